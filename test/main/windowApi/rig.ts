// The window API's application and channel families registered over the
// memory shell: the real accounts and settings files in a temp data folder,
// the real main context, channel host, PIN gate, sounds and phone captures, a
// scripted portal session and a fake clock. Calls go through the memory
// shell's ipc, checked by the table as the real transport checks them.
import { quickRepliesParts } from './quickRepliesRig.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createFakeClock, type FakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createAccountStore } from '../../../src/main/channels/accountStore.ts';
import { createAppSettings } from '../../../src/main/files/appSettings.ts';
import type { AtomicFs } from '../../../src/main/files/atomicJson.ts';
import { createMainState, type MainState } from '../../../src/main/core/mainState.ts';
import { createMainContext, type MainCtx } from '../../../src/main/core/mainCtx.ts';
import { createChannelHost, type ChannelHost } from '../../../src/main/channels/channelHost.ts';
import { createPhoneCaptures } from '../../../src/main/channels/phoneCaptures.ts';
import { deleteSound, pickSound, readSoundBase64 } from '../../../src/main/channels/sounds.ts';
import { createWindowApi } from '../../../src/main/windowApi/registry.ts';
import { createPinGate } from '../../../src/main/windowApi/pinGate.ts';
import { registerChannelsIpc, registerSettingsIpc } from '../../../src/main/windowApi/modules.ts';
import type { ChannelCleanup, WindowApiContext } from '../../../src/main/windowApi/context.ts';
import type { PortalSession } from '../../../src/main/portal/session.ts';
import type { Updater } from '../../../src/main/settingsCare/updater.ts';
import type { BugReporter } from '../../../src/main/portal/bugReport.ts';
import type { AiStore } from '../../../src/main/ai/store.ts';
import type { ChannelAccount, PortalUser } from '../../../src/main/core/types.ts';
import type { WebPage } from '../../../src/platform/types.ts';
import { createGroupModeration, type GroupModeration } from '../../../src/main/groups/groupModeration.ts';
import { createSystemPrompts, type SystemPrompts } from '../../../src/main/replies/systemPrompts.ts';
import { createSystemPromptsExport } from '../../../src/main/replies/systemPromptsExport.ts';
import { join } from 'node:path';
import { createStatusPosts, type StatusPosts } from '../../../src/main/operatorTools/status/statusPosts.ts';

interface Ctx { after(fn: () => void | Promise<void>): void }

/**
 * The main context gets this as the administrator's address. Signing in with it does not make an
 * administrator in this rig, since the fake login gives the role 'user' to any address; a test
 * sets the session's user itself.
 */
export const ADMIN_EMAIL = 'boss@example.com';

/**
 * The extra fields are spread last, so they replace the defaults as well as add to them, the label
 * and the partition included.
 */
export const acc = (id: string, serviceId = 'whatsapp', extra: Partial<ChannelAccount> = {}): ChannelAccount =>
  ({ id, serviceId, label: `Canal ${id}`, partition: `persist:acc-${id}`, createdAt: 1, ...extra });

/** A portal session whose answers the test sets. */
export interface FakeSession extends PortalSession {
  /**
   * Tests write this field and the token directly; the session's getters read them at each call,
   * so a change shows at once.
   */
  user: PortalUser | null;
  token: string | null;
  /** What the portal says of a password: true, false (401), or an error it throws. */
  password: (password: string) => boolean;
  /** A profile refresh fails (the portal cannot be reached). */
  offline: boolean;
  /**
   * Kept apart from the user's role: a user can have the role 'admin' while this is still false,
   * and a test sets the two separately.
   */
  verifiedAdmin: boolean;
}

/**
 * The methods read the shared record by its name and not through 'this', so they keep working when
 * they are passed on as plain functions.
 */
