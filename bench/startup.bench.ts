// Start-up time: from the start of a process to the main window's page being
// ready (document complete, window API present), headless, against the time
// a process takes to launch the bare browser with the same flags and show
// one blank page. Both are measured in the same run, in fresh processes on
// plain Node, from the built application as users start it (npm start runs
// the bundle): each child is bundled beside it with the main bundle's settings.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { mainBundleOptions } from '../scripts/mainBundle.mjs';
import { figure, pick, sized } from './support/figures.ts';

const ROUNDS = sized(5, 1);
// One warm-up start of each first, so disk caches favour neither; the short run does without.
const WARM_UP = pick(true, false);
const root = fileURLToPath(new URL('..', import.meta.url));
// Built inside node_modules so the bundles resolve their packages, as dist/ does.
const out = join(root, 'node_modules', '.cache', `talvex-bench-start-${process.pid}`);
const children = { app: join(out, 'startupChild.js'), bare: join(out, 'startupBare.js') };

const filledTimes: number[] = [];

/** Milliseconds from spawning a child to its READY line (and to its FILLED line, for the app). */
function timeChild(mode: 'app' | 'bare'): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), `tvx-bench-start-${mode}-`));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, [children[mode], dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TALVEX_HEADLESS: '1' } });
    let ready = -1;
    let filled = -1;
    let text = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (ready < 0 && text.includes('READY\n')) ready = performance.now() - t0;
      if (filled < 0 && text.includes('FILLED\n')) filled = performance.now() - t0;
    });
    proc.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      if (ready < 0) return reject(new Error(`${mode} child exited ${code} before it was ready`));
      if (mode === 'app' && filled >= 0) filledTimes.push(filled);
      resolve(ready);
    });
  });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--out', out], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) throw new Error('the build failed');
  for (const [mode, file] of Object.entries(children)) {
    await build({ ...mainBundleOptions, entryPoints: [join(root, `bench/support/startup${mode === 'app' ? 'Child' : 'Bare'}.ts`)], outfile: file });
  }
  const app: number[] = [];
  const bare: number[] = [];
  // Then alternating rounds.
  if (WARM_UP) {
    await timeChild('bare');
    await timeChild('app');
  }
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await timeChild('bare'));
    app.push(await timeChild('app'));
  }
  const a = median(app);
  const base = median(bare);
  figure(`built application on plain Node (${ROUNDS} rounds, medians)`);
  figure(`bare browser + blank page: median ${base.toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(', ')})`);
  figure(`app to main page ready:    median ${a.toFixed(0)} ms (${app.map((x) => x.toFixed(0)).join(', ')})`);
  figure(`ratio app / bare: ${(a / base).toFixed(2)} (goal ≤ 1.5) ${a / base <= 1.5 ? 'met' : 'NOT MET'}`);
  // The warm-up's own figure is left out.
  const filled = filledTimes.slice(WARM_UP ? 1 : 0);
  const f = median(filled);
  figure(`app to main page filled:   median ${f.toFixed(0)} ms (${filled.map((x) => x.toFixed(0)).join(', ')})`);
  figure(`ratio filled / bare: ${(f / base).toFixed(2)}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
