// The file operations of the team host on the real disk (scheme files, the
// team's folders, the backups); tests hand in others through the host's options.
import { readFileSync, readdirSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../files/atomicJson.ts';
import type { HostFiles } from './hostDeps.ts';
import type { BackupFiles } from './teamBackups.ts';

export const nodeHostFiles: HostFiles = {
  size: (path) => statSync(path).size,
  readText: (path) => readFileSync(path, 'utf8'),
  writeText: (path, text) => writeFileSync(path, text, 'utf8'),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => unlinkSync(path),
  realPath: (path) => {
    try { return realpathSync(path); } catch { return path; }
  },
};

export const nodeBackupFiles: BackupFiles = {
  writeJson: (path, value) => writeJsonAtomicSync(path, value),
  readText: (path) => readFileSync(path, 'utf8'),
  list: (dir) => {
    try { return readdirSync(dir); } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  },
  remove: (path) => unlinkSync(path),
};
