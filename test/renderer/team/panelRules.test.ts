// The rules of the settings panels that need no page: which model a block
// works with (against the main process's resolver for agents), the open-now
// test of a schedule against the main process's evaluation on one table of
// instants, durations as text, and the top bar's tooltip text and place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scheduleState, type ScheduleNode, type TeamGraph, type TeamNode } from '../../../src/shared/teamGraph/index.ts';
import { createModelResolver } from '../../../src/agent/team/runnerHelpers.ts';
import { effectiveModel, fmtMin } from '../../../src/renderer/team/labels.ts';
import { scheduleNow } from '../../../src/renderer/team/scheduleNow.ts';
import { page, type HeldState } from '../../../src/renderer/team/state.ts';
import { tipLeft, tipText } from '../../../src/renderer/team/topTips.ts';
import { block } from '../../shared/teamGraph/support.ts';

type Defaults = TeamGraph['defaults'];
const NONE: Defaults = { providerId: '', model: '', lightProviderId: '', lightModel: '' };
const MAIN: Defaults = { ...NONE, providerId: 'p1', model: 'main-m' };
const BOTH: Defaults = { providerId: 'p1', model: 'main-m', lightProviderId: 'p2', lightModel: 'light-m' };
/**
 * Half a light setting: a provider but no model. The rows expect it to count as no light model, so
 * the main one is used.
 */
const HALF_LIGHT: Defaults = { ...MAIN, lightProviderId: 'p2', lightModel: '' };

/**
 * effectiveModel takes only the block as an argument and reads defaults and agents from the shared
 * page object, so both must be set before each call. The agents get filler values for the fields
 * the model rules do not need.
 */
function withGraph(defaults: Defaults, agents: Array<{ id: string; providerId: string; model: string }> = []): void {
  page.graph = { version: 3, nodes: [], edges: [], defaults, skills: [], trustedSources: [], fsRoots: [] };
  page.S = { agents: agents.map((a) => ({ ...a, name: a.id, role: '', avatar: '', color: '', enabled: true })) } as unknown as HeldState;
}

test('effectiveModel: every rule of the order, and an agent as the main process resolves it', () => {
  // Each row is a description, the block, the team's defaults and the expected model. An
  // incomplete pair on a plain block is dropped as a whole, but an agent's model counts even
  // without a provider, as the a2 row shows.
  const rows: Array<[string, Record<string, unknown>, Defaults, string]> = [
    ['own model and provider', { type: 'switch', providerId: 'p9', model: 'own' }, BOTH, 'own'],
    ['a model without a provider is not set', { type: 'switch', providerId: '', model: 'own' }, BOTH, 'light-m'],
    ['a provider without a model is not set', { type: 'tool', providerId: 'p9', model: '' }, BOTH, 'light-m'],
    ['a switch takes the light model', { type: 'switch' }, BOTH, 'light-m'],
    ['a light provider without its model: the main model', { type: 'switch' }, HALF_LIGHT, 'main-m'],
    ['a tool with only the main model', { type: 'tool' }, MAIN, 'main-m'],
    ['the Brain never takes the light model', { type: 'brain' }, BOTH, 'main-m'],
    ['the Controller never takes the light model', { type: 'controller' }, BOTH, 'main-m'],
    ['nothing set anywhere', { type: 'switch' }, NONE, ''],
    ['an agent with its own model and provider', { type: 'agent', agentId: 'a1' }, BOTH, 'agent-m'],
    ['an agent with a model and no provider keeps its model', { type: 'agent', agentId: 'a2' }, BOTH, 'bare-m'],
    ['an agent with a provider and no model: the main model', { type: 'agent', agentId: 'a3' }, BOTH, 'main-m'],
    ['an agent without a record: the main model', { type: 'agent', agentId: 'gone' }, BOTH, 'main-m'],
  ];
  // One complete agent, one without a provider and one without a model. The id "gone" is left out
  // on purpose, so getAgent answers null for it.
  const agents = [
    { id: 'a1', providerId: 'p1', model: 'agent-m' }, { id: 'a2', providerId: '', model: 'bare-m' }, { id: 'a3', providerId: 'p1', model: '' },
  ];
  // Credentials are found for every provider id, even an empty one, so a difference in the result
  // can come only from the choice of model and not from a provider that failed to resolve.
  const resolve = createModelResolver({
    getAgent: (id) => agents.find((a) => a.id === id) ?? null,
    resolveProviderCreds: (providerId) => ({ provider: 'openai', apiKey: 'k', providerName: providerId || 'found by name' }),
  });
  for (const [what, node, defaults, want] of rows) {
    withGraph(defaults, agents);
    assert.equal(effectiveModel({ id: 'x', ...node } as unknown as TeamNode), want, what);
    // The main process reads the same model for the block.
    const resolved = resolve(node as { type: string }, { defaults });
    // With nothing set the resolver may give no result at all; the empty text makes that equal to
    // the page's answer.
    assert.equal(resolved?.model ?? '', want, `${what} (main process)`);
  }
});

/**
 * Only the on flags are given here; the rows below show these days opening at 09:00 and closing at
 * 18:00.
 */
const WEEKDAYS = { mon: { on: true }, tue: { on: true }, wed: { on: true }, thu: { on: true }, fri: { on: true }, sat: { on: false }, sun: { on: false } };
const sched = (fields: Record<string, unknown>): ScheduleNode => block('schedule', fields) as unknown as ScheduleNode;
/**
 * The main process names the next day by three letters and the page by its full name; this table
 * brings both to one form.
 */
const LONG: Record<string, string> = { Sun: 'Sunday', Mon: 'Monday', Tue: 'Tuesday', Wed: 'Wednesday', Thu: 'Thursday', Fri: 'Friday', Sat: 'Saturday' };

