// The media insight store on real files under a fake clock: silence and renewal, pruning,
// damaged files set aside, channel removal, statistics, the back-off schedule, debounced saves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import {
  createMediaInsightStore, MAX_ENTRIES, MEDIA_INSIGHTS_FILE, SAVE_DELAY_MS, type MediaInsightStoreOptions,
} from '../../../src/main/replies/mediaInsightStore.ts';
import { mediaError } from '../../../src/main/replies/pageMedia.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ANA = { accountId: 'c1', chatId: 'ana@c.us', chatName: 'Ana' };

function setup(t: { after(fn: () => void): void }, extra: Partial<MediaInsightStoreOptions> = {}) {
  const dir = makeTempDir('insights-', t);
  const clock = createFakeClock(1_800_000_000_000);
  const file = join(dir, MEDIA_INSIGHTS_FILE);
  const errors: string[] = [];
  let writes = 0;
  const open = (more: Partial<MediaInsightStoreOptions> = {}) => createMediaInsightStore({
    file, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    console: { error: (...a: unknown[]) => { errors.push(a.join(' ')); } }, ...extra, ...more,
  });
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; entries: Record<string, Record<string, unknown>> };
  return { dir, clock, file, errors, open, read, writes: () => writes, count: () => { writes++; } };
}

test('silence lives six hours, an entry in use is renewed after a day, saves follow 1.5 s after a change', (t) => {
  const { clock, open, read, file } = setup(t);
  const store = open();
  store.put('m1', 'audio', '', 'whisper-1', ANA, true);
  store.put('m2', 'image', 'x'.repeat(7000), 'vision', { accountId: 'c1', chatId: '', chatName: '' });
  assert.equal(existsSync(file), false, 'not yet');
  clock.advance(SAVE_DELAY_MS);
  const saved = read();
  assert.equal(saved.version, 2);
  assert.deepEqual(saved.entries.m1, { k: 'audio', t: '', at: clock.now() - SAVE_DELAY_MS, m: 'whisper-1', a: 'c1', c: 'ana@c.us', n: 'Ana', e: 1 });
  assert.equal((saved.entries.m2!.t as string).length, 6000);

  clock.advance(5 * HOUR);
  assert.equal(store.get('m1')?.e, 1, 'five hours: still silence');
  clock.advance(2 * HOUR);
  assert.equal(store.get('m1'), null, 'seven hours: asked again');

  const putAt = clock.now() - 7 * HOUR - SAVE_DELAY_MS;
  clock.set(putAt + 23 * HOUR);
  assert.equal(store.get('m2')!.at, putAt, 'used after 23 hours: kept');
  clock.set(putAt + 25 * HOUR);
  assert.equal(store.get('m2')!.at, putAt + 25 * HOUR, 'used after 25 hours: renewed');
  assert.equal(clock.pending(), 1, 'and a save follows');

  // adopting a contact binds only entries stored without one
  store.adoptContact('m2', ANA);
  store.adoptContact('m1', { accountId: 'c9', chatId: 'other', chatName: 'Other' });
  store.flush();
  assert.equal(clock.pending(), 0);
  assert.deepEqual([read().entries.m2!.c, read().entries.m1!.c], ['ana@c.us', 'ana@c.us']);
  const before = readFileSync(file, 'utf8');
  store.flush();
  assert.equal(readFileSync(file, 'utf8'), before, 'flush without a pending save writes nothing');

  // The composition names the file before the data folder is settled: it is asked at the first use.
  let asked = 0;
  const lazy = open({ file: () => { asked++; return file; } });
  assert.equal(asked, 0);
  assert.equal(lazy.get('m2')!.t.length, 6000);
  lazy.put('m3', 'image', 'nova', 'v', ANA);
  lazy.flush();
  assert.equal(asked, 1);
  assert.equal(read().entries.m3!.t, 'nova');
});

