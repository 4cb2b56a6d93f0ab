// The sends that may still go out, by channel, chat and content: each send of
// the send road from the moment it enters the road (its press) until what it
// came to is known for good, and each text written into a chat's message
// field (it goes out from there at one press of the page's send) from its
// press until it is known to be there for good or not at all, so that
// meanwhile the same is neither sent into the same chat again nor put into
// its field, by any road. The sends are kept in the page's session storage as
// well: the window's page started anew (a settings import does it) keeps
// holding what its former page had asked a channel's page to send, until a
// text is seen going out in its chat (sent), or that page is loaded anew and
// a look at the chat once it is back tells what came of it, or its channel
// is removed; what the former page had not asked yet never goes. Either way
// the operator is told, with the text to copy. A write lives as long as the
// page that made it: only that page hears what it came to.
import { pageGoneSince, pageLoadsOf } from './channelViews.ts';
import type { FirstEnd, SendSettled } from './sendOutcome.ts';

/** What a held send is: its channel, the ids of its chat, its content's key, and what the operator is told of it. */
export interface HeldWhat {
  channelId: string;
  ids: ReadonlySet<string>;
  key: string;
  /** The text it carries (a file's caption, a voice note's text), to copy. */
  text: string;
  /** What a notice names it by (a file's reply by its title). */
  label: string;
  /** The chat's name as the operator knows it. */
  chat: string;
  /** A file's caption: its message going out is reported with it as its text. */
  caption?: string;
}

/** A text send's chat as a look saw it just before the page was asked: its id and the messages seen then (a later look knows a message of this send as none of them). */
export interface LookBefore { chatId: string; seen: string[] }

/** A send on its way, for the road that holds it. */
export interface HeldSend {
  /**
   * The channel's page has been asked to send it: from now on it may go out even if this page goes. `before`, for a
   * text, the chat's messages seen just before.
   */
  asked(before?: LookBefore): void;
  /** What it came to for good: it is held no more. */
  end(outcome: SendSettled): void;
}

/** A text on its way into a chat's message field, for the road that writes it. */
export interface HeldWrite {
  /** What it came to for good: its text is in the field (`inField`), or it is not (refused, taken back, its page gone). */
  end(inField: boolean): void;
}

/** What is on its way into a chat with some content: a send, or a write into the chat's field. */
export interface OnItsWay {
  write: boolean;
  /** What it comes to for good: a send's outcome; a write sends nothing, so it ends in the field (`in-field`) or as not sent. */
  settled: Promise<FirstEnd>;
  /** Whether its text is in the chat's field once it has ended: a write's that landed and stayed (never a send's). */
  inField: Promise<boolean>;
}

interface Entry extends HeldWhat, OnItsWay {
  id: string;
  asked: boolean;
  /** Kept for a window started anew, on no guard: a send waiting for its time. */
  waits: boolean;
  look?: LookBefore;
  end(o: FirstEnd, inField?: boolean): void;
  over: boolean;
}

/**
 * One held over from the window's former page, as the notice at the start tells it; `ended`, for one the channel's
 * page was asked for: what it came to, once that is known (its text seen going out, or its page loaded anew and
 * looked at).
 */
export interface HeldOver { channelId: string; text: string; label: string; chat: string; asked: boolean; ended?: Promise<SendSettled> }

/** A held-over text send whose page was loaded anew, to be looked for in its chat once the page is back. */
export interface LookAgain { channelId: string; text: string; before: LookBefore }

/** What a write ends as for a send held back behind it: nothing went out by it, and its text is in the field or not. */
const NOTHING_SENT: SendSettled = { state: 'not-sent', failure: 'refused' };
const IN_FIELD: FirstEnd = { state: 'in-field' };
const GONE: SendSettled = { state: 'gone' };

const STORE_KEY = 'talvex.sendsUnderway';
const entries = new Set<Entry>();
let seq = 0;

interface Stored { id: string; channelId: string; ids: string[]; key: string; text: string; label: string; chat: string; asked: boolean; look?: LookBefore; caption?: string }

function store(): void {
  const kept: Stored[] = [...entries].filter((e) => !e.write).map((e) => ({
    id: e.id, channelId: e.channelId, ids: [...e.ids], key: e.key, text: e.text, label: e.label, chat: e.chat, asked: e.asked,
    ...(e.look ? { look: e.look } : {}), ...(e.caption ? { caption: e.caption } : {}),
  }));
  try {
    if (kept.length) sessionStorage.setItem(STORE_KEY, JSON.stringify(kept));
    else sessionStorage.removeItem(STORE_KEY);
  } catch { /* no session storage (a page without one): the guard holds for this page's life only */ }
}

const overlaps = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => [...a].some((id) => b.has(id));
const plain = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();
/** What a text send carries, blanks collapsed: the same text sent again is the same content. */
export const textKey = (text: string): string => `text\n${plain(text)}`;

/** The send or write of the same content into the same chat still on its way, or null when none is. */
export function onItsWay(channelId: string, ids: ReadonlySet<string>, key: string): OnItsWay | null {
  for (const e of entries) if (!e.waits && e.channelId === channelId && e.key === key && overlaps(e.ids, ids)) return e;
  return null;
}

/** What the send or write of the same content into the same chat still on its way comes to, or null when none is. */
export function heldFor(channelId: string, ids: ReadonlySet<string>, key: string): Promise<FirstEnd> | null {
  return onItsWay(channelId, ids, key)?.settled ?? null;
}

/**
 * What was on its way in a channel with some content at a press whose chat is read from the page only after it (the
 * order panel's and dialog's): once that chat is known, one of them into it holds the press back though it has ended
 * meanwhile, as one still on its way does.
 */
