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
import { layerDriver } from '../../e2e/layerDriver.ts';

/**
 * One app and one main window serve the tests of this file, which run in turn. A test has to see
 * its layer answered before it ends, or the next one would send its keys to the wrong layer.
 */
let app: RunningApp;
before(async () => {
  // No channel: these layers are tested over the window's own page, without a view that shows meanwhile.
  const userDataDir = makeTempDir('tvx-dialogs');
  writeFileSync(join(userDataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  app = await startApp({ userDataDir });
});
// When the start itself fails, app is still undefined; the optional call keeps this hook from
// adding a second error.
after(async () => { await app?.quit(); });

async function key(k: string): Promise<void> {
  await (await readyPageOfWindow(app.mainWindow)).keyboard.press(k);
}

// Until a layer covers the window (then a moment for its focus): a fixed pause is too short on a loaded machine.
const LAYER_SHOWN = '(() => { const el = document.elementFromPoint(2, 2); return !!el && el !== document.body && el.parentElement === document.documentElement; })()';
/**
 * Accepts whatever layer covers the top left corner, without telling one from another. Where one
 * layer follows another, use at() instead. Gives up with an error after 10 seconds.
 */
async function settle(): Promise<void> {
  await until(async () => (await app.evaluate(LAYER_SHOWN)) === true, 10000, 'the layer');
  await new Promise((r) => setTimeout(r, 150));
}

test('message box: Escape answers cancelId, Enter the default; the page never sees the keys', async () => {
  const { dialogs } = app.shell;
  // The counter lives in the page and listens on its document, so a key that gets past the layer
  // raises it. It is read after both boxes have been answered.
  await app.evaluate('window.__keys = 0; document.addEventListener("keydown", () => window.__keys++)');
  // Not awaited here: the promise stays open until a key answers the box, so awaiting it before
  // the key press would hang the test.
  const a = dialogs.showMessageBox(app.mainWindow, { message: 'Remove the channel?', buttons: ['Remove', 'Cancel'], defaultId: 0, cancelId: 1 });
  await settle();
  await key('Escape');
  assert.deepEqual(await a, { response: 1 });
  // The default is the second button on purpose: Enter has to give 1 for 'Show', where an answer
  // that just took the first button would give 0.
  const b = dialogs.showMessageBox(app.mainWindow, { message: 'Saved', buttons: ['OK', 'Show'], defaultId: 1 });
  await settle();
  await key('Enter');
  assert.deepEqual(await b, { response: 1 });
  assert.equal(await app.evaluate('window.__keys'), 0);
  // The host element has to leave the page with the last layer, not merely be hidden.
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
  // The menu's corner is at (100, 100), so this click lands 20 pixels right and 12 down, inside
  // the first item. The popup's promise settles once the menu is closed, and by then the item's
  // click has run.
  await (await readyPageOfWindow(app.mainWindow)).mouse.click(120, 112);
  await shown;
  assert.deepEqual(clicked, ['copy']);
  const again = app.shell.menus.popup(app.mainWindow, items, { x: 100, y: 100 });
  await settle();
  await key('Escape');
  await again;
  // Still the one entry from the first popup: Escape settles the promise without running an item.
  assert.deepEqual(clicked, ['copy']);
});

test('folder listing: folders first, hidden left out, files by filter', async (t) => {
  const dir = makeTempDir('tvx-list-', t);
  mkdirSync(join(dir, 'b-folder'));
  for (const f of ['a.json', 'c.txt', '.hidden.json', 'D.JSON']) writeFileSync(join(dir, f), '');
  const names = async (filters?: Array<{ name: string; extensions: string[] }>, foldersOnly = false): Promise<string[]> =>
    (await listFolder(dir, filters, foldersOnly)).map((e) => e.name);
  // The filter ignores case, so 'json' also takes D.JSON, and it does not apply to folders. The
  // order ignores case as well: by character code D.JSON would come before a.json.
  assert.deepEqual(await names([{ name: 'JSON', extensions: ['json'] }]), ['b-folder', 'a.json', 'D.JSON']);
  assert.deepEqual(await names(), ['b-folder', 'a.json', 'c.txt', 'D.JSON']);
  // foldersOnly wins over the filter: even '*' brings in no file.
  assert.deepEqual(await names([{ name: 'All', extensions: ['*'] }], true), ['b-folder']);
  // None of these boxes names a cancelId. With two buttons the answer is 1, in English and in
  // Portuguese alike; with a single button it is 0, the one there is.
  assert.equal(cancelAnswer({ message: '', buttons: ['Yes', 'No'] }), 1);
  assert.equal(cancelAnswer({ message: '', buttons: ['Apagar', 'Cancelar'] }), 1);
  assert.equal(cancelAnswer({ message: '', buttons: ['OK'] }), 0);
});

test('a context menu without a position opens where the pointer last was', async () => {
  const page = await readyPageOfWindow(app.mainWindow);
  // The right click leaves the pointer at (300, 200), which is where the menu must open. The click
  // at (320, 212) then has the same offset of 20 and 12 as in the test with a given position.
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
  // Typed without clicking first: the dialog puts the focus in a text box when it opens. The file
  // does not exist, so Enter must leave the dialog open and its promise pending.
  await page.keyboard.type(join(dir, 'missing.json'));
  await page.keyboard.press('Enter');
  // The layer is up all along, so this comes down to the short pause, which gives the dialog time
  // to refuse the name.
  await settle();
  // Selects the refused path so that the next one replaces it; otherwise the two would run
  // together in the box.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(join(dir, 'settings.json'));
  await page.keyboard.press('Enter');
  assert.deepEqual(await opened, { canceled: false, filePaths: [join(dir, 'settings.json')] });
  const saved = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await settle();
  // Puts the cursor behind the proposed name whatever was selected, so '.bak' is added and
  // export.json becomes export.json.bak.
  await page.keyboard.press('End');
  await page.keyboard.type('.bak');
  await page.keyboard.press('Enter');
  assert.deepEqual(await saved, { canceled: false, filePath: join(dir, 'export.json.bak') });
});

// The folder box and the file name typed as a user does; the dialog's parts found on screen.
const layer = layerDriver(() => app.mainWindow);
const FOLDER = '.path input';

// Which layer is up, read off its parts: the save dialog (its folder box) or a question (its message), never the one
// before it still closing. A key is pressed only once its layer is the one shown.
const layerOf = async (): Promise<'save' | 'question' | null> => {
  // One after the other: each read takes the document anew, which ends the node ids of a read under way.
  const save = await layer.has('.path input');
  const question = await layer.has('.msg');
  // While one layer gives way to the other, both or neither may be found. That reads as null, and
  // at() goes on polling until just one is there.
  return save && !question ? 'save' : question && !save ? 'question' : null;
};
/**
 * Like settle(), but for a given layer, with the same pause for its focus. Call it after each key
 * that swaps the save dialog and the question, since both take Enter.
 */
async function at(kind: 'save' | 'question'): Promise<void> {
  await until(async () => (await layerOf()) === kind, 10000, `the ${kind} layer`);
  await new Promise((r) => setTimeout(r, 150));
}

test('save dialog: an existing file is replaced only when the user confirms; a folder name opens that folder', async (t) => {
  const dir = makeTempDir('tvx-save-', t);
  writeFileSync(join(dir, 'export.json'), '{"keep":true}');
  mkdirSync(join(dir, 'sub'));
  const page = await readyPageOfWindow(app.mainWindow);
  // One promise spans the whole exchange: save dialog, question, save dialog again. It settles
  // with the name finally accepted.
  const declined = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await at('save');
  await page.keyboard.press('Enter');
  await at('question');
  // The question's default is Cancel: back in the save dialog with the same name.
  await page.keyboard.press('Enter');
  await at('save');
  await page.keyboard.press('End');
  // The declined name is still in the box, so this makes it export.json2. No such file exists, and
  // the dialog answers without asking again.
  await page.keyboard.type('2');
  await page.keyboard.press('Enter');
  assert.deepEqual(await declined, { canceled: false, filePath: join(dir, 'export.json2') });

  const replaced = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await at('save');
  await page.keyboard.press('Enter');
  await at('question');
  // The focus starts on Cancel, the last button. One step back reaches Replace, and Space presses
  // the button that has the focus, where Enter on the default would decline.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  assert.deepEqual(await replaced, { canceled: false, filePath: join(dir, 'export.json') });

  // The default path is a folder this time, so there is no proposed name and the typed text stands
  // alone in the box.
  const inFolder = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: dir });
  await at('save');
  await page.keyboard.type('sub');
  await page.keyboard.press('Enter');
  // Wait for the new listing before typing on, or the first characters could still go into the old
  // name. The box must be empty again by then: the result is sub/new.json, with nothing left of
  // the typed 'sub'.
  await layer.waitForText(FOLDER, join(dir, 'sub'), 'the dialog listing the folder typed');
  await page.keyboard.type('new.json');
  await page.keyboard.press('Enter');
  assert.deepEqual(await inFolder, { canceled: false, filePath: join(dir, 'sub', 'new.json') });
});

