/*
 * Checks what is derived from a team graph's blocks and links: which agents serve the Brain at an
 * instant, who neighbours whom, where internet taint spreads, which rule problems follow and in
 * what order agents run. Graphs are repaired first and then read through wiring, webTainted,
 * problems or agentOrder. Because repair removes rule problems, the tests about them patch the
 * repaired graph before asking for problems. Link ports matter for schedules: port 0 is the branch
 * for open hours, port 1 the one for closed hours.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { agentOrder, problems, webTainted, wiring } from '../../../src/shared/teamGraph/index.ts';
import type { TeamGraph, TeamWiring } from '../../../src/shared/teamGraph/index.ts';
import { BRAIN, edge, repair } from './support.ts';

/** Repair settles rule problems, so tests that need them put them back afterwards. */
function withProblems(raw: Record<string, unknown>, patch: (g: TeamGraph) => void): TeamGraph {
  // The patch changes the repaired graph in place and must come last, since another repair would
  // settle the problem again.
  const g = repair(raw);
  patch(g);
  return g;
}
/**
 * Returns a patch for withProblems that turns writing back on for the named tools only.
 */
const writing = (ids: string[]) => (g: TeamGraph): void => {
  for (const n of g.nodes) if (n.type === 'tool' && ids.includes(n.id)) n.fsWrite = true;
};

// Monday to Friday 09:00-18:00 in São Paulo: open at 12:00Z on Monday 2025-03-17, closed on Sunday.
const OPEN = Date.parse('2025-03-17T15:00:00Z');
/**
 * Both instants are 12:00 in São Paulo, so only the weekday makes the difference.
 */
const CLOSED = Date.parse('2025-03-16T15:00:00Z');

/**
 * Writes an entry as text, for example night@s:off for an agent reached through schedule s while s
 * is closed. The off here is the schedule's state, not the block's own switch.
 */
function team(w: TeamWiring, ms: number, all = false): string[] {
  return w.teamAgents(ms, all).map((e) => `${e.node.id}${e.schedule ? `@${e.schedule.id}` : ''}${e.off ? ':off' : ''}`);
}

test('team agents: direct agents always, scheduled ones by the branch in force, each once', () => {
  // The agent both hangs on both branches and direct also hangs on the closed one, to show that
  // neither is listed twice. The schedule s2 has no link to the Brain, so loose never appears.
  const g = repair({
    nodes: [BRAIN, { id: 'direct', type: 'agent' }, { id: 'day', type: 'agent' }, { id: 'night', type: 'agent' }, { id: 'both', type: 'agent' },
      { id: 'gone', type: 'agent', off: true }, { id: 's', type: 'schedule' }, { id: 's2', type: 'schedule' }, { id: 'loose', type: 'agent' }],
    edges: [
      edge('direct', 'brain'), edge('gone', 'brain'), edge('s', 'brain'),
      edge('day', 's', 0, 0), edge('night', 's', 0, 1), edge('both', 's', 0, 0), edge('both', 's', 0, 1), edge('direct', 's', 0, 1),
      edge('loose', 's2'),
    ],
  });
  const w = wiring(g);
  assert.deepEqual(team(w, OPEN), ['direct', 'day@s', 'both@s']);
  assert.deepEqual(team(w, CLOSED), ['direct', 'night@s:off', 'both@s:off']);
  // With all set, both branches are listed whatever the time, and the off mark follows the
  // schedule rather than the branch: night has none while s is open.
  assert.deepEqual(team(w, OPEN, true), ['direct', 'day@s', 'night@s', 'both@s']);
  assert.deepEqual(team(w, CLOSED, true), ['direct', 'day@s:off', 'night@s:off', 'both@s:off']);
  // Index 1 is night, the first agent that comes through the schedule; such entries carry the
  // schedule's state, direct ones carry null.
  const entry = w.teamAgents(CLOSED)[1];
  assert.equal(entry.state?.open, false);
  assert.equal(entry.state?.next, 'Mon 2025-03-17 09:00');
  assert.equal(w.teamAgents(OPEN)[0].state, null);
  // A switched-off agent has no neighbours and its links count for no one.
  assert.deepEqual(w.of('gone', 'brain'), []);
  assert.deepEqual(w.agentsOf('brain').map((n) => n.id), ['direct']);
  assert.equal(w.reportsToBrain('s'), true);
  // Only a direct link counts here: day reaches the Brain through s and still gives false.
  assert.equal(w.reportsToBrain('day'), false);
  assert.deepEqual(w.of('nothing', 'agent'), []);
});

test('the neighbour view: by type in link order, chains both ways, every block in next and prev', () => {
  const g = repair({
    nodes: [BRAIN, { id: 'a', type: 'agent' }, { id: 'b', type: 'agent' }, { id: 'k1', type: 'kb' }, { id: 'k2', type: 'kb', off: true },
      { id: 'sw', type: 'switch' }, { id: 't', type: 'tool' }, { id: 'sk', type: 'skill' }, { id: 'w', type: 'wa' }],
    edges: [edge('a', 'b'), edge('b', 'a'), edge('k1', 'a'), edge('k2', 'a'), edge('sw', 'a'), edge('t', 'a'), edge('sk', 'a'), edge('w', 'brain')],
  });
  const w = wiring(g);
  assert.equal(w.brain?.id, 'brain');
  assert.equal(w.byId.get('k2')?.type, 'kb', 'switched-off blocks are in byId');
  // These maps hold agent chains only: k1 is linked to a, yet its list is empty. It is an empty
  // list rather than a missing key, as the size check after it confirms for the whole graph.
  assert.deepEqual([w.next.get('a'), w.prev.get('a'), w.next.get('k1')], [['b'], ['b'], []]);
  assert.equal(w.next.size, g.nodes.length);
  // Neighbours are counted per link in either direction, so the two links between a and b give b
  // twice. The switched-off k2 is left out.
  assert.deepEqual(['agentsOf', 'kbsOf', 'switchesOf', 'toolsOf', 'skillsOf'].map((k) => (w[k as 'kbsOf']('a')).map((n) => n.id)), [['b', 'b'], ['k1'], ['sw'], ['t'], ['sk']]);
  assert.deepEqual(w.of('brain', 'wa').map((n) => n.id), ['w'], 'the wa block counts whatever its enabled flag');

  const empty = wiring(repair({ nodes: [BRAIN] }));
  // Taking the Brain out after repair leaves w's link pointing at a missing block, which wiring
  // must bear.
  const noBrain = wiring({ ...g, nodes: g.nodes.filter((n) => n.type !== 'brain') });
  assert.equal(noBrain.brain, null);
  assert.deepEqual([noBrain.teamAgents(OPEN, true), noBrain.reportsToBrain('a'), empty.teamAgents()], [[], false, []]);
  assert.deepEqual(problems({ ...g, nodes: g.nodes.filter((n) => n.type !== 'brain') }), []);
});

