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
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const env = {
    ...process.env, TALVEX_HEADLESS: '1', TALVEX_BENCH_CONSOLE_LOG: consoleLog,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${quiet}`.trim(),
  };
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('bench', f)], { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) failed++;
}
if (existsSync(consoleLog)) {
  if (failed) console.error(`\nthe application's console lines: ${consoleLog} (${statSync(consoleLog).size} bytes)`);
  else rmSync(consoleLog, { force: true });
}
process.exit(failed ? 1 : 0);
