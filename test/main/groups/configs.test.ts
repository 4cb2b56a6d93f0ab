// The configs file: saving with defaults and matching, the config of a chat,
// the bridge state, an unreadable file kept, media outside its folder refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createGroupConfigs, MEDIA_OUTSIDE_ERROR, REQUIRED_ERROR } from '../../../src/main/groups/configs.ts';
import { DEFAULT_CENSOR_PROMPT_EN } from '../../../src/main/groups/records.ts';

function configsIn(dir: string, agents: Array<{ id: string; name: string }> = []) {
  let t = 1000;
  return createGroupConfigs({ file: join(dir, 'group-moderation.json'), mediaDir: join(dir, 'quick-replies-media'), listAgents: () => agents, now: () => ++t });
}

test('a payload with a channel and a group stores one target and every default', (t) => {
  const dir = makeTempDir('gm-configs', t);
  const c = configsIn(dir).saveConfig({ accountId: 'acc1', groupId: ' g1@g.us ' });
  assert.match(c.id, /^gm_[0-9a-f]{8}$/);
  assert.deepEqual(c.targets, [{ groupId: 'g1@g.us', groupName: 'g1@g.us', isAdmin: false, isAnnounce: false, isCommunityParent: false, parentGroupId: '', enabled: true }]);
  assert.deepEqual([c.enabled, c.ignoreAdmins, c.censor.enabled, c.censor.prompt, c.spam.enabled, c.spam.actions.delete.enabled, c.offenderThreshold, c.protocol],
    [true, true, false, DEFAULT_CENSOR_PROMPT_EN, false, true, 3, true]);
  const file = JSON.parse(readFileSync(join(dir, 'group-moderation.json'), 'utf8'));
  assert.deepEqual(Object.keys(file.groups[0]), ['id', 'accountId', 'groupId', 'groupName', 'isAdmin', 'isAnnounce', 'isCommunityParent', 'targets', 'enabled',
    'agentId', 'ignoreAdmins', 'watch', 'welcome', 'censor', 'spam', 'logInfractions', 'offenderThreshold', 'saveCensoredTerms', 'protocol', 'schedule', 'createdAt', 'updatedAt']);
  assert.equal(configsIn(dir).saveConfig({ accountId: 'acc1', groupId: 'g9@g.us', censor: { enabled: true, prompt: '' } }).censor.prompt, '', 'an empty prompt stays empty');
});

test('saving a group an existing config covers updates that config; repeated targets keep the first', (t) => {
  const store = configsIn(makeTempDir('gm-configs', t));
  const first = store.saveConfig({ accountId: 'acc1', targets: [{ groupId: 'g1@g.us', groupName: 'One' }, { groupId: 'g2@g.us', isAdmin: true }] });
  const again = store.saveConfig({ accountId: 'acc1', targets: [{ groupId: 'g2@g.us' }, { groupId: 'g3@g.us' }, { groupId: 'g2@g.us', groupName: 'dup' }] });
  assert.equal(again.id, first.id);
  assert.equal(again.createdAt, first.createdAt);
  assert.deepEqual(again.targets.map((x) => [x.groupId, x.isAdmin]), [['g2@g.us', true], ['g3@g.us', false]], 'the previous target is the fallback');
  assert.equal(store.listConfigs().length, 1);
  assert.throws(() => store.saveConfig({ groupId: 'g1@g.us' }), new RegExp(REQUIRED_ERROR));
  assert.throws(() => store.saveConfig({ accountId: 'acc1', targets: [{ name: 'no id' }] }), new RegExp(REQUIRED_ERROR));
});

test('a new config may take a group another config only leaves out: that config keeps everything else', (t) => {
  const store = configsIn(makeTempDir('gm-configs', t));
  const community = store.saveConfig({ accountId: 'acc1', targets: [{ groupId: 'parent@g.us', isCommunityParent: true }, { groupId: 'sub@g.us', enabled: false }, { groupId: 'other@g.us', enabled: false }] });
  const mine = store.saveConfig({ accountId: 'acc1', targets: [{ groupId: 'sub@g.us' }] });
  assert.notEqual(mine.id, community.id, 'a new config, not the community\'s replaced');
  assert.deepEqual(store.getConfig(community.id)!.targets.map((x) => [x.groupId, x.enabled]), [['parent@g.us', true], ['other@g.us', false]]);
  assert.equal(store.findConfigForChat('acc1', 'sub@g.us', 'parent@g.us')?.id, mine.id);
  // An active entry still makes the save update its config.
  assert.equal(store.saveConfig({ accountId: 'acc1', targets: [{ groupId: 'parent@g.us' }] }).id, community.id);
});

test('offenderThreshold and the summary flags', (t) => {
  const store = configsIn(makeTempDir('gm-configs', t));
  for (const [given, stored] of [[0, 3], ['abc', 3], [0.5, 1], [80, 50], [7.9, 7]] as const) {
    assert.equal(store.saveConfig({ accountId: 'a', groupId: `g${String(given)}@g.us`, offenderThreshold: given }).offenderThreshold, stored, String(given));
  }
  const off = store.saveConfig({ accountId: 'b', targets: [{ groupId: 'x@g.us', isAnnounce: true, isAdmin: true, enabled: false }, { groupId: 'y@g.us', isAnnounce: true, enabled: false }] });
  assert.deepEqual([off.isAdmin, off.isAnnounce, off.isCommunityParent], [true, true, false], 'all targets disabled: computed over all');
});

