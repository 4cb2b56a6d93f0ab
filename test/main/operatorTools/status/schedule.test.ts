// The status schedule store and its next-run rule: the three modes with their
// defaults (in a fixed time zone with a daylight-saving change), the file per
// channel, what a change of content or schedule undoes, shared media, the
// power-save answer and media outside the status folder refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../../support/temp.ts';
import { computeNextRun } from '../../../../src/main/operatorTools/status/nextRun.ts';
import {
  createStatusScheduleStore, ITEM_NOT_FOUND, NOT_OWN_MEDIA, scheduleFileName, SCHEDULES_DIR, STATUS_MEDIA_DIR,
} from '../../../../src/main/operatorTools/status/scheduleStore.ts';

// Local times below are Berlin's: summer time starts on 29 March 2026 at 02:00.
process.env.TZ = 'Europe/Berlin';
/**
 * Months are passed 1-based and shifted for the Date constructor, which counts them from 0:
 * local(2026, 1, 12, 9) is 12 January at 09:00. The value depends on the zone set in
 * process.env.TZ, so the expected moments would move with another zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();
const H = 3_600_000;

test('computeNextRun: once, interval and weekly with their defaults', () => {
  const mon0859 = local(2026, 1, 12, 8, 59); // a Monday
  // Each row holds a name, the rule, the moment of asking and the expected run, with null for no
  // run at all. For the long pause, the anchor of 11 January 10:00 plus 24 hours has passed by 14
  // January 12:00, so the step counts from the moment of asking and gives 15 January 12:00. For
  // the autumn row, Sunday 00:30 went by 15 minutes earlier, and Monday 00:30 lies 24.75 real
  // hours ahead because that night gains an hour, so adding fixed days in milliseconds would miss
  // it.
  const cases: Array<[string, Parameters<typeof computeNextRun>[0], number, number | null]> = [
    ['once in the future', { mode: 'once', onceAt: mon0859 + H }, mon0859, mon0859 + H],
    ['once past is never planned again', { mode: 'once', onceAt: mon0859 - 1 }, mon0859, null],
    ['once without a moment', { mode: 'once' }, mon0859, null],
    ['interval from its anchor', { mode: 'interval', intervalHours: 24, anchorAt: local(2026, 1, 11, 10) }, local(2026, 1, 12, 9), local(2026, 1, 12, 10)],
    ['interval after a long pause: now + step, no queue', { mode: 'interval', intervalHours: 24, anchorAt: local(2026, 1, 11, 10) }, local(2026, 1, 14, 12), local(2026, 1, 15, 12)],
    ['interval without hours counts 24 from the moment', { mode: 'interval' }, mon0859, mon0859 + 24 * H],
    ['interval below 1 hour is 1 hour', { mode: 'interval', intervalHours: 0.25 }, mon0859, mon0859 + H],
    ['interval keeps fractions', { mode: 'interval', intervalHours: 1.5 }, mon0859, mon0859 + 1.5 * H],
    ['weekly Monday 09:00 asked at 08:59', { mode: 'weekly', weekDays: [1], timeOfDay: '09:00' }, mon0859, local(2026, 1, 12, 9)],
    ['weekly Monday 09:00 asked at 09:00 exactly', { mode: 'weekly', weekDays: [1], timeOfDay: '09:00' }, local(2026, 1, 12, 9), local(2026, 1, 19, 9)],
    ['weekly empty days run Monday to Friday', { mode: 'weekly', weekDays: [], timeOfDay: '09:00' }, local(2026, 1, 16, 10), local(2026, 1, 19, 9)],
    ['weekly 7:5 is 07:05, default days', { mode: 'weekly', timeOfDay: '7:5' }, mon0859, local(2026, 1, 13, 7, 5)],
    ['weekly without time is 09:00', { mode: 'weekly', weekDays: [2] }, mon0859, local(2026, 1, 13, 9)],
    ['weekly days outside 0..6 never run', { mode: 'weekly', weekDays: [9] }, mon0859, null],
    ['an unknown mode never runs', { mode: 'monthly' }, mon0859, null],
    // Saturday 23:30 before the spring change: the next Sunday 09:00 is the next day, not a week later.
    ['weekly over the daylight-saving change', { mode: 'weekly', weekDays: [0], timeOfDay: '09:00' }, local(2026, 3, 28, 23, 30), local(2026, 3, 29, 9)],
    ['weekly over the autumn change', { mode: 'weekly', weekDays: [0, 1], timeOfDay: '00:30' }, local(2026, 10, 25, 0, 45), local(2026, 10, 26, 0, 30)],
  ];
  for (const [name, rule, moment, want] of cases) assert.equal(computeNextRun(rule, moment), want, name);
});

/**
 * Builds a store whose times and ids can be predicted. Each open dialog takes one path from picks
 * and counts as cancelled once the list is empty. The id counter belongs to this call, so a second
 * store on the same folder starts again at 1.
 */
