// The send road: every text, file or voice note the window sends into one
// chat of a WhatsApp channel for the operator (a quick reply, the banner's
// approved reply, the reply draft, the order dialog's "Enviar agora", a text
// tool's result or voice note) goes this one way, by the bridge's send into
// that chat by its id, never typed into a message field, so the operator's
// unsent draft stays where it is whatever chat is open or drawn meanwhile.
// What holds on it for every road:
// - One send at a time per channel, each page call bounded (the page does
//   nothing of it past its bound), so a page that stops answering holds that
//   channel's sends no longer than the bounds.
// - An answer that does not come in time, or a failed text send, is looked
//   for in the chat before anything is said, and a look that could not see
//   every message never says "not sent".
// - A send the page took up in time but did not answer may still go out:
//   while it may, the same text or file is not sent into the same chat again
//   by any road (that press is told so), and what it came to once the page
//   answers, or once its page is gone or loaded anew, becomes its outcome.
// - The page's reasons are said in words, never as its codes.
// And the words that tell what a send came to.
import type { ActiveChatInfo, HistoryEntry, SendTextOptions } from '../../shared/records/bridge.ts';
import type { Lang } from '../../shared/i18n.ts';
import { t, textIn } from '../kit/texts.ts';
import { channel, pageGoneSince, pageLoadsOf } from './channelViews.ts';
import { answerWithin, bridgeOpWithin, pageBound } from './replies/bridgeAccess.ts';

/** How long the send may take to answer; then how long a read of the chat may take. */
export const SEND_ANSWER_MS = 10_000;
export const CHAT_LOOK_MS = 5_000;
/** How long a file's or a voice note's send may take in the page (an upload), past which the page does not start it any more. */
export const FILE_SEND_MS = 60_000;
/** How many of the chat's last messages are read to find the text. */
const LOOK_COUNT = 50;
/**
 * The longest part of the page's words for a refusal that the screen shows: a
 * refusal is told whole (a notice reads whole in its bar); only a page's
 * runaway text is cut.
 */
const MAX_DETAIL = 2000;

/** Why a send did not go out. */
export type SendFailure = 'not-ready' | 'late' | 'no-chat' | 'chat-gone' | 'outdated' | 'refused';

/** What a send came to for good. */
export type SendSettled =
  /** `asAudio`: a voice note WhatsApp shows as a plain audio file. */
  | { state: 'sent'; asAudio?: boolean }
  /** The page did not send it: nothing went out. `detail`: the page's reason for a refusal (one of its codes, or its own words). */
  | { state: 'not-sent'; failure: SendFailure; detail?: string }
  /** The page that carried it went away or loaded anew before it answered: it may have gone out before; it will not now. */
  | { state: 'gone' }
  /** The page answered, but what came of it cannot be told (the chat does not show it): look at the chat. */
  | { state: 'unknown' };

export type SendOutcome =
  | SendSettled
  /** No answer in time, and the chat does not show it: it may still go out. `later`: what it came to for good. */
  | { state: 'unconfirmed'; later: Promise<SendSettled> }
  /** Not sent: the same went into the same chat just before and may still go out; that send's own notice tells what it comes to. */
  | { state: 'first-pending' };

const GONE: SendSettled = { state: 'gone' };
const UNKNOWN: SendSettled = { state: 'unknown' };
const FIRST_PENDING: SendOutcome = { state: 'first-pending' };
const NOT_READY: SendSettled = { state: 'not-sent', failure: 'not-ready' };

/** A chat a send is for: its id and the ids it also goes by. */
export type SendChat = Pick<ActiveChatInfo, 'id'> & Partial<Pick<ActiveChatInfo, 'aliases'>>;

// ------------------------------------------------------------ the road

const queues = new Map<string, Promise<unknown>>();

/** What a send tells its caller on its way: `waiting` when it waits behind a send the page has not answered yet. */
export interface SendHooks { waiting?(): void }

