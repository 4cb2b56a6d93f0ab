/*
 * Checks what a channel gets from the way a team graph is linked: its route, the agents on duty,
 * tools, ignored numbers and daily counters. Some tests call pipelineFor directly on a graph; the
 * rest ask a gate built by gateRig, whose graph, clock, agent standing, keys and stored state the
 * test supplies. Links are written as from, to and an optional port. The gate can be given another
 * graph midway, and its answers must then follow the new one. The plugin registry is shared
 * between tests, so changes to it are undone after each.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { pipelineFor } from '../../../src/agent/team/channelGate.ts';
import { gateRig, graphOf, scheme, plugins, standingOf } from './gateRig.ts';
import type { AgentUnfit } from '../../../src/shared/teamGraph/index.ts';

// The list of disabled plugins lives in a shared registry; without this reset, a plugin switched
// off in one test would be missing in the next.
afterEach(() => plugins.setDisabled([]));

// 02:00 in São Paulo: the schedules below are closed.
const NIGHT = Date.UTC(2026, 0, 15, 5, 0, 0);
/**
 * Every day is open from 09:00 to 18:00, so only the hour matters. Agents linked to a schedule's
 * port 0 work inside these hours, those on port 1 outside them.
 */
const WEEK = Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, { on: true, from: '09:00', to: '18:00' }]));

test('routes: chat kinds, switched-off blocks, triggers, the output, the Brain\'s confirmation and the timer', () => {
  const chatsOnly = scheme();
  assert.ok(pipelineFor(chatsOnly, 'ch1', false));
  // The last argument asks for the group route, and this scheme's channel block yields none, so
  // the answer is undefined although private chats are served.
  assert.equal(pipelineFor(chatsOnly, 'ch1', true), undefined);
  assert.equal(pipelineFor(chatsOnly, 'ch2', false), undefined);
  assert.equal(pipelineFor(null, 'ch1', false), undefined);

  const off = scheme({ wa: { enabled: false } });
  assert.equal(pipelineFor(off, 'ch1', false), undefined);
  // The trigger names the same channel as the switched-off block, so it alone opens the route, for
  // groups as well as for private chats.
  const withTrigger = scheme({ wa: { enabled: false }, extra: [{ id: 'tr', type: 'trigger', mode: 'event', enabled: true, accountId: 'ch1' }], links: [['tr', 'brain']] });
  assert.equal(pipelineFor(withTrigger, 'ch1', true)!.trigger.id, 'tr');
  assert.equal(pipelineFor(withTrigger, 'ch1', false)!.action, null, 'the switched-off block is no output');

  // Two blocks of the channel behind the Controller: the entry is the output.
  const two = scheme({ extra: [{ id: 'wa0', type: 'wa', accountId: 'ch1', enabled: true }], links: [['ctl', 'wa0'], ['wa0', 'brain']] });
  assert.equal(pipelineFor(two, 'ch1', false)!.action!.id, 'wa1');
  // The Controller links first to a block of another channel and then to the action. The foreign
  // block is passed over, although it is enabled and comes earlier.
  const foreign = graphOf([
    { id: 'brain', type: 'brain' }, { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: true }, { id: 'ctl', type: 'controller' },
    { id: 'waX', type: 'wa', accountId: 'ch9', enabled: true }, { id: 'act', type: 'action', mode: 'auto' },
  ], [['wa1', 'brain'], ['brain', 'ctl'], ['ctl', 'waX'], ['ctl', 'act']]);
  assert.equal(pipelineFor(foreign, 'ch1', false)!.action!.id, 'act');

  const confirmed = scheme({ brain: { confirmReplies: true } });
  assert.equal(pipelineFor(confirmed, 'ch1', false)!.action!.mode, 'confirm');
  // The stored block still says auto, so the confirm mode must sit on a copy. Writing it into the
  // graph would leave the block changed for later readers.
  assert.equal(confirmed.nodes.find((n) => n.id === 'wa1')!.type === 'wa' && (confirmed.nodes.find((n) => n.id === 'wa1') as { mode: string }).mode, 'auto');
  // A switched-off timer counts as none, while the next line's timer, which sets no flag, is
  // found.
  assert.equal(pipelineFor(scheme({ timer: { enabled: false } }), 'ch1', false)!.timer, null);
  assert.equal(pipelineFor(scheme({ timer: {} }), 'ch1', false)!.timer!.id, 't1');
  assert.equal(pipelineFor(scheme({ controller: null }), 'ch1', false)!.controller, null);
});

