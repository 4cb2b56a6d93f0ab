// One JSON file of a store: read with the file's shape checked, written whole
// through the atomic writer, and never written over while it holds something
// the store could not read, until a copy of that was set aside.
import { readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync, type AtomicFs } from './atomicJson.ts';

export type WriteJson = (file: string, data: unknown) => void;

export interface StoreFileOptions {
  /** The writer (default: the atomic JSON writer, two-space indentation). */
  writeJson?: WriteJson;
  now?: () => number;
  fs?: Partial<AtomicFs>;
}

/** What a read found: the accepted value, or why there is none. */
export type StoreFileRead<T> =
  | { status: 'ok'; value: T }
  | { status: 'missing' }
  /** Unreadable, not JSON, or JSON of a shape the store does not hold; `backupPath` once it is set aside. */
  | { status: 'unusable'; reason: string; backupPath: string | null };

export interface StoreFile<T> {
  readonly path: string;
  read(): StoreFileRead<T>;
  /** Throws when the write fails, or when an unusable file could not be copied aside first. */
  write(data: unknown): void;
}

export function openStoreFile<T>(path: string, accept: (value: unknown) => value is T, options: StoreFileOptions = {}): StoreFile<T> {
  const writeJson: WriteJson = options.writeJson ?? ((file, data) => writeJsonAtomicSync(file, data, { fs: options.fs, now: options.now }));
  // The file on disk holds what this store could not read, and no copy of it is known to exist.
  let unkept = false;
  return {
    path,
    read() {
      const r = readJsonPreservingDamaged(path, { fs: options.fs, now: options.now });
      if (r.status === 'missing') { unkept = false; return { status: 'missing' }; }
      if (r.status === 'damaged') {
        unkept = r.backupPath === null;
        return { status: 'unusable', reason: r.error.message, backupPath: r.backupPath };
      }
      if (accept(r.value)) { unkept = false; return { status: 'ok', value: r.value }; }
      unkept = true;
      return { status: 'unusable', reason: 'unexpected content', backupPath: null };
    },
    write(data) {
      if (unkept) requireDamagedKept(path, { fs: options.fs, now: options.now });
      writeJson(path, data);
      unkept = false;
    },
  };
}
