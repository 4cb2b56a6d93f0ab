// Team replies that wait for a human: each wait is sent by the fire handler
// when its chat sees no customer or operator event before it is due, and is
// cancelled when the customer writes again or a human answers first. The
// waits are saved whole at every change so that they survive a restart; a
// wait that fell due while the application was closed fires after a grace.
import { realClearTimer, realSetTimer, type ClearTimer, type Now, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import { isRecord } from '../../services/records.ts';
import { errText } from './runnerHelpers.ts';

export const MAX_WAIT_MS = 24 * 60 * 60 * 1000;
export const MAX_WAITS = 500;
export const GRACE_MS = 90_000;
export const MAX_RETRIES = 3;
export const MAX_TEXT = 8000;
const MIN_WAIT_MS = 60_000;
const DEFAULT_WAIT_MIN = 60;
const EVENT_KEYS_MAX = 5000;
const EVENT_KEYS_KEEP = 4000;

export interface ReplyTimerEntry {
  id: string;
  accountId: string;
  chatId: string;
  aliases: string[];
  chatName: string;
  groupChat: boolean;
  text: string;
  createdAt: number;
  startedAt: number;
  dueAt: number;
  waitMin: number;
  timerId: string;
  actionId: string;
  agentId: string;
  agentName: string;
  reason: string;
  retries: number;
}

export interface ReplyTimerRequest {
  accountId?: string;
  chatId?: string;
  aliases?: readonly string[];
  chatName?: string;
  groupChat?: boolean;
  text?: string;
  waitMin?: number;
  startedAt?: number;
  timerId?: string;
  actionId?: string;
  agentId?: string;
  agentName?: string;
  reason?: string;
}

export type ReplyTimersLog = (level: string, message: string, details?: Record<string, unknown>) => void;
export type FireAnswer = { retryMs?: number } | null | undefined | void;

export interface ReplyTimersOptions {
  /** Sends a due reply (a copy of its entry); may ask for another try after `retryMs`. */
  fire: (entry: ReplyTimerEntry) => Promise<FireAnswer>;
  load?: () => unknown;
  save?: (list: ReplyTimerEntry[]) => void;
  log?: ReplyTimersLog;
  onChange?: () => void;
  now?: Now;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  graceMs?: number;
}

export type EventSource = 'client' | 'operator';

export interface ReplyTimers {
  schedule(request: ReplyTimerRequest): ReplyTimerEntry | undefined;
  touch(accountId: unknown, chatId: unknown, aliases: unknown, who: EventSource | string): number;
  restore(): number;
  countsByTimer(): Record<string, number>;
  /** Disarms every timer (the quit sequence); the waits stay in the file. */
  dispose(): void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The chat id first, then its aliases, each once, empty ones left out. */
function chatIds(chatId: unknown, aliases: unknown): string[] {
  const out: string[] = [];
  for (const v of [chatId, ...(Array.isArray(aliases) ? aliases : [])]) {
    const id = str(v);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: unknown, lo: number, hi: number, fallback: number): number =>
  (finite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : fallback);

/**
 * A record of the file as a wait: every field of the entry brought to its
 * type and range (files of older versions lack some, and a hand-edited one may
 * hold anything), other fields kept as they are. A missing retry count is 0,
 * so a restored reply is still offered at most four times.
 */
function restoredEntry(raw: Record<string, unknown>, dueAt: number, t: number): ReplyTimerEntry {
  const chatId = str(raw.chatId);
  const createdAt = finite(raw.createdAt) ? raw.createdAt : t;
  return {
    ...raw,
    id: str(raw.id),
    accountId: str(raw.accountId),
    chatId,
    aliases: chatIds(chatId, raw.aliases),
    chatName: str(raw.chatName) || chatId,
    groupChat: raw.groupChat === true,
    text: str(raw.text).slice(0, MAX_TEXT),
    createdAt,
    startedAt: finite(raw.startedAt) ? raw.startedAt : createdAt,
    dueAt,
    waitMin: within(raw.waitMin, 1, MAX_WAIT_MS / 60_000, DEFAULT_WAIT_MIN),
    timerId: str(raw.timerId),
    actionId: str(raw.actionId),
    agentId: str(raw.agentId),
    agentName: str(raw.agentName),
    reason: str(raw.reason),
    retries: within(raw.retries, 0, MAX_RETRIES, 0),
  };
}

export function createReplyTimers(options: ReplyTimersOptions): ReplyTimers {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const graceMs = options.graceMs ?? GRACE_MS;
  const waits = new Map<string, ReplyTimerEntry>();
  const armed = new Map<string, TimerHandle>();
  const events = new Map<string, number>();
  let seq = 0;

  const log: ReplyTimersLog = (level, message, details) => {
    try { options.log?.(level, message, details); } catch { /* a failing journal changes nothing */ }
  };

  function save(): void {
    try { options.save?.([...waits.values()].map((e) => structuredClone(e))); } catch { /* kept in memory until the application stops */ }
    try { options.onChange?.(); } catch { /* the window's failure is not ours */ }
  }

  function disarm(id: string): void {
    const h = armed.get(id);
    if (h) clearTimer(h);
    armed.delete(id);
  }

  function arm(entry: ReplyTimerEntry): void {
    disarm(entry.id);
    const ms = Math.min(MAX_WAIT_MS, Math.max(0, entry.dueAt - now()));
    const h = setTimer(() => { void fireWait(entry.id); }, ms);
    h.unref?.();
    armed.set(entry.id, h);
  }

  function drop(id: string): void {
    disarm(id);
    waits.delete(id);
  }

  /** Waits of the channel that share an id with the chat. */
  function sameChat(accountId: string, ids: readonly string[]): ReplyTimerEntry[] {
    return [...waits.values()].filter((w) => w.accountId === accountId && chatIds(w.chatId, w.aliases).some((x) => ids.includes(x)));
  }

  function movedOn(accountId: string, ids: readonly string[], since: number): boolean {
    return ids.some((id) => (events.get(`${accountId}::${id}`) ?? -Infinity) > since);
  }

  async function fireWait(id: string): Promise<void> {
    armed.delete(id);
    const entry = waits.get(id);
    if (!entry) return;
    // Removed and saved first: a wait never fires twice, not even after a crash while sending.
    waits.delete(id);
    save();
    let answer: FireAnswer;
    try {
      answer = await options.fire(structuredClone(entry));
    } catch (err) {
      log('error', `Таймер команды: ошибка отправки в «${entry.chatName}»: ${errText(err)}`);
      return;
    }
    const retryMs = isRecord(answer) && typeof answer.retryMs === 'number' ? answer.retryMs : 0;
    if (!(retryMs > 0) || !(entry.retries < MAX_RETRIES) || waits.has(id)) return;
    if (movedOn(entry.accountId, chatIds(entry.chatId, entry.aliases), entry.startedAt)) return;
    const again: ReplyTimerEntry = { ...entry, retries: entry.retries + 1, dueAt: now() + retryMs };
    waits.set(id, again);
    arm(again);
    save();
  }

  function schedule(req: ReplyTimerRequest): ReplyTimerEntry | undefined {
    const accountId = str(req?.accountId);
    const chatId = str(req?.chatId);
    const text = str(req?.text);
    if (!accountId || !chatId || !text.trim()) return undefined;
    const t = now();
    const startedAt = typeof req.startedAt === 'number' && req.startedAt ? req.startedAt : t;
    const ids = chatIds(chatId, req.aliases);
    if (movedOn(accountId, ids, startedAt)) return undefined;
    for (const w of sameChat(accountId, ids)) drop(w.id);
    if (waits.size >= MAX_WAITS) {
      let first: ReplyTimerEntry | undefined;
      for (const w of waits.values()) if (!first || w.dueAt < first.dueAt) first = w;
      if (first) drop(first.id);
    }
    const min = typeof req.waitMin === 'number' && Number.isFinite(req.waitMin) && req.waitMin !== 0 ? req.waitMin : DEFAULT_WAIT_MIN;
    const waitMs = Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, Math.round(min * 60_000)));
    const entry: ReplyTimerEntry = {
      id: `rt_${t.toString(36)}_${++seq}`,
      accountId,
      chatId,
      aliases: ids,
      chatName: str(req.chatName) || chatId,
      groupChat: req.groupChat === true,
      text: text.slice(0, MAX_TEXT),
      createdAt: t,
      startedAt,
      dueAt: t + waitMs,
      waitMin: Math.round(waitMs / 60_000),
      timerId: str(req.timerId),
      actionId: str(req.actionId),
      agentId: str(req.agentId),
      agentName: str(req.agentName),
      reason: str(req.reason),
      retries: 0,
    };
    waits.set(entry.id, entry);
    arm(entry);
    save();
    log('info', `Команда: ответ в «${entry.chatName}» ждёт человека ${entry.waitMin} мин — потом уйдёт сам`, {
      агент: entry.agentName, черновик: entry.text.slice(0, 400),
    });
    return structuredClone(entry);
  }

  function touch(accountIdRaw: unknown, chatIdRaw: unknown, aliases: unknown, who: string): number {
    const accountId = str(accountIdRaw);
    const chatId = str(chatIdRaw);
    if (!accountId || !chatId) return 0;
    const ids = chatIds(chatId, aliases);
    const t = now();
    for (const id of ids) {
      const key = `${accountId}::${id}`;
      events.delete(key);
      events.set(key, t);
    }
    if (events.size > EVENT_KEYS_MAX) {
      for (const key of events.keys()) {
        if (events.size <= EVENT_KEYS_KEEP) break;
        events.delete(key);
      }
    }
    const cancelled = sameChat(accountId, ids);
    for (const w of cancelled) {
      drop(w.id);
      log('info', who === 'operator'
        ? `Команда: человек ответил в «${w.chatName}» сам — отложенный ответ команды отменён`
        : `Команда: клиент написал в «${w.chatName}» снова — отложенный ответ заменит новый`);
    }
    if (cancelled.length > 0) save();
    return cancelled.length;
  }

  function restore(): number {
    let list: unknown;
    try { list = options.load?.(); } catch { list = []; }
    if (!Array.isArray(list)) list = [];
    const t = now();
    for (const raw of (list as unknown[]).slice(0, MAX_WAITS)) {
      if (!isRecord(raw) || !raw.id || !raw.accountId || !raw.chatId || !raw.text) continue;
      const due = typeof raw.dueAt === 'number' && Number.isFinite(raw.dueAt) ? raw.dueAt : t;
      const dueAt = Math.max(due, t + graceMs);
      if (dueAt > t + MAX_WAIT_MS) continue;
      const entry = restoredEntry(raw, dueAt, t);
      waits.set(entry.id, entry);
      arm(entry);
    }
    return waits.size;
  }

  function countsByTimer(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const w of waits.values()) out[w.timerId] = (out[w.timerId] ?? 0) + 1;
    return out;
  }

  function dispose(): void {
    for (const id of [...armed.keys()]) disarm(id);
  }

  return { schedule, touch, restore, countsByTimer, dispose };
}
