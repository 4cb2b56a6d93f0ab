// Small helpers the shipped plugins share.
import { createHash } from 'node:crypto';

export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A short digest of a key, so cache keys and logs never carry the key itself. */
export function keyTag(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** A single-line key without blanks, at least `min` characters. */
export function looksLikeKey(v: unknown, min = 8): boolean {
  const k = typeof v === 'string' ? v.trim() : '';
  return k.length >= min && k.length <= 4096 && !/\s/.test(k);
}

/** A plain id from outside: letters, digits, "-", "_" and ".", 1 to 64 characters. */
export const PLAIN_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function cut(s: string, n: number): string {
  return s.length > n ? `${s.slice(0, n)}…` : s;
}
