// The chat-bot's one model call: its system prompt (the bot's own prompt, then
// knowledge, date and time, output rules, length and tone, language,
// attachments, the operator's note, the customer's orders, the greeting rule,
// WhatsApp formatting and the no-reply rule) and the conversation turns; and
// whether the bot is in working hours or off hours.
import type { Chatbot, KnowledgeItem } from '../ai/types.ts';
import { fillPlaceholders } from './promptPlaceholders.ts';
import type { SystemPrompts } from './systemPrompts.ts';
import { clockTime, dotDate, zonedParts } from './zonedTime.ts';
import type { ScheduleReason } from '../../shared/records/replies.ts';
import type { ResolvedEntry } from '../../shared/records/bridge.ts';

export type { ScheduleReason };

export type BotFields = Partial<Chatbot>;

export interface ScheduleVerdict { isOffHours: boolean; reason: ScheduleReason }

/** A chat message as the bridge reads it, after media became text. */
export type PromptMessage = Pick<ResolvedEntry, 'role' | 'text'> & Partial<Pick<ResolvedEntry, 'sender' | 'timestamp'>>;

export interface ModelTurn { role: 'system' | 'user' | 'assistant'; content: string }

export interface BotAiRequest {
  aiMessages: ModelTurn[];
  systemPrompt: string;
  attached: KnowledgeItem[];
  useWhatsAppMarkup: boolean;
  greet: boolean;
  isOffHours: boolean;
}

export interface BuildOptions {
  isOffHours?: boolean;
  /** The customer's service-orders block, or ''. */
  agendaPrompt?: string;
  /** The no-reply rule is added unless this is false. */
  allowNoReply?: boolean;
}

export interface ChatbotPromptOptions {
  prompts: Pick<SystemPrompts, 'get'>;
  /** Every knowledge item of the store, in store order. */
  listKnowledge: () => readonly KnowledgeItem[];
  /** The operator's note of a chat, '' when none. */
  getNote: (channelId: string, chatId: string) => string;
  shouldGreet: (stateKey: string) => boolean;
  /** The zone of the working hours and of every date shown (the computer's, by default the caller's choice). */
  timeZone: () => string;
  now?: () => number;
}

export interface ChatbotPrompt {
  buildAiRequest(bot: BotFields, messages: readonly PromptMessage[], stateKey: string, selectedTags: readonly string[] | null, options?: BuildOptions): BotAiRequest;
  evaluateScheduleMode(bot: BotFields, moment?: number | Date, mode?: string): ScheduleVerdict;
  buildStyleRules(bot: BotFields): string;
  buildLanguageRule(phrase: string): string;
}

/** Thrown for a conversation without any customer message: there is nothing to answer. */
export const NO_CUSTOMER_TURN = 'В переписке нет сообщения клиента — отвечать не на что';

export const AUTO_LANGUAGE = 'the exact language used by the customer';
const LANGUAGE_PHRASES: Record<string, string> = {
  'pt-BR': 'Português do Brasil (Brazilian Portuguese)',
  en: 'English',
  ru: 'Русский язык (Russian)',
  es: 'Español (Spanish)',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function resolveLanguagePhrase(bot: BotFields): string {
  const lang = text(bot.replyLanguage);
  if (lang === 'custom') return text(bot.replyLanguageCustom).trim() || AUTO_LANGUAGE;
  return LANGUAGE_PHRASES[lang] ?? AUTO_LANGUAGE;
}

/** The bot's prompt text and knowledge ids for the mode; off-hours knowledge never falls back to the work list. */
export function getEffectiveBotMaterials(bot: BotFields, isOffHours: boolean): { systemPrompt: string; knowledgeIds: string[] } {
  if (!isOffHours) return { systemPrompt: text(bot.systemPrompt), knowledgeIds: list(bot.knowledgeIds) };
  const off = text(bot.offHoursSystemPrompt);
  return { systemPrompt: off.trim() ? off : text(bot.systemPrompt), knowledgeIds: list(bot.offHoursKnowledgeIds) };
}

/** Minutes after midnight of "HH:MM" (00..23, 00..59), or null. */
export function parseTimeMinutes(value: unknown): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text(value));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/** Every `{tag}` of every stored item (store order, plain text) replaced by the item's content. */
export function substituteKnowledge(prompt: string, items: readonly KnowledgeItem[]): string {
  let out = prompt;
  for (const item of items) {
    if (!item.tag) continue;
    out = out.split(`{${item.tag}}`).join(text(item.content));
  }
  return out;
}

function inInterval(minute: number, start: number, end: number): boolean {
  if (start === end) return true;
  if (start < end) return minute >= start && minute < end;
  return minute >= start || minute < end;
}

function replaceAll(s: string, marker: string, value: string): string {
  return s.split(marker).join(value);
}

