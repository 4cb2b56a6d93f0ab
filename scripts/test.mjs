// Runs every suite under test/ through node's test runner (tsx for TypeScript).
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

function walk(dir, acc) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fixtures') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, acc);
    else if (name.endsWith('.test.ts')) acc.push(relative(root, p));
  }
  return acc;
}

const files = walk(join(root, 'test'), []).sort()
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

const res = spawnSync(process.execPath, [
  '--import', 'tsx',
  '--import', './test/support/stdout-guard.ts',
  '--test',
  `--test-concurrency=${Math.max(2, Math.min(8, availableParallelism() - 1))}`,
  '--test-timeout=120000',
  // A file whose test timed out may still hold a listening server or a browser:
  // its process ends once its tests are done instead of stalling the run.
  '--test-force-exit',
  ...files,
], { stdio: 'inherit', cwd: root, env: { ...process.env, TALVEX_HEADLESS: '1' } });
process.exit(res.status ?? 1);
