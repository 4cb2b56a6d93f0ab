// The agents' data folder (memory database, sessions, transcripts, activity
// logs, ledger, model cache, service log): the first writable candidate,
// found once per process, with its sub-folders created on demand.
import * as fs from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isShellInstalled, shell } from '../platform/index.ts';

export interface PathsOptions {
  env?: NodeJS.ProcessEnv;
  /** The shell's per-user data folder; by default asked of the installed shell. */
  userData?: () => string | null;
  /** The folder that holds the application's `src` folder. */
  appRoot?: string;
  home?: string;
  tmp?: string;
  /** The current user's id (POSIX), for the ownership check of the temp fallback. */
  uid?: number | null;
}

export interface Paths {
  getDataDir(): string;
  subDir(name: string): string;
  getLogFile(): string;
  getTranscriptsDir(): string;
  /** The candidates in order, as this process sees them (diagnosis). */
  candidates(): string[];
}

function defaultUserData(): string | null {
  try {
    return isShellInstalled() ? shell.app.getPath('userData') : null;
  } catch {
    return null;
  }
}

// The folder that holds the application's `src` (or, built, its package.json):
// found by walking up, since this module runs from src/services or from dist/.
function findAppRoot(): string {
  const start = fileURLToPath(new URL('.', import.meta.url));
  let dir = start;
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(join(dir, 'package.json')) || fs.existsSync(join(dir, 'src', 'services'))) return dir;
    const up = resolve(dir, '..');
    if (up === dir) break;
    dir = up;
  }
  return resolve(start, '..');
}

const defaultAppRoot = findAppRoot();

// The agents' data (memory, transcripts, sessions) is the user's alone.
const DIR_MODE = 0o700;

function probe(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const file = join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(file, 'ok');
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

// The shared temp folder is used only as a private folder of this user: made
// with mode 0700, and refused when someone else owns it.
function privateTempUsable(dir: string, uid: number | null): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (uid !== null) {
      if (st.uid !== uid) return false;
      if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    }
  } catch {
    return false;
  }
  return probe(dir);
}

export function createPaths(options: PathsOptions = {}): Paths {
  const env = options.env ?? process.env;
  const userData = options.userData ?? defaultUserData;
  const appRoot = options.appRoot ?? defaultAppRoot;
  const home = options.home ?? homedir();
  const tmp = options.tmp ?? tmpdir();
  const uid = options.uid !== undefined ? options.uid : (typeof process.getuid === 'function' ? process.getuid() : null);
  let resolved: string | null = null;

  function tempCandidates(): string[] {
    const base = join(tmp, 'TalvexAgent');
    let who: string;
    try { who = uid !== null ? String(uid) : userInfo().username; } catch { who = String(process.pid); }
    return [base, `${base}-${who}`];
  }

  function candidates(): string[] {
    const list: string[] = [];
    const fromEnv = env.TALVEX_DATA_DIR;
    if (fromEnv && fromEnv.trim()) list.push(resolve(fromEnv.trim()));
    const ud = userData();
    if (ud) list.push(join(ud, 'agent-data'));
    list.push(join(appRoot, 'data'));
    list.push(join(home, 'AppData', 'Roaming', 'TalvexAgent', 'agent-data'));
    list.push(...tempCandidates());
    return list;
  }

  function getDataDir(): string {
    if (resolved) return resolved;
    const list = candidates();
    const temps = new Set(tempCandidates());
    for (const dir of list) {
      const ok = temps.has(dir) ? privateTempUsable(dir, uid) : probe(dir);
      if (ok) { resolved = dir; return dir; }
    }
    // Nothing writable: the last candidate all the same; writes fail where they fail.
    resolved = list[list.length - 1];
    return resolved;
  }

  function subDir(name: string): string {
    const base = getDataDir();
    const p = resolve(base, name);
    if (isAbsolute(name) || (p !== base && !p.startsWith(base + sep))) {
      throw new Error(`sub-folder outside the data folder: ${name}`);
    }
    try { fs.mkdirSync(p, { recursive: true, mode: DIR_MODE }); } catch { /* the later access reports it */ }
    return p;
  }

  return {
    getDataDir,
    subDir,
    getLogFile: () => join(subDir('logs'), 'agent.log'),
    getTranscriptsDir: () => subDir('transcripts'),
    candidates,
  };
}

// The process's own instance, for what is the process's alone (the developer's service log and the
// start-up steps before the composition); the composition makes its own over its shell.
const instance: Paths = createPaths();

export function getDataDir(): string { return instance.getDataDir(); }
export function subDir(name: string): string { return instance.subDir(name); }
export function getLogFile(): string { return instance.getLogFile(); }
export function getTranscriptsDir(): string { return instance.getTranscriptsDir(); }
