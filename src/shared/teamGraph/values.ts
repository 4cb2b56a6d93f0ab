// The value rules of team graphs: each turns any input into a valid field value
// (texts cut by UTF-16 units, numbers clamped, flags, choices, clock times,
// calendar dates, time zones). Plain code, shared with the team window's page.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of at most n units, NUL characters removed; anything but a string gives `d`. */
export function str(v: unknown, n: number, d = ''): string {
  if (typeof v !== 'string') return d;
  const s = v.includes('\0') ? v.replaceAll('\0', '') : v;
  return s.length > n ? s.slice(0, n) : s;
}

/** One-line text of at most n units: cut first, then line breaks and tabs made one space, trimmed. */
export function line(v: unknown, n: number, d = ''): string {
  if (typeof v !== 'string') return d;
  return str(v, n).replace(/[\r\n\t]+/g, ' ').trim();
}

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number or a decimal text as a number; NaN for anything else (an empty text included). */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v === '') return NaN;
  const t = v.trim();
  if (t === '') return 0;
  return DECIMAL_RE.test(t) ? Number(t) : NaN;
}

/** Number clamped to [lo, hi]; `whole` rounds halves upwards. */
export function num(v: unknown, lo: number, hi: number, d: number, whole = false): number {
  const n = readNumber(v);
  if (!Number.isFinite(n)) return d;
  const c = Math.min(hi, Math.max(lo, n));
  return whole ? Math.round(c) : c;
}

/** Whole counter: only the upper bound clamps; a result below lo restores the default. */
export function count(v: unknown, lo: number, hi: number, d: number): number {
  const n = readNumber(v);
  if (!Number.isFinite(n)) return d;
  const r = Math.round(Math.min(hi, n));
  return r < lo ? d : r;
}

export const flagOff = (v: unknown): boolean => v === true;
export const flagOn = (v: unknown): boolean => v !== false;

export function choice<T extends string>(v: unknown, list: readonly T[], d: T): T {
  return typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : d;
}

/** "HH:MM" on a 24-hour clock, two digits each. */
export const TIME_RE = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function clock(v: unknown, d: string): string {
  return typeof v === 'string' && TIME_RE.test(v) ? v : d;
}

/** Minutes of the day of a valid clock time. */
export function minutesOf(time: string): number {
  return ((time.charCodeAt(0) - 48) * 10 + time.charCodeAt(1) - 48) * 60 + (time.charCodeAt(3) - 48) * 10 + time.charCodeAt(4) - 48;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text that names a real day of the Gregorian calendar. */
export function isCalendarDate(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE_RE.exec(v);
  if (!m) return false;
  const y = Number(m[1]), mo = Number(m[2]), d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
  return d <= days;
}

const TZ_RE = /^[A-Za-z_]+(?:\/[A-Za-z0-9_+-]+){0,2}$/;
const tzKnown = new Map<string, boolean>();

/** A zone name of the IANA form that the platform's time-zone database accepts. */
export function validTz(v: unknown): v is string {
  if (typeof v !== 'string' || !TZ_RE.test(v)) return false;
  let ok = tzKnown.get(v);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: v });
      ok = true;
    } catch {
      ok = false;
    }
    if (tzKnown.size > 500) tzKnown.clear();
    tzKnown.set(v, ok);
  }
  return ok;
}
