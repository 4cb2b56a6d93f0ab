// The AI and reply-engine handler families registered over the memory shell:
// the real AI store and media-insight store in a temp data folder, the real
// AI clients pointed at the loopback vendor fake, the real main context, and
// a recording stand-in for the agents' registry. Calls go through the memory
// shell's ipc, checked by the table as the real transport checks them.
import { quickRepliesParts } from './quickRepliesRig.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createFakeClock, type FakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from '../ai/support.ts';
import { createAppSettings } from '../../../src/main/files/appSettings.ts';
import { createMainState, type MainState } from '../../../src/main/core/mainState.ts';
import { createMainContext, type MainCtx } from '../../../src/main/core/mainCtx.ts';
import { createAiStore, type AiStore } from '../../../src/main/ai/store.ts';
import { createMediaInsightStore, type MediaInsightStore } from '../../../src/main/replies/mediaInsightStore.ts';
import { composeAi } from '../../../src/main/core/aiParts.ts';
import { realClearTimer, realSetTimer } from '../../../src/services/timers.ts';
import { createWindowApi } from '../../../src/main/windowApi/registry.ts';
import type { AgendaAccess, ReplyEngineApi, WindowApiContext } from '../../../src/main/windowApi/context.ts';
import { registerAiIpc, registerIntegrationsIpc } from '../../../src/main/windowApi/modules.ts';
import type { ChannelAccount, PortalNotice } from '../../../src/main/core/types.ts';
import { createMutedChats, type MutedChats } from '../../../src/main/replies/mutedChats.ts';
import { createHandoffWaits, type HandoffWaits } from '../../../src/main/replies/handoffWaits.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createClientNotes } from '../../../src/main/memory/clientNotes.ts';
import { createBotJournal, type BotJournal } from '../../../src/main/core/botJournal.ts';
import { createNotifications, CACHE_FILE_NAME, PLATFORM_TAG, type Notifications } from '../../../src/main/portal/notices.ts';
import { writeFileSync } from 'node:fs';
import { createTextTools, type TextToolsOptions } from '../../../src/main/operatorTools/textTools.ts';
import { DEFAULTS } from '../../../src/main/replies/systemPromptDefaults.ts';
import { createNetFetch } from '../../../src/main/net/netFetch.ts';

/**
 * The one part of the test context the rig uses. Cleanup is registered through it, so a test does
 * not have to close anything itself.
 */
interface Ctx { after(fn: () => void | Promise<void>): void }

/** A stand-in of the reply engine that records every call; `script` answers the ones that answer. */
export interface FakeEngine extends ReplyEngineApi {
  /**
   * One shared list for all recorded methods, which keeps the order of calls across different
   * methods.
   */
  calls: Array<{ name: string; args: unknown[] }>;
  /** What the engine's listeners were set to (the handlers install them once). */
  listeners: { busy: ((busy: boolean) => void) | null; muted: ((n: { accountId: string; chatId: string; ids: string[] }) => void) | null; typingStop: ((n: { accountId: string; chatId: string }) => void) | null };
  /**
   * A script is looked up at the moment of the call, so a test can set or replace it after the rig
   * is built. The never[] parameters let a function with any argument types be assigned.
   */
  script: Partial<Record<'handleChatBatch' | 'handleOperatorTyping' | 'generateManualReply' | 'simulateBotReply' | 'generateOrderAiReply' | 'getBotRuntimeConfig', (...args: never[]) => unknown>>;
  /** The calls of one method, in order. */
  callsTo(name: string): unknown[][];
}

/**
 * Builds the engine in two steps, because the methods refer to the engine object itself: first the
 * call list, the listeners and the empty script, then the methods that read and fill them.
 */
