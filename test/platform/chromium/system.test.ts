// The system openers (argument lists, allowed schemes) and power blockers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOpener, createPower, spawnOpener } from '../../../src/platform/chromium/system.ts';
import { makeTempDir } from '../../support/temp.ts';
import { tsxChildEnv } from '../../support/childEnv.ts';

test('openExternal passes only web, mail and phone addresses, as one argument', async () => {
  const calls: Array<[string, string[]]> = [];
  // The injected spawner records each call and starts nothing. Its result is an error text, with
  // the empty string meaning success.
  const opener = createOpener({ platform: 'linux', spawner: async (cmd, args) => { calls.push([cmd, args]); return ''; } });
  await opener.openExternal('https://example.com/a b?x=1;rm -rf ~');
  await opener.openExternal('mailto:ana@example.com');
  await opener.openExternal('tel:+5511999999999');
  // Each of these must be refused before the spawner is reached; the exact list compared below
  // would otherwise hold more than three calls.
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
    await assert.rejects(opener.openExternal(bad), Error, bad);
  }
  // The address is normalised as a URL, so its spaces become %20, while the semicolon stays. It
  // travels as a single element of the argument list, so no shell splits it.
  assert.deepEqual(calls, [
    ['xdg-open', ['https://example.com/a%20b?x=1;rm%20-rf%20~']],
    ['xdg-open', ['mailto:ana@example.com']],
    ['xdg-open', ['tel:+5511999999999']],
  ]);
  // The two methods report failure differently: openExternal rejects, while openPath resolves with
  // a message that the caller has to look at.
  const failing = createOpener({ platform: 'darwin', spawner: async () => 'spawn open ENOENT' });
  await assert.rejects(failing.openExternal('https://example.com'), /ENOENT/);
  assert.match(await failing.openPath('relative/path'), /Failed to open path/);
});

test('power blockers are counted by id even without an inhibitor', () => {
  // With no inhibitor at hand the blockers are pure bookkeeping, so the ids and their states must
  // work without any child process.
  const power = createPower({ platform: 'linux', hasInhibit: false });
  const a = power.startBlocker('prevent-app-suspension');
  const b = power.startBlocker('prevent-display-sleep');
  assert.notEqual(a, b);
  assert.equal(power.isBlockerStarted(a), true);
  power.stopBlocker(a);
  assert.equal(power.isBlockerStarted(a), false);
  // Stopping one id must leave the other running; the second blocker is ended by stopAll further
  // down.
  assert.equal(power.isBlockerStarted(b), true);
  let resumed = 0;
  power.on('resume', () => resumed++);
  power.emit('resume');
  assert.equal(resumed, 1);
  power.stopAll();
  assert.equal(power.isBlockerStarted(b), false);
});

// A stand-in for systemd-inhibit: notes its pid, drops the options and runs the command.
function fakeInhibitor(dir: string): string {
  const file = join(dir, 'inhibit');
  // A --version call exits before a pid is noted, so a probe isn't counted as a start. The loop
  // drops arguments while they begin with two dashes, so an option must carry its value in the
  // same word: --what=sleep is dropped whole. Because exec replaces the shell, the noted pid is
  // also the pid of the command that then runs.
  writeFileSync(file, `#!/bin/sh\n[ "$1" = --version ] && exit 0\necho $$ >> "${join(dir, 'pids')}"\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`, { mode: 0o755 });
  return file;
}

function alive(pid: number): boolean {
  // A process that has ended but wasn't collected by its parent still has a stat entry, with state
  // Z after the name in brackets; it counts as ended. A missing entry makes the read throw, which
  // also means not alive.
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // Up to 300 rounds of 50 ms, about 15 seconds; the condition is tested once more afterwards, so
  // a late success still passes.
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(cond(), what);
}

test('the inhibitor ends when its blocker stops, and when the process dies without stopping it', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = makeTempDir('tvx-inhibit-', t);
  // The shell's `>>` makes the file before its echo writes the pid: an empty file lists none yet.
  const pids = (): number[] => (existsSync(join(dir, 'pids')) ? readFileSync(join(dir, 'pids'), 'utf8').split('\n').filter(Boolean).map(Number) : []);
  const power = createPower({ platform: 'linux', inhibitCommand: fakeInhibitor(dir) });
  const id = power.startBlocker('prevent-app-suspension');
  await until(() => pids().length === 1, 'the inhibitor started');
  const [first] = pids();
  assert.equal(alive(first), true);
  power.stopBlocker(id);
  await until(() => !alive(first), 'the inhibitor ended with its blocker');

  // The child runs its code from the command line and has no file of its own to resolve a relative
  // import from, so it gets the module's full URL.
  const mod = new URL('../../../src/platform/chromium/system.ts', import.meta.url).href;
  // The interval keeps the child alive after it has started its blocker; it uses the same fake
  // command, so its pid becomes the second line of the same file.
  const code = `import { createPower } from ${JSON.stringify(mod)};
    createPower({ platform: 'linux', inhibitCommand: ${JSON.stringify(join(dir, 'inhibit'))} }).startBlocker('prevent-app-suspension');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'ignore', env: tsxChildEnv() });
  await until(() => pids().length === 2, 'the second inhibitor started');
  const second = pids()[1];
  // SIGKILL can't be handled, so no exit hook in the child gets to stop the inhibitor; it has to
  // end by itself once its holder is gone.
  child.kill('SIGKILL');
  await until(() => !alive(second), 'the inhibitor ended with the process that held it');
});

test('an opener that fails says so by its exit code; one still running has opened it', { skip: process.platform === 'win32' }, async () => {
  assert.equal(await spawnOpener('sh', ['-c', 'exit 0']), '');
  assert.match(await spawnOpener('sh', ['-c', 'exit 4']), /exit code 4/);
  assert.match(await spawnOpener('/nonexistent/opener', []), /ENOENT/);
  // The command runs for 5 seconds but the wait is 200 ms; reaching that limit without an exit
  // counts as success, so a long-lived viewer doesn't block the caller.
  assert.equal(await spawnOpener('sleep', ['5'], 200), '');
});

test('a program started on its own: running once the system says so, a relative or missing path refused', { skip: process.platform === 'win32' }, async (t) => {
  const dir = makeTempDir('tvx-detached', t);
  const marker = join(dir, 'started');
  const program = join(dir, 'setup.sh');
  writeFileSync(program, `#!/bin/sh\necho ok > '${marker}'\n`, { mode: 0o700 });
  const opener = createOpener({ platform: 'linux' });
  await opener.startDetached(program);
  // The shell makes the file before it writes into it: the line is waited for, not only the file.
  const written = (): string => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');
  // startDetached resolves when the program has been started, not when it has finished, so its
  // output is polled for up to 5 seconds.
  const deadline = Date.now() + 5000;
  while (written() !== 'ok\n' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(written(), 'ok\n');
  await assert.rejects(opener.startDetached('setup.sh'), /Not an absolute path/);
  await assert.rejects(opener.startDetached(join(dir, 'missing.exe')), /ENOENT/);
});
