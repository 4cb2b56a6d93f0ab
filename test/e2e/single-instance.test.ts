// The built application as a process: a second start hands over to the
// first and exits 0 without quitting it; SIGTERM and Ctrl+C end the first cleanly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

function exited(child: ChildProcess, ms: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('the process did not exit')); }, ms);
    child.once('exit', (code) => { clearTimeout(t); resolve(code); });
  });
}

test('second start exits 0 and leaves the first running; SIGTERM and SIGINT quit with 0', async () => {
  // Built inside node_modules so the bundle resolves its packages; a folder per run.
  const out = join(root, 'node_modules', '.cache', `talvex-e2e-${process.pid}`);
  const home = mkdtempSync(join(tmpdir(), 'tvx-proc-'));
  try {
    // Children never write to this process's stdout: the test runner speaks over it.
    const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--out', out], { cwd: root, encoding: 'utf8' });
    assert.equal(b.status, 0, `${b.stdout}${b.stderr}`);
    mkdirSync(join(home, 'run'));
    const env = { ...process.env, TALVEX_HEADLESS: '1', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: join(home, 'run') };
    const first = spawn(process.execPath, [join(out, 'main.js')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    const firstExit = exited(first, 60000);
    // The first start holds the lock once its socket is there.
    for (let i = 0; i < 200 && readdirSync(join(home, 'run')).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 1500));
    const second = spawn(process.execPath, [join(out, 'main.js'), '--from-second'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    assert.equal(await exited(second, 20000), 0);
    assert.equal(first.exitCode, null, 'the first instance keeps running');
    assert.ok(existsSync(join(home, '.config', 'Talvex Agent', 'Browser')), 'the profile lives in the data folder');
    first.kill('SIGTERM');
    assert.equal(await firstExit, 0);
    // Ctrl+C quits as cleanly, also while the browser may still be starting.
    rmSync(join(home, 'run'), { recursive: true, force: true });
    mkdirSync(join(home, 'run'));
    const again = spawn(process.execPath, [join(out, 'main.js')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    const againExit = exited(again, 60000);
    for (let i = 0; i < 200 && readdirSync(join(home, 'run')).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    again.kill('SIGINT');
    assert.equal(await againExit, 0);
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});
