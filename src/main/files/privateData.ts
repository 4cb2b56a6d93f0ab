// Keeps the data folders the user's alone: what the process creates from now
// on is readable by the user only, a folder left readable by others (an older
// version, a copy) is tightened at start, and the temporary files that a
// process killed mid-write left behind are removed.
import * as nodeFs from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { staleTempTarget } from './atomicJson.ts';

/** The browser's own profiles: it keeps their modes itself, and its files are not the writer's. */
const BROWSER_FOLDERS = new Set(['Browser', 'Partitions']);

export interface PrivateDataOptions {
  /** Sets the process's file mode creation mask (default process.umask; absent on Windows). */
  umask?: ((mask: number) => number) | null;
  fs?: Pick<typeof nodeFs, 'lstatSync' | 'chmodSync' | 'readdirSync' | 'unlinkSync'>;
}

export interface PrivateDataReport { tightened: number; removed: number }

/** From now on the process creates folders 0700 and files 0600 (group and others get nothing). */
export function restrictNewFiles(options: PrivateDataOptions = {}): void {
  const umask = options.umask === undefined ? (process.platform === 'win32' ? null : (m: number) => process.umask(m)) : options.umask;
  umask?.(0o077);
}

/**
 * Takes group and others' rights away from every folder and file under each
 * root (the browser profiles' contents excepted, their folders not), never
 * following a link, and removes the atomic writer's stale temporary files.
 * Never throws: an entry that cannot be changed is left as it is.
 */
export function protectDataFolders(roots: readonly string[], options: PrivateDataOptions = {}): PrivateDataReport {
  const fs = options.fs ?? nodeFs;
  const report: PrivateDataReport = { tightened: 0, removed: 0 };
  const seen = new Set<string>();

  const tighten = (path: string, mode: number): void => {
    if ((mode & 0o077) === 0) return;
    try { fs.chmodSync(path, mode & 0o700); report.tightened++; } catch { /* not ours to change */ }
  };

  const walk = (dir: string, inBrowser: boolean): void => {
    let names: string[];
    try { names = fs.readdirSync(dir); } catch { return; }
    for (const name of names) {
      const path = join(dir, name);
      let st: nodeFs.Stats;
      try { st = fs.lstatSync(path); } catch { continue; }
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        tighten(path, st.mode);
        if (!inBrowser && !BROWSER_FOLDERS.has(name)) walk(path, false);
      } else if (st.isFile()) {
        if (staleTempTarget(name) !== null) {
          try { fs.unlinkSync(path); report.removed++; continue; } catch { /* kept; tightened below */ }
        }
        tighten(path, st.mode);
      }
    }
  };

  for (const given of roots) {
    const root = resolve(given);
    // A root inside one already walked (the agents' folder in the data folder) was seen with it.
    if ([...seen].some((s) => root === s || root.startsWith(s + sep))) continue;
    seen.add(root);
    let st: nodeFs.Stats;
    try { st = fs.lstatSync(root); } catch { continue; }
    if (!st.isDirectory() || st.isSymbolicLink()) continue;
    tighten(root, st.mode);
    walk(root, false);
  }
  return report;
}
