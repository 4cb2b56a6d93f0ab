// Per-chat state of the bridge: the batch pause, the hold while the customer
// types, the wait for the AI's answer, the typing state shown to the customer
// and a send that waits out its typing time. Keyed by the chat's own id; the
// aliases of the same person reach the same entry.
import { state, TIMING } from './config.ts';
import { aliasesOf, fn, settle, subscribePresence, toWid, type Wid } from './wa.ts';

type Timer = ReturnType<typeof setTimeout>;

export interface PendingSend { finish(reason: string): void }

export interface ChatState {
  id: string;
  name: string;
  aliases: string[];
  batchTimer: Timer | null;
  /** When the pause after the latest message ends (ms). */
  batchDue: number;
  holdTimer: Timer | null;
  holdSince: number;
  /** A batch was posted and its answer is awaited. */
  aiWait: boolean;
  aiWatch: Timer | null;
  typingTimer: Timer | null;
  typingSince: number;
  pendingSend: PendingSend | null;
  /** The page was asked to follow the customer's presence. */
  presenceWatched: boolean;
}

const chats = new Map<string, ChatState>();

export function stateFor(id: string, name = '', aliases?: string[]): ChatState {
  let st = chats.get(id);
  if (!st) {
    st = {
      id, name, aliases: aliases ?? aliasesOf(id), batchTimer: null, batchDue: 0, holdTimer: null, holdSince: 0,
      aiWait: false, aiWatch: null, typingTimer: null, typingSince: 0, pendingSend: null, presenceWatched: false,
    };
    chats.set(id, st);
  } else {
    if (name) st.name = name;
    if (aliases) st.aliases = aliases;
  }
  return st;
}

export function peekState(id: string): ChatState | undefined { return chats.get(id); }

/** Every entry of the same contact: under the id, under its aliases, and any entry that lists the id as an alias. */
export function statesOfContact(id: string): ChatState[] {
  const keys = new Set([id, ...aliasesOf(id)]);
  const out: ChatState[] = [];
  for (const st of chats.values()) {
    if (keys.has(st.id) || st.aliases.some((a) => keys.has(a))) out.push(st);
  }
  return out;
}

export function allStates(): ChatState[] { return [...chats.values()]; }

/** Subscribes the chat's presence once, before its typing or recording state is relied on. */
export function watchPresence(st: ChatState): void {
  if (!st.presenceWatched) st.presenceWatched = subscribePresence(st.id);
}

function chatState(kind: 'sendChatStateComposing' | 'sendChatStatePaused' | 'sendChatStateRecording', id: string): void {
  const f = fn<(w: Wid) => unknown>('WAWebChatStateBridge', kind);
  const wid = toWid(id);
  if (!f || !wid) return;
  try {
    settle(f(wid));
  } catch { /* a chat state is a courtesy, never a failure */ }
}

/** Shows the customer that a reply is being typed, renewed every 8 s (WhatsApp drops it after about 10 s). */
export function showTyping(st: ChatState): void {
  if (st.typingTimer) return;
  // A muted chat never sees a typing state, not even for a reply that goes out anyway.
  if ([st.id, ...st.aliases].some((k) => state.muted.has(k))) return;
  st.typingSince = Date.now();
  chatState('sendChatStateComposing', st.id);
  st.typingTimer = setInterval(() => {
    if (Date.now() - st.typingSince > TIMING.typingMaxMs) {
      stopTyping(st);
      return;
    }
    chatState('sendChatStateComposing', st.id);
  }, TIMING.typingRenewMs);
}

export function stopTyping(st: ChatState): void {
  if (!st.typingTimer) return;
  clearInterval(st.typingTimer);
  st.typingTimer = null;
  chatState('sendChatStatePaused', st.id);
}

export function clearBatch(st: ChatState): void {
  if (st.batchTimer) clearTimeout(st.batchTimer);
  st.batchTimer = null;
  if (st.holdTimer) clearInterval(st.holdTimer);
  st.holdTimer = null;
}

export function endAiWait(st: ChatState): void {
  st.aiWait = false;
  if (st.aiWatch) clearInterval(st.aiWatch);
  st.aiWatch = null;
}

/** Nothing more happens in the chat on the bridge's side: no batch pause or hold, no AI wait, no typing state. */
export function quiet(st: ChatState): void {
  clearBatch(st);
  endAiWait(st);
  stopTyping(st);
}

/** A batch pause or a hold for a typing customer is pending. */
export function batchPending(st: ChatState): boolean { return !!(st.batchTimer || st.holdTimer); }
