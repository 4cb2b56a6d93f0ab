import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { backupPathFor, preserveDamaged, readJsonPreservingDamaged, writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { makeTempDir } from '../../support/temp.ts';

test('atomic writer: two-space JSON, missing folders created, no temp file left', (t) => {
  const dir = makeTempDir('atomic', t);
  const file = join(dir, 'a', 'b', 'settings.json');
  writeJsonAtomicSync(file, { lang: 'pt', list: [1] });
  assert.equal(readFileSync(file, 'utf8'), '{\n  "lang": "pt",\n  "list": [\n    1\n  ]\n}');
  writeJsonAtomicSync(file, []);
  assert.equal(readFileSync(file, 'utf8'), '[]');
  assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['settings.json']);
  assert.throws(() => writeJsonAtomicSync(file, undefined), TypeError);
  assert.equal(readFileSync(file, 'utf8'), '[]');
});

test('atomic writer: stale temporary files of the same target go at its next write; others stay', (t) => {
  const dir = makeTempDir('atomic-stale', t);
  const file = join(dir, 'app-settings.json');
  // A process that no longer runs (killed mid-write), and this process's own earlier one.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  const left = [`app-settings.json.${dead}.1700000000000.tmp`, `app-settings.json.${process.pid}.1700000000001.tmp`];
  const kept = [
    `accounts.json.${dead}.1700000000000.tmp`, // another target's: removed when that one is written
    `app-settings.json.${process.ppid}.1700000000002.tmp`, // a running process's write may still be renamed
    'app-settings.json.tmp', 'app-settings.json.bak-1.json', 'notes.tmp',
  ];
  for (const n of [...left, ...kept]) writeFileSync(join(dir, n), '{"half":');
  writeJsonAtomicSync(file, { lang: 'en' });
  assert.deepEqual(readdirSync(dir).sort(), ['app-settings.json', ...kept].sort());
  assert.equal(statSync(file).mode & 0o777, 0o600, 'readable by the user only');
  writeJsonAtomicSync(join(dir, 'accounts.json'), { accounts: [] });
  assert.ok(!readdirSync(dir).includes(kept[0]));
});

test('atomic writer: folders it makes and the direct fallback write are the user\'s alone', (t) => {
  const dir = makeTempDir('atomic-modes', t);
  const file = join(dir, 'new', 'deeper', 'store.json');
  writeJsonAtomicSync(file, [1], { fs: { renameSync: () => { throw new Error('EBUSY'); } }, retryDelayMs: 0 });
  assert.equal(readFileSync(file, 'utf8'), '[\n  1\n]');
  assert.equal(statSync(join(dir, 'new')).mode & 0o777, 0o700);
  assert.equal(statSync(join(dir, 'new', 'deeper')).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('atomic writer: a rename that fails twice falls back to a direct write, leaving no temp file', (t) => {
  const dir = makeTempDir('atomic-rename', t);
  const file = join(dir, 'x.json');
  writeFileSync(file, '"old"');
  let renames = 0;
  writeJsonAtomicSync(file, { v: 2 }, { retryDelayMs: 1, fs: { renameSync: () => { renames++; throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); } } });
  assert.equal(renames, 2);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { v: 2 });
  assert.deepEqual(readdirSync(dir), ['x.json']);

  // One failure, then success: the retry renames and no direct write happens.
  let n = 0;
  let direct = 0;
  writeJsonAtomicSync(file, { v: 3 }, {
    retryDelayMs: 1,
    fs: {
      renameSync: (a, b) => { if (n++ === 0) throw new Error('EPERM'); renameSync(a, b); },
      writeFileSync: () => { direct++; },
    },
  });
  assert.equal(direct, 0);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { v: 3 });
  assert.deepEqual(readdirSync(dir), ['x.json']);
});

test('atomic writer: a failing temporary write throws and leaves the target untouched', (t) => {
  const dir = makeTempDir('atomic-full', t);
  const file = join(dir, 'x.json');
  writeFileSync(file, '{"keep":true}');
  let direct = 0;
  assert.throws(() => writeJsonAtomicSync(file, { v: 1 }, {
    fs: { writeSync: () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); }, writeFileSync: () => { direct++; } },
  }), /ENOSPC/);
  assert.equal(direct, 0);
  assert.equal(readFileSync(file, 'utf8'), '{"keep":true}');
  assert.deepEqual(readdirSync(dir), ['x.json']);
});

test('atomic writer: the direct write error reaches the caller', (t) => {
  const dir = makeTempDir('atomic-direct', t);
  const fail = (): never => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); };
  assert.throws(() => writeJsonAtomicSync(join(dir, 'x.json'), 1, { retryDelayMs: 0, fs: { renameSync: fail, writeFileSync: fail } }), { code: 'EACCES' });
  assert.deepEqual(readdirSync(dir), []);
});

test('reader: missing, good and damaged files; a damaged file is copied aside', (t) => {
  const dir = makeTempDir('atomic-read', t);
  const file = join(dir, 'app-settings.json');
  assert.deepEqual(readJsonPreservingDamaged(file), { status: 'missing' });
  writeFileSync(file, '\uFEFF{"a":1}');
  assert.deepEqual(readJsonPreservingDamaged(file), { status: 'ok', value: { a: 1 } });
  writeFileSync(file, '{"a":');
  const r = readJsonPreservingDamaged(file, { now: () => 1234 });
  assert.equal(r.status, 'damaged');
  assert.equal(r.status === 'damaged' && r.backupPath, join(dir, 'app-settings.bak-1234.json'));
  assert.equal(readFileSync(join(dir, 'app-settings.bak-1234.json'), 'utf8'), '{"a":');
  // The same damage read again is not copied twice; a new damage is, beside the first copy.
  const again = readJsonPreservingDamaged(file, { now: () => 1234 });
  assert.equal(again.status === 'damaged' && again.backupPath, join(dir, 'app-settings.bak-1234.json'));
  assert.equal(preserveDamaged(file), true);
  writeFileSync(file, '{"bb":');
  const r2 = readJsonPreservingDamaged(file, { now: () => 1234 });
  assert.equal(r2.status === 'damaged' && r2.backupPath, join(dir, 'app-settings.bak-1235.json'));
  assert.equal(readdirSync(dir).filter((n) => n.includes('.bak-')).length, 2);
  assert.equal(backupPathFor('/d/accounts.json', 5), '/d/accounts.bak-5.json');
  assert.ok(existsSync(file));
});
