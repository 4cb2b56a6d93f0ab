// How a quick reply's send is told: the words that name the reply and the
// chat it was for, and the one notice that follows a send from its wait
// behind another send (or a send that takes its time) to its outcome, and on
// to what a send not confirmed in time came to once the page answered after
// all (or its page went away); a press held back behind the same send still
// on its way follows that first send's end. A reply that did not go out, or
// may not have, keeps the text it was sent with in its notice, to copy.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { QuickReplyItem } from '../../../shared/records/quickReplies.ts';
import { t } from '../../kit/texts.ts';
import { afterFirstText, outcomeText, pageReason, windowWhy, type SendOutcome, type SendWords } from '../sendOutcome.ts';
import { noticeThread } from '../noticeStrip.ts';

/** What a file's failures that the page tells in its own words begin with. */
const MEDIA_FAILED = 'Не удалось отправить файл: ';

/** What one quick reply's send came to, as its notice tells it. */
export type ReplyOutcome =
  | SendOutcome
  /** A delayed send held back at its time: another chat was open there. */
  | { state: 'chat-changed' }
  /** A delayed send given up before its time: the preview was closed again (Cancel, or another send from it). */
  | { state: 'dropped' };

/** What a notice names: the reply, the chat of the press (null: none), the text the send was for (what it offers to copy), and whether it carries a file. */
export interface Told { reply: string; chat: string | null; text: string; file?: boolean }

/** How a notice names the reply it tells of: its title, else the start of its text, else its file. */
export function replyLabel(item: QuickReplyItem | null, text: string): string {
  const own = (item?.title ?? '').trim() || text.trim() || (item?.mediaName ?? '').trim() || 'file';
  const line = own.replace(/\s+/g, ' ');
  return line.length > 40 ? `${line.slice(0, 39).trimEnd()}…` : line;
}

/** How a notice names a chat: its name, else its number, else its id. */
export const chatLabel = (chat: ActiveChatInfo): string => chat.name || chat.phone || chat.id.replace(/@.*$/, '');

/** The notice's names for a send of `item` with `text` into `chat`. */
export const toldOf = (item: QuickReplyItem | null, text: string, chat: ActiveChatInfo | null): Told =>
  ({ reply: replyLabel(item, text), chat: chat ? chatLabel(chat) : null, text, file: !!item?.mediaPath });

const namesOf = (told: Told): { reply: string; chat: string } => ({ reply: told.reply, chat: told.chat ?? '' });

function words(told: Told): SendWords {
  const names = namesOf(told);
  return {
    lead: (why) => (told.chat ? t('quickReplies.notSentTo', { why, reply: told.reply, chat: told.chat }) : t('quickReplies.notSent', { why, reply: told.reply })),
    why: windowWhy(),
    pending: t(told.file ? 'quickReplies.fileUnconfirmed' : 'quickReplies.unconfirmed', names),
    gone: t('quickReplies.gone', names),
    unknown: t('quickReplies.unknown', names),
    firstPending: t('quickReplies.firstPending', names),
    firstSent: t('quickReplies.firstSent', names),
    firstNotSent: t('quickReplies.firstNotSent', names),
    firstDidNotGo: t('quickReplies.firstDidNotGo', names),
    firstInField: t('quickReplies.firstInField', names),
    sentLate: t('quickReplies.sentLate', names),
  };
}

/** What the notice says of an outcome; '' for a send that went out as it should. `doubted`: "not confirmed" was said of it before. */
export function outcomeSaid(o: ReplyOutcome, told: Told, doubted = false): string {
  const names = namesOf(told);
  if (o.state === 'chat-changed') return t('quickReplies.chatChanged', names);
  if (o.state === 'dropped') return t('quickReplies.dropped', names);
  // A file the page (or the window's read of it) did not send keeps its reason's words, with the chat and the reply it was for.
  if (told.file && o.state === 'not-sent' && o.failure === 'refused') {
    return `${MEDIA_FAILED}${pageReason(o.detail) ?? (o.detail || 'неизвестная причина')} (${told.chat ?? ''} · «${told.reply}»)`;
  }
  return outcomeText(o, words(told), doubted);
}

/** The notice of one send, as the send goes on. */
export interface SendNotice {
  /** The send waits behind another send of its channel that the page has not answered yet. */
  waiting(): void;
  /** Its turn came after it waited: it is on its way now. */
  turn(): void;
  /** The send has taken long enough for the operator to notice: it is on its way. */
  slow(): void;
  /** What the send came to; one not confirmed goes on to tell what it came to after all, in the same notice. */
  outcome(o: ReplyOutcome): void;
}

/**
 * One notice for one send, shown only once there is something to say: its
 * text changes where it stands as the send goes on, and goes away when the
 * send went out as it should. Dismissed meanwhile, what comes later gets a
 * notice of its own.
 */
export function sendNotice(channelId: string, told: Told): SendNotice {
  const thread = noticeThread(channelId);
  let doubted = false;
  const copy = (sent: boolean): string | undefined => (!sent && told.text ? told.text : undefined);
  const outcome = (o: ReplyOutcome): void => {
    thread.say(outcomeSaid(o, told, doubted), copy(o.state === 'sent'));
    if (o.state === 'first-pending') {
      // Told again once the first has come to an end, so the bar never says it may still go when it cannot.
      void o.first.then((first) => { thread.say(afterFirstText(first, words(told)), copy(first.state === 'sent')); });
      return;
    }
    if (o.state !== 'unconfirmed') return;
    doubted = true;
    void o.later.then(outcome);
  };
  // While it may still go out in its turn, nothing offers its text: a copy pasted meanwhile would go twice.
  let waits = false;
  return {
    waiting: () => { waits = true; thread.say(t('quickReplies.waiting', namesOf(told))); },
    turn: () => { if (waits) thread.say(t('quickReplies.sending', namesOf(told))); },
    slow: () => { if (!waits) thread.say(t('quickReplies.sending', namesOf(told))); },
    outcome,
  };
}
