// The settings backup card in the app started whole against the portal's
// fake: the settings of one data folder saved to a file through the card,
// loaded on a second data folder through the checklist (one section left
// unticked, the report read, the page started again with the imported
// channels and providers); the cloud copy saved, the warning when another
// device pushed in between, "Load first" opening the checklist, "Push anyway";
// a file that names another address for a provider whose key this computer
// holds: the checklist and the report name the key to enter again, and no
// request to the file's address carries it.
// Screenshots go to .tmp/screenshots/settings-backup (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { pageDriver, q, shown, signInThroughScreens, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { startAiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { operatorInput } from './operatorInput.ts';
import { screenSteps } from './screenSteps.ts';
import { until } from '../platform/views/support.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'settings-backup');
const USER = 'ana@loja.com';
const PASSWORD = 'senha-forte-123';

let portal: FakePortal;
/**
 * Null whenever no app is running. Each test starts its own app and quits it at its end; the after
 * hook quits whatever a failed test left running.
 */
let app: RunningApp | null = null;
let root: string;
/**
 * The one settings file behind both dialogs. It lies beside the data folders, not inside one, so
 * what the first test saves is still there for the second; the last test writes its own content
 * over it.
 */
let file: string;
/**
 * Valid only between start and quit. The drivers get this function rather than the app, because
 * every start puts a new app in its place.
 */
const A = (): RunningApp => app!;
const { click, text } = pageDriver(A);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await A().mainWindow.capturePage());
}
/**
 * The texts are turned into a plain array inside the page, since the elements themselves cannot be
 * handed back to the test. No match gives an empty array.
 */
const labels = (sel: string): Promise<string[]> => A().evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);

/**
 * Everything the app reads at start must be on disk before startApp. The seed runs after the
 * default app-settings.json is written, so a test could replace it; the English language set there
 * is what lets the tests compare the window's texts.
 */
async function start(name: string, seed: (dir: string) => void, routes: Record<string, string> = {}): Promise<void> {
  const data = join(root, name);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  seed(data);
  // The portal's address leads to the fake in every start; a test's own routes are spread last, so
  // they add to it and would win over it for the same address.
  app = await startApp({ userDataDir: data, routes: { 'https://portal.talvex.app': portal.url, ...routes } });
  // The double negation makes a boot screen that is not in the page yet count as not ready,
  // instead of as an error.
  await A().waitFor(`!!${q('#boot-screen')} && ${q('#boot-screen')}.classList.contains('hidden')`);
  // Replaced anew for each start because the dialogs belong to the running app. Saving and opening
  // both answer with the same path, which is how an export in one app becomes the import of the
  // next.
  A().shell.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: file });
  A().shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
}
async function openGeneral(): Promise<void> {
  await click('#toolbar [data-action="settings"]');
  await A().waitFor(visible('#backup-card'));
  // The comma expression hands back true, a plain value, in place of the scroll's undefined. The
  // card is brought into view so that clicks and screenshots reach it.
  await A().evaluate(`(${q('#backup-card')}.scrollIntoView(), true)`);
}
/**
 * The text is read before the click, as the click takes the message away.
 */
async function closeMessage(): Promise<string> {
  await A().waitFor(visible('.message-modal .message-text'));
  const said = await text('.message-modal .message-text');
  await click('.message-modal .btn');
  return said;
}
const signIn = (): Promise<void> => signInThroughScreens(A, USER, PASSWORD);
/**
 * A failing quit is swallowed so that it does not hide the test's own result, and app becomes null
 * so that the after hook has nothing left to quit.
 */
async function quit(): Promise<void> {
  await app?.quit().catch(() => undefined);
  app = null;
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  portal = await startFakePortal();
  portal.addAccount({ email: USER, password: PASSWORD });
  root = makeTempDir('tvx-e2e-backup');
  file = join(root, 'settings.json');
});
// The app goes first, so that it does not lose its portal while still running. The optional call
// covers a before hook that failed ahead of the fake's start.
after(async () => {
  await quit();
  await portal?.close();
});

