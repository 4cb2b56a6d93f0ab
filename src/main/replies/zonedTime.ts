// Wall-clock time in a named time zone, through Intl (one formatter per zone,
// kept): the chat-bot's working hours, the dates and times its prompts show,
// and the portal's local date texts. Never the process's own zone, so that a
// setting (or a test) decides the zone.

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday .. 6 Saturday. */
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const formats = new Map<string, Intl.DateTimeFormat>();

/** The computer's zone as Intl knows it. */
export function systemTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {
      hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', weekday: 'short',
    };
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
    } catch {
      // A zone this engine does not know reads as UTC rather than failing every prompt.
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    }
    formats.set(zone, f);
  }
  return f;
}

export function zonedParts(ms: number, zone: string): ZonedParts {
  const out: Record<string, string> = {};
  for (const p of formatFor(zone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return {
    year: Number(out.year), month: Number(out.month), day: Number(out.day),
    hour: Number(out.hour) % 24, minute: Number(out.minute), second: Number(out.second),
    weekday: WEEKDAYS[out.weekday ?? ''] ?? 0,
  };
}

/** The instant at which the zone's clock shows this wall time (the later one when a change of offset repeats it). */
export function wallTimeToMs(year: number, month: number, day: number, hour: number, minute: number, second: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const offsetAt = (ms: number): number => {
    const p = zonedParts(ms, zone);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
  };
  // The offset at the first guess is the right one except across a change of offset.
  const guess = wall - offsetAt(wall);
  return wall - offsetAt(guess);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd.mm.yyyy" and "hh:mm" of an instant in the zone. */
export function dotDate(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${two(p.day)}.${two(p.month)}.${p.year}`;
}
export function clockTime(ms: number, zone: string): string {
  const p = zonedParts(ms, zone);
  return `${two(p.hour)}:${two(p.minute)}`;
}

/** Days since 1970-01-01 of a calendar date; its weekday is (n + 4) mod 7. */
export function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / 86_400_000);
}
