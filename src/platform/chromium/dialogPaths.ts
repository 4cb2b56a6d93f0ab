// What a folder or file name typed into a file dialog means, decided in the
// main process before the dialog closes: a relative path is taken from the
// folder the dialog shows, "~" is the home folder, and a folder that cannot be
// used is named with its problem, so that the dialog says it and stays open.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';

export type PathProblem = 'missing' | 'notFolder' | 'unreadable' | 'notWritable' | 'notFound' | 'noName';

/** A path that cannot be used, and whether it is the folder box's (else the file name's). */
export interface Refused { problem: PathProblem; path: string; ofFolder?: boolean }

/** A typed path made absolute: from `base` (the folder shown), with a leading "~" as the home folder. */
export function typedPath(typed: string, base: string, home: string): string {
  const text = typed.trim();
  if (text === '~' || text.startsWith('~/')) return resolve(home, text.slice(2));
  return isAbsolute(text) ? resolve(text) : resolve(base, text);
}

const endsInSeparator = (text: string): boolean => /[\\/]$/.test(text.trim());

/** The problem of a folder that a dialog would list or save into; null when it can be used. */
export async function folderProblem(path: string, forSaving = false): Promise<PathProblem | null> {
  const st = await stat(path).catch(() => null /* told below as missing */);
  if (!st) return 'missing';
  if (!st.isDirectory()) return 'notFolder';
  // Listing a folder takes reading and entering it; saving into it takes writing too.
  try {
    await access(path, constants.R_OK | constants.X_OK);
  } catch {
    return 'unreadable';
  }
  if (forSaving) {
    try {
      await access(path, constants.W_OK);
    } catch {
      return 'notWritable';
    }
  }
  return null;
}

/** A listing's failure as a problem of the folder. */
export function problemOfError(err: unknown): PathProblem {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' ? 'missing' : code === 'ENOTDIR' ? 'notFolder' : 'unreadable';
}

export type SaveChoice =
  /** The file to write (it may exist: the caller asks before replacing it). */
  | { kind: 'file'; path: string }
  /** A folder was named: the dialog goes on in it. */
  | { kind: 'folder'; path: string }
  | ({ kind: 'refused' } & Refused);

/**
 * The file that Save means: the name taken in the folder that the folder box
 * holds (typed or listed). A name that holds a path is honoured, from that
 * folder or as an absolute path, when it lies in a folder that exists.
 */
export async function saveChoice(folderTyped: string, nameTyped: string, base: string, home: string): Promise<SaveChoice> {
  const folder = typedPath(folderTyped, base, home);
  const inFolder = await folderProblem(folder);
  if (inFolder) return { kind: 'refused', problem: inFolder, path: folder, ofFolder: true };
  const name = nameTyped.trim();
  if (!name) return { kind: 'refused', problem: 'noName', path: folder };
  const target = typedPath(name, folder, home);
  const st = await stat(target).catch(() => null /* a new file */);
  if (st?.isDirectory()) return { kind: 'folder', path: target };
  // "reports/" names a folder, never a file called "reports".
  if (endsInSeparator(name)) return { kind: 'refused', problem: st ? 'notFolder' : 'missing', path: target };
  const parent = dirname(target);
  const problem = await folderProblem(parent, true);
  if (problem) return { kind: 'refused', problem, path: parent };
  return { kind: 'file', path: target };
}
