// The team window in the whole application, with real pointer and key input:
// opened from Settings → Agents → the current scheme's Open button, a block
// dragged from the palette onto the Brain's scheme and linked to the Brain,
// stored by the host; undone and saved again; links flipped by their pair of
// types, an agent on both schedule branches, a third link refused, ports
// added and removed, a chain reversed; the three menus by mouse and by the
// menu key; a refused save that blocks export; 80 blocks from the keyboard
// taken back by one undo; the light theme; no content policy violation.
// Screenshots go to a git-ignored folder for a person to look at.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { centre as centreOf, drag as dragOn, openTeamWindow, savedShown as savedOn, storedGraph } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import type { TeamGraph } from '../../src/shared/teamGraph/index.ts';

let app: RunningApp;
let page: Page;
// Beside the other suites' screenshots (git-ignored), not in the temp folder that every suite leaves as it found it.
const shots = process.env.TALVEX_SHOTS ?? join(process.cwd(), '.tmp', 'screenshots', 'team-window');
const calls = apiCalls(() => app);

before(async () => {
  const userDataDir = makeTempDir('tvx-e2e-team-window');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({ userDataDir });
  ({ page } = await openTeamWindow(app));
  await page.addInitScript('window.__csp = []; document.addEventListener("securitypolicyviolation", (e) => window.__csp.push(e.violatedDirective));');
  await page.reload();
  await page.waitForSelector('.tm-node.tm-type-brain');
  mkdirSync(shots, { recursive: true });
});
after(async () => { await app?.quit(); });

function teamWin() {
  const w = app.shell.windows.all().find((x) => x.kind === 'team' && !x.isDestroyed());
  assert.ok(w, 'the team window is open');
  return w;
}

const stored = (): Promise<TeamGraph> => storedGraph(calls);
const centre = (sel: string): Promise<{ x: number; y: number }> => centreOf(page, sel);
const drag = (from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> => dragOn(page, from, to, 10);
const savedShown = (): Promise<unknown> => savedOn(page);

test('a block dragged from the palette and linked to the Brain is stored by the host; undo stores the scheme without it', async () => {
  await page.screenshot({ path: join(shots, 'app-empty.png') });
  const brain = await centre('.tm-node.tm-type-brain');
  await drag(await centre('.tm-pal-btn[data-type="switch"]'), { x: brain.x, y: brain.y + 200 });
  await page.waitForSelector('.tm-node.tm-type-switch');
  await drag(await centre('.tm-node.tm-type-switch .tm-port.tm-out'), await centre('.tm-node.tm-type-brain .tm-node-name'));
  await page.waitForFunction(() => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === 1);
  await savedShown();
  const g = await stored();
  const sw = g.nodes.find((n) => n.type === 'switch');
  assert.ok(sw, 'the host stored the switch');
  assert.equal(g.edges.length, 1);
  assert.equal(g.edges[0].from, sw.id);
  // The canvas menu by mouse, then the block menu; Escape closes each.
  await page.mouse.click(brain.x + 250, brain.y - 150, { button: 'right' });
  await page.waitForSelector('#tmMenu:not(.hidden)');
  await page.screenshot({ path: join(shots, 'app-menu-canvas.png') });
  await page.keyboard.press('Escape');
  await page.mouse.click(brain.x, brain.y, { button: 'right' });
  await page.waitForSelector('#tmMenu:not(.hidden)');
  assert.equal(await page.textContent('#tmMenu .tm-menu-cap'), 'Brain');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#tmMenu.hidden', { state: 'attached' });
  // Two undos take the link and the block back, and the host stores that.
  await page.locator('#tmCanvas').click({ position: { x: 8, y: 8 } });
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+z');
  await page.waitForFunction(() => !document.querySelector('.tm-node.tm-type-switch'));
  await savedShown();
  const after = await stored();
  assert.equal(after.nodes.some((n) => n.type === 'switch'), false);
  assert.equal(after.edges.length, 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), []);
});

