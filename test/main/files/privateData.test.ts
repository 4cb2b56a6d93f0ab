// The data folders kept private: an older folder readable by others is
// tightened at start (never through a link, the browser profiles' contents
// left to the browser), and the atomic writer's stale temporary files go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { protectDataFolders, restrictNewFiles } from '../../../src/main/files/privateData.ts';
import { makeTempDir } from '../../support/temp.ts';

const mode = (p: string): number => statSync(p).mode & 0o777;

test('data folders: tightened to 0700 folders and user-only files; stale temporary files removed', { skip: process.platform === 'win32' && 'POSIX modes' }, (t) => {
  const data = makeTempDir('private-data', t);
  const outside = makeTempDir('private-outside', t);
  const agents = join(data, 'agent-data');
  const elsewhere = join(makeTempDir('private-agents', t), 'agents');
  for (const d of [agents, join(agents, 'logs'), join(data, 'Browser', 'Default'), join(data, 'Partitions', 'acc-1'), elsewhere]) mkdirSync(d, { recursive: true, mode: 0o755 });
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const files: Record<string, number> = {
    'app-settings.json': 0o644, 'bot-log.json': 0o664, 'agent-data/memory.db': 0o644, 'agent-data/logs/agent.log': 0o640,
    'Browser/Default/Cookies': 0o644, 'run.sh': 0o755,
  };
  for (const [name, m] of Object.entries(files)) { writeFileSync(join(data, name), 'x'); chmodSync(join(data, name), m); }
  const stale = [`accounts.json.${dead}.1700000000000.tmp`, `agent-data/usage-ledger.json.${process.pid}.1700000000001.tmp`];
  for (const n of stale) writeFileSync(join(data, n), '{"half');
  writeFileSync(join(data, 'Browser', `Local State.${dead}.1700000000000.tmp`), 'the browser\'s own');
  writeFileSync(join(elsewhere, `models-cache.json.${dead}.1.tmp`), '{');
  writeFileSync(join(outside, 'shared.txt'), 'not ours');
  chmodSync(join(outside, 'shared.txt'), 0o644);
  symlinkSync(join(outside, 'shared.txt'), join(data, 'link.txt'));
  chmodSync(data, 0o755);

  const report = protectDataFolders([data, agents, elsewhere]);
  assert.equal(mode(data), 0o700);
  for (const d of ['agent-data', 'agent-data/logs', 'Browser', 'Partitions']) assert.equal(mode(join(data, d)), 0o700, d);
  for (const f of ['app-settings.json', 'bot-log.json', 'agent-data/memory.db', 'agent-data/logs/agent.log']) assert.equal(mode(join(data, f)), 0o600, f);
  assert.equal(mode(join(data, 'run.sh')), 0o700, 'the owner keeps its own rights');
  assert.equal(mode(elsewhere), 0o700, 'an agents\' folder outside the data folder too');
  for (const n of stale) assert.equal(existsSync(join(data, n)), false, n);
  assert.equal(existsSync(join(elsewhere, `models-cache.json.${dead}.1.tmp`)), false);
  // The browser's profile contents are the browser's; a link is never followed.
  assert.equal(mode(join(data, 'Browser', 'Default', 'Cookies')), 0o644);
  assert.ok(existsSync(join(data, 'Browser', `Local State.${dead}.1700000000000.tmp`)));
  assert.equal(mode(join(outside, 'shared.txt')), 0o644);
  assert.equal(report.removed, 3);

  // A second start finds nothing left to do; a missing folder is no error.
  assert.deepEqual(protectDataFolders([data, join(data, 'missing')]), { tightened: 0, removed: 0 });
});

test('new files: the creation mask leaves group and others nothing', () => {
  const masks: number[] = [];
  restrictNewFiles({ umask: (m) => { masks.push(m); return 0o022; } });
  restrictNewFiles({ umask: null }); // no mask to set (Windows): nothing happens
  assert.deepEqual(masks, [0o077]);
});
