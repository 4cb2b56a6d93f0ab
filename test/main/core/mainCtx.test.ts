import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { startFakePortal } from '../../fakes/portal/index.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAppSettings } from '../../../src/main/files/appSettings.ts';
import { createAccountStore } from '../../../src/main/channels/accountStore.ts';
import { createPortalSession } from '../../../src/main/portal/session.ts';
import { adoptMainWindow, createMainState } from '../../../src/main/core/mainState.ts';
import { createMainContext } from '../../../src/main/core/mainCtx.ts';
import { createChannelHost } from '../../../src/main/channels/channelHost.ts';
import type { MainCtxDeps } from '../../../src/main/core/mainCtx.ts';
import type { AppSettings, ChannelAccount, PortalUser } from '../../../src/main/core/types.ts';

interface Ctx { after(fn: () => void | Promise<void>): void }

const acc = (id: string, serviceId = 'whatsapp', extra: Record<string, unknown> = {}): ChannelAccount =>
  ({ id, serviceId, label: `Canal ${id}`, partition: `persist:acc-${id}`, createdAt: 1, ...extra }) as unknown as ChannelAccount;

function build(t: Ctx, deps: Partial<MainCtxDeps> = {}, settings: Record<string, unknown> | null = null) {
  const dir = makeTempDir('mainctx-', t);
  const mem = createMemoryShell();
  const clock = createFakeClock();
  // The real stores, on fixture files in a temp data folder.
  if (settings) writeFileSync(join(dir, 'app-settings.json'), JSON.stringify(settings));
  const appSettings = createAppSettings({ dataDir: dir, languages: () => ['en'], locale: () => 'en' });
  const accounts = createAccountStore({ dataDir: dir, secrets: mem.secrets });
  const state = createMainState({ loadSettings: () => appSettings.load(), argv: [] });
  const saved: ChannelAccount[][] = [];
  const FILE = accounts.file;
  const errors: string[] = [];
  const journal: Array<{ level: string; message: string; details?: unknown }> = [];
  const core = createMainContext({
    state, now: clock.now, power: mem.power, theme: mem.theme,
    accountsStore: { file: FILE, save(list) { saved.push(structuredClone(list)); accounts.save(list); } },
    loadAppSettings: () => appSettings.load(),
    console: { error: (m: unknown) => errors.push(String(m)) },
    getUser: () => null, isAdminVerified: () => false, verifyAdmin: async () => false,
    listChatbots: () => [], getTextToolsConfig: () => null, listAgents: () => [], channelAgents: () => ({ agents: [], scheme: false }),
    wireExternalLinks: () => {}, getWebContents: () => null, exec: async () => null,
    journal: (level: string, message: string, details?: unknown) => { journal.push({ level, message, details }); },
    ...deps,
  });
  return { ...core, state, mem, clock, saved, FILE, errors, dir, journal, loadAccounts: () => accounts.load() };
}

test('effectiveServices: the administrator-only copy after a live check of the matching account', async (t) => {
  const user = (email: string): PortalUser => ({ email, role: 'admin' });
  const cases: Array<{ name: string; admin: string; user: PortalUser | null; verified: boolean; accounts?: ChannelAccount[]; want: boolean }> = [
    { name: 'signed out', admin: 'boss@example.com', user: null, verified: false, want: false },
    { name: 'matching, other case and spaces', admin: ' Boss@Example.com ', user: user('  BOSS@example.COM'), verified: true, want: true },
    { name: 'matching but only the stored profile', admin: 'boss@example.com', user: user('boss@example.com'), verified: false, want: false },
    { name: 'verified administrator of another e-mail', admin: 'boss@example.com', user: user('ana@example.com'), verified: true, want: false },
    { name: 'empty setting admits nobody', admin: '', user: user(''), verified: true, want: false },
    { name: 'a channel of it exists', admin: '', user: null, verified: false, accounts: [acc('a', 'whatsapp_talvex')], want: true },
  ];
  for (const c of cases) {
    const b = build(t, { adminAccountEmail: c.admin, getUser: () => c.user, isAdminVerified: () => c.verified });
    b.state.accounts = c.accounts ?? [acc('w')];
    const services = b.mainCtx.effectiveServices();
    assert.equal('whatsapp_talvex' in services, c.want, c.name);
    assert.ok(services.whatsapp && services.custom, c.name);
  }
  // Each call is a fresh copy.
  const b = build(t, { getUser: () => null });
  b.state.accounts = [];
  b.mainCtx.effectiveServices().whatsapp!.name = 'changed';
  assert.equal(b.mainCtx.effectiveServices().whatsapp!.name, 'WhatsApp');
});

