// The reply engine's memory, per chat and global: generations, the request in
// flight, display timers, the duplicate signature, the operator's typing
// marks and pauses, the bot's recent replies, the global rate limit and the
// busy count, with the listeners that hear of them. Nothing here is written
// to disk: a restart forgets it all.
import type { TimerHandle } from '../../services/timers.ts';
import type { HistoryEntry } from '../../shared/records/bridge.ts';
import { normalizePhrase } from './takeoverPhrases.ts';
import type { ChatMutedNotice, ChatNotice, Deliver } from './engineTypes.ts';

export const MAX_REPLIES_PER_MINUTE = 10;
export const RATE_WINDOW_MS = 60_000;
export const CHAT_REPLY_WINDOW_MS = 300_000;
export const CHAT_REPLY_MAX = 20;
export const BOT_REPLY_TEXTS = 30;
export const OPERATOR_TYPING_TTL_MS = 12_000;
export const OPERATOR_ABANDON_MS = 90_000;
export const OPERATOR_CLEARED_MS = 4000;
export const CLOCK_SKEW_MS = 60_000;

/** A chat held back because the operator types. */
export interface OperatorPause {
  accountId: string;
  chatId: string;
  chatName: string;
  aliases: string[];
  messages: HistoryEntry[];
  deliver: Deliver | null;
  /** The customer is owed a reply. */
  owed: boolean;
  /** The chat's duplicate signature when the pause began. */
  sig: string | undefined;
  timer: TimerHandle | null;
}

/** A place under the global limit held by a reply in preparation. */
export interface ReplyReservation {
  sent(): void;
  release(): void;
}

export interface ChatStateOptions {
  now: () => number;
  clearTimer: (handle: TimerHandle) => void;
}

export const chatKey = (accountId: string, chatId: string): string => `${accountId}::${chatId}`;

