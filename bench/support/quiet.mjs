// Loaded before every benchmark and its child processes (plain JavaScript, so
// it can run before the TypeScript loader): the application's own console
// lines (the bot journal's echo, the service log's) go to a log file, so a
// benchmark's output is its figures alone (see figures.ts).
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';

const file = process.env.TALVEX_BENCH_CONSOLE_LOG || join(tmpdir(), 'talvex-bench-console.log');
const toLog = (...args) => {
  try { appendFileSync(file, `${format(...args)}\n`); } catch { /* a console line is never worth a failed benchmark */ }
};
console.log = toLog;
console.info = toLog;
console.debug = toLog;
console.warn = toLog;
console.error = toLog;