export function createChatbotPrompt(options: ChatbotPromptOptions): ChatbotPrompt {
  const now = options.now ?? Date.now;
  const zone = (): string => options.timeZone();
  const fragment = (key: string): string => options.prompts.get(key);

  function evaluateScheduleMode(bot: BotFields, moment: number | Date = now(), mode = 'auto'): ScheduleVerdict {
    if (mode === 'work') return { isOffHours: false, reason: 'forced_work' };
    if (mode === 'off' || mode === 'off_hours' || mode === 'offhours') return { isOffHours: true, reason: 'forced_off_hours' };
    if (bot.scheduleEnabled !== true) return { isOffHours: false, reason: 'schedule_disabled' };
    const ms = moment instanceof Date ? moment.getTime() : moment;
    const local = zonedParts(ms, zone());
    const weekend = Array.isArray(bot.weekendDays) ? bot.weekendDays.map(Number) : [0, 6];
    if (weekend.includes(local.weekday)) return { isOffHours: true, reason: 'weekend' };
    const intervals = Array.isArray(bot.workIntervals) ? bot.workIntervals : [];
    if (intervals.length > 0) {
      const minute = local.hour * 60 + local.minute;
      const covered = intervals.some((iv) => {
        const start = parseTimeMinutes((iv as { start?: unknown } | null)?.start);
        const end = parseTimeMinutes((iv as { end?: unknown } | null)?.end);
        return start !== null && end !== null && inInterval(minute, start, end);
      });
      if (!covered) return { isOffHours: true, reason: 'outside_work_hours' };
    }
    return { isOffHours: false, reason: 'work_hours' };
  }

  function buildStyleRules(bot: BotFields): string {
    const length = fragment(`replyLength.${text(bot.replyLength)}`) || fragment('replyLength.short');
    const tone = fragment(`replyTone.${text(bot.replyTone)}`) || fragment('replyTone.friendly');
    const lines = ['', 'HOW TO REPLY:', `- ${length}`, `- ${tone}`];
    const max = bot.maxChars;
    if (typeof max === 'number' && max > 0) lines.push(fillPlaceholders(fragment('maxCharsRuleTemplate'), { maxChars: String(max) }));
    return lines.join('\n');
  }

  function buildLanguageRule(phrase: string): string {
    return fillPlaceholders(fragment('languageRuleTemplate'), { languagePhrase: phrase });
  }

  function stampOf(timestamp: unknown): string {
    const n = typeof timestamp === 'number' ? timestamp : Number(timestamp);
    if (!Number.isFinite(n) || n <= 0) return '';
    const ms = n > 1e11 ? n : n * 1000;
    return `[${dotDate(ms, zone())} ${clockTime(ms, zone())}] `;
  }

  function turnsOf(messages: readonly PromptMessage[]): ModelTurn[] {
    const turns: ModelTurn[] = [];
    for (const m of messages) {
      if (!m || typeof m !== 'object') continue;
      const own = m.role === 'assistant';
      const sender = text(m.sender);
      const content = own ? text(m.text) : `${stampOf(m.timestamp)}${sender ? `${sender}: ` : ''}${text(m.text)}`;
      const role = own ? 'assistant' : 'user';
      const last = turns.at(-1);
      if (last && last.role === role) last.content += `\n${content}`;
      else turns.push({ role, content });
    }
    // The first turn after the system message is always the customer's.
    if (turns[0]?.role === 'assistant') turns.shift();
    return turns;
  }

  function buildAiRequest(bot: BotFields, messages: readonly PromptMessage[], stateKey: string, selectedTags: readonly string[] | null, opts: BuildOptions = {}): BotAiRequest {
    const turns = turnsOf(Array.isArray(messages) ? messages : []);
    if (turns.length === 0) throw new Error(NO_CUSTOMER_TURN);
    const isOffHours = opts.isOffHours === true;
    const items = options.listKnowledge();
    const phrase = resolveLanguagePhrase(bot);
    const stopPhrase = text(bot.aiStopPhrase).trim();
    const materials = getEffectiveBotMaterials(bot, isOffHours);

    let prompt = substituteKnowledge(materials.systemPrompt, items);
    prompt = replaceAll(prompt, '{language}', phrase);
    prompt = replaceAll(prompt, '{stop_frase}', stopPhrase);
    if (stopPhrase) prompt += fillPlaceholders(fragment('stopPhraseInstructionTemplate'), { stopPhrase });

    const ids = new Set(materials.knowledgeIds);
    const tags = Array.isArray(selectedTags) ? new Set(selectedTags) : null;
    const attached = items.filter((k) => ids.has(k.id) && text(k.content).trim() !== '' && (!tags || tags.has(k.tag)));
    if (attached.length > 0) {
      const blocks = attached.map((k) => `### ${text(k.title)}\n${replaceAll(text(k.content), '{language}', phrase)}`);
      prompt += `${fragment('knowledgeBaseHeader')}\n${blocks.join('\n\n')}`;
    }

    const at = now();
    prompt += fillPlaceholders(fragment('systemInfoTemplate'), { date: dotDate(at, zone()), time: clockTime(at, zone()), languagePhrase: phrase });
    prompt += `\n${fragment('conversationRules')}`;
    prompt += `\n${buildStyleRules(bot)}`;
    prompt += buildLanguageRule(phrase);
    if (bot.voiceEnabled || bot.imageEnabled || bot.documentEnabled) prompt += fragment('attachmentRules');

    const [channelId = '', chatId = ''] = (stateKey || '').split('::');
    if (stateKey && channelId && chatId) {
      const note = options.getNote(channelId, chatId);
      if (note) prompt += `${fragment('additionalHintHeader')}\n${note}`;
    }
    if (opts.agendaPrompt) prompt += opts.agendaPrompt;
    const greet = Boolean(stateKey) && options.shouldGreet(stateKey);
    prompt += fragment(greet ? 'greetingText' : 'noGreetingText');
    const useWhatsAppMarkup = bot.whatsappMarkup !== false;
    if (useWhatsAppMarkup) prompt += `\n${fragment('whatsappFormatRules')}`;
    if (opts.allowNoReply !== false) {
      const rule = fragment('noReplyRules').trim();
      if (rule) prompt += `\n${rule}`;
    }

    return {
      aiMessages: [{ role: 'system', content: prompt }, ...turns],
      systemPrompt: prompt,
      attached,
      useWhatsAppMarkup,
      greet,
      isOffHours,
    };
  }

  return { buildAiRequest, evaluateScheduleMode, buildStyleRules, buildLanguageRule };
}
