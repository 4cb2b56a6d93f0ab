// The suites' files stay out of the system temp folder: the runner checks the
// temp folder it gives each suite, but a path written as "/tmp/..." or built
// from the machine's own temp folder lies outside it and would stay behind
// unseen after every run. Screenshots go under .tmp/screenshots instead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const REPO = join(import.meta.dirname, '..', '..');
// The two modules that hand the machine's temp folder to children whose caches belong to the machine.
const ALLOWED = new Set(['test/support/suiteTemp.ts', 'test/support/childEnv.ts', 'test/scripts/tempRules.test.ts']);

function sources(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fixtures') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, acc);
    else if (/\.(ts|mjs)$/.test(name)) acc.push(p);
  }
  return acc;
}

test('no suite writes into the system temp folder by its path', () => {
  const found: string[] = [];
  for (const file of sources(join(REPO, 'test'))) {
    const rel = relative(REPO, file);
    if (ALLOWED.has(rel)) continue;
    readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
      // A path of the system temp folder given to a name or a call: written there, it is left behind.
      if (/(?:[=(,]\s*|\?\?\s*)['"`]\/tmp\b|TALVEX_SYSTEM_TMP/.test(line)) found.push(`${rel}:${i + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(found, []);
});
