// The application, channel account and channel view families through the
// real transport, the app started whole against the fake portal and the
// simulated WhatsApp page: every method with a good and a bad payload, a
// table of hostile payloads against every handler, the PIN limits with the
// recovery by the portal password, and script text full of quotes,
// backslashes and "</script>" reaching the page and the chat unchanged.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { until } from '../platform/views/support.ts';
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import { bridgeCall, getBridgeSource } from '../../src/main/channels/bridgeSource.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import { methods } from '../../src/shared/windowApi/methods.ts';
import { settingsMethods } from '../../src/shared/windowApi/settings.ts';
import { accountMethods } from '../../src/shared/windowApi/accounts.ts';
import { channelMethods } from '../../src/shared/windowApi/channels.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const EMAIL = 'ana@example.com';
const PASSWORD = 'senha-certa';
const WA = 'https://web.whatsapp.com';
const CUSTOMER = '5511987654321@c.us';
const GROUP = '120363111111111111@g.us';

let portal: FakePortal;
let wa: FakeWhatsAppServer;
let app: RunningApp;
let root: string;
let parts: ComposedMain;

before(async () => {
  portal = await startFakePortal();
  portal.addAccount({ email: EMAIL, password: PASSWORD, role: 'admin' });
  wa = await startFakeWhatsApp();
  root = makeTempDir('tvx-e2e-families');
  app = await startApp({
    userDataDir: join(root, 'data'),
    routes: { 'https://portal.talvex.app': portal.url, 'https://connectivitycheck.gstatic.com': portal.url, [WA]: wa.url },
  });
  parts = (app.result as MainResult).started as ComposedMain;
  await app.evaluate('window.__events = []; api.onChannelEvent((e) => window.__events.push(e)); window.__focus = []; api.onFocusAccount((e) => window.__focus.push(e)); true');
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await portal?.close();
  await wa?.close();
});

const { call, ok } = apiCalls(() => app);
/** A one-way message from the main page; a later request shows it was taken in order. */
async function send(method: string, ...args: unknown[]): Promise<void> {
  await app.evaluate(`api.${method}(...${jsLiteral(args)}), true`);
  await ok('getVersion');
}
const exec = (id: string, code: string) => ok<unknown>('channelExec', id, code);
const waFake = (id: string, m: string, ...a: unknown[]) => exec(id, scriptCall('(m, ...a) => window.__waFake[m](...a)', m, ...a));
const loaded = (id: string) => app.evaluate<number>(`window.__events.filter((e) => e.accountId === ${jsLiteral(id)} && e.type === 'did-finish-load').length`);

let waId = '';
let pinId = '';

