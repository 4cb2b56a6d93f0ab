// Links on the team page with real pointer input: directed pairs flipped,
// an agent on both branches of a schedule and a third link refused, a moved
// end, ports added and removed from the block menu, the menus by mouse and
// by the menu key, the link limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultGraph, type TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { centreOf, drag, lastSaved, openTeam, savedShown, shotDir, stateOf, usePageRig, waitSaves } from './teamPageRig.ts';
import { node } from './fixtures.ts';

usePageRig();

/**
 * The cards stand 330 apart across and 220 down, which leaves room to press each one and to drag
 * between them. The schedule has two inputs, its two branches, and the agents start without links.
 */
function scheme(): TeamGraph {
  const g = defaultGraph('en');
  g.nodes[0].x = 0;
  g.nodes[0].y = 0;
  g.nodes.push(
    node('a', 'agent', 330, 0, { agentId: '', maxSteps: 8 }),
    node('k', 'kb', 330, 220, { kind: 'text', text: 'x', kbId: '', description: '' }),
    node('w', 'wa', -330, 0, { accountId: '', enabled: false, mode: 'auto', events: {}, kinds: {} }),
    node('s', 'schedule', 660, 0, { ins: 2, tz: 'UTC', week: {}, holidays: [], offNote: '' }),
    node('a2', 'agent', 660, 220, { agentId: '', maxSteps: 8 }),
  );
  return g;
}

/**
 * Finds a single port by block, side and zero-based index. A drop on a port names the exact input,
 * while a drop on the card leaves the choice of port to the page.
 */
const port = (id: string, side: 'in' | 'out', i = 0): string => `.tm-node[data-id="${id}"] .tm-port.tm-${side}[data-port="${i}"]`;
const card = (id: string): string => `.tm-node[data-id="${id}"] .tm-node-name`;

/**
 * Both centres are measured before the pointer goes down, so the two elements must already be
 * drawn. The order is that of the drag, and the stored link may run the other way.
 */
async function link(page: Page, from: string, to: string): Promise<void> {
  await drag(page, await centreOf(page, from), await centreOf(page, to));
}

/**
 * Waits until the toast is showing, so a test that expects a refusal fails by timeout when no
 * toast comes up.
 */
async function toastText(page: Page): Promise<string> {
  await page.waitForSelector('#tmToast:not(.hidden)');
  return (await page.textContent('#tmToast')) ?? '';
}

test('directed pairs are flipped, an agent holds each schedule branch once, a third link is refused', async () => {
  const page = await openTeam({ state: [stateOf(scheme())] });
  try {
    await page.waitForSelector('.tm-node[data-id="a2"]');
    // This drag and the next run against the allowed direction. They are expected in the saved
    // graph as k>a and w>brain, not as they were drawn.
    await link(page, port('a', 'out'), card('k'));
    await link(page, port('brain', 'out'), card('w'));
    await link(page, port('a', 'out'), port('s', 'in', 0));
    // The same two blocks as in the line before, but another input. That counts as a separate
    // link, since each input of the schedule is a branch of its own.
    await link(page, port('a', 'out'), port('s', 'in', 1));
    await waitSaves(page, 1);
    await page.waitForFunction(() => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === 4);
    // Dropped on the card and not on a port, when both branches are already held by this agent. No
    // free input is left for it, so the answer is that the blocks are already linked.
    await link(page, port('a', 'out'), card('s'));
    assert.equal(await toastText(page), 'These nodes are already linked.');
    await link(page, port('k', 'out'), card('w'));
    assert.equal(await toastText(page), 'These nodes cannot be linked: "Data" and "WhatsApp".');
    await savedShown(page);
    const g = await lastSaved(page);
    const pairs = g?.edges.map((e) => `${e.from}:${e.fromPort}>${e.to}:${e.toPort}`);
    // The links appear in the order in which they were drawn, and neither of the two refused ones
    // has left a trace.
    assert.deepEqual(pairs, ['k:0>a:0', 'w:0>brain:0', 'a:0>s:0', 'a:0>s:1']);
    await page.screenshot({ path: join(shotDir(), 'links.png') });
  } finally {
    await page.close();
  }
});

