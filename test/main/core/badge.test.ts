import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeLabel, renderBadge } from '../../../src/main/core/badgeDrawer.ts';
import { createTaskbarBadge } from '../../../src/main/core/badge.ts';
import { createMemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';

function pixel(buf: Buffer, size: number, x: number, y: number): [number, number, number, number] {
  const o = (y * size + x) * 4;
  return [buf[o]!, buf[o + 1]!, buf[o + 2]!, buf[o + 3]!];
}

/** Rows and columns that hold any white of the text (the disc alone has green 30). */
function textBox(buf: Buffer, size: number): { rows: number; cols: number } {
  const rows = new Set<number>();
  const cols = new Set<number>();
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
    const [b, g, r] = pixel(buf, size, x, y);
    if (r > 200 && g > 35 && b > 35) { rows.add(y); cols.add(x); }
  }
  return { rows: rows.size, cols: cols.size };
}

test('badgeLabel: empty for nothing, the number up to 99, "99+" above', () => {
  const cases: Array<[unknown, string]> = [[0, ''], [-3, ''], [Number.NaN, ''], ['5', ''], [null, ''], [1, '1'], [42, '42'], [99, '99'], [100, '99+'], [150, '99+']];
  for (const [count, label] of cases) assert.equal(badgeLabel(count), label, String(count));
});

test('renderBadge: an empty label is fully transparent', () => {
  const { size, buffer } = renderBadge('');
  assert.equal(size, 32);
  assert.equal(buffer.length, 32 * 32 * 4);
  assert.ok(buffer.every((v) => v === 0));
});

test('renderBadge: the disc colour, its size and the text heights of "7", "42", "99+"', () => {
  const diameter = 31;
  for (const [label, share] of [['7', 0.40], ['42', 0.37], ['99+', 0.31]] as const) {
    const { size, buffer } = renderBadge(label, 32);
    assert.equal(size, 32);
    // Corners lie outside the disc; just inside its edge (left of the text) is the plain disc colour.
    assert.deepEqual(pixel(buffer, 32, 0, 0), [0, 0, 0, 0], label);
    assert.deepEqual(pixel(buffer, 32, 31, 31), [0, 0, 0, 0], label);
    assert.deepEqual(pixel(buffer, 32, 16, 2), [30, 30, 220, 255], label);
    assert.deepEqual(pixel(buffer, 32, 2, 16), [30, 30, 220, 255], label);
    // The disc spans 31 of 32 pixels: the outermost row is only partly covered, premultiplied.
    const [b, g, r, a] = pixel(buffer, 32, 16, 0);
    assert.ok(a > 0 && a < 255 && r <= a && g <= a && b <= a, `${label}: partial edge ${[b, g, r, a]}`);
    const box = textBox(buffer, 32);
    const want = share * diameter;
    // Anti-aliased edges may touch one more row than the text's own height.
    assert.ok(box.rows >= Math.floor(want) && box.rows <= Math.ceil(want) + 1, `${label}: text height ${box.rows}, want about ${want.toFixed(1)}`);
    assert.ok(box.cols < 30, `${label}: text stays inside the disc`);
  }
  // More characters are wider and lower.
  assert.ok(textBox(renderBadge('99+').buffer, 32).cols > textBox(renderBadge('7').buffer, 32).cols);
});

function badgeRig(platform = 'win32', systemShowsCount = true) {
  const shell = createMemoryShell({ platform });
  const clock = createFakeClock();
  const win = shell.windows.create({ kind: 'main', width: 100, height: 100 }) as MemoryWindow;
  const renders: string[] = [];
  const badge = createTaskbarBadge({
    platform, mainWindow: () => win, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
    setBadgeCount: (n) => shell.app.setBadgeCount(n) && systemShowsCount,
    render: (label, size) => { renders.push(label); return renderBadge(label, size); },
  });
  const overlays = () => shell.callsTo('window', 'setOverlayIcon').map((c) => (c.args[2] as string) || 'off');
  return { shell, clock, win, badge, renders, overlays };
}

