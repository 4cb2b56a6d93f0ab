import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createPaths } from '../../src/services/paths.ts';
import { makeTempDir } from '../support/temp.ts';

function blocked(root: string): string {
  // A path under a regular file can never be created.
  const f = join(root, 'a-file');
  writeFileSync(f, 'x');
  return join(f, 'sub');
}

test('paths: TALVEX_DATA_DIR first; an uncreatable one gives way to the next candidate', (t) => {
  const root = makeTempDir('paths', t);
  const userData = join(root, 'userData');
  const p = createPaths({ env: { TALVEX_DATA_DIR: join(root, 'env-dir') }, userData: () => userData, appRoot: blocked(root), home: root, tmp: root });
  assert.equal(p.getDataDir(), join(root, 'env-dir'));
  assert.deepEqual(readdirSync(join(root, 'env-dir')), []);

  const p2 = createPaths({ env: { TALVEX_DATA_DIR: blocked(makeTempDir('paths-b', t)) }, userData: () => userData, appRoot: root, home: root, tmp: root });
  assert.equal(p2.getDataDir(), join(userData, 'agent-data'));
  assert.deepEqual(readdirSync(join(userData, 'agent-data')), []);
  // Resolved once per instance.
  assert.equal(p2.getDataDir(), join(userData, 'agent-data'));
  assert.equal(p2.getLogFile(), join(userData, 'agent-data', 'logs', 'agent.log'));
  assert.ok(existsSync(join(userData, 'agent-data', 'logs')));
  assert.ok(existsSync(p2.getTranscriptsDir()));
  assert.throws(() => p2.subDir('../escape'), /outside/);
});

test('paths: the temp fallback is private to the user', { skip: typeof process.getuid !== 'function' }, (t) => {
  const root = makeTempDir('paths-tmp', t);
  const no = blocked(root);
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  const p = createPaths({ env: {}, userData: () => null, appRoot: no, home: no, tmp });
  assert.equal(p.getDataDir(), join(tmp, 'TalvexAgent'));
  assert.equal(statSync(join(tmp, 'TalvexAgent')).mode & 0o777, 0o700);

  // A folder that another user owns is never taken.
  const foreign = createPaths({ env: {}, userData: () => null, appRoot: no, home: no, tmp, uid: process.getuid!() + 1 });
  assert.notEqual(foreign.getDataDir(), join(tmp, 'TalvexAgent'));
});