/**
 * Waits until the folder box holds this path. The tests below use it both as the sign that a
 * dialog has opened and as the sign that it has changed folder.
 */
const listed = (folder: string): Promise<void> => layer.waitForText(FOLDER, folder, `the dialog listing ${folder}`);
/**
 * Returns the first message that is not empty; a message element not there yet counts as empty. A
 * message left from an earlier step would be returned at once, so where one message may follow
 * another the tests wait for the exact text.
 */
async function said(): Promise<string> {
  let text = '';
  await until(async () => (text = (await layer.read('.err'))[0] ?? '') !== '', 10000, 'the dialog\'s message');
  return text;
}

test('save dialog: Save writes into the folder that the folder box holds, opened with Enter or only typed', async (t) => {
  const dir = makeTempDir('tvx-save-folder-', t);
  for (const sub of ['a', 'b']) mkdirSync(join(dir, sub));
  // Gives folder a content of its own, so that the list can be told from that of the parent
  // folder.
  writeFileSync(join(dir, 'a', 'inside-a.json'), '{}');

  // A folder typed from the one shown, opened with Enter: the list follows the box, and Save writes there.
  const entered = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await listed(dir);
  // A relative entry is resolved against the folder shown: 'a' typed while dir is listed opens
  // dir/a.
  await layer.fill(FOLDER, 'a');
  await layer.press('Enter');
  await listed(join(dir, 'a'));
  assert.deepEqual(await layer.read('.item'), ['inside-a.json'], 'the list shows the folder in the box');
  assert.deepEqual(await layer.read('input.name'), ['export.json'], 'the name stays');
  await layer.click('button', 'Save');
  assert.deepEqual(await entered, { canceled: false, filePath: join(dir, 'a', 'export.json') });

  // Typed and never opened: Save still writes into the folder the box shows.
  const typed = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await listed(dir);
  // No Enter follows, so the list still shows dir when Save is pressed. The answer must come from
  // the box and not from the listing.
  await layer.fill(FOLDER, join(dir, 'b'));
  await layer.click('button', 'Save');
  assert.deepEqual(await typed, { canceled: false, filePath: join(dir, 'b', 'export.json') });

  // A folder dialog's Open takes the folder typed in the box, not the one listed.
  const folder = app.shell.dialogs.showOpenDialog(app.mainWindow, { defaultPath: dir, properties: ['openDirectory'] });
  await listed(dir);
  await layer.fill(FOLDER, join(dir, 'b'));
  await layer.click('button', 'Open');
  assert.deepEqual(await folder, { canceled: false, filePaths: [join(dir, 'b')] });
});

