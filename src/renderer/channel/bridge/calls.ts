// Incoming calls: the channel's call auto-reply (reject, then a text to the
// caller), or a chat event for a team that takes calls. Calls reach the page
// by two roads: older pages add them to the call collection; newer ones run
// them through a native call stack that only sets the collection's active
// call, and are rejected through that stack. An own outgoing call is no call
// to answer.
import { postCallEvent } from './batching.ts';
import { state } from './config.ts';
import { addSendMark, mutedChat } from './outgoing.ts';
import { log } from './post.ts';
import { collection, findChat, fn, ser, type Collections, type WaChat } from './wa.ts';
import { errText } from './waits.ts';

type CallModel = Record<string, unknown> & { reject?: () => unknown };
type Road = 'collection' | 'stack';

/** How often the active call is looked at, beside its change event (whose name may drift). */
const ACTIVE_CALL_POLL_MS = 1000;

let watched: Collections['Call'] | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
const handled = new Set<string>();

/** The native stack rejects only the active call: never another one that came meanwhile. */
async function rejectViaStack(call: CallModel): Promise<boolean> {
  const active = watched?.activeCall as CallModel | null | undefined;
  if (!active || String(active.id ?? '') !== String(call.id ?? '')) return false;
  const getStack = fn<() => unknown>('WAWebVoipStackInterface', 'getVoipStackInterface');
  if (!getStack) return false;
  const stack = (await getStack()) as { rejectCall?: () => unknown } | null | undefined;
  if (!stack || typeof stack.rejectCall !== 'function') return false;
  await stack.rejectCall();
  return true;
}

async function rejectViaModel(call: CallModel): Promise<boolean> {
  if (typeof call.reject !== 'function') return false;
  await call.reject();
  return true;
}

/** Rejects by the road the call came by first, then by the other one. */
async function reject(call: CallModel, road: Road): Promise<void> {
  const tries = road === 'stack' ? [rejectViaStack, rejectViaModel] : [rejectViaModel, rejectViaStack];
  let lastError: unknown = null;
  for (const attempt of tries) {
    try {
      if (await attempt(call)) return;
    } catch (e) {
      lastError = e;
    }
  }
  log('warn', `Не удалось отклонить звонок: ${lastError ? errText(lastError) : 'страница не даёт способа отклонить'}`);
}

function isOwnCall(call: CallModel): boolean {
  return call.outgoing === true || call.isOutgoing === true;
}

async function onCall(raw: unknown, road: Road): Promise<void> {
  try {
    if (!raw || typeof raw !== 'object') return;
    const call = raw as CallModel;
    const key = String(call.id ?? '');
    if (!key || handled.has(key)) return;
    handled.add(key);
    if (isOwnCall(call)) return;
    const cfg = state.calls;
    const toTeam = state.config.active && state.config.teamCalls;
    if ((!cfg.enabled && !toTeam) || call.isGroup === true) return;
    const from = ser(call.peerJid);
    if (!from || mutedChat(from)) return;
    if (cfg.enabled && cfg.rejectCalls) await reject(call, road);
    // A team that takes calls answers them as events of the chat, in place of the fixed text.
    if (toTeam) {
      postCallEvent(from, key, call.isVideo === true);
      return;
    }
    if (!cfg.message) return;
    const chat = findChat(from);
    const send = fn<(c: WaChat, t: string, o: Record<string, unknown>) => Promise<unknown>>('WAWebSendTextMsgChatAction', 'sendTextMsgToChat');
    if (!chat || !send) {
      log('warn', 'Автоответ на звонок не отправлен: чат или модуль отправки недоступен', { from });
      return;
    }
    // The automatic answer must not count as the operator's own message.
    addSendMark(ser(chat.id), cfg.message, true, false);
    await send(chat, cfg.message, {});
    log('info', 'Отправлен автоответ на звонок', { from });
  } catch (e) {
    log('error', `Ошибка автоответа на звонок: ${errText(e)}`);
  }
}

const onAdd = (c: unknown) => { void onCall(c, 'collection'); };
const onActive = () => { if (watched?.activeCall) void onCall(watched.activeCall, 'stack'); };

export function startWatchingCalls(): void {
  if (watched) return;
  const Call = collection('Call');
  if (!Call) {
    retry ??= setTimeout(() => { retry = null; startWatchingCalls(); }, 2000);
    return;
  }
  watched = Call;
  Call.on('add', onAdd);
  Call.on('change:activeCall', onActive);
  setInterval(onActive, ACTIVE_CALL_POLL_MS);
  onActive();
}
