// The file operations of the team host on the real disk (scheme files and
// the team's folders); tests hand in others through the host's options.
import { readFileSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import type { HostFiles } from './hostDeps.ts';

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
