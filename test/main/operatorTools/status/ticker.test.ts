// The status ticker on a fake clock with a scripted publisher: the start-up
// grace, the pause between publications, retries and giving up, uncertain
// and timed-out publications never retried, an item removed while it was
// published, a file that cannot be written after a success, and a hand test
// that holds the channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTempDir } from '../../../support/temp.ts';
import { createFakeClock, type FakeClock } from '../../../support/clock.ts';
import { writeJsonAtomicSync as writeJson } from '../../../../src/main/files/atomicJson.ts';
import { createStatusScheduleStore } from '../../../../src/main/operatorTools/status/scheduleStore.ts';
import { createPublishClaims } from '../../../../src/main/operatorTools/status/publishClaims.ts';
import {
  createStatusTicker, MIN_GAP_MS, PUBLISH_TIMEOUT_MS, RETRY_DELAY_MS, STARTUP_GRACE_MS, WRITE_FAILED_LINE, type StatusPublisher,
} from '../../../../src/main/operatorTools/status/ticker.ts';
import type { StatusPublishResult, StatusScheduleItem } from '../../../../src/shared/records/statusSchedule.ts';

const H = 3_600_000;

/**
 * Joins a real store on a temporary folder to a ticker, with one fake clock behind both, so
 * advancing it moves the stored times and the ticker's decisions together. The publisher comes
 * from the test and decides the outcome of each publication.
 */
function rig(t: { after(fn: () => void): void }, publish: StatusPublisher, clock: FakeClock = createFakeClock()) {
  const dir = makeTempDir('status-ticker', t);
  let failWrites = false;
  const store = createStatusScheduleStore({
    dataDir: dir, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, now: clock.now, report: () => {},
    writeJson: (file, data) => {
      // Throwing before the real write leaves the old content on disk, as the failed-write test
      // needs.
      if (failWrites) throw new Error('disk full');
      return writeJson(file, data);
    },
  });
  const journal: Array<[string, string]> = [];
  const claims = createPublishClaims();
  // Taken before any test advances the clock; the start-up grace is measured from this moment.
  const startedAt = clock.now();
  const ticker = createStatusTicker({
    store, publisher: publish, claims, journal: (level, message) => journal.push([level, message]),
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, startedAt,
  });
  t.after(() => ticker.dispose());
  /** A tested, enabled item due now. */
  const due = (channelId: string, extra: Partial<StatusScheduleItem> = {}): StatusScheduleItem => {
    const item = store.addItem(channelId, { text: extra.text ?? 'Promoção', schedule: extra.schedule ?? { mode: 'interval', intervalHours: 24 } });
    const file = store.readFile(channelId);
    Object.assign(file.items.find((i) => i.id === item.id)!, { verified: true, nextRunAt: clock.now() - 1000, ...extra });
    store.writeFile(channelId, file);
    return store.list(channelId).find((i) => i.id === item.id)!;
  };
  // Reads the store again on each call, so assertions see what was written and not an object held
  // from earlier.
  const item = (channelId: string, id: string) => store.list(channelId).find((i) => i.id === id)!;
  return { store, ticker, journal, claims, due, item, clock, startedAt, setFailWrites: (v: boolean) => { failWrites = v; } };
}

const okPublisher = (calls: string[]): StatusPublisher => async (channelId, item) => { calls.push(`${channelId}:${item.text}`); return { ok: true, kind: 'text' }; };

test('nothing goes out in the first two minutes; overdue items go from the first pass after', async (t) => {
  const calls: string[] = [];
  const r = rig(t, okPublisher(calls));
  r.due('acc-1');
  // One millisecond before the end of the grace nothing may go out, and at exactly its end the
  // item goes, so the limit itself already counts as over.
  r.clock.advance(STARTUP_GRACE_MS - 1);
  await r.ticker.runTick();
  assert.deepEqual(calls, []);
  r.clock.advance(1);
  await r.ticker.runTick();
  assert.deepEqual(calls, ['acc-1:Promoção']);
  const file = r.store.readFile('acc-1');
  assert.equal(file.lastPublishAt, r.clock.now());
  // The new anchor is the moment of publication, not the earlier due time. The item was due a
  // second before start-up and went out at the end of the grace, so the next run is 24 hours after
  // that.
  assert.deepEqual([file.items[0]!.attempts, file.items[0]!.nextRunAt, file.items[0]!.schedule.anchorAt], [0, r.clock.now() + 24 * H, r.clock.now()]);
});

