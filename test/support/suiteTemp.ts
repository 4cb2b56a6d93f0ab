// Loaded before every test file. When the runner (scripts/test.mjs) names a
// root, each suite's process gets a temp folder of its own under it, so the
// runner can prove afterwards that every suite left its temp folder as it
// found it (empty), and name the suite that did not.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { suiteTempName } from './suiteTempName.mjs';

const root = process.env.TALVEX_TEST_TEMP_ROOT;
const file = process.argv[1];
// Only in a test file's own process: the runner's process has no file of its own.
if (root && file && process.env.NODE_TEST_CONTEXT) {
  const dir = join(root, suiteTempName(file));
  mkdirSync(dir, { recursive: true });
  // Kept for children whose caches belong to the machine, not to the suite (see childEnv.ts).
  process.env.TALVEX_SYSTEM_TMP = tmpdir();
  process.env.TMPDIR = dir;
  process.env.TMP = dir;
  process.env.TEMP = dir;
}

