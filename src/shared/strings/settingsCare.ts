// Texts of settings care: the AI setup assistant pane and the administrator
// pane of the hidden prompt fragments.
import type { TextRows } from '../i18n.ts';

/**
 * Maps dotted keys to rows of three strings, in the order English, Portuguese, Russian; position
 * alone marks the language, so a swapped or dropped entry would put text under the wrong one. The
 * prefixes `settingsAssistant.` and `adminPane.` keep the two panes' keys apart. Names in braces,
 * such as {count}, {backupId}, {path} and {list}, are plain text here and nothing in this table
 * fills them in, so a name must be spelled alike in all three strings of its row. Counted texts
 * avoid plural agreement: with 3, the applied note reads "Applied 3 change(s)" in English, while
 * Russian puts the number after a colon.
 */
export const SETTINGS_CARE_TEXTS: TextRows = {
  // AI setup assistant
  'settingsAssistant.nav': ['AI Setup', 'Configuração com IA', 'Настройка с ИИ'],
  'settingsAssistant.title': ['AI App Setup Assistant', 'Assistente de configuração do app com IA', 'ИИ-ассистент настройки приложения'],
  'settingsAssistant.subtitle': [
    'Describe any issue, desired agent behavior, or configuration improvement. The AI will inspect all current settings, show exact edits for confirmation before applying, create an automatic backup, and offer to restart.',
    'Descreva qualquer problema, comportamento desejado dos agentes ou melhoria de configuração. A IA vai examinar todas as configurações atuais, mostrar as edições exatas para confirmação antes de aplicar, criar um backup automático e oferecer reiniciar.',
    'Опишите проблему, желаемое поведение агентов или улучшение настроек. ИИ изучит все текущие настройки, покажет точные правки на подтверждение перед применением, создаст резервную копию и предложит перезапуск.',
  ],
  'settingsAssistant.clearChat': ['Clear chat', 'Limpar conversa', 'Очистить чат'],
  'settingsAssistant.provider': ['AI Provider', 'Provedor de IA', 'ИИ-провайдер'],
  'settingsAssistant.model': ['Model', 'Modelo', 'Модель'],
  'settingsAssistant.noProviders': ['— No AI providers configured —', '— Nenhum provedor de IA configurado —', '— ИИ-провайдеры не настроены —'],
  'settingsAssistant.noModels': ['— No models —', '— Nenhum modelo —', '— Нет моделей —'],
  'settingsAssistant.backups': ['Backups', 'Backups', 'Резервные копии'],
  'settingsAssistant.noBackups': ['No backups yet', 'Ainda não há backups', 'Резервных копий пока нет'],
  'settingsAssistant.restoreBtn': ['↩ Restore', '↩ Restaurar', '↩ Восстановить'],
  'settingsAssistant.inputPlaceholder': [
    'E.g.: Make agents reply shorter and warmer, stop repeating links, adjust group welcome message...',
    'Ex.: Faça os agentes responderem de forma mais curta e calorosa, parem de repetir links, ajuste a mensagem de boas-vindas do grupo...',
    'Например: пусть агенты отвечают короче и теплее, не повторяют ссылки, поправь приветствие в группе...',
  ],
  'settingsAssistant.sendBtn': ['Analyze & Propose', 'Analisar e propor', 'Проанализировать и предложить'],
  'settingsAssistant.emptyHint': [
    'Tell the assistant what you want to change or fix in agent replies, prompts, timing, knowledge base, or groups.',
    'Diga ao assistente o que você quer mudar ou corrigir nas respostas dos agentes, nos prompts, nos tempos, na base de conhecimento ou nos grupos.',
    'Расскажите ассистенту, что хотите изменить или исправить в ответах агентов, промптах, таймингах, базе знаний или группах.',
  ],
  'settingsAssistant.sample1': [
    'Make agent replies shorter and more natural',
    'Deixe as respostas dos agentes mais curtas e naturais',
    'Сделай ответы агентов короче и естественнее',
  ],
  'settingsAssistant.sample2': [
    'Stop repeating booking links in every reply',
    'Pare de repetir links de agendamento em toda resposta',
    'Перестань повторять ссылки на запись в каждом ответе',
  ],
  'settingsAssistant.sample3': [
    'Make greeting in groups warmer and clearer',
    'Deixe a saudação nos grupos mais calorosa e clara',
    'Сделай приветствие в группах теплее и понятнее',
  ],
  'settingsAssistant.thinking': ['Analyzing all settings and prompts...', 'Analisando todas as configurações e prompts...', 'Анализирую все настройки и промпты...'],
  'settingsAssistant.proposedTitle': ['Proposed changes ({count})', 'Mudanças propostas ({count})', 'Предлагаемые изменения ({count})'],
  'settingsAssistant.cancelBtn': ['Cancel', 'Cancelar', 'Отмена'],
  'settingsAssistant.confirmApplyBtn': ['Confirm & Apply (with backup)', 'Confirmar e aplicar (com backup)', 'Подтвердить и применить (с резервной копией)'],
  'settingsAssistant.statusApplied': ['Applied ✓', 'Aplicado ✓', 'Применено ✓'],
  'settingsAssistant.statusCancelled': ['Cancelled', 'Cancelado', 'Отменено'],
  'settingsAssistant.applyFailed': ['Failed to apply changes', 'Falha ao aplicar as mudanças', 'Не удалось применить изменения'],
  'settingsAssistant.chatError': ['Failed to analyze settings', 'Falha ao analisar as configurações', 'Не удалось проанализировать настройки'],
  'settingsAssistant.appliedNote': [
    'Applied {count} change(s). Backup saved: {backupId}. Restart the application for all changes to take full effect.',
    '{count} mudança(s) aplicada(s). Backup salvo: {backupId}. Reinicie o aplicativo para que todas as mudanças tenham efeito completo.',
    'Применено изменений: {count}. Резервная копия: {backupId}. Перезапустите приложение, чтобы все изменения вступили в силу.',
  ],
  'settingsAssistant.restartPrompt': [
    'Settings updated (backup {backupId}). Restart the app to reload all modules.',
    'Configurações atualizadas (backup {backupId}). Reinicie o app para recarregar todos os módulos.',
    'Настройки обновлены (резервная копия {backupId}). Перезапустите приложение, чтобы перезагрузить все модули.',
  ],
  'settingsAssistant.restartBtn': ['🔄 Restart app', '🔄 Reiniciar o app', '🔄 Перезапустить приложение'],
  'settingsAssistant.restoreConfirm': [
    'Restore settings from {backupId}? A safety backup of your current state will also be created.',
    'Restaurar as configurações de {backupId}? Também será criado um backup de segurança do estado atual.',
    'Восстановить настройки из {backupId}? Заодно будет создана страховочная копия текущего состояния.',
  ],
  'settingsAssistant.restoredNote': [
    'Restored settings from {backupId}. Restart the app to apply all restored values.',
    'Configurações restauradas de {backupId}. Reinicie o app para aplicar todos os valores restaurados.',
    'Настройки восстановлены из {backupId}. Перезапустите приложение, чтобы применить все восстановленные значения.',
  ],

  'settingsAssistant.refusedNote': [
    '{count} proposed change(s) were refused: the assistant may change only the allowed settings, never keys, PINs or providers.',
    '{count} mudança(s) proposta(s) foram recusadas: o assistente só pode mudar as configurações permitidas, nunca chaves, PINs ou provedores.',
    'Отклонено предложенных изменений: {count}. Ассистент может менять только разрешённые настройки, но не ключи, PIN-коды или провайдеров.',
  ],

  // Administrator pane of the hidden prompt fragments
  'adminPane.nav': ['Administrator', 'Administrador', 'Администратор'],
  'adminPane.title': ['Administrator', 'Administrador', 'Администратор'],
  'adminPane.hint': [
    'Hidden prompt fragments added to the agent prompt by the auto-reply engine without being shown to the user (WhatsApp formatting rules, tone, reply length, language rule, etc.). Edits take effect immediately on this computer; to transfer to another installation, save to your profile and load it there.',
    'Trechos ocultos de prompt que o mecanismo de resposta automática adiciona ao prompt do agente sem mostrar ao usuário (regras de formatação do WhatsApp, tom, tamanho da resposta, regra de idioma etc.). As edições valem na hora neste computador; para levar a outra instalação, salve no seu perfil e carregue lá.',
    'Скрытые фрагменты промпта, которые механизм автоответов добавляет к промпту агента, не показывая пользователю (правила оформления WhatsApp, тон, длина ответа, правило языка и т. д.). Правки действуют сразу на этом компьютере; чтобы перенести их на другую установку, сохраните в профиль и загрузите там.',
  ],
  'adminPane.notVerified': [
    'Could not verify administrator permissions on the server. Check your internet connection and try again.',
    'Não foi possível verificar as permissões de administrador no servidor. Verifique sua conexão com a internet e tente de novo.',
    'Не удалось проверить права администратора на сервере. Проверьте подключение к интернету и попробуйте снова.',
  ],
  'adminPane.retry': ['Check again', 'Verificar de novo', 'Проверить снова'],
  'adminPane.fileCloud': ['File and cloud', 'Arquivo e nuvem', 'Файл и облако'],
  'adminPane.export': ['Save to file', 'Salvar em arquivo', 'Сохранить в файл'],
  'adminPane.import': ['Load from file', 'Carregar de arquivo', 'Загрузить из файла'],
  'adminPane.cloudHint': [
    'Save the current set to your website profile or load it from there into this installation.',
    'Salve o conjunto atual no seu perfil do site ou carregue-o de lá para esta instalação.',
    'Сохраните текущий набор в профиль на сайте или загрузите его оттуда в эту установку.',
  ],
  'adminPane.cloudPush': ['Save to profile', 'Salvar no perfil', 'Сохранить в профиль'],
  'adminPane.cloudPull': ['Load from profile', 'Carregar do perfil', 'Загрузить из профиля'],
  'adminPane.defaultsTitle': ['Defaults', 'Padrões', 'Значения по умолчанию'],
  'adminPane.resetAll': ['Reset all to default', 'Voltar tudo ao padrão', 'Сбросить всё по умолчанию'],
  'adminPane.overriddenReset': ['Modified · reset', 'Alterado · redefinir', 'Изменено · сбросить'],
  'adminPane.defaultTag': ['Default', 'Padrão', 'По умолчанию'],
  'adminPane.placeholders': ['Placeholders: {list}', 'Marcadores: {list}', 'Подстановки: {list}'],
  'adminPane.saveChanges': ['Save changes', 'Salvar alterações', 'Сохранить изменения'],
  'adminPane.saving': ['Saving…', 'Salvando…', 'Сохранение…'],
  'adminPane.saved': ['Saved on this computer.', 'Salvo neste computador.', 'Сохранено на этом компьютере.'],
  'adminPane.loading': ['Loading…', 'Carregando…', 'Загрузка…'],
  'adminPane.loadFailed': ['Could not load', 'Não foi possível carregar', 'Не удалось загрузить'],
  'adminPane.saveFailed': ['Could not save', 'Não foi possível salvar', 'Не удалось сохранить'],
  'adminPane.profileSaved': ['Saved to website profile.', 'Salvo no perfil do site.', 'Сохранено в профиль на сайте.'],
  'adminPane.profileEmpty': ['Nothing saved in your website profile yet.', 'Ainda não há nada salvo no seu perfil do site.', 'В профиле на сайте пока ничего не сохранено.'],
  'adminPane.applied': ['Loaded and applied on this computer.', 'Carregado e aplicado neste computador.', 'Загружено и применено на этом компьютере.'],
  'adminPane.resetConfirm': [
    'Reset all system prompts to default values on this computer?',
    'Voltar todos os prompts do sistema aos valores padrão neste computador?',
    'Сбросить все системные промпты к значениям по умолчанию на этом компьютере?',
  ],
  'adminPane.exportDone': [
    'Saved: {path}\nOverridden fields: {count}',
    'Salvo: {path}\nCampos alterados: {count}',
    'Сохранено: {path}\nИзменённых полей: {count}',
  ],
  'adminPane.importConfirm': [
    'Load values from {path}?\nFields in file: {count}. This will override the corresponding fields on this computer.',
    'Carregar os valores de {path}?\nCampos no arquivo: {count}. Isso vai substituir os campos correspondentes neste computador.',
    'Загрузить значения из {path}?\nПолей в файле: {count}. Соответствующие поля на этом компьютере будут заменены.',
  ],
  'adminPane.importNotAsked': [
    'The values of {path} ({count} fields) were not loaded: you had moved on before they could be confirmed. Load the file again when you want them.',
    'Os valores de {path} ({count} campos) não foram carregados: você já tinha passado para outra coisa antes de confirmá-los. Carregue o arquivo de novo quando quiser.',
    'Значения из {path} (полей: {count}) не загружены: вы перешли к другому раньше, чем их можно было подтвердить. Загрузите файл ещё раз, когда понадобятся.',
  ],
  'adminPane.pullNotAsked': [
    'The set from your website profile ({count} fields) was not loaded: you had moved on before it could be confirmed. Load it again when you want it.',
    'O conjunto do seu perfil do site ({count} campos) não foi carregado: você já tinha passado para outra coisa antes de confirmá-lo. Carregue-o de novo quando quiser.',
    'Набор из профиля на сайте (полей: {count}) не загружен: вы перешли к другому раньше, чем его можно было подтвердить. Загрузите его ещё раз, когда понадобится.',
  ],
  'adminPane.pullConfirm': [
    'Load set from your website profile?\nFields: {count}. This will override the corresponding fields on this installation.',
    'Carregar o conjunto do seu perfil do site?\nCampos: {count}. Isso vai substituir os campos correspondentes nesta instalação.',
    'Загрузить набор из профиля на сайте?\nПолей: {count}. Соответствующие поля в этой установке будут заменены.',
  ],
};
