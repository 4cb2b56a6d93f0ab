// The team window's page against a scripted window API, driven with real
// pointer and key input: the start, the canvas, links and menus, saving and
// the history, and the host's pushes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bigScheme } from './fixtures.ts';
import { brainOnly, centreOf, drag, lastSaved, openTeam, savedShown, screenOf, shotDir, stateOf, usePageRig, waitSaves } from './teamPageRig.ts';

// Tests open a page with answers queued per request name, act on it with the mouse or a push, and
// check two sides: what the DOM shows and which graph the newest save request carried. The rig
// call has to come first, because openTeam takes its browser context and address from what it
// stores. Saving is asynchronous, so a test waits for the request or for the header's status
// before it reads a saved graph. Pages are closed in finally blocks, so a failed assertion leaves
// none open.
usePageRig();

test('without the window API the save status says so; a failed state shows only its error text', async () => {
  const bare = await openTeam({}, { noApi: true });
  try {
    // Navigation can end before the page's script has written the status, so the text is awaited
    // before it is compared.
    await bare.waitForFunction(() => document.getElementById('tmSave')?.textContent !== '');
    assert.equal(await bare.textContent('#tmSave'), 'The agent team editor works only inside Talvex Agent.');
  } finally {
    await bare.close();
  }
  // The rejection carries Electron's wrapper around the message; the page has to cut it down to
  // the part after the last "Error: ".
  const failed = await openTeam({ state: [{ reject: "Error invoking remote method 'team.state': Error: disco cheio" }] });
  try {
    await failed.waitForSelector('.tm-start-error');
    // This is the text of the whole body, so a header or palette left beside the error would fail
    // here too.
    assert.equal(await failed.evaluate('document.body.textContent.trim()'), 'disco cheio');
  } finally {
    await failed.close();
  }
});

test('an empty scheme: the Brain fitted at 100 %, the title and the name, a block dragged from the palette', async () => {
  const page = await openTeam({ state: [stateOf(brainOnly())] });
  try {
    await page.waitForSelector('.tm-node[data-id="brain"]');
    assert.equal(await page.textContent('#tmZoom'), '100%');
    assert.equal(await page.title(), 'Agent team — Talvex Agent');
    assert.equal(await page.inputValue('#tmSchemeName'), 'Loja');
    mkdirSync(shotDir(), { recursive: true });
    await page.screenshot({ path: join(shotDir(), 'empty.png') });
    const target = await screenOf(page, 300, 0);
    await drag(page, await centreOf(page, '.tm-pal-btn[data-type="agent"]'), target);
    await page.waitForSelector('.tm-node.tm-type-agent');
    await waitSaves(page, 1);
    const g = await lastSaved(page);
    const agent = g?.nodes.find((n) => n.type === 'agent');
    assert.ok(agent);
    // A node's x is its centre and its left edge lies 100 to the left; the grid puts that edge on
    // 11 plus a multiple of 22. A centre at 309 passes: 309 - 100 - 11 = 198 = 9 × 22.
    assert.equal(((agent.x - 100) - 11) % 22, 0, 'snapped to the grid');
    await page.screenshot({ path: join(shotDir(), 'one-agent.png') });
  } finally {
    await page.close();
  }
});

test('a full scheme of 80 blocks and 320 links fits the canvas; the light theme; a refused block beyond the limit', async () => {
  const page = await openTeam({ state: [stateOf(bigScheme(), { settings: { theme: 'light', language: 'en' } })] });
  try {
    // 80 and 320 are exactly the limits that stateOf sends, so one more block must be refused.
    await page.waitForFunction(() => document.querySelectorAll('.tm-node').length === 80 && document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === 320);
    assert.equal(await page.evaluate(() => document.documentElement.className), 'theme-light');
    const zoom = Number((await page.textContent('#tmZoom'))?.replace('%', ''));
    // Below 100 shows that the view had to shrink to fit. A missing zoom text becomes NaN, which
    // fails both comparisons.
    assert.ok(zoom >= 30 && zoom < 100, `zoom ${zoom}`);
    await page.screenshot({ path: join(shotDir(), 'eighty-light.png') });
    await drag(page, await centreOf(page, '.tm-pal-btn[data-type="skill"]'), await screenOf(page, -330, 900));
    await page.waitForSelector('#tmToast:not(.hidden)');
    assert.equal(await page.textContent('#tmToast'), 'The team has too many nodes.');
    assert.equal(await page.locator('.tm-node').count(), 80);
  } finally {
    await page.close();
  }
});

