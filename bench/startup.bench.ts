// Start-up time: from the start of a process to the main window's page being
// ready (document complete, window API present), headless, against the time
// a process takes to launch the bare browser with the same flags and show
// one blank page. Both are measured in the same run, in fresh processes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figure } from './support/figures.ts';

const ROUNDS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));
const self = fileURLToPath(import.meta.url);
// Outside addresses go to a closed loopback port: the background probes fail at once.
const DEAD = 'http://127.0.0.1:9';

async function childApp(buildDir: string, dataDir: string): Promise<void> {
  const { installShell } = await import('../src/platform/index.ts');
  const { createChromiumShell } = await import('../src/platform/chromium/index.ts');
  const shell = await createChromiumShell({
    argv: [], headless: true, userDataDir: dataDir, buildDir, handleSignals: false,
    routes: { 'https://portal.talvex.app': DEAD, 'https://connectivitycheck.gstatic.com': DEAD },
    exitProcess: () => {},
    env: { ...process.env, XDG_CONFIG_HOME: join(dataDir, '.config'), XDG_RUNTIME_DIR: dataDir },
  });
  installShell(shell);
  const { main } = await import('../src/main/main.ts');
  const started = await main(shell);
  if (!started.primary) throw new Error('another instance holds the lock');
  for (;;) {
    const win = started.window;
    const ok = win ? await win.page.executeJavaScript('document.readyState === "complete" && typeof window.api === "object"').catch(() => false) : false;
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  process.stdout.write('READY\n');
  // Filled: the start snapshot applied and the channel list drawn (the window an operator works in).
  for (;;) {
    const ok = await started.window!.page.executeJavaScript('document.getElementById("boot-screen")?.classList.contains("hidden") === true && !!document.getElementById("account-list")').catch(() => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  process.stdout.write('FILLED\n');
  shell.app.quit();
  await shell.app.whenExited();
}

async function childBare(dataDir: string): Promise<void> {
  const { findBrowser, launchProfile } = await import('../src/platform/chromium/browser.ts');
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no browser');
  const context = await launchProfile({ executablePath, userDataDir: join(dataDir, 'profile'), headless: true, noThrottling: true });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('about:blank');
  await page.evaluate('document.readyState');
  process.stdout.write('READY\n');
  await context.close();
}

/** Milliseconds from spawning a child to its READY line (and to its FILLED line, for the app). */
function timeChild(mode: string, buildDir: string): Promise<number> {
  return timeChildLines(mode, buildDir).then((t) => t.ready);
}

const filledTimes: number[] = [];

function timeChildLines(mode: string, buildDir: string): Promise<{ ready: number; filled: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `tvx-bench-start-${mode}-`));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', self, mode, buildDir, dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TALVEX_HEADLESS: '1' } });
    let ready = -1;
    let filled = -1;
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (ready < 0 && out.includes('READY\n')) ready = performance.now() - t0;
      if (filled < 0 && out.includes('FILLED\n')) filled = performance.now() - t0;
    });
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      if (ready >= 0) {
        if (mode === 'app' && filled >= 0) filledTimes.push(filled);
        resolve({ ready, filled });
      }
      else reject(new Error(`${mode} child exited ${code} before it was ready`));
    });
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function parent(): Promise<void> {
  const buildDir = mkdtempSync(join(tmpdir(), 'tvx-bench-build-'));
  try {
    const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--pages', '--out', buildDir], { cwd: root, stdio: 'inherit' });
    if (b.status !== 0) throw new Error('the build failed');
    const app: number[] = [];
    const bare: number[] = [];
    // One warm-up of each, then alternating rounds, so disk caches favour neither.
    await timeChild('bare', buildDir);
    await timeChild('app', buildDir);
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await timeChild('bare', buildDir));
      app.push(await timeChild('app', buildDir));
    }
    const a = median(app);
    const base = median(bare);
    figure(`bare browser + blank page: median ${base.toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(', ')})`);
    figure(`app to main page ready:    median ${a.toFixed(0)} ms (${app.map((x) => x.toFixed(0)).join(', ')})`);
    figure(`ratio app / bare: ${(a / base).toFixed(2)}`);
    // The warm-up's own figure is left out.
    const filled = filledTimes.slice(1);
    const f = median(filled);
    figure(`app to main page filled:   median ${f.toFixed(0)} ms (${filled.map((x) => x.toFixed(0)).join(', ')})`);
    figure(`ratio filled / bare: ${(f / base).toFixed(2)}`);
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
}

const [mode, buildArg, dataArg] = process.argv.slice(2);
if (mode === 'app') await childApp(buildArg!, dataArg!);
else if (mode === 'bare') await childBare(dataArg!);
else await parent();