/** Runs `run` after any send still under way in the channel, in the order they were asked for; the channel's next send waits until it has ended. */
function inTurn<T>(channelId: string, run: () => Promise<T>, hooks: SendHooks): Promise<T> {
  const ahead = queues.get(channelId);
  if (ahead) hooks.waiting?.();
  const next = (ahead ?? Promise.resolve()).then(run, run);
  const settled = next.catch(() => undefined);
  queues.set(channelId, settled);
  void settled.then(() => { if (queues.get(channelId) === settled) queues.delete(channelId); });
  return next;
}

/** A send that may still go out: its channel, the ids of its chat and what it carries. */
interface Underway { channelId: string; ids: ReadonlySet<string>; key: string }
const underway = new Set<Underway>();

const idsOf = (chat: SendChat): Set<string> => new Set([chat.id, ...(chat.aliases ?? [])].filter((id) => typeof id === 'string' && id !== ''));
const plain = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();

function stillUnderway(channelId: string, ids: ReadonlySet<string>, key: string): boolean {
  for (const u of underway) if (u.channelId === channelId && u.key === key && [...ids].some((id) => u.ids.has(id))) return true;
  return false;
}

/**
 * Every send's way: in its turn; not made while the same (`key`) may still
 * go out into the same chat; and one the page did not answer in time is held
 * as underway until it has come to an end: its page's answer, or its page
 * gone or loaded anew.
 */
function onRoad(channelId: string, chat: SendChat, key: string, run: () => Promise<SendOutcome>, hooks: SendHooks): Promise<SendOutcome> {
  return inTurn(channelId, async () => {
    const ids = idsOf(chat);
    if (stillUnderway(channelId, ids, key)) return FIRST_PENDING;
    const page = pageGoneSince(channelId, pageLoadsOf(channelId));
    // A failure of the window's own on the way (not the page's answer) leaves it not known whether it went.
    const outcome = await run().catch((): SendOutcome => UNKNOWN);
    if (outcome.state !== 'unconfirmed') { page.release(); return outcome; }
    const entry: Underway = { channelId, ids, key };
    underway.add(entry);
    const later = Promise.race([outcome.later.catch(() => GONE), page.gone.then(() => GONE)]);
    void later.then(() => { underway.delete(entry); page.release(); });
    return { state: 'unconfirmed', later };
  }, hooks);
}

// ------------------------------------------------------------ the page's answers

/** The page's words cut to MAX_DETAIL characters at the end of a word, with an ellipsis. */
function shortDetail(words: string): string {
  if (words.length <= MAX_DETAIL) return words;
  const room = words.slice(0, MAX_DETAIL);
  const gap = room.search(/\s\S*$/);
  // One word longer than the room is cut inside it, never inside a character's surrogate pair.
  let kept = gap > 0 ? room.slice(0, gap).trimEnd() : room.slice(0, MAX_DETAIL - 1);
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return `${kept}…`;
}

/** The bridge's refusals that tell a failure of their own; every other reason is a refusal told in its words. */
const REFUSAL_FAILURES: Record<string, SendFailure> = {
  'chat-not-found': 'chat-gone',
  // Taken up by the page only after the window stopped waiting: it sent nothing, though the page is there.
  late: 'late',
  'page-not-ready': 'not-ready',
  'no-open-chat': 'no-chat',
  'bridge-outdated': 'outdated',
};

/** What the bridge's answer to a send says: sent, or not and why; null for an answer that tells nothing. A page without the bridge sent nothing. */
function pageAnswer(value: unknown): SendSettled | null {
  if (value === null || value === undefined) return NOT_READY;
  if (typeof value !== 'object') return null;
  const r = value as { ok?: unknown; reason?: unknown; asVoice?: unknown };
  if (r.ok === true) return r.asVoice === false ? { state: 'sent', asAudio: true } : { state: 'sent' };
  if (r.ok !== false) return null;
  const reason = typeof r.reason === 'string' ? r.reason.trim() : '';
  const failure = Object.hasOwn(REFUSAL_FAILURES, reason) ? REFUSAL_FAILURES[reason] : undefined;
  if (failure) return { state: 'not-sent', failure };
  return { state: 'not-sent', failure: 'refused', ...(reason ? { detail: shortDetail(reason) } : {}) };
}

