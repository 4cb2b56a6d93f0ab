// How a benchmark prints its figures and picks its sizes: figures go straight
// to standard output, the one stream that the console lines of the application
// under test never reach (bench/support/quiet.mjs sends those to a log file);
// sizes and repeats come from the short run's switch, read here and nowhere else.
import { format } from 'node:util';

/** Prints one line of a benchmark's figures. */
export function figure(...parts: unknown[]): void {
  process.stdout.write(`${format(...parts)}\n`);
}

/**
 * The short run (`npm run bench -- --short`, which CI runs, or
 * TALVEX_BENCH_SHORT=1 for one bench started by hand): small sizes and few
 * repeats, so that every bench runs through in seconds. Its figures only show
 * that the bench still runs; its goals are printed, not judged.
 */
export const SHORT = process.env.TALVEX_BENCH_SHORT === '1';

/** `full` in a full run, `short` in the short run. */
export function pick<T>(full: T, short: T): T {
  return SHORT ? short : full;
}

/**
 * A size or a count of repeats: the number the environment variable `setting`
 * gives by hand, else `full` or `short` by the run. A setting that is no
 * number above 0 stops the bench rather than measuring nothing.
 */
export function sized(full: number, short: number, setting?: string): number {
  const given = setting ? process.env[setting]?.trim() : undefined;
  if (given) {
    const n = Number(given);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${setting} must be a number above 0, not "${given}"`);
    return n;
  }
  return pick(full, short);
}

/**
 * The exit code of a bench that ran through but missed its goal: the runner
 * (scripts/bench.mjs) tells it from a bench that did not run.
 */
export const GOAL_MISSED_EXIT = 3;

/** Marks a full run as over its goal, once its figures are printed; a short run judges no goal. */
export function goalMissed(): void {
  if (!SHORT) process.exitCode = GOAL_MISSED_EXIT;
}
