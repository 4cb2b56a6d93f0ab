// The send road: every text, file or voice note the window sends into one
// chat of a WhatsApp channel (a quick reply, the banner's approved reply and
// the engine's own, the reply draft, the order dialog's "Enviar agora", a
// text tool's result or voice note) goes this one way, by the bridge's send
// into that chat by its id, never typed into a message field, so the
// operator's unsent draft stays where it is whatever chat is open or drawn
// meanwhile. What holds on it for every road:
// - From its press until what it came to is known for good, a send holds its
//   content in its chat: the same text, reaction or file is not sent into
//   the same chat again by any road meanwhile (that press is told so, and
//   told again once the first has come to an end), nor put into its field
//   (fieldWrite.ts); a text on its way into the chat's field holds a send of
//   it back the same way. A send the page took up in time but did not answer may
//   still go out: what it came to once the page answers, or once its page
//   is gone or loaded anew, becomes its outcome.
// - The operator's sends take their turn, one at a time per channel, each
//   page call bounded (the page does nothing of it past its bound), so a page
//   that stops answering holds that channel's sends no longer than the
//   bounds. The engine's reply takes no turn: its typing pause runs in the
//   page beside the other chats', bounded by its own time.
// - An answer that does not come in time, or a failed text send, is looked
//   for in the chat before anything is said, and a look that could not see
//   every message never says "not sent". So is a text send held over from the
//   window's former page once its channel's page is loaded anew and back.
// - A send that runs longer than an operator would notice says so while it runs.
import type { ActiveChatInfo, HistoryEntry, SendTextOptions } from '../../shared/records/bridge.ts';
import { channel, pageGoneSince, pageLoadsOf } from './channelViews.ts';
import { answerWithin, bridgeOpWithin, pageBound, pageWentAway, type BoundedAnswer } from './pageCall.ts';
import type { SendFailure, SendOutcome, SendSettled } from './sendOutcome.ts';
import { heldFor, hold, textKey, type AtPress, type HeldSend, type LookAgain } from './sendsUnderway.ts';

/** How long the send may take to answer; then how long a read of the chat may take. */
export const SEND_ANSWER_MS = 10_000;
export const CHAT_LOOK_MS = 5_000;
/** How long a file's or a voice note's send may take in the page (an upload), past which the page does not start it any more. */
export const FILE_SEND_MS = 60_000;
/** A send that has not come to an outcome this long after its press says it is on its way: an operator notices a wait this long. */
export const SLOW_SEND_MS = 1500;
/** How many of the chat's last messages are read to find the text. */
const LOOK_COUNT = 50;
/**
 * The longest part of the page's words for a refusal that the screen shows: a
 * refusal is told whole (a notice reads whole in its bar); only a page's
 * runaway text is cut.
 */
const MAX_DETAIL = 2000;

const GONE: SendSettled = { state: 'gone' };
const UNKNOWN: SendSettled = { state: 'unknown' };
const NOT_READY: SendSettled = { state: 'not-sent', failure: 'not-ready' };

/** A chat a send is for: its id, the ids it also goes by, and its name as the operator knows it. */
export type SendChat = Pick<ActiveChatInfo, 'id'> & Partial<Pick<ActiveChatInfo, 'aliases' | 'name'>>;

// ------------------------------------------------------------ the road

const queues = new Map<string, Promise<unknown>>();

/** What a send tells its caller on its way. */
export interface SendHooks {
  /** It waits behind a send of its channel the page has not answered yet. */
  waiting?(): void;
  /** It waited, and its turn came: the page is asked now (what said it waits no longer holds). */
  turn?(): void;
  /** It has run SLOW_SEND_MS without an outcome (waiting or sending): it is on its way. */
  slow?(): void;
  /** For a press whose chat was read from the page after it: what was on its way with the same content at the press. */
  atPress?: AtPress;
}

/** Runs `run` after any send still under way in the channel, in the order they were asked for; the channel's next send waits until it has ended. */
function inTurn<T>(channelId: string, run: () => Promise<T>, hooks: SendHooks): Promise<T> {
  const ahead = queues.get(channelId);
  if (ahead) hooks.waiting?.();
  const go = (): Promise<T> => { if (ahead) hooks.turn?.(); return run(); };
  const next = (ahead ?? Promise.resolve()).then(go, go);
  const settled = next.catch(() => undefined);
  queues.set(channelId, settled);
  void settled.then(() => { if (queues.get(channelId) === settled) queues.delete(channelId); });
  return next;
}

