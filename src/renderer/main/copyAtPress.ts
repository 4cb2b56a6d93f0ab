// When a copy the operator asked for goes onto their clipboard by itself:
// when, since its press, the window has kept the focus, the operator has
// done nothing in it or in the channel's page, and nothing else of the window
// has written the clipboard, however long the copy took to be ready (a whole
// history loaded, the journal read). Else a copy made meanwhile (in the
// channel's page, in another program, from a notice) could be lost under it:
// it waits in a notice with Copy.
import { focusLostSince, inputSince, type Press } from './press.ts';

/**
 * When the window last wrote the clipboard at a press that counts as no
 * moving on (a notice's Copy: the bar leaves the keyboard and the screen
 * where they were, so the operator's input does not see it).
 */
let lastWrittenAt = 0;

/** A write of the clipboard that the operator's input does not show (a notice's Copy), as it is asked for. */
export function clipboardWritten(): void {
  lastWrittenAt = Date.now();
}

/** Whether a copy ready now may be written by itself: nothing typed, copied or pressed since its press, the window's focus kept, no other copy written. */
export function copyFollowsPress(press: Press): boolean {
  return !inputSince(press.at) && !focusLostSince(press.at) && lastWrittenAt < press.at;
}
