// Texts of the main window's own parts: toolbar, sidebar, screens, dialogs
// and chat tools, each key with its English, Portuguese (Brazil) and Russian text.
import type { TextRows } from '../i18n.ts';

/**
 * Supplies the main window's rows to TEXT_AREAS, from which tablesFromRows builds the per-language
 * tables. Position alone tells the languages apart, so swapping two texts in a row would put them
 * under the wrong language. Names in braces stay untranslated and identical across a row:
 * update.versionLine carries {current} and {next} in all three texts, though word order around
 * them may differ. Punctuation around a slot matters too: bot.notSentWhy puts a full stop after
 * {why}, while autoreply.switchFailed leaves the ending to the inserted reason. Counted messages
 * may need a separate singular row, as copyChat.doneOne has beside copyChat.done with its {count}.
 */
export const MAIN_WINDOW_TEXTS: TextRows = {
  // Toolbar
  'toolbar.reloadPage': ['Reload page', 'Recarregar página', 'Перезагрузить страницу'],
  'toolbar.navBack': ['Back', 'Voltar', 'Назад'],
  'toolbar.navForward': ['Forward', 'Avançar', 'Вперёд'],
  'toolbar.navHome': ['Home', 'Início', 'Домой'],
  'toolbar.chatbots': ['Chat Bots', 'Chatbots', 'Чат-боты'],
  'toolbar.update': ['Update App', 'Atualizar app', 'Обновить приложение'],
  'toolbar.website': ['Website', 'Site', 'Сайт'],
  'toolbar.about': ['About', 'Sobre', 'О программе'],
  'toolbar.lock': ['Lock', 'Bloquear', 'Заблокировать'],
  'toolbar.settings': ['Settings', 'Configurações', 'Настройки'],
  'toolbar.notifications': ['Notifications', 'Notificações', 'Уведомления'],
  'toolbar.user': ['User', 'Usuário', 'Пользователь'],
  'toolbar.quickReplies': ['Quick replies', 'Respostas rápidas', 'Быстрые ответы'],

  // Sidebar
  'sidebar.addAccount': ['Add chat', 'Adicionar chat', 'Добавить чат'],
  'sidebar.settings': ['Settings', 'Configurações', 'Настройки'],
  'sidebar.expand': ['Expand panel', 'Expandir painel', 'Развернуть панель'],
  'sidebar.collapse': ['Collapse panel', 'Recolher painel', 'Свернуть панель'],
  'sidebar.searchPlaceholder': ['Search channels…', 'Buscar canais…', 'Поиск каналов…'],

  // Empty channel area
  'empty.subtitle': [
    'Multiple messengers with different accounts in one window.',
    'Vários mensageiros com contas diferentes em uma só janela.',
    'Несколько мессенджеров с разными аккаунтами в одном окне.',
  ],
  'empty.hint': [
    'Click + on the left to add your first account.',
    'Clique em + à esquerda para adicionar sua primeira conta.',
    'Нажмите + слева, чтобы добавить первый аккаунт.',
  ],

  // Buttons shared by dialogs; the add-channel dialog
  'modal.cancel': ['Cancel', 'Cancelar', 'Отмена'],
  'modal.add': ['Add', 'Adicionar', 'Добавить'],
  'modal.save': ['Save', 'Salvar', 'Сохранить'],
  'modal.close': ['Close', 'Fechar', 'Закрыть'],
  'modal.done': ['Done', 'Concluído', 'Готово'],
  'modal.addAccount': ['Add account', 'Adicionar conta', 'Добавить аккаунт'],
  'modal.accountName': ['Chat name', 'Nome do chat', 'Название чата'],
  'modal.accountNamePlaceholder': ['E.g. Work chat with clients', 'Ex.: Chat de trabalho com clientes', 'Например: рабочий чат с клиентами'],

  // Custom address channel
  'services.customApp': ['My app', 'Meu app', 'Моё приложение'],
  'services.customAppTitle': ['My app', 'Meu app', 'Моё приложение'],
  'services.customAppNamePlaceholder': ['E.g. Internal dashboard', 'Ex.: Painel interno', 'Например: внутренняя панель'],
  'services.customAppUrlLabel': ['Link (URL)', 'Link (URL)', 'Ссылка (URL)'],
  'services.customAppUrlEmpty': ['Enter the link', 'Informe o link', 'Введите ссылку'],
  'services.customAppError': ['Could not add the channel', 'Não foi possível adicionar o canal', 'Не удалось добавить канал'],

  // Start of the window
  'boot.failed': ['The application could not start', 'Não foi possível iniciar o aplicativo', 'Не удалось запустить приложение'],
  'boot.retry': ['Try again', 'Tentar novamente', 'Попробовать снова'],

  // Lock screen
  'lock.title': ['Application locked', 'Aplicativo bloqueado', 'Приложение заблокировано'],
  'lock.hint': ['Click the button below to continue.', 'Clique no botão abaixo para continuar.', 'Нажмите кнопку ниже, чтобы продолжить.'],
  'lock.unlock': ['Unlock', 'Desbloquear', 'Разблокировать'],

  // PIN screen and PIN recovery
  'pin.title': ['Enter PIN code', 'Digite o PIN', 'Введите PIN-код'],
  'pin.submit': ['Enter', 'Entrar', 'Войти'],
  'pin.cancel': ['Cancel', 'Cancelar', 'Отмена'],
  'pin.error': ['Incorrect PIN', 'PIN incorreto', 'Неверный PIN'],
  'pin.forgot': ['Forgot your PIN?', 'Esqueceu o PIN?', 'Забыли PIN?'],
  'pin.channelTitle': ['PIN for channel "{name}"', 'PIN do canal "{name}"', 'PIN для канала «{name}»'],
  'pin.channelRemoveTitle': ['Confirm PIN for channel "{name}"', 'Confirme o PIN do canal "{name}"', 'Подтвердите PIN канала «{name}»'],
  'pin.recoverTitle': ['Confirm your password', 'Confirme sua senha', 'Подтвердите пароль'],
  'pin.recoverHint': [
    'Enter your Talvex Agent account password to reset the general PIN.',
    'Digite a senha da sua conta Talvex Agent para redefinir o PIN geral.',
    'Введите пароль аккаунта Talvex Agent, чтобы сбросить общий PIN.',
  ],
  'pin.recoverHintChannel': [
    'Enter your Talvex Agent account password to reset the PIN for channel "{name}".',
    'Digite a senha da sua conta Talvex Agent para redefinir o PIN do canal "{name}".',
    'Введите пароль аккаунта Talvex Agent, чтобы сбросить PIN канала «{name}».',
  ],
  'pin.recoverWrongPassword': ['Wrong password', 'Senha incorreta', 'Неверный пароль'],
  'pin.recoverSubmit': ['Confirm', 'Confirmar', 'Подтвердить'],
  'pin.recoverNeedsLogin': [
    'Recovery is only available when signed in to your account. Without that, the only option is to manually delete the app data and set everything up again.',
    'A recuperação só está disponível com a conta conectada. Sem isso, a única opção é apagar manualmente os dados do app e configurar tudo de novo.',
    'Восстановление доступно только при входе в аккаунт. Иначе остаётся лишь вручную удалить данные приложения и настроить всё заново.',
  ],
  'pin.recoverError': [
    'Could not verify the password. Check your internet connection.',
    'Não foi possível verificar a senha. Verifique sua conexão com a internet.',
    'Не удалось проверить пароль. Проверьте подключение к интернету.',
  ],
  'pin.resetChannelMovedOn': [
    'The PIN of channel "{name}" was switched off. Set a new one in the channel\'s settings (Settings → Channels).',
    'O PIN do canal "{name}" foi desativado. Defina um novo nas configurações do canal (Configurações → Canais).',
    'PIN канала «{name}» отключён. Задайте новый в настройках канала (Настройки → Каналы).',
  ],
  'pin.resetAppMovedOn': [
    'The application PIN was switched off. Set a new one in Settings → General.',
    'O PIN do aplicativo foi desativado. Defina um novo em Configurações → Geral.',
    'PIN приложения отключён. Задайте новый в Настройки → Общие.',
  ],

  // Sign-in screen of the portal account
  'auth.login': ['Login', 'Entrar', 'Вход'],
  'auth.register': ['Register', 'Cadastrar', 'Регистрация'],
  'auth.email': ['Email', 'E-mail', 'Эл. почта'],
  'auth.password': ['Password', 'Senha', 'Пароль'],
  'auth.submitLogin': ['Login', 'Entrar', 'Войти'],
  'auth.submitRegister': ['Register', 'Cadastrar', 'Зарегистрироваться'],
  'auth.error': ['Operation failed', 'Falha na operação', 'Операция не удалась'],
  'auth.passwordShort': ['The password needs at least 8 characters', 'A senha precisa ter pelo menos 8 caracteres', 'Пароль должен быть не короче 8 символов'],
  'auth.signedInMovedOn': [
    'You are signed in as {email}. The user window was not opened over what you went on to; press User to see it.',
    'Você entrou como {email}. A janela do usuário não foi aberta sobre o que você passou a fazer; pressione Usuário para vê-la.',
    'Вы вошли как {email}. Окно пользователя не открыто поверх того, к чему вы перешли; нажмите «Пользователь», чтобы его открыть.',
  ],
  'auth.subtitle': [
    'Sign in or create an account to recover a forgotten PIN and keep your settings in the cloud.',
    'Entre ou crie uma conta para recuperar um PIN esquecido e guardar suas configurações na nuvem.',
    'Войдите или создайте аккаунт, чтобы восстановить забытый PIN и хранить настройки в облаке.',
  ],

  // Account dialog
  'user.title': ['User', 'Usuário', 'Пользователь'],
  'user.notSignedIn': [
    'No account is signed in on this computer.',
    'Nenhuma conta está conectada neste computador.',
    'На этом компьютере не выполнен вход ни в один аккаунт.',
  ],
  'user.login': ['Login', 'Entrar', 'Войти'],
  'user.logout': ['Log out', 'Sair', 'Выйти'],
  'user.logoutConfirm': ['Log out of account?', 'Sair da conta?', 'Выйти из аккаунта?'],
  'user.emailUnverified': [
    'Email not confirmed. Click the link we sent when you signed up.',
    'E-mail não confirmado. Clique no link que enviamos no seu cadastro.',
    'Эл. почта не подтверждена. Перейдите по ссылке из письма, отправленного при регистрации.',
  ],
  'user.emailCheckSpam': [
    "If the email hasn't arrived, check your Spam folder.",
    'Se o e-mail não chegou, verifique a pasta de spam.',
    'Если письмо не пришло, проверьте папку «Спам».',
  ],
  'user.resendVerification': ['Resend confirmation', 'Reenviar confirmação', 'Отправить письмо ещё раз'],
  'user.emailAlreadyVerified': ['Email already confirmed.', 'E-mail já confirmado.', 'Эл. почта уже подтверждена.'],
  'user.resendVerificationError': [
    'Could not send the email. Check your connection.',
    'Não foi possível enviar o e-mail. Verifique sua conexão.',
    'Не удалось отправить письмо. Проверьте подключение.',
  ],

  // About dialog
  'about.title': ['About Talvex Agent', 'Sobre o Talvex Agent', 'О Talvex Agent'],
  'about.version': ['Version', 'Versão', 'Версия'],
  'about.build': ['Build', 'Compilação', 'Сборка'],
  'about.whatsNew': ["What's new", 'Novidades', 'Что нового'],
  'about.projectTitle': ['About the project', 'Sobre o projeto', 'О проекте'],
  'about.projectText': [
    'Talvex Agent is your unified messaging and independent AI agents hub for Windows. All your messengers in one window, each with an isolated session.',
    'O Talvex Agent é a sua central de mensagens e de agentes de IA independentes para Windows. Todos os seus mensageiros em uma janela, cada um com sua sessão isolada.',
    'Talvex Agent — единый центр сообщений и независимых ИИ-агентов для Windows. Все мессенджеры в одном окне, у каждого своя изолированная сессия.',
  ],
  'about.projectText2': [
    'Supports WhatsApp, Telegram, MAX and other channels, plus AI auto-replies with a knowledge base and manual reply drafting.',
    'Suporta WhatsApp, Telegram, MAX e outros canais, além de respostas automáticas com IA, base de conhecimento e rascunhos de resposta manuais.',
    'Поддерживает WhatsApp, Telegram, MAX и другие каналы, а также автоответы ИИ с базой знаний и черновики ответов вручную.',
  ],
  'about.devTitle': ['Developer', 'Desenvolvedor', 'Разработчик'],
  'about.devHint': [
    'Questions, ideas and bug reports are welcome on our website.',
    'Dúvidas, ideias e relatos de erros são bem-vindos no nosso site.',
    'Вопросы, идеи и сообщения об ошибках ждём на нашем сайте.',
  ],
  'about.madeWith': ['Made with ❤️ for small businesses', 'Feito com ❤️ para pequenos negócios', 'Сделано с ❤️ для малого бизнеса'],
  'about.rights': ['All rights reserved.', 'Todos os direitos reservados.', 'Все права защищены.'],

  // Update check and update dialog
  'update.error': ['Could not check for updates.', 'Não foi possível verificar atualizações.', 'Не удалось проверить обновления.'],
  'update.modalTitle': ['Update available', 'Atualização disponível', 'Доступно обновление'],
  'update.modalTitleSame': ['You are on the latest version', 'Você está na versão mais recente', 'У вас последняя версия'],
  'update.versionLine': [
    'Installed version {current}. Version {next} is available.',
    'Versão instalada {current}. A versão {next} está disponível.',
    'Установлена версия {current}. Доступна версия {next}.',
  ],
  'update.sameVersionLine': [
    'You have version {current}. The server has the same version {next} — nothing to update. You can reinstall it to verify the download from the server.',
    'Você tem a versão {current}. O servidor tem a mesma versão {next} — nada para atualizar. Você pode reinstalá-la para verificar o download do servidor.',
    'У вас версия {current}. На сервере та же версия {next} — обновлять нечего. Можно переустановить её, чтобы проверить загрузку с сервера.',
  ],
  'update.install': ['Update now', 'Atualizar agora', 'Обновить сейчас'],
  'update.installing': ['Updating…', 'Atualizando…', 'Обновление…'],
  'update.restarting': ['Restarting…', 'Reiniciando…', 'Перезапуск…'],
  'update.installFailed': ['Could not install the update.', 'Não foi possível instalar a atualização.', 'Не удалось установить обновление.'],
  'update.later': ['Later', 'Depois', 'Позже'],
  'update.reinstall': ['Reinstall', 'Reinstalar', 'Переустановить'],
  'update.noNotes': ['Release notes not available.', 'Notas da versão indisponíveis.', 'Описание изменений недоступно.'],
  'update.keepsData': [
    'Your chats and settings are preserved — only the program is updated.',
    'Seus chats e configurações são mantidos — só o programa é atualizado.',
    'Ваши чаты и настройки сохранятся — обновится только программа.',
  ],
  'update.movedOn': [
    'Version {next} is available; its window was not opened over what you went on to. Check for updates again when you want to see it.',
    'A versão {next} está disponível; a janela dela não foi aberta sobre o que você passou a fazer. Verifique as atualizações de novo quando quiser vê-la.',
    'Доступна версия {next}; её окно не открыто поверх того, к чему вы перешли. Проверьте обновления ещё раз, когда захотите её посмотреть.',
  ],
  'update.movedOnSame': [
    'You are on the latest version ({next}); its window was not opened over what you went on to.',
    'Você está na versão mais recente ({next}); a janela não foi aberta sobre o que você passou a fazer.',
    'У вас последняя версия ({next}); её окно не открыто поверх того, к чему вы перешли.',
  ],
  'update.notPublished': [
    'No versions have been published on the server yet.',
    'Ainda não há versões publicadas no servidor.',
    'На сервере пока не опубликовано ни одной версии.',
  ],
  'update.installElsewhere': [
    'This copy cannot install updates itself: install the new version with the Windows installer from the website.',
    'Esta cópia não instala atualizações sozinha: instale a nova versão com o instalador para Windows do site.',
    'Эта копия не устанавливает обновления сама: установите новую версию установщиком для Windows с сайта.',
  ],
  'update.unavailable': [
    'This build does not check for updates yet: no update server was asked.',
    'Esta versão ainda não verifica atualizações: nenhum servidor de atualização foi consultado.',
    'Эта сборка пока не проверяет обновления: сервер обновлений не запрашивался.',
  ],

  // Portal notices
  // After a notice shown again once the window's page started anew
  'notifications.beforeRestart': ['(Said before the window started anew.)', '(Dito antes de a janela recomeçar.)', '(Сказано до того, как окно запустилось заново.)'],
  'notifications.title': ['Notifications', 'Notificações', 'Уведомления'],
  'notifications.tabActive': ['Active', 'Ativas', 'Активные'],
  'notifications.tabHistory': ['History', 'Histórico', 'История'],
  'notifications.empty': ['Nothing here yet.', 'Nada por aqui ainda.', 'Здесь пока пусто.'],
  'notifications.markRead': ['Mark as read', 'Marcar como lida', 'Отметить прочитанным'],
  'notifications.dismiss': ['Dismiss', 'Dispensar', 'Скрыть'],
  'notifications.copy': ['Copy', 'Copiar', 'Копировать'],
  'notifications.older': ['Older notice', 'Aviso anterior', 'Предыдущее уведомление'],
  'notifications.newer': ['Newer notice', 'Aviso seguinte', 'Следующее уведомление'],
  'notifications.barEmpty': ['Notices appear here', 'Os avisos aparecem aqui', 'Здесь появляются уведомления'],
  'notifications.statusNew': ['New', 'Nova', 'Новое'],
  'notifications.statusRead': ['Read', 'Lida', 'Прочитано'],
  'notifications.statusDismissed': ['Dismissed', 'Dispensada', 'Скрыто'],
  'notifications.typeInfo': ['Info', 'Informação', 'Информация'],
  'notifications.typeUpdate': ['News', 'Novidade', 'Новости'],
  'notifications.typeWarning': ['Warning', 'Aviso', 'Предупреждение'],
  'notifications.typeUrgent': ['Urgent', 'Urgente', 'Срочно'],

  // Offline screen
  'net.title': ['No internet connection', 'Sem conexão com a internet', 'Нет подключения к интернету'],
  'net.text': [
    'Channels cannot load. The program checks the connection automatically and will resume on its own.',
    'Os canais não conseguem carregar. O programa verifica a conexão automaticamente e voltará a funcionar sozinho.',
    'Каналы не могут загрузиться. Программа сама проверяет подключение и продолжит работу, когда оно появится.',
  ],
  'net.countdown': ['Next attempt in {n} s', 'Próxima tentativa em {n} s', 'Следующая попытка через {n} с'],
  'net.attempt': ['Attempt {n}', 'Tentativa {n}', 'Попытка {n}'],
  'net.checking': ['Checking the connection…', 'Verificando a conexão…', 'Проверка подключения…'],
  'net.retry': ['Check now', 'Verificar agora', 'Проверить сейчас'],

  // Bug report
  'bug.title': [
    'Send the developers a description of the problem with a screenshot',
    'Enviar aos desenvolvedores uma descrição do problema com uma captura de tela',
    'Отправить разработчикам описание проблемы со снимком экрана',
  ],
  'bug.label': ['Report a bug', 'Relatar um erro', 'Сообщить об ошибке'],
  'bug.formTitle': ['Report a bug', 'Relatar um erro', 'Сообщить об ошибке'],
  'bug.messageLabel': ['What happened', 'O que aconteceu', 'Что случилось'],
  'bug.messagePlaceholder': [
    'Describe the problem in as much detail as you can…',
    'Descreva o problema com o máximo de detalhes possível…',
    'Опишите проблему как можно подробнее…',
  ],
  'bug.screenshotLabel': ['Screenshot of the app window', 'Captura de tela da janela do app', 'Снимок окна приложения'],
  'bug.send': ['Send', 'Enviar', 'Отправить'],
  'bug.sending': ['Sending…', 'Enviando…', 'Отправка…'],
  'bug.sent': ['Sent, thank you!', 'Enviado, obrigado!', 'Отправлено, спасибо!'],
  // The report went as the description stood at the press; the field has changed since
  'bug.sentChanged': [
    'Sent, thank you! It went as the description was when you pressed Send: what you changed since was not in it. The description stays here, to send again or copy.',
    'Enviado, obrigado! Foi com a descrição como estava quando você pressionou Enviar: o que você mudou depois não foi junto. A descrição fica aqui, para enviar de novo ou copiar.',
    'Отправлено, спасибо! Отчёт ушёл с описанием, каким оно было при нажатии «Отправить»: то, что вы изменили после, в него не вошло. Описание остаётся здесь, чтобы отправить его ещё раз или скопировать.',
  ],
  'bug.movedOn': [
    'The bug report form was not opened: you had moved on to something else meanwhile. Press it again when you need it.',
    'O formulário de relatório de erro não foi aberto: você já tinha passado para outra coisa nesse meio-tempo. Pressione-o de novo quando precisar.',
    'Форма отчёта об ошибке не открыта: вы за это время перешли к другому. Нажмите её ещё раз, когда понадобится.',
  ],
  'bug.failed': ['Could not send:', 'Não foi possível enviar:', 'Не удалось отправить:'],

  // Bot journal
  'botlog.title': ['🤖 Bot activity log', '🤖 Registro de atividade do bot', '🤖 Журнал работы бота'],
  'botlog.autoscroll': ['scroll to new entries', 'rolar até novas entradas', 'прокручивать к новым записям'],
  'botlog.copy': ['Copy', 'Copiar', 'Копировать'],
  'botlog.clear': ['Clear', 'Limpar', 'Очистить'],
  'botlog.close': ['Close', 'Fechar', 'Закрыть'],
  'botlog.cleared': ['Log cleared.', 'Registro limpo.', 'Журнал очищен.'],
  'botlog.loadError': ['Could not load the log.', 'Não foi possível carregar o registro.', 'Не удалось загрузить журнал.'],
  'botlog.copyFail': ['Could not copy log: ', 'Não foi possível copiar o registro: ', 'Не удалось скопировать журнал: '],
  // Read later than its press's moment: not put on the clipboard by itself, offered to copy
  'botlog.copyReady': ['The bot log is ready: copy it from here', 'O registro do bot está pronto: copie-o daqui', 'Журнал бота готов: скопируйте его отсюда'],
  'log.copied': ['✓ Copied', '✓ Copiado', '✓ Скопировано'],
  'log.empty': [
    'Nothing yet. Entries appear when a message arrives.',
    'Nada ainda. As entradas aparecem quando chega uma mensagem.',
    'Пока пусто. Записи появятся, когда придёт сообщение.',
  ],

  // Per-chat auto-reply dialog
  'mute.title': ['Auto-replies per chat', 'Respostas automáticas por chat', 'Автоответы по чатам'],
  'mute.hint': [
    'Turn auto-reply off for the people you want to handle personally. The choice is saved until you turn it back on.',
    'Desligue a resposta automática para as pessoas que você quer atender pessoalmente. A escolha fica salva até você ligar de novo.',
    'Отключите автоответ для тех, с кем хотите общаться сами. Выбор сохраняется, пока вы не включите его снова.',
  ],
  'mute.account': ['Channel', 'Canal', 'Канал'],
  'mute.search': ['Find a contact', 'Buscar contato', 'Найти контакт'],
  'mute.searchPlaceholder': ['Name or number', 'Nome ou número', 'Имя или номер'],
  'mute.loading': ['Loading conversations…', 'Carregando conversas…', 'Загрузка диалогов…'],
  'mute.noAccounts': ['No WhatsApp channels connected', 'Nenhum canal de WhatsApp conectado', 'Нет подключённых каналов WhatsApp'],
  'mute.notReady': [
    'Conversation list is not available yet — wait for the channel to load',
    'A lista de conversas ainda não está disponível — aguarde o canal carregar',
    'Список диалогов пока недоступен — дождитесь загрузки канала',
  ],
  'mute.nothingFound': ['Nothing found', 'Nada encontrado', 'Ничего не найдено'],
  'mute.stateOn': ['auto-reply on', 'resposta automática ligada', 'автоответ включён'],
  'mute.stateOff': ['handled by me', 'atendo eu', 'отвечаю сам'],
  'mute.stateNone': ['nothing answers in this channel', 'nada responde neste canal', 'в этом канале никто не отвечает'],
  'mute.turnOff': ['Turn off', 'Desligar', 'Выключить'],
  'mute.turnOn': ['Turn on', 'Ligar', 'Включить'],

  // Bot menu
  'botMenu.settings': ['Chatbot settings', 'Configurações do chatbot', 'Настройки чат-бота'],
  'botMenu.mute': ['Disable auto-reply per chat', 'Desativar resposta automática por chat', 'Отключить автоответ в отдельных чатах'],
  'botMenu.log': ['Activity log', 'Registro de atividade', 'Журнал работы'],
  'botMenu.movedOn': [
    'The chat-bots menu was not opened: you had moved on to something else meanwhile. Click its button again when you need it.',
    'O menu dos chatbots não foi aberto: você já tinha passado para outra coisa nesse meio-tempo. Clique no botão dele de novo quando precisar.',
    'Меню чат-ботов не открыто: вы за это время перешли к другому. Нажмите его кнопку ещё раз, когда понадобится.',
  ],
  'botMenu.disableBot': ['Turn off the bot completely', 'Desligar o bot por completo', 'Полностью выключить бота'],
  'botMenu.enableBot': ['Turn on the bot', 'Ligar o bot', 'Включить бота'],
  'botMenu.toggleNoBot': ['No bot configured for this channel', 'Nenhum bot configurado para este canal', 'Для этого канала бот не настроен'],

  // Per-chat auto-reply button
  'autoreply.title': ['Auto-reply for this chat', 'Resposta automática neste chat', 'Автоответ в этом чате'],
  'autoreply.onTitle': [
    'The bot replies in «{name}». Click to turn off.',
    'O bot responde em «{name}». Clique para desligar.',
    'Бот отвечает в «{name}». Нажмите, чтобы выключить.',
  ],
  'autoreply.offTitle': [
    'The bot does not reply in «{name}». Click to turn on.',
    'O bot não responde em «{name}». Clique para ligar.',
    'Бот не отвечает в «{name}». Нажмите, чтобы включить.',
  ],
  'autoreply.noChat': [
    'Auto-reply was not switched: no chat is on screen. Open the chat and press again once it shows.',
    'A resposta automática não foi alterada: nenhum chat está na tela. Abra o chat e pressione de novo quando ele aparecer.',
    'Автоответ не переключён: на экране нет чата. Откройте чат и нажмите ещё раз, когда он появится.',
  ],
  'autoreply.switchFailed': [
    'Auto-reply in «{name}» was not switched: {why}',
    'A resposta automática em «{name}» não foi alterada: {why}',
    'Автоответ в «{name}» не переключён: {why}',
  ],
  'autoreply.noneTitle': [
    'Nothing answers in this channel: no chat-bot or agent team is on for it. Click to keep «{name}» for yourself.',
    'Nada responde neste canal: nenhum chatbot ou equipe de agentes está ligado para ele. Clique para ficar com «{name}».',
    'В этом канале никто не отвечает: для него не включены ни чат-бот, ни команда агентов. Нажмите, чтобы оставить «{name}» себе.',
  ],

  // Suggested-reply banner
  'bot.suggestion': ['suggests a reply', 'sugere uma resposta', 'предлагает ответ'],
  'bot.dismiss': ['Dismiss', 'Dispensar', 'Отклонить'],
  'bot.send': ['Send', 'Enviar', 'Отправить'],
  // What the banner's approved reply came to, told in a notice (the alert of a send that failed stays the banner's own)
  'bot.waiting': [
    'The reply to {chat} waits: WhatsApp has not answered the send before it yet.',
    'A resposta para {chat} está aguardando: o WhatsApp ainda não respondeu ao envio anterior.',
    'Ответ в чат «{chat}» ждёт: WhatsApp ещё не ответил на предыдущую отправку.',
  ],
  'bot.sending': [
    'The reply to {chat} is on its way: WhatsApp has not answered yet.',
    'A resposta para {chat} está a caminho: o WhatsApp ainda não respondeu.',
    'Ответ в чат «{chat}» отправляется: WhatsApp ещё не ответил.',
  ],
  'bot.notSentWhy': ['Why: {why}.', 'Motivo: {why}.', 'Причина: {why}.'],
  // Where the reply's text is now (the notice offers it to copy as well)
  'bot.correctionKept': [
    'Your correction of the suggested reply to {chat} was not sent: the window started anew, and the draft went with it. Copy it here.',
    'Sua correção da resposta sugerida para {chat} não foi enviada: a janela recomeçou, e o rascunho foi junto. Copie-a aqui.',
    'Ваша правка предложенного ответа в чат «{chat}» не отправлена: окно запустилось заново, и черновик пропал вместе с ним. Скопируйте её здесь.',
  ],
  'bot.keptBack': ['It is back in the banner.', 'Ela voltou ao banner.', 'Он снова в баннере.'],
  'bot.keptAfterDraft': [
    'It comes back to the banner once you leave the draft you are editing.',
    'Ela volta ao banner assim que você sair do rascunho que está editando.',
    'Он вернётся в баннер, как только вы оставите черновик, который сейчас правите.',
  ],
  'bot.keptCopy': ['You can copy it here.', 'Você pode copiá-la aqui.', 'Скопировать его можно здесь.'],
  'bot.pending': [
    'The reply to {chat} may not have been sent: WhatsApp did not confirm it in time, and it is not in the chat. It may still go out, so it is not sent again meanwhile; this notice will say what came of it.',
    'Talvez a resposta para {chat} não tenha sido enviada: o WhatsApp não confirmou a tempo, e ela não está na conversa. Ela ainda pode sair, por isso não é enviada de novo enquanto isso; este aviso dirá o resultado.',
    'Ответ в чат «{chat}», возможно, не отправлен: WhatsApp не ответил вовремя, и в чате его не видно. Он ещё может уйти, поэтому пока не отправляется снова; это уведомление сообщит, чем всё закончилось.',
  ],
  'bot.sentLate': [
    'The reply to {chat} was sent after all: WhatsApp confirmed it late.',
    'A resposta para {chat} foi enviada, afinal: o WhatsApp confirmou com atraso.',
    'Ответ в чат «{chat}» всё же отправлен: WhatsApp ответил с опозданием.',
  ],
  'bot.gone': [
    'The reply to {chat} may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.',
    'A resposta para {chat} pode ter saído antes de a página do WhatsApp parar; agora ela não sairá mais. Olhe a conversa antes de enviar de novo.',
    'Ответ в чат «{chat}» мог уйти до того, как страница WhatsApp остановилась; теперь он уже не уйдёт. Посмотрите чат, прежде чем отправлять снова.',
  ],
  'bot.unknown': [
    'The reply to {chat} could not be confirmed: neither WhatsApp\'s answer nor the chat tells whether it went out. Look at the chat before sending it again.',
    'Não foi possível confirmar a resposta para {chat}: nem a resposta do WhatsApp nem a conversa dizem se ela saiu. Olhe a conversa antes de enviar de novo.',
    'Ответ в чат «{chat}» не удалось подтвердить: ни ответ WhatsApp, ни чат не показывают, ушёл ли он. Посмотрите чат, прежде чем отправлять снова.',
  ],
  'bot.firstPending': [
    'The reply was not sent to {chat} again: the same reply, sent there a moment ago, may still go out; this notice will say what came of it.',
    'A resposta não foi enviada de novo para {chat}: a mesma resposta, enviada há pouco, ainda pode sair; este aviso dirá o resultado.',
    'Ответ в чат «{chat}» не отправлен повторно: тот же ответ, отправленный туда только что, ещё может уйти; это уведомление сообщит, чем всё закончилось.',
  ],
  'bot.firstSent': [
    'The reply went to {chat} once, by the send before; this press sent nothing more.',
    'A resposta foi para {chat} uma vez, pelo envio anterior; este clique não enviou mais nada.',
    'Ответ ушёл в чат «{chat}» один раз, предыдущей отправкой; это нажатие больше ничего не отправило.',
  ],
  'bot.firstNotSent': [
    'The reply was not sent to {chat} by this press, and the send before did not surely go out either: look at the chat, and send it again if it is not there.',
    'A resposta não foi enviada para {chat} por este clique, e o envio anterior também não saiu com certeza: olhe a conversa e envie de novo se ela não estiver lá.',
    'Ответ не отправлен в чат «{chat}» этим нажатием, и предыдущая отправка тоже не ушла наверняка: посмотрите чат и отправьте снова, если ответа там нет.',
  ],
  'bot.firstInField': [
    'The reply was not sent to {chat} by this press: the same text was put into the chat\'s message field meanwhile and is there now; send it from there.',
    'A resposta não foi enviada para {chat} por este clique: o mesmo texto foi colocado no campo de mensagem da conversa enquanto isso e está lá agora; envie-o de lá.',
    'Ответ не отправлен в чат «{chat}» этим нажатием: тот же текст тем временем вставлен в поле сообщения чата и сейчас там; отправьте его оттуда.',
  ],
  'bot.firstDidNotGo': [
    'The reply was not sent to {chat} by this press, and the send before did not go out either: copy it here to send it again.',
    'A resposta não foi enviada para {chat} por este clique, e o envio anterior também não saiu: copie-a aqui para enviá-la de novo.',
    'Ответ не отправлен в чат «{chat}» этим нажатием, и предыдущая отправка тоже не ушла: скопируйте его здесь, чтобы отправить снова.',
  ],

  // Reply draft
  'manual.label': ['Create auto-reply', 'Criar resposta automática', 'Создать автоответ'],
  'manual.menuUnsupported': ['Reply draft: channel not supported', 'Rascunho de resposta: canal não suportado', 'Черновик ответа: канал не поддерживается'],
  'manual.menuNoChat': ['Reply draft: open a chat first', 'Rascunho de resposta: abra um chat primeiro', 'Черновик ответа: сначала откройте чат'],
  'manual.menuNoBot': ['Reply draft: no bot configured', 'Rascunho de resposta: nenhum bot configurado', 'Черновик ответа: бот не настроен'],
  'manual.menuBotWorks': ['Reply draft: the bot already replies', 'Rascunho de resposta: o bot já responde', 'Черновик ответа: бот уже отвечает'],
  'manual.modalTitle': ['Reply draft', 'Rascunho de resposta', 'Черновик ответа'],
  'manual.forChat': ['Reply for: {name}', 'Resposta para: {name}', 'Ответ для: {name}'],
  'manual.loading': ['Preparing the reply…', 'Preparando a resposta…', 'Готовим ответ…'],
  'manual.placeholder': ['Reply text', 'Texto da resposta', 'Текст ответа'],
  'manual.hint': [
    'You can edit the reply before sending. It is not sent automatically.',
    'Você pode editar a resposta antes de enviar. Ela não é enviada automaticamente.',
    'Ответ можно отредактировать перед отправкой. Сам он не отправляется.',
  ],
  'manual.send': ['Send', 'Enviar', 'Отправить'],
  'manual.cancel': ['Cancel', 'Cancelar', 'Отмена'],
  'manual.noMessages': [
    'There are no messages in this chat to reply to.',
    'Não há mensagens neste chat para responder.',
    'В этом чате нет сообщений, на которые можно ответить.',
  ],
  'manual.notReady': [
    'The channel is not ready yet — open the chat and try again.',
    'O canal ainda não está pronto — abra o chat e tente de novo.',
    'Канал ещё не готов — откройте чат и попробуйте снова.',
  ],
  'manual.notAnswering': [
    'The WhatsApp page is not answering: "Reload page" on the toolbar may bring it back; then ask for the reply draft again.',
    'A página do WhatsApp não está respondendo: "Recarregar página" na barra de ferramentas pode trazê-la de volta; depois peça o rascunho de resposta de novo.',
    'Страница WhatsApp не отвечает: «Перезагрузить страницу» на панели инструментов может её вернуть; затем попросите черновик ответа снова.',
  ],
  'manual.failed': ['Could not prepare the reply.', 'Não foi possível preparar a resposta.', 'Не удалось подготовить ответ.'],
  'manual.notSentTo': ['The reply to {chat} was not sent: {why}.', 'A resposta para {chat} não foi enviada: {why}.', 'Ответ в чат «{chat}» не отправлен: {why}.'],
  'manual.unknown': [
    'The reply to {chat} could not be confirmed: neither WhatsApp\'s answer nor the chat tells whether it went out. Look at the chat before sending it again.',
    'Não foi possível confirmar a resposta para {chat}: nem a resposta do WhatsApp nem a conversa dizem se ela saiu. Olhe a conversa antes de enviar de novo.',
    'Ответ в чат «{chat}» не удалось подтвердить: ни ответ WhatsApp, ни чат не показывают, ушёл ли он. Проверьте чат, прежде чем отправлять снова.',
  ],
  'manual.pending': [
    'The reply to {chat} may not have been sent: WhatsApp did not confirm it in time, and it was not found in the chat. It may still go out, so Send stays off until WhatsApp answers; what it came to will be said then.',
    'Talvez a resposta para {chat} não tenha sido enviada: o WhatsApp não confirmou a tempo, e ela não foi encontrada na conversa. Ela ainda pode sair, por isso Enviar fica desligado até o WhatsApp responder; o resultado será dito então.',
    'Ответ в чат «{chat}», возможно, не отправлен: WhatsApp не подтвердил отправку вовремя, и в чате его найти не удалось. Он ещё может уйти, поэтому отправка недоступна, пока WhatsApp не ответит; тогда будет сказано, чем всё закончилось.',
  ],
  'manual.pendingNotice': [
    'The reply to {chat} may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say what it came to.',
    'Talvez a resposta para {chat} não tenha sido enviada: o WhatsApp não confirmou a tempo, e ela ainda pode sair, por isso não é enviada de novo enquanto isso. Este aviso dirá o resultado.',
    'Ответ в чат «{chat}», возможно, не отправлен: WhatsApp не подтвердил отправку вовремя, и он ещё может уйти, поэтому пока не отправляется снова. Это уведомление сообщит, чем всё закончилось.',
  ],
  'manual.gone': [
    'The reply to {chat} may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.',
    'A resposta para {chat} pode ter saído antes de a página do WhatsApp parar; agora ela não sairá mais. Olhe a conversa antes de enviar de novo.',
    'Ответ в чат «{chat}» мог уйти до того, как страница WhatsApp остановилась; теперь он уже не уйдёт. Проверьте чат, прежде чем отправлять снова.',
  ],
  'manual.firstPending': [
    'The reply was not sent to {chat} again: the same reply sent there a moment ago may still go out. What that send comes to will be said here.',
    'A resposta não foi enviada de novo para {chat}: a mesma resposta, enviada há pouco, ainda pode sair. O resultado desse envio será dito aqui.',
    'Ответ не отправлен в чат «{chat}» повторно: тот же ответ, отправленный туда только что, ещё может уйти. Чем закончится та отправка, будет сказано здесь.',
  ],
  'manual.firstPendingNotice': [
    'The reply was not sent to {chat} again: the same reply sent there a moment ago may still go out. This notice will say what that send comes to.',
    'A resposta não foi enviada de novo para {chat}: a mesma resposta, enviada há pouco, ainda pode sair. Este aviso dirá o resultado desse envio.',
    'Ответ не отправлен в чат «{chat}» повторно: тот же ответ, отправленный туда только что, ещё может уйти. Это уведомление сообщит, чем закончится та отправка.',
  ],
  'manual.firstSent': [
    'The reply went to {chat} once, by its first send; the second press sent nothing more.',
    'A resposta foi para {chat} uma vez, pelo primeiro envio; o segundo clique não enviou mais nada.',
    'Ответ ушёл в чат «{chat}» один раз, первой отправкой; второе нажатие больше ничего не отправило.',
  ],
  'manual.firstNotSent': [
    'The reply was not sent to {chat} by the second press, and its first send did not surely go out either (its notice says what it came to): look at the chat, and send it again if it is not there.',
    'A resposta não foi enviada para {chat} pelo segundo clique, e o primeiro envio também não saiu com certeza (o aviso dele diz o resultado): olhe a conversa e envie de novo se ela não estiver lá.',
    'Ответ не отправлен в чат «{chat}» вторым нажатием, и первая отправка тоже не ушла наверняка (её уведомление говорит, чем она закончилась): посмотрите чат и отправьте снова, если ответа там нет.',
  ],
  'manual.firstInField': [
    'The reply was not sent to {chat} by this press: the same text was put into the chat\'s message field meanwhile and is there now; send it from there.',
    'A resposta não foi enviada para {chat} por este clique: o mesmo texto foi colocado no campo de mensagem da conversa enquanto isso e está lá agora; envie-o de lá.',
    'Ответ не отправлен в чат «{chat}» этим нажатием: тот же текст тем временем вставлен в поле сообщения чата и сейчас там; отправьте его оттуда.',
  ],
  'manual.firstDidNotGo': [
    'The reply was not sent to {chat} by the second press, and its first send did not go out either (its notice says why): send it again.',
    'A resposta não foi enviada para {chat} pelo segundo clique, e o primeiro envio também não saiu (o aviso dele diz por quê): envie-a de novo.',
    'Ответ не отправлен в чат «{chat}» вторым нажатием, и первая отправка тоже не ушла (её уведомление говорит почему): отправьте его снова.',
  ],
  'manual.sentLate': [
    'The reply to {chat} was sent after all: WhatsApp confirmed it late.',
    'A resposta para {chat} foi enviada, afinal: o WhatsApp confirmou com atraso.',
    'Ответ в чат «{chat}» всё-таки отправлен: WhatsApp подтвердил отправку с опозданием.',
  ],
  'manual.sending': [
    'Sending the reply to {chat}… It cannot be edited until that is done.',
    'Enviando a resposta para {chat}… Ela não pode ser editada até isso terminar.',
    'Отправляем ответ в чат «{chat}»… Пока это не закончится, его нельзя изменить.',
  ],
  'manual.onItsWay': [
    'The reply to {chat} was already on its way to WhatsApp when its dialog closed: closing does not call it back. This notice will say how it went.',
    'A resposta para {chat} já estava a caminho do WhatsApp quando a janela foi fechada: fechar não a cancela. Este aviso dirá como foi.',
    'Ответ в чат «{chat}» уже передавался в WhatsApp, когда окно закрыли: закрытие окна его не отменяет. Это уведомление сообщит, чем всё закончилось.',
  ],
  'manual.sentAfterClose': [
    'The reply to {chat} was sent: it was already on its way to WhatsApp when its dialog closed.',
    'A resposta para {chat} foi enviada: ela já estava a caminho do WhatsApp quando a janela foi fechada.',
    'Ответ в чат «{chat}» отправлен: он уже передавался в WhatsApp, когда окно закрыли.',
  ],
  'manual.making': [
    'The reply draft for {chat} was not opened over what you went on to: it is being made, and will wait here to copy.',
    'O rascunho de resposta para {chat} não foi aberto sobre o que você passou a fazer: ele está sendo feito e ficará aqui para copiar.',
    'Черновик ответа для чата «{chat}» не открыт поверх того, к чему вы перешли: он готовится и будет ждать здесь, чтобы его скопировать.',
  ],
  'manual.movedOn': [
    'The reply draft for {chat} is ready; it was not opened over what you went on to. Copy it from here: «{text}»',
    'O rascunho de resposta para {chat} está pronto; ele não foi aberto sobre o que você passou a fazer. Copie-o daqui: «{text}»',
    'Черновик ответа для чата «{chat}» готов; он не открыт поверх того, к чему вы перешли. Скопируйте его отсюда: «{text}»',
  ],
  'manual.movedOnFailed': [
    'The reply draft for {chat} was not made: {why}',
    'O rascunho de resposta para {chat} não foi feito: {why}',
    'Черновик ответа для чата «{chat}» не создан: {why}',
  ],

  // Progress card of a reply draft
  'agentsWork.read': ['Chat', 'Chat', 'Чат'],
  'agentsWork.brain': ['Brain', 'Cérebro', 'Мозг'],
  'agentsWork.agent': ['Agent', 'Agente', 'Агент'],
  'agentsWork.check': ['Reply', 'Resposta', 'Ответ'],
  'agentsWork.reading': ['Reading the chat', 'Lendo o chat', 'Читаем чат'],
  'agentsWork.picking': ['The Brain picks an agent for the reply', 'O Cérebro escolhe um agente para a resposta', 'Мозг выбирает агента для ответа'],
  'agentsWork.writing': ['{name} is writing the reply', '{name} está escrevendo a resposta', '{name} пишет ответ'],
  'agentsWork.checking': ['Finishing the reply', 'Finalizando a resposta', 'Завершаем ответ'],
  'agentsWork.ready': ['The reply is ready in the input box', 'A resposta está pronta no campo de texto', 'Ответ готов в поле ввода'],
  'agentsWork.toolCalendar': ['checking the calendar', 'consultando a agenda', 'смотрит календарь'],
  'agentsWork.toolKb': ['searching the knowledge base', 'pesquisando na base de conhecimento', 'ищет в базе знаний'],
  'agentsWork.toolWeb': ['searching the web', 'pesquisando na internet', 'ищет в интернете'],
  'agentsWork.toolOrders': ['checking orders', 'consultando pedidos', 'проверяет заказы'],
  'agentsWork.toolOther': ['tool {tool}', 'ferramenta {tool}', 'инструмент {tool}'],
  'agentsWork.sec': ['s', 's', 'с'],

  // Client note of the open chat
  'clientPrompt.title': ['Client prompt', 'Prompt do cliente', 'Подсказка по клиенту'],
  'clientPrompt.label': ['Client prompt', 'Prompt do cliente', 'Подсказка по клиенту'],
  'clientPrompt.forChat': ['Note for chat: {name}', 'Nota para o chat: {name}', 'Заметка для чата: {name}'],
  'clientPrompt.placeholder': [
    'E.g.: wholesale client, keep it simple, offer a discount',
    'Ex.: cliente atacadista, fale de forma simples, ofereça desconto',
    'Например: оптовый клиент, говорить просто, предложить скидку',
  ],
  'clientPrompt.hint': [
    'This hint is added to AI replies only for this chat.',
    'Esta dica é adicionada às respostas da IA somente neste chat.',
    'Эта подсказка добавляется к ответам ИИ только в этом чате.',
  ],
  'clientPrompt.remove': ['Remove note', 'Remover nota', 'Удалить заметку'],
  'clientPrompt.empty': ['An empty note is not saved.', 'Uma nota vazia não é salva.', 'Пустая заметка не сохраняется.'],
  'clientPrompt.noChat': [
    'Client prompt: no chat is on screen. Open the client\'s chat and press again once it shows.',
    'Prompt do cliente: nenhum chat está na tela. Abra o chat do cliente e pressione de novo quando ele aparecer.',
    'Подсказка по клиенту: на экране нет чата. Откройте чат клиента и нажмите ещё раз, когда он появится.',
  ],
  'clientPrompt.movedOn': [
    'The client prompt for {chat} was not opened: you had moved on to something else meanwhile. Press it again when you need it.',
    'O prompt do cliente para {chat} não foi aberto: você já tinha passado para outra coisa nesse meio-tempo. Pressione-o de novo quando precisar.',
    'Подсказка по клиенту для чата «{chat}» не открыта: вы за это время перешли к другому. Нажмите её ещё раз, когда понадобится.',
  ],
  'clientPrompt.saveError': ['Failed to save client note', 'Falha ao salvar a nota do cliente', 'Не удалось сохранить заметку о клиенте'],

  // Copying the open chat
  'copyChat.title': ['Copy entire conversation', 'Copiar a conversa inteira', 'Скопировать весь диалог'],
  'copyChat.label': ['Copy conversation', 'Copiar conversa', 'Копировать диалог'],
  'copyChat.loading': ['Loading history…', 'Carregando histórico…', 'Загрузка истории…'],
  'copyChat.noChat': ['Open the chat you want to copy', 'Abra o chat que deseja copiar', 'Откройте чат, который нужно скопировать'],
  'copyChat.empty': ['The chat {chat} has no messages', 'O chat {chat} não tem mensagens', 'В чате «{chat}» нет сообщений'],
  'copyChat.done': [
    'The conversation with {chat} was copied to the clipboard: {count} messages',
    'A conversa com {chat} foi copiada para a área de transferência: {count} mensagens',
    'Переписка с «{chat}» скопирована в буфер обмена, сообщений: {count}',
  ],
  'copyChat.doneOne': [
    'The conversation with {chat} was copied to the clipboard: 1 message',
    'A conversa com {chat} foi copiada para a área de transferência: 1 mensagem',
    'Переписка с «{chat}» скопирована в буфер обмена: 1 сообщение',
  ],
  'copyChat.failed': ['The conversation with {chat} was not copied: {why}', 'A conversa com {chat} não foi copiada: {why}', 'Переписка с «{chat}» не скопирована: {why}'],
  // The page has not answered the history read within its bound
  'copyChat.noAnswer': [
    'The conversation with {chat} was not copied: the WhatsApp page is not answering. Press "Reload page" (↻) in the toolbar, then copy it again.',
    'A conversa com {chat} não foi copiada: a página do WhatsApp não está respondendo. Pressione "Recarregar página" (↻) na barra de ferramentas e copie-a de novo.',
    'Переписка с «{chat}» не скопирована: страница WhatsApp не отвечает. Нажмите «Перезагрузить страницу» (↻) на панели инструментов и скопируйте её снова.',
  ],
  // Loaded later than its press's moment, or once the operator had done something else: not put on the clipboard by itself, offered to copy
  'copyChat.ready': [
    'The conversation with {chat} is ready ({count} messages): copy it from here',
    'A conversa com {chat} está pronta ({count} mensagens): copie-a daqui',
    'Переписка с «{chat}» готова (сообщений: {count}): скопируйте её отсюда',
  ],
  'copyChat.readyOne': [
    'The conversation with {chat} is ready (1 message): copy it from here',
    'A conversa com {chat} está pronta (1 mensagem): copie-a daqui',
    'Переписка с «{chat}» готова (1 сообщение): скопируйте её отсюда',
  ],

  // New chat by number
  'newchat.title': ['Start a chat with a phone number', 'Iniciar um chat com um número de telefone', 'Начать чат по номеру телефона'],
  'newchat.label': ['New chat', 'Novo chat', 'Новый чат'],
  'newchat.formTitle': ['Start a new chat', 'Iniciar um novo chat', 'Начать новый чат'],
  'newchat.hint': [
    'Enter the phone number with country code, no spaces or symbols — e.g. 5521999999999.',
    'Digite o número com o código do país, sem espaços nem símbolos — ex.: 5521999999999.',
    'Введите номер с кодом страны, без пробелов и символов — например, 5521999999999.',
  ],
  'newchat.numberLabel': ['Phone number', 'Número de telefone', 'Номер телефона'],
  'newchat.numberPlaceholder': ['55 21 99999-9999', '55 21 99999-9999', '55 21 99999-9999'],
  'newchat.start': ['Start', 'Iniciar', 'Начать'],

  // Numbers from groups
  'phoneCapture.title': ['Numbers from groups', 'Números dos grupos', 'Номера из групп'],
  'phoneCapture.label': ['Numbers', 'Números', 'Номера'],
  'phoneCapture.capture': ['Collect numbers from the open group', 'Coletar os números do grupo aberto', 'Собрать номера из открытой группы'],
  'phoneCapture.copy': ['Copy all numbers', 'Copiar todos os números', 'Скопировать все номера'],
  'phoneCapture.clear': ['Clear the list', 'Limpar a lista', 'Очистить список'],
  'phoneCapture.hint': [
    'Open a WhatsApp group and click "+": participant numbers are added to the list below, without duplicates.',
    'Abra um grupo do WhatsApp e clique em "+": os números dos participantes entram na lista abaixo, sem repetições.',
    'Откройте группу WhatsApp и нажмите «+»: номера участников добавятся в список ниже без повторов.',
  ],
  'phoneCapture.collected': ['Numbers collected: {total}', 'Números coletados: {total}', 'Собрано номеров: {total}'],
  'phoneCapture.working': ['Reading the participant list…', 'Lendo a lista de participantes…', 'Читаем список участников…'],
  'phoneCapture.done': [
    'Group "{group}": {added} added, {total} in total.',
    'Grupo "{group}": {added} adicionados, {total} no total.',
    'Группа «{group}»: добавлено {added}, всего {total}.',
  ],
  'phoneCapture.hidden': [
    '{count} participant(s) have their number hidden by WhatsApp privacy settings.',
    '{count} participante(s) com o número oculto pelas configurações de privacidade do WhatsApp.',
    'Номер скрыт настройками приватности WhatsApp у участников: {count}.',
  ],
  'phoneCapture.copied': ['Numbers copied: {total}', 'Números copiados: {total}', 'Скопировано номеров: {total}'],
  'phoneCapture.copyFailed': [
    'The numbers were not copied to the clipboard: copy them from here.',
    'Os números não foram copiados para a área de transferência: copie-os daqui.',
    'Номера не скопированы в буфер обмена: скопируйте их отсюда.',
  ],
  'phoneCapture.clearConfirm': ['Clear the whole collected number list?', 'Limpar toda a lista de números coletados?', 'Очистить весь список собранных номеров?'],
  'phoneCapture.failed': ['Could not collect the numbers.', 'Não foi possível coletar os números.', 'Не удалось собрать номера.'],
  'phoneCapture.loadFailed': ['Could not load the list.', 'Não foi possível carregar a lista.', 'Не удалось загрузить список.'],

  // Markdown fields
  'mdEditor.toggle': ['Code', 'Código', 'Код'],
  'mdEditor.toggleHint': [
    'Show the text as it is, with all its markup characters. Click again to return to the formatted view.',
    'Mostra o texto como ele é, com todos os caracteres de marcação. Clique de novo para voltar à visualização formatada.',
    'Показать текст как есть, со всеми символами разметки. Повторное нажатие вернёт форматированный вид.',
  ],
  'mdEditor.hint': [
    'Markup: # heading · ## subheading · **bold** · *italic* · `code` · - list · 1. numbered · > quote',
    'Marcação: # título · ## subtítulo · **negrito** · *itálico* · `código` · - lista · 1. numerada · > citação',
    'Разметка: # заголовок · ## подзаголовок · **жирный** · *курсив* · `код` · - список · 1. нумерованный · > цитата',
  ],
  'mdEditor.h1': ['Heading 1 — “# ” at the start of a line', 'Título 1 — “# ” no início da linha', 'Заголовок 1 — «# » в начале строки'],
  'mdEditor.h2': ['Heading 2 — “## ” at the start of a line', 'Título 2 — “## ” no início da linha', 'Заголовок 2 — «## » в начале строки'],
  'mdEditor.bold': ['Bold — **text**', 'Negrito — **texto**', 'Жирный — **текст**'],
  'mdEditor.italic': ['Italic — *text*', 'Itálico — *texto*', 'Курсив — *текст*'],
  'mdEditor.code': ['Inline code — `text`', 'Código na linha — `texto`', 'Код в строке — `текст`'],
  'mdEditor.ul': ['List — “- ” at the start of a line', 'Lista — “- ” no início da linha', 'Список — «- » в начале строки'],
  'mdEditor.ol': ['Numbered list — “1. ” at the start of a line', 'Lista numerada — “1. ” no início da linha', 'Нумерованный список — «1. » в начале строки'],
  'mdEditor.quote': ['Quote — “> ” at the start of a line', 'Citação — “> ” no início da linha', 'Цитата — «> » в начале строки'],
  'mdEditor.codeblock': ['Code block — ``` before and after the text', 'Bloco de código — ``` antes e depois do texto', 'Блок кода — ``` до и после текста'],
  'mdEditor.sample': ['text', 'texto', 'текст'],
};
