/*
 * Checks how a weekly schedule is read at one instant: open or closed, the local time, the hours
 * text, the next opening and the holidays around it. Each test builds a schedule block through the
 * repairing builder, which fills in what was left out, and hands it to scheduleState with an
 * instant in epoch milliseconds. Expected times are wall-clock times in the schedule's own zone,
 * while the instants are written in UTC or with an offset.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localParts, scheduleState } from '../../../src/shared/teamGraph/index.ts';
import type { ScheduleNode } from '../../../src/shared/teamGraph/index.ts';
import { block } from './support.ts';

/**
 * Tests rely on what repair fills in: a weekday left out, such as Tuesday in the mixed week below,
 * is open 09:00–18:00, and a weekend left out stays closed.
 */
const sched = (fields: Record<string, unknown>): ScheduleNode => block('schedule', fields) as unknown as ScheduleNode;
/**
 * An ISO time with Z or an offset names one instant, so results do not depend on the zone of the
 * machine running the tests.
 */
const at = (iso: string): number => Date.parse(iso);
const WEEKDAYS = { mon: { on: true }, tue: { on: true }, wed: { on: true }, thu: { on: true }, fri: { on: true } };

test('the worked example: a Saturday afternoon, the Monday a holiday', () => {
  const s = sched({
    week: { ...WEEKDAYS, sat: { on: true, from: '10:00', to: '14:00' }, sun: { on: false } },
    holidays: ['2025-03-17'], holidayNotes: { '2025-03-17': 'stocktaking' },
  });
  // 18:00Z is 15:00 in São Paulo, an hour after Saturday's closing. The next opening skips the
  // closed Sunday and the holiday Monday, which leaves Tuesday.
  assert.deepEqual(scheduleState(s, at('2025-03-15T18:00:00Z')), {
    open: false,
    now: 'Sat 2025-03-15 15:00',
    hours: 'Mon–Fri 09:00–18:00; Sat 10:00–14:00; Sun closed (America/Sao_Paulo)',
    next: 'Tue 2025-03-18 09:00',
    holidayToday: null,
    upcoming: [{ date: '2025-03-17', dow: 'Mon', note: 'stocktaking' }],
  });
  // Before opening on a working day, the next opening is today.
  const early = scheduleState(s, at('2025-03-14T10:00:00Z'));
  assert.deepEqual([early.open, early.now, early.next], [false, 'Fri 2025-03-14 07:00', 'Fri 2025-03-14 09:00']);
  // 12:00Z is 09:00 local: the opening minute already counts as open, and next is empty while
  // open.
  const open = scheduleState(s, at('2025-03-14T12:00:00Z'));
  assert.deepEqual([open.open, open.next], [true, '']);
  assert.equal(scheduleState(s, at('2025-03-14T21:00:00Z')).open, false, '18:00 itself is closed');
});

test('a night shift belongs to the day it starts on, and its tail is open the morning after', () => {
  // A closing time earlier than the opening time falls on the following day, so Friday's shift
  // ends on Saturday at 06:00, that minute excluded.
  const s = sched({ week: { fri: { on: true, from: '22:00', to: '06:00' }, mon: { on: false }, tue: { on: false }, wed: { on: false }, thu: { on: false } } });
  const cases: [string, boolean, string][] = [
    ['2025-03-14T21:59:00-03:00', false, 'Fri 2025-03-14 22:00'],
    ['2025-03-14T22:00:00-03:00', true, ''],
    ['2025-03-15T03:00:00-03:00', true, ''],
    ['2025-03-15T06:00:00-03:00', false, 'Fri 2025-03-21 22:00'],
  ];
  for (const [iso, open, next] of cases) {
    const st = scheduleState(s, at(iso));
    assert.deepEqual([st.open, st.next], [open, next], iso);
  }
  // A holiday on the night's first day leaves no tail; a holiday the morning after does not cut it.
  const friOff = sched({ week: { fri: { on: true, from: '22:00', to: '06:00' } }, holidays: ['2025-03-14'] });
  assert.equal(scheduleState(friOff, at('2025-03-15T03:00:00-03:00')).open, false);
  const satOff = sched({ week: { fri: { on: true, from: '22:00', to: '06:00' } }, holidays: ['2025-03-15'] });
  assert.equal(scheduleState(satOff, at('2025-03-15T03:00:00-03:00')).open, true);
});