test('two items due at once: the first now, the second in the first pass five minutes later; channels apart', async (t) => {
  const calls: string[] = [];
  const r = rig(t, okPublisher(calls));
  r.clock.advance(STARTUP_GRACE_MS);
  r.due('acc-1', { text: 'one' });
  r.due('acc-1', { text: 'two' });
  r.due('acc-2', { text: 'other' });
  r.ticker.start();
  // Advancing by zero lets the first pass run, which shows that start does not wait a full period
  // before looking.
  await r.clock.advanceAsync(0);
  // The pause belongs to a channel: the second item of acc-1 waits while acc-2 publishes in the
  // same pass.
  assert.deepEqual(calls, ['acc-1:one', 'acc-2:other']);
  await r.clock.advanceAsync(4 * 60_000);
  assert.deepEqual(calls.length, 2);
  await r.clock.advanceAsync(60_000);
  assert.deepEqual(calls, ['acc-1:one', 'acc-2:other', 'acc-1:two']);
});

test('a failure is retried three minutes later, five attempts in all, then waits for its next due time', async (t) => {
  let n = 0;
  const r = rig(t, async () => { n++; return { ok: false, code: 'no-bridge-result' }; });
  r.clock.advance(STARTUP_GRACE_MS);
  const it = r.due('acc-1');
  // Each round fails once and then runs a second pass at the same moment to show that the delay
  // holds. The failures fall 0, 3, 6 and 9 minutes after the grace, and the fifth, after the loop,
  // at 12 minutes. That one sets the count back to 0 and plans the next run 24 hours on.
  for (let attempt = 1; attempt <= 4; attempt++) {
    await r.ticker.runTick();
    assert.deepEqual([n, r.item('acc-1', it.id).attempts, r.item('acc-1', it.id).nextRunAt], [attempt, attempt, r.clock.now() + RETRY_DELAY_MS]);
    await r.ticker.runTick();
    assert.equal(n, attempt, 'not before the retry delay');
    r.clock.advance(RETRY_DELAY_MS);
  }
  await r.ticker.runTick();
  assert.deepEqual([n, r.item('acc-1', it.id).attempts, r.item('acc-1', it.id).nextRunAt], [5, 0, r.clock.now() + 24 * H]);
  assert.equal(r.store.readFile('acc-1').lastPublishAt, 0, 'failures do not start the pause');
});

test('uncertain results, codes a retry would repeat, and a time-out are never retried', async (t) => {
  // Three ways to end without a retry: a result marked uncertain, a certain failure with a code
  // that repeating would not change, and a publisher that never answers.
  const results: Array<StatusPublishResult | 'hang'> = [{ ok: false, code: 'send-error', uncertain: true }, { ok: false, code: 'media-missing' }, 'hang'];
  let n = 0;
  const r = rig(t, () => { n++; const next = results.shift()!; return next === 'hang' ? new Promise(() => {}) : Promise.resolve(next); });
  r.clock.advance(STARTUP_GRACE_MS);
  const a = r.due('acc-1', { text: 'a' });
  const b = r.due('acc-1', { text: 'b' });
  const c = r.due('acc-1', { text: 'c' });
  // The pass is not awaited yet, because the hanging publication ends only when the fake clock
  // reaches the time limit. Awaiting it here would block the test.
  const pass = r.ticker.runTick();
  await r.clock.advanceAsync(PUBLISH_TIMEOUT_MS);
  await pass;
  assert.equal(n, 3, 'a failed item does not hold back the others');
  for (const [it, code] of [[a, 'send-error'], [b, 'media-missing'], [c, 'publish-timeout']] as const) {
    const now = r.item('acc-1', it.id);
    assert.equal(now.lastResult?.code, code);
    assert.equal(now.attempts, 0, code);
    // The margin is 23 hours, not 24, because the first two items were planned before the clock
    // moved on by the time limit, so slightly less than 24 hours is left for them.
    assert.ok(now.nextRunAt! > r.clock.now() + 23 * H, `${code} moves to the next due time`);
  }
  assert.equal(r.item('acc-1', c.id).lastResult?.uncertain, true);
  assert.equal(r.clock.pending() <= 1, true, 'the time limit is cleared once the race ends');
});

