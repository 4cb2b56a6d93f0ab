// How every field of an agent record and of an older channel binding is
// brought to its form whenever a record is normalised (reading the file, every
// save, the chat-bot migration): the conversion rules, the defaults, and the
// avatar and colour chosen from the id.
import { randomUUID } from 'node:crypto';
import type {
  AgendaConfig, AgentRecord, AgentUsage, CalendarConfig, LegacyAgentBinding, ResponseLength, RoutingMode,
  TokenBudget, WorkInterval,
} from '../../shared/records/agent.ts';
import { AVATARS } from '../../shared/teamGraph/index.ts';
import { isRecord } from '../../services/records.ts';
import { DEFAULT_BASE_URL as DEFAULT_CALENDAR_URL } from '../integrations/calendarApi.ts';

export const DEFAULT_AGENT_NAME = 'Новый агент';
export const DEFAULT_PREFIX_ICON = '🤖';
/** The agents' colours, indexed like the avatars by the id's hash. */
export const COLORS = ['#60a5fa', '#a78bfa', '#34d399', '#f472b6', '#fbbf24', '#fb7185', '#38bdf8', '#c084fc'] as const;
/** Ids that windows, snapshots and imports may give an agent; any other gets a new id. */
export const PLAIN_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const COLOR_RE = /^#[0-9a-fA-F]{3,8}$/;
const RESPONSE_LENGTHS: readonly ResponseLength[] = ['short', 'medium', 'detailed'];
const ROUTING_MODES: readonly RoutingMode[] = ['dispatcher', 'priority', 'keywords'];
const CALENDAR_MODES: readonly CalendarConfig['mode'][] = ['read', 'read_requests', 'read_write'];

// ---------------------------------------------------------------- conversions

/** Missing, null, false, 0 and '' are empty; anything else is its text. */
export function text(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return '';
  return String(v);
}

const trimmed = (v: unknown, max = Infinity): string => text(v).trim().slice(0, max);

/**
 * A number, or a text that holds one; null, false and a blank text read 0 and
 * true 1; anything else takes the default. Then clamped.
 */
export function num(v: unknown, def: number, min = -Infinity, max = Infinity): number {
  let n: number;
  if (typeof v === 'number') n = Number.isFinite(v) ? v : def;
  else if (v === null || v === false) n = 0;
  else if (v === true) n = 1;
  else if (typeof v === 'string') {
    const t = v.trim();
    n = t === '' ? 0 : Number.isFinite(Number(t)) ? Number(t) : def;
  } else n = def;
  return Math.min(max, Math.max(min, n));
}

const onUnlessFalse = (v: unknown): boolean => v !== false;
const offUnlessTrue = (v: unknown): boolean => v === true;
const truthy = (v: unknown): boolean => !!v;
const sub = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
/** Usage counters: finite numbers only, negative ones kept. */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The computer's local date as "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function newAgentId(uuid: () => string = randomUUID): string {
  return `ag_${uuid().replace(/-/g, '').toLowerCase().slice(0, 8)}`;
}

/** The id's hash as a signed 32-bit integer; its absolute value modulo 8 picks avatar and colour. */
export function idIndex(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return Math.abs(h) % 8;
}

// ---------------------------------------------------------------- sub-records

export function normalizeAgendaConfig(v: unknown): AgendaConfig {
  const r = sub(v);
  return {
    enabled: truthy(r.enabled),
    mode: r.mode === 'read_write' ? 'read_write' : 'read',
    accountIdForKey: trimmed(r.accountIdForKey),
    customApiKey: trimmed(r.customApiKey),
  };
}

export function normalizeCalendarConfig(v: unknown): CalendarConfig {
  const r = sub(v);
  const mode = CALENDAR_MODES.find((m) => m === r.mode) ?? 'read';
  return {
    enabled: truthy(r.enabled),
    mode,
    baseUrl: trimmed(r.baseUrl) || DEFAULT_CALENDAR_URL,
    apiKey: trimmed(r.apiKey),
  };
}

function budgetCount(v: unknown): number {
  return Math.max(0, num(v, 0));
}

export function normalizeTokenBudget(v: unknown): TokenBudget {
  const r = sub(v);
  const compact = num(r.compactThresholdTokens, 40000);
  return {
    dailyTokens: budgetCount(r.dailyTokens),
    sessionMaxTokens: budgetCount(r.sessionMaxTokens),
    compactThresholdTokens: Math.max(4000, compact === 0 ? 40000 : compact),
  };
}

export function normalizeUsage(v: unknown, today: string): AgentUsage {
  const r = sub(v);
  return {
    totalTokens: count(r.totalTokens),
    promptTokens: count(r.promptTokens),
    completionTokens: count(r.completionTokens),
    requests: count(r.requests),
    costUsd: count(r.costUsd),
    dailyDate: text(r.dailyDate) || today,
    dailyTokens: count(r.dailyTokens),
  };
}

function workIntervals(v: unknown): WorkInterval[] {
  if (!Array.isArray(v) || v.length === 0) return [{ start: '09:00', end: '18:00' }];
  return v.map((el) => {
    const r = sub(el);
    return { start: trimmed(r.start) || '09:00', end: trimmed(r.end) || '18:00' };
  });
}