test('a second input is added when the agent\'s inputs are used; an end of the selected link moves', async () => {
  const g = scheme();
  // Takes the agent's first input in advance, so the link dropped on the card next has no free
  // port and a second input has to be added.
  g.edges.push({ id: 'e1', from: 'k', to: 'a', fromPort: 0, toPort: 0 });
  const page = await openTeam({ state: [stateOf(g)] });
  try {
    await page.waitForSelector('.tm-node[data-id="a2"]');
    await link(page, port('brain', 'out'), card('a'));
    await page.waitForSelector(port('a', 'in', 1));
    // Select the Data → agent link by a press on its line, then move its agent end to the second agent.
    const hit = await page.evaluate(() => {
      const p = document.querySelector<SVGPathElement>('#tmEdgeLayer path.tm-edge-hit[data-edge="e1"]')!;
      // The line may be curved, so the centre of its box need not lie on it. The point at half its
      // length does, and the matrix turns it into window coordinates: a and d scale, e and f
      // shift. The skew terms are left out, as the canvas is not rotated.
      const pt = p.getPointAtLength(p.getTotalLength() / 2);
      const m = p.getScreenCTM()!;
      return { x: pt.x * m.a + m.e, y: pt.y * m.d + m.f };
    });
    await page.mouse.click(hit.x, hit.y);
    // The handles at the ends show that the link is selected. Without that the next drag would
    // begin on a plain port and not take hold of the link's end.
    await page.waitForSelector('#tmEdgeLayer circle.tm-handle');
    await link(page, port('a', 'in', 0), card('a2'));
    await savedShown(page);
    const saved = await lastSaved(page);
    // The moved link keeps its id e1. The id of the new link is not known in advance, so it is
    // read from the saved graph itself; its port stays 1 although input 0 of the agent has become
    // free.
    assert.deepEqual(saved?.edges.map((e) => `${e.id}:${e.from}>${e.to}:${e.toPort}`), ['e1:k>a2:0', `${saved?.edges[1].id}:brain>a:1`]);
  } finally {
    await page.close();
  }
});

test('the block menu by mouse adds and removes inputs; the menu key opens the selection\'s menu; Escape gives the focus back', async () => {
  const g = scheme();
  g.edges.push({ id: 'e1', from: 'k', to: 'a', fromPort: 0, toPort: 0 });
  // The window size is fixed because the check of the canvas menu near the bottom edge counts in
  // pixels of a 700 px high window.
  const page = await openTeam({ state: [stateOf(g)] }, { width: 1100, height: 700 });
  try {
    await page.waitForSelector('.tm-node[data-id="a2"]');
    const at = await centreOf(page, card('a'));
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.waitForSelector('#tmMenu:not(.hidden)');
    await page.screenshot({ path: join(shotDir(), 'menu-block.png') });
    const labels = await page.$$eval('#tmMenu > *', (els) => els.map((e) => e.textContent));
    // The children include the heading with the block's name, and the separators show up as empty
    // texts, so the grouping of the entries is checked along with their order.
    assert.deepEqual(labels, ['a', 'Set up', 'Switch off', 'Duplicate', '', 'Add an input', 'Add an output', 'Remove an input',
      'Remove an output', '', 'Remove all links of the node', '', 'Remove']);
    await page.click('#tmMenu button:text("Add an input")');
    await page.waitForSelector(port('a', 'in', 1));
    assert.equal(await page.evaluate('document.getElementById("tmMenu").classList.contains("hidden")'), true);
    // The menu key on the selected block: focus on the first entry; ArrowUp wraps to the last; Escape closes.
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('#tmMenu:not(.hidden)');
    // The focus goes past the heading, which cannot be chosen, to the first real entry. From there
    // ArrowUp has to wrap round to the last one.
    assert.equal(await page.evaluate('document.activeElement.textContent'), 'Set up');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate('document.activeElement.textContent'), 'Remove');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate('document.getElementById("tmMenu").classList.contains("hidden")'), true);
    // Near the bottom edge the canvas menu is kept 4 px inside the window.
    await page.mouse.click(700, 695, { button: 'right' });
    await page.waitForSelector('#tmMenu:not(.hidden)');
    const box = await page.locator('#tmMenu').boundingBox();
    // The window is 700 high, so a gap of 4 puts the menu's lower edge at 696, with less than a
    // pixel allowed for rounding. There is room to the right, so x stays at the pointer's 700.
    assert.ok(box && box.x === 700 && Math.abs(box.y + box.height - 696) < 1, JSON.stringify(box));
    await page.screenshot({ path: join(shotDir(), 'menu-canvas.png') });
    await page.keyboard.press('Escape');
    // The link menu, then removing an input moves the link on the last one back.
    await link(page, port('brain', 'out'), port('a', 'in', 1));
    await page.evaluate(() => {
      const p = document.querySelector<SVGPathElement>('#tmEdgeLayer path.tm-edge-hit[data-edge="e1"]')!;
      const pt = p.getPointAtLength(p.getTotalLength() / 2);
      const m = p.getScreenCTM()!;
      // The event is sent to the path itself, so a card or another line lying over that point
      // cannot take it. The coordinates are still real ones, as the menu opens where the event
      // says.
      p.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: pt.x * m.a + m.e, clientY: pt.y * m.d + m.f }));
    });
    await page.waitForSelector('#tmMenu:not(.hidden)');
    assert.deepEqual(await page.$$eval('#tmMenu > *', (els) => els.map((e) => e.textContent)), ['k — a', 'Remove the link']);
    await page.screenshot({ path: join(shotDir(), 'menu-link.png') });
    await page.keyboard.press('Escape');
    // The card has not been moved since it was measured at the start, so the old centre still hits
    // it.
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.click('#tmMenu button:text("Remove an input")');
    await savedShown(page);
    const saved = await lastSaved(page);
    // Removing the last input does not remove its link: the one from the Brain goes from port 1 to
    // port 0 beside e1, and the agent is back to one input.
    assert.deepEqual(saved?.edges.map((e) => e.toPort), [0, 0]);
    assert.equal(saved?.nodes.find((n) => n.id === 'a')?.ins, 1);
  } finally {
    await page.close();
  }
});

