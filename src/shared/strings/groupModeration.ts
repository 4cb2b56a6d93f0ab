// Texts of group moderation: its settings pane, the group picker, the
// moderation editor, the default texts a new setup takes, and the labels of
// the group-administration panel inside the WhatsApp page.
import type { TextRows } from '../i18n.ts';

// The default censorship instruction for the moderation model, one line per entry.
const CENSOR_PROMPT_EN = [
  'Analyze ONLY the NEW message in a family-friendly community that includes minors/children and flag it if it contains:',
  '1. Profanity/obscene/vulgar words, including disguised spellings (symbols, spaces, or numbers replacing letters).',
  '2. Sexual, erotic, suggestive, 18+ or adult content and inappropriate jokes.',
  '3. Child-safety risks / grooming: asking minors for personal photos, home address, school, phone number, or inviting minors into private chats.',
  '4. Bullying, insults, humiliation, mocking, or personal attacks on participants.',
  '5. Hate speech or discrimination (race, ethnicity, religion, gender, sexual orientation, disability, nationality).',
  '6. Threats, violence, gore/cruelty, self-harm encouragement, drugs/alcohol promotion, or dangerous/illegal instructions.',
  '7. Personal or sensitive data of third parties shared without consent (phones, addresses, documents).',
  '8. Promotion of unauthorized unrelated websites, external groups, or unapproved commercial links.',
  'Do NOT flag polite questions, respectful disagreement, wholesome humor, or educational nature discussions.',
  'Severity: low = mild slang without a target; medium = profanity, insults, or bullying; high = ANY sexual/18+ content, child-safety/grooming risk, hate speech, threats, drugs, self-harm, or doxxing.',
  'List the exact offending words/phrases in "terms" (lowercase).',
].join('\n');

/**
 * Mirrors the English list entry for entry: twelve strings joined by eleven newlines, so one
 * string is one line of the prompt and the numbered rules 1 to 8 cover the same categories in the
 * same order. The prose is translated, but the severity words low, medium and high and the quoted
 * name "terms" stay in English, so the levels and the list name asked of the model are the same
 * whichever language supplies the default. Translating them here would make this prompt ask for
 * different words than the other two. A rule added or renumbered in one list needs the same change
 * in the others.
 */
const CENSOR_PROMPT_PT = [
  'Analise SOMENTE a mensagem NOVA em uma comunidade familiar que inclui menores/crianças e sinalize-a se ela contiver:',
  '1. Palavrões/palavras obscenas/vulgares, inclusive grafias disfarçadas (símbolos, espaços ou números no lugar de letras).',
  '2. Conteúdo sexual, erótico, insinuante, +18 ou adulto e piadas impróprias.',
  '3. Riscos à segurança infantil / aliciamento: pedir a menores fotos pessoais, endereço, escola, telefone, ou convidar menores para chats privados.',
  '4. Bullying, insultos, humilhação, deboche ou ataques pessoais a participantes.',
  '5. Discurso de ódio ou discriminação (raça, etnia, religião, gênero, orientação sexual, deficiência, nacionalidade).',
  '6. Ameaças, violência, conteúdo chocante/crueldade, incentivo à automutilação, promoção de drogas/álcool ou instruções perigosas/ilegais.',
  '7. Dados pessoais ou sensíveis de terceiros compartilhados sem consentimento (telefones, endereços, documentos).',
  '8. Divulgação de sites não autorizados e sem relação com o grupo, grupos externos ou links comerciais não aprovados.',
  'NÃO sinalize perguntas educadas, discordâncias respeitosas, humor saudável ou conversas de caráter educativo.',
  'Gravidade: low = gíria leve sem alvo; medium = palavrões, insultos ou bullying; high = QUALQUER conteúdo sexual/+18, risco à segurança infantil/aliciamento, discurso de ódio, ameaças, drogas, automutilação ou exposição de dados pessoais.',
  'Liste as palavras/frases ofensivas exatas em "terms" (em minúsculas).',
].join('\n');

/**
 * Keeps the same twelve-line layout and the same untranslated low, medium, high and "terms". The
 * severity line has to agree with the numbered rules above it: a plain insult (rule 4) is medium,
 * while a threat (rule 6) or any sexual content (rule 2) is high, and mild slang without a target
 * is low. Moving a category to another level means editing that line in each language, or the same
 * message would be graded differently depending on which default was inserted. The lines before
 * the severity line say what not to flag, which limits the eight rules.
 */