test('questions about a channel: serving, agents on duty, drafts, hours, hand-over muting and extra events', () => {
  // The agent block "dir" has no link, so ag-direct must not appear in any list below.
  const night = graphOf([
    { id: 'brain', type: 'brain', handoffMute: false },
    { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: true, events: { chats: true, groups: false, statuses: true } },
    { id: 'sch', type: 'schedule', tz: 'America/Sao_Paulo', week: WEEK, offNote: 'Voltamos às 9h' },
    { id: 'day', type: 'agent', agentId: 'ag-day' }, { id: 'nite', type: 'agent', agentId: 'ag-night' },
    { id: 'dir', type: 'agent', agentId: 'ag-direct' },
  ], [['wa1', 'brain'], ['brain', 'sch'], ['day', 'sch', 0], ['nite', 'sch', 1]]);
  const r = gateRig(night);
  r.clock.set(NIGHT);
  const g = r.gate;
  assert.equal(g.servesChannel('ch1'), true);
  assert.equal(g.servesChannel('ch2'), false);
  // 02:00 is outside the hours, so only the agent on port 1 is on duty. With the third argument
  // set, the next call leaves the hours aside and returns both.
  assert.deepEqual(g.agentsFor('ch1', false), ['ag-night']);
  assert.deepEqual(g.agentsFor('ch1', false, true), ['ag-day', 'ag-night']);
  // Undefined means that no route exists; an empty list, as for ch2 further down, means a route
  // with nobody on duty.
  assert.equal(g.agentsFor('ch1', true), undefined, 'no route for groups');
  const hours = g.scheduleFor('ch1', 'ag-day', false)!;
  assert.deepEqual([hours.off, hours.note, hours.next !== ''], [true, 'Voltamos às 9h', true]);
  // 05:00 UTC is 02:00 in São Paulo, three hours behind, so the text must use the schedule's zone
  // and not the machine's.
  assert.match(hours.now, /2026-01-15 02:00/);
  assert.equal(g.scheduleFor('ch1', 'ghost', false), undefined);
  // False is the Brain's own setting, while undefined on the next line says there is no route to
  // take a setting from.
  assert.equal(g.handoffMute('ch1', false), false);
  assert.equal(g.handoffMute('ch1', true), undefined);
  // Notifications weren't set on the block and come back as false. The chat and group switches
  // decide the route and aren't part of this answer.
  assert.deepEqual(g.eventsFor('ch1'), { statuses: true, notifications: false });

  // Only day agents behind the schedule: at night nobody is on duty, but a draft still finds them.
  const dayOnly = graphOf([
    { id: 'brain', type: 'brain' }, { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: false },
    { id: 'sch', type: 'schedule', tz: 'America/Sao_Paulo', week: WEEK }, { id: 'day', type: 'agent', agentId: 'ag-day' },
    { id: 'tr', type: 'trigger', mode: 'event', enabled: true, accountId: 'ch2' },
  ], [['wa1', 'brain'], ['brain', 'sch'], ['day', 'sch', 0], ['tr', 'brain']]);
  // The same gate gets a new graph, so the answers below also show that nothing is kept from the
  // old one.
  r.setGraph(dayOnly);
  assert.equal(g.servesChannel('ch1'), false);
  assert.deepEqual(g.agentsFor('ch2', false), []);
  // A draft is found although the channel's block is switched off and the schedule is closed.
  assert.deepEqual(g.draftAgentsFor('ch1'), ['ag-day']);
  // A trigger alone serves ch2, so both extra events are false; ch1, whose only block is off, gets
  // undefined instead.
  assert.deepEqual(g.eventsFor('ch2'), { statuses: false, notifications: false });
  assert.equal(g.eventsFor('ch1'), undefined);

  const direct = scheme({ extra: [{ id: 'sch', type: 'schedule', tz: 'America/Sao_Paulo', week: WEEK }], links: [['brain', 'sch']] });
  r.setGraph(direct);
  assert.equal(g.scheduleFor('ch1', 'ag1', false), undefined, 'linked straight to the Brain');

  // A graph that cannot be read gives the neutral answers.
  const broken = gateRig(null, { getGraph: () => { throw new Error('store down'); }, getDraftGraph: () => { throw new Error('store down'); } });
  // Both graph readers throw, yet no call may throw in turn. Each returns what its callers already
  // handle as "nothing here": false, an empty list or undefined.
  const b = broken.gate;
  assert.deepEqual([b.servesChannel('ch1'), b.agentsFor('ch1', false), b.draftAgentsFor('ch1'), b.isIgnored('ch1', ['1@c.us'], false),
    b.scheduleFor('ch1', 'x', false), b.handoffMute('ch1', false), b.eventsFor('ch1'), b.toolsFor('ch1', 'ag1', false)],
  [false, undefined, [], false, undefined, undefined, undefined, []]);
});

