// Where the operator is: what a press leaves for the work it starts to ask
// once that work is done, seconds later (the page's late answer, the model's
// text, a window the page's report asks for): whether the operator is still
// where the press found them. Still there means the same channel active (or
// still none) and the same place on top as at the press (the channel itself,
// the bare window while there is no channel, or the dialog or screen of the
// window the press was made in, with nothing over it, no shell dialog or menu
// either), and nothing done since: no key typed, nothing pasted or dropped,
// and no press of the pointer, in the window or in the channel's page (its
// input passes through the window). The notice bar is built to leave the
// keyboard and the screen as they were: a press on it (dismiss, copy, the
// pager, a notice's text) is no moving on (what its Copy writes still counts
// for a copy that takes its time: copyAtPress.ts). Work that
// finds the operator gone opens no window and takes no keyboard: what it has
// to give waits in a notice. Also whether the window has kept the focus
// since a press (another program taken to the front loses it).
import { eventTime } from '../kit/eventTime.ts';
import { channelOnScreen, topLayer } from './channelViews.ts';
import { state } from './state.ts';

export interface Press {
  /** The channel active at the press (null: none). */
  channelId: string | null;
  /** When it was made (ms since the epoch). */
  at: number;
  /** The window's dialog or screen the press was made in; null for the channel itself (its page, the toolbar, the bar over it). */
  within: Element | null;
}

/** When the operator last typed, pasted, dropped or pressed the pointer anywhere in the window. */
let lastInputAt = 0;
/** When the window last lost the focus to another program. */
let lastBlurAt = 0;

const ACTS = ['keydown', 'beforeinput', 'paste', 'drop', 'copy', 'cut', 'compositionstart', 'pointerdown', 'mousedown'] as const;

/** A press of the pointer on the notice bar: it leaves the keyboard and the screen where they were. */
const onNoticeBar = (e: Event): boolean =>
  (e.type === 'pointerdown' || e.type === 'mousedown') && e.target instanceof Element && e.target.closest('#notice-strip') !== null;

/** Starts watching the operator's input and the window's focus; once, at start. */
export function watchOperatorInput(): void {
  const seen = (e: Event): void => {
    if (e.isTrusted && !onNoticeBar(e)) lastInputAt = Math.max(lastInputAt, eventTime(e));
  };
  for (const type of ACTS) document.addEventListener(type, seen, true);
  // The window itself losing the focus (another program in front); a field's blur does not reach the window.
  addEventListener('blur', (e) => { if (e.target === window) lastBlurAt = Date.now(); });
  // The shell's own dialogs (a file to open or save, its questions, a menu) stand in the page's top layer as
  // popovers of the document's root: when each came and went is where the press that opened it carries on from.
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.removedNodes) if (isShellLayer(node)) shellLayerGone();
      for (const node of r.addedNodes) if (isShellLayer(node)) shellLayerShown();
    }
  }).observe(document.documentElement, { childList: true });
}

const isShellLayer = (node: Node): boolean => node instanceof HTMLElement && node.hasAttribute('popover');

/** The shell's dialogs as they came and went (gone: null while up), the latest last. */
const shellLayers: Array<{ shown: number; gone: number | null }> = [];
const KEPT_LAYERS = 20;

function shellLayerShown(): void {
  shellLayers.push({ shown: Date.now(), gone: null });
  if (shellLayers.length > KEPT_LAYERS) shellLayers.shift();
}

function shellLayerGone(): void {
  const up = shellLayers.findLast((l) => l.gone === null);
  if (up) up.gone = Date.now();
}

/**
 * A dialog of the shell that comes up this soon after the one before went is the same work's next step (a
 * file's name chosen, then the question whether to replace it): the main process asks it at once.
 */
const NEXT_LAYER_MS = 1500;

/**
 * The press carried on to the end of the shell's dialogs that its own work opened (where a file is chosen,
 * and the question that choice leads to): the presses made in them are the press's own, and where the last
 * of them left the operator is where the press's work finds them. They are the first dialog gone since the
 * press and those that followed it at once; a menu opened later is a press of its own and counts as the
 * operator's going on. A press whose work opened none stays as it was.
 */
export function pastShellDialog(press: Press): Press {
  const first = shellLayers.findIndex((l) => l.gone !== null && l.gone >= press.at);
  if (first < 0) return press;
  let at = shellLayers[first]!.gone!;
  for (const next of shellLayers.slice(first + 1)) {
    if (next.gone === null || next.shown - at > NEXT_LAYER_MS) break;
    at = next.gone;
  }
  return { ...press, at };
}

/** How far back a page's report may place its click: older than this, the report's time is not believed. */
const REPORTED_PAST_MS = 10 * 60_000;

/**
 * A press in a channel's page: now, or at `reportedAt`, the time a page's
 * report says its click was made (a page that hung reports it late), when
 * that is a time between ten minutes ago and now.
 */
export function pressIn(channelId: string, reportedAt?: unknown): Press {
  const now = Date.now();
  const at = typeof reportedAt === 'number' && Number.isFinite(reportedAt) && reportedAt <= now && reportedAt > now - REPORTED_PAST_MS ? reportedAt : now;
  return { channelId, at, within: null };
}

/** A press in the window now: over the active channel (the toolbar, a menu of it), or in the dialog or screen on top. */
export function pressHere(): Press {
  return { channelId: state.activeId, at: Date.now(), within: topLayer() };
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

/** Whether the window has lost the focus to another program since `at`. */
export const focusLostSince = (at: number): boolean => lastBlurAt > at;

/**
 * Whether the screen is as the press left it: its channel active (none, for a press made while none was), the
 * same place on top, nothing done since. A press over no channel (a new install has none) was made on the
 * window itself: it is still there while no dialog or screen has come over it.
 */
export function stillThere(p: Press): boolean {
  if (state.activeId !== p.channelId || document.querySelector(':popover-open') || actedSince(p)) return false;
  if (p.within) return p.within.isConnected && topLayer() === p.within;
  return p.channelId ? channelOnScreen() === p.channelId : topLayer() === null;
}