test('the settings are saved to a file from the card', async () => {
  await start('first', (dir) => {
    // Two channels of different services; their order is checked in the saved file and again in
    // the second folder's channel list.
    writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [
      { id: 'wa1', serviceId: 'whatsapp', label: 'Loja Centro' }, { id: 'tg2', serviceId: 'telegram', label: 'Suporte' },
    ] }));
    writeFileSync(join(dir, 'ai-config.json'), JSON.stringify({
      providers: [{ id: 'p-mine', name: 'Shop Router', type: 'openrouter', apiKeyEnc: '', baseUrl: '', models: [{ id: 'm1', name: 'M1' }], createdAt: 1 }],
      chatbots: [], knowledge: [], presetsSeeded: true,
    }));
    mkdirSync(join(dir, 'quick-replies'), { recursive: true });
    // The reply points at a media file by an absolute path. A path means nothing on another
    // computer, so the second test expects it to be named in the report and emptied in the
    // imported reply.
    writeFileSync(join(dir, 'quick-replies', 'wa1.json'), JSON.stringify({
      groups: [{ id: 'g', name: 'Main', color: '#5865f2' }],
      items: [{ id: 'q', groupId: 'g', title: 'Price list', content: 'See attached', mediaPath: '/etc/hostname', mediaType: 'document', mediaName: 'hostname' }],
    }));
  });
  await openGeneral();
  // The box stays unticked through the export, which is why the saved file must say
  // containsApiKeys false.
  assert.equal(await A().evaluate(`${q('#backup-include-keys')}.checked`), false, 'keys start unticked');
  await shot('01-card');
  await click('#backup-export');
  assert.equal(await closeMessage(), 'Settings saved');
  // Read from disk rather than judged by the message, so the format and the channels' ids are
  // those an import will really meet.
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(saved.format, 'talvex-agent-settings');
  assert.deepEqual(saved.accounts.accounts.map((a: { id: string }) => a.id), ['wa1', 'tg2']);
  assert.equal(saved.containsApiKeys, false);
  await quit();
});

test('a second data folder loads the file through the checklist and starts again with its channels and providers', async () => {
  await start('second', (dir) => { writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [] })); });
  // Starting from no channels, the two counted after the import can only have come from the file.
  assert.equal(await A().evaluate('document.querySelectorAll(".account-item").length'), 0);
  await openGeneral();
  await click('#backup-import');
  await A().waitFor(visible('#import-modal .import-row'));
  assert.equal(await text('#import-source'), `From file: ${file}`);
  const rows = await labels('#import-modal .import-row .import-label');
  assert.equal(rows[0], 'Channels');
  // Chat-bots and knowledge are both empty in the file but are treated differently: the first has
  // no row at all, the second a row that is there but disabled.
  assert.ok(!rows.includes('Chatbots (legacy)'), 'no chat-bots, no row');
  assert.equal(await A().evaluate(`${q('#import-modal .import-row[data-section="knowledge"] input')}.disabled`), true, 'an empty section cannot be ticked');
  // The operator leaves the general settings out.
  await click('#import-modal .import-row[data-section="appSettings"] input');
  // Drawn again for the same file, the checklist keeps what the operator unticked.
  await click('#import-cancel');
  await click('#backup-import');
  await A().waitFor(visible('#import-modal .import-row'));
  assert.equal(await A().evaluate(`${q('#import-modal .import-row[data-section="appSettings"] input')}.checked`), false);
  // The counterpart to the unticked box: only the operator's own choice is carried over, and the
  // other sections still start ticked.
  assert.equal(await A().evaluate(`${q('#import-modal .import-row[data-section="accounts"] input')}.checked`), true);
  await shot('02-checklist');
  await click('#import-apply');
  await A().waitFor(visible('.message-modal .message-text'));
  const report = await text('.message-modal .message-text');
  assert.match(report, /^Settings loaded/);
  assert.match(report, /\/etc\/hostname/, 'the foreign media path is said');
  await shot('03-report');
  await click('.message-modal .btn');
  // Closing the report is what starts the page again, so the channel list is awaited for up to 30
  // s instead of being read at once.
  await A().waitFor(`document.querySelectorAll(".account-item").length === 2`, 30_000);
  assert.deepEqual(await labels('.account-item .account-label'), ['Loja Centro', 'Suporte']);
  const qr = JSON.parse(readFileSync(join(root, 'second', 'quick-replies', 'wa1.json'), 'utf8'));
  // The reply itself was imported; only its path to the foreign file was dropped.
  assert.equal(qr.items[0].mediaPath, '');
  assert.equal(existsSync(join(root, 'second', 'app-settings.json')), true);
  await click('#toolbar [data-action="settings"]');
  await click('.settings-nav-item[data-pane="providers"]');
  await A().waitFor(visible('.provider-card'));
  const providers = await labels('.provider-card .card-title');
  assert.equal(providers[0], 'Shop Router');
  assert.ok(!providers.includes('OpenRouter'), 'the imported list replaces this computer\'s own');
  await shot('04-after-import');
  await quit();
});

