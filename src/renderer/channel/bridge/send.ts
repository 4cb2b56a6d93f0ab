// Sending on the application's behalf: a reaction, a typing pause, a quote and
// the text; and the operations that stop a send or the typing state.
import {
  batchPending, endAiWait, quiet, showTyping, stateFor, statesOfContact, stopTyping as stopTypingState, watchPresence, type ChatState,
} from './chatState.ts';
import { addSendMark, dropSendMark, humanReplied, isOperatorTyping, mutedChat } from './outgoing.ts';
import { log } from './post.ts';
import type { SendTextOptions, SendTextResult } from '../../../shared/records/bridge.ts';
import { aliasesOf, chatId, chatName, customerActivity, findMsg, fn, type WaChat, type WaMsg, findChat } from './wa.ts';
import { errText } from './waits.ts';

function customerBusy(st: ChatState): boolean {
  return !!customerActivity(st.id, st.aliases) || batchPending(st);
}

/** The autopilot's last checks; a refusal reason or null. */
function autoRefusal(chat: WaChat, st: ChatState, opts: SendTextOptions): string | null {
  if (!opts.auto) return null;
  if (mutedChat(st.id) && !opts.handoff) return 'muted';
  if (isOperatorTyping(st.id) && !opts.handoff) return 'operator-typing';
  if (humanReplied(chat)) return 'human-replied';
  return null;
}

function waitTyping(st: ChatState, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      st.pendingSend = null;
      resolve(null);
    }, ms);
    st.pendingSend?.finish('cancelled-user-active');
    st.pendingSend = {
      finish(reason: string) {
        clearTimeout(timer);
        st.pendingSend = null;
        resolve(reason);
      },
    };
  });
}

async function putReaction(reaction: SendTextOptions['reaction']): Promise<boolean> {
  if (!reaction || typeof reaction !== 'object' || typeof reaction.msgId !== 'string' || typeof reaction.emoji !== 'string') return false;
  const msg = findMsg(reaction.msgId);
  const react = fn<(m: WaMsg, e: string) => Promise<unknown>>('WAWebSendReactionMsgAction', 'sendReactionToMsg');
  if (!msg || !react) return false;
  try {
    await react(msg, reaction.emoji);
    return true;
  } catch (e) {
    log('warn', `Не удалось поставить реакцию: ${errText(e)}`);
    return false;
  }
}

function refuse(st: ChatState | null, chatLabel: string, reason: string, detail?: string): SendTextResult {
  if (st) stopTypingState(st);
  log('warn', `Ответ в «${chatLabel}» не отправлен: ${reason}${detail ? ` (${detail})` : ''}`);
  return detail ? { ok: false, reason, detail } : { ok: false, reason };
}

export async function sendText(id: unknown, text: unknown, typingMs: unknown, options: unknown): Promise<SendTextResult> {
  const opts: SendTextOptions = options && typeof options === 'object' ? options as SendTextOptions : {};
  const body = typeof text === 'string' ? text : '';
  // A send its caller no longer waits for (a page that hung and takes it up late) does not go out.
  const late = (): boolean => typeof opts.until === 'number' && Date.now() > opts.until;
  if (late()) return refuse(null, typeof id === 'string' ? id : '', 'late');
  let chat: WaChat | null;
  try { chat = typeof id === 'string' && id ? findChat(id) : null; } catch { chat = null; }
  if (!chat) return refuse(null, typeof id === 'string' ? id : '', 'chat-not-found');
  const cid = chatId(chat);
  const label = chatName(chat) || cid;
  const st = stateFor(cid, chatName(chat), aliasesOf(cid));
  try {
    watchPresence(st);
    // What the customer does holds a reply that was prepared for them, never the operator's own send.
    if (!opts.operator && customerBusy(st)) return refuse(st, label, 'user-active');
    const early = autoRefusal(chat, st, opts);
    if (early) return refuse(st, label, early);
    // The answer has come: from here the send's own checks watch the customer.
    endAiWait(st);
    const sendMsg = fn<(c: WaChat, t: string, o: Record<string, unknown>) => Promise<unknown>>('WAWebSendTextMsgChatAction', 'sendTextMsgToChat');
    if (body && !sendMsg) return refuse(st, label, 'bridge-outdated', 'WAWebSendTextMsgChatAction');

    const reacted = await putReaction(opts.reaction ?? null);
    if (!body) {
      endAiWait(st);
      stopTypingState(st);
      if (reacted) return { ok: true, reacted, reactionOnly: true };
      // Nothing to send and nothing asked: nothing goes out.
      return { ok: true, quoted: false, reacted: false };
    }

    const ms = Math.max(0, Number(typingMs) || 0);
    if (ms > 0) {
      showTyping(st);
      const stopped = await waitTyping(st, ms);
      if (stopped) return refuse(st, label, stopped);
      if (customerBusy(st)) return refuse(st, label, 'cancelled-user-active');
      const refusedNow = autoRefusal(chat, st, opts);
      if (refusedNow) return refuse(st, label, refusedNow);
    }

    const quoted = opts.quoteMsgId ? findMsg(String(opts.quoteMsgId)) : null;
    const sendOpts: Record<string, unknown> = {};
    if (quoted) {
      try { Object.assign(sendOpts, quoted.msgContextInfo?.(chat) ?? {}); } catch { /* context is optional */ }
      sendOpts.quotedMsg = quoted;
    }
    if (late()) return refuse(st, label, 'late');
    addSendMark(cid, body, opts.auto === true, opts.auto !== true && opts.assisted === true);
    try {
      await sendMsg!(chat, body, sendOpts);
    } catch (e) {
      dropSendMark(cid, body);
      return refuse(st, label, errText(e));
    }
    endAiWait(st);
    stopTypingState(st);
    log('success', `Ответ отправлен в «${label}»`, { quoted: !!quoted, reacted });
    return { ok: true, quoted: !!quoted, reacted };
  } catch (e) {
    return refuse(st, label, errText(e));
  }
}

/** Ends the typing state shown while a reply is prepared. */
export function stopTyping(id: unknown): true {
  if (typeof id !== 'string' || !id) return true;
  try {
    for (const st of statesOfContact(id)) {
      endAiWait(st);
      stopTypingState(st);
    }
  } catch { /* nothing to stop */ }
  return true;
}

/** Stops a send in its typing time (it answers "muted"), drops the hold and batch pause, ends the typing state. */
export function cancelSend(id: unknown): true {
  if (typeof id !== 'string' || !id) return true;
  try {
    const list = statesOfContact(id);
    const chat = findChat(id);
    if (chat && !list.some((s) => s.id === chatId(chat))) list.push(stateFor(chatId(chat)));
    for (const st of list) {
      st.pendingSend?.finish('muted');
      quiet(st);
    }
  } catch { /* nothing to cancel */ }
  return true;
}