function fakeSession(): FakeSession {
  const s = {
    user: null as PortalUser | null,
    token: null as string | null,
    // Every password is wrong until a test replaces this function.
    password: (_p: string) => false,
    offline: false,
    verifiedAdmin: false,
    file: '',
    getToken: () => s.token,
    getUser: () => s.user,
    isAdmin: () => s.user?.role === 'admin',
    isAdminVerified: () => s.verifiedAdmin,
    // Gives the flag as it stands and does not set it, so a check cannot turn an unverified
    // administrator into a verified one.
    verifyAdmin: async () => s.verifiedAdmin,
    // Registering and signing in both succeed for any address and give the same token and role; a
    // test that needs a refusal has to replace the method.
    async register(email: string) { s.token = 't'; s.user = { email, role: 'user' }; return s.user; },
    async login(email: string) { s.token = 't'; s.user = { email, role: 'user' }; return s.user; },
    // Clears the token and the user only. The verified flag, the offline switch and the password
    // function keep what the test gave them.
    logout() { s.token = null; s.user = null; },
    // When online this returns the user unchanged, which is null after a logout, so a refresh
    // never signs anyone in.
    async refreshProfile() {
      if (s.offline) throw new Error('Не удаётся связаться с сервером портала.');
      return s.user;
    },
    // The user is checked before the password, so with no session the password function is not
    // called. As the method is async, an error thrown by that function arrives as a rejection.
    async verifyAccountPassword(password: string) {
      if (!s.user?.email) throw new Error('Нет активной сессии');
      return s.password(password);
    },
    // This one depends on the token, not on the user. A test that sets only the user therefore
    // gets the 'no session' error here, while the password check above works.
    async resendEmailVerification() {
      if (!s.token) throw new Error('Нет активной сессии');
      return { ok: true as const, alreadyVerified: true as const };
    },
    pullSettings: async () => ({}),
    pushSettings: async () => ({}),
    pullSystemPrompts: async () => ({}),
    pushSystemPrompts: async () => ({}),
  };
  return s;
}

export interface Rig {
  shell: MemoryShell;
  win: MemoryWindow;
  dir: string;
  clock: FakeClock;
  state: MainState;
  mainCtx: MainCtx;
  host: ChannelHost;
  session: FakeSession;
  /**
   * Entries stand in the order they were written, and the channel host, the groups, the status
   * posts and the handlers all write to this one list.
   */
  journal: Array<{ level: string; message: string; details?: unknown }>;
  /**
   * Holds the reports of the API table, the status posts and the handler context together, so a
   * test should search it for its text and not rely on a position.
   */
  reports: string[];
  /** Each removal step's channel ids, by step name. */
  removed: Record<string, string[]>;
  /** Pages that got the channel link policy. */
  wired: WebPage[];
  /** `enabled` true: one enabled chat-bot keeps the power-save blocker held. */
  bots: { bound: string[][]; unbound: string[]; legacy: number; enabled: boolean };
  /**
   * The main window is the sender. To call as another window, a test goes through the shell
   * itself.
   */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  /** The accounts file as written. */
  stored(): ChannelAccount[];
  /** The file calls of the settings and the accounts stores; a test swaps one in to make writes fail. */
  settingsFs: Partial<AtomicFs>;
  accountsFs: Partial<AtomicFs>;
  /** Group moderation over the rig's data folder, without agents or a model. */
  groups: GroupModeration;
  /** The hidden prompt fragments over the rig's data folder. */
  prompts: SystemPrompts;
  /** The status posts over the rig's data folder and channel host. */
  status: StatusPosts;
}

/** Without a portal in the rig, every update operation says so. */
const noUpdater: Updater = {
  check: async () => { throw new Error('no portal in this rig'); },
  downloadAndInstall: async () => { throw new Error('no portal in this rig'); },
  download: async () => { throw new Error('no portal in this rig'); },
  // This one returns its reason where the others reject, since its result has a place for one.
  migrateProfileForInstall: () => ({ migrated: false, reason: 'no portal in this rig' }),
  lastCheck: () => null,
};

/**
 * Builds the parts in the order they need one another: the files first, then the state read from
 * them, the main context, the host with its window, and last the handlers. Options that end up on
 * disk are written before anything loads them.
 */