test('administrator gate against the fake portal: login, role, logout', async (t) => {
  const portal = await startFakePortal();
  t.after(() => portal.close());
  portal.addAccount({ email: 'boss@example.com', password: 'pw', role: 'admin' });
  portal.addAccount({ email: 'staff@example.com', password: 'pw', role: 'admin' });
  const session = createPortalSession({
    dataDir: makeTempDir('mainctx-portal-', t), apiUrl: portal.apiUrl, fetch, writeJson: writeJsonAtomicSync,
    secrets: createMemoryShell().secrets,
  });
  const b = build(t, {
    adminAccountEmail: 'boss@example.com', getUser: session.getUser, isAdminVerified: session.isAdminVerified, verifyAdmin: session.verifyAdmin,
  });
  assert.equal('whatsapp_talvex' in b.mainCtx.effectiveServices(), false);
  assert.equal(await b.mayAddAdminService('custom'), false);
  assert.equal(await b.mayAddAdminService('telegram'), true);

  await session.login('staff@example.com', 'pw');
  assert.equal(await b.mayAddAdminService('custom'), true, 'any portal administrator adds custom addresses');
  assert.equal(await b.mayAddAdminService('whatsapp_talvex'), false);
  assert.equal('whatsapp_talvex' in b.mainCtx.effectiveServices(), false);

  await session.login('boss@example.com', 'pw');
  assert.equal('whatsapp_talvex' in b.mainCtx.effectiveServices(), true);
  assert.equal(await b.mayAddAdminService('whatsapp_talvex'), true);
  portal.accounts.get('boss@example.com')!.role = 'user';
  assert.equal(await b.mayAddAdminService('whatsapp_talvex'), false, 'the role is asked live');
  assert.equal('whatsapp_talvex' in b.mainCtx.effectiveServices(), false);
  session.logout();
  assert.equal('whatsapp_talvex' in b.mainCtx.effectiveServices(), false);
});

test('publicAccount never carries the PIN hash or the portal key', (t) => {
  const { mainCtx } = build(t);
  const stored = acc('a', 'whatsapp', { pinEnabled: true, pinHash: 'scrypt:aa:bb', apiKey: 'agenda-key-123', language: 'ru' });
  const pub = mainCtx.publicAccount(stored);
  assert.equal('pinHash' in pub, false);
  assert.equal('apiKey' in pub, false);
  assert.equal(pub.pinEnabled, true);
  assert.equal(pub.hasKey, true);
  assert.equal((pub as unknown as { language: string }).language, 'ru');
  assert.ok(!JSON.stringify(pub).includes('agenda-key-123') && !JSON.stringify(pub).includes('scrypt:'));
  assert.equal((stored as unknown as { apiKey: string }).apiKey, 'agenda-key-123', 'the stored record is untouched');
  const plain = mainCtx.publicAccount(acc('b', 'telegram', { apiKey: '' }));
  assert.equal(plain.pinEnabled, false);
  assert.equal(plain.hasKey, false);
});

