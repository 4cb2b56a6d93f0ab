// The chat-bot path around its prompt: which chat-bot serves a channel, its
// trigger keywords and exclusion words, the random reply delay, the optional
// knowledge-tag classifier (a cheap call that picks the knowledge items that
// fit), and the main model call with its fallback provider.
import type { AiStore } from '../ai/store.ts';
import type { CallableProvider, ChatMessage, Chatbot, KnowledgeItem, ProviderCallOptions, ProviderReply } from '../ai/types.ts';
import { fillPlaceholders } from './promptPlaceholders.ts';
import type { SystemPrompts } from './systemPrompts.ts';
import { getEffectiveBotMaterials, type BotFields } from './chatbotPrompt.ts';

export const CLASSIFIER_CONTEXT_MESSAGES = 6;

export type JournalLog = (level: 'info' | 'warn', message: string, details?: Record<string, unknown>) => void;
export type CallProvider = (provider: CallableProvider, model: string, messages: ChatMessage[], options?: ProviderCallOptions) => Promise<ProviderReply>;

export interface FallbackReply extends ProviderReply {
  usedFallback: boolean;
  modelUsed: string;
}

/** A conversation message as the classifier reads it. */
export interface ClassifierMessage { role?: unknown; text?: unknown; sender?: unknown }

export interface ChatbotSelectionOptions {
  store: Pick<AiStore, 'listChatbots' | 'listKnowledge' | 'getDecryptedProvider' | 'recordUsage'>;
  callProvider: CallProvider;
  prompts: Pick<SystemPrompts, 'get'>;
  journal: JournalLog;
}

export interface ChatbotSelection {
  pickBot(channelId: string): Chatbot | null;
  pickBotIgnoringEnabled(channelId: string): Chatbot | null;
  classifyKnowledgeTags(bot: BotFields, messages: readonly ClassifierMessage[], signal?: AbortSignal, options?: { isOffHours?: boolean }): Promise<string[] | null>;
  callBotAiWithFallback(bot: BotFields, messages: ChatMessage[], options?: ProviderCallOptions): Promise<FallbackReply>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const words = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).map((w) => w.toLowerCase()).filter((w) => w !== '') : []);

/** Plain lower-case substring tests: no word edges, accents count. */
export function matchesTrigger(bot: BotFields, message: unknown): boolean {
  if (bot.trigger !== 'keywords') return true;
  const lower = text(message).toLowerCase();
  return words(bot.keywords).some((k) => lower.includes(k));
}

export function isExcluded(bot: BotFields, message: unknown): boolean {
  const lower = text(message).toLowerCase();
  return words(bot.excludedTags).some((k) => lower.includes(k));
}

/** Uniform between the two, the low end at least 0 and the high end at least the low end. */
export function randomBetween(min: unknown, max: unknown, random: () => number = Math.random): number {
  const a = Number(min);
  const lo = Number.isFinite(a) ? Math.max(0, a) : 0;
  const b = Number(max);
  const hi = Number.isFinite(b) ? Math.max(lo, b) : lo;
  return lo + random() * (hi - lo);
}

const thinkingOf = (mode: unknown): 'thinking' | 'simple' => (mode === 'thinking' ? 'thinking' : 'simple');
const isCancelled = (err: unknown, signal?: AbortSignal): boolean =>
  (typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true) || signal?.aborted === true;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The tags of the answer's bracketed JSON list that are candidates, in answer order. */
export function parseClassifierTags(answer: string, candidates: ReadonlySet<string>): string[] {
  const start = answer.indexOf('[');
  const end = answer.lastIndexOf(']');
  if (start < 0 || end <= start) throw new Error('в ответе нет JSON-массива');
  const parsed: unknown = JSON.parse(answer.slice(start, end + 1));
  if (!Array.isArray(parsed)) throw new Error('ответ не массив');
  return parsed.filter((t): t is string => typeof t === 'string' && candidates.has(t));
}

