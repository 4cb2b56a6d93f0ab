// Whether a schedule block is in working hours now and, when not, its next
// opening as "<day name> HH:MM": the rules of the main process's schedule
// evaluation, on the same local-time reading, so the card and the team agree.
import { DEFAULT_TZ, localParts, validTz, type TeamNode } from '../../shared/teamGraph/index.ts';
import { t } from '../kit/texts.ts';

const DAY_MS = 86_400_000;
/** Weekday keys by local weekday number, Sunday first. */
const DOW = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const HHMM = /^(\d{2}):(\d{2})$/;

interface Hours { from: number; to: number; fromText: string }

type Day = { on?: unknown; from?: unknown; to?: unknown } | undefined;
type ScheduleLike = { tz?: unknown; week?: Record<string, Day>; holidays?: unknown };

function minutes(v: unknown, d: number): number {
  const m = typeof v === 'string' ? HHMM.exec(v) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : d;
}

function hoursOf(b: ScheduleLike, date: string, dow: number): Hours | null {
  if (Array.isArray(b.holidays) && b.holidays.includes(date)) return null;
  const day = b.week?.[DOW[dow]];
  if (!day || day.on !== true) return null;
  const from = minutes(day.from, 540), to = minutes(day.to, 1080);
  if (from === to) return { from: 0, to: 1440, fromText: '00:00' };
  return { from, to, fromText: typeof day.from === 'string' && HHMM.test(day.from) ? day.from : '09:00' };
}

export interface ScheduleNow { open: boolean; next: string }

/** Open now, and the next opening within 14 days when closed ('' when none). Never throws. */
export function scheduleNow(block: TeamNode, ms: number = Date.now()): ScheduleNow {
  const b = block as unknown as ScheduleLike;
  try {
    const zone = validTz(b.tz) ? b.tz : DEFAULT_TZ;
    const now = localParts(zone, ms);
    const today = hoursOf(b, now.date, now.dow);
    let open = !!today && (today.from < today.to ? today.from <= now.minute && now.minute < today.to : now.minute >= today.from);
    if (!open) {
      const y = localParts(zone, ms - DAY_MS);
      const yh = hoursOf(b, y.date, y.dow);
      if (yh && yh.from > yh.to && now.minute < yh.to) open = true;
    }
    if (open) return { open, next: '' };
    for (let d = 0; d <= 14; d++) {
      const p = d === 0 ? now : localParts(zone, ms + d * DAY_MS);
      const hrs = hoursOf(b, p.date, p.dow);
      if (hrs && (d > 0 || now.minute < hrs.from)) return { open, next: `${t(`team.sch.day.${DOW[p.dow]}`)} ${hrs.fromText}` };
    }
    return { open, next: '' };
  } catch {
    // A clock that cannot be read says nothing against answering.
    return { open: true, next: '' };
  }
}
