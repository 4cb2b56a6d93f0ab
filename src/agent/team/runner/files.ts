// The folder rules of the runner's files tools: every path kept inside the
// folder the user chose (links that lead out refused, the application's own
// folders never reachable), text files read through one handle, and only
// documents written, through a temporary file renamed over the target.
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, opendirSync, readSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, writeSync, constants, existsSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DEVICE_NAME, WRITE_EXT } from '../runnerHelpers.ts';

export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const MAX_WRITE_CHARS = 1_048_576;
export const LIST_ENTRIES = 300;
const TEXT_PROBE = 4000;

export const OUTSIDE = 'This path is outside the allowed folder.';
export const OWN_FOLDER = 'This path is in a folder of the application itself, which agents cannot use.';
const NOT_FILE = 'This is not a file.';
const TOO_LARGE = 'The file is too large to read (max 2 MB).';
const NOT_TEXT = 'This is not a text file.';
const NO_PATH = 'Give the path of the file to write.';
const BAD_NAME = 'Files of this type cannot be written by agents.';
const BAD_TYPE = 'Files of this type cannot be written by agents. Allowed: text documents (txt, md, csv, json, yaml, xml, html, log, ini, toml, rtf).';
const WRITE_TOO_LARGE = 'The text is too large to write (max 1 MB).';

/** What the rules know beside a root: folders that no path may reach, and a hook for tests of a swap between check and use. */
export interface FolderGuard {
  /** The application's data folder and the folder of the per-user key. */
  refused?: readonly string[];
  /** Called after a write's folder was checked, before the file is written. */
  beforeWrite?: (full: string) => void;
}

const inside = (path: string, root: string): boolean => path === root || path.startsWith(root + sep);

function real(path: string): string {
  try { return realpathSync.native(path); } catch { return resolve(path); }
}

/** Whether a path (resolved, and its real form) lies in one of the refused folders. */
function inRefused(paths: readonly string[], guard: FolderGuard): boolean {
  for (const f of guard.refused ?? []) {
    if (!f) continue;
    const forms = [resolve(f), real(f)];
    if (paths.some((p) => forms.some((r) => inside(p, r)))) return true;
  }
  return false;
}

/** The nearest existing path at or above `full`, stopping at the root. */
function nearestExisting(full: string, root: string): string {
  let p = full;
  while (p !== root && !existsSync(p)) {
    const up = dirname(p);
    if (up === p) break;
    p = up;
  }
  return p;
}

/** The full path of `path` within `root` (links checked), or throws. */
export function insideRoot(root: string, path: string, guard: FolderGuard = {}): string {
  const base = resolve(root);
  const given = String(path ?? '');
  const full = given === '' ? base : isAbsolute(given) ? resolve(given) : resolve(base, given);
  if (!inside(full, base)) throw new Error(OUTSIDE);
  const realRoot = real(base);
  const realFull = real(nearestExisting(full, base));
  if (!inside(realFull, realRoot)) throw new Error(OUTSIDE);
  if (inRefused([full, realFull], guard)) throw new Error(OWN_FOLDER);
  return full;
}

const slashes = (p: string): string => p.split(sep).join('/');

export function fsList(root: string, path: string, guard: FolderGuard = {}): string {
  const full = insideRoot(root, path, guard);
  const base = resolve(root);
  const dir = opendirSync(full);
  const lines: string[] = [];
  try {
    for (let i = 0; i < LIST_ENTRIES; i++) {
      const e = dir.readSync();
      if (!e) break;
      if (e.name.startsWith('.')) continue;
      const rel = slashes(relative(base, join(full, e.name)));
      if (e.isDirectory()) { lines.push(`[dir] ${rel}`); continue; }
      let size = '';
      try { size = ` (${lstatSync(join(full, e.name)).size} bytes)`; } catch { /* listed without a size */ }
      lines.push(`${rel}${size}`);
    }
  } finally {
    dir.closeSync();
  }
  return lines.length ? lines.join('\n') : '(the folder is empty)';
}

/** The real path of an open file: the system's own record where it keeps one, else the path's real form if it is the same file. */
function realOfHandle(fd: number, path: string): string {
  try { return readlinkSync(`/proc/self/fd/${fd}`); } catch { /* not Linux */ }
  const r = real(path);
  const a = fstatSync(fd), b = statSync(r);
  if (a.dev !== b.dev || a.ino !== b.ino) throw new Error(OUTSIDE);
  return r;
}

export function fsRead(root: string, path: string, size: number, guard: FolderGuard = {}): string {
  const full = insideRoot(root, path, guard);
  let fd: number;
  try { fd = openSync(full, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new Error(NOT_FILE, { cause: e });
    throw e;
  }
  try {
    // The checks that follow read the handle, so a link swapped after `insideRoot` cannot move the read elsewhere.
    const where = realOfHandle(fd, full);
    if (!inside(where, real(resolve(root)))) throw new Error(OUTSIDE);
    if (inRefused([where], guard)) throw new Error(OWN_FOLDER);
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(NOT_FILE);
    if (st.size > MAX_READ_BYTES) throw new Error(TOO_LARGE);
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    const bytes = buf.subarray(0, got);
    if (bytes.subarray(0, TEXT_PROBE).includes(0)) throw new Error(NOT_TEXT);
    const text = bytes.toString('utf8');
    return text.length > size ? text.slice(0, size) : text;
  } finally {
    closeSync(fd);
  }
}

// eslint-disable-next-line no-control-regex
const BAD_CHARS = /[:<>|?*"\u0000-\u001f]/;

export function checkWritePath(path: string): void {
  const parts = String(path ?? '').split(/[\\/]+/).filter((p) => p !== '');
  if (parts.length === 0) throw new Error(NO_PATH);
  for (const p of parts) {
    if (BAD_CHARS.test(p) || /[. ]$/.test(p) || p.startsWith('.') || DEVICE_NAME.test(p)) throw new Error(BAD_NAME);
  }
  if (!WRITE_EXT.test(parts[parts.length - 1])) throw new Error(BAD_TYPE);
}

export function fsWrite(root: string, path: string, content: string, guard: FolderGuard = {}): string {
  const full = insideRoot(root, path, guard);
  const base = resolve(root);
  const rel = relative(base, full);
  checkWritePath(rel);
  const text = String(content ?? '');
  if (text.length > MAX_WRITE_CHARS) throw new Error(WRITE_TOO_LARGE);
  const folder = dirname(full);
  mkdirSync(folder, { recursive: true });
  // The folder as it now stands: made folders or a link swapped in since the check must still lead inside.
  const realFolder = real(folder);
  if (!inside(realFolder, real(base))) throw new Error(OUTSIDE);
  if (inRefused([realFolder], guard)) throw new Error(OWN_FOLDER);
  guard.beforeWrite?.(full);
  const target = join(realFolder, basename(full));
  const temp = join(realFolder, `.${basename(full)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o644);
  try {
    // Where the new file really is, read from its handle before a byte is written: a link swapped in for the
    // folder since the check above sends the text nowhere outside.
    const landed = dirname(realOfHandle(fd, temp));
    if (!inside(landed, real(base)) || inRefused([landed], guard)) throw new Error(OUTSIDE);
    const bytes = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
  } catch (e) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  closeSync(fd);
  try {
    renameSync(temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return `Saved ${slashes(rel)} (${text.length} characters).`;
}