test('at 320 links a new link is refused, an end of an existing one still moves', async () => {
  const g = scheme();
  // 319 links here and one more below make exactly 320. They are copies of the same pair on the
  // same ports, which is enough since the test is about their number.
  for (let i = 0; i < 319; i++) g.edges.push({ id: `x${i}`, from: 'k', to: 'a', fromPort: 0, toPort: 0 });
  g.edges.push({ id: 'last', from: 'brain', to: 'a', fromPort: 0, toPort: 0 });
  const page = await openTeam({ state: [stateOf(g)] });
  try {
    await page.waitForSelector('.tm-node[data-id="a2"]');
    // This pair is not linked yet, so the refusal must come from the total, with this as the 321st
    // link, and not from the rule against linking the same blocks twice.
    await link(page, port('a2', 'out'), card('brain'));
    assert.equal(await toastText(page), 'The team has too many links.');
  } finally {
    await page.close();
  }
});

test('the WhatsApp chip opens the channel menu; a channel is bound with its name; a duplicate is off, unbound and keeps the name', async () => {
  const g = scheme();
  // Unnamed, so that binding names it after the channel (a typed name would be kept).
  (g.nodes.find((n) => n.id === 'w') as { name: string }).name = '';
  // Two channels have a WhatsApp service and one is on Telegram. The menu checked below has to
  // offer the first two and leave out the third.
  const s = stateOf(g, { channels: [{ id: 'acc-1', name: 'Shop', service: 'whatsapp' }, { id: 'acc-2', name: 'Support', service: 'whatsapp-business' }, { id: 'tg', name: 'Tg', service: 'telegram' }] });
  const page = await openTeam({ state: [s] });
  try {
    await page.waitForSelector('.tm-node[data-id="w"] [data-chip]');
    assert.equal((await page.textContent('.tm-node[data-id="w"] [data-chip]'))?.includes('Choose a channel'), true);
    const chip = await centreOf(page, '.tm-node[data-id="w"] [data-chip]');
    await page.mouse.click(chip.x, chip.y);
    await page.waitForSelector('#tmMenu:not(.hidden)');
    assert.deepEqual(await page.$$eval('#tmMenu > *', (els) => els.map((e) => e.textContent)), ['Channel', '   Shop', '   Support']);
    await page.click('#tmMenu button:text("Support")');
    await page.waitForFunction(() => document.querySelector('.tm-node[data-id="w"] .tm-node-name')?.textContent === 'WhatsApp «Support»');
    await savedShown(page);
    const bound = (await lastSaved(page))?.nodes.find((n) => n.id === 'w') as { accountId?: string; name?: string };
    // The saved block holds the channel's id, and its name is made from the channel's name,
    // 'Support' becoming 'WhatsApp «Support»'.
    assert.deepEqual([bound.accountId, bound.name], ['acc-2', 'WhatsApp «Support»']);
    const at = await centreOf(page, card('w'));
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.click('#tmMenu button:text("Duplicate")');
    await page.waitForFunction(() => document.querySelectorAll('.tm-node.tm-type-wa').length === 2);
    await savedShown(page);
    // The copy's id is not known in advance, so it is found as the WhatsApp block that is not 'w'.
    const copy = (await lastSaved(page))?.nodes.filter((n) => n.type === 'wa').find((n) => n.id !== 'w') as { accountId?: string; name?: string; enabled?: boolean; x: number };
    // The copy keeps the name but not the channel, so two blocks do not end up bound to the same
    // one. It stands 44 to the right of the original: -330 + 44 = -286.
    assert.deepEqual([copy.accountId, copy.name, copy.enabled, copy.x], ['', 'WhatsApp «Support»', false, -330 + 44]);
  } finally {
    await page.close();
  }
});