// ------------------------------------------------------------ a text

const own = (entries: HistoryEntry[]): HistoryEntry[] => entries.filter((e) => e.role === 'assistant');

/** What a look at the chat's last messages saw, and how many of them it could not tell apart. */
interface Look { seen: HistoryEntry[]; unidentified: number }

const wellFormed = (e: unknown): e is HistoryEntry =>
  !!e && typeof e === 'object' && typeof (e as HistoryEntry).id === 'string' && !!(e as HistoryEntry).id && typeof (e as HistoryEntry).text === 'string';

/** The chat's last messages as the bridge's look sees them; 'chat-gone' for a chat the page does not have; null when the page could not look, or gave no answer in time. */
async function look(channelId: string, chatId: string): Promise<Look | 'chat-gone' | null> {
  const read = await bridgeOpWithin<unknown>(channelId, CHAT_LOOK_MS, 'lookInChat', chatId, LOOK_COUNT);
  if (!read.answered || !read.value || typeof read.value !== 'object') return null;
  // The page's answer is outside input: an entry that is not well formed is one more message not seen.
  const r = read.value as { ok?: unknown; reason?: unknown; seen?: unknown; unidentified?: unknown };
  if (r.ok !== true) return r.ok === false && r.reason === 'chat-not-found' ? 'chat-gone' : null;
  if (!Array.isArray(r.seen) || typeof r.unidentified !== 'number' || !(r.unidentified >= 0)) return null;
  const seen = r.seen.filter(wellFormed);
  return { seen, unidentified: r.unidentified + r.seen.length - seen.length };
}

/**
 * What a text send came to once the bridge has told (`told`: its answer,
 * null for none): a look at the chat finds a message of this send (one not
 * among `before`) and it went out; else the bridge's refusal holds only after
 * a look that saw every last message (one it could not tell apart may be this
 * very text), and is not known otherwise.
 */
async function judged(channelId: string, chatId: string, text: string, before: Look, told: SendSettled | null): Promise<SendSettled | 'unknown'> {
  const held = new Set(before.seen.map((e) => e.id));
  const after = channel(channelId) ? await look(channelId, chatId) : null;
  const wanted = plain(text);
  const seenAfter = after && after !== 'chat-gone' ? after : null;
  if (seenAfter && own(seenAfter.seen).some((e) => !held.has(e.id) && plain(e.text) === wanted)) return { state: 'sent' };
  return told && seenAfter && seenAfter.unidentified === 0 ? told : 'unknown';
}

/** What a text send the window stopped waiting for came to once the page answered after all. */
async function afterAll(channelId: string, chatId: string, text: string, before: Look, value: unknown): Promise<SendSettled> {
  const told = pageAnswer(value);
  if (!told) return UNKNOWN;
  if (told.state !== 'not-sent' || told.failure !== 'refused') return told;
  const seen = await judged(channelId, chatId, text, before, told);
  return seen === 'unknown' ? UNKNOWN : seen;
}

async function sendTextOnce(channelId: string, chat: SendChat, text: string, options: SendTextOptions): Promise<SendOutcome> {
  if (!channel(channelId)) return NOT_READY;
  // What the chat held before, so that only a message of this send counts once the page is late to answer.
  const before = await look(channelId, chat.id);
  if (before === 'chat-gone') return { state: 'not-sent', failure: 'chat-gone' };
  if (!before) return NOT_READY;
  // The send ends with its wait: a page that hangs past it and takes the send up late sends nothing then.
  const bound = pageBound(SEND_ANSWER_MS);
  const answer = await bridgeOpWithin<unknown>(channelId, bound.waitMs, 'sendText', chat.id, text, 0, { ...options, until: bound.until });
  // Only the bridge's own answer tells; none (a page reloaded or gone mid-way, one that never answers) is looked for in the chat.
  const told = answer.answered ? pageAnswer(answer.value) : null;
  // A refusal before the send (an unknown chat, no send module) sent nothing; a failed send is looked for all the same.
  if (told && (told.state !== 'not-sent' || told.failure !== 'refused')) return told;
  const seen = await judged(channelId, chat.id, text, before, told);
  if (seen !== 'unknown') return seen;
  if (answer.answered) return UNKNOWN;
  // The page went away while it held the send: what it did before is not known, and it will do nothing more.
  if (answer.failed) return GONE;
  // A send the page took up in time may still be under way: its answer, should it come, says what it came to.
  const later = answer.later.then((late) => (late.answered ? afterAll(channelId, chat.id, text, before, late.value) : GONE));
  return { state: 'unconfirmed', later };
}