test('PIN limiter: 5 failures per 30 s window from the first failure, per bucket', (t) => {
  const { mainCtx, clock } = build(t);
  const fail = (bucket: string, n: number) => { for (let i = 0; i < n; i++) mainCtx.recordPinAttempt(bucket, false); };

  fail('app', 4);
  assert.equal(mainCtx.isPinRateLimited('app'), false);
  mainCtx.recordPinAttempt('app', true);
  fail('app', 4);
  assert.equal(mainCtx.isPinRateLimited('app'), false, 'a success cleared the earlier four');

  mainCtx.recordPinAttempt('app', true);
  for (let i = 0; i < 5; i++) { fail('app', 1); clock.advance(4000); }
  assert.equal(mainCtx.isPinRateLimited('app'), true, 'five failures within 20 s');
  assert.equal(mainCtx.isPinRateLimited('channel:c1'), false, 'buckets are independent');
  fail('channel:c1', 5);
  assert.equal(mainCtx.isPinRateLimited('channel:c1'), true);

  clock.advance(10_000); // 30 s after the first failure of "app": still inside
  assert.equal(mainCtx.isPinRateLimited('app'), true);
  clock.advance(1001);
  assert.equal(mainCtx.isPinRateLimited('app'), false, '31 s after the first failure');
  fail('app', 1);
  assert.equal(mainCtx.isPinRateLimited('app'), false, 'a fresh count');
  fail('app', 3);
  assert.equal(mainCtx.isPinRateLimited('app'), false);
  fail('app', 1);
  assert.equal(mainCtx.isPinRateLimited('app'), true);
});

test('first-run channel: only without an accounts file', (t) => {
  const b = build(t, { randomUUID: () => '11111111-2222-4333-8444-555555555555' });
  b.mainCtx.seedDefaultChannelIfFirstRun();
  const seeded = [{
    id: '11111111-2222-4333-8444-555555555555', serviceId: 'whatsapp', label: 'WhatsApp',
    partition: 'persist:acc-11111111-2222-4333-8444-555555555555', createdAt: b.clock.now(),
  }];
  assert.deepEqual(b.state.accounts, seeded);
  assert.deepEqual(b.loadAccounts(), seeded, 'the accounts file is created through the store');
  const written = readFileSync(b.FILE, 'utf8');
  b.mainCtx.seedDefaultChannelIfFirstRun();
  assert.equal(readFileSync(b.FILE, 'utf8'), written, 'a second call does nothing');

  // A user who removed every channel: the file exists with an empty list.
  b.state.accounts = [];
  b.mainCtx.seedDefaultChannelIfFirstRun();
  assert.deepEqual(b.state.accounts, []);

  const emptyFile = build(t);
  writeFileSync(emptyFile.FILE, JSON.stringify({ accounts: [] }));
  emptyFile.state.accounts = emptyFile.loadAccounts();
  emptyFile.mainCtx.seedDefaultChannelIfFirstRun();
  assert.deepEqual(emptyFile.state.accounts, []);
  assert.equal(emptyFile.saved.length, 0);

  const failing = build(t, { fileExists: () => { throw new Error('EACCES'); } });
  failing.mainCtx.seedDefaultChannelIfFirstRun();
  assert.deepEqual(failing.state.accounts, []);
  assert.equal(failing.saved.length, 0);
  assert.equal(existsSync(failing.FILE), false);
});

test('a first-run channel that cannot be saved stays in memory and is journalled, not thrown', (t) => {
  const b = build(t, { accountsStore: { file: join(makeTempDir('mainctx-unsaved-', t), 'accounts.json'), save: () => { throw new Error('ENOSPC: no space left'); } } });
  b.mainCtx.seedDefaultChannelIfFirstRun();
  assert.equal(b.state.accounts.length, 1);
  assert.match(b.errors.join('\n'), /Не удалось сохранить accounts.json/);
  const line = b.journal.find((e) => e.message === 'Не удалось сохранить accounts.json');
  assert.ok(line, 'the journal tells the operator');
  assert.match(JSON.stringify(line), /ENOSPC/);
});

