// The main window in the whole application, against the portal fake, the
// simulated WhatsApp page and a messenger site: the first run's WhatsApp
// channel shown in its view, an overlay that hides the view and gives the
// keyboard back, the add-channel dialog, switching and a channel PIN, the
// sidebar's reorder, rename and removal, every channel in its own session
// across a restart, the language and PIN screens with the PIN limit and the
// reset through the portal password, the portal account, and the shared
// components. Screenshots of each screen go to .tmp/screenshots/main-window
// (git-ignored); no content security policy violation is allowed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { listen } from '../support/http.ts';
import { until } from '../platform/views/support.ts';
import { operatorInput } from './operatorInput.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { createChannelSite } from '../fakes/channel-site/server.ts';
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import { hashPin } from '../../src/main/files/appSettings.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'main-window');
const EMAIL = 'ana@example.com';
const ADMIN = 'chefe@example.com';
const PASSWORD = 'senha-certa-123';
const WA = 'https://web.whatsapp.com';
const ANA = '5511987654321@c.us';

let portal: FakePortal;
let wa: FakeWhatsAppServer;
const site = createChannelSite();
let routes: Record<string, string>;
let app: RunningApp | null = null;
const violations: string[] = [];

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  portal = await startFakePortal();
  portal.addAccount({ email: EMAIL, password: PASSWORD });
  portal.addAccount({ email: ADMIN, password: PASSWORD, role: 'admin' });
  wa = await startFakeWhatsApp();
  const siteBase = await listen(site.server);
  routes = {
    'https://portal.talvex.app': portal.url,
    'https://connectivitycheck.gstatic.com': portal.url,
    [WA]: wa.url,
    'https://web.telegram.org': siteBase,
    'https://www.mercadolivre.com.br': siteBase,
    'https://intranet.example.test': siteBase,
  };
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await portal?.close();
  await wa?.close();
  site.server.closeAllConnections();
  site.server.close();
  assert.deepEqual(violations, [], 'no content security policy violation');
});

