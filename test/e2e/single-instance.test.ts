// The built application as a process: a second start hands over to the
// first and exits 0 without quitting it; SIGTERM and Ctrl+C end the first
// cleanly; a start that cannot open its window says why on one line and
// exits non-zero. Each terminal line is the person at the terminal's.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsxChildEnv } from '../support/childEnv.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Built inside node_modules so the bundle resolves its packages; a folder per run.
const out = join(root, 'node_modules', '.cache', `talvex-e2e-${process.pid}`);
const homes: string[] = [];

before(() => {
  // Children never write to this process's stdout: the test runner speaks over it.
  const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--out', out], { cwd: root, encoding: 'utf8' });
  assert.equal(b.status, 0, `${b.stdout}${b.stderr}`);
});
after(() => {
  rmSync(out, { recursive: true, force: true });
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

interface Run { child: ChildProcess; stdout: () => string; stderr: () => string; exit: Promise<number | null> }

function run(env: NodeJS.ProcessEnv, args: string[] = [], ms = 60000): Run {
  const child = spawn(process.execPath, [join(out, 'main.js'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => { stdout += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { stderr += c.toString(); });
  const exit = new Promise<number | null>((resolve, reject) => {
    const t = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the process did not exit:\n${stdout}\n${stderr}`)); }, ms);
    child.once('close', (code) => { clearTimeout(t); resolve(code); });
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

function home(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'tvx-proc-'));
  homes.push(dir);
  mkdirSync(join(dir, 'run'));
  // Its own temp folder too: what a browser stopped mid-start leaves there goes with the home.
  mkdirSync(join(dir, 'tmp'));
  return { dir, env: { ...process.env, TALVEX_HEADLESS: '1', HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_RUNTIME_DIR: join(dir, 'run'), TMPDIR: join(dir, 'tmp') } };
}

async function until(what: string, fn: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const HEADLESS_LINE = /^Talvex Agent is running without a window \(process (\d+)\); stop it with Ctrl\+C or kill \1\.$/m;

/** Every folder and file under `root` that group or others may read, the browser profiles' contents aside. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const st = lstatSync(p);
      if (st.isSymbolicLink()) continue;
      if (st.mode & 0o077) found.push(`${p.slice(root.length)} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory() && name !== 'Browser' && name !== 'Partitions') walk(p);
    }
  };
  if (lstatSync(root).mode & 0o077) found.push(`/ ${(lstatSync(root).mode & 0o777).toString(8)}`);
  walk(root);
  return found;
}

test('second start exits 0 and leaves the first running; SIGTERM and SIGINT quit with 0', async () => {
  const { dir, env } = home();
  // A data folder an older version left readable by everyone, with the copy a killed write left behind.
  const data = join(dir, '.config', 'Talvex Agent');
  mkdirSync(data, { recursive: true, mode: 0o755 });
  chmodSync(data, 0o755);
  writeFileSync(join(data, 'app-settings.json'), '{"lang":"en"}', { mode: 0o644 });
  writeFileSync(join(data, 'app-settings.json.4194399.1700000000000.tmp'), '{"lang":', { mode: 0o644 });
  const first = run(env);
  // Running headless, it says how to stop it once its window is up.
  await until('the headless line', () => HEADLESS_LINE.test(first.stdout()));
  assert.equal(HEADLESS_LINE.exec(first.stdout())?.[1], String(first.child.pid));
  const second = run(env, ['--from-second'], 20000);
  assert.equal(await second.exit, 0);
  assert.equal(second.stdout().trim(), 'Talvex Agent is already running; its window was brought to the front.');
  assert.equal(first.child.exitCode, null, 'the first instance keeps running');
  assert.ok(existsSync(join(dir, '.config', 'Talvex Agent', 'Browser')), 'the profile lives in the data folder');
  // The customers' data is the user's alone: the folder tightened at start, what the app wrote made so.
  await until('the journal file', () => existsSync(join(data, 'bot-log.json')));
  for (const f of ['agent-data', 'agent-data/memory.db', 'ai-config.json', 'bot-log.json']) assert.ok(existsSync(join(data, f)), f);
  assert.deepEqual(openToOthers(data), []);
  assert.equal(existsSync(join(data, 'app-settings.json.4194399.1700000000000.tmp')), false, 'the stale temporary file is gone');
  first.child.kill('SIGTERM');
  assert.equal(await first.exit, 0);
  // Ctrl+C quits as cleanly, also while the browser may still be starting.
  rmSync(join(dir, 'run'), { recursive: true, force: true });
  mkdirSync(join(dir, 'run'));
  const again = run(env);
  await until('the lock socket', () => readdirSync(join(dir, 'run')).length > 0, 20000);
  again.child.kill('SIGINT');
  assert.equal(await again.exit, 0);
});

test('a start that cannot open its window prints one line saying what to do and exits non-zero', async () => {
  const browser = spawnSync(process.execPath, ['--import', 'tsx', '-e',
    'import("./src/platform/chromium/browser.ts").then((m) => process.stdout.write(m.findBrowser() ?? ""))'], { cwd: root, encoding: 'utf8', env: tsxChildEnv() }).stdout;
  assert.ok(browser, 'a Chromium-family browser is needed');
  const noDisplay: NodeJS.ProcessEnv = { TALVEX_BROWSER: browser, TALVEX_HEADLESS: '' };
  const cases: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
    ['no such browser', { TALVEX_BROWSER: join(tmpdir(), 'no-such-browser') }, /cannot be run\. Set TALVEX_BROWSER to the full path of Chromium, Google Chrome or Microsoft Edge\.$/],
    ['a program that is no browser', { TALVEX_BROWSER: '/bin/true' }, /refused to start \(.+\)\. Set TALVEX_BROWSER .* install Chromium, Google Chrome or Microsoft Edge; without a desktop session, set TALVEX_HEADLESS=1\.$/],
    ['no display', noDisplay, /no display .* Run Talvex Agent in a desktop session, or set TALVEX_HEADLESS=1 to run it without a window\.$/],
  ];
  await Promise.all(cases.map(async ([name, extra, said]) => {
    const env: NodeJS.ProcessEnv = { ...home().env, ...extra };
    if (name === 'no display') { delete env.DISPLAY; delete env.WAYLAND_DISPLAY; }
    const r = run(env);
    const code = await r.exit;
    assert.notEqual(code, 0, `${name}: exit status`);
    const lines = r.stderr().split('\n').filter((l) => l.trim());
    assert.equal(lines.length, 1, `${name}: one line on stderr, got:\n${r.stderr()}`);
    assert.match(lines[0], /^Talvex Agent could not start: /, name);
    assert.match(lines[0], said, name);
  }));
});
