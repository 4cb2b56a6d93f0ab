// A text sent for the operator into one chat of a WhatsApp channel (a quick
// reply, the order dialog's "Enviar agora", a text tool's result): by the
// bridge's send into that chat by its id, never typed into a message field, so
// the operator's unsent draft stays where it is whatever chat is open or drawn
// meanwhile. One send at a time per channel, each step bounded, so a page
// that stops answering holds that channel's sends no longer than the bounds;
// an answer that does not come in time, or a failed send, is looked for in the
// chat before anything is said, and a look that could not see every message
// never says "not sent". And the words that tell a send that did not go out,
// or could not be confirmed.
import type { ActiveChatInfo, HistoryEntry, SendTextOptions } from '../../shared/records/bridge.ts';
import { t } from '../kit/texts.ts';
import { channel } from './channelViews.ts';
import { bridgeOpWithin, pageBound } from './replies/bridgeAccess.ts';

/** How long the send may take to answer; then how long a read of the chat may take. */
export const SEND_ANSWER_MS = 10_000;
export const CHAT_LOOK_MS = 5_000;
/** How many of the chat's last messages are read to find the text. */
const LOOK_COUNT = 50;
/**
 * The longest part of the page's words for a refusal that the screen shows: a
 * refusal is told whole (a notice reads whole in its bar); only a page's
 * runaway text is cut.
 */
const MAX_DETAIL = 2000;

/** Why a text did not go out. */
export type SendFailure = 'not-ready' | 'no-chat' | 'chat-gone' | 'outdated' | 'refused';

export type SendOutcome =
  | { state: 'sent' }
  /** The page said it did not send: nothing went out. `detail`: the page's own words for a refusal. */
  | { state: 'not-sent'; failure: SendFailure; detail?: string }
  /**
   * No answer in time, and the chat does not show the text: it may still go
   * out, or may not have. `later`: what it came to once the page answered
   * after all (sent, or not sent and why); null when that never became known.
   */
  | { state: 'unconfirmed'; later: Promise<SendOutcome | null> };

/** A send whose outcome will not become known. */
const UNCONFIRMED: SendOutcome = { state: 'unconfirmed', later: Promise.resolve(null) };

const own = (entries: HistoryEntry[]): HistoryEntry[] => entries.filter((e) => e.role === 'assistant');
const plain = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();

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

function refusal(value: unknown): SendOutcome | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as { ok?: unknown; reason?: unknown };
  if (r.ok === true) return { state: 'sent' };
  if (r.ok !== false) return null;
  const reason = typeof r.reason === 'string' ? r.reason : '';
  if (reason === 'chat-not-found') return { state: 'not-sent', failure: 'chat-gone' };
  // Taken up by the page only after the window stopped waiting: it sent nothing.
  if (reason === 'late') return { state: 'not-sent', failure: 'not-ready' };
  if (reason === 'bridge-outdated') return { state: 'not-sent', failure: 'outdated' };
  return { state: 'not-sent', failure: 'refused', detail: shortDetail(reason) };
}

/**
 * What a send came to once the bridge has told (`told`: its answer, null for
 * none): a look at the chat finds a message of this send (one not among
 * `before`) and it went out; else the bridge's refusal holds only after a look
 * that saw every last message (one it could not tell apart may be this very
 * text), and is not known otherwise.
 */
async function judged(channelId: string, chat: ActiveChatInfo, text: string, before: Look, told: SendOutcome | null): Promise<SendOutcome | 'unknown'> {
  const held = new Set(before.seen.map((e) => e.id));
  const after = channel(channelId) ? await look(channelId, chat.id) : null;
  const wanted = plain(text);
  const seenAfter = after && after !== 'chat-gone' ? after : null;
  if (seenAfter && own(seenAfter.seen).some((e) => !held.has(e.id) && plain(e.text) === wanted)) return { state: 'sent' };
  return told && seenAfter && seenAfter.unidentified === 0 ? told : 'unknown';
}

/** What a send the window stopped waiting for came to once the page answered after all; null when that is not known. */
async function afterAll(channelId: string, chat: ActiveChatInfo, text: string, before: Look, value: unknown): Promise<SendOutcome | null> {
  const told = refusal(value);
  if (!told) return null;
  if (told.state !== 'not-sent' || told.failure !== 'refused') return told;
  const seen = await judged(channelId, chat, text, before, told);
  return seen === 'unknown' ? null : seen;
}

