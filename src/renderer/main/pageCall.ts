// How the main window calls into a channel's page: one bridge operation run
// through `channelExec`, its arguments as JSON literals (the one script-text
// helper), never for a channel whose view does not exist; and the bounds of
// such calls: a wait that holds its caller no longer than its time, a bound
// the page itself keeps (past it the page does nothing of the work), and
// what a call came to once its caller had stopped waiting. Every road of the
// window that reaches a page (the send road, the chat reads, the tools)
// stands on this.
import { bridgeCall } from '../../shared/bridgeCall.ts';
import { channel } from './channelViews.ts';

/** Thrown when the channel has no view in this run: nothing may be sent to it. */
export class ChannelNotLive extends Error {
  constructor(id: string) {
    super(`channel-not-live: ${id}`);
    this.name = 'ChannelNotLive';
  }
}

/** Runs a bridge operation in a live channel's page; null when the page has no bridge (or no such operation). */
export async function bridgeOp<T = unknown>(id: string, operation: string, ...args: unknown[]): Promise<T | null> {
  const handle = channel(id);
  if (!handle) throw new ChannelNotLive(id);
  const answer = await handle.exec(bridgeCall(operation, ...args));
  return (answer ?? null) as T | null;
}

/** Waits for the work up to `ms`; then fails with exactly `message` (the work goes on, its late answer dropped). */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then((v) => { clearTimeout(timer); resolve(v); }, (e: unknown) => { clearTimeout(timer); reject(e); });
  });
}

/** How much longer than a request's own time the window waits for its answer, so that work done in time is heard of. */
export const ANSWER_GRACE_MS = 1500;

/**
 * A bound that ends the work as well as the wait: `until` goes to the page
 * with the request (past it the page does nothing of it: a page that hung
 * takes it up late and leaves it), and the caller waits `waitMs`, a moment
 * longer, for the answer of work done by then.
 */
export function pageBound(ms: number): { until: number; waitMs: number } {
  return { until: Date.now() + ms, waitMs: ms + ANSWER_GRACE_MS };
}

/**
 * What a page's work came to once its caller had stopped waiting: its answer after all (null without a bridge), or
 * none: the call failed (`error`: why; the page went away, or its script failed).
 */
export type LateAnswer<T> = { answered: true; value: T | null } | { answered: false; error: unknown };

/**
 * What a bounded page call came to: its answer (null without a bridge), or
 * none in time (a page that hangs, or a call that failed within the wait:
 * `failed`, with its `error`); then `later` says what it came to after all,
 * so that what was said of it can become its real outcome. `later` never fails.
 */
export type BoundedAnswer<T> =
  | { answered: true; value: T | null }
  | { answered: false; failed?: undefined; later: Promise<LateAnswer<T>> }
  | { answered: false; failed: true; error: unknown; later: Promise<LateAnswer<T>> };

/** Waits for a page's work up to `ms`; a page that does not answer by then holds its caller no longer, and its answer, should it come, is in `later`. */
export function answerWithin<T>(work: Promise<T | null>, ms: number): Promise<BoundedAnswer<T>> {
  const settled: Promise<LateAnswer<T>> = work.then(
    (value) => ({ answered: true as const, value: value ?? null }),
    (error: unknown) => ({ answered: false as const, error }));
  return new Promise<BoundedAnswer<T>>((resolve) => {
    const timer = setTimeout(() => resolve({ answered: false, later: settled }), ms);
    void settled.then((done) => {
      clearTimeout(timer);
      resolve(done.answered ? done : { answered: false, failed: true, error: done.error, later: Promise.resolve(done) });
    });
  });
}

/** A bridge operation waited for up to `ms`; a page that does not answer by then holds its caller no longer. */
export function bridgeOpWithin<T = unknown>(id: string, ms: number, operation: string, ...args: unknown[]): Promise<BoundedAnswer<T>> {
  return answerWithin(bridgeOp<T>(id, operation, ...args), ms);
}

/**
 * Whether a failed page call failed because its page went away (loaded anew,
 * crashed, closed, or its channel removed) rather than because the page's own
 * script failed on it: the engine's and the window's words for a page that is
 * no more.
 */
export function pageWentAway(error: unknown): boolean {
  if (error instanceof ChannelNotLive) return true;
  const text = error instanceof Error ? error.message : String(error ?? '');
  return /execution context was destroyed|inspected target navigated or closed|cannot find context|target (page, context or browser )?(has been )?closed|target closed|frame (was|got) detached|page crashed|page is destroyed|channel-not-live|Канал не найден/i.test(text);
}