test('findConfigForChat: a disabled target ends the search; a sub-group through its community only with the parent id', (t) => {
  const store = configsIn(makeTempDir('gm-configs', t));
  const community = store.saveConfig({ accountId: 'acc1', targets: [{ groupId: 'parent@g.us', isCommunityParent: true }, { groupId: 'left-out@g.us', enabled: false }] });
  const other = store.saveConfig({ accountId: 'acc1', groupId: 'plain@g.us' });
  const cases: Array<[string, string, string | null]> = [
    ['plain@g.us', '', other.id],
    ['parent@g.us', '', community.id],
    ['sub@g.us', 'parent@g.us', community.id],
    ['sub@g.us', '', null],
    ['left-out@g.us', 'parent@g.us', null],
  ];
  for (const [chat, parent, id] of cases) assert.equal(store.findConfigForChat('acc1', chat, parent)?.id ?? null, id, `${chat} / ${parent}`);
  assert.equal(store.findConfigForChat('acc2', 'plain@g.us'), null);
});

test('getBridgeState: one entry per group, the first config wins, a deleted agent gives no name', (t) => {
  const dir = makeTempDir('gm-configs', t);
  const store = configsIn(dir, [{ id: 'ag1', name: 'Moderadora' }]);
  const a = store.saveConfig({ accountId: 'acc1', groupId: 'g1@g.us', groupName: 'Um', agentId: 'ag1' });
  // A second config naming the same group, as a hand-edited or restored file may hold.
  const raw = JSON.parse(readFileSync(join(dir, 'group-moderation.json'), 'utf8'));
  raw.groups.push({ ...raw.groups[0], id: 'gm_other', agentId: 'gone', enabled: false, targets: [raw.groups[0].targets[0], { groupId: 'g2@g.us', groupName: 'Dois', enabled: true }] });
  writeFileSync(join(dir, 'group-moderation.json'), JSON.stringify(raw));
  assert.deepEqual(store.getBridgeState('acc1').groups, [
    { id: a.id, groupId: 'g1@g.us', name: 'Um', agentName: 'Moderadora', isAdmin: false, isAnnounce: false, isCommunityParent: false, enabled: true },
    { id: 'gm_other', groupId: 'g2@g.us', name: 'Dois', agentName: '', isAdmin: false, isAnnounce: false, isCommunityParent: false, enabled: false },
  ]);
  assert.deepEqual(store.getBridgeState('').groups, []);
  const [first, second] = [store.getBridgeState('acc1').rev!, store.getBridgeState('acc1').rev!];
  assert.ok(second > first, 'every read is newer than the one before');
});

test('an unreadable configs file reads as none and is copied aside before the next write', (t) => {
  const dir = makeTempDir('gm-configs', t);
  writeFileSync(join(dir, 'group-moderation.json'), '{"groups": [ broken');
  const store = configsIn(dir);
  assert.deepEqual(store.listConfigs(), []);
  store.saveConfig({ accountId: 'acc1', groupId: 'g1@g.us' });
  const copies = readdirSync(dir).filter((f) => f.startsWith('group-moderation.bak-'));
  assert.equal(copies.length, 1, readdirSync(dir).join(', '));
  assert.equal(readFileSync(join(dir, copies[0]!), 'utf8'), '{"groups": [ broken');
});

test('a scheduled post is refused unless its media lies in the quick-replies media folder; nothing is stored', (t) => {
  const dir = makeTempDir('gm-configs', t);
  const store = configsIn(dir);
  for (const mediaPath of ['/etc/passwd', join(dir, 'quick-replies-media', '..', 'x.png'), join(dir, 'quick-replies-media')]) {
    assert.throws(() => store.saveConfig({ accountId: 'a', groupId: 'g@g.us', schedule: [{ text: '', mediaPath }] }), new RegExp(MEDIA_OUTSIDE_ERROR), mediaPath);
  }
  assert.deepEqual(store.listConfigs(), []);
  const ok = store.saveConfig({ accountId: 'a', groupId: 'g@g.us', schedule: [{ text: '', mediaPath: join(dir, 'quick-replies-media', 'x.png') }] });
  assert.equal(ok.schedule.length, 1);
  assert.equal(store.removeConfig(ok.id), true);
  assert.equal(store.removeConfig(ok.id), false);
});

test('a file written by another owner takes effect at once; a caller\'s change to a copy stays its own', (t) => {
  const dir = makeTempDir('gm-configs', t);
  const store = configsIn(dir);
  const c = store.saveConfig({ accountId: 'acc1', groupId: 'g1@g.us' });
  store.getConfig(c.id)!.watch.enabled = true;
  assert.equal(store.getConfig(c.id)!.watch.enabled, false);
  assert.ok(store.findConfigForChat('acc1', 'g1@g.us'));
  // A settings restore writes the file directly.
  writeFileSync(join(dir, 'group-moderation.json'), JSON.stringify({ groups: [{ ...c, id: 'gm_restored', groupId: 'g2@g.us', targets: [{ groupId: 'g2@g.us', enabled: true }] }] }));
  assert.equal(store.findConfigForChat('acc1', 'g1@g.us'), null);
  assert.equal(store.findConfigForChat('acc1', 'g2@g.us')?.id, 'gm_restored');
});
