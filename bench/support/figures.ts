// How a benchmark prints its figures: straight to standard output, the one
// stream that the console lines of the application under test never reach
// (bench/support/quiet.mjs sends those to a log file).
import { format } from 'node:util';

/** Prints one line of a benchmark's figures. */
export function figure(...parts: unknown[]): void {
  process.stdout.write(`${format(...parts)}\n`);
}

/**
 * The exit code of a bench that ran through but missed its goal: the runner
 * (scripts/bench.mjs) tells it from a bench that did not run.
 */
export const GOAL_MISSED_EXIT = 3;

/** Marks the run as over its goal, once its figures are printed. */
export function goalMissed(): void {
  process.exitCode = GOAL_MISSED_EXIT;
}
