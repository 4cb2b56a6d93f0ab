// When a scheduled status is due next: one moment, a repeating interval
// counted from the last publication, or chosen weekdays at a local time.
// Missed repetitions are never queued; the result is always later than the
// moment asked about, or null when the rule has no further time.
import type { StatusScheduleRule } from '../../../shared/records/statusSchedule.ts';

const HOUR_MS = 3_600_000;
const WORKDAYS: readonly number[] = [1, 2, 3, 4, 5];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Hours between publications: missing, 0 or not a number is 24; below 1 is 1; fractions kept. */
export function intervalHoursOf(rule: Pick<StatusScheduleRule, 'intervalHours'>): number {
  const h = num(rule.intervalHours);
  if (h === 0) return 24;
  return Math.max(1, h);
}

/** "HH:MM" read as decimal integers; a part that is not a number is 0; missing is 09:00. */
export function timeOfDayOf(rule: Pick<StatusScheduleRule, 'timeOfDay'>): { hours: number; minutes: number } {
  if (typeof rule.timeOfDay !== 'string') return { hours: 9, minutes: 0 };
  const [h, m] = rule.timeOfDay.split(':');
  const part = (s: string | undefined): number => {
    const n = Number.parseInt(s ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  return { hours: part(h), minutes: part(m) };
}

export function computeNextRun(rule: StatusScheduleRule | null | undefined, moment: number = Date.now()): number | null {
  if (!rule || typeof rule !== 'object') return null;
  switch (rule.mode) {
    case 'once': {
      const at = num(rule.onceAt);
      return at > moment ? at : null;
    }
    case 'interval': {
      const step = intervalHoursOf(rule) * HOUR_MS;
      const anchor = num(rule.anchorAt) || moment;
      const next = anchor + step;
      return next > moment ? next : moment + step;
    }
    case 'weekly': {
      const days = Array.isArray(rule.weekDays) && rule.weekDays.length > 0 ? rule.weekDays : WORKDAYS;
      const { hours, minutes } = timeOfDayOf(rule);
      const base = new Date(moment);
      // By local calendar date, so a change of daylight-saving time neither skips nor repeats a day.
      for (let k = 0; k <= 7; k++) {
        const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + k);
        if (!days.includes(d.getDay())) continue;
        d.setHours(hours, minutes, 0, 0);
        if (d.getTime() > moment) return d.getTime();
      }
      return null;
    }
    default:
      return null;
  }
}
