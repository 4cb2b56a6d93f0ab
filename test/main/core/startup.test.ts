/*
 * Runs the main-process start against an in-memory shell and a fake clock, then compares what
 * happened with exact expected lists. makeRig builds one set of fakes that append their names to a
 * shared event list, so order can be compared across modules. The real composition joins those
 * fakes with working stores, which is why one test reads files from disk. A test either calls
 * startMain itself to look at the state before ready, or uses boot to go past it. After that it
 * emits shell events, moves the clock and reads the records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installShell } from '../../../src/platform/index.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../support/memory-shell.ts';
import { createFakeClock, type FakeClock } from '../../support/clock.ts';
import { DEFAULTS } from '../../../src/main/files/appSettings.ts';
import {
  ALREADY_RUNNING_LINE, memoryStartMessages, OFFLINE_WARNING, portableDataDir, startMain, CONNECTIVITY_PUSH,
  type StartupOverrides, type StartedMain,
} from '../../../src/main/core/startup.ts';
import type { ChannelLock, LockChannel, LockStartOptions } from '../../../src/main/channels/lock.ts';
import { createNotifications } from '../../../src/main/portal/notices.ts';
import { createBotJournal } from '../../../src/main/core/botJournal.ts';
import type { MainContext, MainCtx } from '../../../src/main/core/mainCtx.ts';
import { composeParts, type ProcessParts } from '../../../src/main/core/composition.ts';
import type { Chatbot } from '../../../src/main/ai/types.ts';
import type { ChannelHost } from '../../../src/main/channels/channelHost.ts';
import type { WebPage } from '../../../src/platform/types.ts';
import type { AppSettings } from '../../../src/main/core/types.ts';
import type { ConnectivityState } from '../../../src/main/core/connectivity.ts';

/**
 * The context fake returns this list as the active locked channels, and the quit test expects the
 * very same list to arrive in lock.release.
 */
const CLAIMED: LockChannel[] = [{ serviceId: 'whatsapp', accountId: 'wa1', label: 'Loja' }];
/**
 * A quiet result: with this and okNotes, memoryStartMessages returns no lines, so a normal boot
 * journals nothing about the memory database.
 */
const okInit = { db: true, imported: false, channels: 0, contacts: 0, error: '' };
const okNotes = { db: true, imported: false, scopes: 0, notes: 0, skipped: 0, error: '' };

/**
 * The mutable state one test shares with its fakes. The fakes read and write it through the same
 * object, so changing a field after boot, such as probeAnswer, affects the next call.
 */
interface Rig {
  shell: MemoryShell;
  clock: FakeClock;
  events: string[];
  journal: Array<[string, string]>;
  /**
   * Stays null until startup calls lock.start, and also when that step is told to fail, because
   * the fake throws before it stores the options.
   */
  lockOptions: LockStartOptions | null;
  released: LockChannel[][];
  reloaded: string[];
  /**
   * A key here means the channel has a live view; its script value is what exec answers for that
   * channel.
   */
  pages: Map<string, { script: unknown }>;
  loadListener: ((r: 'ok' | 'fail', id: string, code?: number) => void) | null;
  probeAnswer: boolean;
  lock: ChannelLock;
  deps: StartupOverrides;
}

/**
 * Each name in fail makes the step that records that name throw. The names are the exact event
 * strings, for example 'load:ai-config' or 'lock.start'.
 */
