// Runs every benchmark under bench/ in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
// Each benchmark prints its figures; the application's own console lines (the
// bot journal's echo, the service log's) go to this file, in its child processes too.
const consoleLog = join(tmpdir(), `talvex-bench-console-${process.pid}.log`);
const quiet = `--import=${pathToFileURL(join(root, 'bench', 'support', 'quiet.mjs')).href}`;
const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
const failed = [];
const overGoal = [];
// A bench that ran through but missed its goal exits with this code (goalMissed() of bench/support/figures.ts).
const GOAL_MISSED_EXIT = 3;
for (const f of files) {
  console.log(`\n== ${f}`);
  const env = {
    ...process.env, TALVEX_HEADLESS: '1', TALVEX_BENCH_CONSOLE_LOG: consoleLog,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${quiet}`.trim(),
  };
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', f)], { stdio: 'inherit', cwd: root, env });
  // A bench that printed its figures and then threw did not run through: it counts as failed.
  if (r.status === GOAL_MISSED_EXIT) overGoal.push(f);
  else if (r.status !== 0) failed.push(`${f} (${r.status ?? r.signal})`);
}
if (existsSync(consoleLog)) {
  if (failed.length) console.error(`\nthe application's console lines: ${consoleLog} (${statSync(consoleLog).size} bytes)`);
  else rmSync(consoleLog, { force: true });
}
console.log(`\n${files.length - failed.length} of ${files.length} benches ran through${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
if (overGoal.length) console.log(`over their goal on this run: ${overGoal.join(', ')}`);
// The exit code says whether every bench ran; a goal missed on a loaded machine is a figure, printed above.
process.exit(failed.length ? 1 : 0);