test('a growing total blinks three times and stays lit; frame flashing only while not focused', () => {
  const { clock, win, badge, overlays, shell } = badgeRig();
  win.emit('blur');
  badge.setBadge(3);
  assert.equal(badge.blinking, true);
  assert.equal(win.flashing, true);
  clock.advance(1800);
  assert.equal(badge.blinking, false);
  assert.deepEqual(overlays(), ['Новые сообщения: 3', 'off', 'Новые сообщения: 3', 'off', 'Новые сообщения: 3', 'off', 'Новые сообщения: 3']);
  assert.equal(win.overlay?.description, 'Новые сообщения: 3');
  assert.equal(shell.callsTo('app', 'setBadgeCount').length, 0, 'Windows shows the count only in the overlay');

  // Focused window: a growth blinks without flashing; the same total twice does nothing.
  win.flashFrame(false);
  win.focus();
  shell.clearCalls();
  badge.setBadge(4);
  clock.advance(2000);
  assert.equal(win.flashing, false);
  shell.clearCalls();
  badge.setBadge(4);
  clock.advance(2000);
  assert.deepEqual(overlays(), ['Новые сообщения: 4']);
});

test('during a blink: growth restarts it with the new number, a smaller total shows at the end', () => {
  const { clock, badge, overlays, shell, win } = badgeRig();
  badge.setBadge(3);
  clock.advance(400);
  shell.clearCalls();
  badge.setBadge(5);
  clock.advance(1800);
  assert.deepEqual(overlays().filter((o) => o !== 'off'), Array(4).fill('Новые сообщения: 5'));

  badge.setBadge(9);
  clock.advance(400);
  shell.clearCalls();
  badge.setBadge(2); // falls during the blink: nothing now
  assert.deepEqual(overlays(), []);
  clock.advance(1400);
  assert.equal(win.overlay?.description, 'Новые сообщения: 2');

  // Outside a blink a fall shows at once; 150 reads "99+"; 0 or garbage clears it.
  badge.setBadge(1);
  assert.equal(win.overlay?.description, 'Новые сообщения: 1');
  badge.setBadge(150);
  clock.advance(2000);
  assert.equal(win.overlay?.description, 'Новые сообщения: 99+');
  badge.setBadge('x');
  assert.equal(win.overlay, null);
  assert.equal(badge.badgeCount, 0);
});

test('badge images are cached per label; other systems get the badge count instead of an overlay', () => {
  const r = badgeRig();
  r.badge.setBadge(3);
  r.clock.advance(2000);
  r.badge.setBadge(1);
  r.badge.setBadge(3);
  r.clock.advance(2000);
  assert.deepEqual(r.renders, ['3', '1']);
  const img = r.badge.getBadgeImage('3');
  assert.equal(img.width, 32);
  assert.equal(img.bgra.length, 32 * 32 * 4);

  const linux = badgeRig('linux');
  linux.badge.setBadge(7);
  linux.clock.advance(2000);
  assert.equal(linux.shell.badgeCount, 7);
  assert.equal(linux.win.overlay, null);

  // A system that shows no count of its own gets the overlay instead.
  const bare = badgeRig('linux', false);
  bare.badge.setBadge(7);
  bare.clock.advance(2000);
  assert.equal(bare.win.overlay?.description, 'Новые сообщения: 7');
});

test('setBadge without a main window only remembers the total', () => {
  const shell = createMemoryShell({ platform: 'win32' });
  const clock = createFakeClock();
  let win: MemoryWindow | null = null;
  const badge = createTaskbarBadge({ platform: 'win32', mainWindow: () => win, setTimer: clock.setTimer, clearTimer: clock.clearTimer, setBadgeCount: () => {} });
  badge.setBadge(4);
  win = shell.windows.create({ kind: 'main', width: 10, height: 10 }) as MemoryWindow;
  badge.setBadge(4); // not a growth over the remembered total: shown without a blink
  assert.equal(badge.blinking, false);
  assert.equal(win.overlay?.description, 'Новые сообщения: 4');
});
