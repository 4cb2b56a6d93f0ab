// The Administrator pane in the app started whole against the portal's fake:
// an administrator signs in, edits a hidden prompt fragment, saves it, writes
// the set to a file; on a second data folder the file is loaded and applied.
// An ordinary user never sees the pane, and a direct call is refused.
// Screenshots go to .tmp/screenshots/admin-prompts (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { pageDriver, q, shown, signInThroughScreens, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { DEFAULTS } from '../../src/main/replies/systemPrompts.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';

/**
 * Both tests share the variables below and depend on running in order: the first leaves the
 * exported file on disk, and the second imports it. Each test starts an app on its own folder
 * under one temporary root and quits it, while a single fake portal holding both accounts serves
 * the whole run. Most page checks are strings of script evaluated in the main window.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'admin-prompts');
const ADMIN = 'chefe@loja.com';
const USER = 'ana@loja.com';
const PASSWORD = 'senha-forte-123';
const KEY = 'replyLength.short';
const MINE = 'Answer in one short sentence.';

let portal: FakePortal;
let app: RunningApp | null = null;
let root: string;
let exportFile: string;
/**
 * A function rather than a value, because each start replaces the app: click, type and text then
 * act on the current one. It must not be used before start has run, since app is still null.
 */
const A = (): RunningApp => app!;
const { click, type, text } = pageDriver(A);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await A().mainWindow.capturePage());
}
/**
 * The key contains a dot, so the attribute value has to be quoted for the selector to parse;
 * jsLiteral supplies the quotes.
 */
const field = (key: string): string => `.admin-field[data-key=${jsLiteral(key)}]`;

/**
 * The portal must already be running, because its address goes into the routes, and both JSON
 * files are written before startApp so that they are there at launch.
 */
async function start(name: string): Promise<void> {
  const data = join(root, name);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [] }));
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  app = await startApp({ userDataDir: data, routes: { 'https://portal.talvex.app': portal.url } });
  // The first half keeps the condition false while the element is missing, instead of failing on
  // its classList.
  await A().waitFor(`!!${q('#boot-screen')} && ${q('#boot-screen')}.classList.contains('hidden')`);
  // System file dialogs answer with the test's file.
  A().shell.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: exportFile });
  A().shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [exportFile] });
}
const signIn = (email: string): Promise<void> => signInThroughScreens(A, email, PASSWORD);
async function quit(): Promise<void> {
  // A failed quit is ignored, and clearing app lets the after hook call this again harmlessly when
  // a test has already quit.
  await app?.quit().catch(() => undefined);
  app = null;
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  portal = await startFakePortal();
  portal.addAccount({ email: ADMIN, password: PASSWORD, role: 'admin' });
  portal.addAccount({ email: USER, password: PASSWORD });
  root = makeTempDir('tvx-e2e-admin');
  exportFile = join(root, 'prompts.json');
});
after(async () => {
  await quit();
  // The portal is still undefined if the before hook failed early, hence the optional call.
  await portal?.close();
});

test('an administrator edits a fragment, saves it and writes the set to a file', async () => {
  await start('first');
  await signIn(ADMIN);
  await click('#toolbar [data-action="settings"]');
  await A().waitFor(visible('.settings-nav-item[data-pane="admin"]'));
  await click('.settings-nav-item[data-pane="admin"]');
  await A().waitFor(visible(`${field(KEY)} .admin-value`));
  assert.equal(await A().evaluate(`${q(`${field(KEY)} .admin-value`)}.value`), DEFAULTS[KEY]);
  // Reset is disabled while the value equals the default; after the save below, its label marks
  // the field as modified.
  assert.equal(await A().evaluate(`${q(`${field(KEY)} .admin-reset`)}.disabled`), true);
  assert.match(await text('.admin-group[data-group="replyLength"] .card-title'), /Длина ответа/);
  await shot('01-admin-pane');

  await type(`${field(KEY)} .admin-value`, MINE);
  await click('#admin-save');
  await A().waitFor(`${q('#admin-save-status')}?.textContent === 'Saved on this computer.'`);
  assert.equal(await text(`${field(KEY)} .admin-reset`), 'Modified · reset');
  await shot('02-saved');

  await click('#admin-export');
  await A().waitFor(visible('.message-modal .message-text'));
  assert.equal(await text('.message-modal .message-text'), `Saved: ${exportFile}\nOverridden fields: 1`);
  await click('.message-modal .btn');
  // Only overridden fields are written: one edit gives exactly one entry, matching the count in
  // the message above.
  assert.deepEqual(JSON.parse(readFileSync(exportFile, 'utf8')).fields, { [KEY]: MINE });
  await quit();
});

test('on a second data folder the file is loaded after a confirmation; an ordinary user never sees the pane', async () => {
  await start('second');
  await signIn(ADMIN);
  await click('#toolbar [data-action="settings"]');
  await click('.settings-nav-item[data-pane="admin"]');
  await A().waitFor(visible(`${field(KEY)} .admin-value`));
  // This shows the first folder's edit did not carry over, so MINE appearing after the import must
  // come from the file.
  assert.equal(await A().evaluate(`${q(`${field(KEY)} .admin-value`)}.value`), DEFAULTS[KEY], 'a fresh installation has the defaults');
  await click('#admin-import');
  await A().waitFor(visible('.message-modal .btn-primary'));
  assert.match(await text('.message-modal .message-text'), /Fields in file: 1/);
  await click('.message-modal .btn-primary');
  await A().waitFor(`${q(`${field(KEY)} .admin-value`)}.value === ${jsLiteral(MINE)}`);
  await shot('03-imported');

  // Signed in as an ordinary user: no entry, and the operations refuse when called directly.
  await click('.settings-close');
  await click('#toolbar [data-action="user"]');
  await A().waitFor(shown('#user-modal'));
  await click('#user-content .btn.danger');
  await click('#message-ok');
  await A().waitFor(`!${shown('#user-modal')}`);
  await signIn(USER);
  await click('#toolbar [data-action="settings"]');
  // Waiting for the general entry first proves that the settings are drawn; otherwise the missing
  // admin entry could pass on an empty page.
  await A().waitFor(visible('.settings-nav-item[data-pane="general"]'));
  await A().waitFor(`!${visible('.settings-nav-item[data-pane="admin"]')}`);
  await shot('04-ordinary-user');
  assert.deepEqual(await A().evaluate('api.getSystemPrompts()'), { ok: false, error: 'Доступ только для администратора' });
  // The key is one the administrator saved earlier, so the refusal is due to the role and not to
  // an unknown field.
  assert.deepEqual(await A().evaluate(`api.setSystemPrompts({ ${jsLiteral(KEY)}: 'x' })`), { ok: false, error: 'Доступ только для администратора' });
  // Opening the pane by name shows only the card that the role could not be confirmed.
  await A().evaluate('openSettingsAt("admin")');
  await A().waitFor(visible('#admin-not-verified'));
  // Checked only after the card is visible, so a pane that never opened cannot pass as a hidden
  // body.
  assert.equal(await A().evaluate(visible('#admin-body')), false);
  await quit();
});
