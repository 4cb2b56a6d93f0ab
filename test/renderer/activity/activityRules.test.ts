// The activity window's rules without a page: which run the log shows after a
// refresh, the picker's and the history's texts, the menu's place, and the
// window's own dictionary.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseRun, durationText, menuPlace, runOptionText, statusStyle, historyEntries } from '../../../src/renderer/activity/activityRuns.ts';
import { activityLang, awText, AW_DICT, localeOf } from '../../../src/renderer/activity/dict.ts';
import type { MonitorRunSummary } from '../../../src/shared/records/agentActivity.ts';

/**
 * Checks the functions behind the activity page with plain values in and out, without a browser:
 * the choice of run, the texts, the menu position and the dictionary. The tests share only this
 * builder, whose counters and start time are fixed so that id, status and label are all a case
 * varies.
 */
const run = (id: string, status: MonitorRunSummary['status'], label = ''): MonitorRunSummary =>
  ({ id, label, status, startedAt: 1, endedAt: 0, current: '', steps: 0, tools: 0, errors: 0, lines: 0 });

test('the run a refresh shows', () => {
  const cases: Array<[MonitorRunSummary[], string, string, string]> = [
    [[], '', '', 'no runs: none'],
    [[run('a', 'done'), run('b', 'done')], '', 'a', 'nothing selected: the first'],
    [[run('r', 'running'), run('a', 'done')], 'a', 'r', 'a run that starts takes over from a finished one'],
    [[run('r2', 'running'), run('r1', 'running')], 'r1', 'r1', 'a running selection is not taken over'],
    [[run('a', 'done'), run('b', 'done')], 'b', 'b', 'a listed selection stays'],
    [[run('a', 'done')], 'gone', 'a', 'a selection that dropped out: the first'],
  ];
  // List order matters: the fallback is the first run. A finished selection yields to a running
  // one, yet r1 stays although r2, also running, is listed before it.
  for (const [runs, selected, want, why] of cases) assert.equal(chooseRun(runs, selected), want, why);
});

test('texts of the picker, the history and the menu\'s place', () => {
  const clock = () => '10:00:00';
  assert.equal(runOptionText(run('x', 'running', 'Ana · chat'), clock), '▶ 10:00:00 — Ana · chat');
  // An empty label falls back to the run's id.
  assert.equal(runOptionText(run('x', 'error'), clock), '✗ 10:00:00 — x');
  assert.equal(runOptionText(run('x', 'cancelled', 'c'), clock), '✓ 10:00:00 — c');
  // Milliseconds become seconds with one decimal, and NaN reads as zero.
  assert.deepEqual([durationText(2345), durationText(0), durationText(Number.NaN)], ['2.3s', '0.0s', '0.0s']);
  assert.deepEqual(['ok', 'error', 'skipped'].map(statusStyle), ['ok', 'error', 'neutral']);
  assert.equal(historyEntries(Array.from({ length: 50 }, () => ({ trigger: '', status: '', summary: '', error: '', finishedAt: 0, durationMs: 0 }))).length, 40);
  // The menu is given 210 by 190 pixels: 980 - 210 = 770 and 700 - 190 = 510.
  assert.deepEqual(menuPlace(900, 650, 980, 700), { left: 770, top: 510 });
  assert.deepEqual(menuPlace(20, 30, 980, 700), { left: 20, top: 30 });
  // In a window smaller than the menu, 100 - 210 would be negative, so both sides stop at 8.
  assert.deepEqual(menuPlace(300, 300, 100, 100), { left: 8, top: 8 });
});

test('the dictionary: every key in three languages, English for another language, the key when unknown', () => {
  for (const [k, row] of Object.entries(AW_DICT)) assert.ok(row.every((s) => s.trim() !== ''), k);
  assert.equal(awText('Close agent', 'pt'), 'Fechar janela');
  assert.equal(awText('Running', activityLang('de')), 'Running');
  assert.equal(awText('no such key', 'ru'), 'no such key');
  assert.deepEqual(['pt', 'ru', 'en'].map((l) => localeOf(activityLang(l))), ['pt-BR', 'ru-RU', 'en-US']);
});
