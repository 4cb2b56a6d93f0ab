// The status posts' handlers over the window API: the schedule through the
// window with the store's refusals reaching it, a media pick over the main
// window, the power-save blocker following every change, and a hand test on a
// channel without a view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rig } from './rig.ts';
import { ITEM_NOT_FOUND, SCHEDULES_DIR } from '../../../src/main/operatorTools/status/scheduleStore.ts';
import type { PickedStatusMedia, StatusPublishResult, StatusScheduleItem } from '../../../src/shared/records/statusSchedule.ts';

const blockers = (r: ReturnType<typeof rig>) => r.shell.calls.filter((c) => c.area === 'power').map((c) => c.method);

test('the schedule through the window: added, changed, refused, removed; the blocker follows a running item', async (t) => {
  const r = rig(t);
  const item = await r.call('addStatusScheduleItem', 'acc-1', { contentType: 'text', text: 'Bom dia', enabled: false, schedule: { mode: 'weekly', weekDays: [1, 3], timeOfDay: '08:30' } }) as StatusScheduleItem;
  assert.deepEqual([item.enabled, item.verified, item.schedule.timeOfDay], [true, false, '08:30']);
  assert.deepEqual((await r.call('listStatusSchedule', 'acc-1') as StatusScheduleItem[]).map((i) => i.id), [item.id]);
  await assert.rejects(r.call('updateStatusScheduleItem', 'acc-1', 'nope', { enabled: false }), new RegExp(ITEM_NOT_FOUND));
  await assert.rejects(r.call('addStatusScheduleItem', 'acc-1', { text: 'x', mediaPath: '/etc/passwd' }), /Выбрать файл/);
  await assert.rejects(r.call('addStatusScheduleItem', 'acc-1', { text: 'x', secret: 1 }), /unknown field "secret"/);
  assert.deepEqual(blockers(r), [], 'an untested item keeps nothing awake');

  // A tested item (as after a hand test) keeps the computer awake from the next change on.
  r.status.store.markVerified('acc-1', item.id, { ok: true });
  await r.call('updateStatusScheduleItem', 'acc-1', item.id, { enabled: true });
  assert.deepEqual(blockers(r), ['startBlocker']);
  await r.call('updateStatusScheduleItem', 'acc-1', item.id, { enabled: false });
  assert.equal(blockers(r).at(-1), 'stopBlocker', 'a paused item lets the computer sleep again');
  assert.deepEqual(await r.call('removeStatusScheduleItem', 'acc-1', item.id), []);
});

test('a media pick over the main window, and a hand test without the channel\'s view', async (t) => {
  const r = rig(t);
  const src = join(r.dir, 'oferta.png');
  writeFileSync(src, Buffer.from([1]));
  r.shell.queueDialog({ kind: 'open', filePaths: [src] }, { kind: 'cancel' });
  const picked = await r.call('pickStatusMedia') as PickedStatusMedia;
  assert.deepEqual([picked.mediaType, picked.mediaName], ['image', 'oferta.png']);
  assert.equal(r.shell.dialogsShown[0]!.parent, r.win);
  assert.equal(await r.call('pickStatusMedia'), null);
  const item = await r.call('addStatusScheduleItem', 'acc-1', { contentType: 'image', ...picked }) as StatusScheduleItem;
  const res = await r.call('testStatusScheduleItem', 'acc-1', item.id) as StatusPublishResult;
  assert.deepEqual([res.ok, res.code], [false, 'no-channel']);
  assert.equal((await r.call('testStatusScheduleItem', 'acc-1', 'gone') as StatusPublishResult).code, 'item-not-found');
  assert.equal(r.status.store.list('acc-1')[0]!.verified, false, 'a failed test changes nothing');
  r.status.store.removeAccountSchedule('acc-1');
  assert.equal(existsSync(picked.mediaPath), false);
  assert.equal(existsSync(join(r.dir, SCHEDULES_DIR, 'acc-1.json')), false);
});
