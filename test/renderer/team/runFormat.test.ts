/*
 * Checks the functions that turn a run's data into short texts and activity names, without opening
 * a page. Most checks are tables of input and expected output, run through a loop whose failure
 * message names the row. The step builder supplies a running agent step, and a row overrides just
 * the fields that decide its result. Live text is passed in separately from the step, as a map or
 * a string, so the same step can be tested with and without it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activityOf, flowLabel, fmtCost, thoughtOf } from '../../../src/renderer/team/runFormat.ts';
import type { TeamStep } from '../../../src/shared/records/teamRun.ts';

test('the cost text of a run', () => {
  // Amounts below 0.01 keep four decimals and others get two: 0.004 gives $0.0040 and 0.0123 gives
  // $0.01. When the cost is not fully known, a positive sum is a lower bound and gets a plus sign,
  // while zero or undefined becomes 'cost unknown'.
  const cases: Array<[number | undefined, boolean, string]> = [
    [0.0012, true, '$0.0012'], [0.0123, true, '$0.01'], [0.004, true, '$0.0040'], [1.234, true, '$1.23'], [0.01, true, '$0.01'],
    [0.5, false, '$0.50+'], [2, false, '$2.00+'], [0.004, false, '$0.0040+'],
    [0, true, '$0'], [undefined, true, '$0'], [0, false, 'cost unknown'], [undefined, false, 'cost unknown'],
  ];
  for (const [cost, costKnown, want] of cases) assert.equal(fmtCost({ cost: cost as number, costKnown }), want, `${cost} ${costKnown}`);
});

const step = (over: Partial<TeamStep>): TeamStep => ({
  id: 's1', nodeId: 'n', name: 'N', type: 'agent', kind: null, phase: 'work', parent: null, status: 'running', text: '', error: null,
  tools: [], picked: null, model: '', llm: true, tokens: 0, cost: 0, ...over,
});

test('what a running step is doing, its thought, and the label of data on the move', () => {
  // Keyed by step id. It matches the default id s1, so rows using this map have live text.
  const live = new Map([['s1', '  a\n\n b  ']]);
  // The phase decides first, even with live text present. A plain work step with live text is
  // writing. The two tool rows pass an empty map, so the tool alone decides: an unfinished
  // web_search gives 'search', a finished one falls back to 'think'.
  const cases: Array<[Partial<TeamStep>, ReadonlyMap<string, string>, string]> = [
    [{ phase: 'plan' }, live, 'think'], [{ phase: 'control' }, live, 'check'], [{ phase: 'work', type: 'service' }, live, 'fetch'],
    [{ phase: 'switch' }, live, 'pick'], [{ phase: 'trigger' }, live, 'receive'], [{ phase: 'action' }, live, 'send'],
    [{ phase: 'tool', kind: 'search' }, live, 'search'], [{ phase: 'tool', kind: 'files' }, live, 'read'],
    [{}, live, 'write'], [{ tools: [{ name: 'web_search', label: 'x', arg: '', ok: true, target: null }] }, new Map(), 'search'],
    [{ tools: [{ name: 'web_search', label: 'x', arg: '', ok: true, target: null, done: true }] }, new Map(), 'think'],
  ];
  for (const [over, l, want] of cases) assert.equal(activityOf(step(over), [], l), want, JSON.stringify(over));
  const parent = step({});
  // A running child whose parent is s1 makes s1 wait, although s1 has live text.
  assert.equal(activityOf(parent, [parent, step({ id: 's2', parent: 's1', phase: 'tool' })], live), 'wait');
  assert.equal(thoughtOf(step({}), '  a\n\n b  '), 'a b');
  // Long text is cut to 170 characters behind an ellipsis.
  assert.equal(thoughtOf(step({}), 'x'.repeat(200)), `…${'x'.repeat(170)}`);
  assert.equal(thoughtOf(step({ tools: [{ name: 'ask_w', label: 'Web', arg: 'PLA', ok: true, target: 'w' }] }), undefined), '→ Web: PLA');
  assert.equal(thoughtOf(step({ phase: 'plan' }), undefined), 'Splitting the task between the agents…');
  assert.equal(thoughtOf(step({ phase: 'service' }), undefined), 'Asking the connected system…');
  // Direction matters: agent to tool is a 'request', tool to agent a 'digest'.
  const labels: Array<[string, string, string]> = [
    ['kb', 'brain', 'data'], ['skill', 'switch', 'skill'], ['switch', 'agent', 'selection'], ['tool', 'agent', 'digest'],
    ['wa', 'brain', 'message'], ['brain', 'controller', 'draft'], ['controller', 'wa', 'reply'], ['agent', 'tool', 'request'],
    ['brain', 'agent', 'task'], ['agent', 'brain', 'report'], ['agent', 'agent', 'result'],
  ];
  for (const [a, b, want] of labels) assert.equal(flowLabel(a, b), want, `${a}>${b}`);
});
