// The group moderation handlers over the window API: saving and reading
// configs, the refusals reaching the window, the members export through the
// save dialog, the protocol, the moderation map, a channel without a view,
// and pending group data written before a relaunch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rig } from './rig.ts';
import { membersFileName } from '../../../src/main/windowApi/groups.ts';
import { groupKey } from '../../../src/main/groups/dataStore.ts';
import type { GroupModConfig } from '../../../src/shared/records/groups.ts';

test('configs through the window: saved, listed, refused with the store\'s message, removed', async (t) => {
  const r = rig(t);
  const saved = await r.call('saveGroupMod', { accountId: 'acc1', groupId: 'g1@g.us', groupName: 'Turma 5º' }) as GroupModConfig;
  assert.deepEqual((await r.call('listGroupMods') as GroupModConfig[]).map((c) => c.id), [saved.id]);
  assert.equal((await r.call('getGroupMod', saved.id) as GroupModConfig).groupName, 'Turma 5º');
  assert.equal(await r.call('getGroupMod', ''), null);
  await assert.rejects(r.call('saveGroupMod', { groupId: 'x' }), /accountId and groupId are required/);
  await assert.rejects(r.call('saveGroupMod', { accountId: 'a', groupId: 'g', schedule: [{ mode: 'interval', intervalMin: 5, text: 'x' }] }), /MIN_INTERVAL_10/);
  assert.deepEqual((await r.call('getGroupModBridgeState', 'acc1') as { groups: unknown }).groups, [{ id: saved.id, groupId: 'g1@g.us', name: 'Turma 5º', agentName: '', isAdmin: false, isAnnounce: false, isCommunityParent: false, enabled: true }]);
  assert.equal(await r.call('removeGroupMod', saved.id), true);
  assert.equal(await r.call('removeGroupMod', saved.id), false);
});

test('members export: not found, cancelled, written as UTF-8 with its byte-order mark', async (t) => {
  const r = rig(t);
  assert.deepEqual(await r.call('exportGroupModMembers', 'gm_nope'), { ok: false, error: 'not_found' });
  const saved = await r.call('saveGroupMod', { accountId: 'acc1', groupId: 'g1@g.us', groupName: 'Pais & Mestres / 2026' }) as GroupModConfig;
  r.shell.cancelNextDialog();
  assert.deepEqual(await r.call('exportGroupModMembers', saved.id), { ok: false, cancelled: true });
  const file = join(r.dir, 'out.csv');
  r.shell.answerSave(file);
  assert.deepEqual(await r.call('exportGroupModMembers', saved.id), { ok: true, path: file });
  assert.deepEqual([...readFileSync(file).subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const shown = r.shell.dialogsShown.at(-1)!.options as { title: string; defaultPath: string; filters: unknown };
  assert.deepEqual([shown.title, shown.defaultPath, shown.filters], ['Export members CSV', 'Pais_Mestres_2026-members.csv', [{ name: 'CSV', extensions: ['csv'] }]]);
  assert.equal(membersFileName('', ''), 'group-members.csv');
  assert.equal(membersFileName('ééé', 'x'), '_-members.csv');
  assert.equal(membersFileName('a'.repeat(80), ''), `${'a'.repeat(50)}-members.csv`);
});

test('protocol, group data and a channel without a view', async (t) => {
  const r = rig(t);
  const saved = await r.call('saveGroupMod', { accountId: 'acc1', groupId: 'g1@g.us' }) as GroupModConfig;
  assert.deepEqual(await r.call('openGroupModProtocol', 'gm_nope'), { ok: false, reason: 'not_found' });
  assert.deepEqual(await r.call('openGroupModProtocol', saved.id), { ok: true, path: join(r.dir, 'group-moderation') });
  assert.deepEqual(await r.call('getGroupModData', 'gm_nope'), { warnings: [], members: {}, censoredTerms: {}, lastScheduledSendAt: 0 });
  assert.equal(await r.call('clearGroupModData', 'gm_nope'), false);
  assert.equal(await r.call('clearGroupModData', saved.id), true);
  await assert.rejects(r.call('listChannelGroups', 'acc1'), /Канал не запущен/);
  await assert.rejects(r.call('listChannelGroups', ''), /Канал не запущен/);
});

test('"Send now" through the window: the stored item, refused for a channel without a view; media picked into the quick replies\' folder', async (t) => {
  const r = rig(t);
  const saved = await r.call('saveGroupMod', { accountId: 'acc1', groupId: 'g1@g.us', schedule: [{ id: 's1', text: 'Regras', mode: 'once' }] }) as GroupModConfig;
  assert.deepEqual(await r.call('sendGroupModScheduleNow', saved.id, 's1'), { ok: false, error: 'channel_not_live' });
  assert.deepEqual(await r.call('sendGroupModScheduleNow', saved.id, 'unsaved'), { ok: false, error: 'item_not_found' });
  writeFileSync(join(r.dir, 'aviso.png'), 'png');
  r.shell.queueDialog({ kind: 'open', filePaths: [join(r.dir, 'aviso.png')] });
  const picked = await r.call('pickGroupModMedia') as { mediaPath: string; name: string };
  assert.equal(picked.name, 'aviso.png');
  assert.ok(picked.mediaPath.startsWith(join(r.dir, 'quick-replies-media')));
});

test('a relaunch writes pending group data first and stops the group-message scheduler', async (t) => {
  const r = rig(t);
  let stopped = 0;
  const stop = r.groups.stopScheduler.bind(r.groups);
  r.groups.stopScheduler = () => { stopped += 1; stop(); };
  await r.call('saveGroupMod', { accountId: 'acc1', groupId: 'g1@g.us' });
  await r.groups.handleGroupEvent('acc1', { kind: 'message', chatId: 'g1@g.us', msg: { authorId: 'u@lid', authorName: 'Ana', text: '' } });
  const file = join(r.dir, 'group-moderation', `${groupKey('acc1', 'g1@g.us')}.json`);
  assert.equal(existsSync(file), false, 'the save waits its 5 s');
  assert.equal(await r.call('relaunchApp'), true);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).members['u@lid'].messages, 1);
  assert.equal(stopped, 1);
});
