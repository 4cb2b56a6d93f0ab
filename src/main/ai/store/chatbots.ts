// Chat-bot, knowledge-item and text-tool records: defaults of a new chat-bot, the
// migration that brings stored chat-bots up to date at every load, and the rules
// that normalise days off, working intervals, knowledge tags and text-tool settings.
import type { Chatbot, ChatbotUsage, TextToolsConfig, WorkInterval } from '../types.ts';
import { TEXT_TOOLS_PROMPT_KEYS } from '../types.ts';
import { isRecord } from '../../../services/records.ts';

export { isRecord };

type Fields = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

export function freshUsage(now: number): ChatbotUsage {
  return { promptTokens: 0, completionTokens: 0, totalTokens: 0, requests: 0, since: now };
}

export function normalizeWeekendDays(v: unknown): number[] {
  if (!isList(v)) return [0, 6];
  const days = new Set<number>();
  for (const d of v) {
    const n = Number(d);
    if (Number.isInteger(n) && n >= 0 && n <= 6) days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function normalizeWorkIntervals(v: unknown): WorkInterval[] {
  if (!isList(v)) return [{ start: '08:00', end: '18:00' }];
  const out: WorkInterval[] = [];
  for (const e of v) {
    if (!isRecord(e)) continue;
    const start = String(e.start ?? '').trim();
    const end = String(e.end ?? '').trim();
    if (TIME.test(start) && TIME.test(end)) out.push({ start, end });
  }
  return out;
}

/** The tag rule: lower case, runs of anything but a–z, а–я and digits become "_", "item" when nothing is left. */
export function slugifyTag(text: unknown): string {
  const raw = typeof text === 'string' && text ? text : 'item';
  const slug = raw.trim().toLowerCase().replace(/[^a-z\u0430-\u044f0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return slug || 'item';
}

export function normalizeTextTools(v: unknown): TextToolsConfig {
  const r = isRecord(v) ? v : {};
  const prompts = isRecord(r.prompts) ? r.prompts : {};
  const out = {} as TextToolsConfig['prompts'];
  for (const key of TEXT_TOOLS_PROMPT_KEYS) out[key] = isText(prompts[key]) ? prompts[key] : '';
  return {
    providerId: hasValue(r.providerId) ? String(r.providerId) : '',
    model: hasValue(r.model) ? String(r.model) : '',
    prompts: out,
  };
}

/** A new chat-bot from the fields passed to addChatbot. */
export function buildChatbot(f: Fields, id: string, now: number): Chatbot {
  const value = <T>(v: unknown, d: T) => (hasValue(v) ? (v as T) : d);
  const num = (v: unknown, d: number) => (isNum(v) ? v : d);
  const list = (v: unknown) => (isList(v) ? (v as string[]) : []);
  const text = (v: unknown) => (isText(v) ? v : '');
  return {
    id,
    name: value(f.name, 'Новый бот'),
    providerId: value<string | null>(f.providerId, null),
    model: value(f.model, ''),
    fallbackProviderId: text(f.fallbackProviderId),
    fallbackModel: text(f.fallbackModel),
    thinkingMode: f.thinkingMode === 'thinking' ? 'thinking' : 'simple',
    fallbackThinkingMode: f.fallbackThinkingMode === 'thinking' ? 'thinking' : 'simple',
    temperature: num(f.temperature, 0.7),
    trigger: f.trigger === 'keywords' ? 'keywords' : 'all',
    keywords: list(f.keywords),
    accountIds: list(f.accountIds),
    excludedTags: list(f.excludedTags),
    systemPrompt: value(f.systemPrompt, ''),
    delayMinSec: num(f.delayMinSec, 2),
    delayMaxSec: num(f.delayMaxSec, 5),
    contextWindow: num(f.contextWindow, 5),
    batchWaitSec: num(f.batchWaitSec, 5),
    whatsappMarkup: f.whatsappMarkup !== false,
    replyLength: value(f.replyLength, 'short'),
    replyTone: value(f.replyTone, 'friendly'),
    replyLanguage: value(f.replyLanguage, 'auto'),
    replyLanguageCustom: text(f.replyLanguageCustom),
    maxChars: num(f.maxChars, 0),
    knowledgeIds: list(f.knowledgeIds),
    autoSend: f.autoSend === true,
    stopPhrases: list(f.stopPhrases),
    resumePhrases: list(f.resumePhrases),
    aiStopPhrase: text(f.aiStopPhrase),
    stopOnOperatorMessage: f.stopOnOperatorMessage !== false,
    typingCharsPerSec: num(f.typingCharsPerSec, 3),
    smartKnowledgeSelection: f.smartKnowledgeSelection === true,
    classifierProviderId: value(f.classifierProviderId, ''),
    classifierModel: value(f.classifierModel, ''),
    scheduleEnabled: f.scheduleEnabled === true,
    weekendDays: normalizeWeekendDays(f.weekendDays),
    workIntervals: normalizeWorkIntervals(f.workIntervals),
    offHoursSystemPrompt: text(f.offHoursSystemPrompt),
    offHoursKnowledgeIds: list(f.offHoursKnowledgeIds),
    voiceEnabled: f.voiceEnabled === true,
    voiceProviderId: value(f.voiceProviderId, ''),
    voiceModel: text(f.voiceModel),
    imageEnabled: f.imageEnabled === true,
    imageProviderId: value(f.imageProviderId, ''),
    imageModel: text(f.imageModel),
    documentEnabled: f.documentEnabled === true,
    enabled: true,
    createdAt: now,
    usage: freshUsage(now),
  };
}

/** Brings a stored chat-bot up to date in place; fields without a load rule stay as stored. */
export function migrateChatbot(b: Fields, now: number): Chatbot {
  const fix = (key: string, ok: (v: unknown) => boolean, d: unknown) => { if (!ok(b[key])) b[key] = d; };
  const nonEmptyText = (v: unknown) => isText(v) && v !== '';
  for (const k of ['fallbackProviderId', 'fallbackModel', 'replyLanguageCustom', 'aiStopPhrase', 'classifierProviderId',
    'classifierModel', 'offHoursSystemPrompt', 'voiceProviderId', 'voiceModel', 'imageProviderId', 'imageModel']) fix(k, isText, '');
  for (const k of ['thinkingMode', 'fallbackThinkingMode']) if (b[k] !== 'thinking') b[k] = 'simple';
  fix('temperature', isNum, 0.7);
  fix('contextWindow', isNum, 5);
  fix('batchWaitSec', isNum, 5);
  fix('maxChars', isNum, 0);
  fix('typingCharsPerSec', isNum, 3);
  for (const k of ['accountIds', 'knowledgeIds', 'stopPhrases', 'resumePhrases', 'offHoursKnowledgeIds']) fix(k, isList, []);
  fix('whatsappMarkup', isBool, true);
  fix('stopOnOperatorMessage', isBool, true);
  for (const k of ['autoSend', 'smartKnowledgeSelection', 'scheduleEnabled', 'voiceEnabled', 'imageEnabled', 'documentEnabled']) fix(k, isBool, false);
  fix('replyLength', nonEmptyText, 'short');
  fix('replyTone', nonEmptyText, 'friendly');
  fix('replyLanguage', nonEmptyText, 'auto');
  b.weekendDays = normalizeWeekendDays(b.weekendDays);
  b.workIntervals = normalizeWorkIntervals(b.workIntervals);
  if (!isRecord(b.usage)) b.usage = freshUsage(isNum(b.createdAt) ? b.createdAt : now);
  return b as Chatbot;
}

/** Takes a removed provider off a chat-bot: its main provider (and the bot off), fallback, classifier, voice and image. */
export function detachProviderFromChatbot(b: Partial<Chatbot>, id: string): void {
  if (b.providerId === id) { b.providerId = null; b.enabled = false; }
  if (b.classifierProviderId === id) { b.classifierProviderId = ''; b.classifierModel = ''; }
  if (b.fallbackProviderId === id) { b.fallbackProviderId = ''; b.fallbackModel = ''; }
  if (b.voiceProviderId === id) { b.voiceProviderId = ''; b.voiceModel = ''; b.voiceEnabled = false; }
  if (b.imageProviderId === id) {
    b.imageProviderId = ''; b.imageModel = ''; b.imageEnabled = false; b.documentEnabled = false;
  }
}