function weekendDays(v: unknown): number[] {
  if (!Array.isArray(v)) return [0, 6];
  return v.map((el) => num(el, NaN)).filter((n) => Number.isInteger(n) && n >= 0 && n <= 6);
}

function keywords(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(text) : text(v).split(',');
  return parts.map((k) => k.trim()).filter((k) => k !== '');
}

/** Messages of history: 0 means unset (20, as the editor and the reply engine read it), else rounded into 1 to 100. */
function historyLength(v: unknown): number {
  const n = num(v, 20);
  return n === 0 ? 20 : Math.min(100, Math.max(1, Math.round(n)));
}

function time(v: unknown, now: number): number {
  const n = num(v, NaN);
  return Number.isFinite(n) && n !== 0 ? n : now;
}

// ---------------------------------------------------------------- records

export interface NormalizeContext {
  now: number;
  uuid?: () => string;
}

/** Every field brought to its form, in the order of the record; fields it does not know are dropped. */
export function normalizeAgent(raw: unknown, ctx: NormalizeContext): AgentRecord {
  const r = sub(raw);
  const id = typeof r.id === 'string' && PLAIN_ID_RE.test(r.id) ? r.id : newAgentId(ctx.uuid);
  const index = idIndex(id);
  const avatar = AVATARS.find((a) => a === r.avatar) ?? AVATARS[index]!;
  const color = typeof r.color === 'string' && COLOR_RE.test(r.color) ? r.color : COLORS[index]!;
  return {
    id,
    name: trimmed(r.name, 80) || DEFAULT_AGENT_NAME,
    role: trimmed(r.role, 160),
    avatar,
    color,
    replyPrefixEnabled: offUnlessTrue(r.replyPrefixEnabled),
    replyPrefixIcon: trimmed(r.replyPrefixIcon, 16) || DEFAULT_PREFIX_ICON,
    replyPrefixName: trimmed(r.replyPrefixName, 60),
    enabled: onUnlessFalse(r.enabled),
    providerId: trimmed(r.providerId),
    model: trimmed(r.model),
    auxProviderId: trimmed(r.auxProviderId),
    auxModel: trimmed(r.auxModel),
    voiceEnabled: offUnlessTrue(r.voiceEnabled),
    voiceProviderId: trimmed(r.voiceProviderId),
    voiceModel: trimmed(r.voiceModel),
    imageEnabled: offUnlessTrue(r.imageEnabled),
    imageProviderId: trimmed(r.imageProviderId),
    imageModel: trimmed(r.imageModel),
    documentEnabled: offUnlessTrue(r.documentEnabled),
    systemPrompt: text(r.systemPrompt),
    temperature: num(r.temperature, 0.4, 0, 2),
    maxTurns: num(r.maxTurns, 8, 1, 25),
    simpleMode: offUnlessTrue(r.simpleMode),
    skipUnnecessaryReplies: onUnlessFalse(r.skipUnnecessaryReplies),
    allowQuoteReply: onUnlessFalse(r.allowQuoteReply),
    allowEmojiReactions: onUnlessFalse(r.allowEmojiReactions),
    replyInGroups: offUnlessTrue(r.replyInGroups),
    responseLength: RESPONSE_LENGTHS.find((x) => x === r.responseLength) ?? 'short',
    contextWindow: historyLength(r.contextWindow),
    batchWaitSec: num(r.batchWaitSec, 3, 0, 60),
    delayMinSec: num(r.delayMinSec, 2, 0, 120),
    delayMaxSec: num(r.delayMaxSec, 5, 0, 120),
    scheduleEnabled: offUnlessTrue(r.scheduleEnabled),
    workIntervals: workIntervals(r.workIntervals),
    weekendDays: weekendDays(r.weekendDays),
    offHoursSystemPrompt: text(r.offHoursSystemPrompt),
    knowledgeBaseIds: Array.isArray(r.knowledgeBaseIds) ? r.knowledgeBaseIds.map(text) : [],
    protocolMemoryEnabled: onUnlessFalse(r.protocolMemoryEnabled),
    agendaConfig: normalizeAgendaConfig(r.agendaConfig),
    calendarConfig: normalizeCalendarConfig(r.calendarConfig),
    tokenBudget: normalizeTokenBudget(r.tokenBudget),
    keywords: keywords(r.keywords),
    orchestratorEnabled: truthy(r.orchestratorEnabled),
    usage: normalizeUsage(r.usage, localDate(ctx.now)),
    createdAt: time(r.createdAt, ctx.now),
    updatedAt: time(r.updatedAt, ctx.now),
  };
}

export function normalizeBinding(raw: unknown): LegacyAgentBinding {
  const r = sub(raw);
  const ids: string[] = [];
  if (Array.isArray(r.agentIds)) {
    for (const v of r.agentIds) {
      const id = text(v);
      if (id && !ids.includes(id)) ids.push(id);
    }
  }
  return {
    agentIds: ids,
    routingMode: ROUTING_MODES.find((m) => m === r.routingMode) ?? 'dispatcher',
    dispatcherProviderId: trimmed(r.dispatcherProviderId),
    dispatcherModel: trimmed(r.dispatcherModel),
  };
}
