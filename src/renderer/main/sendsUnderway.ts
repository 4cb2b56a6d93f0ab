// The sends that may still go out, by channel, chat and content: each send of
// the send road from the moment it enters the road (its press) until what it
// came to is known for good, so that meanwhile the same is neither sent into
// the same chat again nor put into its field, by any road. Kept in the page's
// session storage as well: the window's page started anew (a settings import
// does it) keeps holding what its former page had asked a channel's page to
// send, until that page is loaded anew or its channel removed, since what it
// came to can no longer be heard from that page's answer (a text seen going
// out in its chat ends it as sent); what the former page had not asked yet
// never goes. Either way the operator is told, with the text to copy.
import { pageGoneSince, pageLoadsOf } from './channelViews.ts';
import type { SendSettled } from './sendOutcome.ts';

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
}

/** A send on its way, for the road that holds it. */
export interface HeldSend {
  /** The channel's page has been asked to send it: from now on it may go out even if this page goes. */
  asked(): void;
  /** What it came to for good: it is held no more. */
  end(outcome: SendSettled): void;
}

interface Entry extends HeldWhat { id: string; asked: boolean; settled: Promise<SendSettled>; end(o: SendSettled): void; over: boolean }

/**
 * One held over from the window's former page, as the notice at the start tells it; `ended`, for one the channel's
 * page was asked for: what it came to, once that is known (its page loaded anew, or its text seen going out).
 */
export interface HeldOver { channelId: string; text: string; label: string; chat: string; asked: boolean; ended?: Promise<SendSettled> }

const STORE_KEY = 'talvex.sendsUnderway';
const entries = new Set<Entry>();
let seq = 0;

interface Stored { id: string; channelId: string; ids: string[]; key: string; text: string; label: string; chat: string; asked: boolean }

function store(): void {
  const kept: Stored[] = [...entries].map((e) => ({ id: e.id, channelId: e.channelId, ids: [...e.ids], key: e.key, text: e.text, label: e.label, chat: e.chat, asked: e.asked }));
  try {
    if (kept.length) sessionStorage.setItem(STORE_KEY, JSON.stringify(kept));
    else sessionStorage.removeItem(STORE_KEY);
  } catch { /* no session storage (a page without one): the guard holds for this page's life only */ }
}

const overlaps = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => [...a].some((id) => b.has(id));
const plain = (s: unknown): string => String(s ?? '').replace(/\s+/g, ' ').trim();
/** What a text send carries, blanks collapsed: the same text sent again is the same content. */
export const textKey = (text: string): string => `text\n${plain(text)}`;

/** What the send of the same content into the same chat still on its way comes to, or null when none is. */
export function heldFor(channelId: string, ids: ReadonlySet<string>, key: string): Promise<SendSettled> | null {
  for (const e of entries) if (e.channelId === channelId && e.key === key && overlaps(e.ids, ids)) return e.settled;
  return null;
}

/** Holds a send from its press on. */
export function hold(what: HeldWhat): HeldSend {
  const entry = entryOf(what);
  return {
    asked() {
      if (entry.asked || !entries.has(entry)) return;
      entry.asked = true;
      store();
    },
    end: (outcome) => { entry.end(outcome); },
  };
}

/** A held send's entry, held from now on. */
function entryOf(what: HeldWhat): Entry {
  let settle: (o: SendSettled) => void = () => undefined;
  const settled = new Promise<SendSettled>((resolve) => { settle = resolve; });
  const entry: Entry = {
    ...what, ids: new Set(what.ids), id: `${Date.now().toString(36)}-${++seq}`, asked: false, settled, over: false,
    end(outcome) {
      if (!entries.delete(entry)) return;
      store();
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
 * page cannot hear, has gone out.
 */
export function seenGoingOut(channelId: string, chatIds: readonly string[], text: string): void {
  const key = textKey(text);
  const ids = new Set(chatIds.filter(Boolean));
  for (const e of [...entries]) if (e.over && e.channelId === channelId && e.key === key && overlaps(e.ids, ids)) e.end({ state: 'sent' });
}

const isStored = (v: unknown): v is Stored => {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.id === 'string' && typeof s.channelId === 'string' && Array.isArray(s.ids) && s.ids.every((id) => typeof id === 'string')
    && typeof s.key === 'string' && typeof s.text === 'string' && typeof s.label === 'string' && typeof s.chat === 'string' && typeof s.asked === 'boolean';
};

/**
 * Takes up the sends the window's former page left on their way, once this
 * page has made the channels' views: those its channel's page was asked for
 * stay held until that page is loaded anew or its channel removed (then they
 * may have gone, and will not now); those never asked are let go at once.
 * Says which were which, for the notices of the start.
 */
export function takeUpHeldOver(): HeldOver[] {
  let stored: unknown;
  try { stored = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? '[]'); } catch { stored = []; }
  const told: HeldOver[] = [];
  for (const s of Array.isArray(stored) ? stored.filter(isStored) : []) {
    const over = { channelId: s.channelId, text: s.text, label: s.label, chat: s.chat, asked: s.asked };
    if (!s.asked) { told.push(over); continue; }
    const entry = entryOf({ channelId: s.channelId, ids: new Set(s.ids), key: s.key, text: s.text, label: s.label, chat: s.chat });
    entry.asked = true;
    entry.over = true;
    told.push({ ...over, ended: entry.settled });
    const page = pageGoneSince(s.channelId, pageLoadsOf(s.channelId));
    void page.gone.then(() => { entry.end({ state: 'gone' }); });
    void entry.settled.then(() => { page.release(); });
  }
  store();
  return told;
}
