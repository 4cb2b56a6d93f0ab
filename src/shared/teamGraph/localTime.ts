// Local calendar date, weekday and time of an instant in an IANA zone. The
// zone's offsets come from Intl (one formatter per zone, kept); each UTC day's
// offset, and the second of a change inside it, is asked once and then reused,
// so reading local time in a hot path costs arithmetic, not formatting.

export interface LocalParts {
  /** "YYYY-MM-DD" */
  date: string;
  /** 0 (Sunday) to 6 */
  dow: number;
  /** hour × 60 + minute, 0 to 1439 */
  minute: number;
  /** "HH:MM" */
  time: string;
}

const DAY_MS = 86_400_000;

interface DayOffsets {
  /** offset at the day's first second */
  a: number;
  /** offset at the next day's first second */
  b: number;
  /** first instant (whole second) that has offset b, when a and b differ */
  at: number;
}

interface ZoneClock {
  fmt: Intl.DateTimeFormat;
  days: Map<number, DayOffsets>;
}

const zones = new Map<string, ZoneClock>();
const MAX_DAYS = 4000;

function zoneClock(tz: string): ZoneClock {
  let z = zones.get(tz);
  if (!z) {
    z = {
      fmt: new Intl.DateTimeFormat('en-US', {
        timeZone: tz, calendar: 'gregory', numberingSystem: 'latn', hourCycle: 'h23', era: 'short',
        year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      }),
      days: new Map(),
    };
    zones.set(tz, z);
  }
  return z;
}

/** Offset in ms of the zone at an instant, as Intl reports the wall time (to the second). */
function askOffset(fmt: Intl.DateTimeFormat, ms: number): number {
  const f: Record<string, number> = {};
  let bc = false;
  for (const p of fmt.formatToParts(ms)) {
    if (p.type === 'era') bc = p.value === 'BC' || p.value === 'B';
    else if (p.type !== 'literal') f[p.type] = Number(p.value);
  }
  const year = bc ? 1 - f.year : f.year;
  const wall = Date.UTC(year, f.month - 1, f.day, f.hour, f.minute, f.second);
  // Date.UTC maps years 0-99 to 1900-1999; put them back.
  const fixed = year >= 0 && year < 100 ? new Date(wall).setUTCFullYear(year) : wall;
  return fixed - Math.floor(ms / 1000) * 1000;
}

function dayOffsets(z: ZoneClock, day: number): DayOffsets {
  let d = z.days.get(day);
  if (d) return d;
  const start = day * DAY_MS;
  const a = askOffset(z.fmt, start);
  const b = askOffset(z.fmt, start + DAY_MS);
  let at = start + DAY_MS;
  if (a !== b) {
    // Zones change offset at most once a day: find the second it happens.
    let lo = start, hi = start + DAY_MS;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (askOffset(z.fmt, mid) === a) lo = mid;
      else hi = mid;
    }
    at = hi;
  }
  d = { a, b, at };
  if (z.days.size >= MAX_DAYS) z.days.clear();
  z.days.set(day, d);
  return d;
}

export function zoneOffset(tz: string, ms: number): number {
  const d = dayOffsets(zoneClock(tz), Math.floor(ms / DAY_MS));
  return d.a === d.b || ms < d.at ? d.a : d.b;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

const dateTexts = new Map<number, string>();

/** "YYYY-MM-DD" of a count of days since 1970-01-01, kept for reuse. */
function dateText(days: number): string {
  let t = dateTexts.get(days);
  if (t === undefined) {
    if (dateTexts.size >= MAX_DAYS) dateTexts.clear();
    dateTexts.set(days, (t = civilDate(days)));
  }
  return t;
}

/** Civil date of a count of days since 1970-01-01 (proleptic Gregorian). */
export function civilDate(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  const ys = y >= 0 && y < 10000 ? String(y).padStart(4, '0') : String(y);
  return `${ys}-${pad2(m)}-${pad2(d)}`;
}

/** Days since 1970-01-01 of a civil date (proleptic Gregorian). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const weekday = (days: number): number => (((days + 4) % 7) + 7) % 7;

/** Weekday (0 Sunday) of a valid "YYYY-MM-DD" date. */
export function weekdayOf(date: string): number {
  return weekday(daysFromCivil(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))));
}

/** The local date, weekday, minute of the day and time of an instant in a valid zone. */
export function localParts(tz: string, ms: number): LocalParts {
  const wall = ms + zoneOffset(tz, ms);
  const days = Math.floor(wall / DAY_MS);
  const minute = Math.floor((wall - days * DAY_MS) / 60_000);
  return {
    date: dateText(days),
    dow: weekday(days),
    minute,
    time: `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`,
  };
}
