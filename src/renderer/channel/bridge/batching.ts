// Watches the page's messages: a customer's new messages are gathered into one
// batch after a quiet pause; own messages are reported as outgoing.
import { state, TIMING } from './config.ts';
import { batchPending, clearBatch, endAiWait, showTyping, stateFor, stopTyping, watchPresence, type ChatState } from './chatState.ts';
import { cannotRead, noteUnderivable, setWatching } from './health.ts';
import { callEntry, isContentMessage, kindEnabled, mediaKindOf, readHistory } from './history.ts';
import type { HistoryEntry } from '../../../shared/records/bridge.ts';
import { mutedChat, reportOutgoing } from './outgoing.ts';
import { log, post } from './post.ts';
import { handleGroupMessage } from './groupModeration.ts';
import {
  aliasesOf, chatId, chatName, collection, customerActivity, findChat, isGroupId, isNewsletterId, isSignedIn, isStatusId,
  msgChatId, msgId, statusReplyOf, type WaCollection, type WaMsg,
} from './wa.ts';

const seen = new Set<string>();
let watched: WaCollection<WaMsg> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;

/** Look-ups of the message store (every 2 s) after which a signed-in page without one counts as changed. */
const STORE_RETRIES_SIGNED_IN = 15;

/** Own messages typed on the phone may arrive minutes late and must still be heard. */
const OWN_LATE_SEC = 600;

/** The seen ids are kept for a working day's worth of messages; the oldest half goes beyond that. */
const SEEN_MAX = 50_000;

function remember(key: string): void {
  seen.add(key);
  if (seen.size <= SEEN_MAX) return;
  let drop = seen.size - SEEN_MAX / 2;
  for (const k of seen) {
    if (drop-- <= 0) break;
    seen.delete(k);
  }
}

function isNew(m: WaMsg): boolean {
  if (m.isNewMsg === false) return false;
  // Newer pages leave isNewMsg unset on later messages: the bridge's own start time decides.
  return (Number(m.t) || 0) >= state.startedAt - (m.id?.fromMe ? OWN_LATE_SEC : 30);
}

/** Whether batches go to the engine: something answers, or the engine is to say why nothing does. */
export function reporting(): boolean {
  return state.config.active || state.config.reportOnly;
}

/** Whether a new customer message of this chat starts (or restarts) a batch. */
function startsBatch(m: WaMsg, id: string): boolean {
  const cfg = state.config;
  if (!reporting()) return false;
  if (isStatusId(id)) return false;
  if ((isGroupId(id) || isNewsletterId(id)) && cfg.replyInGroups === false) return false;
  if (!cfg.teamStatuses && statusReplyOf(m) !== null) return false;
  const kind = mediaKindOf(m);
  if (kind && !m.isViewOnce && !kindEnabled(kind, cfg) && !String(m.caption ?? '').trim()) return false;
  return true;
}

export function handleMessage(m: WaMsg): void {
  try {
    if (!m || typeof m !== 'object') return;
    const key = msgId(m);
    if (!key) {
      noteUnderivable(m);
      return;
    }
    if (seen.has(key)) return;
    if (m.type === 'ciphertext') return; // handled once decrypted (change:type)
    // A group's join notice is no conversation, but moderation hears of it.
    const join = m.type === 'gp2';
    if (!join && !isContentMessage(m)) return;
    remember(key);
    if (!isNew(m)) return;
    // A moderated group's messages go to moderation and never start a batch.
    if (handleGroupMessage(m, msgChatId(m))) return;
    if (join) return;
    if (m.id?.fromMe) {
      if (!isStatusId(msgChatId(m))) reportOutgoing(m, false);
      return;
    }
    const remote = msgChatId(m);
    const chat = findChat(remote);
    // Messages come, but no chat store answers under either name: nothing can be batched.
    if (!chat && !collection('Chat')) cannotRead('collection:Chat');
    const id = chat ? chatId(chat) : remote;
    if (mutedChat(id) || !startsBatch(m, id)) return;
    // The aliases are read when the state is made and again when the batch goes.
    scheduleBatch(stateFor(id, chatName(chat)));
  } catch (e) {
    log('error', 'Мост: ошибка обработки сообщения', { error: String((e as Error)?.message ?? e) });
  }
}

function handleEdit(m: WaMsg): void {
  try {
    // Only texts are edited; a media message's body changes when its preview loads.
    if (!m?.id?.fromMe || m.type !== 'chat' || !seen.has(msgId(m))) return;
    reportOutgoing(m, true);
  } catch { /* never into the page */ }
}