type At = { x: number; y: number };
const card = (id: string): string => `.tm-node[data-id="${id}"]`;
const portAt = (id: string, side: 'in' | 'out', i = 0): Promise<At> => centre(`${card(id)} .tm-port.tm-${side}[data-port="${i}"]`);
const nameAt = (id: string): Promise<At> => centre(`${card(id)} .tm-node-name`);
const menuLines = (): Promise<(string | null)[]> => page.$$eval('#tmMenu > *', (els) => els.map((e) => e.textContent));
const focusedText = (): Promise<string | null> => page.evaluate(() => document.activeElement?.textContent ?? null);
const menuShown = (): Promise<unknown> => page.waitForSelector('#tmMenu:not(.hidden)');
const menuGone = (): Promise<unknown> => page.waitForSelector('#tmMenu.hidden', { state: 'attached' });
const choose = (label: string): Promise<void> => page.getByRole('menuitem', { name: label, exact: true }).click();

async function toastSays(text: string): Promise<void> {
  await page.waitForFunction((x) => {
    const el = document.getElementById('tmToast');
    return !!el && !el.classList.contains('hidden') && el.textContent === x;
  }, text);
}

/** Drops a palette entry at a window point; answers the new block's id. */
async function place(type: string, at: At): Promise<string> {
  const before = await page.$$eval(`.tm-node.tm-type-${type}`, (els) => els.map((e) => (e as HTMLElement).dataset.id));
  await drag(await centre(`.tm-pal-btn[data-type="${type}"]`), at);
  await page.waitForFunction(([t, n]) => document.querySelectorAll(`.tm-node.tm-type-${t}`).length > Number(n), [type, before.length] as const);
  const ids = await page.$$eval(`.tm-node.tm-type-${type}`, (els) => els.map((e) => (e as HTMLElement).dataset.id ?? ''));
  const id = ids.find((x) => !before.includes(x));
  assert.ok(id);
  return id;
}

/** The window point halfway along a drawn link. */
function linkMiddle(id: string): Promise<At> {
  return page.evaluate((edgeId) => {
    const p = document.querySelector<SVGPathElement>(`#tmEdgeLayer path.tm-edge-hit[data-edge="${edgeId}"]`)!;
    const pt = p.getPointAtLength(p.getTotalLength() / 2);
    const m = p.getScreenCTM()!;
    const at = new DOMPoint(pt.x, pt.y).matrixTransform(m);
    return { x: at.x, y: at.y };
  }, id);
}

const edgeCount = (n: number): Promise<unknown> => page.waitForFunction((k) => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === k, n);

