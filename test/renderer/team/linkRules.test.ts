// The link rules of the window: the type table, one link per pair but an
// agent on both schedule branches, the link limit; free ports with added
// ones; the schedule branch of a new link; the flip of directed pairs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort, linkProblem, orientEdge, scheduleInput, type LinkContext } from '../../../src/renderer/team/linkRules.ts';
import type { TeamGraph, TeamNode } from '../../../src/shared/teamGraph/index.ts';
import { TABLE, edge, graphOf, node } from './fixtures.ts';

/**
 * The limit defaults to 320, far above the few links used here, so it takes part only where a test
 * passes its own number.
 */
function ctx(g: TeamGraph, maxEdges = 320): LinkContext {
  return {
    graph: g, links: TABLE, maxEdges,
    // Puts the key and both type names into one text, so an assertion sees which message was
    // chosen and in what order the blocks were named: trigger to kb gives
    // "team.link.denied:trigger/kb". Without vars the bare key comes back.
    t: (key, vars) => (vars ? `${key}:${String(vars.a)}/${String(vars.b)}` : key),
    typeLabel: (n: TeamNode | null) => n?.type ?? '',
  };
}

test('the type table, missing and same blocks are refused by name', () => {
  const g = graphOf([node('t', 'trigger'), node('k', 'kb'), node('b', 'brain')]);
  assert.equal(linkProblem(ctx(g), 't', 'k'), 'team.link.denied:trigger/kb');
  // The text ends at the slash because typeLabel turns the null of an unknown block into an empty
  // name.
  assert.equal(linkProblem(ctx(g), 't', 'gone'), 'team.link.denied:trigger/');
  assert.equal(linkProblem(ctx(g), 'b', 'b'), 'team.link.denied:brain/brain');
  assert.equal(linkProblem(ctx(g), 'k', 'b'), '');
});

test('two blocks link once in either direction; an agent holds each schedule branch once', () => {
  // The link e1 is stored as brain to agent but asked for below as agent to brain, so direction
  // must not matter. The link e2 takes schedule input 0 and leaves input 1 free.
  const g = graphOf([node('a', 'agent'), node('b', 'brain'), node('s', 'schedule')], [edge('e1', 'b', 'a'), edge('e2', 'a', 's', 0, 0)]);
  assert.equal(linkProblem(ctx(g), 'a', 'b'), 'team.link.exists');
  assert.equal(linkProblem(ctx(g), 'a', 'b', 'e1'), '', 'the moved link does not count against itself');
  assert.equal(linkProblem(ctx(g), 'a', 's'), '', 'off hours still free');
  // With the branch named, only that branch counts: 0 is held by e2 and refused, while 1 passes on
  // the next line, even when asked from the schedule's side.
  assert.equal(linkProblem(ctx(g), 'a', 's', null, 0), 'team.link.exists');
  assert.equal(linkProblem(ctx(g), 's', 'a', null, 1), '');
  g.edges.push(edge('e3', 'a', 's', 0, 1));
  assert.equal(linkProblem(ctx(g), 'a', 's'), 'team.link.exists', 'a third link');
});

test('the link limit refuses a new link but not a moved one', () => {
  const g = graphOf([node('a', 'agent'), node('b', 'brain'), node('k', 'kb')], [edge('e1', 'a', 'b')]);
  assert.equal(linkProblem(ctx(g, 1), 'k', 'a'), 'team.limit.edges');
  // Naming e1 as the moved link keeps the total at one, so a full graph still lets it go to
  // another pair.
  assert.equal(linkProblem(ctx(g, 1), 'k', 'a', 'e1'), '');
});

test('a free port: the lowest unused, a new one while fewer than 8, else the first; one-port blocks 0', () => {
  const a = node('a', 'agent', 0, 0, { ins: 2 });
  const g = graphOf([a, node('k', 'kb'), node('k2', 'kb'), node('s', 'schedule')], [edge('e1', 'k', 'a', 0, 0)]);
  assert.equal(freePort(g, a, 'in'), 1);
  g.edges.push(edge('e2', 'k2', 'a', 0, 1));
  assert.equal(freePort(g, a, 'in', 'e2'), 1, 'the link left out frees its port');
  // Inputs 0 and 1 are both taken and the block has fewer than 8, so this call changes the block
  // itself: ins goes from 2 to 3 and the new port 2 is returned.
  assert.equal(freePort(g, a, 'in'), 2);
  assert.equal(a.ins, 3, 'the block got a third input');
  a.ins = 8;
  // Fills inputs 2 to 7; with 0 and 1 already linked all eight are in use, so the answer falls
  // back to 0 and ins stays 8.
  for (let i = 2; i < 8; i++) g.edges.push(edge(`x${i}`, 'k', 'a', 0, i));
  assert.equal(freePort(g, a, 'in'), 0);
  assert.equal(a.ins, 8);
  assert.equal(freePort(g, g.nodes[1], 'out'), 0);
});

test('a schedule input for an agent: the first unused branch, else the one this agent does not hold', () => {
  const g = graphOf([node('s', 'schedule'), node('a', 'agent'), node('b', 'agent'), node('c', 'agent')]);
  assert.equal(scheduleInput(g, 's', 'a'), 0);
  g.edges.push(edge('e1', 'b', 's', 0, 0));
  assert.equal(scheduleInput(g, 's', 'a'), 1);
  g.edges.push(edge('e2', 'c', 's', 0, 1));
  // Both branches are now used by other agents. Agent a holds neither and gets 0; agent b holds 0
  // already and gets 1.
  assert.equal(scheduleInput(g, 's', 'a'), 0);
  assert.equal(scheduleInput(g, 's', 'b'), 1);
});

test('orientEdge flips directed pairs onto free ports and keeps the rest', () => {
  const cases: [string, string, boolean][] = [
    ['wa', 'controller', true], ['wa', 'timer', true], ['brain', 'wa', true], ['action', 'timer', true],
    ['agent', 'kb', true], ['switch', 'service', true], ['schedule', 'agent', true], ['brain', 'schedule', true],
    ['wa', 'brain', false], ['agent', 'agent', false], ['kb', 'brain', false], ['brain', 'agent', false],
  ];
  for (const [f, t, flips] of cases) {
    // The starting block stands to the right of the other one, so the pairs marked false also show
    // that position alone turns nothing here.
    const g = graphOf([node('f', f, 500, 0), node('t', t, 0, 0)]);
    const e = edge('e', 'f', 't');
    orientEdge(g, e);
    assert.equal(e.from, flips ? 't' : 'f', `${f} → ${t}`);
  }
  // Agent b already holds input 0 of the schedule. Turning s to a must therefore end on input 1,
  // while the agent's side starts from output 0.
  const g = graphOf([node('s', 'schedule'), node('a', 'agent', 0, 0, { ins: 1 }), node('b', 'agent')], [edge('e0', 'b', 's', 0, 0)]);
  const e = edge('e', 's', 'a', 0, 0);
  orientEdge(g, e);
  assert.deepEqual(e, { id: 'e', from: 'a', to: 's', fromPort: 0, toPort: 1 }, 'the schedule input is the branch nobody uses');
});
