// How a quick reply's send is told: the words that name the reply and the
// chat it was for, and the one notice that follows a send from its wait
// behind another send to its outcome, and on to what a send not confirmed in
// time came to once the page answered after all. A reply that did not go out,
// or may not have, keeps the text it was sent with in its notice, to copy.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { QuickReplyItem } from '../../../shared/records/quickReplies.ts';
import { t } from '../../kit/texts.ts';
import { outcomeText, windowWords, type NotSentWords, type SendOutcome } from '../chatSend.ts';
import { showNotice, type Notice } from '../noticeStrip.ts';

/** What one quick reply's send came to, as its notice tells it. */
export type ReplyOutcome =
  | Exclude<SendOutcome, { state: 'unconfirmed' }>
  /** A delayed send held back at its time: another chat was open there. */
  | { state: 'chat-changed' }
  /** A delayed send given up before its time: the preview was closed again (Cancel, or another send from it). */
  | { state: 'dropped' }
  /** A file the page did not send, told in `said`. */
  | { state: 'file-failed'; said: string }
  /**
   * No answer in time: it may still go out. `file`: a file's send, whose
   * upload may still run. `later`: what it came to once the page answered
   * after all; null when that never became known.
   */
  | { state: 'unconfirmed'; file?: boolean; later: Promise<ReplyOutcome | null> };

/** What a notice names: the reply, the chat of the press (null: none), and the text the send was for (what it offers to copy). */
export interface Told { reply: string; chat: string | null; text: string }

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
  ({ reply: replyLabel(item, text), chat: chat ? chatLabel(chat) : null, text });

const words = (told: Told): NotSentWords => windowWords(
  (why) => (told.chat ? t('quickReplies.notSentTo', { why, reply: told.reply, chat: told.chat }) : t('quickReplies.notSent', { why, reply: told.reply })),
  t('quickReplies.unconfirmed', { reply: told.reply, chat: told.chat ?? '' }),
);

/** What the notice says of an outcome; '' for a send that went out as it should. `doubted`: "not confirmed" was said of it before. */
export function outcomeSaid(o: ReplyOutcome, told: Told, doubted = false): string {
  const names = { reply: told.reply, chat: told.chat ?? '' };
  switch (o.state) {
    case 'sent': return doubted ? t('quickReplies.sentLate', names) : '';
    case 'chat-changed': return t('quickReplies.chatChanged', names);
    case 'dropped': return t('quickReplies.dropped', names);
    case 'file-failed': return o.said;
    case 'unconfirmed': return o.file ? t('quickReplies.fileUnconfirmed', names) : words(told).unconfirmed;
    default: return outcomeText(o, words(told));
  }
}

/** The notice of one send, as the send goes on. */
export interface SendNotice {
  /** The send waits behind another send of its channel that the page has not answered yet. */
  waiting(): void;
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
  let notice: Notice | null = null;
  let doubted = false;
  const say = (text: string, keep: boolean): void => {
    const copy = keep && told.text ? { copy: told.text } : {};
    if (notice?.shown) {
      if (text) notice.update(text, copy); else notice.dismiss();
      return;
    }
    if (text) notice = showNotice(text, { channelId, ...copy });
  };
  const outcome = (o: ReplyOutcome): void => {
    say(outcomeSaid(o, told, doubted), o.state !== 'sent');
    if (o.state !== 'unconfirmed') return;
    doubted = true;
    void o.later.then((late) => { if (late) outcome(late); });
  };
  return {
    waiting: () => { say(t('quickReplies.waiting', { reply: told.reply, chat: told.chat ?? '' }), false); },
    outcome,
  };
}