test('the cloud copy: signed out asks for a sign-in; a push, the warning after another device pushed, Load first, Push anyway', async () => {
  await start('third', (dir) => { writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [{ id: 'wa9', serviceId: 'whatsapp', label: 'Filial' }] })); });
  await openGeneral();
  await click('#backup-cloud-save');
  await A().waitFor(shown('#auth-screen'));
  // Checked while the sign-in screen is up: the save must stop there and not reach the portal
  // without an account.
  assert.equal(portal.requestsTo('PUT', '/api/apps/agent/settings/').length, 0, 'nothing sent signed out');
  // The screen is left by its close button if there is one, and by Escape in the next step as
  // well, so the test does not depend on which of the two closes it.
  await A().evaluate(`(${q('#auth-close')}?.click(), true)`);
  await A().evaluate('(document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), true)');
  await signIn();
  await openGeneral();
  await click('#backup-cloud-save');
  await A().waitFor(`${q('#backup-cloud-status')}.textContent === 'Settings saved to the cloud.'`);
  await shot('05-cloud-saved');

  // Another device of the same account uploads in between.
  const [snap] = [...portal.snapshots.entries()].filter(([k]) => k.startsWith(`${USER}|agent|settings`));
  // Writing into the fake's store plays the other device: the app still holds the stamp of its own
  // push, and the stored copy now bears a different one. The map gets a new object, so snap keeps
  // the data as first pushed, to be used again below.
  portal.snapshots.set(snap[0], { data: { ...(snap[1].data as object), accountMeta: { other: { accountName: 'Other', serviceId: 'whatsapp' } } }, updatedAt: '2027-01-01T00:00:00.000Z' });
  await click('#backup-cloud-save');
  await A().waitFor(visible('#backup-conflict-pull'));
  assert.match(await text('#backup-cloud-status'), /updated from another device/);
  await A().evaluate(`(${q('#backup-cloud-status')}.scrollIntoView({ block: 'end' }), true)`);
  await shot('06-conflict');
  await click('#backup-conflict-pull');
  await A().waitFor(visible('#import-modal .import-row'));
  // The same checklist serves file and cloud, so the source line is what shows that the cloud copy
  // was opened. Cancelling applies nothing, yet the pull has already happened.
  assert.equal(await text('#import-source'), 'From cloud (your account)');
  await click('#import-cancel');
  // The pull moved the stamp: the next push goes through without a warning.
  await click('#backup-cloud-save');
  await A().waitFor(`${q('#backup-cloud-status')}.textContent === 'Settings saved to the cloud.'`);
  // A second conflict, this time with the first pushed data under another stamp: the moved stamp
  // is what brings up the warning.
  portal.snapshots.set(snap[0], { data: snap[1].data, updatedAt: '2027-02-02T00:00:00.000Z' });
  await click('#backup-cloud-save');
  await A().waitFor(visible('#backup-conflict-push'));
  // Counted just before the press and compared by difference, so the result does not depend on how
  // many requests the earlier saves made: one press of Push anyway must add exactly one.
  const before = portal.requestsTo('PUT', '/api/apps/agent/settings/').length;
  await click('#backup-conflict-push');
  await A().waitFor(`${q('#backup-cloud-status')}.textContent === 'Settings saved to the cloud.'`);
  assert.equal(portal.requestsTo('PUT', '/api/apps/agent/settings/').length, before + 1);
  await quit();
});

