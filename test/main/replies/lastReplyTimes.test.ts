// The last reply times gathered in memory and written once per window: how
// many writes a burst costs, and what flush, dispose and a channel's removal
// write (a kill amid replies: test/main/files/deferredWritesKill.test.ts).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createLastReplyTimes, LAST_REPLY_FILE, SAVE_DELAY_MS } from '../../../src/main/replies/lastReplyTimes.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';

function setup(t: { after(fn: () => void): void }, writeJson?: (file: string, data: unknown) => void) {
  const dir = makeTempDir('last-reply-', t);
  const file = join(dir, LAST_REPLY_FILE);
  const clock = createFakeClock();
  const journal: string[] = [];
  const writes: Array<Record<string, number>> = [];
  const store = createLastReplyTimes({
    file, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, journal: (_l, m) => { journal.push(m); },
    console: { error: () => {} },
    writeJson: writeJson ?? ((f, d) => { writes.push({ ...(d as Record<string, number>) }); writeJsonAtomicSync(f, d); }),
  });
  t.after(() => store.dispose());
  const onDisk = (): Record<string, number> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
  return { file, clock, journal, writes, store, onDisk };
}

test('a burst of replies is one write at the end of the window, and the times answer from memory at once', (t) => {
  const { clock, writes, store, onDisk } = setup(t);
  for (let i = 0; i < 500; i++) store.recordLastReplyAt(`c1::${i}@c.us`);
  assert.equal(store.shouldGreet('c1::7@c.us'), false);
  clock.advance(SAVE_DELAY_MS - 1);
  assert.equal(writes.length, 0);
  store.recordLastReplyAt('c1::late@c.us');
  clock.advance(1);
  assert.equal(writes.length, 1, 'the window starts at the first stamp and a later one does not push it back');
  assert.equal(Object.keys(onDisk()).length, 501);
  clock.advance(SAVE_DELAY_MS * 10);
  assert.equal(writes.length, 1, 'nothing pending, nothing written');
});

test('flush writes what is pending and only that; dispose drops it; a channel removed is written at once', (t) => {
  const { clock, writes, store, onDisk } = setup(t);
  store.flush();
  assert.equal(writes.length, 0);
  store.recordLastReplyAt('c1::a@c.us', 10);
  store.recordLastReplyAt('c2::b@c.us', 20);
  store.flush();
  assert.deepEqual(onDisk(), { 'c1::a@c.us': 10, 'c2::b@c.us': 20 });
  clock.advance(SAVE_DELAY_MS);
  assert.equal(writes.length, 1, 'the flushed window is not written again');

  store.recordLastReplyAt('c1::c@c.us', 30);
  store.clearLastReplyAtForAccount('c1');
  assert.deepEqual(onDisk(), { 'c2::b@c.us': 20 }, 'written at once, with the pending stamps of other channels');
  clock.advance(SAVE_DELAY_MS);
  assert.equal(writes.length, 2);

  store.recordLastReplyAt('c2::d@c.us', 40);
  store.dispose();
  clock.advance(SAVE_DELAY_MS);
  store.flush();
  assert.equal(writes.length, 2, 'a disposed window is never written');
});

test('a failed write is journalled when the window ends and the times stay in memory for the next one', (t) => {
  let fail = true;
  let attempts = 0;
  const { clock, journal, store } = setup(t, () => { attempts++; if (fail) throw new Error('EROFS'); });
  store.recordLastReplyAt('c1::a@c.us');
  assert.deepEqual(journal, []);
  clock.advance(SAVE_DELAY_MS);
  assert.deepEqual(journal, ['Не удалось сохранить время последних ответов: EROFS']);
  assert.equal(store.shouldGreet('c1::a@c.us'), false);
  fail = false;
  store.recordLastReplyAt('c1::b@c.us');
  clock.advance(SAVE_DELAY_MS);
  assert.equal(attempts, 2);
  assert.equal(journal.length, 1);
});