test('save dialog: a folder or a name that cannot be used is said in the dialog, which stays open; a path in the name is honoured', async (t) => {
  const dir = makeTempDir('tvx-save-said-', t);
  mkdirSync(join(dir, 'b'));
  writeFileSync(join(dir, 'plain.txt'), '');

  // This one dialog stays open through all the refusals below and is answered at the end by the
  // full path.
  const r = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await listed(dir);
  const missing = join(dir, 'missing');
  await layer.fill(FOLDER, missing);
  await layer.press('Enter');
  assert.equal(await said(), `The folder ${missing} does not exist.`);
  assert.deepEqual(await layer.read(FOLDER), [missing], 'the box keeps what was typed, to be mended');
  assert.deepEqual(await layer.read('.item'), [], 'the list shows no other folder than the box');
  // Up goes from the folder the box names.
  await layer.click('button', '\u2191');
  // The box named dir/missing, whose parent is dir. Going up works although the missing folder
  // could not be listed, and it brings a valid listing back.
  await listed(dir);
  assert.deepEqual(await layer.read('.item'), ['b', 'plain.txt']);
  await layer.fill(FOLDER, join(dir, 'plain.txt'));
  await layer.press('Enter');
  await until(async () => (await layer.read('.err'))[0] === `${join(dir, 'plain.txt')} is not a folder.`, 10000, 'not a folder');
  // Save with that box is refused too, never written into the folder listed before.
  await layer.click('button', 'Save');
  await until(async () => (await layer.read('.err'))[0]?.endsWith('is not a folder.') === true, 10000, 'Save refused');

  await layer.fill(FOLDER, dir);
  await layer.press('Enter');
  // A folder that can be listed clears the message. The cases below start from this empty state,
  // so a message they find is their own.
  await until(async () => (await layer.read('.err'))[0] === '', 10000, 'the message gone with the listing');
  // Relative names count from dir, the folder in the box. The slash at the end of the third name
  // makes the whole path a folder, so dir/b/new is reported as missing instead of being saved as a
  // file called new. In the last one the parent exists but is a file, which has its own message.
  const cases: Array<{ name: string; message: string }> = [
    { name: '', message: 'Type a name for the file.' },
    { name: 'nowhere/x.json', message: `The folder ${join(dir, 'nowhere')} does not exist.` },
    { name: join(dir, 'b', 'new') + '/', message: `The folder ${join(dir, 'b', 'new')} does not exist.` },
    { name: 'plain.txt/x.json', message: `${join(dir, 'plain.txt')} is not a folder.` },
  ];
  for (const c of cases) {
    await layer.fill('input.name', c.name);
    await layer.press('Enter');
    await until(async () => (await layer.read('.err'))[0] === c.message, 10000, `"${c.message}" for "${c.name}"`);
    assert.ok(await layer.has('input.name'), `the dialog stays open for "${c.name}"`);
    // The next case's message is told apart from this one's.
    await layer.fill(FOLDER, dir);
    await layer.press('Enter');
    await until(async () => (await layer.read('.err'))[0] === '', 10000, 'the message cleared');
  }
  // A whole path as the name: saved there, in a folder that exists.
  await layer.fill('input.name', join(dir, 'b', 'full.json'));
  await layer.click('button', 'Save');
  // A promise settles once, so this path also shows that none of the refused names had answered
  // the dialog before.
  assert.deepEqual(await r, { canceled: false, filePath: join(dir, 'b', 'full.json') });

  // A path from the folder shown, and a folder's name that opens that folder.
  const relative = app.shell.dialogs.showSaveDialog(app.mainWindow, { defaultPath: join(dir, 'export.json') });
  await listed(dir);
  // 'b' is an existing folder, so Enter opens it instead of saving a file of that name.
  await layer.fill('input.name', 'b');
  await layer.press('Enter');
  await listed(join(dir, 'b'));
  assert.deepEqual(await layer.read('input.name'), ['export.json'], 'the proposed name back in the box');
  // Resolved from dir/b, the folder now shown: up to dir, then into b again, which gives
  // dir/b/rel.json.
  await layer.fill('input.name', '../b/rel.json');
  await layer.press('Enter');
  assert.deepEqual(await relative, { canceled: false, filePath: join(dir, 'b', 'rel.json') });
});