test('every method of the application and channel families, with a good and a bad payload', async () => {
  const snapshot = await ok<{ accounts: Array<{ id: string; serviceId: string }>; version: string; settings: Record<string, unknown> }>('init');
  assert.deepEqual(snapshot.accounts.map((a) => a.serviceId), ['whatsapp'], 'the first run has its WhatsApp channel');
  waId = snapshot.accounts[0]!.id;
  assert.equal(snapshot.version, app.shell.app.getVersion());

  const ids: Record<string, string> = { '@wa': waId };
  const isAccount = (r: unknown) => !!r && typeof r === 'object' && 'id' in r && !('pinHash' in r) && !('apiKey' in r);
  type Row = [method: string, good: unknown[], check: (answer: unknown) => boolean, bad: unknown[], refused: RegExp];
  const requests: Row[] = [
    ['init', [], (r) => Array.isArray((r as { accounts: unknown }).accounts), [1], /takes 0 arguments/],
    ['register', ['novo@example.com', 'pw1'], (r) => (r as { user: { email: string } }).user.email === 'novo@example.com', [42, 'pw'], /argument 1: expected a text/],
    ['logout', [], (r) => r === true, ['now'], /takes 0 arguments/],
    ['login', [EMAIL, PASSWORD], (r) => (r as { user: { email: string }; services: object }).user.email === EMAIL, [{ email: EMAIL }], /expected a text/],
    ['resendEmailVerification', [], (r) => JSON.stringify(r) === '{"ok":true,"alreadyVerified":true}', [true], /takes 0 arguments/],
    ['verifyAccountPassword', ['errada'], (r) => r === false, [null], /expected a text, got null/],
    ['setPin', [{ pinEnabled: true, pin: '1234' }], (r) => (r as { pinEnabled: boolean }).pinEnabled === true && !('pinHash' in (r as object)), [{ pinEnabled: 'yes' }], /field "pinEnabled": expected true or false/],
    ['verifyPin', ['1234'], (r) => r === true, [{ pin: '1234' }], /expected a text, got a record/],
    ['setLang', ['de'], (r) => (r as { lang: string }).lang === 'en', [['pt']], /expected a text, got a list/],
    ['setTheme', ['dark'], (r) => (r as { theme: string }).theme === 'dark', [7], /expected a text, got number/],
    ['setAutoStart', [false], (r) => (r as { autoStart: boolean }).autoStart === false, ['true'], /expected true or false/],
    ['setStartFullscreen', [true], (r) => (r as { startFullscreen: boolean }).startFullscreen === true, [1], /expected true or false/],
    ['setCloseMinimize', [false], (r) => (r as { closeMinimize: boolean }).closeMinimize === false, [null], /expected true or false/],
    ['setOpenLinksExternal', [true], (r) => (r as { openLinksExternally: boolean }).openLinksExternally === true, [{}], /expected true or false/],
    ['copyToClipboard', [12.5], (r) => r === true && app.shell.clipboard.readText() === '12.5', ['a', 'b'], /takes 1 argument, got 2/],
    ['relaunchApp', ['now'], () => false, ['now'], /takes 0 arguments/],

    ['addAccount', ['telegram', ''], (r) => isAccount(r) && (r as { label: string }).label === 'Telegram', ['../telegram', 'x'], /expected a plain id/],
    ['addCustomAccount', ['https://loja.example.com/painel', ''], (r) => isAccount(r) && (r as { label: string }).label === 'loja.example.com', [1, 2], /field "url": expected a text/],
    ['renameAccount', ['@tg', 'Suporte'], (r) => (r as { label: string }).label === 'Suporte', ['@tg', 5], /argument 2: expected a text/],
    ['updateChannelConfig', ['@tg', { ttsVoice: ' Kore ', stopPhrases: ['pare'] }], (r) => (r as { ttsVoice: string }).ttsVoice === 'Kore', ['@tg', { ttsVoice: 5 }], /field "ttsVoice"/],
    ['reorderAccounts', [['@tg', 'ghost']], (r) => (r as Array<{ id: string }>).map((a) => a.id).join() === [ids['@tg'], waId, ids['@custom']].join(), ['@tg'], /expected a list/],
    ['setChannelPin', ['@tg', { pinEnabled: true, pin: '2468' }], (r) => (r as { pinEnabled: boolean }).pinEnabled === true, ['@tg', { pinEnabled: 1 }], /expected true or false/],
    ['verifyChannelPin', ['@tg', '2468'], (r) => r === true, ['@tg', 2468], /expected a text, got number/],
    ['resetAccountSession', ['@custom'], (r) => r === true, ['@custom', 5], /argument 2: expected a text/],
    ['removeAccount', ['@custom'], (r) => r === true, ['@custom', { pin: '1' }], /expected a text, got a record/],

    ['channelCreate', ['@wa'], (r) => r === true, [{ accountId: 1 }], /field "accountId": expected a plain id/],
    ['channelExec', ['@wa', '[1 + 1, "ok"]'], (r) => JSON.stringify(r) === '[2,"ok"]', ['@wa', 42], /argument 2: expected a text/],
    ['listPhoneCaptures', ['@wa'], (r) => Array.isArray((r as { numbers: unknown }).numbers), ['../../wa'], /plain id/],
    ['capturePhoneNumbers', ['@wa'], (r) => (r as { ok: boolean }).ok === false, [{}], /expected/],
    ['clearPhoneCaptures', ['@wa'], (r) => JSON.stringify((r as { numbers: unknown }).numbers) === '[]', [null], /expected a plain id/],
    ['setChannelSoundEnabled', ['@wa', true], (r) => (r as { notifySoundEnabled: boolean }).notifySoundEnabled === true, ['@wa', 'on'], /expected true or false/],
    ['getChannelSoundData', ['@wa'], (r) => r === null, [7], /expected a plain id/],
    ['clearChannelSound', ['@wa'], (r) => (r as { notifySoundFile: string }).notifySoundFile === '', [[]], /expected a plain id/],
    ['channelDestroy', ['@custom'], (r) => r === null, [{}], /expected a plain id/],
  ];
  const fill = (args: unknown[]): unknown[] => args.map((a) => (typeof a === 'string' && a in ids ? ids[a] : Array.isArray(a) ? fill(a) : a));
  for (const [method, good, check, bad, refused] of requests) {
    const b = await call(method, ...fill(bad));
    assert.ok('err' in b && refused.test(b.err) && b.err.includes('Invalid arguments'), `${method} bad payload: ${JSON.stringify(b)}`);
    if (method === 'relaunchApp') continue; // its good call ends the app: the memory-shell suite shows it
    const g = await call(method, ...fill(good));
    assert.ok('ok' in g && check(g.ok), `${method} good payload: ${JSON.stringify(g)}`);
    if (method === 'addAccount') ids['@tg'] = (g as { ok: { id: string } }).ok.id;
    if (method === 'addCustomAccount') ids['@custom'] = (g as { ok: { id: string } }).ok.id;
  }
  pinId = ids['@tg']!;
  const file = JSON.parse(readFileSync(join(app.userDataDir, 'accounts.json'), 'utf8')) as { accounts: Array<{ id: string }> };
  assert.deepEqual(file.accounts.map((a) => a.id), [pinId, waId]);

  // The sound: a file chosen in the shell's own dialog is copied in and switched on.
  const sound = join(root, 'toque.mp3');
  writeFileSync(sound, 'ID3-toque');
  const picked = app.evaluate<{ notifySoundName: string; notifySoundEnabled: boolean }>(`api.pickChannelSound(${jsLiteral(waId)})`);
  const page = await readyPageOfWindow(app.mainWindow);
  await until(async () => (await app.evaluate('!!document.getElementById("tvx-layer-host")')) === true, 10_000, 'the file dialog');
  await new Promise((r) => setTimeout(r, 150));
  await page.keyboard.press('Control+A');
  await page.keyboard.type(sound);
  await page.keyboard.press('Enter');
  assert.deepEqual(await picked.then((a) => [a.notifySoundName, a.notifySoundEnabled]), ['toque.mp3', true]);
  assert.deepEqual(await ok('getChannelSoundData', waId), { base64: Buffer.from('ID3-toque').toString('base64'), mime: 'audio/mpeg' });
  const badPick = await call('pickChannelSound', 42);
  assert.ok('err' in badPick && /expected a plain id/.test(badPick.err));
});

