// Text actions on the operator's draft: one AI call rewrites the text
// (spelling, improve, expand, WhatsApp markup, translate) with the channel's
// model, reasoning off and an answer budget that grows with the draft. The
// prompt fragments are read from the hidden system-prompt store at every
// call, so an administrator's override applies at once; nothing is kept.
// `runTextTool` fills the configuration from the channel account first.
import type { CallableProvider, ChatMessage, DecryptedProvider, ProviderCallOptions, ProviderReply } from '../ai/types.ts';
import type { ChannelAccount } from '../core/types.ts';

export const ACTIONS = Object.freeze(['spelling', 'improve', 'expand', 'whatsapp', 'translate'] as const);
export type TextAction = (typeof ACTIONS)[number];
export const CUSTOMIZABLE_ACTIONS = Object.freeze(['spelling', 'improve', 'expand'] as const);
export type CustomizableAction = (typeof CUSTOMIZABLE_ACTIONS)[number];

export const DEFAULT_INSTRUCTIONS: Readonly<Record<CustomizableAction, string>> = Object.freeze({
  spelling: 'Correct the spelling, grammar and punctuation of the text below, without changing its meaning or tone.',
  improve: 'Improve the clarity, flow and naturalness of the text below, keeping the same meaning and a tone close to the original. Do not invent new information.',
  expand: 'Develop and elaborate the idea of the text below, making it more complete and clear, keeping the tone of the original. Do not invent facts that contradict the text.',
});

/** The translation target of a channel that replies in the customer's language. */
export const DEFAULT_TRANSLATE_TARGET = 'Português (Brasil)';

export const UNKNOWN_ACTION = 'Неизвестное действие: ';
export const EMPTY_TEXT = 'Нечего обрабатывать — пустой текст';
export const NO_PROVIDER = 'Для этого канала не выбран провайдер ИИ (Настройки → Каналы → изменить канал)';
export const NO_MODEL = 'Для этого канала не указана модель ИИ (Настройки → Каналы → изменить канал)';
export const PROVIDER_GONE = 'Провайдер ИИ канала не найден (возможно, удалён)';
export const CHANNEL_NOT_FOUND = 'Канал не найден';

export interface TextToolRunConfig {
  providerId?: string;
  model?: string;
  prompts?: Partial<Record<CustomizableAction, string>> | null;
  languagePhrase?: string | null;
}

export interface TextActionsOptions {
  getDecryptedProvider: (id: string) => DecryptedProvider | null;
  /** The hidden system-prompt store's `get`: the override, else the built-in text. */
  prompt: (key: string) => string;
  callProvider: (provider: CallableProvider, model: string, messages: ChatMessage[], options?: ProviderCallOptions) => Promise<ProviderReply>;
}