test('a focus push selects the channel\'s WhatsApp block, or says the scheme has none; a channel change without edits reloads the graph', async () => {
  const g = brainOnly();
  g.nodes.push({ id: 'w', type: 'wa', x: -300, y: 0, name: 'WhatsApp «Shop»', color: '#25d366', ins: 1, outs: 1, accountId: 'acc-1', enabled: true,
    dailyLimit: 300, events: { chats: true, groups: false, statuses: false, notifications: false }, mode: 'auto', sendLimit: 200,
    kinds: { chat: true, group: false, status: false, notify: true } });
  // Cloned before the edit: with one shared object both queued states would have the block
  // switched off.
  const changed = structuredClone(g);
  (changed.nodes[1] as { enabled: boolean }).enabled = false;
  // The first state request gets g; the reload gets the changed graph, which then repeats for
  // later requests.
  const page = await openTeam({ state: [stateOf(g), stateOf(changed)] });
  // Runs the listeners that the page registered under this name. With none registered it does
  // nothing, so the first push waits until the block is drawn.
  const push = (name: string, payload: unknown): Promise<void> => page.evaluate(([n, p]) => (window as unknown as { __push: (a: string, b: unknown) => void }).__push(n as string, p), [name, payload] as const);
  try {
    await page.waitForSelector('.tm-node[data-id="w"]');
    await push('onFocus', { accountId: 'acc-1' });
    await page.waitForSelector('.tm-node[data-id="w"].tm-selected');
    assert.equal(await page.textContent('#tmProps .tm-side-title'), 'WhatsApp');
    await push('onFocus', { accountId: 'other' });
    await page.waitForSelector('#tmToast:not(.hidden)');
    assert.equal(await page.textContent('#tmToast'), 'The scheme has no WhatsApp block for this channel. Build the team for the channel in the team settings.');
    await push('onGraphChanged', { accountId: 'acc-1' });
    await page.waitForFunction(() => document.querySelector('.tm-node[data-id="w"]')?.classList.contains('tm-off'));
    assert.equal(await page.textContent('#tmToast'), 'The scheme was updated from the channel settings.');
    assert.equal(await page.locator('.tm-node[data-id="w"].tm-selected').count(), 1, 'the selection is kept');
  } finally {
    await page.close();
  }
});

test('a block dropped on the centre of one of its kind lands two grid steps off; Alt leaves the grid and a plain drag snaps again', async () => {
  const g = brainOnly();
  // Starts on the grid: the left edge is 551 - 100 = 451 = 11 + 20 × 22, the top edge 48 - 37 =
  // 11.
  g.nodes.push({ id: 'a', type: 'agent', x: 11 + 100 + 22 * 20, y: 11 + 37, name: 'A', color: '#60a5fa', ins: 1, outs: 1, agentId: '', maxSteps: 8, off: false });
  const page = await openTeam({ state: [stateOf(g)] });
  // Reads from the newest save request, not from the DOM, so the save must have gone out before
  // the call.
  const agentAt = async (id: string): Promise<{ x: number; y: number }> => {
    const saved = await lastSaved(page);
    const n = saved?.nodes.find((x) => x.id === id);
    assert.ok(n, id);
    return { x: n.x, y: n.y };
  };
  try {
    await page.waitForSelector('.tm-node[data-id="a"]');
    await drag(page, await centreOf(page, '.tm-pal-btn[data-type="agent"]'), await screenOf(page, g.nodes[1].x, g.nodes[1].y));
    await page.waitForFunction(() => document.querySelectorAll('.tm-node.tm-type-agent').length === 2);
    await savedShown(page);
    const added = (await lastSaved(page))?.nodes.find((n) => n.type === 'agent' && n.id !== 'a');
    // Two steps of 22 on both axes: from 551, 48 to 595, 92.
    assert.deepEqual([added?.x, added?.y], [g.nodes[1].x + 44, g.nodes[1].y + 44]);
    const c = await centreOf(page, '.tm-node[data-id="a"] .tm-node-name');
    await drag(page, c, { x: c.x + 7, y: c.y + 3 }, { alt: true });
    await savedShown(page);
    const free = await agentAt('a');
    assert.ok((free.x - 100 - 11) % 22 !== 0, `off the grid: ${free.x}`);
    // Starts where the Alt drag ended, since the block moved along with the pointer.
    await drag(page, { x: c.x + 7, y: c.y + 3 }, { x: c.x + 40, y: c.y + 3 });
    // The header may still say Saved from the drag before, so the block's new left edge is awaited
    // first; without this the old position could be read.
    await page.waitForFunction((x) => {
      const el = document.querySelector<HTMLElement>('.tm-node[data-id="a"]');
      return !!el && parseFloat(el.style.left) !== x;
    }, free.x - 100);
    await savedShown(page);
    const snapped = await agentAt('a');
    // Adding 22 before the second remainder brings a negative result, or -0, into the range 0 to
    // 21; strict equality tells -0 from 0.
    assert.equal(((snapped.x - 100 - 11) % 22 + 22) % 22, 0);
    // The second drag was purely horizontal, so this shows that snapping also takes back the 3
    // pixels the Alt drag added downwards.
    assert.equal(((snapped.y - 37 - 11) % 22 + 22) % 22, 0);
  } finally {
    await page.close();
  }
});