function storeIn(dir: string, picks: string[] = []) {
  // The clock stands still at 1000, which is why the expected times below are plain sums such as
  // 1000 + 24 * H.
  const t = 1_000;
  let n = 0;
  return createStatusScheduleStore({
    dataDir: dir,
    dialogs: { showOpenDialog: async () => { const p = picks.shift(); return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] }; } },
    now: () => t,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    report: () => {},
  });
}

test('a channel file holds its items in order; a change of content or schedule makes the item untested', (t) => {
  const dir = makeTempDir('status-store', t);
  const store = storeIn(dir);
  // A channel without a file reads as an empty list; nothing has to be created first.
  assert.deepEqual(store.list('acc-1'), []);
  const a = store.addItem('acc-1', { text: 'Bom dia', enabled: false });
  const b = store.addItem('acc-1', { contentType: 'text', text: 'Boa noite', schedule: { mode: 'weekly', weekDays: [1] } });
  // The enabled: false passed in has no effect: a new item starts enabled, but untested and
  // without a next run. It also gets the 24-hour interval because no schedule was given.
  assert.deepEqual([a.enabled, a.verified, a.contentType, a.backgroundColor, a.schedule, a.nextRunAt, a.lastRunAt],
    [true, false, 'text', '#25D366', { mode: 'interval', intervalHours: 24 }, null, null]);
  assert.deepEqual(store.list('acc-1').map((i) => i.id), [a.id, b.id]);
  const onDisk = JSON.parse(readFileSync(join(dir, SCHEDULES_DIR, 'acc-1.json'), 'utf8'));
  // Comparing the key arrays fixes both the set of keys and their order in the file.
  assert.deepEqual(Object.keys(onDisk), ['items', 'lastPublishAt']);

  // Passing the hand test is what plans the item: the anchor becomes the current time, 1000, and
  // the next run 1000 + 86,400,000.
  const verified = store.markVerified('acc-1', a.id, { ok: true, kind: 'text' })!;
  assert.deepEqual([verified.verified, verified.lastRunAt, verified.schedule.anchorAt, verified.nextRunAt], [true, 1000, 1000, 1000 + 24 * H]);
  assert.equal(store.readFile('acc-1').lastPublishAt, 0, 'a hand test leaves the pause alone');
  assert.equal(store.hasActiveSchedules(), true);

  const paused = store.updateItem('acc-1', a.id, { enabled: false });
  assert.deepEqual([paused.enabled, paused.verified, paused.nextRunAt], [false, true, 1000 + 24 * H], 'pausing keeps the test and the plan');
  // The second item is still enabled here, but it was never tested, so it does not count as active
  // on its own.
  assert.equal(store.hasActiveSchedules(), false);
  store.updateItem('acc-1', a.id, { enabled: true });
  // Sending a content field is enough to drop the test and the plan, since the value is not
  // compared with the old one. Sending only enabled, as above, leaves both in place.
  const same = store.updateItem('acc-1', a.id, { text: 'Bom dia' });
  assert.deepEqual([same.verified, same.nextRunAt], [false, null], 'the same text still counts as a change');
  assert.throws(() => store.updateItem('acc-1', 'nope', { enabled: true }), new RegExp(ITEM_NOT_FOUND));
  // An unknown id gives null here, while updateItem throws for the same case, so callers have to
  // handle the two differently.
  assert.equal(store.markVerified('acc-1', 'nope', { ok: true }), null);
  assert.equal(store.list('acc-2').length, 0, 'channels never mix');
});