export function createChatbotSelection(options: ChatbotSelectionOptions): ChatbotSelection {
  const { store, journal } = options;

  const bound = (channelId: string): Chatbot[] =>
    store.listChatbots().filter((b) => Array.isArray(b.accountIds) && b.accountIds.includes(channelId));

  function pickBot(channelId: string): Chatbot | null {
    return bound(channelId).find((b) => b.enabled === true) ?? null;
  }

  function pickBotIgnoringEnabled(channelId: string): Chatbot | null {
    return pickBot(channelId) ?? bound(channelId)[0] ?? null;
  }

  async function classifyKnowledgeTags(bot: BotFields, messages: readonly ClassifierMessage[], signal?: AbortSignal, opts: { isOffHours?: boolean } = {}): Promise<string[] | null> {
    const isOffHours = opts.isOffHours === true;
    const ids = new Set(getEffectiveBotMaterials(bot, isOffHours).knowledgeIds);
    const candidates: KnowledgeItem[] = store.listKnowledge()
      .filter((k) => ids.has(k.id) && text(k.tag) !== '' && text(k.content).trim() !== '');
    if (candidates.length === 0) return null;
    const provider = store.getDecryptedProvider(text(bot.classifierProviderId) || text(bot.providerId));
    if (!provider) return null;
    const model = text(bot.classifierModel) || text(bot.model);
    const tagList = candidates.map((k) => `- ${k.tag}: ${k.title}`).join('\n');
    const recent = (Array.isArray(messages) ? messages : []).slice(-CLASSIFIER_CONTEXT_MESSAGES);
    const request: ChatMessage[] = [
      { role: 'system', content: fillPlaceholders(options.prompts.get('classifierSystemPromptTemplate'), { tagList }) },
      ...recent.map((m): ChatMessage => {
        const own = m.role === 'assistant';
        const speaker = own ? 'Я' : text(m.sender) || 'Клиент';
        return { role: own ? 'assistant' : 'user', content: `${speaker}: ${text(m.text)}` };
      }),
    ];
    try {
      const reply = await options.callProvider(provider, model, request, signal ? { signal } : {});
      if (bot.id) store.recordUsage(bot.id, reply.usage);
      const tags = parseClassifierTags(reply.text, new Set(candidates.map((k) => k.tag)));
      journal('info', `Классификатор базы знаний для «${text(bot.name)}»: ${tags.length > 0 ? tags.join(', ') : '(ничего не подошло)'}`, {
        провайдер: provider.type, модель: model, режим: isOffHours ? 'вне рабочего времени' : 'рабочее время', ответ: reply.text,
      });
      return tags;
    } catch (err) {
      // A failing classifier never stops the reply: the whole knowledge of the mode is attached.
      if (isCancelled(err, signal)) return null;
      journal('warn', `Не удалось классифицировать тему для базы знаний бота «${text(bot.name)}»: ${messageOf(err)}`, {
        подсказка: 'Приложена вся база знаний бота, как без этой функции.',
      });
      return null;
    }
  }

  async function callBotAiWithFallback(bot: BotFields, messages: ChatMessage[], callOptions: ProviderCallOptions = {}): Promise<FallbackReply> {
    const primary = store.getDecryptedProvider(text(bot.providerId));
    if (!primary) throw new Error(`Провайдер ИИ бота «${text(bot.name)}» не найден`);
    const base: ProviderCallOptions = { ...callOptions, temperature: typeof bot.temperature === 'number' ? bot.temperature : 0.7 };
    const model = text(bot.model);
    try {
      const reply = await options.callProvider(primary, model, messages, { ...base, thinking: thinkingOf(bot.thinkingMode) });
      return { ...reply, usedFallback: false, modelUsed: model };
    } catch (err) {
      if (isCancelled(err, callOptions.signal)) throw err;
      const fallbackId = text(bot.fallbackProviderId).trim();
      const fallbackModel = text(bot.fallbackModel).trim();
      const fallback = fallbackId && fallbackModel ? store.getDecryptedProvider(fallbackId) : null;
      if (!fallback || !fallback.apiKey) throw err;
      journal('warn', `Основной провайдер бота «${text(bot.name)}» не ответил (${messageOf(err)}) — пробуем резервный (${fallback.name} / ${fallbackModel})`, {
        основной: `${primary.type} / ${model}`, резервный: `${fallback.type} / ${fallbackModel}`,
      });
      const reply = await options.callProvider(fallback, fallbackModel, messages, { ...base, thinking: thinkingOf(bot.fallbackThinkingMode) });
      return { ...reply, usedFallback: true, modelUsed: fallbackModel };
    }
  }

  return { pickBot, pickBotIgnoringEnabled, classifyKnowledgeTags, callBotAiWithFallback };
}