test('an agent block whose agent cannot answer is no agent: none chosen, removed, without a model, its provider removed', () => {
  // At night only the empty block and the unfit agents are on duty; the day agent can answer.
  const g = graphOf([
    { id: 'brain', type: 'brain' }, { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: true },
    { id: 'sch', type: 'schedule', tz: 'America/Sao_Paulo', week: WEEK },
    { id: 'empty', type: 'agent', agentId: '' }, { id: 'gone', type: 'agent', agentId: 'ag-gone' }, { id: 'day', type: 'agent', agentId: 'ag-day' },
    { id: 'bare', type: 'agent', agentId: 'ag-bare' }, { id: 'orphan', type: 'agent', agentId: 'ag-orphan' },
  ], [['wa1', 'brain'], ['empty', 'brain'], ['bare', 'brain'], ['brain', 'sch'], ['gone', 'sch', 1], ['orphan', 'sch', 1], ['day', 'sch', 0]]);
  // Agents not listed here count as fit in the first rig, which leaves only ag-day able to answer.
  const why: Record<string, AgentUnfit> = { 'ag-gone': 'gone', 'ag-bare': 'no-model', 'ag-orphan': 'no-provider' };
  const r = gateRig(g, { agentStanding: standingOf((id) => why[id] ?? null) });
  r.clock.set(NIGHT);
  // Each agent drops out for its own reason: ag-bare is linked straight to the Brain but has no
  // model, ag-gone and ag-orphan hold the night port but are unfit, and ag-day is fit but off
  // duty.
  assert.deepEqual(r.gate.agentsFor('ch1', false), [], 'nobody on duty');
  assert.deepEqual(r.gate.agentsFor('ch1', false, true), ['ag-day']);
  assert.deepEqual(r.gate.draftAgentsFor('ch1'), ['ag-day'], 'the draft falls back to the agents at any hour');

  // The fallback now makes ag-day unfit too, so no agent is left at any hour.
  const none = gateRig(g, { agentStanding: standingOf((id) => why[id] ?? 'no-provider') });
  // The channel still counts as served, because that depends on the route and not on the agents.
  // This is the case in which silenceFor has reasons to list.
  assert.deepEqual([none.gate.servesChannel('ch1'), none.gate.agentsFor('ch1', false, true), none.gate.draftAgentsFor('ch1')], [true, [], []]);
  // Why: every chosen agent that cannot answer, at any hour, once, by its registry name; the route has its Controller chain or not.
  assert.deepEqual(none.gate.silenceFor('ch1', false), {
    noController: true, noOutput: false,
    unfit: [
      { agentId: 'ag-bare', name: 'Name of ag-bare', why: 'no-model' },
      { agentId: 'ag-gone', name: 'Name of ag-gone', why: 'gone' },
      { agentId: 'ag-orphan', name: 'Name of ag-orphan', why: 'no-provider' },
      { agentId: 'ag-day', name: 'Name of ag-day', why: 'no-provider' },
    ],
  });
  assert.equal(none.gate.silenceFor('ch1', true), undefined, 'no route for groups');
  const whole = gateRig(scheme(), { agentStanding: standingOf(() => 'no-model') });
  // This scheme has a Controller and an output, so both flags are false and the agent's missing
  // model is the only reason given.
  assert.deepEqual(whole.gate.silenceFor('ch1', false), { noController: false, noOutput: false, unfit: [{ agentId: 'ag1', name: 'Name of ag1', why: 'no-model' }] });
  const loose = gateRig(graphOf([
    { id: 'brain', type: 'brain' }, { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: true }, { id: 'ctl', type: 'controller' },
  ], [['wa1', 'brain'], ['brain', 'ctl']]));
  assert.deepEqual(loose.gate.silenceFor('ch1', false), { noController: false, noOutput: true, unfit: [] }, 'a Controller without an output');
});

test('ignored numbers: country code, short entries, hidden ids and display names', () => {
  const r = gateRig(scheme({ brain: { ignoreOn: true, ignoreNumbers: ['(11) 98765-4321', '12345678', '1234567'] } }));
  // Entries are compared by their digits: "(11) 98765-4321" becomes 11987654321 and also matches
  // with 55 in front. A display name counts only when written with a plus sign. The eight-digit
  // entry matches exactly but not as the tail of 9912345678, the seven-digit one is too short to
  // match even itself, and a group id never matches.
  const rows: Array<[unknown[], boolean]> = [
    [['5511987654321@c.us'], true],
    [['x@lid', '+55 (11) 98765-4321'], true],
    [['x@lid', '55 11 98765-4321'], false],
    [['12345678@s.whatsapp.net'], true],
    [['9912345678@c.us'], false],
    [['1234567@c.us'], false],
    [['5511987654321@g.us'], false],
  ];
  for (const [ids, want] of rows) assert.equal(r.gate.isIgnored('ch1', ids, false), want, JSON.stringify(ids));
  // The list now holds the very number asked about, so the false answer comes from the switch
  // alone.
  r.setGraph(scheme({ brain: { ignoreOn: false, ignoreNumbers: ['5511987654321'] } }));
  assert.equal(r.gate.isIgnored('ch1', ['5511987654321@c.us'], false), false);
});