test('migration into WhatsApp channels fills only absent fields, on fixture files', (t) => {
  const tools = { providerId: 'prov-1', model: 'gpt-x', prompts: { spelling: 'S', improve: '', expand: 'E' } };
  const b = build(t, { getTextToolsConfig: () => tools }, { callAutoReplyEnabled: true, callAutoReplyMessage: 'Não atendemos chamadas' });
  writeFileSync(b.FILE, JSON.stringify({ accounts: [
    acc('fresh'),
    acc('off', 'whatsapp', { callAutoReplyEnabled: false }),
    acc('own', 'whatsapp_talvex', { textToolsProviderId: 'mine', textToolsModel: 'm' }),
    acc('cleared', 'whatsapp', { textToolsProviderId: '', callAutoReplyMessage: '' }),
    acc('tg', 'telegram'),
  ] }));
  b.state.accounts = b.loadAccounts();
  b.mainCtx.migrateGlobalToChannelConfigs();
  const [fresh, off, own, cleared, tg] = b.loadAccounts() as Array<Record<string, unknown>>;
  assert.equal(fresh!.textToolsProviderId, 'prov-1');
  assert.equal(fresh!.textToolsModel, 'gpt-x');
  assert.deepEqual(fresh!.textToolsPrompts, { spelling: 'S', improve: '', expand: 'E' });
  assert.equal(fresh!.callAutoReplyEnabled, true);
  assert.equal(fresh!.callAutoReplyMessage, 'Não atendemos chamadas');
  assert.equal(off!.callAutoReplyEnabled, false, 'switched off stays off');
  assert.equal(off!.callAutoReplyMessage, undefined);
  assert.equal(own!.textToolsProviderId, 'mine');
  assert.equal(own!.textToolsModel, 'm');
  assert.equal(own!.callAutoReplyEnabled, true);
  assert.equal(cleared!.textToolsProviderId, '', 'cleared stays cleared');
  assert.equal(cleared!.callAutoReplyMessage, '');
  assert.equal(cleared!.callAutoReplyEnabled, undefined);
  assert.deepEqual(Object.keys(tg!).sort(), ['createdAt', 'id', 'label', 'partition', 'serviceId']);
  assert.equal(b.saved.length, 1, 'saved once');

  b.mainCtx.migrateGlobalToChannelConfigs();
  assert.equal(b.saved.length, 1, 'nothing left to change: no save');

  // An unreadable text-tools record: the call auto-reply part still runs.
  const c = build(t, { getTextToolsConfig: () => { throw new Error('bad file'); } }, { callAutoReplyEnabled: true });
  c.state.accounts = [acc('x')];
  c.mainCtx.migrateGlobalToChannelConfigs();
  const x = c.state.accounts[0] as Record<string, unknown>;
  assert.equal(x.textToolsProviderId, undefined);
  assert.equal(x.callAutoReplyEnabled, true);
  assert.equal(x.callAutoReplyMessage, '');

  // The global call auto-reply off, or no app settings file: nothing to copy.
  const none = build(t, { getTextToolsConfig: () => ({ providerId: '', model: '', prompts: null }) });
  none.state.accounts = [acc('y')];
  none.mainCtx.migrateGlobalToChannelConfigs();
  assert.equal(none.saved.length, 0);
});

test('syncPowerSaveBlocker holds one app-suspension blocker while anything must stay awake', (t) => {
  let bots = [{ enabled: false, accountIds: ['a'] }];
  let agents: Array<{ enabled?: unknown }> = [];
  let schedules = false;
  const b = build(t, { listChatbots: () => bots, listAgents: () => agents, hasActiveSchedules: () => schedules });
  const active = () => b.mem.activeBlockers.map((x) => x.kind);

  b.mainCtx.syncPowerSaveBlocker();
  assert.deepEqual(active(), []);
  for (const [name, set] of [
    ['enabled chat-bot', () => { bots = [{ enabled: true, accountIds: [] }]; }],
    ['enabled agent', () => { agents = [{ enabled: true }]; }],
    ['active status schedule', () => { schedules = true; }],
  ] as const) {
    bots = [{ enabled: false, accountIds: [] }]; agents = [{ enabled: false }]; schedules = false;
    b.mainCtx.syncPowerSaveBlocker();
    assert.deepEqual(active(), [], name);
    set();
    b.mainCtx.syncPowerSaveBlocker();
    b.mainCtx.syncPowerSaveBlocker();
    assert.deepEqual(active(), ['prevent-app-suspension'], name);
  }
  assert.equal(b.mem.callsTo('power', 'startBlocker').length, 3, 'never a second blocker while one is held');

  // A blocker that was stopped behind our back is started again.
  b.mem.power.stopBlocker(b.mem.activeBlockers[0]!.id);
  b.mainCtx.syncPowerSaveBlocker();
  assert.deepEqual(active(), ['prevent-app-suspension']);

  const broken = build(t, { listChatbots: () => { throw new Error('ai-config.json damaged'); } });
  broken.mainCtx.syncPowerSaveBlocker();
  assert.deepEqual(broken.errors, ['Не удалось обновить блокировку засыпания системы: ai-config.json damaged']);
});