test('links take the direction their types fix; an agent holds both schedule branches and a third link is refused; ports, a duplicate and a chain from the menus; the menu key', async () => {
  const brainId = await page.$eval('.tm-node.tm-type-brain', (el) => (el as HTMLElement).dataset.id ?? '');
  const brain = await centre('.tm-node.tm-type-brain');
  const kb = await place('kb', { x: brain.x - 260, y: brain.y - 190 });
  const agent = await place('agent', { x: brain.x - 260, y: brain.y + 10 });
  const wa = await place('wa', { x: brain.x + 270, y: brain.y - 190 });
  const sched = await place('schedule', { x: brain.x + 270, y: brain.y + 170 });
  // Agent → Data is stored Data → agent; Brain → WhatsApp is stored WhatsApp → Brain.
  await drag(await portAt(agent, 'out'), await nameAt(kb));
  await drag(await portAt(brainId, 'out'), await nameAt(wa));
  // The same agent on the schedule's card twice takes both branches; a third link is refused.
  await drag(await portAt(agent, 'out'), await nameAt(sched));
  await drag(await portAt(agent, 'out'), await nameAt(sched));
  await edgeCount(4);
  await drag(await portAt(agent, 'out'), await nameAt(sched));
  await toastSays('These nodes are already linked.');
  await edgeCount(4);
  await page.screenshot({ path: join(shots, 'app-links.png') });
  await savedShown();
  let g = await stored();
  const between = (a: string, b: string) => g.edges.filter((e) => (e.from === a && e.to === b) || (e.from === b && e.to === a));
  assert.deepEqual(between(kb, agent).map((e) => [e.from, e.to]), [[kb, agent]]);
  assert.deepEqual(between(brainId, wa).map((e) => [e.from, e.to]), [[wa, brainId]]);
  assert.deepEqual(between(agent, sched).map((e) => [e.from, e.toPort]), [[agent, 0], [agent, 1]]);

  // The block menu by mouse: an input added and removed again.
  let at = await nameAt(agent);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await menuShown();
  assert.deepEqual(await menuLines(), ['System (agent)', 'Set up', 'Switch off', 'Duplicate', '', 'Add an input', 'Add an output',
    'Remove an input', 'Remove an output', '', 'Remove all links of the node', '', 'Remove']);
  await page.screenshot({ path: join(shots, 'app-menu-block.png') });
  await choose('Add an input');
  await page.waitForSelector(`${card(agent)} .tm-port.tm-in[data-port="1"]`);
  await savedShown();
  assert.equal((await stored()).nodes.find((n) => n.id === agent)?.ins, 2);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await choose('Remove an input');
  await page.waitForSelector(`${card(agent)} .tm-port.tm-in[data-port="1"]`, { state: 'detached' });
  await savedShown();
  assert.equal((await stored()).nodes.find((n) => n.id === agent)?.ins, 1);

  // A duplicate, moved off its original, chained to it; the chain reversed from the link menu.
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await choose('Duplicate');
  await page.waitForFunction(() => document.querySelectorAll('.tm-node.tm-type-agent').length === 2);
  const copy = await page.$$eval('.tm-node.tm-type-agent', (els, a) => els.map((e) => (e as HTMLElement).dataset.id).find((x) => x !== a) ?? '', agent);
  await drag(await nameAt(copy), { x: at.x, y: at.y + 150 });
  await drag(await portAt(copy, 'out'), await nameAt(agent));
  await edgeCount(5);
  await savedShown();
  g = await stored();
  const chain = g.edges.find((e) => e.from === copy && e.to === agent);
  assert.ok(chain, 'the chain keeps the direction it was drawn in');
  const mid = await linkMiddle(chain.id);
  await page.mouse.click(mid.x, mid.y, { button: 'right' });
  await menuShown();
  assert.deepEqual(await menuLines(), ['System (agent) → System (agent)', 'Reverse the direction', 'Remove the link']);
  await page.screenshot({ path: join(shots, 'app-menu-link.png') });
  await choose('Reverse the direction');
  await savedShown();
  g = await stored();
  assert.ok(g.edges.some((e) => e.id === chain.id && e.from === agent && e.to === copy), 'reversed');

  // The menu key: the selected link's menu, ArrowUp wraps to the last entry, Escape gives the focus back.
  await page.focus('#tmFit');
  await page.keyboard.press('ContextMenu');
  await menuShown();
  assert.equal(await focusedText(), 'Reverse the direction');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focusedText(), 'Remove the link');
  await page.keyboard.press('Escape');
  await menuGone();
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tmFit');
  // The selected block's menu by Shift+F10; Enter chooses the focused "Set up".
  at = await nameAt(sched);
  await page.mouse.click(at.x, at.y);
  await page.keyboard.press('Shift+F10');
  await menuShown();
  assert.deepEqual(await menuLines(), ['Schedule', 'Set up', 'Duplicate', '', 'Remove all links of the node', '', 'Remove']);
  await page.screenshot({ path: join(shots, 'app-menu-block-key.png') });
  await page.keyboard.press('Enter');
  await menuGone();
  // Removal by the Delete key takes the schedule and its links; Ctrl+Z brings them back. The removal
  // comes more than a second after the last edit, so it is an undo step of its own.
  await page.locator('#tmCanvas').click({ position: { x: 8, y: 8 } });
  await page.mouse.click(at.x, at.y);
  await page.waitForTimeout(1100);
  await page.keyboard.press('Delete');
  await page.waitForSelector(card(sched), { state: 'detached' });
  await edgeCount(3);
  await page.keyboard.press('Control+z');
  await page.waitForSelector(card(sched));
  await edgeCount(5);
  await savedShown();
  g = await stored();
  assert.equal(g.edges.length, 5);
  // The links that came back are drawn in their places of the graph's order, not over the others.
  assert.deepEqual(await page.$$eval('#tmEdgeLayer > g', (els) => els.map((e) => e.getAttribute('data-edge'))), g.edges.map((e) => e.id));
});

