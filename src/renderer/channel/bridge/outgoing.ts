// Own outgoing messages: who sent them (the bot's automatic send, the window,
// a person with a prepared text) and how they are reported.
import { state, TIMING } from './config.ts';
import { isContentMessage } from './history.ts';
import { post } from './post.ts';
import { activeChat, aliasesOf, chatId, chatMessages, chatName, findChat, msgChatId, msgId, type WaChat, type WaMsg } from './wa.ts';

interface SendMark { text: string; bot: boolean; assisted: boolean; at: number }
interface AssistMark { text: string; at: number; ttl: number }

const sendMarks = new Map<string, SendMark[]>();
const assistMarks = new Map<string, AssistMark>();
const botMsgIds = new Set<string>();
const operatorTypingAt = new Map<string, number>();

/** Texts compared as a person sees them: no-break spaces, line breaks and tabs as blanks, runs collapsed. */
export function normText(s: unknown): string {
  return String(s ?? '').replace(/[\u00a0\n\r\t]/g, ' ').replace(/ {2,}/g, ' ').trim();
}

function keysOf(id: string): string[] { return [id, ...aliasesOf(id)]; }

/** Remembers that the next own message with this text in the chat was sent by the bridge. */
export function addSendMark(id: string, text: string, bot: boolean, assisted: boolean): void {
  const list = (sendMarks.get(id) ?? []).filter((m) => Date.now() - m.at < TIMING.sendMarkTtlMs);
  list.push({ text: normText(text), bot, assisted, at: Date.now() });
  sendMarks.set(id, list);
}

export function dropSendMark(id: string, text: string): void {
  const list = sendMarks.get(id);
  if (!list) return;
  const i = list.findIndex((m) => m.text === normText(text));
  if (i >= 0) list.splice(i, 1);
}

function takeSendMark(keys: string[], text: string): SendMark | null {
  const t = normText(text);
  for (const k of keys) {
    const list = sendMarks.get(k);
    if (!list) continue;
    const i = list.findIndex((m) => m.text === t && Date.now() - m.at < TIMING.sendMarkTtlMs);
    if (i >= 0) return list.splice(i, 1)[0]!;
  }
  return null;
}

const ASSIST_MIN_MS = 5000;
const ASSIST_MAX_MS = 30 * 60_000;
const ASSIST_DEFAULT_MS = 30_000;

/** The next own message in the chat with this text was prepared by the bot and sent by a person. */
export function markAssisted(id: unknown, text: unknown, ttlMs: unknown): boolean {
  const chat = typeof id === 'string' && id ? findChat(id) : activeChat();
  if (!chat) return false;
  const n = Number(ttlMs);
  const ttl = !Number.isFinite(n) || n <= 0 ? ASSIST_DEFAULT_MS : Math.min(ASSIST_MAX_MS, Math.max(ASSIST_MIN_MS, n));
  assistMarks.set(chatId(chat), { text: normText(text), at: Date.now(), ttl });
  return true;
}

function takeAssistMark(keys: string[], text: string, isVoice: boolean): boolean {
  const t = normText(text);
  for (const k of keys) {
    const mark = assistMarks.get(k);
    if (!mark) continue;
    if (Date.now() - mark.at > mark.ttl) {
      assistMarks.delete(k);
      continue;
    }
    const hit = mark.text === '' ? isVoice : mark.text === t;
    if (hit) {
      assistMarks.delete(k);
      return true;
    }
  }
  return false;
}

export function setOperatorTyping(id: string, typing: boolean): void {
  for (const k of keysOf(id)) {
    if (typing) operatorTypingAt.set(k, Date.now());
    else operatorTypingAt.delete(k);
  }
}

export function isOperatorTyping(id: string): boolean {
  for (const k of keysOf(id)) {
    const at = operatorTypingAt.get(k);
    if (at && Date.now() - at <= TIMING.operatorTypingTtlMs) return true;
  }
  return false;
}

function newestCustomerTime(chat: WaChat | null): number {
  if (!chat) return 0;
  let t = 0;
  for (const m of chatMessages(chat)) if (!m.id?.fromMe && isContentMessage(m)) t = Math.max(t, Number(m.t) || 0);
  return t;
}

/** A person answered the customer after the customer's newest message (the bot's own sends do not count). */
export function humanReplied(chat: WaChat): boolean {
  const msgs = chatMessages(chat);
  let lastCustomer = -1;
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (!msgs[i]!.id?.fromMe && isContentMessage(msgs[i])) { lastCustomer = i; break; }
  }
  if (lastCustomer < 0) return false;
  for (let i = lastCustomer + 1; i < msgs.length; i++) {
    const m = msgs[i]!;
    if (m.id?.fromMe && isContentMessage(m) && !m.isAutomated && !botMsgIds.has(msgId(m))) return true;
  }
  return false;
}

/** Reports one own message of the page; `edit` is true for a changed text of an earlier message. */
export function reportOutgoing(m: WaMsg, edit: boolean): void {
  const remote = msgChatId(m);
  const chat = findChat(remote);
  const id = chat ? chatId(chat) : remote;
  const aliases = aliasesOf(id);
  const keys = [id, ...aliases];
  if (remote && !keys.includes(remote)) keys.push(remote);
  const text = String((m.type === 'chat' ? m.body : m.caption) ?? '');
  const late = !edit && (Number(m.t) || 0) < newestCustomerTime(chat);
  let bot = false;
  let assisted = false;
  if (!edit) {
    const mark = takeSendMark(keys, text);
    if (mark) {
      bot = mark.bot;
      assisted = mark.assisted;
    }
    if (!bot && !assisted && takeAssistMark(keys, text, m.type === 'ptt')) assisted = true;
    if (bot) {
      botMsgIds.add(msgId(m));
      if (botMsgIds.size > 5000) botMsgIds.delete(botMsgIds.values().next().value!);
    }
    setOperatorTyping(id, false);
  }
  post({
    type: 'outgoing',
    payload: {
      chatId: id, chatName: chatName(chat), text, aliases,
      automated: m.isAutomated === true, edited: edit || late, bot, late, assisted, media: m.type !== 'chat',
    },
  });
}

/** Mute list helper for callers that hold one id. */
export function mutedChat(id: string): boolean {
  if (!state.muted.size) return false;
  return keysOf(id).some((k) => state.muted.has(k));
}