test('internet taint spreads along chains and to the Brain; files tools of tainted blocks may not write', () => {
  const g = withProblems({
    nodes: [BRAIN, { id: 'reader', type: 'agent' }, { id: 'writer', type: 'agent' }, { id: 'p', type: 'tool', kind: 'parse' },
      { id: 'f', type: 'tool', kind: 'files', fsRoot: '/srv', fsWrite: true }, { id: 'bf', type: 'tool', kind: 'files', fsRoot: '/srv', fsWrite: true },
      { id: 'calm', type: 'agent' }, { id: 'gone', type: 'agent', off: true }, { id: 's', type: 'tool', kind: 'search' }],
    edges: [edge('reader', 'p'), edge('reader', 'writer'), edge('writer', 'f'), edge('gone', 's'), edge('calm', 'brain')],
    fsRoots: ['/srv'],
  }, writing(['f', 'bf']));
  // The parse tool taints reader, and the chain carries it on to writer. The search tool on gone
  // does not count because that agent is off.
  assert.deepEqual([...webTainted(g)], ['reader', 'writer']);
  // Both files tools can write, but bf is linked to nothing, so only f, held by the tainted
  // writer, is reported.
  assert.deepEqual(problems(g).map((p) => [p.code, p.nodeId]), [['web-with-write', 'f']]);
  assert.match(problems(g)[0].message, /^A node that reads the internet cannot write files/);

  // Once the reader reports to the Brain (through a schedule), the Brain's own writing files tool is at fault too.
  const reporting = withProblems({ ...g, nodes: [...g.nodes, { id: 'sc', type: 'schedule' }], edges: [...g.edges, edge('reader', 'sc', 0, 1), edge('sc', 'brain'), edge('brain', 'bf')] }, writing(['f', 'bf']));
  assert.deepEqual([...webTainted(reporting)], ['reader', 'brain', 'writer'], 'in the order they became tainted');
  assert.deepEqual(problems(reporting).map((p) => p.nodeId), ['bf', 'f']);
});

test('web tools on a Brain with actions: disabled channel blocks count, switched-off actions do not', () => {
  const base = { nodes: [BRAIN, { id: 't', type: 'tool', kind: 'search' }, { id: 'c', type: 'controller' }, { id: 'w', type: 'wa', enabled: false }, { id: 'act', type: 'action', off: true }] };
  // The channel reached through the controller counts as an action even with enabled false. The
  // patch switches the search tool on again after repair, so the conflict is there to be found.
  const withWa = withProblems({ ...base, edges: [edge('brain', 't'), edge('brain', 'c'), edge('c', 'w')] }, (g) => {
    for (const n of g.nodes) if (n.type === 'tool') n.off = false;
  });
  assert.deepEqual(problems(withWa).map((p) => [p.code, p.nodeId]), [['web-with-actions', 't']]);
  const offAction = repair({ ...base, edges: [edge('brain', 't'), edge('brain', 'c'), edge('c', 'act')] });
  assert.deepEqual(problems(offAction), []);
});

test('agent order follows chains from the starts, cutting a cycle where its visit began', () => {
  // Every graph also gets a switch, and an agent named X is switched off, so the later cases can
  // pass starts that are no usable agent.
  const chain = (ids: string[], links: [string, string][]): ReturnType<typeof repair> => repair({
    nodes: [BRAIN, ...ids.map((id) => ({ id, type: 'agent', off: id === 'X' })), { id: 'sw', type: 'switch' }],
    edges: links.map(([a, b]) => edge(a, b)),
  });
  // Each agent waits for the one before it. B's predecessor is A, whose visit is still under way,
  // so that link is cut and the order is B, C, A.
  assert.deepEqual(agentOrder(chain(['A', 'B', 'C'], [['A', 'B'], ['B', 'C'], ['C', 'A']]), ['A']), ['B', 'C', 'A']);
  // The blocks are listed in reverse to show that the links decide the order.
  assert.deepEqual(agentOrder(chain(['C', 'B', 'A'], [['A', 'B'], ['B', 'C']]), ['A']), ['A', 'B', 'C']);
  assert.deepEqual(agentOrder(chain(['A', 'B', 'C', 'D'], [['A', 'C'], ['B', 'C'], ['C', 'D']]), ['B']), ['B', 'C', 'D'], 'only reached agents come before');
  assert.deepEqual(agentOrder(chain(['A', 'X'], [['A', 'X']]), ['sw', 'X', 'ghost']), []);
  assert.deepEqual(agentOrder(chain(['A', 'X'], [['A', 'X']]), ['A', 'A']), ['A']);
});