test('a refused save says "Not saved: …" beside the title and blocks export until an edit makes the scheme valid', async () => {
  const kb = await page.$eval('.tm-node.tm-type-kb', (el) => (el as HTMLElement).dataset.id ?? '');
  const at = await nameAt(kb);
  await page.mouse.click(at.x, at.y);
  const name = page.locator('#tmProps [data-f="name"]');
  await name.fill('Dados sk-abcdefghijklmnopqrstuvwxyz');
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent?.startsWith('Not saved: '));
  assert.equal(await page.textContent('#tmSave'), 'Not saved: The text looks like it contains an access key. Keys are not stored in the team: add the key under "AI providers".');
  await page.screenshot({ path: join(shots, 'app-not-saved.png') });
  await page.click('#tmExport');
  await toastSays('The scheme is not saved — first fix what is written next to the window title.');
  assert.notEqual((await stored()).nodes.find((n) => n.id === kb)?.name, 'Dados sk-abcdefghijklmnopqrstuvwxyz');
  await name.fill('Dados');
  await savedShown();
  assert.equal((await stored()).nodes.find((n) => n.id === kb)?.name, 'Dados');
});

test('blocks added from the keyboard up to 80, the 81st refused; one undo takes the quick run back', async () => {
  const before = (await stored()).nodes.length;
  // A second of quiet first, so that the run of additions does not join the last edit's undo step.
  await page.waitForTimeout(1100);
  await page.focus('.tm-pal-btn[data-type="switch"]');
  while (await page.$$eval('.tm-node', (els) => els.length) < 80) await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await toastSays('The team has too many nodes.');
  assert.equal(await page.$$eval('.tm-node', (els) => els.length), 80);
  await page.click('#tmFit');
  await page.locator('#tmCanvas').click({ position: { x: 8, y: 8 } });
  await savedShown();
  assert.equal((await stored()).nodes.length, 80);
  await page.screenshot({ path: join(shots, 'app-80-blocks.png') });
  // The right-click menu of the canvas offers the skills library.
  await page.mouse.click(400, 150, { button: 'right' });
  await menuShown();
  await page.screenshot({ path: join(shots, 'app-menu-canvas-80.png') });
  await choose('Skill library…');
  await page.waitForSelector('#tmLib:not(.hidden)');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#tmLib.hidden', { state: 'attached' });
  await page.keyboard.press('Control+z');
  await page.waitForFunction((n) => document.querySelectorAll('.tm-node').length === n, before);
  await savedShown();
  const back = await stored();
  assert.equal(back.nodes.length, before);
  assert.ok(back.nodes.some((n) => n.name === 'Dados'), 'the edit before the run stays');
  await page.click('#tmFit');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), []);
});

test('the light theme\'s colours on the whole page (for the screenshot)', async () => {
  await page.evaluate(() => document.documentElement.classList.replace('theme-dark', 'theme-light'));
  await page.screenshot({ path: join(shots, 'app-light.png') });
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(243, 244, 247)');
});