test('the one-way channel messages: a good one takes effect, a bad one is dropped', async () => {
  const host = parts.host;
  await until(async () => (await loaded(waId)) > 0, 30_000, 'the WhatsApp view loaded');
  const href = () => exec(waId, 'location.href');
  // The main page shows its active channel itself; these rows start from every view hidden.
  await send('channelHideAll');
  await until(async () => host.getVisibleId() === null, 10_000, 'every view hidden');
  type Row = [method: string, good: unknown[], effect: () => Promise<boolean>, bad: unknown[]];
  const rows: Row[] = [
    ['channelSetBounds', [{ x: 72, y: 48, width: 900, height: 600 }], async () => host.getBounds().width === 900, [{ x: 'a', y: 0, width: 1, height: 1 }]],
    ['channelShow', [waId], async () => host.getVisibleId() === waId, ['../x']],
    ['channelHideAll', [], async () => host.getVisibleId() === null, [1]],
    ['channelFocus', [waId], async () => true, [null]],
    ['channelInsertCSS', [waId, 'body { outline: 3px solid rgb(1, 2, 3); }'], async () => (await exec(waId, 'getComputedStyle(document.body).outlineColor')) === 'rgb(1, 2, 3)', [waId, { css: 1 }]],
    ['channelLoadURL', [waId, `${WA}/send?phone=5511987654321`], async () => String(await href().catch(() => '')).includes('/send?phone='), [waId, 'file:///etc/passwd']],
    ['channelGoBack', [waId], async () => !String(await href().catch(() => '/send')).includes('/send'), [[waId]]],
    ['channelGoForward', [waId], async () => String(await href().catch(() => '')).includes('/send'), [7]],
    ['channelGoHome', [waId], async () => (await href().catch(() => '')) === `${WA}/`, ['']],
    ['channelReload', [waId], async () => (await exec(waId, 'window.__beforeReload === undefined').catch(() => false)) === true, [{}]],
    ['channelSend', [waId, 'inject-text', { text: 'oi', sendImmediately: false }], async () => true, [waId, 'exec-anything', {}]],
    ['notify', [{ title: 'Nova mensagem', body: 'Maria: oi', accountId: waId, chatHint: CUSTOMER, silent: true }],
      async () => (await app.evaluate<number>('globalThis.__talvexNotes?.size ?? 0')) === 1, [{ title: 5 }]],
  ];
  for (const [method, good, effect, bad] of rows) {
    if (method === 'channelReload') await exec(waId, 'window.__beforeReload = 1');
    await send(method, ...bad);
    if (method !== 'channelFocus' && method !== 'channelSend') assert.equal(await effect(), method === 'channelHideAll' && host.getVisibleId() === null, `${method}: the bad one did nothing`);
    await send(method, ...good);
    await until(effect, 15_000, `${method} took effect`);
  }
  // The bad ones were dropped and told to the service log, never to a handler.
  await until(async () => (await exec(waId, 'location.protocol').catch(() => '')) === 'https:', 15_000, 'still on the page');
});

