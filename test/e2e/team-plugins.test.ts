// System-link blocks and the plugins dialog in the whole application, against
// the online store's fake: a key typed into a store block, stored encrypted by
// the host and tested ("Connected."), replaced by a key the store refuses,
// removed; the key never in the page, the window state or the key file in the
// clear; the plugin switched off in the dialog (palette entry gone, the block
// says so, the switch file written) and on again from the block's panel.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { LOJA_ORIGIN, startLojaFake, type LojaFake } from '../fakes/integrations/loja.ts';
import { openTeamWindow } from './teamDriver.ts';

let app: RunningApp;
let page: Page;
let loja: LojaFake;
/**
 * Assigned in the before hook and read again by both tests, which open the JSON files in this
 * folder to check what reached the disk.
 */
let dataDir = '';
const shots = process.env.TALVEX_SHOTS ?? join(process.cwd(), '.tmp', 'screenshots', 'team-plugins');
/**
 * Takes a getter rather than the value because app is still unassigned here; it gets its value in
 * the before hook.
 */
const calls = apiCalls(() => app);
/**
 * The fake store is started with this key, so typing it gives "Connected.", while WRONG is
 * refused.
 */
const KEY = 'loja-key-123456';
const WRONG = 'other-key-9876543';

before(async () => {
  loja = await startLojaFake(KEY);
  // The store speaks HTTPS with a certificate made for its own name; the application's network stack trusts it.
  process.env.NODE_EXTRA_CA_CERTS = loja.party.cert.certFile;
  dataDir = makeTempDir('tvx-e2e-team-plugins');
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  // Requests for the store's origin are routed to the fake's own URL, so the fake has to be
  // running before the application starts.
  app = await startApp({ userDataDir: dataDir, routes: { [LOJA_ORIGIN]: loja.party.url } });
  ({ page } = await openTeamWindow(app));
  mkdirSync(shots, { recursive: true });
});
after(async () => {
  // The optional calls let cleanup run when the before hook failed early and left app or loja
  // unset.
  await app?.quit();
  await loja?.party.close();
});

/**
 * Gives '' both when the status element is absent and when it has no text.
 */
const status = (): Promise<string> => page.evaluate(() => document.querySelector('#tmProps .tm-svc-status')?.textContent ?? '');
/**
 * Labels come in document order, so the deepEqual checks below fix the order of the buttons as
 * well as their wording.
 */
const buttons = (): Promise<string[]> => page.$$eval('#tmProps [data-svc]', (els) => els.map((e) => e.textContent ?? ''));
const waitStatus = (text: string): Promise<unknown> => page.waitForFunction((s) => document.querySelector('#tmProps .tm-svc-status')?.textContent === s, text);

test('a store block: saved and tested, replaced by a refused key, removed; the key never in the page, the state or the file', async () => {
  // The block is added by keyboard alone, and the key field then appears in the panel without a
  // click on the block.
  await page.focus('.tm-pal-btn[data-kind="loja"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#tmProps input[data-access="apiKey"]');
  assert.deepEqual(await buttons(), ['Save and test', 'Take from Talvex Shop']);
  await page.screenshot({ path: join(shots, 'store-no-key.png') });

  await page.click('#tmProps input[data-access="apiKey"]');
  await page.keyboard.type(KEY);
  await page.click('#tmProps [data-svc="save"]');
  // The buttons and the fake's last request are read only after this text shows, since the click
  // returns before the connection test has ended.
  await waitStatus('Connected.');
  assert.deepEqual(await buttons(), ['Replace the key', 'Take from Talvex Shop', 'Test the connection', 'Remove the key']);
  assert.equal(loja.party.requests.at(-1)!.headers.authorization, `Bearer ${KEY}`);
  await page.screenshot({ path: join(shots, 'store-connected.png') });
  assert.ok(!(await page.content()).includes(KEY), 'not in the page');
  assert.ok(!JSON.stringify(await calls.ok('team.state')).includes(KEY), 'not in the window state');
  assert.ok(!readFileSync(join(dataDir, 'team-secrets.json'), 'utf8').includes(KEY), 'not in the clear in the file');

  await page.click('#tmProps input[data-access="apiKey"]');
  await page.keyboard.type(WRONG);
  await page.click('#tmProps [data-svc="save"]');
  // This text differs from the earlier "Connected.", so the wait cannot end on the status left by
  // the first key.
  await waitStatus('The system rejected the key. Check the key and its permissions.');
  assert.equal(await page.evaluate(() => document.querySelector('#tmProps .tm-svc-status')!.classList.contains('tm-warn-note')), true);
  assert.ok((await buttons()).includes('Remove the key'), 'a failed test keeps the key stored');

  // Registered before the click that raises the dialog: with no listener Playwright dismisses
  // dialogs, and the key would stay.
  page.once('dialog', (d) => void d.accept());
  await page.click('#tmProps [data-svc="clear"]');
  // Four buttons drop to two once the key is gone, the same count as before any key was saved.
  await page.waitForFunction(() => document.querySelectorAll('#tmProps [data-svc]').length === 2);
  assert.equal(await status(), '');
  assert.match(await page.textContent('#tmProps') ?? '', /No key set/);
  const file = JSON.parse(readFileSync(join(dataDir, 'team-secrets.json'), 'utf8')) as Record<string, unknown>;
  // The entry itself must be gone, not merely emptied; the file still has to exist, or the read
  // above would throw.
  assert.equal('loja' in file, false);
});

test('the plugin switched off in the dialog and on again from the block', async () => {
  // Builds on the previous test, which leaves the store block on the map with no key.
  await page.click('#tmPluginsBtn');
  await page.waitForSelector('#tmPlug:not(.hidden) [data-key="sw:loja"]');
  await page.screenshot({ path: join(shots, 'plugins-dialog.png') });
  page.once('dialog', (d) => void d.accept());
  await page.focus('[data-key="sw:loja"]');
  await page.keyboard.press('Space');
  await page.waitForFunction(() => /off: 1/.test(document.getElementById('tmPlugDialog')?.textContent ?? ''));
  // Focus must still be on the switch after the change, so a keyboard user keeps their place.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key), 'sw:loja');
  assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'plugins.json'), 'utf8')), { disabled: ['loja'] });
  await page.keyboard.press('Escape');
  // The default wait is for a visible element, which a hidden dialog would never satisfy, so this
  // one asks only for presence in the DOM.
  await page.waitForSelector('#tmPlug.hidden', { state: 'attached' });
  assert.equal(await page.locator('.tm-pal-btn[data-kind="loja"]').count(), 0);
  assert.match(await page.textContent('.tm-node.tm-type-service') ?? '', /plugin is off/);

  await page.click('.tm-node.tm-type-service');
  await page.waitForSelector('#tmProps [data-svc="enable"]');
  await page.screenshot({ path: join(shots, 'store-plugin-off.png') });
  await page.click('#tmProps [data-svc="enable"]');
  // The palette entry's return marks the end of the switch-on; the file and the panel are read
  // after it.
  await page.waitForSelector('.tm-pal-btn[data-kind="loja"]');
  assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'plugins.json'), 'utf8')), { disabled: [] });
  assert.equal(await page.locator('#tmProps [data-svc="enable"]').count(), 0);
});