export interface TextActions {
  run(action: unknown, text: unknown, cfg?: TextToolRunConfig | null): Promise<ProviderReply>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isAction = (v: unknown): v is TextAction => (ACTIONS as readonly unknown[]).includes(v);
const isCustomizable = (v: TextAction): v is CustomizableAction => (CUSTOMIZABLE_ACTIONS as readonly string[]).includes(v);

/** The answer budget: three quarters of the draft's UTF-16 length, at least 1000 tokens. */
export function answerBudget(draft: string): number {
  return Math.max(1000, Math.ceil(draft.length * 0.75));
}

/** Every occurrence of a placeholder, replaced literally (no `$` patterns of a replacement text). */
const fill = (text: string, placeholder: string, value: string): string => text.split(placeholder).join(value);

/** The system prompt of an action; placeholders are replaced literally, every occurrence. */
export function buildTextToolPrompt(action: TextAction, cfg: TextToolRunConfig, prompt: (key: string) => string): string {
  const phrase = str(cfg.languagePhrase);
  const langClause = phrase
    ? fill(prompt('textToolsLangClauseWithLang'), '{phrase}', phrase)
    : prompt('textToolsLangClauseDefault');
  const resultSuffix = prompt('textToolsResultSuffix');
  if (action === 'whatsapp') {
    return fill(fill(prompt('textToolsWhatsappTemplate'), '{langClause}', langClause), '{resultSuffix}', resultSuffix);
  }
  if (action === 'translate') {
    return fill(fill(prompt('textToolsTranslateTemplate'), '{target}', phrase || DEFAULT_TRANSLATE_TARGET), '{resultSuffix}', resultSuffix);
  }
  const own = isCustomizable(action) ? str(cfg.prompts?.[action]).trim() : '';
  return `${own || DEFAULT_INSTRUCTIONS[action as CustomizableAction]} ${langClause} ${resultSuffix}`;
}

export function createTextActions(o: TextActionsOptions): TextActions {
  async function run(action: unknown, text: unknown, cfg?: TextToolRunConfig | null): Promise<ProviderReply> {
    const draft = str(text).trim();
    if (!isAction(action)) throw new Error(`${UNKNOWN_ACTION}${String(action)}`);
    if (!draft) throw new Error(EMPTY_TEXT);
    const c = cfg ?? {};
    const providerId = str(c.providerId);
    const model = str(c.model);
    if (!providerId) throw new Error(NO_PROVIDER);
    if (!model) throw new Error(NO_MODEL);
    const provider = o.getDecryptedProvider(providerId);
    if (!provider) throw new Error(PROVIDER_GONE);
    const messages: ChatMessage[] = [
      { role: 'system', content: buildTextToolPrompt(action, c, o.prompt) },
      { role: 'user', content: draft },
    ];
    const reply = await o.callProvider(provider, model, messages, { noReasoning: true, maxTokens: answerBudget(draft) });
    return { text: str(reply?.text).trim(), usage: reply.usage };
  }
  return { run };
}

/** What `runTextTool` reads to fill a channel's configuration. */
export interface TextToolsOptions extends TextActionsOptions {
  accounts: () => readonly ChannelAccount[];
  /** The agents of the team scheme that serves the channel, on duty or not, in the scheme's order. */
  schemeAgents: (channelId: string) => ReadonlyArray<{ providerId?: unknown; model?: unknown; auxProviderId?: unknown; auxModel?: unknown }>;
  /** The chat-bot bound to the channel, enabled first, else any bound one. */
  pickBotIgnoringEnabled: (channelId: string) => { providerId?: unknown; model?: unknown } | null;
  channelLanguagePhrase: (account: ChannelAccount) => string | null;
}

export interface TextTools {
  /** The new text of the channel's draft after the action. */
  runTextTool(action: unknown, text: unknown, channelId: string): Promise<string>;
  getTextToolsDefaults(): Record<CustomizableAction, string>;
}

export function createTextTools(o: TextToolsOptions): TextTools {
  const actions = createTextActions(o);

  /** The channel's provider and model, each empty one from the scheme's first agent (auxiliary first), then the chat-bot. */
  function modelOf(account: ChannelAccount): { providerId: string; model: string } {
    let providerId = str(account.textToolsProviderId).trim();
    let model = str(account.textToolsModel).trim();
    if (!providerId || !model) {
      let first: ReturnType<TextToolsOptions['schemeAgents']>[number] | undefined;
      try { first = o.schemeAgents(account.id)[0]; } catch { first = undefined; /* a scheme that cannot answer serves no agent */ }
      if (first) {
        providerId ||= str(first.auxProviderId).trim() || str(first.providerId).trim();
        model ||= str(first.auxModel).trim() || str(first.model).trim();
      }
    }
    if (!providerId || !model) {
      const bot = o.pickBotIgnoringEnabled(account.id);
      providerId ||= str(bot?.providerId).trim();
      model ||= str(bot?.model).trim();
    }
    return { providerId, model };
  }

  async function runTextTool(action: unknown, text: unknown, channelId: string): Promise<string> {
    const account = o.accounts().find((a) => a.id === channelId);
    if (!account) throw new Error(CHANNEL_NOT_FOUND);
    const reply = await actions.run(action, text, {
      ...modelOf(account),
      prompts: account.textToolsPrompts ?? {},
      languagePhrase: o.channelLanguagePhrase(account),
    });
    return reply.text;
  }

  return { runTextTool, getTextToolsDefaults: () => ({ ...DEFAULT_INSTRUCTIONS }) };
}
