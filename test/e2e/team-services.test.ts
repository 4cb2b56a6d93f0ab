// System-link blocks of the team window in the whole application against the
// integrations' fakes: a Mercado Livre block saved and tested (the seller
// number shown), its keys saved anew dropping the stored token; a guide
// calendar block with its settings and key; two mailbox blocks, each with its
// own account on the IMAP server the suite starts (dovecot on loopback), one
// removed from its block, then all from the plugins dialog. Screenshots go to
// .tmp/screenshots/team-services.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { centre, drag, openTeamWindow, savedShown, storedGraph } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { MELI_ORIGIN, startMeliFake, type MeliFake } from '../fakes/integrations/meli.ts';
import { CALENDAR_ORIGIN, startCalendarFake, type CalendarFake } from '../fakes/integrations/calendar.ts';
import { startImapServer, type ImapServer } from '../fakes/integrations/imap.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-services');
const CAL_KEY = 'calendar-key-services-4242';
const SECOND = { user: 'compras@company.test', password: 'imap-pass-456' };

// Started before the tests are declared, so the mailbox test knows whether it can run.
const imap: ImapServer | null = await startImapServer([SECOND]);
let meli: MeliFake;
let cal: CalendarFake;
let app: RunningApp;
let page: Page;
let dataDir = '';
const calls = apiCalls(() => app);

before(async () => {
  meli = await startMeliFake();
  cal = await startCalendarFake(CAL_KEY);
  const root = makeTempDir('tvx-e2e-team-services');
  dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Every fake's certificate in one bundle, as the application's stacks read the extra roots from one file.
  const bundle = join(root, 'roots.pem');
  writeFileSync(bundle, [meli.party.cert.cert, cal.party.cert.cert, imap?.cert.cert ?? ''].join('\n'));
  process.env.NODE_EXTRA_CA_CERTS = bundle;
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'dark' }));
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, routes: { [MELI_ORIGIN]: meli.party.url, [CALENDAR_ORIGIN]: cal.party.url } });
  ({ page } = await openTeamWindow(app));
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await meli?.party.close();
  await cal?.party.close();
  await imap?.stop();
});