async function start(userDataDir: string): Promise<RunningApp> {
  // One instance at a time: a test that failed half-way leaves its app running.
  if (app) await app.quit().catch(() => undefined);
  app = null;
  const a = await startApp({ userDataDir, routes });
  const devtools = a.mainWindow.page.devTools();
  devtools.on('Log.entryAdded', (e) => {
    const text = String((e as { entry?: { text?: unknown } }).entry?.text ?? '');
    if (/Content Security Policy/.test(text)) violations.push(text);
  });
  await devtools.send('Log.enable');
  app = a;
  return a;
}
async function stop(): Promise<void> {
  if (app) assert.equal(await app.quit(), 0);
  app = null;
}
const A = (): RunningApp => app!;
const host = () => ((A().result as MainResult).started as ComposedMain).host;
const q = (sel: string): string => `document.querySelector(${jsLiteral(sel)})`;
const shown = (sel: string): string => `(() => { const e = ${q(sel)}; return !!e && !e.classList.contains('hidden') && !e.closest('[hidden]') && getComputedStyle(e).display !== 'none'; })()`;
const click = (sel: string): Promise<unknown> => A().evaluate(`${q(sel)}.click(), true`);
const text = (sel: string): Promise<string> => A().evaluate<string>(`(${q(sel)}?.textContent ?? '').trim()`);
async function type(sel: string, value: string): Promise<void> {
  await A().evaluate(`(() => { const e = ${q(sel)}; e.focus(); e.value = ${jsLiteral(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
}
/** Reloads the window's page and waits for the new document to finish its start (the old one, still standing at first, passes every check). */
async function reloadPage(): Promise<void> {
  await A().evaluate('(window.__beforeReload = true, location.reload(), true)');
  await A().waitFor(`!window.__beforeReload && document.readyState === 'complete' && !!${q('#boot-screen')} && ${q('#boot-screen')}.classList.contains('hidden')`);
}
async function shot(name: string): Promise<void> {
  // One frame for the view's picture to follow a change of the page.
  await new Promise((r) => setTimeout(r, 300));
  writeFileSync(join(SHOTS, `${name}.png`), await A().mainWindow.capturePage());
}
const sidebar = (): Promise<Array<{ id: string; label: string; active: boolean }>> => A().evaluate(
  '[...document.querySelectorAll("#account-list .account-item")].map((e) => ({ id: e.dataset.id, label: e.querySelector(".account-label").textContent, active: e.classList.contains("active") }))');
const stored = (dir: string): Array<{ id: string; serviceId: string; label: string; partition: string }> =>
  (JSON.parse(readFileSync(join(dir, 'accounts.json'), 'utf8')) as { accounts: Array<{ id: string; serviceId: string; label: string; partition: string }> }).accounts;
const exec = (id: string, code: string): Promise<unknown> => host().exec(id, code).catch(() => null);
const waFake = (id: string, m: string, ...args: unknown[]): Promise<unknown> => exec(id, scriptCall('(m, ...a) => window.__waFake[m](...a)', m, ...args));
const started = (): Promise<unknown> => A().waitFor(`${q('#boot-screen')}.classList.contains('hidden')`);
const messageText = (): Promise<string> => text('#message-text');
async function closeMessage(): Promise<string> {
  await A().waitFor(shown('#message-modal'));
  const m = await messageText();
  await click('#message-ok');
  return m;
}
/** A notice on the bar below the channel area, with no box over the view: its text, once dismissed. */
async function dismissNotice(): Promise<string> {
  await A().waitFor(shown('#notice-strip .notice'));
  const m = await text('#notice-strip .notice-text');
  assert.equal(await A().evaluate<boolean>(shown('#message-modal')), false, 'no message box');
  await click('#notice-strip .notice-dismiss');
  await A().waitFor(`!${q('#notice-strip .notice')}`);
  return m;
}

// ------------------------------------------------------------ first run

// One data folder for the whole file: the main process keeps the paths of its
// settings and stores for the life of the process, so each test writes the
// files it starts from into this folder instead of taking a new one.
const firstRun = makeTempDir('tvx-e2e-main-window');

// ------------------------------------------------------------ language and PIN

test('the language screen comes first, then the PIN screen with its limit; the reset through the portal password fills the window', async () => {
  // First in the file: the portal session is read once per process, when the first app starts.
  const dir = firstRun;
  const id = 'wa-pin-1';
  writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ accounts: [{ id, serviceId: 'whatsapp', label: 'Loja', partition: `persist:acc-${id}`, createdAt: 1 }] }));
  writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: false, pinEnabled: true, pinHash: hashPin('2468') }));
  writeFileSync(join(dir, 'portal-session.json'), JSON.stringify({ token: portal.issueToken(EMAIL), user: { email: EMAIL, role: 'user' }, platform: 'tools-v1' }));
  await start(dir);
  await A().waitFor(shown('#lang-screen'));
  assert.equal(await A().evaluate(shown('#pin-screen')), false, 'the language screen comes first');
  assert.deepEqual(await A().evaluate('[...document.querySelectorAll("#lang-screen [data-lang]")].map((b) => b.textContent)'), ['Português', 'Русский', 'English']);
  await shot('08-language');
  assert.deepEqual(host().ids(), [], 'no channel page loads while the start screens wait');

  await click('#lang-screen [data-lang="pt"]');
  await A().waitFor(shown('#pin-screen'));
  assert.equal(await text('#pin-title'), 'Digite o PIN');
  assert.equal(await A().evaluate(shown('#pin-cancel')), false, 'nothing to go back to from the start-up PIN');
  assert.equal(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')).lang, 'pt');
  assert.deepEqual(host().ids(), []);
  await shot('09-pin');

  for (let i = 0; i < 5; i++) {
    await type('#pin-entry', '0000');
    await click('#pin-submit');
    await A().waitFor(`${shown('#pin-entry-error')} && ${q('#pin-entry')}.value === ''`);
  }
  assert.equal(await text('#pin-entry-error'), 'PIN incorreto');
  // Five wrong tries within 30 s: the right PIN is refused too until the limit has passed.
  await A().evaluate(`(${q('#pin-entry-error')}.classList.add('hidden'), true)`);
  await type('#pin-entry', '2468');
  await click('#pin-submit');
  await A().waitFor(shown('#pin-entry-error'));
  assert.equal(await A().evaluate(shown('#pin-screen')), true);
  await shot('10-pin-limit');

  // The reset through the portal password: a wrong one is said so, the right one switches the PIN off and fills the window.
  await click('#pin-forgot');
  await A().waitFor(shown('#recover-modal'));
  assert.match(await text('#recover-hint'), /PIN geral/);
  await type('#recover-password', 'errada');
  await click('#recover-submit');
  await A().waitFor(shown('#recover-error'));
  assert.equal(await text('#recover-error'), 'Senha incorreta');
  await shot('11-pin-recovery');
  await type('#recover-password', PASSWORD);
  await click('#recover-submit');
  await A().waitFor(`!${shown('#pin-screen')} && !${shown('#recover-modal')}`);
  await A().waitFor(`document.querySelectorAll("#account-list .account-item").length === 1`);
  await until(() => host().ids().includes(id), 10_000, 'the channel view created once the window is filled');
  assert.equal(JSON.parse(readFileSync(join(dir, 'app-settings.json'), 'utf8')).pinEnabled, false);
  await A().waitFor(shown('#settings-screen'));
  await A().evaluate('(document.querySelector(".settings-close")?.click(), true)');

  // The lock without a PIN: the plain lock screen, and every view keeps running behind it.
  await click('#toolbar [data-action="lock"]');
  await A().waitFor(shown('#lock-screen'));
  await until(() => host().getVisibleId() === null, 10_000, 'the view hidden under the lock');
  assert.ok(host().ids().includes(id));
  await shot('12-lock');
  await click('#lock-unlock');
  await until(() => host().getVisibleId() === id, 10_000, 'the view back after unlocking');
  await stop();
  // The next test starts as a first run.
  for (const f of ['accounts.json', 'app-settings.json']) rmSync(join(dir, f), { force: true });
});

test('a first run without an accounts file: one WhatsApp channel shown in its view; an overlay hides it and gives the keyboard back', async () => {
  await start(firstRun);
  await started();
  const items = await sidebar();
  assert.equal(items.length, 1);
  assert.equal(items[0]!.label, 'WhatsApp');
  assert.equal(items[0]!.active, true);
  const waId = items[0]!.id;
  await until(() => host().getVisibleId() === waId, 20_000, 'the WhatsApp view shown');
  // The view lies exactly over the channel area.
  const area = await A().evaluate<{ x: number; y: number; width: number; height: number }>(`(() => { const r = ${q('#channel-area')}.getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`);
  assert.deepEqual(host().getBounds(), area);
  await until(async () => (await exec(waId, 'typeof window.__waFake')) === 'object', 20_000, 'the WhatsApp page');
  await waFake(waId, 'addChat', { id: ANA, name: 'Ana' });
  await waFake(waId, 'open', ANA);
  await shot('01-first-run');

  // An overlay: the view is hidden while it is up; closing it shows the view and the composer gets the keyboard.
  await exec(waId, '(document.activeElement && document.activeElement.blur(), true)');
  await click('#toolbar [data-action="about"]');
  await until(() => host().getVisibleId() === null, 10_000, 'the view hidden under the about box');
  assert.equal(await text('#about-version'), A().shell.app.getVersion());
  assert.match(await text('#about-build'), /^\d+$/);
  assert.equal(await A().evaluate<boolean>(`${q('#about-updates')}.classList.contains('hidden')`), true, 'this build checks for updates');
  await shot('02-about');
  await click('#about-close');
  await until(() => host().getVisibleId() === waId, 10_000, 'the view back');
  await until(async () => (await exec(waId, 'document.activeElement?.closest("footer") !== null')) === true, 10_000, 'the composer focused');

  // The silent check at start asked the portal; a check from the toolbar tells what it found, in a notice
  // above the channel: the portal answers seconds later, when the operator may be typing in the chat.
  await until(() => portal.requestsTo('GET', '/api/v1/update/').length > 0, 10_000, 'the silent check at start');
  await click('#toolbar [data-action="update"]');
  assert.equal(await dismissNotice(), 'No versions have been published on the server yet.');
  await until(() => host().getVisibleId() === waId, 10_000, 'the view on screen');
  const updateCheck = async (): Promise<void> => {
    await click('#toolbar [data-action="update"]');
    await A().waitFor(shown('#update-modal'));
  };
  portal.release = { version: A().shell.app.getVersion(), installer: Buffer.from('MZ') };
  await updateCheck();
  assert.equal(await text('#update-title'), 'You are on the latest version');
  await click('#update-later');
  portal.release = { version: '99.0.0', installer: Buffer.from('MZ'), notes: '# 99.0.0\n- **Faster** replies\n<b>not markup</b>' };
  await updateCheck();
  assert.equal(await text('#update-title'), 'Update available');
  assert.match(await text('#update-notes'), /• Faster replies/);
  assert.match(await text('#update-notes'), /<b>not markup<\/b>/);
  // This platform cannot install: the dialog offers no install.
  assert.equal(await A().evaluate<boolean>(`${q('#update-install')}.classList.contains('hidden')`), true);
  await shot('03-update-available');
  await click('#update-later');
  portal.script('GET', '/api/v1/update/', { status: 403, json: {} });
  await click('#toolbar [data-action="update"]');
  assert.equal(await dismissNotice(), 'Could not check for updates.\nНе удалось проверить обновления: сервер ответил 403');
  portal.release = null;
});

test('the sidebar adds, switches, protects, reorders, renames and removes channels, each in its own session', async () => {
  const waId = (await sidebar())[0]!.id;
  // Adding a second WhatsApp channel: the search, the chosen tile fills the name, a typed name stays.
  await click('#add-account');
  await A().waitFor(shown('#add-account-modal'));
  const tilesShown = (): Promise<string[]> => A().evaluate<string[]>('[...document.querySelectorAll("#service-grid .service-tile:not(.search-hidden) .service-name")].map((e) => e.textContent)');
  await type('#service-search', 'MER');
  assert.deepEqual(await tilesShown(), ['Mercado Livre']);
  await type('#service-search', ' tele ');
  assert.deepEqual(await tilesShown(), ['Telegram']);
  await type('#service-search', '');
  assert.equal(await A().evaluate('document.querySelectorAll("#service-grid .service-tile.search-hidden").length'), 0);
  assert.equal(await A().evaluate('!!document.querySelector(\'[data-service="whatsapp_talvex"]\') || !!document.querySelector(\'[data-service="__custom"]\')'), false, 'no administrator tiles for nobody signed in');
  await click('[data-service="whatsapp"]');
  assert.equal(await A().evaluate(`${q('#account-name')}.value`), 'WhatsApp');
  await click('[data-service="telegram"]');
  assert.equal(await A().evaluate(`${q('#account-name')}.value`), 'Telegram');
  await type('#account-name', '');
  assert.equal(await A().evaluate(`${q('#add-confirm')}.disabled`), true);
  await type('#account-name', 'Vendas');
  await click('[data-service="whatsapp"]');
  assert.equal(await A().evaluate(`${q('#account-name')}.value`), 'Vendas', 'a typed name stays');
  await shot('03-add-dialog');
  await click('#add-confirm');
  await A().waitFor(`document.querySelectorAll("#account-list .account-item").length === 2`);
  const vendas = (await sidebar())[1]!;
  assert.deepEqual([vendas.label, vendas.active], ['Vendas', true]);
  await until(() => host().getVisibleId() === vendas.id, 20_000, 'the new channel shown');
  const two = stored(firstRun);
  assert.deepEqual(two.map((a) => a.serviceId), ['whatsapp', 'whatsapp']);
  assert.notEqual(two[0]!.partition, two[1]!.partition);

  // Each WhatsApp channel keeps its own storage.
  await until(async () => (await exec(vendas.id, 'typeof window.__waFake')) === 'object', 20_000, 'the second WhatsApp page');
  await exec(waId, "localStorage.setItem('who', 'first'), true");
  await exec(vendas.id, "localStorage.setItem('who', 'second'), true");
  assert.equal(await exec(waId, "localStorage.getItem('who')"), 'first');

  // A web-app channel: its back, forward and home buttons, back disabled until it reports a history.
  await click('#add-account');
  await click('[data-service="mercadolivre"]');
  await click('#add-confirm');
  await A().waitFor(`document.querySelectorAll("#account-list .account-item").length === 3`);
  const ml = (await sidebar())[2]!;
  await until(() => host().getVisibleId() === ml.id, 20_000, 'the Mercado Livre view');
  assert.equal(await A().evaluate(shown('[data-action="nav-back"]')), true);
  assert.equal(await A().evaluate(`${q('[data-action="nav-back"]')}.disabled`), true);
  assert.equal(await A().evaluate(shown('[data-action="newchat"]')), false, 'no WhatsApp tools on a web app');
  await until(async () => (await exec(ml.id, 'document.readyState')) === 'complete', 20_000, 'the web app loaded');
  await exec(ml.id, "(location.href = '/form', true)");
  await A().waitFor(`!${q('[data-action="nav-back"]')}.disabled`);
  await shot('04-web-app-channel');
  await click('[data-action="nav-back"]');
  await until(async () => !String(await exec(ml.id, 'location.pathname')).includes('/form'), 10_000, 'back');

  // Switching shows that channel's view; a WhatsApp channel hides the navigation.
  await click(`#account-list [data-id="${waId}"]`);
  await until(() => host().getVisibleId() === waId, 10_000, 'switched to the first channel');
  assert.equal(await A().evaluate(shown('[data-action="nav-back"]')), false);

  // A channel with its own PIN: asked on switching, cancelling keeps the previous channel.
  await A().evaluate(`api.setChannelPin(${jsLiteral(vendas.id)}, { pinEnabled: true, pin: '1357' })`);
  // A reload of the page starts it again from the snapshot, which carries the channel's PIN flag; the views live on.
  await reloadPage();
  assert.deepEqual(host().ids().sort(), [waId, vendas.id, ml.id].sort(), 'no view made twice');
  await until(() => host().getVisibleId() === waId, 10_000, 'the first channel after the reload');
  await click(`#account-list [data-id="${vendas.id}"]`);
  await A().waitFor(shown('#pin-screen'));
  assert.equal(await text('#pin-title'), 'PIN for channel "Vendas"');
  assert.equal(await A().evaluate(shown('#pin-cancel')), true);
  await shot('05-channel-pin');
  await click('#pin-cancel');
  await until(() => host().getVisibleId() === waId, 10_000, 'the previous channel still on screen');
  await click(`#account-list [data-id="${vendas.id}"]`);
  await A().waitFor(shown('#pin-screen'));
  await type('#pin-entry', '1357');
  await click('#pin-submit');
  await until(() => host().getVisibleId() === vendas.id, 10_000, 'the protected channel after its PIN');

  // Reorder by drag and drop: the last channel dropped on the upper half of the first.
  await drag(ml.id, waId, 'upper');
  assert.deepEqual((await sidebar()).map((i) => i.id), [ml.id, waId, vendas.id]);
  await until(() => stored(firstRun).map((a) => a.id).join() === [ml.id, waId, vendas.id].join(), 10_000, 'the stored order');
  await drag(waId, waId, 'lower');
  assert.deepEqual((await sidebar()).map((i) => i.id), [ml.id, waId, vendas.id], 'a drop on itself changes nothing');

  // Rename through the channel's context menu and its settings dialog.
  await A().evaluate(`(() => { const el = document.querySelector('#account-list [data-id=${jsLiteral(waId)}]'); const r = el.getBoundingClientRect(); el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: r.left + 10, clientY: r.top + 10 })); return true; })()`);
  await A().waitFor(shown('#channel-menu'));
  await shot('06-context-menu');
  await click('#channel-menu button');
  await A().waitFor(shown('#channel-modal'));
  await type('#channel-name', 'Suporte');
  await click('#channel-save');
  await A().waitFor(`(${q(`#account-list [data-id="${waId}"] .account-label`)}?.textContent ?? '') === 'Suporte'`);
  assert.equal(stored(firstRun).find((a) => a.id === waId)?.label, 'Suporte');

  // Removal from the settings' channel list: the channel, its view and its entry are gone.
  await click(`.channel-card[data-id="${ml.id}"] [aria-label="Delete"]`);
  await A().waitFor(shown('.message-modal'));
  await click('.message-modal .btn-danger');
  await A().waitFor(`document.querySelectorAll("#account-list .account-item").length === 2`);
  assert.deepEqual(stored(firstRun).map((a) => a.id), [waId, vendas.id]);
  await until(() => !host().ids().includes(ml.id), 10_000, 'the view destroyed');
  await A().evaluate('(document.querySelector(".settings-close")?.click(), true)');
  await shot('07-after-removal');

  // Two WhatsApp channels stay two sessions after a restart.
  await stop();
  await start(firstRun);
  await started();
  assert.deepEqual((await sidebar()).map((i) => i.label), ['Suporte', 'Vendas']);
  await until(async () => (await exec(waId, "localStorage.getItem('who')")) === 'first', 30_000, 'the first session kept');
  await until(async () => (await exec(vendas.id, "localStorage.getItem('who')")) === 'second', 30_000, 'the second session kept');
  await stop();
});

/** A drag of one sidebar item onto the upper or lower half of another, as the page's listeners see it. */
async function drag(from: string, to: string, half: 'upper' | 'lower'): Promise<void> {
  await A().evaluate(`(() => {
    const item = (id) => document.querySelector('#account-list [data-id="' + id + '"]');
    const dt = new DataTransfer();
    const source = item(${jsLiteral(from)});
    const target = item(${jsLiteral(to)});
    const r = target.getBoundingClientRect();
    const y = ${jsLiteral(half)} === 'upper' ? r.top + 3 : r.bottom - 3;
    source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
    source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    return true;
  })()`);
}

// ------------------------------------------------------------ the portal account

test('the account menu signs in and out against the portal fake; the form refuses a short password before sending', async () => {
  writeFileSync(join(firstRun, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  await start(firstRun);
  await started();
  // Signed out first (the session of the PIN test is still this process's).
  await A().evaluate('api.logout()');
  await reloadPage();
  await click('#toolbar [data-action="user"]');
  await A().waitFor(shown('#auth-screen'));
  await shot('13-sign-in');
  const loginsBefore = portal.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/login/').length;
  const logins = () => portal.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/login/').length - loginsBefore;
  await type('#auth-email', EMAIL);
  await type('#auth-password', 'curta');
  await A().evaluate(`(${q('#auth-form')}.requestSubmit(), true)`);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(logins(), 0, 'a password of fewer than 8 characters is refused by the form itself');
  await type('#auth-password', 'wrong-password');
  await A().evaluate(`(${q('#auth-form')}.requestSubmit(), true)`);
  await A().waitFor(shown('#auth-error'));
  assert.equal(await text('#auth-error'), 'Неверный e-mail или пароль');
  await type('#auth-password', PASSWORD);
  await A().evaluate(`(${q('#auth-form')}.requestSubmit(), true)`);
  // Signed in from the user button: the user dialog follows.
  await A().waitFor(shown('#user-modal'));
  assert.match(await text('#user-content'), new RegExp(EMAIL.replace('.', '\\.')));
  assert.equal(logins(), 2);
  await shot('14-user');
  await click('#user-content .btn.danger');
  await A().waitFor(shown('#message-modal'));
  assert.equal(await messageText(), 'Log out of account?');
  await click('#message-ok');
  await A().waitFor(`!${shown('#user-modal')}`);
  assert.equal(await A().evaluate('api.init().then((s) => s.user)'), null);

  // A new account: its e-mail is not confirmed yet; the resend answers that it is, and the banner goes.
  await click('#toolbar [data-action="user"]');
  await A().waitFor(shown('#auth-screen'));
  await click('#auth-tab-register');
  assert.equal(await text('#auth-submit'), 'Register');
  await type('#auth-email', 'nova@example.com');
  await type('#auth-password', 'uma-senha-longa');
  await A().evaluate(`(${q('#auth-form')}.requestSubmit(), true)`);
  await A().waitFor(shown('#user-modal'));
  assert.match(await text('#user-content .banner'), /Email not confirmed/);
  await shot('15-user-unconfirmed');
  await click('#user-content .banner .btn');
  await A().waitFor(`!${q('#user-content .banner')}`);
  await click('#user-content .btn.danger');
  await click('#message-ok');
  await A().waitFor(`!${shown('#user-modal')}`);

  // An administrator sees "My app" (but not the WhatsApp copy, with no administrator e-mail set) and adds a channel of any address.
  await click('#toolbar [data-action="user"]');
  await click('#auth-tab-login');
  await type('#auth-email', ADMIN);
  await type('#auth-password', PASSWORD);
  await A().evaluate(`(${q('#auth-form')}.requestSubmit(), true)`);
  await A().waitFor(shown('#user-modal'));
  await click('#user-close');
  await click('#add-account');
  await A().waitFor(shown('[data-service="__custom"]'));
  assert.equal(await A().evaluate(`!!${q('[data-service="whatsapp_talvex"]')}`), false);
  await shot('16-add-dialog-admin');
  await click('[data-service="__custom"]');
  await A().waitFor(shown('#custom-app-modal'));
  assert.equal(await A().evaluate(shown('#add-account-modal')), false);
  await click('#custom-confirm');
  assert.equal(await closeMessage(), 'Enter the link');
  await type('#custom-url', 'intranet');
  await type('#custom-name', 'Intranet');
  await click('#custom-confirm');
  assert.notEqual(await closeMessage(), '', 'an address without a scheme is refused with its reason');
  assert.equal(await A().evaluate(shown('#custom-app-modal')), true, 'the dialog stays with what was typed');
  assert.equal(await A().evaluate(`${q('#custom-name')}.value`), 'Intranet');
  await type('#custom-url', 'https://intranet.example.test/login?name=chefe');
  await click('#custom-confirm');
  await A().waitFor(`(${q('#account-list .account-item.active .account-label')}?.textContent ?? '') === 'Intranet'`);
  assert.equal(await A().evaluate(shown('#custom-app-modal')), false);
  const custom = (await sidebar()).find((i) => i.label === 'Intranet')!;
  await until(async () => String(await exec(custom.id, 'location.href')).startsWith('https://intranet.example.test/'), 20_000, 'the custom channel loaded');
  await A().evaluate('api.logout()');
});

// ------------------------------------------------------------ shared components

const STILL_EYE = '#avatar-demo .agent-avatar-wrap:not(.running) .agent-eye-sclera';

test('agent avatars follow the pointer; a markdown field formats in both views and keeps its selection', async () => {
  // The editor loads beside the start.
  await A().waitFor("typeof window.TalvexMdEditor === 'object'");
  await A().evaluate(`(() => {
    const box = document.createElement('div');
    box.id = 'components-demo';
    box.className = 'overlay-panel modal';
    box.innerHTML = '<div class="modal-box wide"><div class="prompt-toolbar"><label>Knowledge</label></div><textarea id="md-demo" placeholder="Write here"></textarea><div id="avatar-demo"></div></div>';
    document.body.append(box);
    const field = document.getElementById('md-demo');
    field.value = '# Prices\\n\\nScreen: R$ 350\\n- battery\\n- cable';
    window.__inputs = 0;
    field.addEventListener('input', () => { window.__inputs++; });
    window.TalvexMdFields.attach(field);
    const av = document.getElementById('avatar-demo');
    av.innerHTML = AppCore.AVATAR_PRESETS.map((p, i) => AppCore.renderAgentAvatar({ avatar: p.id, name: p.label, running: i === 0 }, 48)).join('');
    AppCore.setupEyeTracking();
    AppCore.setupEyeTracking();
    AppCore.updateAgentEyes();
    return true;
  })()`);
  // Pupils: a pointer 100 px right of an eye's centre shifts it right by its full reach. The eye is a still avatar's
  // (a working one floats up and down), its centre read once the dialog keeps its layout.
  await operatorInput(A).steady(STILL_EYE);
  const eye = await A().evaluate<{ x: number; y: number; reach: string }>(`(() => { const e = document.querySelector(${jsLiteral(STILL_EYE)}); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, reach: e.parentElement.querySelector('.agent-eye-track').dataset.max }; })()`);
  await A().mainWindow.page.devTools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: eye.x + 100, y: eye.y });
  await A().waitFor(`document.querySelector(${jsLiteral(STILL_EYE)}).parentElement.querySelector('.agent-eye-track').getAttribute('transform') === ${jsLiteral(`translate(${Number(eye.reach).toFixed(2)} 0.00)`)}`);
  assert.equal(await A().evaluate('globalThis.__talvexEyeTrackingSetup'), true);

  // The formatted view: the word selected through the field is made bold by the bar, and the field hears it.
  await A().evaluate(`(() => { const f = document.getElementById('md-demo'); const at = f.value.indexOf('Screen'); f.setSelectionRange(at, at + 6); return true; })()`);
  await click('#components-demo [data-md-action="bold"]');
  assert.match(await A().evaluate<string>(`${q('#md-demo')}.value`), /\*\*Screen\*\*: R\$ 350/);
  assert.ok(await A().evaluate<number>('window.__inputs') > 0);
  await shot('15-components-visual');

  // The raw view keeps the selection; a format there is undone by the field's own undo; a script's value reaches the hidden editor.
  const selected = await A().evaluate<[number, number]>(`[${q('#md-demo')}.selectionStart, ${q('#md-demo')}.selectionEnd]`);
  await click('#components-demo .md-toggle');
  assert.equal(await A().evaluate(`localStorage.getItem('talvex.mdVisual')`), '0');
  assert.equal(await A().evaluate(`${q('#md-demo')}.hidden`), false);
  assert.deepEqual(await A().evaluate(`[${q('#md-demo')}.selectionStart, ${q('#md-demo')}.selectionEnd]`), selected);
  await A().evaluate(`(() => { const f = document.getElementById('md-demo'); const at = f.value.indexOf('battery'); f.setSelectionRange(at, at + 7); return true; })()`);
  await click('#components-demo [data-md-action="italic"]');
  assert.match(await A().evaluate<string>(`${q('#md-demo')}.value`), /- \*battery\*/);
  await shot('16-components-raw');
  await A().evaluate(`(document.getElementById('md-demo').focus(), document.execCommand('undo'), true)`);
  assert.match(await A().evaluate<string>(`${q('#md-demo')}.value`), /- battery\n/);
  await A().evaluate(`(${q('#md-demo')}.value = 'from a script', true)`);
  await click('#components-demo .md-toggle');
  assert.equal(await A().evaluate(`${q('#components-demo .md-editor-host')}.shadowRoot.querySelector('.cm-content').textContent`), 'from a script');
  await A().evaluate(`(${q('#components-demo')}.remove(), true)`);
  await stop();
});
