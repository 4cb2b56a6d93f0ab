// What a send of the send road comes to, and the words that tell it: the
// outcome a road's caller gets (sent, not sent and why, gone with its page,
// not known, not confirmed yet, or held back behind the same send still on
// its way), the page's reasons said in words in the language of the screen
// that shows them, and what a press held back says once the first send has
// come to an end. Every road of the window tells its sends through these.
import type { Lang } from '../../shared/i18n.ts';
import { t, textIn } from '../kit/texts.ts';

/** Why a send did not go out. `not-answering`: the page is there but did not answer the send's first look at the chat. */
export type SendFailure = 'not-ready' | 'not-answering' | 'late' | 'no-chat' | 'chat-gone' | 'outdated' | 'refused';

/** What a send came to for good. */
export type SendSettled =
  /** `asAudio`: a voice note WhatsApp shows as a plain audio file. */
  | { state: 'sent'; asAudio?: boolean }
  /** The page did not send it: nothing went out. `detail`: the page's reason for a refusal (one of its codes, or its own words). */
  | { state: 'not-sent'; failure: SendFailure; detail?: string }
  /** The page that carried it went away or loaded anew before it answered: it may have gone out before; it will not now. */
  | { state: 'gone' }
  /**
   * What came of it cannot be told (neither the page's answer nor the chat shows it): look at the chat. `detail`: the
   * page's own script failed on it, in its words.
   */
  | { state: 'unknown'; detail?: string };

export type SendOutcome =
  | SendSettled
  /** No answer in time, and the chat does not show it: it may still go out. `later`: what it came to for good. */
  | { state: 'unconfirmed'; later: Promise<SendSettled> }
  /**
   * Not sent: the same into the same chat is on its way (from its press until its outcome is known for good) and may
   * still go out. `first`: what that first send comes to for good (it may never settle: a page that never answers
   * and is never loaded anew).
   */
  | { state: 'first-pending'; first: Promise<FirstEnd> };

/**
 * What the first of two alike came to, for the press held back behind it: a send's outcome, or, for a text written
 * into the chat's message field meanwhile, that it stayed there (`in-field`: nothing went out, and one press of the
 * page's send would send it from there). A write that did not stay ends as not sent.
 */
export type FirstEnd = SendSettled | { state: 'in-field' };

/** The page's reasons that the window knows, said in words (the bridge's codes). */
const REASON_CODES = new Set(['user-active', 'cancelled-user-active', 'muted', 'operator-typing', 'human-replied', 'no-audio', 'send-failed']);

/** A reason of the page in words, in the window's language or in `lang`; null for one the window does not know (its own words are said then). */
export function pageReason(code: string | undefined, lang?: Lang): string | null {
  if (!code || !REASON_CODES.has(code)) return null;
  const key = `chatSend.reason.${code}`;
  return lang ? textIn(lang, key) : t(key);
}

/** The words that tell what a send came to, in the language of the screen that shows them. */
export interface SendWords {
  /** The line that says why it did not go out; given the reason's own words. */
  lead(why: string): string;
  /** Each failure's words; `refused` holds `{detail}` for a refusal in the page's own words (a known reason is said alone). */
  why: Record<SendFailure, string>;
  /** The language the page's known reasons are said in (the screen's own); the window's when not given. */
  lang?: Lang;
  /** A known reason goes into `why.refused` as its detail too (the screen's sentences are whole, not leads); else it is said alone. */
  reasonInRefusal?: boolean;
  /** Not answered in time: it may still go out; what it comes to will be said. */
  pending: string;
  gone: string;
  unknown: string;
  /** Held back: the same is on its way into that chat. */
  firstPending: string;
  /** What a press held back says once the first send went out: it went, once. */
  firstSent: string;
  /** What a press held back says once the first send may have gone out (gone with its page, or not known): look at the chat first. */
  firstNotSent: string;
  /** What a press held back says once the first send surely did not go out (`not-sent`): neither went, so it may be sent again. */
  firstDidNotGo: string;
  /**
   * What a press held back says once the same text, written into the chat's field meanwhile, stayed there: to send
   * from there, not again. A road whose sends never meet a write (a voice note) has none: its `firstNotSent` stands.
   */
  firstInField?: string;
  /** It went out after "not confirmed" was said. */
  sentLate: string;
}

const say = (key: string, lang?: Lang, vars?: Record<string, string>): string => (lang ? textIn(lang, key, vars) : t(key, vars));

/** Why a send did not go out, in words. */
export function whyNotSent(o: Extract<SendSettled, { state: 'not-sent' }>, words: Pick<SendWords, 'why' | 'lang' | 'reasonInRefusal'>): string {
  if (o.failure !== 'refused') return words.why[o.failure];
  const known = pageReason(o.detail, words.lang);
  if (known && !words.reasonInRefusal) return known;
  return words.why.refused.replace('{detail}', known ?? (o.detail || '?'));
}

/** What the screen says of a send's outcome; '' for one that went out at once. `late`: "not confirmed" was said of it before. */
export function outcomeText(o: SendOutcome, words: SendWords, late = false): string {
  switch (o.state) {
    case 'sent': return late ? words.sentLate : '';
    // A page that never answers and is never loaded anew would hold it for good: the way to end the wait is said.
    case 'unconfirmed': return `${words.pending} ${say('chatSend.reloadEnds', words.lang)}`;
    case 'gone': return words.gone;
    case 'unknown': return o.detail ? `${words.unknown} ${say('chatSend.pageFailed', words.lang, { detail: o.detail })}` : words.unknown;
    case 'first-pending': return words.firstPending;
    default: return words.lead(whyNotSent(o, words));
  }
}

/** What a press held back behind the same send says once that first send has come to an end. */
export function afterFirstText(first: FirstEnd, words: SendWords): string {
  if (first.state === 'sent') return words.firstSent;
  if (first.state === 'in-field') return words.firstInField ?? words.firstNotSent;
  return first.state === 'not-sent' ? words.firstDidNotGo : words.firstNotSent;
}

/** Whether an outcome leaves the text with the operator (to copy, or to offer again): all but a send that went out. */
export const textKept = (o: SendOutcome): boolean => o.state !== 'sent';

/** The reasons a send did not go out, in the window's language (or `lang`). */
export function windowWhy(lang?: Lang): Record<SendFailure, string> {
  return {
    'not-ready': say('chatSend.notReady', lang),
    'not-answering': say('chatSend.notAnswering', lang),
    late: say('chatSend.late', lang),
    'no-chat': say('chatSend.noChat', lang),
    'chat-gone': say('chatSend.chatGone', lang),
    outdated: say('chatSend.outdated', lang),
    refused: say('chatSend.refused', lang),
  };
}