test('a rename in the header reaches the scheme list; another scheme opened while a move is pending gets it saved into the old one', async () => {
  await page.fill('#tmSchemeName', 'Vendas');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.title === 'Vendas — Agent team');
  const list = await calls.ok<{ list: { id: string; name: string; current: boolean }[] }>('team.schemesList');
  const first = list.list.find((s) => s.current);
  assert.equal(first?.name, 'Vendas');
  // A move, and at once another scheme is created and opened from the main window.
  const brain = await centre('.tm-node.tm-type-brain .tm-node-name');
  await drag(brain, { x: brain.x + 90, y: brain.y + 90 });
  const movedTo = await page.evaluate(() => (document.querySelector('.tm-node.tm-type-brain') as HTMLElement).style.left);
  const created = await calls.ok<{ id: string }>('team.schemeCreate', { name: 'Outra', accountId: '', open: true });
  await page.waitForFunction(() => (document.getElementById('tmSchemeName') as HTMLInputElement).value === 'Outra');
  assert.equal(await page.isDisabled('#tmUndo'), true, 'the history starts afresh');
  assert.notEqual(created.id, first?.id);
  await calls.ok('team.schemeOpen', first?.id);
  await page.waitForFunction(() => (document.getElementById('tmSchemeName') as HTMLInputElement).value === 'Vendas');
  assert.equal(await page.evaluate(() => (document.querySelector('.tm-node.tm-type-brain') as HTMLElement).style.left), movedTo, 'the move was saved into Vendas');
});

test('deleting the open scheme from the main window while a move is pending drops the move and shows the scheme that is current now', async () => {
  const list = await calls.ok<{ list: { id: string; name: string; current: boolean }[] }>('team.schemesList');
  const open = list.list.find((x) => x.current);
  assert.equal(open?.name, 'Vendas');
  const brain = await centre('.tm-node.tm-type-brain .tm-node-name');
  await drag(brain, { x: brain.x + 130, y: brain.y + 44 });
  await calls.ok('team.schemeDelete', open.id);
  await page.waitForFunction(() => (document.getElementById('tmSchemeName') as HTMLInputElement).value === 'Outra');
  await page.waitForTimeout(600);
  const g = await stored();
  const shown = await page.evaluate(() => {
    const el = document.querySelector('.tm-node.tm-type-brain') as HTMLElement;
    return { x: parseFloat(el.style.left) + parseFloat(el.style.width) / 2, status: document.getElementById('tmSave')?.textContent ?? '' };
  });
  assert.equal(shown.x, g.nodes.find((n) => n.type === 'brain')?.x, 'the scheme on screen is the one stored');
  assert.ok(!shown.status.startsWith('Not saved'), shown.status);
  assert.equal((await calls.ok<{ list: { name: string }[] }>('team.schemesList')).list.some((x) => x.name === 'Vendas'), false);
});

// This platform closes a window's page at once, so the page's send on its way out never arrives: the host
// holds the close, asks the page to flush, and closes the window once that save is handled.
test('closing the window right after an edit still stores the edit', async (t) => {
  const brain = await centre('.tm-node.tm-type-brain .tm-node-name');
  await drag(brain, { x: brain.x - 90, y: brain.y });
  const at = await page.evaluate(() => {
    const el = document.querySelector('.tm-node.tm-type-brain') as HTMLElement;
    return { x: parseFloat(el.style.left) + parseFloat(el.style.width) / 2, status: document.getElementById('tmSave')?.textContent };
  });
  const x = at.x;
  const win = teamWin();
  const closed = new Promise<void>((resolve) => { win.on('closed', resolve); });
  win.close();
  await closed;
  assert.equal(app.shell.windows.all().some((w) => w.kind === 'team'), false);
  const g = await stored();
  // Which path holds: the page's save when asked to flush (the edit's 400 ms had not passed), or the chain before the close.
  t.diagnostic(at.status === 'Saving…' ? 'closed while the edit was pending' : `the save chain had sent it before the close (${String(at.status)})`);
  assert.equal(g.nodes.find((n) => n.type === 'brain')?.x, x);
});

// Last: it ends the application. The quit sequence closes the windows itself, and a held close must not cancel it.
test('quitting with the team window open and an edit pending quits the application', async () => {
  const opened = await openTeamWindow(app);
  page = opened.page;
  const win = opened.win;
  const brain = await centre('.tm-node.tm-type-brain .tm-node-name');
  await drag(brain, { x: brain.x + 60, y: brain.y });
  const closed = new Promise<void>((resolve) => { win.on('closed', resolve); });
  assert.equal(await app.quit(), 0);
  await closed;
  assert.equal(app.shell.windows.all().length, 0);
});
