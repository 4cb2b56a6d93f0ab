// The shell's modal layers in a real window: message box keys, the open
// dialog's dismissal, a context menu click, and the folder listing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../e2e/harness.ts';
import { cancelAnswer, listFolder } from '../../../src/platform/chromium/dialogs.ts';
import { readyPageOfWindow } from '../../../src/platform/chromium/internals.ts';
import { until } from '../views/support.ts';
import { makeTempDir } from '../../support/temp.ts';

let app: RunningApp;
before(async () => {
  // No channel: these layers are tested over the window's own page, without a view that shows meanwhile.
  const userDataDir = makeTempDir('tvx-dialogs');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({ userDataDir });
});
after(async () => { await app?.quit(); });

async function key(k: string): Promise<void> {
  await (await readyPageOfWindow(app.mainWindow)).keyboard.press(k);
}

// Until a layer covers the window (then a moment for its focus): a fixed pause is too short on a loaded machine.
const LAYER_SHOWN = '(() => { const el = document.elementFromPoint(2, 2); return !!el && el !== document.body && el.parentElement === document.documentElement; })()';
async function settle(): Promise<void> {
  await until(async () => (await app.evaluate(LAYER_SHOWN)) === true, 10000, 'the layer');
  await new Promise((r) => setTimeout(r, 150));
}

test('message box: Escape answers cancelId, Enter the default; the page never sees the keys', async () => {
  const { dialogs } = app.shell;
  await app.evaluate('window.__keys = 0; document.addEventListener("keydown", () => window.__keys++)');
  const a = dialogs.showMessageBox(app.mainWindow, { message: 'Remove the channel?', buttons: ['Remove', 'Cancel'], defaultId: 0, cancelId: 1 });
  await settle();
  await key('Escape');
  assert.deepEqual(await a, { response: 1 });
  const b = dialogs.showMessageBox(app.mainWindow, { message: 'Saved', buttons: ['OK', 'Show'], defaultId: 1 });
  await settle();
  await key('Enter');
  assert.deepEqual(await b, { response: 1 });
  assert.equal(await app.evaluate('window.__keys'), 0);
  assert.equal(await app.evaluate('document.getElementById("tvx-layer-host")'), null);
});

test('open dialog dismissed with Escape is canceled', async () => {
  const r = app.shell.dialogs.showOpenDialog(app.mainWindow, { properties: ['openFile'], filters: [{ name: 'JSON', extensions: ['json'] }] });
  await settle();
  await key('Escape');
  assert.deepEqual(await r, { canceled: true, filePaths: [] });
});

test('context menu: a click runs the item; Escape closes without one', async () => {
  const clicked: string[] = [];
  const items = [
    { label: 'Copy', click: () => clicked.push('copy') },
    { type: 'separator' as const },
    { label: 'Paste', click: () => clicked.push('paste') },
  ];
  const shown = app.shell.menus.popup(app.mainWindow, items, { x: 100, y: 100 });
  await settle();
  await (await readyPageOfWindow(app.mainWindow)).mouse.click(120, 112);
  await shown;
  assert.deepEqual(clicked, ['copy']);
  const again = app.shell.menus.popup(app.mainWindow, items, { x: 100, y: 100 });
  await settle();
  await key('Escape');
  await again;
  assert.deepEqual(clicked, ['copy']);
});

test('folder listing: folders first, hidden left out, files by filter', async (t) => {
  const dir = makeTempDir('tvx-list-', t);
  mkdirSync(join(dir, 'b-folder'));
  for (const f of ['a.json', 'c.txt', '.hidden.json', 'D.JSON']) writeFileSync(join(dir, f), '');
  const names = async (filters?: Array<{ name: string; extensions: string[] }>, foldersOnly = false): Promise<string[]> =>
    (await listFolder(dir, filters, foldersOnly)).map((e) => e.name);
  assert.deepEqual(await names([{ name: 'JSON', extensions: ['json'] }]), ['b-folder', 'a.json', 'D.JSON']);
  assert.deepEqual(await names(), ['b-folder', 'a.json', 'c.txt', 'D.JSON']);
  assert.deepEqual(await names([{ name: 'All', extensions: ['*'] }], true), ['b-folder']);
  assert.equal(cancelAnswer({ message: '', buttons: ['Yes', 'No'] }), 1);
  assert.equal(cancelAnswer({ message: '', buttons: ['Apagar', 'Cancelar'] }), 1);
  assert.equal(cancelAnswer({ message: '', buttons: ['OK'] }), 0);
});

test('a context menu without a position opens where the pointer last was', async () => {
  const page = await readyPageOfWindow(app.mainWindow);
  await page.mouse.click(300, 200, { button: 'right' });
  const clicked: string[] = [];
  const shown = app.shell.menus.popup(app.mainWindow, [{ label: 'Inspect', click: () => clicked.push('inspect') }]);
  await settle();
  await page.mouse.click(320, 212);
  await shown;
  assert.deepEqual(clicked, ['inspect']);
});

test('file dialogs: a typed file is opened; a save name is joined to the folder', async (t) => {
  const dir = makeTempDir('tvx-open-', t);
  writeFileSync(join(dir, 'settings.json'), '{}');
  const page = await readyPageOfWindow(app.mainWindow);
  const opened = app.shell.dialogs.showOpenDialog(app.mainWindow, { defaultPath: dir, filters: [{ name: 'JSON', extensions: ['json'] }] });
  await settle();
  await page.keyboard.type(join(dir, 'missing.json'));
  await page.keyboard.press('Enter');
  await settle();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(join(dir, 'settings.json'));
  await page.keyboard.press('Enter');
  assert.deepEqual(await opened, { canceled: false, filePaths: [join(dir, 'settings.json')] });
  const saved = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await settle();
  await page.keyboard.press('End');
  await page.keyboard.type('.bak');
  await page.keyboard.press('Enter');
  assert.deepEqual(await saved, { canceled: false, filePath: join(dir, 'export.json.bak') });
  const sneaky = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'a.json') });
  await settle();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('../../etc/x');
  await page.keyboard.press('Enter');
  assert.deepEqual(await sneaky, { canceled: true });
});

test('save dialog: an existing file is replaced only when the user confirms; a folder name opens that folder', async (t) => {
  const dir = makeTempDir('tvx-save-', t);
  writeFileSync(join(dir, 'export.json'), '{"keep":true}');
  mkdirSync(join(dir, 'sub'));
  const page = await readyPageOfWindow(app.mainWindow);
  const declined = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await settle();
  await page.keyboard.press('Enter');
  await settle();
  // The question's default is Cancel: back in the save dialog with the same name.
  await page.keyboard.press('Enter');
  await settle();
  await page.keyboard.press('End');
  await page.keyboard.type('2');
  await page.keyboard.press('Enter');
  assert.deepEqual(await declined, { canceled: false, filePath: join(dir, 'export.json2') });

  const replaced = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await settle();
  await page.keyboard.press('Enter');
  await settle();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  assert.deepEqual(await replaced, { canceled: false, filePath: join(dir, 'export.json') });

  const inFolder = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: dir });
  await settle();
  await page.keyboard.type('sub');
  await page.keyboard.press('Enter');
  await settle();
  await page.keyboard.type('new.json');
  await page.keyboard.press('Enter');
  assert.deepEqual(await inFolder, { canceled: false, filePath: join(dir, 'sub', 'new.json') });
});