function makeRig(options: { settings?: Partial<AppSettings>; shell?: MemoryShellOptions; fail?: string[] } = {}): Rig {
  // The shell starts not ready, so a test can look at what startMain did before the ready event
  // and then trigger it with makeReady.
  const shell = createMemoryShell({ ready: false, ...options.shell });
  installShell(shell);
  const clock = createFakeClock();
  const fail = new Set(options.fail ?? []);
  // lock and deps begin as empty placeholders because their real values close over r; both are
  // filled in before makeRig returns.
  const r: Rig = {
    shell, clock, events: [], journal: [], lockOptions: null, released: [], reloaded: [], pages: new Map(), loadListener: null, probeAnswer: true,
    lock: {} as ChannelLock,
    deps: {} as StartupOverrides,
  };
  // The name is recorded before the throw, so a failing step still appears in events. That is how
  // the quit test can list memory.close although it failed.
  const ev = (name: string): void => {
    r.events.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  const mainCtx = {
    syncPowerSaveBlocker: () => ev('syncPowerSaveBlocker'),
    resolveBackgroundColor: () => '#f2f3f5',
  } as unknown as MainCtx;
  const context: MainContext = { mainCtx, activeLockedChannels: () => CLAIMED, mayAddAdminService: async () => true };
  const host = {
    init: () => ev('host.init'),
    hideAll: () => {},
    refreshVisible: () => ev('repaint'),
    // The page object is empty because the readiness check gets its answer through exec; what
    // counts here is null against not null.
    getWebContents: (id: string) => (r.pages.has(id) ? {} as WebPage : null),
    exec: async (id: string) => r.pages.get(id)?.script,
    // The id is noted before 'bad' throws, so the list shows every attempted reload, including the
    // one that failed.
    reload: (id: string) => { r.reloaded.push(id); if (id === 'bad') throw new Error('gone'); },
    // Keeps the callback that startup registers, so a test can play page load results by hand.
    onLoadResult: (l: unknown) => { r.loadListener = l as Rig['loadListener']; },
    dispose: () => {},
  } as unknown as ChannelHost;
  r.lock = {
    start: (_src, opts) => { ev('lock.start'); r.lockOptions = opts ?? null; },
    stop: () => ev('lock.stop'),
    release: async (list) => { ev('lock.release'); r.released.push(list); },
    pass: async () => {},
    isOwnedByThisDevice: () => true,
    whyNotOwned: () => '',
    holderOf: () => '',
  };
  const botJournal = createBotJournal({ file: () => join(shell.root, 'bot-log.json'), console: { log: () => {}, error: () => {} } });
  // Built by the real factory with a fetch that rejects, so no request leaves the test. Its start
  // is replaced below by a recorder.
  const notices = createNotifications({
    dataDir: shell.app.getPath('userData'), getToken: () => null, version: '1.0.0', fetch: async () => { throw new Error('offline'); },
  });
  r.deps = {
    log: (level, message) => { r.journal.push([level, message]); },
    env: {},
    setDnsOrder: () => ev('dns'),
    stores: [
      { name: 'portal-session', load: () => ev('load:portal-session') },
      { name: 'ai-config', load: () => ev('load:ai-config') },
      { name: 'Отключённые чаты', load: null },
      { name: 'client-notes', load: () => ev('load:client-notes') },
    ],
    ipcModules: [
      { name: 'registerSettingsIpc', register: () => ev('ipc:settings') },
      { name: 'registerChannelsIpc', register: null },
    ],
    // Uses the real composeParts, so the wiring between parts is tested as well. The fakes go in
    // as the host, context and lock, and the timers come from the fake clock.
    compose: (journal) => {
      ev('compose');
      return composeParts(shell, {
        journal, botJournal, host, context, lock: r.lock, notices: { ...notices, start: () => ev('notices.start') },
        // Settings come from the defaults plus the test's overrides, with no settings file
        // involved.
        loadSettings: () => ({ ...DEFAULTS, ...options.settings }),
        // The answer is read on each call, so a test can take the connection down and bring it
        // back in the middle of a run.
        probe: async () => { ev('probe'); return r.probeAnswer; },
        refreshProfile: async () => { ev('refreshProfile'); },
        now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
      });
    },
    statusScheduler: { start: () => ev('status.start') },
    groupModeration: {
      startScheduler: () => ev('group.startScheduler'),
      flushAll: () => ev('group.flushAll'),
      stopScheduler: () => ev('group.stopScheduler'),
    },
    mediaInsights: { flush: () => ev('media.flush') },
    transcripts: { flush: () => ev('transcripts.flush') },
    privacy: {
      restrictNewFiles: () => ev('privacy.restrict'),
      // Both folders are joined into one event, so a single string proves which folders were
      // passed and in what order.
      protect: (dirs) => ev(`privacy.protect:${dirs.join(',')}`),
    },
    agentDataDir: () => '/agents',
    memory: {
      protocolInit: () => { ev('memory.protocolInit'); return okInit; },
      notesInit: () => { ev('memory.notesInit'); return okNotes; },
      close: () => ev('memory.close'),
    },
    setTimer: clock.setTimer,
  };
  return r;
}

/**
 * Takes startup past ready. makeReady has to come before the await, since started.ready waits for
 * the shell. The zero-length clock step then lets work that is already due finish, so the first
 * probe is recorded before the test goes on.
 */
async function boot(r: Rig): Promise<StartedMain> {
  const started = await startMain(r.shell, r.deps);
  assert.ok(started);
  r.shell.makeReady();
  await started.ready;
  await r.clock.advanceAsync(0);
  return started;
}

/**
 * Picks the window by kind because a test may open others, such as the team window. The cast hides
 * undefined, so call this after boot.
 */
const mainWindowOf = (r: Rig): MemoryWindow => r.shell.windows.all().find((w) => w.kind === 'main') as MemoryWindow;

// Checks the two phases apart: first everything startMain does before ready, then, with the event
// list emptied, everything that ready sets off.
test('load order: stores, lock, handlers and switches before ready; skipped modules are journalled', async () => {
  const r = makeRig();
  const started = await startMain(r.shell, r.deps);
  assert.ok(started);
  // New files are private before any store writes; the folders are tightened once this process holds the lock.
  assert.deepEqual(r.events, [
    'privacy.restrict', 'dns', 'load:portal-session', 'load:ai-config', 'load:client-notes',
    `privacy.protect:${r.shell.app.getPath('userData')},/agents`, 'compose', 'ipc:settings',
  ]);
  // A store or IPC module whose function is null is skipped with a journal line that names it.
  // Neither adds an event above, and the modules after them still run.
  assert.deepEqual(r.journal.filter(([, m]) => /не встроен/.test(m)).map(([, m]) => m), [
    '«Отключённые чаты»: модуль ещё не встроен в эту сборку — шаг пропущен',
    '«registerChannelsIpc»: модуль ещё не встроен в эту сборку — шаг пропущен',
  ]);
  // The false at the end shows the switch was set before ready; the browser engine reads its
  // command-line switches while starting.
  assert.deepEqual(r.shell.switches.map((s) => [s.name, s.value, s.afterReady]), [['autoplay-policy', 'no-user-gesture-required', false]]);
  assert.ok(r.shell.hasHandler('openExternal'));
  assert.equal(r.shell.windows.all().length, 0, 'no window before ready');

  r.events.length = 0;
  r.shell.makeReady();
  await started.ready;
  await r.clock.advanceAsync(0);
  // The exact order is the rule here: memory is opened first, the channel host is set up before
  // the lock starts, and the first connectivity probe comes after both.
  assert.deepEqual(r.events, [
    'memory.protocolInit', 'memory.notesInit', 'syncPowerSaveBlocker', 'host.init', 'lock.start', 'notices.start',
    'status.start', 'probe', 'group.startScheduler',
  ]);
  const win = mainWindowOf(r);
  assert.equal(started.state.mainWindow, win);
  assert.ok(r.shell.hasHandler('getConnectivity') && r.shell.hasHandler('retryConnectivity'));

  // setBadge is served: a total reaches the badge.
  r.shell.sendFromPage('setBadge', win, 3);
  assert.equal(started.badge.badgeCount, 3);
  // openExternal is served by the safe opener.
  assert.equal(await r.shell.invoke('openExternal', win, 'https://example.com/'), true);
  // A file address is refused with the answer false rather than an error, so the page gets a
  // normal reply.
  assert.equal(await r.shell.invoke('openExternal', win, 'file:///etc/passwd'), false);
  started.monitor.stop();
});

test('every load and ready step is isolated: a failing one is journalled and the rest run', async () => {
  // One store load and four ready steps fail at once, spread over the sequence, so that each has
  // later steps which must still run.
  const r = makeRig({ fail: ['load:portal-session', 'memory.protocolInit', 'syncPowerSaveBlocker', 'lock.start', 'notices.start'] });
  const started = await boot(r);
  assert.ok(r.events.includes('load:ai-config') && r.events.includes('ipc:settings'));
  // The line joins the store's own name with the error text: portal-session, then
  // 'load:portal-session failed'.
  assert.ok(r.journal.some(([l, m]) => l === 'error' && m === 'Ошибка запуска (portal-session): load:portal-session failed'));
  assert.ok(r.events.includes('host.init') && r.events.includes('probe') && r.events.includes('group.startScheduler'));
  // A failure while opening the memory database has its own wording, unlike the general startup
  // error above.
  assert.ok(r.journal.some(([l, m]) => l === 'error' && m === 'Ошибка базы памяти: memory.protocolInit failed'));
  assert.ok(r.journal.some(([l, m]) => l === 'error' && /lock\.start failed/.test(m)));
  started.monitor.stop();
});

// Quitting runs a fixed list of steps. The two set to fail sit at the start and in the middle, so
// the steps after each one prove the isolation.
test('quit order, each step isolated, run once; the release carries the claimed channels', async () => {
  const r = makeRig({ fail: ['memory.close', 'group.flushAll'] });
  const started = await boot(r);
  // A second open window, to show that quitting also destroys windows other than the main one.
  const team = r.shell.windows.create({ kind: 'team', width: 1, height: 1 });
  r.events.length = 0;
  let quittingAtRelease: boolean | null = null;
  const release = r.lock.release;
  // The composition holds this same lock object, so replacing its method after boot still takes
  // effect. The wrapper notes isQuitting at the moment of release, then calls the recorder it
  // replaced.
  r.lock.release = async (list) => { quittingAtRelease = started.state.isQuitting; await release(list); };
  r.shell.app.quit();
  // The second quit must add nothing: each step appears once in the list below, and the released
  // list holds a single entry.
  r.shell.app.quit();
  await r.clock.advanceAsync(0);
  assert.deepEqual(r.events, ['memory.close', 'media.flush', 'transcripts.flush', 'group.flushAll', 'group.stopScheduler', 'lock.stop', 'lock.release']);
  assert.equal(quittingAtRelease, true);
  assert.equal(team.isDestroyed(), true);
  assert.deepEqual(r.released, [CLAIMED]);
  assert.deepEqual(r.journal.filter(([, m]) => m.startsWith('Ошибка при выходе')), [
    ['error', 'Ошибка при выходе: memory.close failed'], ['error', 'Ошибка при выходе: group.flushAll failed'],
  ], 'a failing quit step is journalled');
  started.monitor.stop();
});

// Reply times and usage counts are held in memory for a while before they are written. Quitting
// must write them, or the latest values would be lost.
test('the quit writes what the stores gathered for a moment: reply times and usage counts', async () => {
  const r = makeRig();
  const started = await boot(r) as StartedMain<ProcessParts>;
  const bot = started.aiStore.addChatbot({ name: 'Loja' });
  started.replyStores.lastReplies.recordLastReplyAt('c1::q@c.us', 42);
  started.aiStore.recordUsage(bot.id, { totalTokens: 9 });
  const data = r.shell.app.getPath('userData');
  // Reads the first bot from the file itself, not from the store, so it shows what a restart would
  // find.
  const tokens = () => (JSON.parse(readFileSync(join(data, 'ai-config.json'), 'utf8')) as { chatbots: Chatbot[] }).chatbots[0]!.usage.totalTokens;
  const onDisk = () => ({
    stamp: (JSON.parse(readFileSync(join(data, 'last-reply-at.json'), 'utf8')) as Record<string, number>)['c1::q@c.us'],
    tokens: tokens(),
  });
  // The stamp is read first, so the throw comes from last-reply-at.json, which does not exist yet.
  assert.throws(() => onDisk(), /ENOENT/, 'the reply time is not written yet');
  // The bot itself is already on disk, with its count still 0; the 9 tokens just recorded are what
  // is waiting.
  assert.equal(tokens(), 0, 'nor the usage count');
  r.shell.app.quit();
  await r.clock.advanceAsync(0);
  assert.deepEqual(onDisk(), { stamp: 42, tokens: 9 });
  started.monitor.stop();
});

test('a second instance exits with 0 at once: no window, no job, no journal, no quit step', async () => {
  const r = makeRig();
  r.shell.setSingleInstanceLock(false);
  const said: Array<[string, number | null]> = [];
  // Saves the exit code together with the line. The null expected below proves the message was
  // said while the exit had not yet been requested.
  r.deps.say = (line) => said.push([line, r.shell.exitCode]);
  // null in place of a started object tells the caller that this process did not become the
  // running instance.
  assert.equal(await startMain(r.shell, r.deps), null);
  assert.equal(r.shell.exitCode, 0);
  assert.deepEqual(said, [[ALREADY_RUNNING_LINE, null]], 'said once, before the exit');
  // Even if the shell becomes ready afterwards, nothing may follow: no window, no lock, no memory
  // database and no probe.
  r.shell.makeReady();
  await r.clock.advanceAsync(0);
  assert.equal(r.shell.windows.all().length, 0);
  assert.deepEqual(r.journal, []);
  assert.ok(!r.events.some((e) => e.startsWith('lock') || e.startsWith('memory') || e === 'probe'));
  assert.ok(!r.events.some((e) => e.startsWith('privacy.protect')), 'the running instance\'s folders are left alone');
});

test('the running instance brings its minimised window forward on a second start', async () => {
  const r = makeRig();
  const started = await boot(r);
  const win = mainWindowOf(r);
  win.minimize();
  r.shell.emitApp('second-instance', ['--dev']);
  assert.equal(win.isMinimized(), false);
  assert.equal(r.shell.windows.focused(), win);
  assert.deepEqual(r.released, [], 'a second start releases nothing');
  started.state.mainWindow = null;
  // With mainWindow null the handler has nothing to restore and must simply return; a throw here
  // would fail the test.
  r.shell.emitApp('second-instance', []); // no window: nothing, no failure
  started.monitor.stop();
});

test('a shell that never gets ready: the failure is journalled and handed to the caller, nothing runs', async () => {
  const r = makeRig();
  const failure = new Error('No Chromium-family browser was found.');
  // Replaced before startMain runs, so startup receives the rejected promise.
  r.shell.app.whenReady = () => Promise.reject(failure);
  // startMain still resolves with a started object; the failure arrives through its ready promise.
  const started = await startMain(r.shell, r.deps);
  // Compares identity, so the caller must get the original error object and not a wrapped copy.
  await assert.rejects(started!.ready, (err) => err === failure);
  assert.deepEqual(r.journal.filter(([level]) => level === 'error'), [['error', 'Ошибка запуска: No Chromium-family browser was found.']]);
  assert.equal(r.shell.windows.all().length, 0);
  assert.ok(!r.events.some((e) => e.startsWith('lock.start') || e.startsWith('memory') || e === 'probe'));
});

test('portable data folder: the variable wins, then a folder name ending in "-portable"', async () => {
  // Each row is environment, program folder and expected data folder. Letter case does not matter
  // in the suffix, an empty variable counts as unset, and 'portable' at the front of the name does
  // not match.
  const table: Array<[Record<string, string>, string, string | null]> = [
    [{}, '/apps/Talvex-Portable', join('/apps/Talvex-Portable', 'data')],
    [{}, '/apps/talvex-PORTABLE', join('/apps/talvex-PORTABLE', 'data')],
    [{ PORTABLE_EXECUTABLE_DIR: '/usb/tvx' }, '/apps/Talvex-Portable', join('/usb/tvx', 'data')],
    [{ PORTABLE_EXECUTABLE_DIR: '' }, '/apps/Talvex', null],
    [{}, '/apps/portable-talvex', null],
  ];
  for (const [env, exe, want] of table) assert.equal(portableDataDir(env, exe), want, `${JSON.stringify(env)} ${exe}`);

  const r = makeRig();
  r.deps.env = { PORTABLE_EXECUTABLE_DIR: join(r.shell.root, 'usb') };
  const started = await startMain(r.shell, r.deps);
  // The path is already changed before ready, so stores that ask for userData later get the
  // portable folder.
  assert.equal(r.shell.app.getPath('userData'), join(r.shell.root, 'usb', 'data'));
  r.shell.makeReady();
  await started!.ready;
  started!.monitor.stop();
});

test('start at login is written only when it differs; a failed read writes it', async () => {
  // In the last row the setting and the system agree on false, yet one write is expected: with the
  // read failing, startup cannot know they agree.
  const cases: Array<[boolean, boolean, boolean, number]> = [
    // [setting, in the system, read fails, writes]
    [true, true, false, 0],
    [true, false, false, 1],
    [false, true, false, 1],
    [false, false, true, 1],
  ];
  for (const [wanted, current, readFails, writes] of cases) {
    const r = makeRig({ settings: { autoStart: wanted } });
    r.shell.app.setLoginItemSettings({ openAtLogin: current });
    r.shell.setLoginItemReadFails(readFails);
    // Setting up the system value above was itself a setLoginItemSettings call. Clearing the
    // record here keeps it out of the count.
    r.shell.clearCalls();
    const started = await boot(r);
    assert.equal(r.shell.callsTo('app', 'setLoginItemSettings').length, writes, JSON.stringify({ wanted, current, readFails }));
    assert.equal(r.shell.loginItem.openAtLogin, wanted);
    started.monitor.stop();
  }
});

// The boot probe succeeds, so the run starts online; the reported load failures are what lead to
// the first failed check.
test('connectivity: one warning for the first failed check, states to the window, one restore with the count', async () => {
  const r = makeRig();
  const started = await boot(r);
  const win = mainWindowOf(r);
  r.pages.set('wa1', { script: true });
  r.probeAnswer = false;
  r.loadListener!('fail', 'wa1', -106);
  r.loadListener!('fail', 'bad', -105);
  // This load fails with -3 and the channel is missing from the reload list below, so not every
  // failed load counts as a lost connection.
  r.loadListener!('fail', 'other', -3);
  await r.clock.advanceAsync(0);
  // Each 10-second step brings one more check. The window gets two states per step: checking with
  // the old attempt number, then the result with the next one, so two steps go from attempt 1 to
  // 3.
  await r.clock.advanceAsync(10_000);
  await r.clock.advanceAsync(10_000);
  // Three checks fail in all, but the warning is written for the first alone, so a long outage
  // does not fill the journal.
  assert.deepEqual(r.journal.filter(([, m]) => m === OFFLINE_WARNING).length, 1);
  const pushed = win.pushes.filter((p) => p.channel === CONNECTIVITY_PUSH).map((p) => p.args[0] as ConnectivityState);
  assert.deepEqual(pushed.map((s) => [s.online, s.attempt, s.checking]), [[false, 1, false], [false, 1, true], [false, 2, false], [false, 2, true], [false, 3, false]]);
  assert.equal(((await r.shell.invoke('getConnectivity', win)) as ConnectivityState).attempt, 3);

  r.probeAnswer = true;
  const state = (await r.shell.invoke('retryConnectivity', win)) as ConnectivityState;
  await r.clock.advanceAsync(0);
  assert.equal(state.online, true);
  // The reload of 'bad' throws, yet it is still counted: the journal line below says 2.
  assert.deepEqual(r.reloaded, ['wa1', 'bad'], 'a failing reload does not stop the others');
  assert.ok(r.journal.some(([l, m]) => l === 'info' && m === 'Связь с интернетом восстановлена — перезагружаем каналы: 2'));
  assert.ok(r.events.includes('refreshProfile'));
  // A load that succeeded clears a channel's failure.
  r.loadListener!('fail', 'wa1', -106);
  r.loadListener!('ok', 'wa1');
  await r.clock.advanceAsync(0);
  assert.deepEqual(r.reloaded, ['wa1', 'bad']);
  started.monitor.stop();
});

test('readiness of claimed channels: a live view, and for WhatsApp a signed-in page', async () => {
  const r = makeRig();
  const started = await boot(r);
  // The lock asks this callback whether a claimed channel is usable; startup passed it in the
  // options of lock.start.
  const isReady = r.lockOptions!.isReady!;
  // The script answer is false, but the Telegram check below still passes: a live view is enough
  // for that service.
  r.pages.set('tg', { script: false });
  r.pages.set('wa-in', { script: true });
  r.pages.set('wa-out', { script: false });
  r.pages.set('wa-odd', { script: 'true' });
  assert.equal(await isReady('none', 'telegram'), false);
  assert.equal(await isReady('tg', 'telegram'), true);
  // The service id 'whatsapp_talvex' is held to the same signed-in rule as plain 'whatsapp'.
  assert.equal(await isReady('wa-in', 'whatsapp_talvex'), true);
  assert.equal(await isReady('wa-out', 'whatsapp'), false);
  assert.equal(await isReady('wa-odd', 'whatsapp'), false, 'only exactly true counts');
  r.lockOptions!.log!('warn', 'Канал занят');
  assert.deepEqual(r.journal.at(-1), ['warn', 'Канал занят']);
  started.monitor.stop();
});

test('engine child processes: GPU repaints at 400 and 1500 ms; clean exits and quitting write nothing', async () => {
  const r = makeRig();
  const started = await boot(r);
  r.events.length = 0;
  r.shell.emitApp('child-process-gone', { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
  r.shell.emitApp('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 5 });
  assert.deepEqual(r.journal.at(-1), ['warn', 'Процесс движка «GPU» завершился (crashed)']);
  // The boundaries are exact: nothing at 399 ms, the first repaint at 400, and 1100 ms more
  // reaches the second at 1500.
  r.clock.advance(399);
  assert.equal(r.events.filter((e) => e === 'repaint').length, 0);
  r.clock.advance(1);
  assert.equal(r.events.filter((e) => e === 'repaint').length, 1);
  r.clock.advance(1100);
  assert.equal(r.events.filter((e) => e === 'repaint').length, 2);
  // Counted before the next event. The event without details adds one line and the one during
  // quitting adds none, hence lines + 1 at the end.
  const lines = r.journal.length;
  r.shell.emitApp('child-process-gone', {} as { type: string });
  assert.deepEqual(r.journal.at(-1), ['warn', 'Процесс движка «unknown» завершился (unknown)']);
  started.state.isQuitting = true;
  r.shell.emitApp('child-process-gone', { type: 'GPU', reason: 'crashed' });
  assert.equal(r.journal.length, lines + 1);
  started.monitor.stop();
});

test('resume re-checks the blocker, the connection and repaints; the session end lets close-to-minimise go', async () => {
  const r = makeRig({ settings: { closeMinimize: true } });
  const started = await boot(r);
  r.events.length = 0;
  r.shell.emitPower('resume');
  await r.clock.advanceAsync(0);
  // Sorted before comparing, because the order of these three reactions to a resume is not part of
  // the rule.
  assert.deepEqual([...r.events].sort(), ['probe', 'repaint', 'syncPowerSaveBlocker']);
  const win = mainWindowOf(r);
  r.shell.setDarkColors(true); // the theme follows the system
  // This colour is what the resolveBackgroundColor fake returns, so the window was painted from
  // the context's answer.
  assert.equal(win.backgroundColor, '#f2f3f5');
  assert.equal(r.shell.callsTo('window', 'setBackgroundColor').length, 1);
  win.close();
  assert.equal(win.isDestroyed(), false, 'minimised');
  // Once the session is ending, a close must really close the window; if it were still minimised,
  // it would stay open during the shutdown.
  r.shell.emitApp('session-end');
  win.close();
  assert.equal(win.isDestroyed(), true);
  started.monitor.stop();
});

test('memory database messages at start', () => {
  const p = (over: Partial<typeof okInit>) => ({ ...okInit, ...over });
  const n = (over: Partial<typeof okNotes>) => ({ ...okNotes, ...over });
  const moved = (counts: string) => ({ level: 'success', message: `Память перенесена в базу данных: ${counts}. Прежние файлы оставлены как резервная копия.` });
  const importFailed = { level: 'error', message: 'Не удалось перенести protocol-memory.json в базу: bad json. Перенос повторится при следующем запуске.' };
  // Each row is the protocol result, the notes result and the expected lines. If either part has
  // no database, the one warning about files is given, with 'причина неизвестна' when there is no
  // error text. The skipped part appears for a count of 2 and is left out for 0.
  const table: Array<[ReturnType<typeof p>, ReturnType<typeof n>, Array<{ level: string; message: string }>]> = [
    [p({ db: false, error: 'disk I/O error' }), n({ db: false, error: 'x' }), [{ level: 'warn', message: 'База памяти недоступна — память хранится в файлах, как раньше: disk I/O error' }]],
    [p({}), n({ db: false, error: '' }), [{ level: 'warn', message: 'База памяти недоступна — память хранится в файлах, как раньше: причина неизвестна' }]],
    [p({ imported: true, contacts: 3, channels: 1 }), n({ imported: true, notes: 7, skipped: 2 }), [moved('контактов 3, каналов 1, заметок 7 (пропущено файлов: 2)')]],
    [p({ imported: true }), n({}), [moved('контактов 0, каналов 0, заметок 0')]],
    [p({ error: 'bad json' }), n({}), [importFailed]],
    // The notes moved while the protocol memory's import failed: both are said.
    [p({ error: 'bad json' }), n({ imported: true, notes: 4 }), [moved('контактов 0, каналов 0, заметок 4'), importFailed]],
    [p({}), n({}), []],
  ];
  for (const [pr, nr, want] of table) assert.deepEqual(memoryStartMessages(pr, nr), want, JSON.stringify([pr, nr]));
});