test('activeLockedChannels: chat-bot channels and channels a scheme serves, in sidebar order', (t) => {
  const b = build(t, {
    listChatbots: () => [
      { enabled: true, accountIds: ['c3', 'c1'] },
      { enabled: false, accountIds: ['c2'] },
    ],
    channelAgents: (id) => {
      if (id === 'c4') return { agents: [{ id: 'ag_1', enabled: false }], scheme: true };
      if (id === 'c5') throw new Error('scheme file damaged');
      if (id === 'c2') return { agents: [], scheme: true };
      return { agents: [], scheme: false };
    },
  });
  b.state.accounts = [acc('c1'), acc('c2'), acc('c4', 'whatsapp', { label: '' }), acc('c5'), acc('c3', 'telegram')];
  assert.deepEqual(b.activeLockedChannels(), [
    { serviceId: 'whatsapp', accountId: 'c1', label: 'Canal c1' },
    { serviceId: 'whatsapp', accountId: 'c4', label: '' },
    { serviceId: 'telegram', accountId: 'c3', label: 'Canal c3' },
  ]);
  b.state.accounts = [];
  assert.deepEqual(b.activeLockedChannels(), [], 'before the start snapshot nothing is claimed');
});

test('channel language phrase and window background', (t) => {
  const { mainCtx, state, mem } = build(t);
  const phrases: Array<[Record<string, unknown>, string | null]> = [
    [{ language: 'pt-BR' }, 'Português (Brasil)'], [{ language: 'en' }, 'English'], [{ language: 'ru' }, 'Русский'],
    [{ language: 'custom', languageCustom: '  Español ' }, 'Español'], [{ language: 'custom', languageCustom: '   ' }, null],
    [{ language: 'auto' }, null], [{}, null], [{ language: 'de' }, null],
  ];
  for (const [fields, want] of phrases) assert.equal(mainCtx.channelLanguagePhrase(acc('a', 'whatsapp', fields)), want, JSON.stringify(fields));
  assert.equal(mainCtx.channelLanguagePhrase(null), null);

  const colours: Array<[string, boolean, string]> = [
    ['dark', false, '#1e1f22'], ['light', true, '#f2f3f5'], ['system', true, '#1e1f22'], ['system', false, '#f2f3f5'], ['', true, '#1e1f22'],
  ];
  for (const [theme, osDark, want] of colours) {
    state.settingsState = { ...state.settingsState, theme } as AppSettings;
    mem.setDarkColors(osDark);
    assert.equal(mainCtx.resolveBackgroundColor(), want, `${theme}/${osDark}`);
  }
});

