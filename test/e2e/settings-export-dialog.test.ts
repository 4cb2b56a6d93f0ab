// The settings file saved from the General pane's backup card through the
// shell's own save dialog, typed into as a user does, in the app started
// whole: the file lands in the folder that the dialog's folder box shows,
// opened with Enter or only typed, and only then is "saved" said; a folder
// that does not exist is said in the dialog, which stays open, and a
// cancelled dialog reports nothing; the dialog speaks the language chosen in
// the same pane. Screenshots go to .tmp/screenshots/settings-export-dialog (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { layerDriver } from './layerDriver.ts';
import { inputDriver, q, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { until } from '../platform/views/support.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'settings-export-dialog');
const FOLDER = '.path input';

let app: RunningApp;
let root: string;
const input = inputDriver(() => app);
const layer = layerDriver(() => app.mainWindow);

async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  root = makeTempDir('tvx-e2e-export-dialog');
  for (const sub of ['a', 'b', 'c']) mkdirSync(join(root, sub));
  writeFileSync(join(root, 'a', 'older.json'), '{}');
  app = await startApp({ userDataDir: seedDataFolder(join(root, 'data'), []) });
  await app.waitFor(`!!${q('#boot-screen')} && ${q('#boot-screen')}.classList.contains('hidden')`);
  await input.click('#toolbar [data-action="settings"]');
  await app.waitFor(visible('#backup-card'));
});
after(async () => { await app?.quit().catch(() => undefined); });

/** The card's Save button, then the dialog once it lists its first folder; answers the file name it proposes. */
async function openSaveDialog(): Promise<string> {
  await input.click('#backup-export');
  await layer.waitFor('input.name', 'file name');
  await until(async () => ((await layer.read(FOLDER))[0] ?? '') !== '', 15_000, 'the first folder listed');
  const [name] = await layer.read('input.name');
  assert.match(name, /\.json$/);
  return name;
}

/** The page's own message after the dialog closed; answers its text once closed with its button. */
async function pageMessage(): Promise<string> {
  await app.waitFor(visible('.message-modal .message-text'));
  const said = await app.evaluate<string>(`${q('.message-modal .message-text')}.textContent`);
  await input.click('.message-modal .btn');
  await app.waitFor(`!document.querySelector('.message-modal')`);
  return said;
}

const savedIn = (folder: string): string[] => readdirSync(folder).filter((f) => f !== 'older.json');
/** The name the first save used: the proposed name holds the minute, so a later dialog may propose another. */
let firstName = '';

test('the settings file lands in the folder typed in the dialog\'s folder box, opened with Enter, and only then is "saved" said', async () => {
  const name = await openSaveDialog();
  firstName = name;
  assert.deepEqual(await layer.read('.row button'), ['Cancel', 'Save']);
  await layer.fill(FOLDER, join(root, 'a'));
  await layer.press('Enter');
  await layer.waitForText('.item', 'older.json', 'the typed folder listed');
  await shot('01-save-dialog-en');
  await layer.click('.row button', 'Save');
  assert.equal(await pageMessage(), 'Settings saved');
  assert.equal(JSON.parse(readFileSync(join(root, 'a', name), 'utf8')).format, 'talvex-agent-settings');
  assert.deepEqual(savedIn(join(root, 'b')), []);
});

test('in Portuguese chosen in the pane, a folder only typed is the folder saved into; a folder that does not exist keeps the dialog open, and Cancel reports nothing', async () => {
  await input.pick('#general-lang', 'pt');
  await app.waitFor('document.documentElement.lang === "pt-BR"');
  await app.waitFor('api.init().then((s) => s.settings.lang === "pt")');

  // A folder that does not exist: said in the dialog, nothing written, nothing said saved.
  await openSaveDialog();
  assert.deepEqual(await layer.read('.row button'), ['Cancelar', 'Salvar']);
  const missing = join(root, 'sem-pasta');
  await layer.fill(FOLDER, missing);
  await layer.click('.row button', 'Salvar');
  await layer.waitForText('.err', `A pasta ${missing} não existe.`);
  await shot('02-missing-folder-pt');
  assert.equal(await app.evaluate(`!!document.querySelector('.message-modal')`), false, 'no "saved" while the dialog is open');
  await layer.click('.row button', 'Cancelar');
  await until(async () => !(await layer.has()), 15_000, 'the dialog closed');
  assert.equal(existsSync(missing), false);
  assert.equal(await app.evaluate(`!!document.querySelector('.message-modal')`), false, 'a cancelled dialog reports nothing');

  // Typed, never opened with Enter: Save writes into the folder the box shows.
  const name = await openSaveDialog();
  await layer.fill(FOLDER, join(root, 'b'));
  await shot('03-typed-folder-pt');
  await layer.click('.row button', 'Salvar');
  assert.equal(await pageMessage(), 'Configurações salvas');
  assert.deepEqual(savedIn(join(root, 'b')), [name]);
  assert.deepEqual(savedIn(join(root, 'a')), [firstName], 'only the first test\'s file in the first folder');

  // Saving again over the same file (named as it was, whatever minute the dialog proposes now): the question in Portuguese, answered Replace.
  await openSaveDialog();
  await layer.fill('input.name', name);
  await layer.fill(FOLDER, join(root, 'b'));
  await layer.click('.row button', 'Salvar');
  await layer.waitFor('.msg', 'replace question');
  assert.deepEqual(await layer.read('.msg'), [`Já existe um arquivo chamado "${name}". Deseja substituí-lo?`]);
  await shot('04-replace-pt');
  await layer.click('.row button', 'Substituir');
  assert.equal(await pageMessage(), 'Configurações salvas');
});