export type AtPress = (ids: ReadonlySet<string>) => OnItsWay | null;

export function onItsWayAtPress(channelId: string, key: string): AtPress {
  const then = [...entries].filter((e) => !e.waits && e.channelId === channelId && e.key === key);
  return (ids) => then.find((e) => overlaps(e.ids, ids)) ?? onItsWay(channelId, ids, key);
}

/**
 * A send that waits for its time before it takes the road (a delayed quick reply): held by nothing, and holding
 * nothing back, but kept, so that a window started anew meanwhile says it was not sent, with its text to copy.
 * `end` once it goes or is given up.
 */
export function keepWaiting(what: HeldWhat): { end(): void } {
  const entry = entryOf(what, false);
  entry.waits = true;
  return { end: () => { entry.end(NOTHING_SENT); } };
}

/** Holds a send from its press on. */
export function hold(what: HeldWhat): HeldSend {
  const entry = entryOf(what, false);
  return {
    asked(before) {
      if (entry.asked || !entries.has(entry)) return;
      entry.asked = true;
      if (before) entry.look = { chatId: before.chatId, seen: [...before.seen] };
      store();
    },
    end: (outcome) => { entry.end(outcome); },
  };
}

/** Holds a write of a text into a chat's field from its press on: for the guard, it is a send of that text into that chat. */
export function holdWrite(what: HeldWhat): HeldWrite {
  const entry = entryOf(what, true);
  return { end: (inField) => { entry.end(inField ? IN_FIELD : NOTHING_SENT, inField); } };
}

/** A held send's or write's entry, held from now on. */
function entryOf(what: HeldWhat, write: boolean): Entry {
  let settle: (o: FirstEnd) => void = () => undefined;
  let stay: (inField: boolean) => void = () => undefined;
  const settled = new Promise<FirstEnd>((resolve) => { settle = resolve; });
  const inField = new Promise<boolean>((resolve) => { stay = resolve; });
  const entry: Entry = {
    ...what, ids: new Set(what.ids), id: `${Date.now().toString(36)}-${++seq}`, write, asked: false, waits: false, settled, inField, over: false,
    end(outcome, landed = false) {
      if (!entries.delete(entry)) return;
      store();
      stay(landed);
      settle(outcome);
    },
  };
  entries.add(entry);
  store();
  return entry;
}

/**
 * The channel's page reports an own message going out in a chat (by any of
 * its ids): a text held over from the window's former page, whose answer this
 * page cannot hear, has gone out; a file (`media`) by its caption.
 */
export function seenGoingOut(channelId: string, chatIds: readonly string[], text: string, media = false): void {
  const key = textKey(text);
  const said = plain(text);
  const ids = new Set(chatIds.filter(Boolean));
  // A file's message goes out with its caption as its text; a text message of the same words is no file's.
  const carries = (e: Entry): boolean => (e.caption !== undefined
    ? media && said !== '' && plain(e.caption) === said
    : !media && e.key === key);
  for (const e of [...entries]) if (e.over && e.channelId === channelId && carries(e) && overlaps(e.ids, ids)) e.end({ state: 'sent' });
}

const isStored = (v: unknown): v is Stored => {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.id === 'string' && typeof s.channelId === 'string' && Array.isArray(s.ids) && s.ids.every((id) => typeof id === 'string')
    && typeof s.key === 'string' && typeof s.text === 'string' && typeof s.label === 'string' && typeof s.chat === 'string' && typeof s.asked === 'boolean'
    && (s.look === undefined || isLook(s.look)) && (s.caption === undefined || typeof s.caption === 'string');
};

const isLook = (v: unknown): v is LookBefore => {
  const l = v as Partial<LookBefore> | null;
  return !!l && typeof l === 'object' && typeof l.chatId === 'string' && Array.isArray(l.seen) && l.seen.every((id) => typeof id === 'string');
};

/**
 * Takes up the sends the window's former page left on their way, once this
 * page has made the channels' views: those its channel's page was asked for
 * stay held until a text is seen going out, or that page is loaded anew and
 * `lookAgain` has looked for a text send in its chat once the page is back
 * (found, it went; else it may have gone, and will not now), or its channel
 * is removed; those never asked are let go at once. Says which were which,
 * for the notices of the start.
 */
export function takeUpHeldOver(lookAgain: (held: LookAgain) => Promise<SendSettled>): HeldOver[] {
  let stored: unknown;
  try { stored = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? '[]'); } catch { stored = []; }
  const told: HeldOver[] = [];
  for (const s of Array.isArray(stored) ? stored.filter(isStored) : []) {
    const over = { channelId: s.channelId, text: s.text, label: s.label, chat: s.chat, asked: s.asked };
    if (!s.asked) { told.push(over); continue; }
    const entry = entryOf({ channelId: s.channelId, ids: new Set(s.ids), key: s.key, text: s.text, label: s.label, chat: s.chat, ...(s.caption ? { caption: s.caption } : {}) }, false);
    entry.asked = true;
    entry.over = true;
    if (s.look) entry.look = s.look;
    // A send's entry never ends in a field: that end is a write's.
    told.push({ ...over, ended: entry.settled.then((o) => (o.state === 'in-field' ? NOTHING_SENT : o)) });
    const page = pageGoneSince(s.channelId, pageLoadsOf(s.channelId));
    const look = s.look;
    // Held until the look has told: meanwhile the same may not go again.
    void page.gone.then(async () => {
      const o = look ? await lookAgain({ channelId: s.channelId, text: s.text, before: look }).catch((): SendSettled => GONE) : GONE;
      entry.end(o);
    });
    void entry.settled.then(() => { page.release(); });
  }
  store();
  return told;
}
