// The update check in the app started whole against the portal's fake, driven
// from the toolbar's "Update App": nothing published yet, a newer version with
// its release notes, the same version as a reinstall, and a portal that
// refuses, each as the operator sees it (what a check found, in a notice
// above the channel area); every check reports the channels'
// services to the portal, and an install on this platform is refused with the
// updater's own message. Screenshots go to .tmp/screenshots/updates (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { pageDriver, q, shown, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { until } from '../platform/views/support.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'updates');
const INSTALLER = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(4096, 1)]);

let portal: FakePortal;
let app: RunningApp;
let version = '';

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  portal = await startFakePortal();
  const data = seedDataFolder(join(makeTempDir('tvx-e2e-updates'), 'data'));
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [
    { id: 'wa-1', serviceId: 'whatsapp', label: 'Loja', partition: 'persist:acc-wa-1', createdAt: 1, url: 'about:blank' },
  ] }));
  app = await startApp({ userDataDir: data, routes: { 'https://portal.talvex.app': portal.url } });
  version = await app.evaluate<string>('api.init().then((s) => s.version)');
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await portal?.close();
});

const { click, text } = pageDriver(() => app);
const shot = async (name: string): Promise<void> => { writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage()); };
const checks = (): number => portal.requestsTo('GET', '/api/v1/update/').length;

/** Presses "Update App" and waits until the check it starts has reached the portal. */
async function checkFromToolbar(): Promise<void> {
  const before = checks();
  await click('.tb-btn[data-action="update"]');
  await until(async () => checks() > before, 15000, 'the manifest asked');
}
/**
 * What a check from the toolbar found, said in a notice on the bar below the channel area (the portal answers
 * seconds after the press, when the operator may be typing in the chat): its text, read while no box
 * is up, once dismissed with its button.
 */
async function dismissNotice(): Promise<string> {
  await app.waitFor(visible('#notice-strip .notice-text'));
  const message = await app.evaluate<string>(`${q('#notice-strip .notice-text')}.innerText`);
  assert.equal(await app.evaluate(visible('#message-ok')), false, 'no message box');
  await click('#notice-strip .notice-dismiss');
  await app.waitFor(`!${q('#notice-strip .notice')}`);
  return message;
}

test('nothing published: the toolbar\'s check says so; the check at start and this one report the channels\' services', async () => {
  await app.waitFor(visible('.tb-btn[data-action="update"]'));
  // The silent check at start has asked already.
  await until(async () => checks() >= 1, 15000, 'the check at start');
  assert.equal(await app.evaluate(`${visible('#message-ok')} || ${visible('#notice-strip .notice')}`), false, 'the silent check shows nothing');
  await checkFromToolbar();
  await app.waitFor(visible('#notice-strip .notice-text'));
  await shot('01-not-published');
  assert.equal(await dismissNotice(), 'No versions have been published on the server yet.');
  await until(async () => portal.requestsTo('POST', '/api/update-check/').length >= 2, 15000, 'the statistics of both checks');
  const ping = portal.requestsTo('POST', '/api/update-check/').at(-1)!;
  assert.deepEqual(ping.body, { app: 'agent', version, platform: process.platform, channels: ['whatsapp'] });
  assert.equal(ping.token, null, 'signed out: no token');
});

test('a newer version: the dot, the dialog with the version line and the notes; no install button where this copy cannot install', async () => {
  portal.release = { version: '9.4.0', installer: INSTALLER, notes: '# 9.4.0\n- **Faster** replies\n- Group posts with media\n\nThanks for using it.' };
  await checkFromToolbar();
  await app.waitFor(shown('#update-modal'));
  assert.equal(await text('#update-title'), 'Update available');
  assert.equal(await text('#update-version-line'), `Installed version ${version}. Version 9.4.0 is available.`);
  assert.deepEqual(await app.evaluate('[...document.querySelectorAll("#update-notes > *")].map((e) => e.tagName + ":" + e.textContent)'),
    ['H4:9.4.0', 'P:• Faster replies', 'P:• Group posts with media', 'P:Thanks for using it.']);
  assert.equal(await app.evaluate(shown('#update-install')), false);
  assert.deepEqual([await app.evaluate(shown('#update-elsewhere')), await app.evaluate(shown('#update-keeps-data'))], [true, false]);
  assert.equal(await app.evaluate(`!${q('#update-dot')}.classList.contains('hidden')`), true, 'the toolbar marks the new version');
  await shot('02-available');
  // Installing needs the built Windows application: the updater says so whatever asks it.
  const refusal = await app.evaluate<string>('api.installUpdate().then(() => "started", (e) => String(e.message))');
  assert.match(refusal, /Самостоятельное обновление доступно только в собранном приложении для Windows$/);
  assert.equal(portal.requestsTo('GET', '/api/v1/download/').length, 0, 'nothing is downloaded for a refused install');
  await click('#update-later');
  await app.waitFor(`!${shown('#update-modal')}`);
});

test('the same version: the dialog says it is the latest', async () => {
  portal.release = { version, installer: INSTALLER };
  await checkFromToolbar();
  await app.waitFor(shown('#update-modal'));
  assert.equal(await text('#update-title'), 'You are on the latest version');
  assert.match(await text('#update-version-line'), new RegExp(`^You have version ${version.replace(/\./g, '\\.')}\\. The server has the same version`));
  assert.equal(await text('#update-notes'), 'Release notes not available.');
  assert.equal(await app.evaluate(`${q('#update-dot')}.classList.contains('hidden')`), true);
  await shot('03-same-version');
  await app.evaluate('document.querySelector("#update-modal").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true');
  await app.waitFor(`!${shown('#update-modal')}`);
});

test('a portal that refuses, or answers nothing readable: the failure in the operator\'s words and the server\'s', async () => {
  const cases: Array<[string, () => void, string]> = [
    ['403', () => portal.script('GET', '/api/v1/update/', { status: 403, json: { error: 'forbidden' } }),
      'Could not check for updates.\nНе удалось проверить обновления: сервер ответил 403'],
    ['a manifest without its digest', () => portal.script('GET', '/api/v1/update/', { json: { version: '9.9.9', url: 'https://portal.talvex.app/x.exe' } }),
      'Could not check for updates.\nСервер вернул некорректный манифест обновления'],
  ];
  for (const [name, arrange, message] of cases) {
    arrange();
    await checkFromToolbar();
    await app.waitFor(visible('#notice-strip .notice-text'));
    if (name === '403') await shot('04-refused');
    assert.equal(await dismissNotice(), message, name);
  }
});
