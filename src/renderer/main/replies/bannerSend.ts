// The reply the operator approved in the banner, on its way: sent as every
// send of the window goes (bounded, one at a time per channel, never twice
// into its chat while the same may still go out), and told in one notice from
// its wait to its outcome, in the window's language: on its way while it
// takes its time, not confirmed (never failed) while the page may still send
// it, then what that came to. One that did not go out (or may not have)
// goes back to the banner only once a look at its chat, when its page
// answers, finds nothing newer than the message it answers; every one that
// may not have gone out keeps its text in the notice.
import { t } from '../../kit/texts.ts';
import { sendToChat } from '../chatSend.ts';
import { noticeThread, type NoticeThread } from '../noticeStrip.ts';
import { afterFirstText, outcomeText, whyNotSent, windowWhy, type SendOutcome } from '../sendOutcome.ts';
import { bannerWords, keptWord, type BackIn } from './bannerWords.ts';
import { nothingNewerInChat } from './chatMovedOn.ts';
import { chatLabel, replyChat, replyOptions } from './replyOptions.ts';
import { botLog } from './roadApi.ts';
import type { BotSuggestion } from './suggestionQueue.ts';

/** The banner, as a reply that did not go out is put back into it. */
export interface BannerPlace {
  /** Puts the reply back where it still fits (no newer draft of its chat held): where it went, null for nowhere. */
  putBack(s: BotSuggestion): BackIn;
}

/**
 * Approved replies whose send has not come to an end yet, and whether their
 * chat has moved on meanwhile (the customer wrote again, a person answered,
 * the chat was muted): such a reply is not put back in the banner.
 */
const unsettled = new Map<BotSuggestion, { outgrown: boolean }>();

/** The chat moved on (the relay's and the engine's drops): an approved reply of it still on its way is not put back later. */
export function markOutgrown(accountId: string, chatIds: readonly unknown[]): void {
  for (const [s, mark] of unsettled) if (s.accountId === accountId && chatIds.includes(s.chatId)) mark.outgrown = true;
}

/** Tells what an approved reply's send came to, in its notice, and on to what one not confirmed in time came to for good. */
async function tell(s: BotSuggestion, o: SendOutcome, mark: { outgrown: boolean }, thread: NoticeThread, place: BannerPlace, late = false): Promise<void> {
  const copy = s.reply || undefined;
  const words = bannerWords(s);
  const chat = chatLabel(s);
  if (o.state === 'unconfirmed') {
    // The page may still send it: not put back (that would offer a second send) until it has come to an end.
    botLog('warn', `Ответ в чат «${chat}» не подтверждён: WhatsApp не ответил вовремя`);
    thread.say(outcomeText(o, words), copy);
    await tell(s, await o.later, mark, thread, place, true);
    return;
  }
  if (o.state === 'sent' || o.state === 'first-pending') {
    unsettled.delete(s);
    // '' takes away what was said while it went (on its way): nothing is left to say of a send that went out at once.
    thread.say(outcomeText(o, words, late), o.state === 'sent' ? undefined : copy);
    if (o.state === 'first-pending') {
      // Told again once the first has come to an end, so the bar never says it may still go when it cannot.
      void o.first.then((first) => { thread.say(afterFirstText(first, words), first.state === 'sent' ? undefined : copy); });
    }
    return;
  }
  if (o.state === 'not-sent') botLog('warn', `Ответ в чат «${chat}» не отправлен: ${whyNotSent(o, { why: windowWhy('ru'), lang: 'ru' })}`);
  else botLog('warn', `Ответ в чат «${chat}» мог уйти, а мог и не уйти: ${o.state === 'gone' ? 'страница WhatsApp остановилась до ответа' : 'ни ответ WhatsApp, ни чат не показывают, ушёл ли он'}`);
  const said = outcomeText(o, words, late);
  thread.say(`${said} ${keptWord(null)}`, copy);
  // What the window was told may miss the chat's last messages (a page that hung, or went, reports nothing meanwhile):
  // the chat itself says whether the reply still fits, once its page answers; till then it waits in its notice.
  const fits = !mark.outgrown && await nothingNewerInChat(s);
  unsettled.delete(s);
  const back = fits && !mark.outgrown ? place.putBack(s) : null;
  if (back) thread.say(`${said} ${keptWord(back)}`, copy);
}

/** Sends an approved reply into the chat it was made for, whatever chat the page shows, and tells what it came to. */
export async function sendApproved(s: BotSuggestion, place: BannerPlace): Promise<void> {
  const mark = { outgrown: false };
  unsettled.set(s, mark);
  const thread = noticeThread(s.accountId);
  const chat = { chat: chatLabel(s) };
  // While it may still go out in its turn, nothing offers its text: a copy pasted meanwhile would go twice.
  let waits = false;
  const outcome = await sendToChat(s.accountId, replyChat(s), s.reply || '', replyOptions(s, false), {
    waiting: () => { waits = true; thread.say(t('bot.waiting', chat)); },
    turn: () => { if (waits) thread.say(t('bot.sending', chat)); },
    slow: () => { if (!waits) thread.say(t('bot.sending', chat)); },
  });
  await tell(s, outcome, mark, thread, place);
}
