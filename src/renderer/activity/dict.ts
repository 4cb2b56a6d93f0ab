// The activity window's own texts in three languages (the shared window
// tables are not loaded here): a key is looked up in the current language,
// then in English, else shown as it is.
export type ActivityLang = 'en' | 'pt' | 'ru';

export const AW_DICT: Readonly<Record<string, readonly [en: string, pt: string, ru: string]>> = {
  StopBtn: ['⏹ Stop', '⏹ Parar', '⏹ Стоп'],
  SettingsBtn: ['⚙ Agent settings', '⚙ Config. do agente', '⚙ Настройки агента'],
  Close: ['Close', 'Fechar', 'Закрыть'],
  'Live activity': ['Live activity', 'Atividade ao vivo', 'Живая активность'],
  'Auto-scroll': ['Auto-scroll', 'Rolagem automática', 'Автопрокрутка'],
  'Auto-scroll to new steps': ['Auto-scroll to new steps', 'Rolar automaticamente para novos passos', 'Автопрокрутка к новым шагам'],
  'Protocol file': ['Protocol file', 'Arquivo de protocolo', 'Файл протокола'],
  'Open run protocol file': ['Open run protocol file', 'Abrir arquivo de protocolo da execução', 'Открыть файл протокола запуска'],
  'Recent runs': ['Recent runs', 'Execuções recentes', 'Недавние запуски'],
  'No runs recorded for this agent yet.': ['No runs recorded for this agent yet.', 'Nenhuma execução registrada para este agente ainda.', 'Запусков этого агента пока не зафиксировано.'],
  'Earlier steps are in the protocol file.': ['Earlier steps are in the protocol file.', 'Passos anteriores estão no arquivo de protocolo.', 'Более ранние шаги — в файле протокола.'],
  Agent: ['Agent', 'Agente', 'Агент'],
  'All agents': ['All agents', 'Todos os agentes', 'Все агенты'],
  'Monitoring all active agents': ['Monitoring all active agents', 'Monitorando todos os agentes ativos', 'Мониторинг всех активных агентов'],
  Agents: ['Agents', 'Agentes', 'Агентов'],
  Running: ['Running', 'Em execução', 'Работает'],
  Paused: ['Paused', 'Em pausa', 'На паузе'],
  Active: ['Active', 'Ativo', 'Активен'],
  Never: ['Never', 'Nunca', 'Никогда'],
  Stop: ['Stop', 'Parar', 'Стоп'],
  'Agent settings': ['Agent settings', 'Configurações do agente', 'Настройки агента'],
  'Close agent': ['Close agent', 'Fechar janela', 'Закрыть окно'],
  missing: ['missing', 'ausente', 'нет данных'],
};

const INDEX: Record<ActivityLang, 0 | 1 | 2> = { en: 0, pt: 1, ru: 2 };

export function awText(key: string, lang: ActivityLang): string {
  const row = AW_DICT[key];
  if (!row) return key;
  return row[INDEX[lang]] || row[0] || key;
}

/** The settings' language when it is one of the three, else English. */
export const activityLang = (v: unknown): ActivityLang => (v === 'pt' || v === 'ru' || v === 'en' ? v : 'en');
/** The locale times are shown in. */
export const localeOf = (lang: ActivityLang): string => (lang === 'pt' ? 'pt-BR' : lang === 'ru' ? 'ru-RU' : 'en-US');