/** A new customer message: (re)start the pause; a waiting send or an AI wait of the chat is cancelled. */
export function scheduleBatch(st: ChatState): void {
  // The customer's typing is seen only for presences the page follows.
  watchPresence(st);
  // A hold for a typing customer starts over with a new pause.
  if (st.holdTimer) clearInterval(st.holdTimer);
  st.holdTimer = null;
  st.pendingSend?.finish('cancelled-user-active');
  if (st.aiWait) {
    endAiWait(st);
    stopTyping(st);
  }
  const wait = Math.round(state.config.batchWaitSec * 1000);
  st.batchDue = Date.now() + wait;
  // A burst of messages keeps one timer, which waits out the rest of the latest pause.
  if (!st.batchTimer) armPause(st, wait);
}

function armPause(st: ChatState, ms: number): void {
  st.batchTimer = setTimeout(() => {
    const rest = st.batchDue - Date.now();
    if (rest > 0) {
      armPause(st, rest);
      return;
    }
    st.batchTimer = null;
    afterPause(st);
  }, ms);
}

function afterPause(st: ChatState): void {
  if (!customerActivity(st.id, st.aliases)) {
    flushBatch(st);
    return;
  }
  // The customer still types or records: check again every 500 ms.
  st.holdSince = Date.now();
  st.holdTimer = setInterval(() => {
    if (customerActivity(st.id, st.aliases) && Date.now() - st.holdSince < TIMING.holdMaxMs) return;
    if (st.holdTimer) clearInterval(st.holdTimer);
    st.holdTimer = null;
    flushBatch(st);
  }, TIMING.customerCheckMs);
}

/** An incoming call as an event of the chat, for a team that takes calls. */
export function postCallEvent(id: string, callId: string, isVideo: boolean): boolean {
  const chat = findChat(id);
  if (!chat || !state.config.active || mutedChat(id)) return false;
  const st = stateFor(chatId(chat), chatName(chat), aliasesOf(chatId(chat)));
  clearBatch(st);
  flushBatch(st, callEntry(callId, isVideo, chatName(chat)));
  return true;
}

export function flushBatch(st: ChatState, extra?: HistoryEntry): void {
  try {
    if (!reporting() || mutedChat(st.id)) return;
    const chat = findChat(st.id);
    if (!chat) return;
    const messages = readHistory(chat, state.config.contextWindow, state.config);
    if (extra) {
      messages.push(extra);
      if (messages.length > state.config.contextWindow) messages.splice(0, messages.length - state.config.contextWindow);
    }
    if (!messages.length) return;
    st.name = chatName(chat);
    st.aliases = aliasesOf(st.id);
    // Only an answer on its way shows the customer a typing state and listens for them to type again.
    if (state.config.active) {
      showTyping(st);
      startAiWait(st);
    }
    post({ type: 'batch', payload: { chatId: st.id, chatName: st.name, messages, aliases: st.aliases } });
  } catch (e) {
    log('error', 'Мост: не удалось собрать пакет сообщений', { chatId: st.id, error: String((e as Error)?.message ?? e) });
  }
}

/** While the answer is prepared, a customer who types or records again interrupts it. */
function startAiWait(st: ChatState): void {
  endAiWait(st);
  st.aiWait = true;
  const since = Date.now();
  st.aiWatch = setInterval(() => {
    if (!st.aiWait || Date.now() - since > TIMING.typingMaxMs) {
      endAiWait(st);
      return;
    }
    if (!customerActivity(st.id, st.aliases) || batchPending(st)) return;
    endAiWait(st);
    stopTyping(st);
    post({ type: 'typing-interrupt', payload: { chatId: st.id, chatName: st.name } });
  }, TIMING.customerCheckMs);
}

const onAdd = (m: unknown) => handleMessage(m as WaMsg);
const onType = (m: unknown) => handleMessage(m as WaMsg);
const onBody = (m: unknown) => handleEdit(m as WaMsg);

/** Starts watching the page's messages once; retries while the page has no message store yet. */
export function startWatching(): boolean {
  if (watched) return true;
  const Msg = collection('Msg');
  if (!Msg) {
    // Before sign-in and in the first seconds the store is missing; a signed-in page that keeps lacking it has changed.
    if (++retries >= STORE_RETRIES_SIGNED_IN && isSignedIn()) cannotRead('collection:Msg');
    retryTimer ??= setTimeout(() => {
      retryTimer = null;
      startWatching();
    }, 2000);
    return false;
  }
  watched = Msg;
  setWatching(true);
  // What is already loaded is history, not news.
  try {
    for (const m of Msg.getModelsArray()) {
      if (!m || m.type === 'ciphertext') continue;
      const key = msgId(m);
      if (key) remember(key);
      else noteUnderivable(m);
    }
  } catch { /* empty store */ }
  Msg.on('add', onAdd);
  Msg.on('change:type', onType);
  Msg.on('change:body', onBody);
  return true;
}

export function isWatching(): boolean { return !!watched; }
