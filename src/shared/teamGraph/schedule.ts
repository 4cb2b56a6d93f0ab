// The state of a schedule block at an instant, in the block's own time zone:
// open or not, the local time, the week's hours in words, the next opening
// within 14 days, today's holiday and the holidays of the next 60 days.
import { DAY_KEYS, DAY_NAMES, DEFAULT_TZ } from './model.ts';
import type { ScheduleDay, ScheduleNode } from './model.ts';
import { localParts, weekdayOf } from './localTime.ts';
import type { LocalParts } from './localTime.ts';
import { minutesOf, validTz } from './values.ts';

export interface HolidayEntry { date: string; dow: string; note: string }

export interface ScheduleState {
  open: boolean;
  /** weekday, date and time, e.g. "Sat 2025-03-15 15:00" */
  now: string;
  /** e.g. "Mon–Fri 09:00–18:00; Sat 10:00–14:00; Sun closed (America/Sao_Paulo)" */
  hours: string;
  /** when closed: the next opening within 14 days, written like `now`; else empty */
  next: string;
  holidayToday: HolidayEntry | null;
  upcoming: HolidayEntry[];
}

const DAY_MS = 86_400_000;

interface DayHours { from: number; to: number; overnight: boolean; fromText: string }

/** Hours of one local day, or null when closed; a night shift belongs to the day it starts on. */
function dayHours(block: ScheduleNode, date: string, dow: number): DayHours | null {
  if (block.holidays.includes(date)) return null;
  const day = block.week?.[DAY_KEYS[dow]];
  if (!day?.on) return null;
  if (day.from === day.to) return { from: 0, to: 1440, overnight: false, fromText: '00:00' };
  const from = minutesOf(day.from), to = minutesOf(day.to);
  return { from, to, overnight: from > to, fromText: day.from };
}

const stamp = (p: LocalParts, time: string): string => `${DAY_NAMES[p.dow]} ${p.date} ${time}`;

const MON_FIRST = [1, 2, 3, 4, 5, 6, 0];

function dayLabel(d: ScheduleDay | undefined): string {
  if (!d?.on) return 'closed';
  return d.from === d.to ? '24h' : `${d.from}–${d.to}`;
}

interface HoursMemo { zone: string; days: ScheduleDay[]; text: string }
/** The last hours text of each week record, kept while its days read the same. */
const hoursMemo = new WeakMap<object, HoursMemo>();

function sameDays(days: ScheduleDay[], week: ScheduleNode['week']): boolean {
  for (let i = 0; i < 7; i++) {
    const d = week[DAY_KEYS[i]], c = days[i];
    if (!d || d.on !== c.on || d.from !== c.from || d.to !== c.to) return false;
  }
  return true;
}

function hoursText(block: ScheduleNode, zone: string): string {
  const week = block.week;
  const memo = week ? hoursMemo.get(week) : undefined;
  if (memo && memo.zone === zone && sameDays(memo.days, week)) return memo.text;
  const labels: string[] = [];
  for (const i of MON_FIRST) labels.push(dayLabel(week?.[DAY_KEYS[i]]));
  const text = groupedHours(labels, zone);
  if (week) hoursMemo.set(week, { zone, days: DAY_KEYS.map((k) => ({ on: week[k]?.on, from: week[k]?.from, to: week[k]?.to }) as ScheduleDay), text });
  return text;
}

/** Monday to Sunday, consecutive days with the same label grouped. */
function groupedHours(labels: string[], zone: string): string {
  const order = MON_FIRST;
  const groups: string[] = [];
  for (let i = 0; i < labels.length;) {
    let j = i;
    while (j + 1 < labels.length && labels[j + 1] === labels[i]) j++;
    const first = DAY_NAMES[order[i]], last = DAY_NAMES[order[j]];
    const days = j - i >= 2 ? `${first}–${last}` : j > i ? `${first}, ${last}` : first;
    groups.push(`${days} ${labels[i]}`);
    i = j + 1;
  }
  return `${groups.join('; ')} (${zone})`;
}

function holiday(block: ScheduleNode, date: string): HolidayEntry {
  return { date, dow: DAY_NAMES[weekdayOf(date)], note: block.holidayNotes?.[date] ?? '' };
}

export function scheduleState(block: ScheduleNode, ms: number): ScheduleState {
  const zone = validTz(block.tz) ? block.tz : DEFAULT_TZ;
  const today = localParts(zone, ms);
  const th = dayHours(block, today.date, today.dow);
  let open = !!th && (th.overnight ? today.minute >= th.from : today.minute >= th.from && today.minute < th.to);
  if (!open) {
    const y = localParts(zone, ms - DAY_MS);
    const yh = dayHours(block, y.date, y.dow);
    if (yh?.overnight && today.minute < yh.to) open = true;
  }
  let next = '';
  if (!open) {
    for (let d = 0; d <= 14; d++) {
      const p = d === 0 ? today : localParts(zone, ms + d * DAY_MS);
      const h = dayHours(block, p.date, p.dow);
      if (h && (d > 0 || today.minute < h.from)) {
        next = stamp(p, h.fromText);
        break;
      }
    }
  }
  const horizon = localParts(zone, ms + 60 * DAY_MS).date;
  const upcoming: HolidayEntry[] = [];
  for (const date of block.holidays) {
    if (upcoming.length >= 10) break;
    if (date > today.date && date <= horizon) upcoming.push(holiday(block, date));
  }
  return {
    open,
    now: stamp(today, today.time),
    hours: hoursText(block, zone),
    next,
    holidayToday: block.holidays.includes(today.date) ? holiday(block, today.date) : null,
    upcoming,
  };
}
