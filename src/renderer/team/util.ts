// Small helpers of the team page that need no page: error texts without the
// window API's wrapper, block and link ids, clamping. Kept free of the DOM so
// node tests read them directly.

const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/;

/**
 * The text of a failure as the user should read it: the message without the
 * prefix that the window API puts before an error of the main process, and
 * without one word ending in "Error:" right after it.
 */
export function cleanErr(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? '');
  if (!REMOTE_PREFIX.test(text)) return text.trim();
  return text.replace(REMOTE_PREFIX, '').replace(/^[A-Za-z]*Error:\s*/, '').trim();
}

/** prefix, "_", the time in base 36, then up to four random base-36 characters. */
export function uid(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}_${now.toString(36)}${random().toString(36).slice(2, 6)}`;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * What a number field writes: nothing (null) while it is empty or does not
 * round to a finite number, else the rounded number held within the bounds
 * that are given.
 */
export function numberEntry(text: string, min?: number, max?: number): number | null {
  if (text.trim() === '') return null;
  const n = Math.round(Number(text));
  if (!Number.isFinite(n)) return null;
  let v = n;
  if (typeof min === 'number' && Number.isFinite(min)) v = Math.max(min, v);
  if (typeof max === 'number' && Number.isFinite(max)) v = Math.min(max, v);
  return v;
}