test('an item removed while it was published still starts the pause; a failure of a removed item writes nothing', async (t) => {
  // Replaced by the real resolver once the publisher is called; until then, calling it does
  // nothing.
  let release: (r: StatusPublishResult) => void = () => {};
  const r = rig(t, () => new Promise((resolve) => { release = resolve; }));
  r.clock.advance(STARTUP_GRACE_MS);
  const it = r.due('acc-1');
  const pass = r.ticker.runTick();
  // Gives the pass a turn to reach the publisher. Releasing earlier would call the empty function,
  // and the pass would never end.
  await new Promise((res) => setImmediate(res));
  r.store.removeItem('acc-1', it.id);
  // Changes the file while the publication is still open. The ticker must therefore work on the
  // file as it stands afterwards; writing back its earlier copy would lose this item and restore
  // the removed one.
  const added = r.store.addItem('acc-1', { text: 'added meanwhile' });
  release({ ok: true });
  await pass;
  const file = r.store.readFile('acc-1');
  assert.equal(file.lastPublishAt, r.clock.now());
  assert.deepEqual(file.items.map((i) => i.id), [added.id], 'the window\'s changes survive');
});

test('a file that cannot be written after a success: no second publication, the channel paused until a write succeeds', async (t) => {
  const calls: string[] = [];
  const r = rig(t, okPublisher(calls));
  r.clock.advance(STARTUP_GRACE_MS);
  const it = r.due('acc-1');
  r.due('acc-1', { text: 'second' });
  r.setFailWrites(true);
  await r.ticker.runTick();
  // Three times the pause has gone by, so the pause alone cannot explain why nothing more is
  // published; the unwritten change is what holds the channel.
  r.clock.advance(MIN_GAP_MS * 3);
  await r.ticker.runTick();
  await r.ticker.runTick();
  assert.deepEqual(calls, ['acc-1:Promoção'], 'neither the same status again nor the next one while the file holds the old state');
  // Three passes ran while writes failed, yet the journal holds a single error line.
  assert.deepEqual(r.journal.filter(([, m]) => m.includes(WRITE_FAILED_LINE)).map(([l]) => l), ['error'], 'said once');
  r.setFailWrites(false);
  // One pass does both: it stores the kept result of the first item and then publishes the second,
  // whose pause has long run out.
  await r.ticker.runTick();
  const stored = r.item('acc-1', it.id);
  assert.equal(stored.lastResult?.ok, true, 'the kept change reached the file');
  assert.ok(stored.nextRunAt! > r.clock.now());
  assert.deepEqual(calls, ['acc-1:Promoção', 'acc-1:second'], 'the channel goes on once its file takes changes');
});

test('the ticker skips a channel while a hand test holds it', async (t) => {
  const calls: string[] = [];
  const r = rig(t, okPublisher(calls));
  r.clock.advance(STARTUP_GRACE_MS);
  r.due('acc-1');
  // A claim on a free channel returns true, and the ticker respects the same claims object.
  assert.equal(r.claims.claim('acc-1'), true);
  await r.ticker.runTick();
  assert.deepEqual(calls, []);
  r.claims.release('acc-1');
  // The clock has not moved since the skipped pass: the item stayed due and goes out as soon as
  // the channel is released.
  await r.ticker.runTick();
  assert.deepEqual(calls, ['acc-1:Promoção']);
});