test('file names, unreadable files and the power-save answer', (t) => {
  const dir = makeTempDir('status-store', t);
  // Spaces, underscore, colon and slash are dropped from the id, so ' acc_1:x/y ' becomes acc1xy,
  // while letters of either case, digits and the hyphen stay. An empty id falls back to the shared
  // name.
  assert.deepEqual([scheduleFileName(' acc_1:x/y '), scheduleFileName(''), scheduleFileName('a-B9')], ['acc1xy.json', '_shared.json', 'a-B9.json']);
  const store = storeIn(dir);
  assert.equal(store.hasActiveSchedules(), false, 'no folder');
  mkdirSync(join(dir, SCHEDULES_DIR), { recursive: true });
  writeFileSync(join(dir, SCHEDULES_DIR, 'bad.json'), '{ not json');
  // This is valid JSON with wrong types: both fields fall back to their defaults and the extra key
  // is not passed on.
  writeFileSync(join(dir, SCHEDULES_DIR, 'odd.json'), JSON.stringify({ items: 'x', lastPublishAt: 'y', extra: 1 }));
  assert.deepEqual(store.readFile('bad'), { items: [], lastPublishAt: 0 });
  assert.deepEqual(store.readFile('odd'), { items: [], lastPublishAt: 0 });
  // The first write to an unreadable file would destroy its old content, so the copy checked next
  // has to be made before it.
  store.addItem('bad', { text: 'x' });
  assert.ok(readdirSync(join(dir, SCHEDULES_DIR)).some((n) => n.startsWith('bad.bak-')), 'the unreadable file was copied aside');
  // A verified item in the "_shared" file counts, although no channel id maps back to it.
  writeFileSync(join(dir, SCHEDULES_DIR, '_shared.json'), JSON.stringify({ items: [{ id: 'x', enabled: true, verified: true }], lastPublishAt: 0 }));
  assert.equal(store.hasActiveSchedules(), true);
});

test('media: picked copies, own media only, shared files deleted with their last item', async (t) => {
  const dir = makeTempDir('status-store', t);
  const src = join(dir, 'Foto de Férias.WEBP');
  writeFileSync(src, Buffer.from([1, 2, 3]));
  const store = storeIn(dir, [src]);
  const picked = (await store.pickMedia(null))!;
  assert.equal(picked.mediaType, 'image');
  assert.equal(picked.mediaName, 'Foto de Férias.WEBP');
  // The stored name is an id, an underscore and the original name with the spaces and the accented
  // letter each turned into an underscore. The item keeps the original spelling in mediaName.
  assert.match(picked.mediaPath, /status-media[/\\]00000000-0000-4000-8000-000000000001_Foto_de_F_rias\.WEBP$/);
  assert.equal(await store.pickMedia(null), null, 'a cancelled pick');
  // AQID is the base64 form of the bytes 1, 2, 3 written above. The upper-case extension still
  // gives image/webp, and the returned name comes without the id prefix.
  assert.deepEqual(store.readMediaBase64(picked.mediaPath), { base64: 'AQID', mime: 'image/webp', name: 'Foto_de_F_rias.WEBP' });
  assert.equal(store.readMediaBase64(src), null, 'outside the media folder');
  assert.equal(store.isOwnMedia(join(dir, STATUS_MEDIA_DIR, '..', 'Foto de Férias.WEBP')), false, '.. leads out of the folder');
  // Lying inside the media folder is not enough; the file must also exist.
  assert.equal(store.isOwnMedia(join(dir, STATUS_MEDIA_DIR, 'missing.png')), false);

  assert.throws(() => store.addItem('acc-1', { contentType: 'image', mediaPath: src }), new RegExp(NOT_OWN_MEDIA));
  // Both items take the same mediaPath from the one pick, so the file may only go when neither
  // refers to it any more.
  const a = store.addItem('acc-1', { contentType: 'image', ...picked });
  const b = store.addItem('acc-1', { contentType: 'image', ...picked });
  assert.throws(() => store.updateItem('acc-1', a.id, { mediaPath: '/etc/passwd' }), new RegExp(NOT_OWN_MEDIA));
  store.removeItem('acc-1', a.id);
  assert.equal(existsSync(picked.mediaPath), true, 'another item still uses the file');
  assert.deepEqual(store.removeItem('acc-1', b.id), []);
  assert.equal(existsSync(picked.mediaPath), false);

  // The new store counts ids from 1 again, so its copy gets the name of the file just deleted. The
  // first store then removes the channel, which works because the two share the folder on disk.
  const c = store.addItem('acc-2', { contentType: 'image', ...(await storeIn(dir, [src]).pickMedia(null))! });
  store.removeAccountSchedule('acc-2');
  assert.equal(existsSync(c.mediaPath), false);
  assert.equal(existsSync(join(dir, SCHEDULES_DIR, 'acc-2.json')), false);
  // An empty id must pass without throwing.
  store.removeAccountSchedule('');
});

test('the channels listed for the ticker leave out set-aside copies and names no channel maps to', (t) => {
  const dir = makeTempDir('status-store', t);
  mkdirSync(join(dir, SCHEDULES_DIR), { recursive: true });
  // The set-aside copy also ends in .json, so checking the extension alone would list it as a
  // channel. The shared file is left out because its name cannot be turned back into an id.
  for (const name of ['acc-1.json', 'bad.bak-17.json', '_shared.json', 'notes.txt']) writeFileSync(join(dir, SCHEDULES_DIR, name), '{}');
  assert.deepEqual(storeIn(dir).channelIds(), ['acc-1']);
});