const CENSOR_PROMPT_RU = [
  'Анализируй ТОЛЬКО НОВОЕ сообщение в семейном сообществе, где есть несовершеннолетние/дети, и отмечай его, если в нём есть:',
  '1. Мат/непристойные/вульгарные слова, в том числе замаскированные (символы, пробелы или цифры вместо букв).',
  '2. Сексуальный, эротический, двусмысленный, 18+ или взрослый контент и неуместные шутки.',
  '3. Угрозы безопасности детей / груминг: просьбы к несовершеннолетним прислать личные фото, домашний адрес, школу, номер телефона или приглашения несовершеннолетних в личные чаты.',
  '4. Травлю, оскорбления, унижение, насмешки или личные нападки на участников.',
  '5. Язык вражды или дискриминацию (раса, этническая принадлежность, религия, пол, сексуальная ориентация, инвалидность, национальность).',
  '6. Угрозы, насилие, жестокость/шок-контент, призывы к самоповреждению, пропаганду наркотиков/алкоголя или опасные/незаконные инструкции.',
  '7. Личные или чувствительные данные третьих лиц, опубликованные без согласия (телефоны, адреса, документы).',
  '8. Продвижение посторонних неразрешённых сайтов, внешних групп или неодобренных коммерческих ссылок.',
  'НЕ отмечай вежливые вопросы, уважительное несогласие, добрый юмор и познавательные обсуждения.',
  'Серьёзность: low = лёгкий сленг без адресата; medium = мат, оскорбления или травля; high = ЛЮБОЙ сексуальный/18+ контент, угроза безопасности детей/груминг, язык вражды, угрозы, наркотики, самоповреждение или раскрытие личных данных.',
  'Перечисли точные оскорбительные слова/фразы в "terms" (строчными буквами).',
].join('\n');

/**
 * A column's position is its language: English, Portuguese, Russian. Swapped entries still
 * type-check as strings but show the wrong language. Names in braces must be spelled alike across
 * a row, though their place may move: '{count} participants' becomes 'Участников: {count}'. The
 * same name can differ in meaning between rows: {name} is a community in communityGroupsTitle but
 * a member in the default replies. Section numbers 1 to 5 and the 10-minute minimum are typed into
 * the texts, so changing either means editing several rows in all three columns. The prompt
 * constants must stay above this table, which reads them as the module loads.
 */
