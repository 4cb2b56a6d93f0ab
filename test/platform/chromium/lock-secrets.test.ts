// The single-instance lock between two processes, and the secrets key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { acquireInstanceLock } from '../../../src/platform/chromium/singleInstance.ts';
import { createFileSecrets } from '../../../src/platform/node/secrets.ts';
import { makeTempDir } from '../../support/temp.ts';
import { tsxChildEnv } from '../../support/childEnv.ts';

/**
 * An absolute URL, because the child runs its code from the command line and has no file from
 * which to resolve a relative import.
 */
const lockModule = new URL('../../../src/platform/chromium/singleInstance.ts', import.meta.url).href;

/**
 * Tries for the lock in a real second Node process, which prints its result as JSON and releases
 * at once. A child that fails before printing leaves text that does not parse, so the promise
 * rejects instead of hanging.
 */
function secondProcess(runtimeDir: string, userData: string): Promise<{ acquired: boolean }> {
  const code = `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
    const l = await acquireInstanceLock({ runtimeDir: ${JSON.stringify(runtimeDir)}, userData: ${JSON.stringify(userData)}, argv: process.argv.slice(1), onSecondInstance: () => {} });
    console.log(JSON.stringify({ acquired: l.acquired })); l.release();`;
  return new Promise((resolve, reject) => {
    // The bare '--' ends Node's own options, so '--from-second' reaches the script. Code given
    // with -e has no script path in argv, so slice(1) removes just the executable. The argument 'x
    // y' shows that a space does not split it.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, '--', '--from-second', 'x y'], { stdio: ['ignore', 'pipe', 'inherit'], env: tsxChildEnv() });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d; });
    child.on('error', reject);
    child.on('exit', () => { try { resolve(JSON.parse(out.trim()) as { acquired: boolean }); } catch (err) { reject(err); } });
  });
}

test('a second process hands its argv to the first and does not get the lock', async (t) => {
  const dir = makeTempDir('tvx-lock-', t);
  const seen: string[][] = [];
  // Held by this process while the child runs. The child is awaited without blocking, which leaves
  // this event loop free to receive its arguments.
  const first = await acquireInstanceLock({ runtimeDir: dir, userData: '/data/a', onSecondInstance: (argv) => seen.push(argv) });
  assert.equal(first.acquired, true);
  assert.deepEqual(await secondProcess(dir, '/data/a'), { acquired: false });
  assert.deepEqual(seen, [['--from-second', 'x y']]);
  // Another data folder is another instance.
  assert.deepEqual(await secondProcess(dir, '/data/b'), { acquired: true });
  first.release();
  // A stale socket file of a crashed instance does not block the next start.
  writeFileSync(first.address, '');
  const again = await acquireInstanceLock({ runtimeDir: dir, userData: '/data/a', onSecondInstance: () => undefined });
  assert.equal(again.acquired, true);
  again.release();
});

test('secrets: round trip, private key file, tamper and foreign key refused', (t) => {
  // Neither cfg nor the folder in it exists yet, so the modes checked below are those given at
  // creation.
  const dir = join(makeTempDir('tvx-sec-', t), 'cfg', 'talvex-agent');
  const s = createFileSecrets({ configDir: dir });
  assert.equal(s.isEncryptionAvailable(), true);
  const enc = s.encryptString('sk-live-ключ');
  assert.equal(s.decryptString(enc), 'sk-live-ключ');
  // latin1 turns each byte into one character, so the plain text would be found if its bytes stood
  // anywhere in the result.
  assert.notEqual(enc.toString('latin1').includes('sk-live'), true);
  assert.equal(statSync(join(dir, 'secret.key')).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // The same key is read back by the next start.
  assert.equal(createFileSecrets({ configDir: dir }).decryptString(enc), 'sk-live-ключ');
  // Flips one bit at the start, at two places further in and in the last byte, each time in a
  // fresh copy so that enc stays intact.
  for (const i of [0, 5, 20, enc.length - 1]) {
    const bad = Buffer.from(enc);
    bad[i] ^= 1;
    assert.throws(() => s.decryptString(bad), Error, `byte ${i}`);
  }
  assert.throws(() => s.decryptString(Buffer.from('short')));
  // Another folder gets a key of its own, which cannot open what the first one encrypted.
  const other = createFileSecrets({ configDir: join(dir, '..', 'other') });
  assert.throws(() => other.decryptString(enc), /altered|another key/);
});

test('secrets: unavailable when the key cannot be made or is damaged; the key is never replaced', (t) => {
  const root = makeTempDir('tvx-sec-', t);
  const blocker = join(root, 'file');
  writeFileSync(blocker, 'x');
  // The parent is a regular file, so the folder cannot be created and there is no place for a key.
  const none = createFileSecrets({ configDir: join(blocker, 'talvex-agent') });
  assert.equal(none.isEncryptionAvailable(), false);
  assert.throws(() => none.encryptString('k'), /not available/);
  assert.throws(() => none.decryptString(Buffer.alloc(40)), /not available/);
  const dir = join(root, 'cfg');
  mkdirSync(dir);
  writeFileSync(join(dir, 'secret.key'), Buffer.alloc(7));
  assert.equal(createFileSecrets({ configDir: dir }).isEncryptionAvailable(), false);
  // Still the 7 bytes written above. A new key in their place would make everything encrypted with
  // the old one unreadable for good.
  assert.equal(readFileSync(join(dir, 'secret.key')).length, 7);
  // Root may write into a folder whatever its mode, so the read-only case proves nothing there and
  // is left out.
  if (process.getuid?.() !== 0) {
    const ro = join(root, 'ro');
    mkdirSync(ro);
    chmodSync(ro, 0o500);
    assert.equal(createFileSecrets({ configDir: join(ro, 'x') }).isEncryptionAvailable(), false);
  }
});

test('in a shared runtime folder the socket goes into a private folder of its own; one that others can reach is refused', async (t) => {
  const shared = makeTempDir('tvx-shared-', t);
  // Writable by everyone with the sticky bit set, like a system's common temporary folder.
  chmodSync(shared, 0o1777);
  const lock = await acquireInstanceLock({ runtimeDir: shared, userData: '/data/a', onSecondInstance: () => undefined });
  try {
    assert.equal(lock.acquired, true);
    const own = dirname(lock.address);
    assert.notEqual(own, shared);
    // The private folder lies directly inside the shared one, and just its owner can enter it.
    assert.equal(dirname(own), shared);
    assert.equal(statSync(own).mode & 0o777, 0o700);
  } finally {
    lock.release();
  }
  const open = makeTempDir('tvx-shared-', t);
  chmodSync(open, 0o1777);
  mkdirSync(join(open, `talvex-agent-${process.getuid?.() ?? 'user'}`), { mode: 0o777 });
  // The mode given to mkdir is cut down by the process's umask: with 022, 0o777 would become
  // 0o755. Setting it again makes the folder truly open to others.
  chmodSync(join(open, `talvex-agent-${process.getuid?.() ?? 'user'}`), 0o777);
  // An open folder is an error, not a lost race: the call rejects instead of returning acquired as
  // false.
  await assert.rejects(acquireInstanceLock({ runtimeDir: open, userData: '/data/a', onSecondInstance: () => undefined }), /not private/);
});
