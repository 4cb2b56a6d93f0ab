// The canvas arithmetic: snapping to the grid, zoom about an anchor within
// its bounds, fitting the scheme, port positions, the curve of a link and
// the menu kept inside the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundsOf, curveOf, fitView, pathOf, placeMenu, portPoint, routeAt, snapPos, zoomAt } from '../../../src/renderer/team/geometry.ts';
import { sizeOf } from '../../../src/renderer/team/blocks.ts';
import { edge, node } from './fixtures.ts';

// Checks the pure functions of the canvas with hand-made blocks and exact numbers, without a page.
// A block's x and y are its centre, so the tests get card edges by taking half the size from
// sizeOf. An agent card is 200 wide: at x = 0 its left edge is -100, the nearest grid point is
// -99, and the block moves to x = 1.
test('snapping puts the card\'s top-left corner on a grid point 11 + 22k', () => {
  for (const [type, x, y] of [['agent', 0, 0], ['brain', 137, -45], ['kb', -1000.4, 33.3], ['wa', 7, 7]] as const) {
    const n = node('n', type);
    const [w, h] = sizeOf(n);
    const [sx, sy] = snapPos(n, x, y);
    // A remainder in JavaScript keeps the sign of the dividend, so 22 is added before the second
    // remainder. This also turns -0 into 0, which the strict comparison tells apart.
    for (const edgeAt of [sx - w / 2, sy - h / 2]) assert.equal(((edgeAt - 11) % 22 + 22) % 22, 0, `${type} at ${x},${y}`);
    // Half a grid step is 11, so a larger move would mean that a farther grid point was taken.
    assert.ok(Math.abs(sx - x) <= 11 && Math.abs(sy - y) <= 11);
    assert.deepEqual(snapPos(n, sx, sy), [sx, sy], 'a snapped block stays');
  }
});

test('card heights grow with the ports; a schedule keeps two inputs', () => {
  assert.deepEqual(sizeOf(node('a', 'agent', 0, 0, { ins: 5 })), [200, 124]);
  assert.deepEqual(sizeOf(node('s', 'schedule', 0, 0, { ins: 8 })), [184, 68]);
  assert.deepEqual(sizeOf(node('b', 'brain')), [214, 84]);
});

test('zoom keeps the world point under the anchor and stops at 30 % and 200 %', () => {
  const v = zoomAt({ x: 10, y: 20, z: 1 }, 1.12, { x: 300, y: 200 });
  // Turns a screen coordinate into a world one: (300 - 10) / 1 = 290 before the zoom, and the new
  // offset must give 290 again at 1.12.
  const world = (vx: number, vz: number, a: number): number => (a - vx) / vz;
  assert.ok(Math.abs(world(v.x, v.z, 300) - world(10, 1, 300)) < 1e-9);
  // At a bound the offset must stay as well, or further zooming would slide the scheme.
  assert.deepEqual(zoomAt({ x: 5, y: 6, z: 2 }, 1.12, { x: 300, y: 200 }), { x: 5, y: 6, z: 2 });
  assert.deepEqual(zoomAt({ x: 5, y: 6, z: 0.3 }, 1 / 1.12, { x: 300, y: 200 }), { x: 5, y: 6, z: 0.3 });
});

test('fit: one small block at 100 % centred, a wide scheme never below 30 %, nothing without blocks or width', () => {
  const one = fitView(boundsOf([node('a', 'agent', 50, 40)]), 1000, 600);
  // The offset puts the block's centre in the middle of the window: 500 - 50 = 450 and 300 - 40 =
  // 260.
  assert.deepEqual(one, { x: 450, y: 260, z: 1 });
  const wide = fitView(boundsOf([node('a', 'agent', -20000, 0), node('b', 'agent', 20000, 0)]), 1000, 600);
  assert.equal(wide?.z, 0.3);
  assert.equal(fitView(boundsOf([]), 1000, 600), null);
  assert.equal(fitView(boundsOf([node('a', 'agent')]), 0, 600), null);
});

test('ports sit at (i + 1)/(c + 1) of the height; a one-port block\'s input is its output', () => {
  const a = node('a', 'agent', 0, 0, { ins: 3 });
  const [, h] = sizeOf(a);
  assert.deepEqual(portPoint(a, 'in', 1), { x: -100, y: -h / 2 + h * 2 / 4, side: 'in', index: 1 });
  // An index past the last port falls back to the last one, here 2 of 0..2.
  assert.equal(portPoint(a, 'in', 9).index, 2);
  const k = node('k', 'kb', 0, 0);
  // The point lies on the right edge, half of 184, and reports side out although the input was
  // asked for.
  assert.deepEqual(portPoint(k, 'in', 0), { x: 92, y: 0, side: 'out', index: 0 });
});

test('a forward link bends by half its width within 30..150, a backward one makes a loop of 70..220', () => {
  const a = node('a', 'agent', 0, 0);
  const b = node('b', 'agent', 240, 0);
  const fwd = curveOf(edge('e', 'a', 'b'), a, b);
  // The gap from 100 to 140 is 40; half of it, 20, is raised to 30.
  assert.equal(fwd.c1.x - fwd.p1.x, 30);
  assert.equal(curveOf(edge('e', 'b', 'a'), b, a).c1.x - 340, 220);
  const near = node('n', 'agent', -100, 0);
  // The link runs back from x = 0 to x = -100, short enough to get the smallest loop.
  const back = curveOf(edge('e', 'n', 'a'), near, a);
  assert.equal(back.c1.x - back.p1.x, 70);
  assert.deepEqual(routeAt(fwd, 0), { x: fwd.p1.x, y: fwd.p1.y });
  assert.deepEqual(routeAt(fwd, 1), { x: fwd.p2.x, y: fwd.p2.y });
  assert.match(pathOf(curveOf(edge('e', 'a', 'b'), a, node('c', 'agent', 240.123, 10.05))), /^M100,0 C\d+(\.\d)?,0 [\d.]+,[\d.]+ [\d.]+,[\d.]+$/);
});

test('a menu is kept 4 px inside the window', () => {
  // Second row: 1000 - 200 - 4 = 796 and 600 - 150 - 4 = 446. When the menu is larger than the
  // window the lower bound of 4 wins, which keeps its top-left corner in view.
  const cases: [number, number, number, number, { x: number; y: number }][] = [
    [100, 100, 200, 150, { x: 100, y: 100 }],
    [950, 700, 200, 150, { x: 796, y: 446 }],
    [-20, -5, 200, 150, { x: 4, y: 4 }],
    [10, 10, 2000, 2000, { x: 4, y: 4 }],
  ];
  for (const [x, y, w, h, want] of cases) assert.deepEqual(placeMenu(x, y, w, h, 1000, 600), want);
});
