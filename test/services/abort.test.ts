// Abort plus deadline: which of the caller and the clock ended an operation,
// on the real clock and on a fake one, and the AbortError a cancellation fails with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { abortError, withDeadline } from '../../src/services/abort.ts';
import { createFakeClock } from '../support/clock.ts';

test('withDeadline: the caller or the clock, whichever comes first; nothing when neither', async () => {
  const caller = new AbortController();
  const d = withDeadline(60_000, caller.signal);
  caller.abort();
  assert.equal(d.signal.aborted, true);
  assert.equal(d.timedOut(), false);
  assert.equal(d.signal.reason, caller.signal.reason);

  const real = withDeadline(30, new AbortController().signal);
  // The deadline never keeps the process alive, so the test holds it open meanwhile.
  const hold = setTimeout(() => {}, 10_000);
  await once(real.signal, 'abort');
  clearTimeout(hold);
  assert.equal(real.timedOut(), true);
  assert.equal((real.signal.reason as Error).name, 'TimeoutError');

  const early = new AbortController();
  early.abort(new Error('stop'));
  const pre = withDeadline(30, early.signal);
  assert.equal(pre.signal.aborted, true);
  assert.equal(pre.timedOut(), false);

  for (const ms of [0, Infinity]) {
    const none = withDeadline(ms);
    assert.equal(none.signal.aborted, false);
    assert.equal(none.timedOut(), false);
  }
});

test('withDeadline on injected timers: time moves only with the clock, and clear() stops it', () => {
  const clock = createFakeClock();
  const timers = { setTimer: clock.setTimer, clearTimer: clock.clearTimer };
  const d = withDeadline(1000, null, timers);
  clock.advance(999);
  assert.equal(d.signal.aborted, false);
  clock.advance(1);
  assert.equal(d.timedOut(), true);
  assert.equal((d.signal.reason as Error).name, 'TimeoutError');

  const stopped = withDeadline(1000, null, timers);
  stopped.clear();
  stopped.clear();
  clock.advance(5000);
  assert.equal(stopped.signal.aborted, false);
  assert.equal(clock.pending(), 0);

  // The caller first, the clock later: still the caller's.
  const caller = new AbortController();
  const both = withDeadline(1000, caller.signal, timers);
  caller.abort();
  clock.advance(1000);
  assert.equal(both.timedOut(), false);
});

test('abortError keeps a signal\'s own AbortError and wraps any other reason', () => {
  const own = new AbortController();
  own.abort();
  assert.equal(abortError(own.signal), own.signal.reason);
  const other = new AbortController();
  other.abort(new Error('shutting down'));
  const e = abortError(other.signal);
  assert.deepEqual([e.name, e.message, (e.cause as Error).message], ['AbortError', 'This operation was aborted', 'shutting down']);
  const fresh = abortError();
  assert.deepEqual([fresh.name, fresh.message, fresh.cause], ['AbortError', 'This operation was aborted', undefined]);
});