test('PIN limits: five wrong tries in 30 s lock the check and the removal; the portal password unlocks one change', async () => {
  for (let i = 0; i < 5; i++) assert.equal(await ok('verifyChannelPin', pinId, '0000'), false);
  assert.equal(await ok('verifyChannelPin', pinId, '2468'), false, 'locked: not even the right PIN');
  const removal = await call('removeAccount', pinId, '2468');
  assert.ok('err' in removal && removal.err.endsWith('Слишком много попыток ввода PIN. Подождите 30 секунд.'));
  const off = await call('setChannelPin', pinId, { pinEnabled: false, currentPin: '2468' });
  assert.ok('err' in off && off.err.includes('Слишком много попыток'));

  // The application PIN has its own bucket.
  assert.equal(await ok('verifyPin', '1234'), true);
  for (let i = 0; i < 5; i++) assert.equal(await ok('verifyPin', '9999'), false);
  assert.equal(await ok('verifyPin', '1234'), false);

  // The portal password: a wrong one is false, the right one lets the next change through once.
  assert.equal(await ok('verifyAccountPassword', 'errada'), false);
  assert.equal(await ok('verifyAccountPassword', PASSWORD), true);
  const unlocked = await ok<{ pinEnabled: boolean }>('setChannelPin', pinId, { pinEnabled: false });
  assert.equal(unlocked.pinEnabled, false);
  const appOff = await call('setPin', { pinEnabled: false, pin: '' });
  assert.ok('err' in appOff && appOff.err.includes('Слишком много попыток'), 'the grant was used up');
  assert.equal(await ok('verifyAccountPassword', PASSWORD), true);
  assert.equal((await ok<{ pinEnabled: boolean }>('setPin', { pinEnabled: false, pin: '' })).pinEnabled, false);
  assert.equal(await ok('verifyPin', 'anything'), true);
  portal.loginBlocked = true;
  const blocked = await call('verifyAccountPassword', PASSWORD);
  assert.ok('err' in blocked && blocked.err.includes('Слишком много попыток входа'), 'a portal lockout is an error, not a wrong password');
  portal.loginBlocked = false;
});