test('scheduleNow agrees with the main process on open and on the next opening, instant by instant', () => {
  const office = sched({ week: WEEKDAYS });
  const holiday = sched({ week: WEEKDAYS, holidays: ['2026-01-07'] });
  // Monday runs past midnight and Tuesday is off. Tuesday 02:00 is therefore open only through
  // Monday's hours, and at 07:00 the next opening skips Tuesday and falls on Wednesday.
  const night = sched({ week: { ...WEEKDAYS, mon: { on: true, from: '22:00', to: '06:00' }, tue: { on: false } } });
  const always = sched({ week: { ...WEEKDAYS, wed: { on: true, from: '08:00', to: '08:00' } } });
  const closed = sched({ week: { mon: { on: false }, tue: { on: false }, wed: { on: false }, thu: { on: false }, fri: { on: false }, sat: { on: false }, sun: { on: false } } });
  const unknownZone = { ...sched({ week: WEEKDAYS }), tz: 'Mars/Olympus_Mons' };
  // 7 January 2026 is a Wednesday. The instants carry their offset of -03:00, so the result does
  // not depend on the zone of the machine. The closing minute itself is already closed: 18:00
  // leads to Thursday.
  const rows: Array<[string, ScheduleNode, string, boolean, string]> = [
    ['Wednesday 10:00', office, '2026-01-07T10:00:00-03:00', true, ''],
    ['Wednesday 08:30', office, '2026-01-07T08:30:00-03:00', false, 'Wednesday 09:00'],
    ['Wednesday 18:00 is closed', office, '2026-01-07T18:00:00-03:00', false, 'Thursday 09:00'],
    ['Saturday 10:00', office, '2026-01-10T10:00:00-03:00', false, 'Monday 09:00'],
    ['a holiday on a Wednesday', holiday, '2026-01-07T10:00:00-03:00', false, 'Thursday 09:00'],
    ['22:00–06:00 at 23:00', night, '2026-01-05T23:00:00-03:00', true, ''],
    ['22:00–06:00 at 02:00 the next day', night, '2026-01-06T02:00:00-03:00', true, ''],
    ['22:00–06:00 at 07:00 the next day', night, '2026-01-06T07:00:00-03:00', false, 'Wednesday 09:00'],
    ['start equal to end: open all day', always, '2026-01-07T03:00:00-03:00', true, ''],
    ['no day on', closed, '2026-01-07T10:00:00-03:00', false, ''],
    ['an unknown zone counts as America/Sao_Paulo', unknownZone, '2026-01-10T10:00:00-03:00', false, 'Monday 09:00'],
  ];
  for (const [what, s, iso, open, next] of rows) {
    const ms = Date.parse(iso);
    assert.deepEqual(scheduleNow(s as unknown as TeamNode, ms), { open, next }, what);
    const host = scheduleState(s, ms);
    // Keeps the first three letters and the last five characters of the host's text, so "Thu" and
    // "09:00" become "Thursday 09:00". No next opening gives an empty text, as on the page.
    const hostNext = host.next ? `${LONG[host.next.slice(0, 3)]} ${host.next.slice(-5)}` : '';
    assert.deepEqual({ open: host.open, next: hostNext }, { open, next }, `${what} (main process)`);
  }
});

test('scheduleNow: another zone moves the hours; a block without its lists is read as closed days', () => {
  const moscow = sched({ week: WEEKDAYS, tz: 'Europe/Moscow' });
  // 10:00 in São Paulo is 16:00 in Moscow: still open there; 13:00 in São Paulo is 19:00 there.
  assert.deepEqual(scheduleNow(moscow as unknown as TeamNode, Date.parse('2026-01-07T10:00:00-03:00')), { open: true, next: '' });
  // The next opening is told in the block's own zone: Thursday 09:00 in Moscow is 03:00 in São
  // Paulo.
  assert.deepEqual(scheduleNow(moscow as unknown as TeamNode, Date.parse('2026-01-07T13:00:00-03:00')), { open: false, next: 'Thursday 09:00' });
  // No week, holidays or zone at all: the call must not throw, and with no open day there is no
  // next opening either.
  const bare = { id: 's', type: 'schedule', x: 0, y: 0 } as unknown as TeamNode;
  assert.deepEqual(scheduleNow(bare, Date.parse('2026-01-07T10:00:00-03:00')), { open: false, next: '' });
});

test('fmtMin: minutes, hours, both; at least one minute', () => {
  // Values are rounded to whole minutes, so 29.6 reads as 30. There is no unit above the hour:
  // 1440 stays 24 h.
  const rows: Array<[unknown, string]> = [[15, '15 min'], [60, '1 h'], [90, '1 h 30 min'], [240, '4 h'], [1440, '24 h'], [0, '1 min'], ['x', '1 min'], [29.6, '30 min']];
  for (const [v, want] of rows) assert.equal(fmtMin(v), want, String(v));
});

test('top bar tips: the title without its leading signs, kept 6 px inside the window', () => {
  // A title made only of spaces or of a sign leaves an empty text, while brackets and signs inside
  // a title are kept.
  assert.deepEqual(['⚙ Team', '🧩 Plugins', '▶ Run', 'Undo (Ctrl+Z)', '  ', '↶'].map(tipText), ['Team', 'Plugins', 'Run', 'Undo (Ctrl+Z)', '', '']);
  // The arguments are the centre, the tip's width and the window's width. Centred, the tip starts
  // at 500 - 50 = 450. A centre of 10 would give -40 and is held at 6; 1190 would give 1140 and is
  // held at 1200 - 100 - 6 = 1094.
  assert.equal(tipLeft(500, 100, 1200), 450);
  assert.equal(tipLeft(10, 100, 1200), 6);
  assert.equal(tipLeft(1190, 100, 1200), 1094);
});
