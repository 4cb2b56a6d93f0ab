// The one writer through which settings files and stores replace a JSON file
// whole, and the matching reader that never lets a damaged file be replaced
// before a copy of it was set aside.
import * as nodeFs from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** The file operations the writer uses; tests replace single ones to make them fail. */
export interface AtomicFs {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  writeFileSync(path: string, data: Buffer): void;
  readFileSync(path: string): Buffer;
  copyFileSync(from: string, to: string): void;
  readdirSync(path: string): string[];
}

export interface AtomicJsonOptions {
  fs?: Partial<AtomicFs>;
  now?: () => number;
  /** Pause before the one retry of a failed rename (ms). */
  retryDelayMs?: number;
  /** Write without indentation (the bot journal); two-space indentation otherwise. */
  compact?: boolean;
}

/** What the writer creates is the user's alone: folders 0700, files 0600. */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

const realFs: AtomicFs = {
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  writeSync: (fd, d) => nodeFs.writeSync(fd, d),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  writeFileSync: (p, d) => nodeFs.writeFileSync(p, d, { mode: FILE_MODE }),
  readFileSync: (p) => nodeFs.readFileSync(p),
  copyFileSync: (a, b) => nodeFs.copyFileSync(a, b),
  readdirSync: (p) => nodeFs.readdirSync(p),
};

/** "<target>.<process id>.<milliseconds>.tmp": the writer's temporary file beside its target. */
const TEMP_NAME = /^(.+)\.(\d+)\.(\d+)\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The target that `name` is a temporary file of, when it is one of ours that
 * no running writer can still rename: its process is this one (whose writes
 * are synchronous, so none is under way) or one that no longer runs (killed
 * mid-write). Null for any other name.
 */
export function staleTempTarget(name: string): string | null {
  const m = TEMP_NAME.exec(name);
  if (!m) return null;
  const pid = Number(m[2]);
  return pid === process.pid || !processAlive(pid) ? m[1] : null;
}

/** Removes the stale temporary files of `filePath` (or, without one, of every target) in a folder; answers how many went. */
export function removeStaleTemps(dir: string, filePath?: string, options: AtomicJsonOptions = {}): number {
  const fs: AtomicFs = { ...realFs, ...options.fs };
  const only = filePath === undefined ? null : basename(filePath);
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return 0; }
  let removed = 0;
  for (const name of names) {
    if (only !== null && !name.startsWith(`${only}.`)) continue;
    const target = staleTempTarget(name);
    if (target === null || (only !== null && target !== only)) continue;
    try { fs.unlinkSync(join(dir, name)); removed++; } catch { /* gone already, or not ours to remove */ }
  }
  return removed;
}