const P = '#tmProps';
const access = (key: string): string => `${P} input[data-access="${key}"]`;
const buttons = (): Promise<string[]> => page.$$eval('#tmProps [data-svc]', (els) => els.map((e) => e.textContent ?? ''));
const statusText = (): Promise<string> => page.evaluate(() => document.querySelector('#tmProps .tm-svc-status')?.textContent ?? '');
const waitStatus = (want: string | RegExp): Promise<unknown> => page.waitForFunction(
  ([src, flags]) => new RegExp(src!, flags).test(document.querySelector('#tmProps .tm-svc-status')?.textContent ?? ''),
  typeof want === 'string' ? [`^${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, ''] : [want.source, want.flags]);
const stateNote = (): Promise<string> => page.locator(`${P} .tm-svc-state`).innerText();
const card = (id: string): string => `.tm-node[data-id="${id}"]`;
const secretsFile = (): string => readFileSync(join(dataDir, 'team-secrets.json'), 'utf8');

/** Drops a plugin's palette entry at a point of the canvas and answers the new block's id. */
async function addService(kind: string, dx: number, dy: number): Promise<string> {
  const canvas = await page.locator('#tmCanvas').boundingBox();
  assert.ok(canvas);
  const count = await page.locator('.tm-node').count();
  await drag(page, await centre(page, `.tm-pal-btn[data-kind="${kind}"]`), { x: canvas.x + dx, y: canvas.y + dy });
  await page.waitForFunction((n) => document.querySelectorAll('.tm-node').length === n + 1, count);
  await page.waitForSelector(`${P} [data-svc]`);
  return String(await page.locator('.tm-node.tm-selected').getAttribute('data-id'));
}

async function pick(id: string): Promise<void> {
  await page.locator(`${card(id)} .tm-node-name`).click();
  await page.waitForSelector(`${card(id)}.tm-selected`);
  await page.waitForSelector(`${P} [data-svc]`);
}

async function type(key: string, text: string): Promise<void> {
  await page.fill(access(key), text);
}

test('a Mercado Livre block: saved and tested with the seller number shown; saved anew, the stored token goes and a new one is fetched', async () => {
  await addService('meli', 130, 110);
  assert.deepEqual(await buttons(), ['Save and test', 'Take from Talvex Shop']);
  await type('appId', meli.appId);
  await type('clientSecret', meli.secret);
  await page.click(`${P} [data-svc="save"]`);
  await waitStatus(`Connected. Seller ${meli.sellerId}.`);
  assert.equal(meli.issued.length, 1);
  assert.match(await stateNote(), new RegExp(`The key is set and stored encrypted\\. Seller ${meli.sellerId}\\.`));
  assert.equal(await page.inputValue(access('clientSecret')), '', 'the secret field starts empty');
  assert.equal(await page.getAttribute(access('clientSecret'), 'placeholder'), 'Secret saved (leave blank to keep)');
  await page.screenshot({ path: join(SHOTS, 'meli-connected.png') });
  for (const secret of [meli.secret, meli.issued[0]!]) {
    assert.ok(!(await page.content()).includes(secret), 'no key or token in the page');
    assert.ok(!JSON.stringify(await calls.ok('team.state')).includes(secret), 'nor in the window state');
    assert.ok(!secretsFile().includes(secret), 'nor in the clear in the key file');
  }

  // The same keys saved anew: the token obtained with the old ones is dropped, the test fetches another.
  await type('appId', meli.appId);
  await type('clientSecret', meli.secret);
  await page.click(`${P} [data-svc="save"]`);
  await waitStatus(`Connected. Seller ${meli.sellerId}.`);
  assert.equal(meli.issued.length, 2, 'a new token for the new keys');

  // A secret that the vendor refuses: stored, the test says so, the block stays configured.
  await type('appId', meli.appId);
  await type('clientSecret', 'meli-secret-wrong');
  await page.click(`${P} [data-svc="save"]`);
  await waitStatus(/^The system /);
  assert.ok((await buttons()).includes('Remove the key'));
  await page.screenshot({ path: join(SHOTS, 'meli-refused.png') });
});

test('a guide calendar block: its settings stored in the scheme, the record switch locked while read-only, the key tested against the calendar', async () => {
  const id = await addService('calendar', 130, 260);
  assert.equal(await page.locator(`${P} [data-f="calMode"]`).inputValue(), 'read_requests');
  assert.equal(await page.locator(`${P} [data-f="logAll"]`).isDisabled(), false);
  await page.selectOption(`${P} [data-f="calMode"]`, 'read');
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#tmProps [data-f="logAll"]')?.disabled === true);
  assert.match(await page.locator(P).innerText(), /Agents only see busy and blocked days\./);
  await savedShown(page);
  const stored = (await storedGraph(calls)).nodes.find((n) => n.id === id) as unknown as Record<string, unknown>;
  assert.equal(stored.calMode, 'read');

  await type('apiKey', 'calendar-key-wrong-0001');
  await page.click(`${P} [data-svc="save"]`);
  await waitStatus('The system rejected the key. Check the key and its permissions.');
  assert.equal(cal.party.requests.at(-1)!.headers['x-api-key'], 'calendar-key-wrong-0001');
  await type('apiKey', CAL_KEY);
  await page.click(`${P} [data-svc="save"]`);
  await waitStatus('Connected.');
  assert.equal(cal.party.requests.at(-1)!.headers['x-api-key'], CAL_KEY);
  await page.click(`${P} [data-svc="test"]`);
  await waitStatus('Connected.');
  assert.ok(!(await page.content()).includes(CAL_KEY));
  assert.ok(!secretsFile().includes(CAL_KEY));
  await page.screenshot({ path: join(SHOTS, 'calendar-connected.png') });
});

test('two mailbox blocks, each with its own account: one removed from its block, then all from the dialog', { skip: imap ? false : 'dovecot is not installed or could not start here (.ci/run installs dovecot-imapd)' }, async () => {
  const s = imap!;
  const fill = async (user: string, password: string): Promise<void> => {
    await type('user', user.toUpperCase());
    await type('host', s.host);
    await type('address', '127.0.0.1');
    await type('port', String(s.port));
    await type('password', password);
    await page.click(`${P} [data-svc="save"]`);
  };
  const first = await addService('mail', 520, 110);
  assert.match(await stateNote(), /No key set|This mailbox has no saved password\./);
  await fill(s.user, s.password);
  await waitStatus('Connected.');
  await savedShown(page);
  const second = await addService('mail', 520, 260);
  assert.equal(await page.inputValue(access('user')), '', 'a new block has no mailbox yet');
  await fill(SECOND.user, SECOND.password);
  await waitStatus('Connected.');
  await savedShown(page);
  await page.screenshot({ path: join(SHOTS, 'mail-second.png') });

  // Each block shows its own account; the mailbox, server, IP and port are mirrored into the block.
  const g = await storedGraph(calls);
  const node = (id: string): Record<string, unknown> => g.nodes.find((n) => n.id === id) as unknown as Record<string, unknown>;
  assert.deepEqual([node(first).mailbox, node(first).imapHost, node(first).imapIp, node(first).imapPort], [s.user, s.host, '127.0.0.1', s.port]);
  assert.equal(node(second).mailbox, SECOND.user);
  assert.match(await stateNote(), new RegExp(`stored encrypted\\. ${SECOND.user} — ${s.host}`));
  await pick(first);
  assert.match(await stateNote(), new RegExp(`stored encrypted\\. ${s.user} — ${s.host}`));
  assert.equal(await page.inputValue(access('user')), s.user);
  // An empty password for the same server keeps the stored one: the test still logs in.
  await type('password', '');
  await page.click(`${P} [data-svc="save"]`);
  await waitStatus('Connected.');
  for (const pass of [s.password, SECOND.password]) {
    assert.ok(!(await page.content()).includes(pass));
    assert.ok(!secretsFile().includes(pass));
  }

  // "Remove the key" in the second block removes only its mailbox.
  await pick(second);
  page.once('dialog', (d) => void d.accept());
  await page.click(`${P} [data-svc="clear"]`);
  await page.waitForFunction(() => document.querySelectorAll('#tmProps [data-svc]').length === 1);
  assert.match(await stateNote(), /This mailbox has no saved password\./);
  await page.screenshot({ path: join(SHOTS, 'mail-removed.png') });
  await pick(first);
  assert.ok((await buttons()).includes('Remove the key'), 'the other mailbox stays');
  await page.click(`${P} [data-svc="test"]`);
  await waitStatus('Connected.');

  // "Delete keys" in the dialog removes every mailbox of the plugin.
  await page.click('#tmPluginsBtn');
  await page.waitForSelector('#tmPlug:not(.hidden) [data-key="clear:mail"]');
  assert.match(await page.locator('#tmPlugDialog').innerText(), /accounts: 1/);
  page.once('dialog', (d) => void d.accept());
  await page.click('[data-key="clear:mail"]');
  await page.waitForFunction(() => /Keys of the "Company mailbox" plugin deleted\./.test(document.getElementById('tmPlugDialog')?.textContent ?? ''));
  await page.screenshot({ path: join(SHOTS, 'plugins-dialog-cleared.png') });
  await page.keyboard.press('Escape');
  await page.waitForSelector('#tmPlug.hidden', { state: 'attached' });
  for (const id of [first, second]) {
    await pick(id);
    assert.match(await stateNote(), /This mailbox has no saved password\./);
    assert.deepEqual(await buttons(), ['Save and test']);
  }
  assert.equal(await statusText(), '');
});
