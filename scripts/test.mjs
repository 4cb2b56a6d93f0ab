// Runs every suite under test/ through node's test runner (tsx for TypeScript).
// Arguments narrow the run to files whose path contains one of them.
// Each suite gets a temp folder of its own (test/support/suiteTemp.ts); a
// suite that leaves anything in it fails the run, named with what it left.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { suiteTempName } from '../test/support/suiteTempName.mjs';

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

const tempRoot = mkdtempSync(join(tmpdir(), 'tt-'));
// As open as the system temp folder: servers that suites start under other users (the mail server) reach their files.
chmodSync(tempRoot, 0o755);
// The failures again at the end of the run, where a log cut to its last lines still shows them.
const specFile = join(tempRoot, 'spec.txt');
const res = spawnSync(process.execPath, [
  '--import', 'tsx',
  '--import', './test/support/stdout-guard.ts',
  '--import', './test/support/suiteTemp.ts',
  '--test',
  // Files side by side, up to one a core and at most 11: most of a file's time is spent waiting (a page that hangs,
  // a bound running out), so a whole run uses a few cores; more at once than 11 starve the browsers' timing when two
  // runs share a machine.
  `--test-concurrency=${Math.max(2, Math.min(11, availableParallelism() - 1))}`,
  // Each file runs as one test of its own: the bound is a file's whole run. The heaviest e2e files (the model
  // suites among them, whose fixed runs are never cut short) take over a minute on a quiet machine and two or three
  // times that on one running two suites at once. A local hunt of the model suites raises it (TALVEX_TEST_TIMEOUT_MS).
  `--test-timeout=${Number(process.env.TALVEX_TEST_TIMEOUT_MS) || 300000}`,
  // A file whose test timed out may still hold a listening server or a browser:
  // its process ends once its tests are done instead of stalling the run.
  '--test-force-exit',
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  '--test-reporter=spec', `--test-reporter-destination=${specFile}`,
  ...files,
], { stdio: 'inherit', cwd: root, env: { ...process.env, TALVEX_HEADLESS: '1', TALVEX_TEST_TEMP_ROOT: tempRoot } });

// Chromium's own singleton folder of a browser that a suite killed on purpose (a crash test) or that ended
// before it could clean up, the driver's artifacts folder of such a browser (its downloads), and the sound
// server client's runtime folder that a browser playing a sound makes where the session has no runtime
// folder: they belong to the browser, not to the suite, and go without a word.
const BROWSER_OWN = /^\.?(org\.chromium\.Chromium\.\w+|playwright-artifacts-\w+|pulse-\w+)$/;

/** What a suite left in its temp folder, a few levels deep. */
function leftovers(dir, depth = 0) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (depth === 0 && BROWSER_OWN.test(name)) continue;
    const p = join(dir, name);
    let isDir = false;
    try { isDir = statSync(p).isDirectory(); } catch { /* gone meanwhile, or a dangling socket */ }
    out.push(relative(join(tempRoot), p) + (isDir ? '/' : ''));
    if (isDir && depth < 2) out.push(...leftovers(p, depth + 1));
  }
  return out;
}

if (res.status !== 0) {
  let spec = '';
  try { spec = readFileSync(specFile, 'utf8'); } catch { /* the runner ended before it wrote any */ }
  // Each failed test with the first lines of its error (indented below it).
  const lines = spec.split('\n');
  const out = [];
  for (let i = 0; i < lines.length; i++) {
    const m = /^(\s*)\u2716 /.exec(lines[i]);
    if (!m || lines[i].includes('failing tests:')) continue;
    out.push(lines[i]);
    for (let j = i + 1, n = 0; j < lines.length && n < 12 && (lines[j].trim() === '' || lines[j].search(/\S/) > m[1].length); j++, n++) out.push(lines[j]);
  }
  if (out.length > 0) console.error(`\nfailed:\n${out.join('\n')}`);
}

let dirty = 0;
for (const file of files) {
  const dir = join(tempRoot, suiteTempName(join(root, file)));
  let left;
  try { left = leftovers(dir); } catch { continue; } // the suite never asked for its folder
  if (left.length === 0) continue;
  dirty++;
  console.error(`temp folder not left as found: ${file} left ${left.slice(0, 8).map((l) => l.slice(l.indexOf('/') + 1)).join(', ')}${left.length > 8 ? ', ...' : ''}`);
}
rmSync(tempRoot, { recursive: true, force: true });
process.exit(res.status !== 0 ? res.status ?? 1 : dirty > 0 ? 1 : 0);
