// Runs benchmark files, each in a child process of its own, and tells which
// ran through: a full run takes them in turn and streams their figures; the
// short run takes a few side by side, prints each one's output whole when it
// ends, and stops one that outlives its deadline (scripts/bench.mjs is the command).
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** A bench that ran through but missed its goal exits with this code (goalMissed() of bench/support/figures.ts). */
export const GOAL_MISSED_EXIT = 3;
/** How long a stopped bench's process group gets between the request to end and the kill. */
const GRACE_MS = 5000;

/**
 * @param {import('./benchRun.d.mts').BenchRunOptions} o
 * @returns {Promise<import('./benchRun.d.mts').BenchRunResult>}
 */
export async function runBenches(o) {
  const jobs = Math.max(1, o.jobs ?? 1);
  const failed = [];
  const overGoal = [];
  const slow = [];
  const live = new Set();
  // The short run's children lead process groups of their own (so a deadline ends what they started):
  // an interrupted runner ends them too.
  const interrupted = () => { for (const child of live) stop(child, 'SIGKILL'); process.exit(130); };
  if (o.deadlineMs) process.once('SIGINT', interrupted);

  /** One bench: `{ status, signal, timedOut, output, ms }`; output is null where it was streamed. */
  function run(file) {
    const streamed = jobs === 1 && !o.deadlineMs;
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: o.root, env: o.env,
      stdio: streamed ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
      detached: !!o.deadlineMs,
    });
    live.add(child);
    const chunks = [];
    child.stdout?.on('data', (c) => chunks.push(c));
    child.stderr?.on('data', (c) => chunks.push(c));
    let timedOut = false;
    let kill = null;
    const deadline = o.deadlineMs ? setTimeout(() => {
      timedOut = true;
      stop(child, 'SIGTERM');
      kill = setTimeout(() => stop(child, 'SIGKILL'), GRACE_MS);
    }, o.deadlineMs) : null;
    return new Promise((resolve) => {
      child.on('error', (err) => chunks.push(Buffer.from(`${err.message}\n`)));
      child.on('close', (status, signal) => {
        live.delete(child);
        clearTimeout(deadline);
        clearTimeout(kill);
        // What the bench started and left behind in its group goes with it.
        if (o.deadlineMs) stop(child, 'SIGKILL');
        resolve({ status, signal, timedOut, output: streamed ? null : Buffer.concat(chunks).toString(), ms: performance.now() - t0 });
      });
    });
  }

  function report(file, r) {
    const took = `${(r.ms / 1000).toFixed(1)} s`;
    if (r.output === null) o.out(`-- ${took}\n`);
    else o.out(`\n== ${file} (${took})\n${r.output}${r.output.endsWith('\n') || !r.output ? '' : '\n'}`);
    if (o.slowMs && r.ms > o.slowMs && !r.timedOut) slow.push(file);
    if (r.timedOut) failed.push(`${file} (over its ${Math.round(o.deadlineMs / 1000)} s deadline)`);
    else if (r.status === GOAL_MISSED_EXIT) overGoal.push(file);
    // A bench that printed its figures and then threw did not run through: it counts as failed.
    else if (r.status !== 0) failed.push(`${file} (${r.status ?? r.signal})`);
  }

  const queue = [...o.files];
  async function worker() {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      if (jobs === 1 && !o.deadlineMs) o.out(`\n== ${file}\n`);
      report(file, await run(file));
    }
  }
  await Promise.all(Array.from({ length: Math.min(jobs, o.files.length) }, worker));
  process.removeListener('SIGINT', interrupted);
  return { ran: o.files.length - failed.length, failed, overGoal, slow };
}

/** Ends a child's whole process group; one that is gone already is left. */
function stop(child, signal) {
  try { process.kill(-child.pid, signal); } catch { /* the group has ended */ }
}