/** Every id a chat goes by: a send or a write into it is held under each. */
export const idsOf = (chat: SendChat): Set<string> => new Set([chat.id, ...(chat.aliases ?? [])].filter((id) => typeof id === 'string' && id !== ''));
const plain = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();
/** What a text send carries: its text, or for a reaction alone (no text) the reaction and the message it goes on. */
const sendKey = (text: string, options: SendTextOptions): string => {
  const r = options.reaction;
  return plain(text) === '' && r ? `reaction\n${r.msgId}\n${r.emoji}` : textKey(text);
};

/** What one send's page calls came to: for good, or not in time (what it comes to is still to come). */
type RunOutcome = SendSettled | Extract<SendOutcome, { state: 'unconfirmed' }>;

/** One send on the road: what it is, and how it goes. */
interface RoadSend {
  channelId: string;
  chat: SendChat;
  /** What it carries, to tell a second send of the same apart. */
  key: string;
  /** Its text to copy, as the operator left it. */
  text: string;
  /** What a notice names it by. */
  label: string;
  /** A file's caption, which its message going out is reported with. */
  caption?: string;
  /** The send itself, once it is its turn; `held.asked()` once the page is asked. */
  run(held: HeldSend): Promise<RunOutcome>;
  /** Whether it waits for the channel's turn (the operator's sends) or goes at once (the engine's). */
  inTurn: boolean;
}

/**
 * Every send's way: not made while the same may still go out into the same
 * chat (from its press on); in its turn; and one the page did not answer in
 * time is held until it has come to an end: its page's answer, or its page
 * gone or loaded anew.
 */