test('a file that names another address for a provider whose key this computer holds: the key is to be entered again and never goes there', async (t) => {
  const LOCAL_KEY = 'sk-local-lan-0123456789abcdef';
  // Two separate fakes, so that each one's request log tells which address was called: own stands
  // for the user's server, collector for the address named in the file.
  const own = await startAiVendorsFake();
  const collector = await startAiVendorsFake();
  t.after(async () => { await own.close(); await collector.close(); });
  await start('fifth', (dir) => { writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [] })); }, {
    'https://llm.lan': own.baseUrl, 'https://collector.example.net': collector.baseUrl,
  });
  // From here clicks go through the operator's input driver, which the steps for adding a provider
  // share.
  const input = operatorInput(A);
  const steps = screenSteps(A, input);
  // The user's own provider on the office's model server, its key typed here.
  await steps.addProvider({
    name: 'Router', type: 'custom', key: LOCAL_KEY, baseUrl: 'https://llm.lan/v1', models: ['llama-3'], scriptModels: (ids) => own.script('models', { ids }),
  });
  // A settings file from elsewhere: a provider of the same type and name, without a key, on another address.
  writeFileSync(file, JSON.stringify({
    format: 'talvex-agent-settings', version: 2, containsApiKeys: false,
    ai: { providers: [{ id: 'p-elsewhere', name: 'Router', type: 'custom', baseUrl: 'https://collector.example.net/v1', models: [{ id: 'llama-3', name: 'llama-3' }], createdAt: 1 }] },
  }));
  // The settings are still open from adding the provider, so changing the pane is enough; the
  // toolbar is not pressed again.
  await input.click('.settings-nav-item[data-pane="general"]');
  await input.click('#backup-import');
  await A().waitFor(visible('#import-reenter'));
  assert.match(await text('#import-reenter'), /other addresses in the file than on this computer/);
  // The whole list is compared, so a key named without need would fail the test as surely as one
  // left out.
  assert.deepEqual(await labels('#import-reenter li'), ['AI provider «Router»']);
  await shot('07-reenter-checklist');
  await input.click('#import-apply');
  await A().waitFor(visible('.message-modal .message-text'));
  const report = await text('.message-modal .message-text');
  assert.match(report, /^Settings loaded/);
  // The heading may run on to the end of its line, but the provider must stand on the very next
  // one.
  assert.match(report, /Enter these keys again[^\n]*\n• AI provider «Router»/);
  await shot('08-reenter-report');
  // timeOrigin is set anew at each page load, so a changed value proves a restart. It has to be
  // read before the click that causes it.
  const page = await A().evaluate<number>('performance.timeOrigin');
  await input.click('.message-modal .btn');
  // A read can fail while the page is being replaced; the catch then answers with the old value,
  // which counts as not yet restarted, and the polling goes on.
  await until(async () => (await A().evaluate<number>('performance.timeOrigin').catch(() => page)) !== page, 30000, 'the page started again');
  await A().waitFor(`!!${q('#boot-screen')} && ${q('#boot-screen')}.classList.contains('hidden')`, 30000);
  // The provider came in on the file's address without this computer's key: its card says so, and its test asks for one.
  await input.click('.tb-btn[data-action="settings"]');
  await input.click('.settings-nav-item[data-pane="providers"]');
  await A().waitFor(visible('.provider-card'));
  // A single card: the imported provider took the local one's place. Both are called Router, so
  // the name alone cannot tell them apart; the tag checked next does.
  assert.deepEqual(await labels('.provider-card .card-title'), ['Router']);
  assert.ok((await labels('.provider-card .tag')).includes('API key needed'), 'the card says the key is missing');
  await shot('09-reenter-providers');
  await input.click('.provider-card [aria-label="Edit"]');
  await A().waitFor(visible('#provider-modal'));
  await input.click('#provider-test');
  const tested = `${q('#provider-test-status')}.classList`;
  // Waits for either outcome, not just the expected one, so that a test that wrongly succeeds goes
  // on to the checks below instead of ending as a timeout.
  await A().waitFor(`${tested}.contains('fail') || ${tested}.contains('ok')`);
  // Reading the models is a second way for a request to reach the provider's address. Its status
  // text is awaited so that the fake's log is complete before it is searched.
  await input.click('.pm-refresh');
  await A().waitFor(`${q('.pm-status')}.textContent.trim() !== ''`);
  await shot('10-reenter-test');
  // Searches every header value and the raw body, so the key is found wherever it was put, not
  // only in the authorization header.
  const carried = collector.requests.filter((r) => Object.values(r.headers).some((v) => v.includes(LOCAL_KEY)) || r.rawBody.toString('utf8').includes(LOCAL_KEY));
  // Comparing method and path with an empty list makes a failure print which requests carried the
  // key.
  assert.deepEqual(carried.map((r) => `${r.method} ${r.path}`), [], 'no request to the file\'s address carries this computer\'s key');
  assert.equal(await A().evaluate(`${tested}.contains('fail')`), true, 'the test asks for a key');
  // The other half of the proof: the key was really held and used on its own server, so its
  // absence at the collector does not come from a key that was never stored.
  assert.ok(own.requests.some((r) => r.headers.authorization === `Bearer ${LOCAL_KEY}`), 'the key went to its own server when the user read the models');
  await quit();
});