test('hostile payloads against every handler: refused or harmless, no crash, no pollution, nothing written outside the data folder', async () => {
  const family = { ...settingsMethods, ...accountMethods, ...channelMethods } as Record<string, { kind: string }>;
  const names = Object.keys(family).filter((n) => family[n]!.kind !== 'event' && n !== 'pickChannelSound');
  assert.ok(names.every((n) => n in methods));
  // Built in the page, as a hostile page would: values that JSON carries, and some it makes.
  await app.evaluate(`(() => {
    let deep = {}; for (let i = 0; i < 3000; i++) deep = { a: [deep] };
    window.__hostile = [
      null, 42, -1e308, true, 'x'.repeat(600_000), deep, JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}}'),
      '../../../../etc/passwd', 'foreign-id', ['..', '../x', { __proto__: { polluted: 1 } }], { pinEnabled: true, pin: '../x', accountId: '../../x', url: 'file:///etc/passwd' },
    ];
    return true;
  })()`);
  const count = await app.evaluate<number>('window.__hostile.length');
  const guarded = pinId;
  await ok('setChannelPin', guarded, { pinEnabled: true, pin: '1357' });
  const guardedFields = (): unknown => {
    const rec = JSON.parse(readFileSync(join(app.userDataDir, 'accounts.json'), 'utf8')).accounts.find((a: { id: string }) => a.id === guarded);
    return rec && [rec.serviceId, rec.partition, rec.pinEnabled, rec.pinHash, rec.ttsVoice, rec.stopPhrases, rec.apiKey ?? null];
  };
  const before = guardedFields();
  let refused = 0;
  // Dropped one-way messages go to the service log, whose echo is held here for the length of the table.
  const warn = console.warn;
  const dropped: string[] = [];
  console.warn = (line: unknown) => { dropped.push(String(line)); };
  try {
  for (const name of names) {
    for (let h = 0; h < count; h++) {
      for (const shape of ['[H]', '[id, H]', '[id, id, H]']) {
        const r = await app.evaluate<{ ok?: unknown; err?: string; sent?: boolean }>(`(async () => {
          const H = window.__hostile[${h}], id = ${jsLiteral(guarded)};
          const spec = ${jsLiteral(family[name]!.kind)};
          try {
            const v = api[${jsLiteral(name)}](...${shape});
            if (spec === 'send') return { sent: true };
            await v; return { ok: true };
          } catch (e) { return { err: String(e.message).slice(0, 200) }; }
        })()`);
        if (r.err) refused++;
      }
    }
  }
  } finally {
    console.warn = warn;
  }
  assert.ok(refused > names.length * count, 'most hostile calls are refused');
  assert.ok(dropped.some((l) => l.includes('one-way message dropped')), 'the dropped one-way messages were reported');
  // Still answering, nothing polluted on either side, the PIN-guarded channel's settings unchanged.
  assert.equal(await ok('getVersion'), app.shell.app.getVersion());
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(await app.evaluate('({}).polluted === undefined && Object.prototype.polluted === undefined'), true);
  assert.deepEqual(guardedFields(), before, 'the PIN-guarded channel is there, its protected settings unchanged');
  assert.deepEqual(readdirSync(root).sort(), ['data', 'toque.mp3'], 'nothing written beside the data folder');
  const channels = (await ok<{ accounts: Array<{ id: string }> }>('init')).accounts.map((a) => `${a.id}.json`);
  assert.ok(readdirSync(join(app.userDataDir, 'phone-captures')).every((n) => channels.includes(n)), 'phone lists only of channels that exist');
});

test('channelExec: script text full of quotes, backslashes and </script> reaches the page, and through the bridge the chat, unchanged', async () => {
  const text = 'Ele disse "oi" e \'tchau\' \\ barra \\\\ dupla </script><script>alert(1)</script> ${x} `crase` \u2028 linha \u2029 fim\n\t🙂';
  assert.equal(await exec(waId, scriptCall('(t) => { window.__got = t; return t; }', text)), text);
  assert.equal(await exec(waId, 'window.__got'), text);

  await ok('channelExec', waId, await getBridgeSource());
  await waFake(waId, 'addChat', { id: CUSTOMER, name: 'Maria' });
  const sent = await exec(waId, bridgeCall('sendText', CUSTOMER, text, 0, { auto: false }));
  assert.deepEqual(sent, { ok: true, quoted: false, reacted: false });
  const texts = (await waFake(waId, 'sent') as Array<{ kind: string; text?: string }>).filter((s) => s.kind === 'text').map((s) => s.text);
  assert.deepEqual(texts, [text]);

  // The phone capture through the bridge, twice: the second adds nothing.
  await waFake(waId, 'addChat', { id: GROUP, name: 'Clientes', isGroup: true, participants: [{ id: '5511987654321@c.us' }, { id: '5521955556666@c.us' }] });
  await waFake(waId, 'open', GROUP);
  const first = await ok<{ ok: boolean; added: number; numbers: string[] }>('capturePhoneNumbers', waId);
  assert.deepEqual([first.ok, first.added, first.numbers], [true, 2, ['5511987654321', '5521955556666']]);
  assert.equal((await ok<{ added: number }>('capturePhoneNumbers', waId)).added, 0);
  // A bridge report reaches the main window as a relayed channel event.
  await until(async () => (await app.evaluate<number>(`window.__events.filter((e) => e.type === 'relay-message' && e.accountId === ${jsLiteral(waId)}).length`)) > 0, 10_000, 'a relayed report');
});
