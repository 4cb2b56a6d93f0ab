// The runner's messages to the user in the three interface languages, and the
// sentence that tells every model which language to answer in.
import { LANG_NAME } from '../runnerHelpers.ts';

/**
 * Turns a message key and a language code into text for the user, and a language code into the
 * instruction that sets a model's answer language. The three tables are full records over this key
 * type, so a key added here does not compile until each table has its text. A lookup goes from the
 * language's table to English and then to the key itself, and placeholders are filled last.
 */
export type RunnerMsgKey = 'noTask' | 'tooLong' | 'busy' | 'noBrain' | 'noModel' | 'noAgent' | 'calls' | 'stopped' | 'agentFailed';

/**
 * The 8000 in `tooLong` is written out in all three tables, unlike the limit in `calls`, which
 * arrives as {n}. It has to change together with TASK_MAX in runner.ts.
 */
const EN: Record<RunnerMsgKey, string> = {
  noTask: 'Describe the task for the team.',
  tooLong: 'The task is too long (max 8000 characters).',
  busy: 'The team is already working. Wait for the result or stop the run.',
  noBrain: 'There is no Brain in the team.',
  noModel: 'No model is chosen for "{name}", or its provider has no key. Choose a model in the node settings or set the team default model.',
  noAgent: 'No agent is chosen for the "System" node. Choose an agent in the node settings.',
  calls: 'The run was stopped: more than {n} model calls. Simplify the task or reduce the number of steps.',
  stopped: 'Stopped.',
  agentFailed: 'the agent failed: {error}',
};

const PT: Record<RunnerMsgKey, string> = {
  noTask: 'Descreva a tarefa para a equipe.',
  tooLong: 'A tarefa é longa demais (máx. 8000 caracteres).',
  busy: 'A equipe já está trabalhando. Aguarde o resultado ou pare a execução.',
  noBrain: 'Não há Cérebro na equipe.',
  noModel: 'Nenhum modelo foi escolhido para "{name}", ou o provedor não tem chave. Escolha um modelo nas configurações do nó ou defina o modelo padrão da equipe.',
  noAgent: 'Nenhum agente foi escolhido para o nó "Sistema". Escolha um agente nas configurações do nó.',
  calls: 'A execução foi interrompida: mais de {n} chamadas ao modelo. Simplifique a tarefa ou reduza o número de etapas.',
  stopped: 'Parado.',
  agentFailed: 'o agente falhou: {error}',
};

const RU: Record<RunnerMsgKey, string> = {
  noTask: 'Опишите задачу для команды.',
  tooLong: 'Задача слишком длинная (максимум 8000 символов).',
  busy: 'Команда уже работает. Дождитесь результата или остановите запуск.',
  noBrain: 'В команде нет Мозга.',
  noModel: 'Для «{name}» не выбрана модель, или у её провайдера нет ключа. Выберите модель в настройках узла или задайте модель команды по умолчанию.',
  noAgent: 'Для узла «Система» не выбран агент. Выберите агента в настройках узла.',
  calls: 'Запуск остановлен: больше {n} вызовов модели. Упростите задачу или уменьшите число шагов.',
  stopped: 'Остановлено.',
  agentFailed: 'агент не справился: {error}',
};

/**
 * An unlisted code such as 'de' finds no table here, and `runnerMsg` then takes the English text.
 */
const TABLES: Readonly<Record<string, Partial<Record<RunnerMsgKey, string>>>> = { en: EN, pt: PT, ru: RU };

/** A message in the language (English, then the key, when missing), placeholders filled; a missing value is empty. */
export function runnerMsg(lang: string, key: RunnerMsgKey, vars: Record<string, string | number> = {}): string {
  const text = TABLES[lang]?.[key] ?? EN[key] ?? key;
  // The replacement is a function, so a `$&` inside an error text is inserted literally, and a
  // "{n}" inside a value is not filled again. A new placeholder name must be added to this
  // pattern, or it stays in the text as written.
  return text.replace(/\{(name|n|error)\}/g, (_m, k: string) => (vars[k] === undefined ? '' : String(vars[k])));
}

/**
 * The own-property test keeps an inherited name such as 'constructor' from being taken for a
 * language.
 */
export function langName(lang: string): string {
  return Object.hasOwn(LANG_NAME, lang) ? LANG_NAME[lang] : 'English';
}

export function answerIn(lang: string): string {
  return `Answer in ${langName(lang)}.`;
}
