// The group data's debounced saves, flush and reload, the protocol's rotation
// and the per-config work queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createGroupDataStore, PROTOCOL_MAX_BYTES } from '../../../src/main/groups/dataStore.ts';
import { recordMemberMessage } from '../../../src/main/groups/members.ts';

/**
 * Builds a store on a fake clock, so the debounce delay and the timestamps move only when a test
 * calls clock.advance. The journal callback drops the level and keeps the message, so assertions
 * on lines compare text alone.
 */
function storeIn(dir: string) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const store = createGroupDataStore({
    dir, now: clock.now, setTimer: (fn, ms) => clock.setTimer(fn, ms), clearTimer: (t) => clock.clearTimer(t as never), journal: (_l, m) => lines.push(m),
  });
  return { store, clock, lines };
}

test('a hundred changes within 5 s are one write, 5 s after the first; flushAll leaves no timer', (t) => {
  const dir = makeTempDir('gm-data', t);
  const { store, clock } = storeIn(dir);
  const file = join(dir, 'k1.json');
  // Change i happens at i × 40 ms, so the last one is scheduled at 3960 ms and the loop ends at
  // 4000 ms, with nothing written yet. Another 1000 ms reaches 5000 ms after the first change. If
  // each change restarted the timer, the write would be due only at 8960 ms and the read below
  // would fail.
  for (let i = 0; i < 100; i++) {
    recordMemberMessage(store.loadGroupDataByKey('k1'), { authorId: 'u', t: clock.now() }, clock.now());
    store.scheduleGroupDataSave('k1');
    clock.advance(40);
  }
  assert.equal(existsSync(file), false);
  clock.advance(1000);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).members.u.messages, 100);
  recordMemberMessage(store.loadGroupDataByKey('k1'), { authorId: 'u' }, clock.now());
  store.scheduleGroupDataSave('k1');
  // The clock does not move here, so message 101 can reach the file only through flushAll itself.
  // Zero pending timers shows that the scheduled save was cancelled and will not write a second
  // time.
  store.flushAll();
  assert.equal(clock.pending(), 0);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).members.u.messages, 101);
  // A flush with nothing waiting must not arm a new timer either.
  store.flushAll();
  assert.equal(clock.pending(), 0);
});

test('after reload a change scheduled before it is never written, and the file is read again', (t) => {
  const dir = makeTempDir('gm-data', t);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'k2.json'), JSON.stringify({ members: { r: { name: 'Restored', messages: 7 } } }));
  const { store, clock } = storeIn(dir);
  recordMemberMessage(store.loadGroupDataByKey('k2'), { authorId: 'u' }, clock.now());
  store.scheduleGroupDataSave('k2');
  store.reload();
  // Ten seconds is twice the save delay, so a timer that survived reload would have fired and put
  // member u into the file.
  clock.advance(10_000);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(dir, 'k2.json'), 'utf8')).members), ['r']);
  // The 7 comes from the file: the copy in memory that held u was dropped, and this load reads the
  // disk again.
  assert.equal(store.loadGroupDataByKey('k2').members.r!.messages, 7);
});

test('an unreadable data file reads as empty and is copied aside before the next write', (t) => {
  const dir = makeTempDir('gm-data', t);
  writeFileSync(join(dir, 'k3.json'), '{not json');
  const { store } = storeIn(dir);
  recordMemberMessage(store.loadGroupDataByKey('k3'), { authorId: 'u' });
  store.persistGroupDataNow('k3');
  // The copy's name has a varying part after the prefix, so it is searched for. Its content must
  // be the broken text byte for byte, because the write has already replaced the original.
  const copy = readdirSync(dir).find((f) => f.startsWith('k3.bak-'));
  assert.ok(copy, readdirSync(dir).join(', '));
  assert.equal(readFileSync(join(dir, copy), 'utf8'), '{not json');
});

test('the protocol: "at" first, absent fields left out, rotated at exactly 5 MiB with one older file', (t) => {
  const dir = makeTempDir('gm-data', t);
  const { store, clock } = storeIn(dir);
  // The caller's "at" of 5 loses to the store's own clock, and the undefined field leaves no key
  // in the line.
  store.appendProtocol('k', { type: 'join', groupName: 'G', gone: undefined, at: 5 });
  const file = join(dir, 'k-protocol.jsonl');
  assert.equal(readFileSync(file, 'utf8'), `{"at":${clock.now()},"type":"join","groupName":"G"}\n`);
  for (const round of [1, 2, 3]) {
    // The size is checked before a line is added. At one byte under the limit the first append
    // still goes into the same file and takes it over; the second append finds it too large, moves
    // it aside and starts a new file with only its own line.
    writeFileSync(file, Buffer.alloc(PROTOCOL_MAX_BYTES - 1, 0x61));
    store.appendProtocol('k', { type: 'x' });
    assert.equal(statSync(file).size > PROTOCOL_MAX_BYTES, true, `one byte short is not rotated (${round})`);
    store.appendProtocol('k', { type: 'y', round });
    assert.match(readFileSync(file, 'utf8'), new RegExp(`^\\{"at":\\d+,"type":"y","round":${round}\\}\\n$`));
  }
  // Three rotations leave one older file, so each rotation replaces the one before it.
  assert.deepEqual(readdirSync(dir).sort(), ['k-protocol.1.jsonl', 'k-protocol.jsonl']);
});

test('the queue: one key runs in order, a failing job is journaled and the next one runs', async (t) => {
  const { store, lines } = storeIn(makeTempDir('gm-data', t));
  const order: string[] = [];
  let release!: () => void;
  // Job a stays open until release is called, and release is assigned only once the job has
  // started. Awaiting the job under the other key first gives a time to start, and proves that a
  // blocked key does not hold up another.
  const a = store.enqueueGroupWork('q', () => new Promise<string>((r) => { release = () => { order.push('a'); r('a'); }; }));
  const b = store.enqueueGroupWork('q', () => { order.push('b'); throw new Error('boom'); });
  const c = store.enqueueGroupWork('q', () => { order.push('c'); return 'c'; });
  const other = store.enqueueGroupWork('other', () => { order.push('other'); return 1; });
  await other;
  release();
  // The failing job resolves to undefined instead of rejecting. A rejection would make Promise.all
  // throw here and could stop the jobs queued behind it.
  assert.deepEqual(await Promise.all([a, b, c]), ['a', undefined, 'c']);
  assert.deepEqual(order, ['other', 'a', 'b', 'c']);
  assert.deepEqual(lines, ['Ошибка очереди модерации группы q: boom']);
});