export const GROUP_MODERATION_TEXTS: TextRows = {
  // Settings pane of moderated groups
  'groupMod.nav': ['Group moderation', 'Moderação de grupos', 'Модерация групп'],
  'groupMod.title': ['WhatsApp Group Administration', 'Administração de grupos do WhatsApp', 'Администрирование групп WhatsApp'],
  'groupMod.hint': [
    'Configure an agent to monitor groups, greet new members, enforce censorship & anti-spam rules, track members, and schedule messages.',
    'Configure um agente para monitorar grupos, dar boas-vindas a novos membros, aplicar regras de censura e antispam, acompanhar os membros e agendar mensagens.',
    'Настройте агента, который следит за группами, приветствует новых участников, применяет правила цензуры и антиспама, ведёт учёт участников и отправляет сообщения по расписанию.',
  ],
  'groupMod.addGroup': ['+ Add group', '+ Adicionar grupo', '+ Добавить группу'],
  'groupMod.noConfiguredGroups': [
    'No moderated groups configured yet. Click "+ Add group" to get started.',
    'Ainda não há grupos moderados configurados. Clique em "+ Adicionar grupo" para começar.',
    'Модерируемых групп пока нет. Нажмите «+ Добавить группу», чтобы начать.',
  ],
  'groupMod.moreGroups': ['+{count} more', '+{count} mais', '+{count} ещё'],
  'groupMod.communityBadge': ['🏘 Community', '🏘 Comunidade', '🏘 Сообщество'],
  'groupMod.roleAdmin': ['👑 admin', '👑 admin', '👑 админ'],
  'groupMod.roleMember': ['member', 'membro', 'участник'],

  // Group picker
  'groupMod.pickTitle': ['Select WhatsApp Group', 'Selecionar grupo do WhatsApp', 'Выбор группы WhatsApp'],
  'groupMod.pickChannel': ['WhatsApp channel', 'Canal de WhatsApp', 'Канал WhatsApp'],
  'groupMod.loadGroups': ['Load groups', 'Carregar grupos', 'Загрузить группы'],
  'groupMod.loading': ['Loading group list...', 'Carregando a lista de grupos...', 'Загрузка списка групп...'],
  'groupMod.searchGroups': ['Search groups by name...', 'Buscar grupos pelo nome...', 'Поиск групп по названию...'],
  'groupMod.pickMultiHint': [
    'Select one or more groups and/or entire communities — the assigned agent will monitor all of them together.',
    'Selecione um ou mais grupos e/ou comunidades inteiras — o agente designado vai monitorar todos juntos.',
    'Выберите одну или несколько групп и/или целые сообщества — назначенный агент будет следить за ними всеми вместе.',
  ],
  'groupMod.admin': ['👑 Admin', '👑 Admin', '👑 Админ'],
  'groupMod.notAdmin': ['Not admin', 'Não é admin', 'Не админ'],
  'groupMod.notAdminWarn': [
    'You are not an admin here: deleting messages and admin-only actions will be unavailable.',
    'Você não é admin aqui: apagar mensagens e as ações exclusivas de admin ficarão indisponíveis.',
    'Вы здесь не админ: удаление сообщений и действия только для админов будут недоступны.',
  ],
  'groupMod.announce': ['Admins only', 'Só admins', 'Только админы'],
  'groupMod.alreadyAdded': ['Already added', 'Já adicionado', 'Уже добавлена'],
  'groupMod.participantsCount': ['{count} participants', '{count} participantes', 'Участников: {count}'],
  'groupMod.subgroupsCount': ['{count} sub-groups', '{count} subgrupos', 'Подгрупп: {count}'],
  'groupMod.defaultSubgroup': ['Announcements', 'Avisos', 'Объявления'],
  'groupMod.noGroups': ['No groups found in this channel.', 'Nenhum grupo encontrado neste canal.', 'В этом канале группы не найдены.'],
  'groupMod.channelNotRunning': [
    'Selected WhatsApp channel is not running. Open the channel and wait for WhatsApp to load.',
    'O canal de WhatsApp selecionado não está em execução. Abra o canal e aguarde o WhatsApp carregar.',
    'Выбранный канал WhatsApp не запущен. Откройте канал и дождитесь загрузки WhatsApp.',
  ],
  'groupMod.next': ['Next →', 'Próximo →', 'Далее →'],
  'groupMod.noGroupSelected': ['Select a group from the list.', 'Selecione um grupo da lista.', 'Выберите группу из списка.'],

  // Moderation editor: header and general section
  'groupMod.editorTitle': ['Group Moderation Settings', 'Configurações de moderação do grupo', 'Настройки модерации группы'],
  'groupMod.fillAllDefaults': ['✨ Fill all defaults', '✨ Preencher todos os padrões', '✨ Заполнить всё по умолчанию'],
  'groupMod.recheckAdmin': ['🔄 Recheck admin rights', '🔄 Verificar de novo os direitos de admin', '🔄 Перепроверить права админа'],
  'groupMod.notAdminLimited': [
    'You are not an admin here: deleting messages is unavailable; only reactions, replies, logging, members and statistics are shown.',
    'Você não é admin aqui: apagar mensagens não está disponível; só aparecem reações, respostas, registro, membros e estatísticas.',
    'Вы здесь не админ: удаление сообщений недоступно; показаны только реакции, ответы, журнал, участники и статистика.',
  ],
  'groupMod.announceLimited': [
    'This group only allows admins to send messages: replies, welcome messages and scheduler are hidden; only reactions, logging and statistics are shown.',
    'Neste grupo só admins podem enviar mensagens: respostas, boas-vindas e agendamento ficam ocultos; só aparecem reações, registro e estatísticas.',
    'В этой группе писать могут только админы: ответы, приветствия и планировщик скрыты; показаны только реакции, журнал и статистика.',
  ],
  'groupMod.groupGeneral': ['1. General Settings & AI Agent', '1. Configurações gerais e agente de IA', '1. Общие настройки и ИИ-агент'],
  'groupMod.groupGeneralSub': [
    'Master switch for this group, admin exemptions, and selecting the AI agent.',
    'Interruptor geral deste grupo, exceções para admins e escolha do agente de IA.',
    'Главный переключатель группы, исключения для админов и выбор ИИ-агента.',
  ],
  'groupMod.enabled': ['Enable moderation in this group', 'Ativar a moderação neste grupo', 'Включить модерацию в этой группе'],
  'groupMod.descEnabled': [
    'Master toggle: enables or pauses all moderation, monitoring, greetings, and scheduled checks for this group.',
    'Chave geral: ativa ou pausa toda a moderação, o monitoramento, as boas-vindas e as verificações agendadas deste grupo.',
    'Главный переключатель: включает или приостанавливает всю модерацию, наблюдение, приветствия и плановые проверки этой группы.',
  ],
  'groupMod.ignoreAdmins': ['Ignore messages from group admins', 'Ignorar mensagens dos admins do grupo', 'Не проверять сообщения админов группы'],
  'groupMod.descIgnoreAdmins': [
    'Skips messages from group admins during censorship, spam, and monitoring checks so official admin notices are never blocked.',
    'Pula as mensagens dos admins do grupo nas verificações de censura, spam e monitoramento, para que os avisos oficiais dos admins nunca sejam bloqueados.',
    'Пропускает сообщения админов при проверках цензуры, спама и наблюдения, чтобы официальные объявления админов никогда не блокировались.',
  ],
  'groupMod.agent': ['Agent for analysis and replies', 'Agente para análise e respostas', 'Агент для анализа и ответов'],
  'groupMod.descAgent': [
    'Selects which AI agent (instructions, provider, model, and knowledge base) evaluates messages and writes replies.',
    'Escolhe qual agente de IA (instruções, provedor, modelo e base de conhecimento) avalia as mensagens e escreve as respostas.',
    'Определяет, какой ИИ-агент (инструкции, провайдер, модель и база знаний) оценивает сообщения и пишет ответы.',
  ],
  'groupMod.noAgent': ['— No agent (heuristics only) —', '— Sem agente (só heurísticas) —', '— Без агента (только эвристика) —'],
  'groupMod.targetsTitle': ['Tracked groups & communities', 'Grupos e comunidades acompanhados', 'Отслеживаемые группы и сообщества'],
  'groupMod.addTargets': ['+ Add groups / communities', '+ Adicionar grupos / comunidades', '+ Добавить группы / сообщества'],
  'groupMod.descTargets': [
    'One moderation profile and AI agent can monitor multiple groups and/or entire communities (including their sub-groups) together.',
    'Um perfil de moderação e um agente de IA podem monitorar vários grupos e/ou comunidades inteiras (incluindo os subgrupos) juntos.',
    'Один профиль модерации и один ИИ-агент могут вместе следить за несколькими группами и/или целыми сообществами (включая их подгруппы).',
  ],
  'groupMod.communityGroupsTitle': [
    'Community groups in "{name}" (agent activity)',
    'Grupos da comunidade "{name}" (atividade do agente)',
    'Группы сообщества «{name}» (активность агента)',
  ],
  'groupMod.communitySelectAll': ['Enable all', 'Ativar todos', 'Включить все'],
  'groupMod.communitySelectNone': ['Disable all', 'Desativar todos', 'Выключить все'],
  'groupMod.deleteConfirm': [
    'Remove moderation configuration for this group?',
    'Remover a configuração de moderação deste grupo?',
    'Удалить настройки модерации этой группы?',
  ],

  // Moderation editor: safety, censorship and spam
  'groupMod.groupSafety': ['2. Child Safety, Censorship & Anti-Spam', '2. Segurança infantil, censura e antispam', '2. Безопасность детей, цензура и антиспам'],
  'groupMod.groupSafetySub': [
    'Guards against profanity, 18+ content, grooming risks, bullying, threats, personal data exposure, and spam.',
    'Protege contra palavrões, conteúdo +18, riscos de aliciamento, bullying, ameaças, exposição de dados pessoais e spam.',
    'Защищает от мата, контента 18+, риска груминга, травли, угроз, раскрытия личных данных и спама.',
  ],
  'groupMod.censorTitle': ['Censorship & warnings', 'Censura e avisos', 'Цензура и предупреждения'],
  'groupMod.censorEnabled': [
    'Check messages for rule/censorship violations',
    'Verificar as mensagens quanto a violações de regras/censura',
    'Проверять сообщения на нарушения правил и цензуры',
  ],
  'groupMod.descCensorEnabled': [
    'Inspects each incoming message for safety/rule violations (including child protection) and applies the selected actions below.',
    'Examina cada mensagem recebida em busca de violações de segurança/regras (incluindo a proteção infantil) e aplica as ações selecionadas abaixo.',
    'Проверяет каждое входящее сообщение на нарушения безопасности и правил (включая защиту детей) и применяет выбранные ниже действия.',
  ],
  'groupMod.censorPrompt': [
    'Censorship prompt (what to analyze and censor)',
    'Prompt de censura (o que analisar e censurar)',
    'Промпт цензуры (что анализировать и цензурировать)',
  ],
  'groupMod.descCensorPrompt': [
    'Instructions defining what violations to detect, how to assign severity (low/medium/high), and what benign messages to allow.',
    'Instruções que definem quais violações detectar, como atribuir a gravidade (low/medium/high) e quais mensagens inofensivas permitir.',
    'Инструкции о том, какие нарушения выявлять, как назначать серьёзность (low/medium/high) и какие безобидные сообщения пропускать.',
  ],
  'groupMod.insertDefault': ['Insert default', 'Inserir padrão', 'Вставить по умолчанию'],
  'groupMod.actReact': ['React to message', 'Reagir à mensagem', 'Реакция на сообщение'],
  'groupMod.actReply': ['Reply quoting message', 'Responder citando a mensagem', 'Ответ с цитатой сообщения'],
  'groupMod.actDelete': ['Delete message and reply quoting it', 'Apagar a mensagem e responder citando-a', 'Удалить сообщение и ответить с его цитатой'],
  'groupMod.placeholdersHint': [
    'Available placeholders: {name} (author/member), {reason} (reason), {group} (group name).',
    'Marcadores disponíveis: {name} (autor/membro), {reason} (motivo), {group} (nome do grupo).',
    'Доступные подстановки: {name} (автор/участник), {reason} (причина), {group} (название группы).',
  ],
  'groupMod.actHint': [
    'Actions can be combined. If Delete is enabled, reaction is skipped. Empty text = generated by agent.',
    'As ações podem ser combinadas. Se Apagar estiver ativado, a reação é pulada. Texto vazio = gerado pelo agente.',
    'Действия можно сочетать. Если включено удаление, реакция не ставится. Пустой текст = пишет агент.',
  ],
  'groupMod.spamTitle': ['Spam & advertising', 'Spam e propaganda', 'Спам и реклама'],
  'groupMod.spamEnabled': [
    'Track spam, promotional links, and advertising',
    'Acompanhar spam, links promocionais e propaganda',
    'Отслеживать спам, рекламные ссылки и рекламу',
  ],
  'groupMod.descSpamEnabled': [
    'Detects unauthorized external links, unsolicited promotions, and repetitive spam, triggering the actions below.',
    'Detecta links externos não autorizados, promoções não solicitadas e spam repetitivo, acionando as ações abaixo.',
    'Обнаруживает неразрешённые внешние ссылки, непрошеную рекламу и повторяющийся спам и запускает действия ниже.',
  ],

  // Moderation editor: monitoring and greetings
  'groupMod.groupActivity': ['3. Message Monitoring & Greetings', '3. Monitoramento de mensagens e boas-vindas', '3. Наблюдение за сообщениями и приветствия'],
  'groupMod.groupActivitySub': [
    'Conditional helpful replies by the AI agent and automatic welcome messages for newcomers.',
    'Respostas úteis condicionais do agente de IA e mensagens automáticas de boas-vindas para quem chega.',
    'Полезные ответы ИИ-агента по условию и автоматические приветствия новичкам.',
  ],
  'groupMod.watchTitle': ['Monitoring & conditional reactions', 'Monitoramento e reações condicionais', 'Наблюдение и реакции по условию'],
  'groupMod.watchEnabled': ['Monitor messages in this group', 'Monitorar as mensagens deste grupo', 'Следить за сообщениями в этой группе'],
  'groupMod.descWatchEnabled': [
    'Lets the agent observe group messages and respond or react whenever the condition below is met.',
    'Deixa o agente observar as mensagens do grupo e responder ou reagir sempre que a condição abaixo for atendida.',
    'Агент наблюдает за сообщениями группы и отвечает или реагирует, когда выполняется условие ниже.',
  ],
  'groupMod.watchAny': ['Activate on any activity in the group', 'Ativar com qualquer atividade no grupo', 'Срабатывать на любую активность в группе'],
  'groupMod.descWatchAny': [
    'When enabled, evaluates every group activity unconditionally; when disabled, triggers only when the watch prompt matches.',
    'Quando ativado, avalia toda atividade do grupo sem condição; quando desativado, só age quando o prompt de monitoramento se aplica.',
    'Когда включено, оценивается любая активность группы без условий; когда выключено — только при совпадении с промптом наблюдения.',
  ],
  'groupMod.watchPrompt': [
    'What to watch for and when to trigger (agent instructions)',
    'O que observar e quando agir (instruções do agente)',
    'За чем следить и когда срабатывать (инструкции агенту)',
  ],
  'groupMod.descWatchPrompt': [
    'Monitoring guide: what questions or situations to help with, what child-safe tone to use, and when to stay silent.',
    'Guia de monitoramento: com quais perguntas ou situações ajudar, que tom seguro para crianças usar e quando ficar em silêncio.',
    'Памятка наблюдения: с какими вопросами и ситуациями помогать, каким безопасным для детей тоном говорить и когда молчать.',
  ],
  'groupMod.welcomeTitle': ['New member greetings', 'Boas-vindas a novos membros', 'Приветствие новых участников'],
  'groupMod.welcomeEnabled': [
    'Send greeting when new members join',
    'Enviar boas-vindas quando novos membros entrarem',
    'Отправлять приветствие, когда вступают новые участники',
  ],
  'groupMod.descWelcomeEnabled': [
    'Automatically posts a friendly greeting and safety reminder whenever a new member joins (where messaging is permitted).',
    'Publica automaticamente uma saudação amigável e um lembrete de segurança sempre que um novo membro entra (onde é permitido enviar mensagens).',
    'Автоматически публикует дружелюбное приветствие и напоминание о безопасности, когда вступает новый участник (где можно писать).',
  ],
  'groupMod.welcomeText': ['Greeting text ({name}, {group})', 'Texto de boas-vindas ({name}, {group})', 'Текст приветствия ({name}, {group})'],

  // Moderation editor: logs, vocabulary and members
  'groupMod.groupData': [
    '4. Logs, Censored Vocabulary & Members DB',
    '4. Registros, vocabulário censurado e base de membros',
    '4. Журналы, словарь цензуры и база участников',
  ],
  'groupMod.groupDataSub': [
    'Per-member message, warning, and spam counters, full agent protocol (.jsonl), and CSV export.',
    'Contadores de mensagens, avisos e spam por membro, protocolo completo do agente (.jsonl) e exportação em CSV.',
    'Счётчики сообщений, предупреждений и спама по участникам, полный протокол агента (.jsonl) и выгрузка в CSV.',
  ],
  'groupMod.logsTitle': ['Logs, offenders & censored vocabulary', 'Registros, infratores e vocabulário censurado', 'Журналы, нарушители и словарь цензуры'],
  'groupMod.logInfractions': [
    'Log warnings and flag repeat offenders',
    'Registrar avisos e marcar reincidentes',
    'Записывать предупреждения и отмечать повторных нарушителей',
  ],
  'groupMod.descLogInfractions': [
    'Records warnings and rule violations in the member profile database and flags repeat offenders.',
    'Registra avisos e violações de regras na base de perfis dos membros e marca os reincidentes.',
    'Записывает предупреждения и нарушения правил в базу профилей участников и отмечает повторных нарушителей.',
  ],
  'groupMod.offenderThreshold': [
    'Warnings threshold to flag offender',
    'Limite de avisos para marcar como infrator',
    'Порог предупреждений для отметки нарушителя',
  ],
  'groupMod.descOffenderThreshold': [
    'Number of warnings after which a participant is flagged as a repeat offender in the members table.',
    'Número de avisos a partir do qual um participante é marcado como reincidente na tabela de membros.',
    'Число предупреждений, после которого участник отмечается в таблице как повторный нарушитель.',
  ],
  'groupMod.saveTerms': [
    'Save censored words/expressions to database',
    'Salvar palavras/expressões censuradas na base',
    'Сохранять запрещённые слова/выражения в базу',
  ],
  'groupMod.descSaveTerms': [
    'Saves detected offending words and expressions into the local group vocabulary database for review.',
    'Salva as palavras e expressões ofensivas detectadas na base local de vocabulário do grupo, para revisão.',
    'Сохраняет найденные оскорбительные слова и выражения в локальный словарь группы для просмотра.',
  ],
  'groupMod.protocol': [
    'Keep full group agent protocol log (.jsonl)',
    'Manter o protocolo completo do agente do grupo (.jsonl)',
    'Вести полный протокол агента группы (.jsonl)',
  ],
  'groupMod.descProtocol': [
    'Writes a complete JSONL audit trail of every moderation decision, deletion, and agent reply for review.',
    'Grava um histórico completo em JSONL de cada decisão de moderação, exclusão e resposta do agente, para revisão.',
    'Пишет полный журнал JSONL по каждому решению модерации, удалению и ответу агента для проверки.',
  ],
  'groupMod.openProtocol': ['Open protocol', 'Abrir protocolo', 'Открыть протокол'],
  'groupMod.clearData': ['Clear group data', 'Limpar os dados do grupo', 'Очистить данные группы'],
  'groupMod.clearConfirm': [
    'Clear all member stats, warnings, and saved censored terms for this group?',
    'Limpar todas as estatísticas dos membros, os avisos e os termos censurados salvos deste grupo?',
    'Очистить всю статистику участников, предупреждения и сохранённые запрещённые слова этой группы?',
  ],
  'groupMod.membersTitle': ['Group Members Database', 'Base de membros do grupo', 'База участников группы'],
  'groupMod.descMembers': [
    'Tracks each participant’s message count, warnings, spam count, offender flag, and last activity timestamp.',
    'Acompanha, para cada participante, o número de mensagens, os avisos, o número de spams, a marca de infrator e o horário da última atividade.',
    'Учитывает у каждого участника число сообщений, предупреждения, число спама, отметку нарушителя и время последней активности.',
  ],
  'groupMod.membersFilter': ['Filter by name or ID...', 'Filtrar por nome ou ID...', 'Фильтр по имени или ID...'],
  'groupMod.membersExport': ['Export CSV', 'Exportar CSV', 'Выгрузить CSV'],
  'groupMod.exported': ['Members exported to: {path}', 'Membros exportados para: {path}', 'Участники выгружены в: {path}'],
  'groupMod.membersReset': ['Reset stats', 'Zerar estatísticas', 'Сбросить статистику'],
  'groupMod.membersEmpty': [
    'No member activity recorded yet — stats build up as group messages arrive.',
    'Nenhuma atividade de membros registrada ainda — as estatísticas se acumulam conforme chegam mensagens no grupo.',
    'Активность участников пока не записана — статистика накапливается по мере прихода сообщений в группу.',
  ],
  'groupMod.colName': ['Member', 'Membro', 'Участник'],
  'groupMod.colMessages': ['Msgs', 'Msgs', 'Сообщ.'],
  'groupMod.colWarnings': ['Warns', 'Avisos', 'Предупр.'],
  'groupMod.colSpam': ['Spam', 'Spam', 'Спам'],
  'groupMod.colViolations': ['Cens.+Aggr.', 'Cens.+Agr.', 'Ценз.+Агр.'],
  'groupMod.colLastActive': ['Last activity', 'Última atividade', 'Последняя активность'],
  'groupMod.colActiveDays': ['Active days', 'Dias ativos', 'Активных дней'],

  // Moderation editor: scheduled messages
  'groupMod.groupSchedule': ['5. Scheduled System Messages', '5. Mensagens do sistema agendadas', '5. Системные сообщения по расписанию'],
  'groupMod.groupScheduleSub': [
    'Send recurring rule reminders, announcements, or media with text on a schedule or interval.',
    'Envie lembretes de regras, avisos ou mídia com texto de forma recorrente, em horário marcado ou em intervalos.',
    'Отправляйте регулярные напоминания о правилах, объявления или медиа с текстом по расписанию или с интервалом.',
  ],
  'groupMod.scheduleMinHint': [
    'Minimum interval between sends to a group: 10 minutes.',
    'Intervalo mínimo entre envios para um grupo: 10 minutos.',
    'Минимальный интервал между отправками в группу: 10 минут.',
  ],
  'groupMod.scheduleAdd': ['+ Add scheduled message', '+ Adicionar mensagem agendada', '+ Добавить сообщение по расписанию'],
  'groupMod.scheduleText': ['Message text / media caption', 'Texto da mensagem / legenda da mídia', 'Текст сообщения / подпись к медиа'],
  'groupMod.scheduleMedia': ['Attach media', 'Anexar mídia', 'Прикрепить медиа'],
  'groupMod.scheduleRemoveMedia': ['Remove media', 'Remover mídia', 'Убрать медиа'],
  'groupMod.scheduleMode': ['Mode', 'Modo', 'Режим'],
  'groupMod.scheduleOnce': ['Once at scheduled time', 'Uma vez no horário marcado', 'Один раз в назначенное время'],
  'groupMod.scheduleInterval': ['Repeat at interval', 'Repetir em intervalos', 'Повторять с интервалом'],
  'groupMod.scheduleStart': ['Start date & time', 'Data e hora de início', 'Дата и время начала'],
  'groupMod.scheduleIntervalMin': ['Interval (min, >= 10)', 'Intervalo (min, >= 10)', 'Интервал (мин, >= 10)'],
  'groupMod.scheduleRepeat': ['Repeat count (0 = infinite)', 'Repetições (0 = sem fim)', 'Число повторов (0 = бесконечно)'],
  'groupMod.scheduleNext': ['Next send', 'Próximo envio', 'Следующая отправка'],
  'groupMod.scheduleDone': ['Done', 'Concluído', 'Завершено'],
  'groupMod.scheduleSendNow': ['Send now', 'Enviar agora', 'Отправить сейчас'],
  'groupMod.scheduleWait': [
    'Too soon: wait {min} min (10-minute cooldown between sends).',
    'Cedo demais: aguarde {min} min (pausa de 10 minutos entre envios).',
    'Слишком рано: подождите {min} мин (пауза 10 минут между отправками).',
  ],
  'groupMod.minIntervalError': ['Minimum allowed interval is 10 minutes.', 'O intervalo mínimo permitido é de 10 minutos.', 'Минимально допустимый интервал — 10 минут.'],
  'groupMod.scheduleNeedContent': [
    'Enter text or attach media for the scheduled message.',
    'Digite um texto ou anexe uma mídia para a mensagem agendada.',
    'Введите текст или прикрепите медиа для сообщения по расписанию.',
  ],
  // Commands whose main-process side this build may not have yet
  'groupMod.unavailable': [
    'This action is not available in this version of the application.',
    'Esta ação não está disponível nesta versão do aplicativo.',
    'Это действие недоступно в этой версии приложения.',
  ],
  'groupMod.emojiUnavailable': [
    'The emoji list is not available in this version of the application.',
    'A lista de emojis não está disponível nesta versão do aplicativo.',
    'Список эмодзи недоступен в этой версии приложения.',
  ],
  'groupMod.saveFailed': ['Could not save the moderation settings.', 'Não foi possível salvar as configurações de moderação.', 'Не удалось сохранить настройки модерации.'],
  'groupMod.actionFailed': ['The action could not be completed.', 'Não foi possível concluir a ação.', 'Не удалось выполнить действие.'],
  'groupMod.deleteFailed': ['Could not remove the moderation settings.', 'Não foi possível remover as configurações de moderação.', 'Не удалось удалить настройки модерации.'],
  'groupMod.clearFailed': ['Could not clear the group data.', 'Não foi possível limpar os dados do grupo.', 'Не удалось очистить данные группы.'],

  // Default texts a new setup writes into its fields (stored with the setup)
  'groupMod.defaultWatchPrompt': [
    'Watch member questions and discussions around the community topic and step in only when a helpful answer, guidance on group rules, or gentle redirection toward safe discussion is needed. Children may participate in this group — always keep replies friendly, clear, educational, and respectful. Stay silent when no reply is needed.',
    'Acompanhe as perguntas e conversas dos membros sobre o tema da comunidade e entre só quando for preciso uma resposta útil, uma orientação sobre as regras do grupo ou um redirecionamento gentil para uma conversa segura. Crianças podem participar deste grupo — mantenha sempre as respostas amigáveis, claras, educativas e respeitosas. Fique em silêncio quando não for preciso responder.',
    'Следи за вопросами и обсуждениями участников по теме сообщества и вмешивайся только тогда, когда нужен полезный ответ, напоминание о правилах группы или мягкий перевод разговора в безопасное русло. В группе могут быть дети — всегда отвечай дружелюбно, понятно, познавательно и уважительно. Молчи, когда ответ не нужен.',
  ],
  // Empty on purpose: an empty reply text leaves the reply to the agent.
  'groupMod.defaultWatchReply': ['', '', ''],
  'groupMod.defaultWatchDelete': [
    '🚫 {name}, your message was removed by moderation ({reason}). Please follow the community rules.',
    '🚫 {name}, sua mensagem foi removida pela moderação ({reason}). Por favor, siga as regras da comunidade.',
    '🚫 {name}, ваше сообщение удалено модерацией ({reason}). Пожалуйста, соблюдайте правила сообщества.',
  ],
  'groupMod.defaultWelcome': [
    '👋 Welcome, {name}, to {group}! This is a family-friendly community where children may participate — please keep conversations respectful, safe, and free of profanity, 18+ topics, or spam. Tell us a bit about yourself 🙂',
    '👋 Boas-vindas, {name}, ao {group}! Esta é uma comunidade familiar, da qual crianças podem participar — por favor, mantenha as conversas respeitosas, seguras e sem palavrões, temas +18 ou spam. Conte um pouco sobre você 🙂',
    '👋 Добро пожаловать в {group}, {name}! Это семейное сообщество, где могут быть дети, — пожалуйста, общайтесь уважительно и безопасно, без мата, тем 18+ и спама. Расскажите немного о себе 🙂',
  ],
  'groupMod.defaultCensorPrompt': [CENSOR_PROMPT_EN, CENSOR_PROMPT_PT, CENSOR_PROMPT_RU],
  'groupMod.defaultCensorWarning': [
    '⚠️ {name}, your message violates group rules ({reason}). Minors and families participate here — please keep communication respectful and safe.',
    '⚠️ {name}, sua mensagem viola as regras do grupo ({reason}). Menores e famílias participam aqui — por favor, mantenha a comunicação respeitosa e segura.',
    '⚠️ {name}, ваше сообщение нарушает правила группы ({reason}). Здесь общаются дети и семьи — пожалуйста, будьте уважительны и соблюдайте безопасность.',
  ],
  'groupMod.defaultCensorDelete': [
    '🚫 {name}, your message was removed by moderation ({reason}). This community includes children and strictly enforces respectful, safe behavior.',
    '🚫 {name}, sua mensagem foi removida pela moderação ({reason}). Esta comunidade inclui crianças e exige com rigor um comportamento respeitoso e seguro.',
    '🚫 {name}, ваше сообщение удалено модерацией ({reason}). В этом сообществе есть дети, и здесь строго следят за уважительным и безопасным поведением.',
  ],
  'groupMod.defaultSpamReply': [
    '🚫 {name}, unauthorized links, advertising, and spam are not allowed in this group ({reason}).',
    '🚫 {name}, links não autorizados, propaganda e spam não são permitidos neste grupo ({reason}).',
    '🚫 {name}, неразрешённые ссылки, реклама и спам в этой группе запрещены ({reason}).',
  ],
  'groupMod.defaultSpamText': [
    '🚫 Message from {name} removed: spam and unauthorized advertising are not allowed in this group.',
    '🚫 Mensagem de {name} removida: spam e propaganda não autorizada não são permitidos neste grupo.',
    '🚫 Сообщение от {name} удалено: спам и неразрешённая реклама в этой группе запрещены.',
  ],

  // Group-administration panel inside the WhatsApp page
  'groupMod.panelTitle': ['Group administration', 'Administração do grupo', 'Администрирование группы'],
  'groupMod.panelInactive': ['Inactive', 'Inativos', 'Неактивные'],
  'groupMod.panelActive': ['Very active', 'Muito ativos', 'Самые активные'],
  'groupMod.panelSpammers': ['Spammers', 'Spammers', 'Спамеры'],
  'groupMod.panelAggressors': ['Aggressors', 'Agressores', 'Агрессоры'],
  'groupMod.panelLoading': ['Analyzing...', 'Analisando...', 'Анализ...'],
  'groupMod.panelEmpty': ['No matches found', 'Nenhum resultado encontrado', 'Совпадений не найдено'],
};