export function fakeEngine(): FakeEngine {
  const calls: FakeEngine['calls'] = [];
  const engine = {
    calls,
    listeners: { busy: null, muted: null, typingStop: null },
    script: {},
    // Returns argument lists without the names, so a test can compare them directly with the
    // arguments it expects.
    callsTo: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
  } as unknown as FakeEngine;
  // The call is recorded before the script runs, so it is on the list even when the script throws.
  // Without a script the fallback is returned; it is built once, so repeated calls share the same
  // object.
  const answer = (name: keyof FakeEngine['script'], fallback: unknown) => (...args: unknown[]) => {
    calls.push({ name, args });
    const fn = engine.script[name] as ((...a: unknown[]) => unknown) | undefined;
    return fn ? fn(...args) : fallback;
  };
  // For methods whose result is not scripted: the call is noted and undefined is returned.
  const record = (name: string) => (...args: unknown[]) => { calls.push({ name, args }); };
  Object.assign(engine, {
    handleChatBatch: answer('handleChatBatch', Promise.resolve()),
    handleOperatorTyping: answer('handleOperatorTyping', undefined),
    generateManualReply: answer('generateManualReply', Promise.resolve({ ok: true, text: 'draft', reply: 'draft', model: 'm', isOffHours: false })),
    simulateBotReply: answer('simulateBotReply', Promise.resolve({ ok: true, reply: 'Olá!' })),
    generateOrderAiReply: answer('generateOrderAiReply', Promise.resolve({ ok: true, text: 'msg', orderCode: 'OS-1', clientName: 'Ana', modelUsed: 'm' })),
    getBotRuntimeConfig: answer('getBotRuntimeConfig', { active: false }),
    interruptChat: record('interruptChat'),
    cancelPending: record('cancelPending'),
    clearAccountState: record('clearAccountState'),
    handleOwnMessage: record('handleOwnMessage'),
    // The listener is kept instead of being recorded as a call. A test can then play the engine's
    // part by calling it, for example listeners.busy with true. Setting it again replaces the
    // earlier one.
    setBusyListener: (fn: FakeEngine['listeners']['busy']) => { engine.listeners.busy = fn; },
    setChatMutedListener: (fn: FakeEngine['listeners']['muted']) => { engine.listeners.muted = fn; },
    setTypingStopListener: (fn: FakeEngine['listeners']['typingStop']) => { engine.listeners.typingStop = fn; },
  });
  return engine;
}

/**
 * What a test gets to work with. Most members are the same objects the handlers hold, so a change
 * made here, such as a new account list in the state, is seen by the next call.
 */
export interface AiRig {
  shell: MemoryShell;
  win: MemoryWindow;
  dir: string;
  clock: FakeClock;
  fake: AiVendorsFake;
  state: MainState;
  mainCtx: MainCtx;
  aiStore: AiStore;
  mediaInsights: MediaInsightStore;
  journal: Array<{ level: string; message: string; details?: unknown }>;
  /**
   * Collects messages from two sources, the API table and the handlers' own context, in the order
   * they arrive.
   */
  reports: string[];
  /** Provider ids the agents' registry was told to forget (`fail` makes it throw), and how often it heard of a provider change. */
  agents: { cleared: string[]; fail: boolean; told: number };
  /** Calls to the power-save blocker, by kind. */
  blocker: (kind: 'startBlocker' | 'stopBlocker') => number;
  ctx: WindowApiContext;
  engine: FakeEngine;
  mutedChats: MutedChats;
  handoffWaits: HandoffWaits;
  notices: Notifications;
  /** The real bot journal behind the handlers' journal, whose listener pushes new entries on. */
  botJournal: BotJournal;
  /** The team's waiting replies as touched: [channel, chat, aliases, who]. */
  touched: unknown[][];
  /**
   * Sends a request from the rig's window and gives its answer; a refusal by the table or the
   * handler arrives as a rejection.
   */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /**
   * One-way messages, which have no answer to wait for.
   */
  send(name: string, ...args: unknown[]): void;
}

export interface AiRigOptions {
  accounts?: ChannelAccount[];
  lang?: 'ru' | 'pt' | 'en';
  /** The maintenance portal's client and key resolution (default: none reachable). */
  agenda?: Partial<AgendaAccess>;
  /** The portal notices cached before start. */
  notices?: PortalNotice[];
  /** The text tools' fall-backs: the serving scheme's agents and the channel's chat-bot (default: none). */
  textTools?: Partial<Pick<TextToolsOptions, 'schemeAgents' | 'pickBotIgnoringEnabled' | 'prompt'>>;
}

