// `npm run bench`: every benchmark under bench/, each in a child process, in
// turn; each prints its own figures beside its goal. `--short` is the run that
// CI makes: small sizes and few repeats (the switch that bench/support/figures.ts
// reads), a few benches side by side (`--jobs N`), each under a deadline; it
// shows that every bench still runs, and judges no goal. Other arguments narrow
// the run to files whose name contains one of them.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { runBenches } from './benchRun.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const short = args.includes('--short');
const jobsAt = args.indexOf('--jobs');
const jobsArg = jobsAt >= 0 ? Number(args[jobsAt + 1]) : NaN;
if (jobsAt >= 0 && !(short && Number.isInteger(jobsArg) && jobsArg > 0)) {
  console.error('--jobs goes with --short and takes a whole number above 0');
  process.exit(2);
}
const filters = args.filter((a, i) => a !== '--short' && (jobsAt < 0 || (i !== jobsAt && i !== jobsAt + 1)));
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no bench matched');
  process.exit(1);
}
// Side by side only in the short run, whose figures judge nothing; several browsers each, so a few at a time.
const jobs = short ? (jobsAt >= 0 ? jobsArg : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))) : 1;
// A short bench runs in seconds: one slower than this is named (its sizes may not come from the switch),
// and one still running after the deadline hangs and has failed.
const SHORT_SLOW_MS = 30_000;
const SHORT_DEADLINE_MS = 120_000;

// Each benchmark prints its figures; the application's own console lines (the
// bot journal's echo, the service log's) go to this file, in its child processes too.
const consoleLog = join(tmpdir(), `talvex-bench-console-${process.pid}.log`);
const quiet = `--import=${pathToFileURL(join(root, 'bench', 'support', 'quiet.mjs')).href}`;
const env = {
  ...process.env, TALVEX_HEADLESS: '1', TALVEX_BENCH_CONSOLE_LOG: consoleLog,
  TALVEX_BENCH_SHORT: short ? '1' : '0',
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${quiet}`.trim(),
};
if (short) console.log(`short run: small sizes, ${jobs} bench${jobs > 1 ? 'es side by side' : ' at a time'}, goals printed and not judged`);
const t0 = performance.now();
const { ran, failed, overGoal, slow } = await runBenches({
  root, files: files.map((f) => join('bench', f)), env, jobs,
  deadlineMs: short ? SHORT_DEADLINE_MS : undefined,
  slowMs: short ? SHORT_SLOW_MS : undefined,
  out: (text) => process.stdout.write(text),
});
if (existsSync(consoleLog)) {
  if (failed.length) console.error(`\nthe application's console lines: ${consoleLog} (${statSync(consoleLog).size} bytes)`);
  else rmSync(consoleLog, { force: true });
}
console.log(`\n${ran} of ${files.length} benches ran through in ${((performance.now() - t0) / 1000).toFixed(0)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
if (overGoal.length) console.log(`over their goal on this run: ${overGoal.join(', ')}`);
if (slow.length) console.log(`slow for a short run (over ${SHORT_SLOW_MS / 1000} s): ${slow.join(', ')}; do they take their sizes from sized() of bench/support/figures.ts?`);
// The exit code says whether every bench ran; a goal missed on a loaded machine is a figure, printed above.
process.exit(failed.length ? 1 : 0);