test('tool settings of an agent: the tools plugins linked to it or its desks, with a stored key, switched on', () => {
  // The calendar is reached through the desk and the other two directly. "loja" is linked but has
  // no stored key, so it must be left out.
  const g = scheme({
    extra: [
      { id: 'desk', type: 'switch' },
      { id: 'cal', type: 'service', kind: 'calendar', calMode: 'read_write', logAll: false },
      { id: 'fly', type: 'service', kind: 'rotorvista', flyMode: 'read' },
      { id: 'shop', type: 'service', kind: 'loja' },
    ],
    links: [['a1', 'desk'], ['desk', 'cal'], ['a1', 'fly'], ['a1', 'shop']],
  });
  const keys: Record<string, Record<string, unknown>> = { calendar: { apiKey: 'cal-key-1234', baseUrl: '' }, rotorvista: { apiKey: 'rv-key-12345' } };
  const r = gateRig(g, { pluginSecret: (id) => keys[id] ?? null });
  // Modes and logAll come from the blocks, keys and base addresses from the store; an absent base
  // address becomes an empty one. The expected list is sorted by the registry's order, so the test
  // doesn't fix that order itself.
  assert.deepEqual(r.gate.toolsFor('ch1', 'ag1', false), [
    { kind: 'calendar', patch: { calendarConfig: { enabled: true, mode: 'read_write', baseUrl: '', apiKey: 'cal-key-1234', logAll: false } } },
    { kind: 'rotorvista', patch: { rotorvistaConfig: { enabled: true, mode: 'read', baseUrl: '', apiKey: 'rv-key-12345' } } },
  ].sort((a, b) => plugins.ids().indexOf(a.kind) - plugins.ids().indexOf(b.kind)));
  plugins.setDisabled(['calendar']);
  assert.deepEqual(r.gate.toolsFor('ch1', 'ag1', false).map((t) => t.kind), ['rotorvista']);
  // The rig looks the key up through a closure at each call, so deleting it takes effect without
  // building a new gate.
  delete keys.rotorvista;
  assert.deepEqual(r.gate.toolsFor('ch1', 'ag1', false), []);
  assert.deepEqual(r.gate.toolsFor('ch1', 'ghost', false), []);
});

test('day counters: loaded once, a stored list replaced, a new day starts empty and is written at its first count', () => {
  const day = '2026-01-15';
  // The stored runs are a list where a record is expected, so they are replaced by an empty one
  // while the sent counts of the same state are kept.
  const r = gateRig(scheme(), { loadState: () => ({ day, runs: [1, 2], sent: { 'main:wa1': 4 } }) });
  // Built from local date parts, so the calendar day is the 15th in whatever zone the tests run.
  r.clock.set(new Date(2026, 0, 15, 12).getTime());
  assert.deepEqual(r.gate.counts(), { day, runs: {}, sent: { 'main:wa1': 4 } });
  const copy = r.gate.counts();
  copy.sent['main:wa1'] = 99;
  assert.equal(r.gate.counts().sent['main:wa1'], 4, 'a copy');
  r.gate.markSent('main:wa1');
  r.gate.markSent('');
  r.gate.markSent(null);
  // Three calls lead to one save: the first raises 4 to 5, and the two without a usable key write
  // nothing. The 99 put into the copy has no effect either.
  assert.deepEqual(r.saved.map((s) => s.sent['main:wa1']), [5]);

  // One second past local midnight. Merely reading the counters moves them to the new day, and the
  // earlier sent count is gone.
  r.clock.set(new Date(2026, 0, 16, 0, 0, 1).getTime());
  assert.deepEqual(r.gate.counts(), { day: '2026-01-16', runs: {}, sent: {} });
  assert.equal(r.saved.length, 1, 'nothing written before the first count of the day');
  // A stored state from another day is dropped on loading, so its count of 3 doesn't carry over.
  const old = gateRig(scheme(), { loadState: () => ({ day: '2026-01-01', runs: { x: 3 }, sent: {} }) });
  assert.deepEqual(old.gate.counts().runs, {});
});