/**
 * Builds the parts from the bottom up: folder, shell and clock, then the stores, the main context
 * and the AI clients, and finally the handler context that joins them. Both handler families are
 * registered before the rig is returned. Parts that hold resources register their cleanup as soon
 * as they exist, so they are released even if a later step throws.
 */
export async function aiRig(t: Ctx, options: AiRigOptions = {}): Promise<AiRig> {
  // Stores, journals and settings write into this one folder, so a test can read the files
  // directly through dir.
  const dir = makeTempDir('winapi-ai', t);
  const shell = createMemoryShell({ root: dir });
  // Starts no real timers: what is scheduled on this clock waits until a test advances it.
  const clock = createFakeClock();
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const quiet = { error: () => undefined };
  // The system's languages and locale are fixed, so the result does not depend on the computer
  // running the tests.
  const appSettings = createAppSettings({ dataDir: dir, languages: () => ['en'], locale: () => 'en', console: quiet });
  // The language is laid over the loaded settings and falls back to Russian, whatever the settings
  // file would give.
  const state = createMainState({ loadSettings: () => ({ ...appSettings.load(), lang: options.lang ?? 'ru' }), argv: [] });
  state.accounts = options.accounts ?? [];
  // The shell's secrets do the encryption, so keys are stored encrypted without the system's key
  // storage.
  const aiStore = createAiStore({ dataDir: dir, secrets: shell.secrets, presetsPaths: [], reportError: () => undefined });
  t.after(() => aiStore.dispose());
  // Its timers belong to the fake clock, so delayed work in this store does not run on its own
  // during a test.
  const mediaInsights = createMediaInsightStore({ file: `${dir}/media-insights.json`, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  t.after(() => mediaInsights.dispose());
  // The context is given log inside a function because log is declared further down. That works as
  // long as nothing is journalled while the context is being created; passing log directly would
  // fail at once.
  const context = createMainContext({
    listAgents: () => [], channelAgents: () => ({ agents: [], scheme: false }),
    wireExternalLinks: () => {}, getWebContents: () => null, exec: async () => null,
    state, now: clock.now, power: shell.power, theme: shell.theme, console: quiet,
    getUser: () => null, isAdminVerified: () => false, verifyAdmin: async () => false, loadAppSettings: () => appSettings.load(),
    journal: (level, message, details) => { log(level, message, details); },
    listChatbots: () => aiStore.listChatbots(), getTextToolsConfig: () => null,
    accountsStore: { file: `${dir}/accounts.json`, save: () => undefined },
  });
  const mainCtx = context.mainCtx;
  const journal: AiRig['journal'] = [];
  const botJournal = createBotJournal({ file: () => `${dir}/bot-log.json`, console: { log: () => undefined, error: () => undefined } });
  t.after(() => botJournal.dispose());
  // What the handlers journal reaches the real journal too, whose listener pushes it on.
  const log = (level: string, message: string, details?: unknown) => { journal.push({ level, message, details }); botJournal.log(level, message, details); };
  const mutedChats = createMutedChats({ file: `${dir}/muted-chats.json`, stateFile: `${dir}/muted-chats-state.json`, journal: log, now: clock.now });
  const handoffWaits = createHandoffWaits({ file: `${dir}/handoff-waits.json`, journal: log, now: clock.now });
  const clientNotes = createClientNotes({ file: `${dir}/client-notes.json`, writeJson: (f, v) => writeJsonAtomicSync(f, v), serviceLog: () => {}, now: clock.now });
  // The cache is written before the notices object is created, so it is in place whenever that
  // object reads it. It carries the platform tag next to the items.
  if (options.notices) writeFileSync(`${dir}/${CACHE_FILE_NAME}`, JSON.stringify({ platform: PLATFORM_TAG, items: options.notices }));
  // Fetching from the portal fails in this setup, so the notices a test sees come from the cache
  // written above.
  const notices = createNotifications({
    dataDir: dir, getToken: () => 'session-token', version: '1.0.0', now: clock.now, console: quiet,
    fetch: async () => { throw new Error('portal unreachable'); },
  });
  const touched: unknown[][] = [];
  // The same object is returned to the test and read by the functions below on each call, so
  // setting fail later takes effect at once. It has to be changed in place, not replaced.
  const agents = { cleared: [] as string[], fail: false, told: 0 };
  // The time is read from the fake clock, but the timers are real: requests travel over a real
  // loopback connection, and a timeout on the fake clock would not fire until a test moved it. A
  // failing registry throws before the id is noted, so cleared lists successful removals only.
  const ai = composeAi({
    fetch: createNetFetch({ net: null }),
    journal: log, aiStore, mediaInsights, now: clock.now, setTimer: realSetTimer, clearTimer: realClearTimer,
    agents: {
      clearProviderFromAgents: (id) => { if (agents.fail) throw new Error('agents file gone'); agents.cleared.push(id); return true; },
      providersChanged: () => { agents.told++; },
    },
    origins: { vendors: hostsAt(fake.baseUrl), speech: { fishaudio: fake.baseUrl, elevenlabs: fake.baseUrl } },
  });
  // Created before the API table and stored as the main window, so handlers that push to the main
  // window reach the same one that makes the calls.
  const win = shell.windows.create({ kind: 'main', width: 1200, height: 800, windowApi: true }) as MemoryWindow;
  state.mainWindow = win;
  const reports: string[] = [];
  const api = createWindowApi({ ipc: shell.ipc, report: (m) => reports.push(m) });
  const none = {} as never;
  const engine = fakeEngine();
  // The two halves fall back separately, so a test can supply a client alone and still get an
  // empty key.
  const agenda: AgendaAccess = { client: options.agenda?.client ?? none, resolveKey: options.agenda?.resolveKey ?? (() => '') };
  // Mixes real parts with empty ones. The clock's timers are used here, unlike in the AI clients
  // above, so what a handler delays waits for the test to advance the clock.
  const ctx: WindowApiContext = {
    api, mainCtx, shell, journal: log, report: (m) => reports.push(m), now: clock.now, setTimer: clock.setTimer,
    host: none, aiStore, ai, agenda, replyEngine: engine, guard: none, badge: none, monitor: none, session: none, accountsFile: none, settingsFile: none,
    pins: none, agents: none, mayAddAdminService: async () => false, sounds: none, phoneCaptures: none, bugReports: none, updater: none, channelRemoval: [], team: none, groups: none, assistant: none, adminPrompts: none, status: none, snapshots: none,
    ...quickRepliesParts(dir, shell.dialogs),
    textTools: createTextTools({
      // Passed as a function because a test may put a new array into the state after the rig is
      // built; a copy taken here would go stale.
      accounts: () => state.accounts,
      schemeAgents: options.textTools?.schemeAgents ?? (() => []),
      pickBotIgnoringEnabled: options.textTools?.pickBotIgnoringEnabled ?? (() => null),
      channelLanguagePhrase: (a) => mainCtx.channelLanguagePhrase(a),
      getDecryptedProvider: (id) => aiStore.getDecryptedProvider(id),
      prompt: options.textTools?.prompt ?? ((key) => DEFAULTS[key] ?? ''),
      // Goes through the same AI client as the other handlers, so text tool requests also end at
      // the loopback fake.
      callProvider: (provider, model, messages, o) => ai.client.callProvider(provider, model, messages, o),
    }),
    replies: {
      mutedChats, handoffWaits, notices,
      clientNotes,
      botLog: { list: () => botJournal.list(), clear: () => botJournal.clear(), setListener: (fn) => botJournal.setListener(fn) },
      // Records the arguments of touch as one row and answers 0, so no reply timer is really
      // moved.
      replyTimers: () => ({ touch: (...args: unknown[]) => { touched.push(args); return 0; } }),
    },
  };
  // Comes last because the handlers receive the finished context.
  registerAiIpc(ctx);
  registerIntegrationsIpc(ctx);
  return {
    shell, win, dir, clock, fake, state, mainCtx, aiStore, mediaInsights, journal, reports, agents, ctx, engine, mutedChats, handoffWaits, notices, touched, botJournal,
    // Counts since the rig was built and does not go down: a start followed by a stop gives one of
    // each.
    blocker: (kind) => shell.callsTo('power', kind).length,
    // The window is filled in as the sender, so tests name just the channel and its arguments.
    call: (name, ...args) => shell.invoke(name, win, ...args),
    send: (name, ...args) => shell.sendFromPage(name, win, ...args),
  };
}