/**
 * Sends `text` into `chat` of the channel's page, after any send still under
 * way in that channel: into that chat whatever chat the page shows meanwhile.
 * `options` go to the bridge's send (`operator` for the operator's own text).
 */
export function sendToChat(channelId: string, chat: SendChat, text: string, options: SendTextOptions = {}, hooks: SendHooks = {}): Promise<SendOutcome> {
  return onRoad(channelId, chat, `text\n${plain(text)}`, () => sendTextOnce(channelId, chat, text, options), hooks);
}

// ------------------------------------------------------------ a file, a voice note

/** A send the page makes in one call (a file, a voice note). */
export interface PageSend {
  /** What it carries, to tell a second send of the same apart (a file's path and its caption, a voice note's text). */
  what: string;
  /** Made ready in its turn, before the page is asked (a file read): what stops it, or null to go on. */
  ready?(): Promise<SendSettled | null>;
  /** The page's call that sends it, doing nothing past `until`; it answers as the bridge's sends do. */
  ask(until: number): Promise<unknown>;
}

async function pageSendOnce(channelId: string, send: PageSend): Promise<SendOutcome> {
  if (!channel(channelId)) return NOT_READY;
  const stop = await send.ready?.();
  if (stop) return stop;
  if (!channel(channelId)) return NOT_READY;
  // The send ends with its wait: a page that hangs past it and takes it up late sends nothing then.
  const bound = pageBound(FILE_SEND_MS);
  const answer = await answerWithin(send.ask(bound.until), bound.waitMs);
  if (answer.answered) return pageAnswer(answer.value) ?? UNKNOWN;
  if (answer.failed) return GONE;
  // One the page took up in time may still be uploading: its answer, should it come, says what it came to.
  const later = answer.later.then((late) => (late.answered ? pageAnswer(late.value) ?? UNKNOWN : GONE));
  return { state: 'unconfirmed', later };
}

/** Sends a file or a voice note into `chat` of the channel's page through one page call, in its turn among the channel's sends. */
export function sendByPage(channelId: string, chat: SendChat, send: PageSend, hooks: SendHooks = {}): Promise<SendOutcome> {
  return onRoad(channelId, chat, `page\n${send.what}`, () => pageSendOnce(channelId, send), hooks);
}

// ------------------------------------------------------------ the words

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
  firstPending: string;
  /** It went out after "not confirmed" was said. */
  sentLate: string;
}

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
    case 'unconfirmed': return words.pending;
    case 'gone': return words.gone;
    case 'unknown': return words.unknown;
    case 'first-pending': return words.firstPending;
    default: return words.lead(whyNotSent(o, words));
  }
}

/** Whether an outcome leaves the text with the operator (to copy, or to offer again): all but a send that went out. */
export const textKept = (o: SendOutcome): boolean => o.state !== 'sent';

/** The reasons a send did not go out, in the window's language. */
export function windowWhy(): Record<SendFailure, string> {
  return {
    'not-ready': t('chatSend.notReady'),
    late: t('chatSend.late'),
    'no-chat': t('chatSend.noChat'),
    'chat-gone': t('chatSend.chatGone'),
    outdated: t('chatSend.outdated'),
    refused: t('chatSend.refused'),
  };
}