export function rig(t: Ctx, options: { accounts?: ChannelAccount[]; settings?: Record<string, unknown>; bugReports?: BugReporter; updater?: Updater } = {}): Rig {
  const dir = makeTempDir('winapi', t);
  const shell = createMemoryShell({ root: dir });
  // One clock serves the groups, the channel host, the status posts, the phone captures and the
  // PIN gate, so moving it forward moves them all together and no test waits for real time.
  const clock = createFakeClock();
  const quiet = { error: () => undefined };
  // The same object goes to the store and out to the test. Setting a member on it reaches the
  // store; assigning a new object to the rig's field would not.
  const settingsFs: Partial<AtomicFs> = {};
  const accountsFs: Partial<AtomicFs> = {};
  // The language list and the locale are fixed to English so that the settings do not depend on
  // the machine running the tests.
  const appSettings = createAppSettings({ dataDir: dir, languages: () => ['en'], locale: () => 'en', console: quiet, fs: settingsFs });
  const accountStore = createAccountStore({ dataDir: dir, secrets: shell.secrets, console: quiet, fs: accountsFs });
  if (options.accounts) accountStore.save(options.accounts);
  // The given settings are laid over the loaded ones at the top level only: a nested record
  // replaces the whole default record and is not merged into it.
  if (options.settings) appSettings.save({ ...appSettings.load(), ...options.settings });

  const session = fakeSession();
  // Comes after the settings are saved, because the state is given the loader and has to find them
  // on disk. The empty argument list keeps the test runner's own command line out.
  const state = createMainState({ loadSettings: () => appSettings.load(), argv: [] });
  const journal: Rig['journal'] = [];
  // The details key is written even when no details were passed, so a strict comparison of an
  // entry must list it as undefined.
  const log = (level: string, message: string, details?: unknown) => { journal.push({ level, message, details }); };
  const bots = { bound: [] as string[][], unbound: [] as string[], legacy: 0, enabled: false };
  // The switch is read at each call, so a test can turn the bot on after the rig is built. The bot
  // has no channels of its own.
  const listChatbots = () => (bots.enabled ? [{ enabled: true, accountIds: [] }] : []);
  const aiStore = {
    listChatbots,
    // The number returned below is the test's 'legacy' value, while the channel ids handed in are
    // recorded for it to check.
    getTextToolsConfig: () => null,
    bindLegacyAllAccounts(ids: string[]) { bots.bound.push(ids); return bots.legacy; },
    unbindAccountFromBots(id: string) { bots.unbound.push(id); },
  } as unknown as AiStore;
  const wired: WebPage[] = [];
  const groups = createGroupModeration({
    dataDir: dir,
    agents: { listAgents: () => [], getAgent: () => undefined, recordAgentUsage: () => {} },
    resolveProviderCreds: () => ({ provider: 'openai', apiKey: '' }),
    // A call that gets as far as the model fails with a clear text, so no test can depend on a
    // model's answer by accident.
    chat: async () => { throw new Error('no model in this rig'); },
    journal: log,
    reveal: { showItemInFolder: (p) => shell.shell.showItemInFolder(p), openPath: (p) => shell.shell.openPath(p) },
    now: clock.now, setTimer: clock.setTimer, clearTimer: (h) => clock.clearTimer(h as never),
    setInterval: (fn, ms) => clock.setIntervalTimer(fn, ms), clearInterval: (h) => clock.clearIntervalTimer(h as never),
  });
  const context = createMainContext({
    listAgents: () => [], channelAgents: () => ({ agents: [], scheme: false }), getWebContents: () => null, exec: async () => null,
    // The policy itself is not applied: the page is just noted, so that a test can see which pages
    // it was asked for.
    wireExternalLinks: (page) => { wired.push(page); },
    state, now: clock.now, power: shell.power, theme: shell.theme, console: quiet,
    adminAccountEmail: ADMIN_EMAIL, getUser: () => session.user,
    isAdminVerified: () => session.verifiedAdmin, verifyAdmin: () => session.verifyAdmin(),
    accountsStore: accountStore, loadAppSettings: () => appSettings.load(), journal: log,
    listChatbots, getTextToolsConfig: () => null,
    // The status posts are created further down, and they in turn need this context. The function
    // puts off the lookup until it is called; calling it before they exist would throw, so nothing
    // up to that point may ask about schedules.
    hasActiveSchedules: () => status.store.hasActiveSchedules(),
  });
  // The page scripts are empty, so no channel page runs real code in these tests.
  const host = createChannelHost({ shell, log, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, scripts: () => ({ relayScript: '', pageScript: '', hookEvent: 'tvx-test' }) });
  const win = shell.windows.create({ kind: 'main', width: 1200, height: 800, windowApi: true }) as MemoryWindow;
  // The window is put into the state before the host starts with it, so both refer to the same
  // window from the beginning.
  state.mainWindow = win;
  host.init(win);
  const reports: string[] = [];
  const api = createWindowApi({ ipc: shell.ipc, report: (m) => reports.push(m) });
  const status = createStatusPosts({
    dataDir: dir, dialogs: shell.dialogs, host, journal: log, report: (m) => reports.push(m),
    // The other half of the pair: a change in the schedules makes the main context reconsider the
    // power-save blocker, and that asks the status posts back through the function above.
    syncPowerSaveBlocker: () => context.mainCtx.syncPowerSaveBlocker(), now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer,
  });
  // Stops the status posts when the test ends, so their work does not outlive the rig.
  t.after(() => status.dispose());
  const removed: Record<string, string[]> = {};
  const phoneCaptures = createPhoneCaptures({ dataDir: dir, now: clock.now });
  // Each step's list is made at its first run, so a step that never ran is missing from the record
  // and not an empty list. The removal list below puts a step that throws between two recorded
  // ones: ids under 'phone captures' show that the removal went on after the failure.
  const step = (name: string): ChannelCleanup => ({ name, run: (id) => { (removed[name] ??= []).push(id); } });
  const prompts = createSystemPrompts({ file: join(dir, 'system-prompts.json'), console: quiet });
  // The families that are not served here get empty records under a cast. The types accept them,
  // but a handler that reached for one of their methods would fail at once, so testing such a
  // family needs a real part in its place.
  const ctx: WindowApiContext = {
    api, mainCtx: context.mainCtx, shell, journal: log, report: (m) => reports.push(m), now: clock.now, setTimer: clock.setTimer,
    host, aiStore, ai: {} as WindowApiContext['ai'], agenda: {} as WindowApiContext['agenda'], replyEngine: {} as WindowApiContext['replyEngine'], replies: {} as WindowApiContext['replies'], agents: {} as WindowApiContext['agents'],
    guard: {} as WindowApiContext['guard'], badge: {} as WindowApiContext['badge'], monitor: {} as WindowApiContext['monitor'], team: {} as WindowApiContext['team'], groups, status, textTools: {} as WindowApiContext['textTools'],
    ...quickRepliesParts(dir, shell.dialogs),
    session,
    accountsFile: { load: () => accountStore.load(), save: (list) => accountStore.save(list), unencryptedKeyIds: () => accountStore.unencryptedKeyIds() },
    settingsFile: { load: () => appSettings.load(), save: (settings) => appSettings.save(settings) },
    pins: createPinGate({ mainCtx: context.mainCtx, now: clock.now }),
    mayAddAdminService: (serviceId) => context.mayAddAdminService(serviceId),
    sounds: {
      // Picking, reading and deleting are all bound to the rig's own folder, so no sound outside
      // it is touched.
      pick: (owner) => pickSound(owner, { dataDir: dir, dialogs: shell.dialogs }),
      read: (stored) => readSoundBase64(stored, { dataDir: dir }),
      remove: (stored) => deleteSound(stored, { dataDir: dir }),
    },
    phoneCaptures,
    bugReports: options.bugReports ?? { send: async () => ({ ok: false, reason: 'no portal in this rig' }) },
    updater: options.updater ?? noUpdater,
    // The assistant has its own suites; here only the administrator's handlers are served.
    assistant: {} as WindowApiContext['assistant'],
    adminPrompts: { prompts, files: createSystemPromptsExport({ dialogs: shell.dialogs, prompts, now: clock.now }) },
    // The settings snapshot has its own suites.
    snapshots: {} as WindowApiContext['snapshots'],
    channelRemoval: [
      step('muted chats'),
      { name: 'failing step', run: () => { throw new Error('disk gone'); } },
      step('phone captures'),
      { name: 'chat-bot channels', run: (id) => aiStore.unbindAccountFromBots(id) },
    ],
  };
  // Just these two groups of handlers are registered; a method of another family has none, and
  // calling it rejects.
  registerSettingsIpc(ctx);
  registerChannelsIpc(ctx);
  // The channels are read back from the file and not taken from the option, so the state holds
  // what the store really returns. Without the option the state keeps the list it was created
  // with.
  if (options.accounts) state.accounts = accountStore.load();

  return {
    shell, win, dir, clock, state, mainCtx: context.mainCtx, host, session, journal, reports, removed, wired, bots,
    call: (name, ...args) => shell.invoke(name, win, ...args),
    send: (name, ...args) => shell.sendFromPage(name, win, ...args),
    // Reads the file again at each call, so comparing it with the state's list shows whether a
    // change was really saved.
    stored: () => accountStore.load(),
    settingsFs, accountsFs, groups, prompts, status,
  };
}