/** The chat id and its aliases, empty values and repeats dropped. */
export function chatIds(chatId: unknown, aliases?: readonly unknown[] | null): string[] {
  const out: string[] = [];
  for (const id of [chatId, ...(Array.isArray(aliases) ? aliases : [])]) {
    if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

export function allChatKeys(accountId: string, chatId: string, aliases?: readonly unknown[] | null): string[] {
  return chatIds(chatId, aliases).map((id) => chatKey(accountId, id));
}

/** Groups, community groups, announcement groups and channels: one category for auto-replies. */
export function isGroupLikeChat(chatId: unknown): boolean {
  const id = typeof chatId === 'string' ? chatId.toLowerCase() : '';
  return id.endsWith('@g.us') || id.endsWith('@newsletter');
}

export type ChatState = ReturnType<typeof createChatState>;

export function createChatState(o: ChatStateOptions) {
  const generationByChat = new Map<string, number>();
  const activeAiCalls = new Map<string, AbortController>();
  const pendingTimers = new Map<string, TimerHandle>();
  const lastProcessed = new Map<string, string>();
  const lastBatchMessages = new Map<string, HistoryEntry[]>();
  const inProgress = new Map<string, number>();
  const recentReplies: number[] = [];
  // Agent replies in preparation, by chat key: each counts toward the limit until it is sent or given back.
  const repliesInFlight = new Map<symbol, string>();
  const recentChatAutoReplies = new Map<string, number[]>();
  const botReplyTexts = new Map<string, string[]>();
  const operatorTypingAt = new Map<string, number>();
  const pausedForOperator = new Map<string, OperatorPause>();
  let activeRequests = 0;
  let busyListener: ((busy: boolean) => void) | null = null;
  let typingStopListener: ((notice: ChatNotice) => void) | null = null;
  let chatMutedListener: ((notice: ChatMutedNotice) => void) | null = null;

  const tell = <T>(listener: ((v: T) => void) | null, value: T): void => {
    if (!listener) return;
    try { listener(value); } catch { /* a window-side listener's failure never stops the engine */ }
  };

  function notifyBusy(): void { tell(busyListener, activeRequests > 0); }

  return {
    generationByChat, activeAiCalls, pendingTimers, lastProcessed, lastBatchMessages, inProgress,
    recentChatAutoReplies, botReplyTexts, operatorTypingAt, pausedForOperator,

    generation: (key: string): number => generationByChat.get(key) ?? 0,
    /** Raises the chat's generation and returns the new value. */
    nextGeneration(key: string): number {
      const g = (generationByChat.get(key) ?? 0) + 1;
      generationByChat.set(key, g);
      return g;
    },

    /** Clears and forgets the chat's display timer; whether one waited. */
    clearPendingTimer(key: string): boolean {
      const t = pendingTimers.get(key);
      if (t === undefined) return false;
      o.clearTimer(t);
      pendingTimers.delete(key);
      return true;
    },
    /** Aborts the chat's request in flight and stores a fresh controller for the new cycle. */
    takeController(key: string): AbortController {
      abortQuietly(activeAiCalls.get(key));
      const c = new AbortController();
      activeAiCalls.set(key, c);
      return c;
    },
    /** Forgets the controller unless a newer cycle has stored its own. */
    releaseController(key: string, c: AbortController): void {
      if (activeAiCalls.get(key) === c) activeAiCalls.delete(key);
    },

    raiseBusy(): void { activeRequests++; notifyBusy(); },
    lowerBusy(): void { activeRequests = Math.max(0, activeRequests - 1); notifyBusy(); },
    activeRequests: (): number => activeRequests,

    /**
     * The global limit: 10 or more replies in the last 60 s, replies in
     * preparation included. A chat's own reply in preparation is left out for
     * that chat: the new cycle aborts it, so the two never both go out.
     */
    tooManyReplies(ownKey?: string): boolean {
      const t = o.now();
      while (recentReplies.length > 0 && t - recentReplies[0]! > RATE_WINDOW_MS) recentReplies.shift();
      let inFlight = 0;
      for (const k of repliesInFlight.values()) if (k !== ownKey) inFlight++;
      return recentReplies.length + inFlight >= MAX_REPLIES_PER_MINUTE;
    },
    countReply(): void { recentReplies.push(o.now()); },
    /**
     * Holds a place under the limit for a reply whose run starts now, so that
     * a burst of batches cannot all pass the check before one is delivered.
     * `sent` turns the place into a delivered reply at this moment; `release`
     * gives it back (also after `sent`, when it does nothing).
     */
    reserveReply(key: string): ReplyReservation {
      const token = Symbol(key);
      repliesInFlight.set(token, key);
      return {
        sent(): void {
          if (!repliesInFlight.delete(token)) return;
          recentReplies.push(o.now());
        },
        release(): void { repliesInFlight.delete(token); },
      };
    },

    recordChatAutoReply(key: string): void {
      const t = o.now();
      const list = recentChatAutoReplies.get(key) ?? [];
      list.push(t);
      while (list.length > 0 && (t - list[0]! > CHAT_REPLY_WINDOW_MS || list.length > CHAT_REPLY_MAX)) list.shift();
      recentChatAutoReplies.set(key, list);
    },
    getChatAutoReplies: (key: string): number[] => [...(recentChatAutoReplies.get(key) ?? [])],
    dropChatAutoReplies(keys: readonly string[]): void { for (const k of keys) recentChatAutoReplies.delete(k); },

    rememberBotReply(key: string, text: string): void {
      const n = normalizePhrase(text);
      if (!n) return;
      const list = botReplyTexts.get(key) ?? [];
      list.push(n);
      if (list.length > BOT_REPLY_TEXTS) list.splice(0, list.length - BOT_REPLY_TEXTS);
      botReplyTexts.set(key, list);
    },
    isBotReplyText(text: string, keys: readonly string[]): boolean {
      const n = normalizePhrase(text);
      return n !== '' && keys.some((k) => botReplyTexts.get(k)?.includes(n) === true);
    },

    setBusyListener(fn: ((busy: boolean) => void) | null): void { busyListener = typeof fn === 'function' ? fn : null; },
    setTypingStopListener(fn: ((n: ChatNotice) => void) | null): void { typingStopListener = typeof fn === 'function' ? fn : null; },
    setChatMutedListener(fn: ((n: ChatMutedNotice) => void) | null): void { chatMutedListener = typeof fn === 'function' ? fn : null; },
    tellTypingStop(accountId: string, chatId: string): void { tell(typingStopListener, { accountId, chatId }); },
    tellChatMuted(accountId: string, chatId: string, ids: string[]): void { tell(chatMutedListener, { accountId, chatId, ids }); },

    /** No reply will come of this: unless a display timer waits or a batch is in hand, the typing indicator goes. */
    maybeStopTyping(accountId: string, chatId: string): void {
      const key = chatKey(accountId, chatId);
      if (pendingTimers.has(key) || (inProgress.get(key) ?? 0) > 0) return;
      tell(typingStopListener, { accountId, chatId });
    },
  };
}

export function abortQuietly(c: AbortController | undefined): void {
  if (!c) return;
  try { c.abort(); } catch { /* an abort listener's failure is the request's own business */ }
}
