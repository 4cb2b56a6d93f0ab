// The one way an id from outside (a chat key, a session id) becomes a file
// name: no separators, no "..", a bounded length, and never the name of
// another id, also on file systems that ignore letter case.
import { createHash } from 'node:crypto';

export const MAX_FILE_NAME = 80;
const HASH_CHARS = 16;

// Windows keeps these device names whatever extension follows them.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

export interface FileNameOptions {
  /** Longest name (without the extension the caller adds); default 80. */
  maxLength?: number;
  /** The name for an empty id. */
  empty?: string;
}

/**
 * `id` itself when it is a plain lower-case name that fits; otherwise its
 * readable part with every other character turned into "_", then "~" and a
 * digest of the whole id. No id kept as it is contains "~", so a renamed id
 * never takes the name of another one.
 */
export function fileNameForId(id: unknown, options: FileNameOptions = {}): string {
  const max = Math.max(HASH_CHARS + 2, options.maxLength ?? MAX_FILE_NAME);
  const raw = typeof id === 'string' ? id : id === null || id === undefined ? '' : String(id);
  if (raw === '') return options.empty ?? 'no-id';
  const plain = /^[a-z0-9_-][a-z0-9._-]*$/.test(raw) && !raw.includes('..') && !RESERVED.test(raw) && raw.length <= max;
  if (plain) return raw;
  let readable = raw.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length)).replace(/^\./, '_');
  if (RESERVED.test(readable)) readable = `_${readable}`;
  const digest = createHash('sha256').update(raw, 'utf8').digest('hex').slice(0, HASH_CHARS);
  return `${readable.slice(0, max - HASH_CHARS - 1)}~${digest}`;
}
