// Cancellation plumbing shared by every layer above the platform: the
// "AbortError" that a cancelled operation fails with, and one signal for an
// operation bounded both by its caller's cancellation and by a deadline.
import type { ClearTimer, SetTimer, TimerHandle } from './timers.ts';

/** The signal's own "AbortError" reason, else a new "AbortError" (any other reason becomes its cause). */
export function abortError(signal?: AbortSignal | null): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  if (reason !== undefined) e.cause = reason;
  return e;
}

export interface Deadline {
  /** Aborts when the caller's signal does or when the time is up, whichever comes first. */
  readonly signal: AbortSignal;
  /** Whether the time ran out before the caller cancelled: read it when the operation failed. */
  timedOut(): boolean;
  /** Stops an injected timer once the operation is over (AbortSignal.timeout needs no stopping). */
  clear(): void;
}

/** Timers handed in where tests drive time. */
export interface DeadlineTimers {
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

/**
 * The caller's signal joined with a deadline of `ms` (none when `ms` is 0 or
 * not finite). The clock is AbortSignal.timeout, or the given timers; either
 * way the signal carries a "TimeoutError" reason when the time is up, and
 * never keeps the process alive. AbortSignal.timeout cannot be stopped, so an
 * operation that bounds only its first part (the head, not the body) passes
 * timers and calls clear() when that part is done.
 */
export function withDeadline(ms: number, caller?: AbortSignal | null, timers?: DeadlineTimers): Deadline {
  let clock: AbortSignal | null = null;
  let handle: TimerHandle | null = null;
  if (ms > 0 && Number.isFinite(ms)) {
    if (timers) {
      const ctrl = new AbortController();
      handle = timers.setTimer(() => ctrl.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
      handle.unref?.();
      clock = ctrl.signal;
    } else {
      clock = AbortSignal.timeout(ms);
    }
  }
  const parts = [caller, clock].filter((s): s is AbortSignal => !!s);
  const signal = parts.length === 0 ? new AbortController().signal : parts.length === 1 ? parts[0]! : AbortSignal.any(parts);
  return {
    signal,
    timedOut: () => clock !== null && clock.aborted && signal.reason === clock.reason,
    clear: () => {
      if (handle && timers) timers.clearTimer(handle);
      handle = null;
    },
  };
}
