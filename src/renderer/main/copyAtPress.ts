// When a copy the operator asked for goes onto their clipboard by itself: only
// as the direct answer to its press, within a moment of it and with nothing
// done since. A copy that is ready later (a whole history loaded, the journal
// read) could land over one the window cannot see, made in a channel's page or
// in another program; it waits in a notice with Copy instead.

/** How long after its press a copy still counts as the press's own answer. */
export const COPY_MOMENT_MS = 1000;

/**
 * Whether a copy ready now may be written by itself: within the moment after
 * `pressedAt`, and nothing typed, copied or pressed since (`acted`: how the
 * caller knows the operator's input).
 */
export function copyFollowsPress(pressedAt: number, acted: (at: number) => boolean): boolean {
  return Date.now() - pressedAt <= COPY_MOMENT_MS && !acted(pressedAt);
}
