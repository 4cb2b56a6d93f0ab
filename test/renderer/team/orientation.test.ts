// The orientation of stored links for drawing and the clamping of their
// ports, as the page takes a graph from the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orientGraph } from '../../../src/renderer/team/orientation.ts';
import { edge, graphOf, node } from './fixtures.ts';

test('stored links are turned by the pair of types, chains and uncovered pairs by their rules', () => {
  // Block a is listed first and the link is stored from a to b. Two kb blocks start from the left
  // one, while two agents keep their direction even with b 300 to the left. Equal x, as in the
  // switch and brain row, keeps the stored direction.
  const cases: [string, string, number, string][] = [
    // type of a (at x 0), type of b, x of b, the block the link starts from
    ['agent', 'kb', 100, 'b'],
    ['brain', 'wa', -100, 'b'],
    ['wa', 'controller', 100, 'b'],
    ['action', 'timer', 100, 'b'],
    ['schedule', 'agent', -100, 'b'],
    ['brain', 'schedule', -100, 'b'],
    ['wa', 'brain', 100, 'a'],
    ['kb', 'kb', -100, 'b'],
    ['switch', 'brain', 0, 'a'],
    ['brain', 'switch', -100, 'b'],
    ['agent', 'agent', -300, 'a'],
    ['schedule', 'switch', -100, 'a'],
    ['wa', 'tool', -100, 'a'],
  ];
  for (const [ta, tb, xb, want] of cases) {
    // A fresh graph for each row, because orientGraph changes the links in place and returns
    // nothing that is read here.
    const g = graphOf([node('a', ta, 0, 0), node('b', tb, xb, 0)], [edge('e', 'a', 'b')]);
    orientGraph(g);
    assert.equal(g.edges[0].from, want, `${ta} → ${tb} at x ${xb}`);
  }
});

test('a turned link swaps its ports: schedule → agent on port 1 becomes agent → the off-hours input', () => {
  // The schedule's output 1 means off hours, and after the turn the same number has to arrive as
  // its input 1. Losing it would move the agent to the other branch.
  const g = graphOf([node('s', 'schedule', 0, 0), node('a', 'agent', -200, 0, { outs: 3 })], [edge('e', 's', 'a', 1, 0)]);
  orientGraph(g);
  assert.deepEqual(g.edges[0], { id: 'e', from: 'a', to: 's', fromPort: 0, toPort: 1 });
});

test('ports are held within the blocks: 5 on two outputs is 1, Data ports are 0, a missing block keeps its port', () => {
  const g = graphOf(
    [node('a', 'agent', 0, 0, { outs: 2 }), node('b', 'agent', 300, 0), node('k', 'kb', -200, 0), node('svc', 'service', -200, 0)],
    [edge('e1', 'a', 'b', 5, 3), edge('e2', 'k', 'a', 4, 0), edge('e3', 'a', 'gone', 1, 7), edge('e4', 'svc', 'k', 2, 2), edge('e5', 'a', 'b', 'x' as unknown as number, 0)],
  );
  orientGraph(g);
  // In order: 5 on two outputs becomes 1 and 3 on the other agent's input becomes 0; the kb output
  // 4 becomes 0; input 7 of the unknown block stays; service and kb ports become 0; a port that is
  // not a number becomes 0. All five links remain, though e1 and e5 join the same pair.
  assert.deepEqual(g.edges.map((e) => [e.fromPort, e.toPort]), [[1, 0], [0, 0], [1, 7], [0, 0], [0, 0]]);
});
