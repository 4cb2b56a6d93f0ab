// How a benchmark prints its figures: straight to standard output, the one
// stream that the console lines of the application under test never reach
// (bench/support/quiet.mjs sends those to a log file).
import { format } from 'node:util';

/** Prints one line of a benchmark's figures. */
export function figure(...parts: unknown[]): void {
  process.stdout.write(`${format(...parts)}\n`);
}