test('the dialogs\' own buttons, questions and messages follow the language the application sets', async (t) => {
  const dir = makeTempDir('tvx-dialog-lang-', t);
  writeFileSync(join(dir, 'export.json'), '{}');
  const shots = join(process.cwd(), '.tmp', 'screenshots', 'dialogs');
  mkdirSync(shots, { recursive: true });
  // The pictures are for looking at: they are written below the working directory, and no
  // assertion reads them. A later run overwrites those of the same name.
  const shot = async (name: string): Promise<void> => { writeFileSync(join(shots, `${name}.png`), await app.mainWindow.capturePage()); };
  // The order of the labels matters, as the steps below pick them by index. The save dialog has
  // Cancel first and its action second; the question has Replace first and Cancel second.
  const cases = [
    { lang: 'en', buttons: ['Cancel', 'Save'], open: 'Open', question: 'A file named "export.json" already exists. Do you want to replace it?', replace: ['Replace', 'Cancel'], missing: 'The folder {path} does not exist.' },
    { lang: 'pt', buttons: ['Cancelar', 'Salvar'], open: 'Abrir', question: 'Já existe um arquivo chamado "export.json". Deseja substituí-lo?', replace: ['Substituir', 'Cancelar'], missing: 'A pasta {path} não existe.' },
    { lang: 'ru', buttons: ['Отмена', 'Сохранить'], open: 'Открыть', question: 'Файл «export.json» уже существует. Заменить его?', replace: ['Заменить', 'Отмена'], missing: 'Папки {path} не существует.' },
  ];
  // The app is shared by the whole file, so the language goes back to English even when a case
  // fails.
  try {
    for (const c of cases) {
      // Set before the dialogs are opened, so both dialogs and the question in between are built
      // in this language.
      app.shell.dialogs.setLanguage(c.lang);
      const saved = app.shell.dialogs.showSaveDialog(app.mainWindow, { title: 'Export', defaultPath: join(dir, 'export.json') });
      await listed(dir);
      assert.deepEqual((await layer.read('.row button')).map((b) => b.trim()), c.buttons, c.lang);
      await layer.fill(FOLDER, join(dir, 'nope'));
      await layer.press('Enter');
      assert.equal(await said(), c.missing.replace('{path}', join(dir, 'nope')), c.lang);
      await shot(`save-${c.lang}`);
      // Mends the refused folder without Enter; Save takes the box as it stands. The file exists
      // there, so the question comes up next.
      await layer.fill(FOLDER, dir);
      await layer.click('.row button', c.buttons[1]);
      await layer.waitFor('.msg', 'replace question');
      assert.deepEqual(await layer.read('.msg'), [c.question]);
      assert.deepEqual(await layer.read('.row button'), c.replace);
      await shot(`replace-${c.lang}`);
      await layer.click('.row button', c.replace[0]);
      assert.deepEqual(await saved, { canceled: false, filePath: join(dir, 'export.json') });

      const opened = app.shell.dialogs.showOpenDialog(app.mainWindow, { defaultPath: dir });
      await listed(dir);
      // The open dialog has no label list of its own here: its Cancel is the same word as in the
      // question, hence index 1 of replace.
      assert.deepEqual(await layer.read('.row button'), [c.replace[1], c.open], c.lang);
      await layer.press('Escape');
      assert.deepEqual(await opened, { canceled: true, filePaths: [] });
    }
  } finally {
    app.shell.dialogs.setLanguage('en');
  }
});
