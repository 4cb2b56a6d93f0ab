// What a press leaves for the work it starts to ask once that work is done,
// seconds later (the page's late answer, the model's text): whether the
// operator is still where the press found them. Still there means the same
// channel on screen, no dialog, screen, menu or shell dialog of the window
// over it, and no key typed since, in the window or in the channel's page
// (its input passes through the window). Work that finds the operator gone
// opens no window and takes no keyboard: what it has to give waits in a
// notice.
import { overlayOpen, shownChannel } from './channelViews.ts';
import { state } from './state.ts';

export interface Press {
  /** The channel the press was made in. */
  channelId: string;
  /** When it was made (ms since the epoch). */
  at: number;
}

/** When the operator last typed, pasted or dropped anything anywhere in the window. */
let lastInputAt = 0;

/** Starts watching the operator's input; once, at start. */
export function watchOperatorInput(): void {
  const seen = (e: Event): void => { if (e.isTrusted) lastInputAt = Date.now(); };
  for (const type of ['keydown', 'beforeinput', 'paste', 'drop', 'copy', 'cut', 'compositionstart']) document.addEventListener(type, seen, true);
}

export const pressIn = (channelId: string): Press => ({ channelId, at: Date.now() });

/** Whether the operator has typed (a copy's keys included) anything anywhere since `at`. */
export const inputSince = (at: number): boolean => lastInputAt > at;

/** Whether the operator has typed anything anywhere since the press. */
export const typedSince = (p: Press): boolean => inputSince(p.at);

/** Whether the screen is as the press left it: its channel shown, nothing of the window over it, nothing typed since. */
export function stillThere(p: Press): boolean {
  return state.activeId === p.channelId && shownChannel() === p.channelId && !overlayOpen()
    && !document.querySelector(':popover-open') && !typedSince(p);
}
