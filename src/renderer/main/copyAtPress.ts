// When a copy the operator asked for goes onto their clipboard by itself:
// when, since its press, the window has kept the focus and the operator has
// done nothing in it or in the channel's page, however long the copy took to
// be ready (a whole history loaded, the journal read). Else a copy made
// meanwhile where the window cannot see it (in the channel's page, in
// another program) could be lost under it: it waits in a notice with Copy.
import { focusLostSince, inputSince, type Press } from './press.ts';

/** Whether a copy ready now may be written by itself: nothing typed, copied or pressed since its press, and the window's focus kept. */
export function copyFollowsPress(press: Press): boolean {
  return !inputSince(press.at) && !focusLostSince(press.at);
}