function sleepSync(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function writeFully(fs: AtomicFs, path: string, bytes: Buffer): void {
  const fd = fs.openSync(path, 'w', FILE_MODE);
  try {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, off === 0 ? bytes : bytes.subarray(off));
    // The bytes are on the disk before the rename makes them the file.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `filePath` with `data` as two-space JSON, through
 * `writeTextAtomicSync`.
 */
export function writeJsonAtomicSync(filePath: string, data: unknown, options: AtomicJsonOptions = {}): void {
  const text = options.compact ? JSON.stringify(data) : JSON.stringify(data, null, 2);
  if (text === undefined) throw new TypeError(`cannot write ${basename(filePath)}: the value is not JSON`);
  writeTextAtomicSync(filePath, text, options);
}

/**
 * Replaces `filePath` with `text` (UTF-8). The text goes to a temporary file
 * beside the target that is then renamed over it; a failed rename is retried
 * once, and only then is the target written directly. A failure to write the
 * temporary file (a full disk) throws and leaves the target as it was. Stale
 * temporary files of the same target (a process killed mid-write) are removed
 * first; what is created is readable by the user only.
 */
export function writeTextAtomicSync(filePath: string, text: string, options: AtomicJsonOptions = {}): void {
  const fs: AtomicFs = { ...realFs, ...options.fs };
  const now = options.now ?? Date.now;
  const bytes = Buffer.from(text, 'utf8');
  fs.mkdirSync(dirname(filePath), { recursive: true, mode: DIR_MODE });
  // A copy that a killed process left beside the target goes before the next one is made.
  removeStaleTemps(dirname(filePath), filePath, options);
  const tmp = `${filePath}.${process.pid}.${now()}.tmp`;
  try {
    writeFully(fs, tmp, bytes);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* it may never have been created */ }
    throw err;
  }
  try {
    fs.renameSync(tmp, filePath);
    return;
  } catch {
    // Another program may hold the target open for a moment (virus scanners, indexers).
    sleepSync(options.retryDelayMs ?? 50);
  }
  try {
    fs.renameSync(tmp, filePath);
    return;
  } catch {
    try { fs.unlinkSync(tmp); } catch { /* gone already, or left for the next write to replace */ }
  }
  fs.writeFileSync(filePath, bytes);
}

export type JsonReadResult =
  | { status: 'ok'; value: unknown }
  | { status: 'missing' }
  | { status: 'damaged'; error: Error; backupPath: string | null };

/** "<dir>/<name>.bak-<ms>.json" for "<dir>/<name>.json". */
export function backupPathFor(filePath: string, ms: number): string {
  const ext = extname(filePath);
  const stem = basename(filePath, ext);
  return join(dirname(filePath), `${stem}.bak-${ms}${ext || '.json'}`);
}

/**
 * Reads and parses a JSON file. A file that exists but cannot be read or
 * parsed is copied aside first (`<name>.bak-<ms>.json`), so that whatever
 * replaces it later loses nothing the user could still recover.
 */
export function readJsonPreservingDamaged(filePath: string, options: AtomicJsonOptions = {}): JsonReadResult {
  const fs: AtomicFs = { ...realFs, ...options.fs };
  const now = options.now ?? Date.now;
  let raw: Buffer;
  try {
    raw = fs.readFileSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'damaged', error: err as Error, backupPath: copyAside(fs, filePath, now()) };
  }
  try {
    const text = raw.toString('utf8').replace(/^\uFEFF/, '');
    return { status: 'ok', value: JSON.parse(text) as unknown };
  } catch (err) {
    return { status: 'damaged', error: err as Error, backupPath: copyAside(fs, filePath, now()) };
  }
}

// Which damaged file versions were already copied aside (path → mtime:size), so
// that a load and the save after it do not make two copies of one damage.
const preserved = new Map<string, { version: string; backup: string }>();

function versionOf(filePath: string): string | null {
  try {
    const st = nodeFs.statSync(filePath);
    return `${st.mtimeMs}:${st.size}`;
  } catch {
    return null;
  }
}

/**
 * Copies a damaged file aside unless this version of it was already copied.
 * Returns false only when the copy was needed and failed: the caller must not
 * replace the file then.
 */
export function preserveDamaged(filePath: string, options: AtomicJsonOptions = {}): boolean {
  const fs: AtomicFs = { ...realFs, ...options.fs };
  const version = versionOf(filePath);
  if (version === null) return true; // nothing there to lose
  if (preserved.get(filePath)?.version === version) return true;
  return copyAside(fs, filePath, (options.now ?? Date.now)()) !== null;
}

/**
 * For a file found damaged (or holding what its owner cannot read): makes sure
 * its current version is copied aside before the caller replaces it, and throws
 * "Не удалось сохранить копию повреждённого файла <name>" when it cannot be.
 */
export function requireDamagedKept(filePath: string, options: AtomicJsonOptions = {}): void {
  if (!preserveDamaged(filePath, options)) throw new Error(`Не удалось сохранить копию повреждённого файла ${basename(filePath)}`);
}

function copyAside(fs: AtomicFs, filePath: string, ms: number): string | null {
  const version = versionOf(filePath);
  const earlier = preserved.get(filePath);
  if (version !== null && earlier?.version === version) return earlier.backup;
  for (let i = 0; i < 5; i++) {
    const target = backupPathFor(filePath, ms + i);
    if (nodeFs.existsSync(target)) continue;
    try {
      fs.copyFileSync(filePath, target);
      if (version !== null) preserved.set(filePath, { version, backup: target });
      return target;
    } catch {
      return null;
    }
  }
  return null;
}