test('whole days, closed weeks and the hours text', () => {
  // Equal opening and closing times mean 24 hours, not an empty range.
  const allDay = sched({ week: { mon: { on: true, from: '00:00', to: '00:00' }, tue: { on: false }, wed: { on: false }, thu: { on: false }, fri: { on: false } } });
  assert.equal(scheduleState(allDay, at('2025-03-17T23:59:00-03:00')).open, true);
  const tue = scheduleState(allDay, at('2025-03-18T00:00:00-03:00'));
  assert.deepEqual([tue.open, tue.next], [false, 'Mon 2025-03-24 00:00']);

  const closed = sched({ week: { mon: { on: false }, tue: { on: false }, wed: { on: false }, thu: { on: false }, fri: { on: false } } });
  // With no working day there is nothing to find, so next is empty although the schedule is
  // closed; an empty next alone does not prove it is open.
  const st = scheduleState(closed, at('2025-03-17T12:00:00Z'));
  assert.deepEqual([st.open, st.next, st.hours], [false, '', 'Mon–Sun closed (America/Sao_Paulo)']);

  const mixed = sched({ week: { mon: { on: true, from: '08:00', to: '08:00' }, wed: { on: false }, sat: { on: true }, sun: { on: true } } });
  assert.equal(scheduleState(mixed, 0).hours, 'Mon 24h; Tue 09:00–18:00; Wed closed; Thu–Sun 09:00–18:00 (America/Sao_Paulo)');
  // The later mon replaces the one from the spread, which splits Monday from the rest. A run of
  // two equal days is joined by a comma, a run of four by a dash.
  const pair = sched({ week: { ...WEEKDAYS, sat: { on: false }, sun: { on: false }, mon: { on: true, from: '10:00', to: '12:00' } } });
  assert.equal(scheduleState(pair, 0).hours, 'Mon 10:00–12:00; Tue–Fri 09:00–18:00; Sat, Sun closed (America/Sao_Paulo)');
});

test('holidays: today, the coming 60 days and at most ten of them', () => {
  const days = Array.from({ length: 12 }, (_, i) => `2025-04-${String(i + 1).padStart(2, '0')}`);
  const s = sched({ week: WEEKDAYS, holidays: ['2025-03-18', ...days, '2025-05-17', '2025-05-18'], holidayNotes: { '2025-03-18': 'Carnaval' } });
  // May 17 is within 60 days but falls to the limit of ten. Today's holiday is reported apart and
  // takes no place among them.
  const st = scheduleState(s, at('2025-03-18T12:00:00-03:00'));
  assert.equal(st.open, false);
  assert.deepEqual(st.holidayToday, { date: '2025-03-18', dow: 'Tue', note: 'Carnaval' });
  assert.equal(st.next, 'Wed 2025-03-19 09:00');
  assert.deepEqual(st.upcoming.map((h) => h.date), days.slice(0, 10));
  const late = scheduleState(s, at('2025-04-20T12:00:00-03:00'));
  assert.deepEqual(late.upcoming.map((h) => h.date), ['2025-05-17', '2025-05-18']);
  // 60 days after 2025-03-18 is 2025-05-17: that day counts, the next does not.
  const edge = sched({ holidays: ['2025-03-17', '2025-05-17', '2025-05-18'] });
  assert.deepEqual(scheduleState(edge, at('2025-03-18T12:00:00-03:00')).upcoming.map((h) => h.date), ['2025-05-17']);
});

test('zones with daylight saving: local hours follow the clock change', () => {
  const s = sched({ tz: 'Europe/Berlin', week: WEEKDAYS });
  // Berlin moves to summer time on 2025-03-30: 09:00 is 08:00Z the Friday before and 07:00Z the Monday after.
  assert.equal(scheduleState(s, at('2025-03-28T08:00:00Z')).open, true);
  // An offset kept from Friday would read this as 08:00 and closed.
  assert.equal(scheduleState(s, at('2025-03-31T07:00:00Z')).open, true);
  assert.equal(scheduleState(s, at('2025-03-31T06:59:00Z')).open, false);
  assert.equal(scheduleState(s, at('2025-03-29T12:00:00Z')).next, 'Mon 2025-03-31 09:00');
  assert.match(scheduleState(s, 0).hours, /\(Europe\/Berlin\)$/);
  // In March the clock jumps from 01:59 to 03:00; in October two instants an hour apart both read
  // 02:30.
  const cases: [string, string, string][] = [
    ['2025-03-30T00:59:59Z', '2025-03-30', '01:59'],
    ['2025-03-30T01:00:00Z', '2025-03-30', '03:00'],
    ['2025-10-26T00:30:00Z', '2025-10-26', '02:30'],
    ['2025-10-26T01:30:00Z', '2025-10-26', '02:30'],
    ['2025-12-31T23:30:00Z', '2026-01-01', '00:30'],
  ];
  for (const [iso, date, time] of cases) {
    const p = localParts('Europe/Berlin', at(iso));
    assert.deepEqual([p.date, p.time], [date, time], iso);
  }
  // A 5:45 offset shows that minutes count too: 18:00Z becomes 23:45, minute 1425 of the day.
  assert.deepEqual(localParts('Asia/Kathmandu', at('2025-03-15T18:00:00Z')), { date: '2025-03-15', dow: 6, minute: 23 * 60 + 45, time: '23:45' });
});
