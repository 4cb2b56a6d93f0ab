// What the status window writes: schedule summaries, the text of a failed
// publication (its own text, else the code, else the reason), the times'
// locale and the timeline bar's share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeSchedule, describeStatusFailure, localeOf, runShare } from '../../../src/renderer/main/statusSchedule/describe.ts';
import { t } from '../../../src/renderer/kit/texts.ts';

test('schedule summaries', () => {
  // Pairs of a schedule and the exact summary it must give. Weekday 1 reads Mon and 5 reads Fri; a
  // weekly schedule without a time keeps the trailing "at " with nothing after it, an interval
  // without hours reads as 24, and an unknown mode gives an empty string.
  const cases: Array<[Parameters<typeof describeSchedule>[0]['schedule'], string]> = [
    [{ mode: 'weekly', weekDays: [1, 3], timeOfDay: '08:30' }, 'Mon, Wed at 08:30'],
    [{ mode: 'weekly', weekDays: [5] }, 'Fri at '],
    [{ mode: 'interval' }, 'every 24h'],
    [{ mode: 'interval', intervalHours: 1.5 }, 'every 1.5h'],
    [{ mode: 'other' }, ''],
  ];
  for (const [schedule, want] of cases) assert.equal(describeSchedule({ schedule }, t), want, JSON.stringify(schedule));
  // Only the prefix is matched, which leaves the wording of the date itself free. Date.UTC counts
  // months from 0, so the 5 is June.
  assert.match(describeSchedule({ schedule: { mode: 'once', onceAt: Date.UTC(2026, 5, 1, 12) } }, t), /^once, /);
});

test('failure texts, locales and the bar', () => {
  assert.equal(describeStatusFailure({ ok: false, code: 'no-send-button' }, t), 'The status was prepared but the send button was not found — it was NOT published.');
  assert.equal(describeStatusFailure({ ok: false, code: 'debugger-unavailable', reason: 'x' }, t), 'debugger-unavailable');
  assert.equal(describeStatusFailure({ ok: false, reason: 'só o motivo' }, t), 'só o motivo');
  assert.ok(!describeStatusFailure({ ok: false, code: 'publish-busy' }, t).includes('publish-busy'), 'the busy code has a text of its own');
  // An unknown language, an empty string and null all fall back to pt-BR.
  assert.deepEqual(['pt', 'ru', 'en', 'de', '', null].map(localeOf), ['pt-BR', 'ru-RU', 'en-US', 'pt-BR', 'pt-BR', 'pt-BR']);
  // The arguments are start, end and now: (150 - 100) / (200 - 100) gives 0.5, and a now outside
  // the run is clamped to 0 or 1. A zero start or an empty span gives null.
  assert.deepEqual([runShare(0, 100, 50), runShare(100, 100, 150), runShare(100, 200, 150), runShare(100, 200, 500), runShare(100, 200, 0)], [null, null, 0.5, 1, 0]);
});