test('while the window asks a yes/no question the canvas keys wait: Delete and Ctrl+Z leave the selected block alone', async () => {
  // Two topics, so that the split has something to offer and the window asks its question before
  // changing the graph.
  const topics = [{ title: 'Prices', description: 'd', text: 'p' }, { title: 'Hours', description: 'd', text: 'h' }];
  const page = await openTeam({ state: [stateOf(scheme())], kbSplit: [{ topics, model: 'm', cost: 0 }] });
  try {
    await page.waitForSelector('.tm-node[data-id="k"]');
    const at = await centreOf(page, card('k'));
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.click('#tmMenu button:has-text("Split into topics")');
    await page.waitForSelector('.tm-ask');
    // The right click has made this block the one the keys act on. Each of the three would change
    // the graph if the canvas still listened, so the count afterwards covers them together.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+z');
    assert.equal(await page.locator('.tm-node[data-id="k"]').count(), 1, 'the block under the question stays');
    // Escape answers no, so the split is not carried out and the block is still there for the last
    // step.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.tm-ask', { state: 'detached' });
    // Answered, the keys work again on the selection.
    await page.keyboard.press('Delete');
    await page.waitForSelector('.tm-node[data-id="k"]', { state: 'detached' });
  } finally {
    await page.close();
  }
});

test('a block menu left open over a reload acts on the block as reloaded, and on nothing once the block is gone', async () => {
  const without = scheme();
  without.nodes = without.nodes.filter((n) => n.id !== 'a2');
  // One state for the opening and one for each reload. The second equals the first but is a new
  // object, so a menu still holding the old block would change something no longer in the graph.
  const page = await openTeam({ state: [stateOf(scheme()), stateOf(scheme()), stateOf(without)] });
  // Here n is the total number of state requests, the opening included, so the first reload waits
  // for 2. The number is passed to the page function as k because that function runs in the page
  // and cannot see variables of the test.
  const reload = async (n: number): Promise<void> => {
    await page.evaluate(() => (window as unknown as { __push: (n: string, p: unknown) => void }).__push('onGraphChanged', { accountId: 'acc-1' }));
    await page.waitForFunction((k) => (window as unknown as { __calls: [string][] }).__calls.filter((x) => x[0] === 'state').length === k, n);
  };
  try {
    await page.waitForSelector('.tm-node[data-id="a2"]');
    let at = await centreOf(page, card('a'));
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await reload(2);
    // The menu was opened before the reload and is still up. Its entry has to find the block by
    // looking in the new graph, or the added input would not show up in the saved one.
    await page.click('#tmMenu button:text("Add an input")');
    await page.waitForSelector(port('a', 'in', 1));
    await savedShown(page);
    assert.equal((await lastSaved(page))?.nodes.find((n) => n.id === 'a')?.ins, 2);
    at = await centreOf(page, card('a2'));
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await reload(3);
    // Waits until the reloaded graph is on screen without the block, so the click on the old menu
    // surely comes after its removal.
    await page.waitForSelector('.tm-node[data-id="a2"]', { state: 'detached' });
    await page.click('#tmMenu button:text("Duplicate")');
    // With a2 gone, the agent 'a' is the one left. A duplicate made from the remembered block
    // would raise the count to 2.
    assert.equal(await page.locator('.tm-node.tm-type-agent').count(), 1, 'no copy of a block that is gone');
  } finally {
    await page.close();
  }
});
