// Temporary folders for tests: removed after the test that asked for them
// (when its context is given) and, in any case, when the process exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface AfterHook { after(fn: () => void | Promise<void>): void }

const made = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const dir of made) {
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* best effort at exit */ }
  }
  made.clear();
}

export function removeTempDir(dir: string): void {
  made.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** A fresh folder under the system temp folder; pass the test context to remove it when that test ends. */
export function makeTempDir(prefix = 'talvex-test-', t?: AfterHook): string {
  const dir = mkdtempSync(join(tmpdir(), prefix.endsWith('-') ? prefix : `${prefix}-`));
  made.add(dir);
  if (!hooked) {
    hooked = true;
    process.on('exit', removeAll);
  }
  t?.after(() => removeTempDir(dir));
  return dir;
}