test('pruning at save: 90 days unless used, and at most 5000 entries', (t) => {
  const { clock, file, open, read } = setup(t);
  const at = clock.now();
  const entries: Record<string, unknown> = {
    old: { k: 'image', t: 'velho', at: at - 100 * DAY }, used: { k: 'image', t: 'usado', at: at - 100 * DAY },
    noAt: { k: 'audio', t: 'sem data' }, bad: { k: 'audio', t: 5 }, nope: 'x',
  };
  for (let i = 0; i < MAX_ENTRIES; i++) entries[`n${i}`] = { k: 'document', t: 'd', at: at - i };
  writeFileSync(file, JSON.stringify({ version: 1, entries }));
  const store = open();
  assert.equal(store.get('used')!.t, 'usado');
  assert.equal(store.get('bad'), null);
  store.put('fresh', 'audio', 'novo', 'm', ANA);
  store.flush();
  const kept = read().entries;
  assert.equal(Object.keys(kept).length, MAX_ENTRIES);
  assert.ok(kept.used && kept.fresh && !kept.old && !kept.noAt && !kept.bad && !kept.nope);
  // 5002 remain after the age limit: the two oldest go.
  assert.ok(!kept[`n${MAX_ENTRIES - 1}`] && !kept[`n${MAX_ENTRIES - 2}`] && kept[`n${MAX_ENTRIES - 3}`], 'the oldest beyond 5000 go');
  assert.equal(read().version, 2);
});

test('a file that does not parse, or cannot be read, is set aside before any save', (t) => {
  const { dir, clock, file, errors, open } = setup(t);
  writeFileSync(file, '{"version":2,"entries":{');
  const store = open();
  assert.deepEqual(store.stats(), { audio: 0, image: 0, document: 0, contacts: 0 });
  assert.ok(existsSync(`${file}.corrupt-${clock.now()}`));
  assert.ok(errors.some((e) => e.startsWith('media-insights.json повреждён, отложен в сторону:')));
  store.put('m', 'audio', 'oi', 'w', ANA);
  store.flush();
  assert.ok(existsSync(file));

  // unreadable: moved aside too; when it cannot be moved, no save writes over it
  writeFileSync(file, 'precious');
  let moves = 0;
  const locked = open({
    readFile: () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); },
    rename: () => { moves++; throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); },
  });
  locked.put('x', 'image', 't', 'm', ANA);
  locked.flush();
  assert.equal(readFileSync(file, 'utf8'), 'precious');
  assert.equal(moves, 2, 'tried at load and again before the save');
  assert.ok(errors.some((e) => e.startsWith('Не удалось прочитать расшифровки медиа: EACCES')));
  assert.ok(errors.some((e) => e.startsWith('Не удалось сохранить расшифровки медиа:')));
  assert.equal(readdirSync(dir).filter((f) => f.includes('.corrupt-')).length, 1);
});

test('removing a channel, statistics and clearing', (t) => {
  const { clock, open, read } = setup(t);
  const store = open();
  store.put('a1', 'audio', '', 'w', ANA, true);
  store.put('a2', 'audio', 'oi', 'w', { accountId: 'c1', chatId: 'bia@c.us', chatName: 'Bia' });
  store.put('i1', 'image', 'foto', 'v', { accountId: 'c2', chatId: 'ana@c.us', chatName: 'Ana' });
  store.put('d1', 'document', 'doc', 'local', { accountId: '', chatId: '', chatName: '' });
  clock.advance(7 * HOUR);
  assert.deepEqual(store.stats(), { audio: 2, image: 1, document: 1, contacts: 3 }, 'old silence counts, an entry without a chat adds no contact');
  store.recordFailure('c1|a9', new Error('x'));
  store.recordFailure('c10|a9', new Error('x'));
  assert.equal(store.removeAccount('c1'), 2);
  assert.equal(store.failure('c1|a9'), null);
  assert.notEqual(store.failure('c10|a9'), null);
  store.flush();
  assert.deepEqual(Object.keys(read().entries).sort(), ['d1', 'i1']);
  assert.equal(store.removeAccount('c7'), 0);
  assert.equal(clock.pending(), 0, 'nothing removed: no save');
  assert.equal(store.clearAll(), true);
  assert.deepEqual(read(), { version: 2, entries: {} });
  assert.equal(store.failure('c10|a9'), null);
});

test('the back-off: 1, 5, 30, 30 minutes in a row, 24 hours for a permanent cause', (t) => {
  const { clock, open } = setup(t);
  const store = open();
  const waits = [1, 2, 3, 4].map(() => store.recordFailure('c1|m', new Error('timeout')).until - clock.now());
  assert.deepEqual(waits, [60_000, 300_000, 1_800_000, 1_800_000]);
  assert.deepEqual(store.failure('c1|m'), { n: 4, until: clock.now() + 1_800_000, message: 'timeout' });
  store.clearFailure('c1|m');
  assert.equal(store.recordFailure('c1|m', mediaError('HEIC', { permanent: true })).until - clock.now(), DAY);
});