async function sendOnce(channelId: string, chat: ActiveChatInfo, text: string, options: SendTextOptions): Promise<SendOutcome> {
  if (!channel(channelId)) return { state: 'not-sent', failure: 'not-ready' };
  // What the chat held before, so that only a message of this send counts once the page is late to answer.
  const before = await look(channelId, chat.id);
  if (before === 'chat-gone') return { state: 'not-sent', failure: 'chat-gone' };
  if (!before) return { state: 'not-sent', failure: 'not-ready' };
  // The send ends with its wait: a page that hangs past it and takes the send up late sends nothing then.
  const bound = pageBound(SEND_ANSWER_MS);
  const answer = await bridgeOpWithin<unknown>(channelId, bound.waitMs, 'sendText', chat.id, text, 0, { ...options, until: bound.until });
  // Only the bridge's own answer tells; none (a page reloaded or gone mid-way, one that never answers) is looked for in the chat.
  const told = answer.answered ? refusal(answer.value) : null;
  // A refusal before the send (an unknown chat, no send module) sent nothing; a failed send is looked for all the same.
  if (told && (told.state !== 'not-sent' || told.failure !== 'refused')) return told;
  const seen = await judged(channelId, chat, text, before, told);
  if (seen !== 'unknown') return seen;
  if (answer.answered) return UNCONFIRMED;
  // A send the page took up in time may still be under way: its answer, should it come, says what it came to.
  const later = answer.later.then((late) => (late.answered ? afterAll(channelId, chat, text, before, late.value) : null)).catch(() => null);
  return { state: 'unconfirmed', later };
}

const queues = new Map<string, Promise<unknown>>();

/** What a send tells its caller on its way: `waiting` when it waits behind a send the page has not answered yet. */
export interface SendHooks { waiting?(): void }

/**
 * Runs one send of the channel's page (a text, or a file its caller sends)
 * after any send still under way in that channel, in the order they were
 * asked for; the channel's next send waits until `run` has ended.
 */
export function inTurn<T>(channelId: string, run: () => Promise<T>, hooks: SendHooks = {}): Promise<T> {
  const ahead = queues.get(channelId);
  if (ahead) hooks.waiting?.();
  const next = (ahead ?? Promise.resolve()).then(run, run);
  const settled = next.catch(() => undefined);
  queues.set(channelId, settled);
  void settled.then(() => { if (queues.get(channelId) === settled) queues.delete(channelId); });
  return next;
}

/**
 * Sends `text` into `chat` of the channel's page, after any send still under
 * way in that channel: into that chat whatever chat the page shows meanwhile.
 * `options` go to the bridge's send (`operator` for the operator's own text).
 */
export function sendToChat(channelId: string, chat: ActiveChatInfo, text: string, options: SendTextOptions = {}, hooks: SendHooks = {}): Promise<SendOutcome> {
  return inTurn(channelId, () => sendOnce(channelId, chat, text, options), hooks);
}

/** The words that tell a send that did not go out or could not be confirmed, in the language of the screen that shows them. */
export interface NotSentWords {
  /** The line that says why; given the reason's own words. */
  lead(why: string): string;
  why: Record<SendFailure, string>;
  /** A send whose outcome is not known: look at the chat before sending again. */
  unconfirmed: string;
}

/** What the screen says of a send that did not go out (or may not have); '' for one that went out. */
export function outcomeText(outcome: SendOutcome, words: NotSentWords): string {
  if (outcome.state === 'sent') return '';
  if (outcome.state === 'unconfirmed') return words.unconfirmed;
  const why = words.why[outcome.failure];
  return words.lead(outcome.failure === 'refused' ? why.replace('{detail}', outcome.detail || '?') : why);
}

/** Those words in the window's language. */
export function windowWords(lead: (why: string) => string, unconfirmed: string): NotSentWords {
  return {
    lead,
    why: {
      'not-ready': t('chatSend.notReady'),
      'no-chat': t('chatSend.noChat'),
      'chat-gone': t('chatSend.chatGone'),
      outdated: t('chatSend.outdated'),
      refused: t('chatSend.refused'),
    },
    unconfirmed,
  };
}
