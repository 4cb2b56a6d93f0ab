// Incoming calls: the channel's call auto-reply (reject, then a text to the caller).
import { postCallEvent } from './batching.ts';
import { state } from './config.ts';
import { addSendMark, mutedChat } from './outgoing.ts';
import { log } from './post.ts';
import { collections, findChat, fn, ser, type WaChat, type WaCollection } from './wa.ts';

let watched: WaCollection<Record<string, unknown>> | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
const handled = new Set<string>();

async function onCall(raw: unknown): Promise<void> {
  try {
    const call = raw as Record<string, unknown> & { reject?: () => Promise<unknown> };
    const key = String(call?.id ?? '');
    if (!key || handled.has(key)) return;
    handled.add(key);
    const cfg = state.calls;
    const toTeam = state.config.active && state.config.teamCalls;
    if ((!cfg.enabled && !toTeam) || call.isGroup === true) return;
    const from = ser(call.peerJid);
    if (!from || mutedChat(from)) return;
    if (cfg.enabled && cfg.rejectCalls && typeof call.reject === 'function') {
      try { await call.reject(); } catch (e) { log('warn', `Не удалось отклонить звонок: ${String((e as Error)?.message ?? e)}`); }
    }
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
    log('error', `Ошибка автоответа на звонок: ${String((e as Error)?.message ?? e)}`);
  }
}

const listener = (c: unknown) => { void onCall(c); };

export function startWatchingCalls(): void {
  if (watched) return;
  const { Call } = collections();
  if (!Call) {
    retry ??= setTimeout(() => { retry = null; startWatchingCalls(); }, 2000);
    return;
  }
  watched = Call;
  Call.on('add', listener);
}
