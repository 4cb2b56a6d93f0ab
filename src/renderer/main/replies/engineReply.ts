// The engine's own reply into its chat (a team timer's among them), sent by
// the window without the operator: on the send road like every send, so the
// same content never goes into that chat twice by any road while one is on its
// way, and bounded by its typing time; it takes no turn among the operator's
// sends. The bridge journals what it does with a send it was asked for; what
// it cannot know (held back behind the same send, not confirmed in time and
// what that came to, its page gone, not known, never asked) the window does.
import { sendEngineReply } from '../chatSend.ts';
import { whyNotSent, windowWhy, type SendOutcome, type SendSettled } from '../sendOutcome.ts';
import { state } from '../state.ts';
import { botLog } from './roadApi.ts';
import { chatLabel, replyChat, replyOptions } from './replyOptions.ts';
import type { BotSuggestion } from './suggestionQueue.ts';

/** What an engine's reply came to at once: sent, or not (yet) and why. */
export type SendResult = { ok: true } | { ok: false; reason: string };

const whyInRussian = (o: Extract<SendSettled, { state: 'not-sent' }>): string => whyNotSent(o, { why: windowWhy('ru'), lang: 'ru' });

/** The journal line of what a reply came to for good; `late`: after "not confirmed" was journalled. */
function journal(s: BotSuggestion, o: SendSettled, late: boolean): void {
  const chat = chatLabel(s);
  switch (o.state) {
    case 'sent':
      // The bridge journals a send as it goes out; only one told as not confirmed first has more to say.
      if (late) botLog('success', `Ответ в чат «${chat}» всё же отправлен: WhatsApp ответил с опозданием`);
      return;
    case 'gone':
      botLog('warn', `Ответ в чат «${chat}» мог уйти до того, как страница WhatsApp остановилась; теперь он уже не уйдёт`);
      return;
    case 'unknown':
      if (o.detail) botLog('error', `Ошибка отправки ответа: ${o.detail}`);
      else botLog('warn', `Ответ в чат «${chat}» не удалось подтвердить: ни ответ WhatsApp, ни чат не показывают, ушёл ли он`);
      return;
    default:
      if (late) botLog('warn', `Ответ в чат «${chat}» так и не отправлен: ${whyInRussian(o)}`);
      else if (o.failure === 'not-ready') botLog('warn', `Мост WhatsApp не готов в чате «${chat}» — ответ не отправлен`);
      // A page that did not answer the look before the send, or has no such chat, was never asked: the bridge has journalled nothing.
      else if (o.failure === 'not-answering' || o.failure === 'chat-gone') botLog('warn', `Ответ в чат «${chat}» не отправлен: ${whyInRussian(o)}`);
  }
}

function resultOf(o: SendOutcome): SendResult {
  if (o.state === 'sent') return { ok: true };
  if (o.state === 'not-sent') return { ok: false, reason: o.detail || o.failure };
  return { ok: false, reason: o.state === 'unknown' && o.detail ? o.detail : o.state };
}

/**
 * Sends the engine's reply into its chat after `typingMs` of typing, with the
 * engine's options (the page checks the chat again just before it goes out).
 * What it came to is journalled; the engine is not told.
 */
export async function sendBotReply(s: BotSuggestion, typingMs: number): Promise<SendResult> {
  const chat = chatLabel(s);
  if (!state.liveChannels.has(s.accountId)) {
    botLog('warn', `Канал для чата «${chat}» не активен — ответ не отправлен`);
    return { ok: false, reason: 'channel-not-live' };
  }
  const outcome = await sendEngineReply(s.accountId, replyChat(s), s.reply || '', Number.isFinite(typingMs) ? typingMs : 0, replyOptions(s, true));
  if (outcome.state === 'first-pending') {
    botLog('warn', `Ответ в чат «${chat}» не отправлен: тот же ответ туда уже отправляется и ещё может уйти`);
  } else if (outcome.state === 'unconfirmed') {
    botLog('warn', `Ответ в чат «${chat}» не подтверждён: WhatsApp не ответил вовремя, и ответ ещё может уйти`);
    void outcome.later.then((o) => { journal(s, o, true); });
  } else {
    journal(s, outcome, false);
  }
  return resultOf(outcome);
}
