// Where the operator is: what a press leaves for the work it starts to ask
// once that work is done, seconds later (the page's late answer, the model's
// text, a window the page's report asks for): whether the operator is still
// where the press found them. Still there means the same channel on screen,
// no dialog, screen, menu or shell dialog of the window over it, and nothing
// done since: no key typed, nothing pasted or dropped, and no press of the
// pointer, in the window or in the channel's page (its input passes through
// the window). Work that finds the operator gone opens no window and takes no
// keyboard: what it has to give waits in a notice.
import { eventTime } from '../kit/eventTime.ts';
import { overlayOpen, shownChannel } from './channelViews.ts';
import { state } from './state.ts';

export interface Press {
  /** The channel the press was made in. */
  channelId: string;
  /** When it was made (ms since the epoch). */
  at: number;
}

/** When the operator last typed, pasted, dropped or pressed the pointer anywhere in the window. */
let lastInputAt = 0;


const ACTS = ['keydown', 'beforeinput', 'paste', 'drop', 'copy', 'cut', 'compositionstart', 'pointerdown', 'mousedown'] as const;

/** Starts watching the operator's input; once, at start. */
export function watchOperatorInput(): void {
  const seen = (e: Event): void => { if (e.isTrusted) lastInputAt = Math.max(lastInputAt, eventTime(e)); };
  for (const type of ACTS) document.addEventListener(type, seen, true);
}

/** How far back a page's report may place its click: older than this, the report's time is not believed. */
const REPORTED_PAST_MS = 10 * 60_000;

/**
 * A press in a channel: now, or at `reportedAt`, the time a page's report
 * says its click was made (a page that hung reports it late), when that is a
 * time between ten minutes ago and now.
 */
export function pressIn(channelId: string, reportedAt?: unknown): Press {
  const now = Date.now();
  const at = typeof reportedAt === 'number' && Number.isFinite(reportedAt) && reportedAt <= now && reportedAt > now - REPORTED_PAST_MS ? reportedAt : now;
  return { channelId, at };
}

/**
 * Input this close after a press is the press's own (the pointer's press
 * just before its click, the key that pressed a button): a time read off an
 * event's stamp may come out up to a millisecond later than the clock read
 * at the press, and no one acts anew this fast.
 */
const OWN_INPUT_MS = 3;

/** Whether the operator has done anything anywhere since `at`: typed (a copy's keys included), pasted, dropped, pressed the pointer. */
export const inputSince = (at: number): boolean => lastInputAt > at + OWN_INPUT_MS;

/** Whether the operator has done anything anywhere since the press. */
export const actedSince = (p: Press): boolean => inputSince(p.at);

/** Whether the screen is as the press left it: its channel shown, nothing of the window over it, nothing done since. */
export function stillThere(p: Press): boolean {
  return state.activeId === p.channelId && shownChannel() === p.channelId && !overlayOpen()
    && !document.querySelector(':popover-open') && !actedSince(p);
}