function onRoad(send: RoadSend, hooks: SendHooks): Promise<SendOutcome> {
  const { channelId, chat, key } = send;
  const ids = idsOf(chat);
  const first = hooks.atPress ? hooks.atPress(ids)?.settled ?? null : heldFor(channelId, ids, key);
  if (first) return Promise.resolve({ state: 'first-pending', first });
  const held = hold({ channelId, ids, key, text: send.text, label: send.label, chat: chat.name || chat.id, ...(send.caption ? { caption: send.caption } : {}) });
  const slow = hooks.slow ? setTimeout(() => hooks.slow?.(), SLOW_SEND_MS) : null;
  const go = async (): Promise<SendOutcome> => {
    const page = pageGoneSince(channelId, pageLoadsOf(channelId));
    // A failure of the window's own on the way (not the page's answer) leaves it not known whether it went.
    const outcome = await send.run(held).catch((): RunOutcome => UNKNOWN);
    if (outcome.state !== 'unconfirmed') { page.release(); held.end(outcome); return outcome; }
    const later = Promise.race([outcome.later.catch(() => GONE), page.gone.then(() => GONE)]);
    void later.then((o) => { page.release(); held.end(o); });
    return { state: 'unconfirmed', later };
  };
  const outcome = send.inTurn ? inTurn(channelId, go, hooks) : go();
  return outcome.finally(() => { if (slow) clearTimeout(slow); });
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

/**
 * A page call that failed: its page went away while it held the send (it may
 * have gone out before, and will do nothing more), or the page's own script
 * failed on it, which says nothing of whether it went: said in its words.
 */
function failedCall(channelId: string, since: number, error: unknown): SendSettled {
  if (pageWentAway(error) || !channel(channelId) || pageLoadsOf(channelId) !== since) return GONE;
  // The page dropped the call: nothing in it held its answer any more, so none will come, and what it did is not known.
  if (/promise was collected/i.test(String(error instanceof Error ? error.message : error))) return UNKNOWN;
  const words = shortDetail(plain(error instanceof Error ? error.message : error).replace(/^Error invoking remote method '[^']*': (Error: )?/, ''));
  return words ? { state: 'unknown', detail: words } : UNKNOWN;
}

/** What a call the window stopped waiting for came to after all: `answered` says it from the page's answer. */
function afterWait<T>(channelId: string, since: number, answer: Extract<BoundedAnswer<T>, { answered: false }>, answered: (value: T | null) => Promise<SendSettled> | SendSettled): Promise<SendSettled> {
  return answer.later.then((late) => (late.answered ? answered(late.value) : failedCall(channelId, since, late.error)));
}

// ------------------------------------------------------------ a text

const own = (entries: HistoryEntry[]): HistoryEntry[] => entries.filter((e) => e.role === 'assistant');

/** What a look at the chat's last messages saw, and how many of them it could not tell apart. */
interface Look { seen: HistoryEntry[]; unidentified: number }

const wellFormed = (e: unknown): e is HistoryEntry =>
  !!e && typeof e === 'object' && typeof (e as HistoryEntry).id === 'string' && !!(e as HistoryEntry).id && typeof (e as HistoryEntry).text === 'string';

/**
 * The chat's last messages as the bridge's look sees them; 'chat-gone' for a
 * chat the page does not have; 'no-answer' for a page that gave no answer in
 * time; null when the page could not look (no bridge, an answer that says nothing).
 */
async function look(channelId: string, chatId: string): Promise<Look | 'chat-gone' | 'no-answer' | null> {
  const read = await bridgeOpWithin<unknown>(channelId, CHAT_LOOK_MS, 'lookInChat', chatId, LOOK_COUNT);
  if (!read.answered) return read.failed ? null : 'no-answer';
  if (!read.value || typeof read.value !== 'object') return null;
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
  const seenAfter = after && typeof after === 'object' ? after : null;
  // A reaction alone is no message of the chat: nothing there tells it.
  if (wanted && seenAfter && own(seenAfter.seen).some((e) => !held.has(e.id) && plain(e.text) === wanted)) return { state: 'sent' };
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

/** How long a channel's page loaded anew may take to show its chats again, and the pause between two looks meanwhile. */
const PAGE_BACK_MS = 60_000;
const LOOK_AGAIN_MS = 1000;

/**
 * What a text send held over from the window's former page came to once its
 * channel's page was loaded anew: looked for in its chat once the page is
 * back and can read it; a message of this send (an own one with its text,
 * none of those seen before it) went out; else it may have gone before the
 * page was loaded anew, and will not now, as for every send whose page went
 * before a look could tell.
 */
export async function sentAfterReload(held: LookAgain): Promise<SendSettled> {
  const before = new Set(held.before.seen);
  const wanted = plain(held.text);
  if (!wanted) return GONE;
  const until = Date.now() + PAGE_BACK_MS;
  for (;;) {
    if (!channel(held.channelId)) return GONE;
    const seen = await look(held.channelId, held.before.chatId);
    if (seen && typeof seen === 'object') return own(seen.seen).some((e) => !before.has(e.id) && plain(e.text) === wanted) ? { state: 'sent' } : GONE;
    // A page just loaded reads no chat for a while (its bridge, its chats not there yet).
    if (Date.now() + LOOK_AGAIN_MS > until) return GONE;
    await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
  }
}

/** How a text goes: the bridge's options, and the typing time the page shows first (the engine's replies). */
interface TextSend { text: string; options: SendTextOptions; typingMs: number }

async function sendTextOnce(channelId: string, chat: SendChat, send: TextSend, held: HeldSend): Promise<RunOutcome> {
  if (!channel(channelId)) return NOT_READY;
  const since = pageLoadsOf(channelId);
  // What the chat held before, so that only a message of this send counts once the page is late to answer.
  const before = await look(channelId, chat.id);
  if (before === 'chat-gone') return { state: 'not-sent', failure: 'chat-gone' };
  // A page that is there but does not answer is no page still loading: it is not answering.
  if (before === 'no-answer') return { state: 'not-sent', failure: 'not-answering' };
  if (!before) return NOT_READY;
  // The send ends with its wait: a page that hangs past it and takes the send up late sends nothing then.
  const bound = pageBound(send.typingMs + SEND_ANSWER_MS);
  held.asked({ chatId: chat.id, seen: before.seen.map((e) => e.id) });
  const answer = await bridgeOpWithin<unknown>(channelId, bound.waitMs, 'sendText', chat.id, send.text, send.typingMs, { ...send.options, until: bound.until });
  // Only the bridge's own answer tells; none (a page reloaded or gone mid-way, one that never answers) is looked for in the chat.
  const told = answer.answered ? pageAnswer(answer.value) : null;
  // A refusal before the send (an unknown chat, no send module) sent nothing; a failed send is looked for all the same.
  if (told && (told.state !== 'not-sent' || told.failure !== 'refused')) return told;
  const seen = await judged(channelId, chat.id, send.text, before, told);
  if (seen !== 'unknown') return seen;
  if (answer.answered) return UNKNOWN;
  if (answer.failed) return failedCall(channelId, since, answer.error);
  // A send the page took up in time may still be under way: its answer, should it come, says what it came to.
  return { state: 'unconfirmed', later: afterWait(channelId, since, answer, (value) => afterAll(channelId, chat.id, send.text, before, value)) };
}

/**
 * Sends `text` into `chat` of the channel's page, after any send still under
 * way in that channel: into that chat whatever chat the page shows meanwhile.
 * `options` go to the bridge's send (`operator` for the operator's own text).
 */
export function sendToChat(channelId: string, chat: SendChat, text: string, options: SendTextOptions = {}, hooks: SendHooks = {}): Promise<SendOutcome> {
  const send: TextSend = { text, options, typingMs: 0 };
  return onRoad({ channelId, chat, key: sendKey(text, options), text, label: text, inTurn: true, run: (held) => sendTextOnce(channelId, chat, send, held) }, hooks);
}

/**
 * The engine's own reply into `chat`: after its typing time, with the
 * engine's options (the page checks the chat again just before it goes out),
 * held like every send so that the same never goes twice; it takes no turn
 * among the operator's sends.
 */
export function sendEngineReply(channelId: string, chat: SendChat, text: string, typingMs: number, options: SendTextOptions): Promise<SendOutcome> {
  const send: TextSend = { text, options, typingMs: Number.isFinite(typingMs) && typingMs > 0 ? typingMs : 0 };
  return onRoad({ channelId, chat, key: sendKey(text, options), text, label: text, inTurn: false, run: (held) => sendTextOnce(channelId, chat, send, held) }, {});
}

// ------------------------------------------------------------ a file, a voice note

/** A send the page makes in one call (a file, a voice note). */
export interface PageSend {
  /** What it carries, to tell a second send of the same apart (a file's path and its caption, a voice note's text). */
  what: string;
  /** Its text as the operator left it (a caption, a voice note's text), to copy. */
  text: string;
  /** What a notice names it by where its text alone would not tell it (a file's reply by its title); its text when not given. */
  label?: string;
  /** A file's caption (none for a voice note). */
  caption?: string;
  /** Made ready in its turn, before the page is asked (a file read): what stops it, or null to go on. */
  ready?(): Promise<SendSettled | null>;
  /** The page's call that sends it, doing nothing past `until`; it answers as the bridge's sends do. */
  ask(until: number): Promise<unknown>;
}

async function pageSendOnce(channelId: string, send: PageSend, held: HeldSend): Promise<RunOutcome> {
  if (!channel(channelId)) return NOT_READY;
  const stop = await send.ready?.();
  if (stop) return stop;
  if (!channel(channelId)) return NOT_READY;
  const since = pageLoadsOf(channelId);
  // The send ends with its wait: a page that hangs past it and takes it up late sends nothing then.
  const bound = pageBound(FILE_SEND_MS);
  held.asked();
  const answer = await answerWithin(send.ask(bound.until), bound.waitMs);
  if (answer.answered) return pageAnswer(answer.value) ?? UNKNOWN;
  if (answer.failed) return failedCall(channelId, since, answer.error);
  // One the page took up in time may still be uploading: its answer, should it come, says what it came to.
  return { state: 'unconfirmed', later: afterWait(channelId, since, answer, (value) => pageAnswer(value) ?? UNKNOWN) };
}

/** Sends a file or a voice note into `chat` of the channel's page through one page call, in its turn among the channel's sends. */
export function sendByPage(channelId: string, chat: SendChat, send: PageSend, hooks: SendHooks = {}): Promise<SendOutcome> {
  const caption = send.caption?.trim() ? { caption: send.caption } : {};
  return onRoad({ channelId, chat, key: `page\n${send.what}`, text: send.text, label: send.label ?? send.text, ...caption, inTurn: true, run: (held) => pageSendOnce(channelId, send, held) }, hooks);
}
