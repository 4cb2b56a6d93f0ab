// The team window in the whole application, with real pointer and key input:
// opened from the main window's page, a block dragged from the palette onto
// the Brain's scheme and linked to the Brain, stored by the host; undone and
// saved again; the menus by mouse; the light theme; no content policy
// violation. Screenshots go to a temp folder for a person to look at.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { centre as centreOf, drag as dragOn, savedShown as savedOn, storedGraph } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import type { TeamGraph } from '../../src/agent/team/graph/index.ts';

let app: RunningApp;
let page: Page;
// Beside the other suites' screenshots (git-ignored), not in the temp folder that every suite leaves as it found it.
const shots = process.env.TALVEX_SHOTS ?? join(process.cwd(), '.tmp', 'screenshots', 'team-window');
const calls = apiCalls(() => app);

before(async () => {
  const userDataDir = makeTempDir('tvx-e2e-team-window');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({ userDataDir });
  await calls.ok('team.open', '');
  const win = await waitForTeamWindow();
  page = await readyPageOfWindow(win);
  await page.addInitScript('window.__csp = []; document.addEventListener("securitypolicyviolation", (e) => window.__csp.push(e.violatedDirective));');
  await page.reload();
  await page.waitForSelector('.tm-node.tm-type-brain');
  mkdirSync(shots, { recursive: true });
});
after(async () => { await app?.quit(); });

async function waitForTeamWindow() {
  for (;;) {
    const w = app.shell.windows.all().find((x) => x.kind === 'team');
    if (w) return w;
    await new Promise((r) => setTimeout(r, 50));
  }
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

test('the light theme\'s colours on the whole page (for the screenshot)', async () => {
  await page.evaluate(() => document.documentElement.classList.replace('theme-dark', 'theme-light'));
  await page.screenshot({ path: join(shots, 'app-light.png') });
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(243, 244, 247)');
});

async function teamWin() {
  return waitForTeamWindow();
}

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
  const win = await teamWin();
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
  await calls.ok('team.open', '');
  const win = await waitForTeamWindow();
  page = await readyPageOfWindow(win);
  await page.waitForSelector('.tm-node.tm-type-brain');
  const brain = await centre('.tm-node.tm-type-brain .tm-node-name');
  await drag(brain, { x: brain.x + 60, y: brain.y });
  const closed = new Promise<void>((resolve) => { win.on('closed', resolve); });
  assert.equal(await app.quit(), 0);
  await closed;
  assert.equal(app.shell.windows.all().length, 0);
});
