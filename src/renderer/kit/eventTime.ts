// When an input event was made, on the wall clock, for pages that tell one
// another what the operator did when: the window and a channel's page read
// it alike, so their times compare.

/**
 * The event's own time stamp (the moment the input came, however late a busy
 * page got to it), read against the clock's now.
 */
export const eventTime = (e: Event): number => Date.now() - Math.max(0, performance.now() - e.timeStamp);