test('pushGroupModToChannel calls the bridge setter through the channel host, only on a live page', async (t) => {
  const shell = createMemoryShell({ root: makeTempDir('mainctx-host-', t) });
  const host = createChannelHost({
    shell, log: () => {}, emit: () => {},
    scripts: () => ({ relayScript: '', pageScript: '', hookEvent: 'e' }),
  });
  host.init(shell.windows.create({ kind: 'main', width: 1000, height: 700 }));
  host.create('c1', 'persist:acc-c1', 'https://web.whatsapp.com/', 'UA');
  const received: unknown[] = [];
  const scripts: string[] = [];
  let bridge: Record<string, unknown> | undefined = undefined;
  shell.setViewScript(shell.views.all()[0]!, (code) => {
    scripts.push(code);
    return runInNewContext(code, { window: { __chatTalvexBridge: bridge } });
  });
  const groups = [{ id: 'gm_1', groupId: '123@g.us', name: 'Clientes "VIP" \u2028 });alert(1)//', enabled: true }];
  const b = build(t, { getWebContents: host.getWebContents, exec: host.exec, getBridgeState: () => ({ groups, rev: 7 }) });

  b.mainCtx.pushGroupModToChannel('');
  b.mainCtx.pushGroupModToChannel('c2');
  b.mainCtx.pushGroupModToChannel('c1');
  await new Promise((r) => setImmediate(r));
  assert.equal(scripts.length, 1, 'no page for an empty id or a channel without a view');
  assert.equal(received.length, 0, 'no bridge in the page yet: nothing called, nothing thrown');

  bridge = { setGroupModeration: (arg: unknown) => { received.push(JSON.parse(JSON.stringify(arg)) as unknown); return true; } };
  b.mainCtx.pushGroupModToChannel('c1');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(received, [{ groups, labels: null, rev: 7 }]);

  // Without group moderation in the composition a channel has no moderated groups: the bridge is told so.
  const bare = build(t, { getWebContents: host.getWebContents, exec: host.exec });
  bare.mainCtx.pushGroupModToChannel('c1');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(received, [{ groups, labels: null, rev: 7 }, { groups: [], labels: null, rev: null }]);

  shell.setViewScript(shell.views.all()[0]!, () => { throw new Error('page crashed'); });
  b.mainCtx.pushGroupModToChannel('c1');
  await new Promise((r) => setImmediate(r));
});

test('context properties read and replace the shared state', (t) => {
  const b = build(t);
  const list = [acc('a')];
  b.mainCtx.accounts = list;
  assert.equal(b.state.accounts, list);
  b.state.settingsState = { theme: 'dark' } as AppSettings;
  assert.equal(b.mainCtx.settingsState.theme, 'dark');
  b.mainCtx.isQuitting = true;
  b.mainCtx.isQuitting = false;
  assert.equal(b.state.isQuitting, true, 'quitting never goes back');
  const win = b.mem.windows.create({ kind: 'main', width: 800, height: 600 });
  b.mainCtx.mainWindow = win;
  assert.equal(b.state.mainWindow, win);
  win.destroy();
  assert.equal(b.mainCtx.mainWindow, null, 'a destroyed window counts as none');

  // Adopted windows: a close sets none, unless a newer window replaced the old one first.
  const first = b.mem.windows.create({ kind: 'main', width: 800, height: 600 });
  adoptMainWindow(first, b.state);
  const second = b.mem.windows.create({ kind: 'main', width: 800, height: 600 });
  adoptMainWindow(second, b.state);
  first.close();
  assert.equal(b.mainCtx.mainWindow, second);
  second.close();
  assert.equal(b.state.mainWindow, null);
  assert.equal(b.mainCtx.isDev, false);
  assert.equal(createMainState({ loadSettings: () => ({}) as AppSettings, argv: ['--dev'] }).isDev, true);
  const wired: unknown[] = [];
  const page = {} as never;
  build(t, { wireExternalLinks: (p) => { wired.push(p); } }).mainCtx.wireExternalLinks(page);
  assert.deepEqual(wired, [page], 'the channel link policy as handed in');
  assert.deepEqual(Object.keys(b.mainCtx), [
    'mainWindow', 'accounts', 'settingsState', 'isQuitting', 'isDev', 'publicAccount', 'effectiveServices',
    'resolveBackgroundColor', 'seedDefaultChannelIfFirstRun', 'migrateGlobalToChannelConfigs', 'wireExternalLinks',
    'syncPowerSaveBlocker', 'channelLanguagePhrase', 'pushGroupModToChannel', 'isPinRateLimited', 'recordPinAttempt',
  ]);
});
