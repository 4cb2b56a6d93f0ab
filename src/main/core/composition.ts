// The composition of the main process: the one place that builds its parts,
// in start-up order, and hands each the parts it stands on. Start-up calls it
// once the data folder is settled and this process holds the single-instance
// lock; the quit sequence disposes what it lists. Tests build the same parts
// with fakes put in through `CompositionOptions`.
import { createAgentWeb, type AgentWebOptions, type AgentWebParts } from './agentWeb.ts';
import { join } from 'node:path';
import type { Shell, WebPage } from '../../platform/index.ts';
import type { AppSettings } from './types.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type Now, type SetTimer } from '../../services/timers.ts';
import { createMainState } from './mainState.ts';
import { createMainContext, type MainContext } from './mainCtx.ts';
import { createWindowGuard, type WindowGuard } from './navigationGuard.ts';
import { createMainWindowManager } from './mainWindow.ts';
import { createActivityWindow } from './activityWindow.ts';
import { createMonitor, createProbe, type ConnectivityState, type Probe } from './connectivity.ts';
import { createTaskbarBadge } from './badge.ts';
import { createDeviceIdentity, type DeviceIdentity } from './deviceId.ts';
import { createBotJournal, JOURNAL_FILE_NAME, type BotJournal } from './botJournal.ts';
import { createAppSettings, type AppSettingsStore } from '../files/appSettings.ts';
import { createPortalSession, type PortalSession } from '../portal/session.ts';
import { createNotifications, type Notifications } from '../portal/notices.ts';
import { HEALTH_URL } from '../portal/client.ts';
import { createNetFetch, type NetFetch } from '../net/netFetch.ts';
import { createAiStore, presetPaths, type AiStore } from '../ai/store.ts';
import { createChannelHost, type ChannelHost } from '../channels/channelHost.ts';
import { createMlPrint } from '../channels/mercadoLivrePrint.ts';
import { createPaths, type Paths } from '../../services/paths.ts';
import { logger, redact } from '../../services/serviceLog.ts';
import { createTranscriptService, type TranscriptService } from '../../services/transcripts.ts';
import { createWindowApi } from '../windowApi/registry.ts';
import { buildChannelAgents, type ChannelAgentsParts } from '../agents/channelAgentsParts.ts';
import { createTextTools } from '../operatorTools/textTools.ts';
import type { WindowApiContext } from '../windowApi/context.ts';
import { createMediaInsightStore, MEDIA_INSIGHTS_FILE, type MediaInsightStore } from '../replies/mediaInsightStore.ts';
import { createReplyStores, type ReplyStores } from '../replies/replyStores.ts';
import { AIService } from '../../services/aiService/index.ts';
import { createTransport } from '../../services/httpTransport.ts';
import { createStorageService } from '../../services/storageService.ts';
import { createUsageLedger, type UsageLedger } from '../../services/usageLedger.ts';
import { createMemoryParts, type MemoryParts } from '../memory/memoryParts.ts';
import { createAgendaClient, type AgendaClient } from '../integrations/agendaApi.ts';
import { CALENDAR_SERVICE_NAME, createCalendarClient } from '../integrations/calendarApi.ts';
import { createAccountStore, type AccountStore } from '../channels/accountStore.ts';
import { createPluginRegistry, type PluginRegistry } from '../../plugins/registry.ts';
import { createAgentService, type AgentService } from '../../agent/engine/runService.ts';
import { createPermissionEngine } from '../../agent/safeguards/permissions.ts';
import { createToolRegistry } from '../../agent/tools/registry.ts';
import { composeWindowApi } from './windowApiParts.ts';
import { composeSettingsAssistant } from './settingsAssistantParts.ts';
import { composeSettingsSnapshot } from './settingsSnapshotParts.ts';
import type { BotEngine } from '../replies/botEngine.ts';
import { createChannelLock, type ChannelLock } from '../channels/lock.ts';
import { composeReplyEngine } from './replyEngineParts.ts';
import { composeDispatcher, type DispatcherParts } from './dispatcherParts.ts';
import { composeTeam } from './teamParts.ts';
import { TEAM_TEXT, type TeamLang, type TeamObjects } from '../agents/teamObjects.ts';
import { createTeamWindow } from '../teamHost/teamWindow.ts';
import { createTeamHost, type TeamHost } from '../teamHost/teamHost.ts';
import { nodeBackupFiles, nodeHostFiles } from '../teamHost/hostFiles.ts';
import { createToolFamilies, type AgentToolKit } from '../../agent/tools/families.ts';
import { createSessionStore, type SessionStore } from '../../agent/sessions/sessionStore.ts';
import { createAgentMonitor, type AgentMonitor } from '../../agent/monitor/agentMonitor.ts';
import { createHeadlessRunner, type HeadlessRunner } from '../../agent/headless/runHeadless.ts';
import { preserveDamaged, readJsonPreservingDamaged, writeJsonAtomicSync, writeTextAtomicSync } from '../files/atomicJson.ts';
import { composeAi, type AiParts } from './aiParts.ts';
import { createGroupModeration, type GroupModeration } from '../groups/groupModeration.ts';
import { createQuickReplyStore } from '../operatorTools/quickReplies/store.ts';
import { createStatusPosts, type StatusPosts } from '../operatorTools/status/statusPosts.ts';
import {
  CONNECTIVITY_CHECK_URL, OFFLINE_WARNING, RESTORED_INFO, startMain,
  type Journal, type MainParts, type StartedMain, type StartupDeps,
} from './startup.ts';

/** The process's parts: what start-up uses, and the stores and the host that the window API's handlers are given. */
export interface ProcessParts extends MainParts {
  /** The memory stores: the agents' notes, the protocol memory, the client notes and the fact extraction. */
  readonly memory: MemoryParts;
  readonly host: ChannelHost;
  readonly guard: WindowGuard;
  readonly aiStore: AiStore;
  readonly replyStores: ReplyStores;
  /** The agent run service; window-less runs start their runs on it. */
  readonly agents: AgentService;
  readonly ledger: UsageLedger;
  /** The agents' registry, plugin keys and services, and the reply timers. */
  readonly channelAgents: ChannelAgentsParts;
  /** The reply engine; its callers (the window API's chat handlers) pass each batch with its delivery callback. */
  readonly replyEngine: BotEngine;
  /** Window-less runs over the chats' stored sessions: the one road into the agent engine. */
  readonly headless: HeadlessRunner;
  readonly agentSessions: SessionStore;
  /** The activity protocol of every agent run; the window API feeds its batches to the windows. */
  readonly agentMonitor: AgentMonitor;
  /** The tool families' helpers that the dispatcher uses (knowledge index, order cards, portal key). */
  readonly agentToolKit: AgentToolKit;
  /** The AI clients that the window API's AI handlers and the reply engine share. */
  readonly ai: AiParts;
  /** The channel agents' dispatcher with its agent choice. */
  readonly dispatch: DispatcherParts;
  /** The team objects that channels use: the scheme store, the channel gate, the reply timers' delivery. */
  readonly team: TeamObjects;
  /** The web access that agents and pages can steer: checked, pinned, bounded. */
  readonly web: AgentWebParts;
  /** The account session with the maker's portal. */
  readonly session: PortalSession;
  readonly appSettings: AppSettingsStore;
  readonly accountStore: AccountStore;
  readonly notices: Notifications;
  readonly lock: ChannelLock;
  /** This installation's id at the maker's portal. */
  readonly device: DeviceIdentity;
  /** The installed plugins and their switches. */
  readonly plugins: PluginRegistry;
  /** The team window's host. */
  readonly teamHost: TeamHost;
  /** Group moderation: configs, group data and protocol, and the handling of group events. */
  readonly groupModeration: GroupModeration;
  /** The status posts of WhatsApp channels: schedule, publishing roads, hand test and ticker. */
  readonly statusPosts: StatusPosts;
}

export interface CompositionOptions {
  /** The bot journal as start-up hands it over. */
  journal: Journal;
  /** The journal's store: its entries, clearing and the listener that pushes new entries to the main window. */
  botJournal: Pick<BotJournal, 'list' | 'clear' | 'setListener'>;
  loadSettings?: () => AppSettings;
  probe?: Probe;
  refreshProfile?: () => Promise<unknown>;
  now?: Now;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** The chat transcripts that the agent runs write. */
  transcripts?: TranscriptService;
  /** Parts put in from outside instead of built here (tests). */
  host?: ChannelHost;
  context?: MainContext;
  session?: PortalSession;
  notices?: Notifications;
  lock?: ChannelLock;
  agenda?: AgendaClient;
  plugins?: PluginRegistry;
  /** The media texts' store that the quit sequence flushes (made here when not given). */
  mediaInsights?: MediaInsightStore;
  /** The resolver and connector of the guarded web access (tests carry public names to loopback). */
  web?: AgentWebOptions;
  /** The agents' data folder and its sub-folders; found from the shell's data folder when not given. */
  paths?: Paths;
  /** The requests' network entry; the shell's network stack when not given. */
  fetch?: NetFetch;
}

const teamLang = (v: unknown): TeamLang => (v === 'ru' || v === 'pt' ? v : 'en');

/** Builds the process's parts over the shell, each from the ones built before it. */
export function composeParts(sh: Shell, o: CompositionOptions): ProcessParts {
  const { journal } = o;
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? realSetTimer;
  const clearTimer = o.clearTimer ?? realClearTimer;

  const paths = o.paths ?? createPaths({ userData: () => sh.app.getPath('userData') });
  // The agent side's requests: over the shell's network once the shell is ready, Node's own HTTP before.
  const transport = createTransport({ net: sh.net, shellReady: () => sh.app.isReady() });
  const web = createAgentWeb({ ...o.web, pages: sh.agentPages, transport });
  const aiService = new AIService({ dataDir: () => paths.getDataDir(), transport });
  const { getDataDir, getTranscriptsDir } = paths;
  const subDir = (name: string): string => paths.subDir(name);

  // Every request of the main process goes through the shell's network stack (system certificates and proxy).
  const fetch = o.fetch ?? createNetFetch({ net: sh.net });

  // The window API's registry, over the shell's messaging; the handler families get it below.
  const api = createWindowApi({ ipc: sh.ipc, report: (message) => logger.warn('IPC', message) });

  // The portal session, its notices and the channel lock that claims channels with its token.
  const session = o.session ?? createPortalSession({ dataDir: sh.app.getPath('userData'), secrets: sh.secrets, fetch });
  const notices = o.notices ?? createNotifications({
    dataDir: sh.app.getPath('userData'), getToken: () => session.getToken(), version: sh.app.getVersion(), now, setTimer, clearTimer, fetch,
  });
  const device = createDeviceIdentity({ dataDir: sh.app.getPath('userData') });
  const lock = o.lock ?? createChannelLock({
    getToken: () => session.getToken(), deviceId: () => device.getDeviceId(), deviceName: () => device.getDeviceName(), setTimer, clearTimer, fetch,
  });

  // The app settings and the channel accounts' files, the state with the app settings, then the stores the others read.
  const appSettings = createAppSettings({
    dataDir: sh.app.getPath('userData'),
    languages: () => sh.app.getPreferredSystemLanguages(),
    locale: () => sh.app.getLocale(),
  });
  const accountStore = createAccountStore({ dataDir: sh.app.getPath('userData'), secrets: sh.secrets });
  const loadSettings = o.loadSettings ?? (() => appSettings.load());
  // The shell's own dialogs speak the interface language, whichever way the settings change (the General pane, an import, the assistant).
  const state = createMainState({ loadSettings, argv: sh.app.argv, onSettings: (s) => sh.dialogs.setLanguage(s.lang) });
  const aiStore = createAiStore({
    dataDir: sh.app.getPath('userData'), secrets: sh.secrets, presetsPaths: presetPaths(sh.app.getPath('assets')), setTimer, clearTimer,
  });
  const replyStores = createReplyStores({ dataDir: sh.app.getPath('userData'), journal, now, setTimer, clearTimer });

  // The application windows' guard, and the one team window, which the team objects and the host push to.
  const guard = createWindowGuard({
    settings: () => state.settingsState, accounts: () => state.accounts, mainWindow: () => state.mainWindow,
    opener: sh.shell, clipboard: sh.clipboard, menus: sh.menus, views: sh.views,
  });
  const teamDark = (): boolean => {
    const theme = state.settingsState.theme;
    return theme === 'dark' || (theme !== 'light' && sh.theme.shouldUseDarkColors());
  };
  const teamWindow = createTeamWindow({
    windows: sh.windows, api, lockWindow: guard.lockWindow,
    title: () => TEAM_TEXT[teamLang(state.settingsState.lang)].title,
    dark: teamDark,
    setTimer, clearTimer,
    isQuitting: () => state.isQuitting,
    report: (message) => logger.warn('team', message),
  });

  // The maintenance portal's and the guide calendar's clients, which the plugins, tools, engine and handlers share.
  const agenda = o.agenda ?? createAgendaClient({ fetch: fetch.unbounded });
  const calendar = createCalendarClient({ now, fetch: fetch.unbounded });
  const storage = createStorageService({ store: aiStore });
  // The shipped plugins, read on first use; their switches are read by the plugin keys below.
  // Tool plugins' requests (the flight firm's tools) go through the same network entry as every other request.
  const plugins = o.plugins ?? createPluginRegistry({ fetch: (url, init) => fetch.unbounded(url, init) });
  // The agents' registry, read now that this process holds the lock (its migration writes); the plugin
  // switches before the team answers anything; the reply timers restored from the previous run.
  const channelAgents = buildChannelAgents({
    dataDir: sh.app.getPath('userData'), secrets: sh.secrets, plugins, listChatbots: () => aiStore.listChatbots(),
    journal: (level, message, details) => journal(level, message, details),
    resolveProviderCreds: (id, model) => storage.resolveProviderCreds(id, model),
    providers: storage,
    fetch: (url, init) => fetch(url, init),
    clients: {
      agendaApi: agenda,
      calendarApi: calendar,
    },
    // One of the two back-edges of the build: the team objects deliver a wait that ran out, and they
    // schedule the waits on these timers, so one side reaches the other late. A wait fires no sooner
    // than start-up's grace, long after the team objects below are made.
    fireReplyTimer: (entry) => team.fireReplyTimer(entry),
    onTimersChange: () => teamWindow.send('onTimers', { counts: channelAgents.replyTimers.countsByTimer() }),
    now, setTimer, clearTimer,
  });

  const host: ChannelHost = o.host ?? createChannelHost({
    shell: sh, log: (level, message, details) => journal(level, message, details), now, setTimer, clearTimer,
  });
  const channelPage = (id: string): WebPage | null => host.getWebContents(id);

  // The memory stores of the data folder: the agents' notes, the protocol memory and the operator's client notes.
  const memory = createMemoryParts({
    dataDir: sh.app.getPath('userData'), agentDataDir: getDataDir(),
    journal: (level, message, details) => journal(level, message, details),
    serviceLog: (level, module, message) => logger[level](module, message),
  });

  // The agent engine: its runs ask the models through the agents' streaming client.
  const ledger = createUsageLedger({ dir: getDataDir, files: { writeText: (p, text) => writeTextAtomicSync(p, text), keepDamaged: (p) => preserveDamaged(p) }, setTimer, clearTimer });
  const transcripts = o.transcripts ?? createTranscriptService({ dir: getTranscriptsDir, redact, sessionId: logger.sessionId, setTimer, clearTimer, log: logger });
  const agentToolKit = createToolFamilies({
    listKnowledge: () => aiStore.listKnowledge(),
    notes: memory.notes,
    protocol: () => memory.protocol,
    portal: agenda,
    accounts: () => accountStore.load(),
    calendar,
    calendarServiceName: CALENDAR_SERVICE_NAME,
  });
  const agents = createAgentService({
    ai: aiService,
    storage,
    tools: createToolRegistry({ families: agentToolKit.families, pluginTools: (agent) => plugins.agentTools(agent) }),
    permissions: createPermissionEngine(),
    transcripts,
    ledger,
    memory: { promptSection: memory.notes.promptSection },
    log: logger,
    now, setTimer, clearTimer,
  });
  // The monitor listens from the start, so every run is in the protocol.
  const agentMonitor = createAgentMonitor({ dir: () => join(getDataDir(), 'agent-protocol'), mask: redact, now, setTimer, clearTimer });
  agentMonitor.attach(agents);
  const agentSessions = createSessionStore({
    dir: () => subDir('sessions'),
    files: {
      read: (p) => readJsonPreservingDamaged(p),
      write: (p, v) => writeJsonAtomicSync(p, v, { compact: true }),
      keepDamaged: (p) => preserveDamaged(p),
    },
    journal: (level, message, details) => journal(level, message, details),
    now,
  });
  const headless = createHeadlessRunner({ service: agents, sessions: agentSessions, monitor: agentMonitor, log: logger, now, setTimer });

  // The team objects: the scheme store and the channel gate that the dispatcher and the reply engine ask.
  const team = composeTeam({
    dataDir: sh.app.getPath('userData'), channelAgents, plugins, aiStore, ai: aiService, replyStores,
    // The other back-edge: a fired wait asks the reply engine whether the operator types and how a team
    // reply is signed; the engine, built below over these team objects, is asked only at delivery.
    replyEngine: () => replyEngine,
    lock: { isOwnedByThisDevice: (id) => lock.isOwnedByThisDevice(id), holderOf: (id) => lock.holderOf(id) },
    accounts: () => state.accounts,
    lang: () => state.settingsState.lang,
    notifications: sh.notifications,
    journal: (level, message, details) => journal(level, message, details),
    // A fired wait's reply goes to the main window as the engine's do; without that window it waits.
    pushSuggestion: (suggestion) => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed()) return false;
      api.push(win, 'onBotSuggestion', suggestion);
      return true;
    },
    broadcastSchemes: () => api.broadcast('team.onSchemesChanged', {}),
    sendToTeamWindow: (event, payload) => teamWindow.send(event, payload),
    setTimer, clearTimer,
  });
  // The dispatcher that picks and runs a channel's agent for each batch; the contact facts it learns
  // are extracted in the background on each agent's auxiliary model.
  const dispatch = composeDispatcher({
    registry: channelAgents.agents,
    standing: channelAgents.standing,
    gate: () => team.getChannelGate(),
    resolveProviderCreds: (providerId, model) => storage.resolveProviderCreds(providerId, model),
    chat: (req) => aiService.chat(req),
    headless, service: agents, sessions: agentSessions, monitor: agentMonitor,
    knowledge: agentToolKit.knowledge,
    prompt: (key) => replyStores.systemPrompts.get(key),
    memory,
    scheduleExtraction: (agent, channelId, chatId, scope, recent, reply, phone) => memory.extraction.scheduleExtraction(agent, channelId, chatId, scope, recent, reply, phone),
    journal: (level, message, details) => journal(level, message, details),
    plugins,
    calendar,
    now,
  });
  memory.extraction.configure(dispatch.extraction);

  // The quick replies; their media folder also holds the media of scheduled group posts.
  const quickReplies = createQuickReplyStore({
    dataDir: sh.app.getPath('userData'), dialogs: sh.dialogs,
    journal: (level, message) => journal(level, message),
    logError: (message) => logger.warn('quickReplies', message),
  });

  // Group moderation, over the agents' registry, the credential resolver and the streaming AI client.
  const groupModeration = createGroupModeration({
    dataDir: sh.app.getPath('userData'),
    agents: channelAgents.agents,
    resolveProviderCreds: (providerId, model) => storage.resolveProviderCreds(providerId, model),
    chat: (req) => aiService.chat(req),
    journal: (level, message) => journal(level, message),
    reveal: { showItemInFolder: (path) => sh.shell.showItemInFolder(path), openPath: (path) => sh.shell.openPath(path) },
    readMediaBase64: (path) => quickReplies.readMediaBase64(path),
    now, setTimer, clearTimer,
  });

  // The status posts over the channel host. A hand test that made an item run re-decides the
  // power-save blocker of the main context below, which asks this store in turn; it runs only
  // at a window's request, long after both are made.
  const statusPosts = createStatusPosts({
    dataDir: sh.app.getPath('userData'), dialogs: sh.dialogs, host,
    journal: (level, message, details) => journal(level, message, details),
    report: (message) => logger.warn('status', message),
    syncPowerSaveBlocker: () => context.mainCtx.syncPowerSaveBlocker(),
    now, setTimer, clearTimer,
  });

  // The main context, over the stores, the session, the channel host and the agents' dispatcher.
  const context = o.context ?? createMainContext({
    state, now,
    getUser: () => session.getUser(),
    isAdminVerified: () => session.isAdminVerified(),
    verifyAdmin: () => session.verifyAdmin(),
    journal: (level, message, details) => journal(level, message, details),
    loadAppSettings: loadSettings,
    accountsStore: accountStore,
    listChatbots: () => aiStore.listChatbots(),
    listAgents: () => channelAgents.agents.listAgents(),
    channelAgents: (channelId) => {
      const set = dispatch.dispatcher.channelAgents(channelId, {});
      return { agents: [...set.agents], scheme: set.scheme };
    },
    getTextToolsConfig: () => aiStore.getTextToolsConfig(),
    getWebContents: channelPage,
    exec: (id, code) => host.exec(id, code),
    getBridgeState: (channelId) => groupModeration.getBridgeState(channelId),
    hasActiveSchedules: () => statusPosts.store.hasActiveSchedules(),
    wireExternalLinks: guard.wireExternalLinks,
    power: sh.power,
    theme: sh.theme,
  });
  const mlPrint = createMlPrint({
    accounts: () => state.accounts, mainWindow: () => state.mainWindow, channelPage, guardWindow: guard.lockWindow, setTimer, log: journal,
    windows: sh.windows, send: (win, channel, ...args) => sh.ipc.send(win, channel, ...args), openPath: (path) => sh.shell.openPath(path),
    tempDir: () => sh.app.getPath('temp'),
  });

  const windows = createMainWindowManager({
    shell: sh, state, log: journal, host, lockWindow: guard.lockWindow,
    resolveBackgroundColor: () => context.mainCtx.resolveBackgroundColor(),
    now, setTimer, clearTimer,
  });

  // The connectivity monitor, started by the ready sequence.
  const refreshProfile = o.refreshProfile ?? (() => session.refreshProfile());
  const monitor = createMonitor({
    probe: o.probe ?? createProbe({
      isOnline: () => sh.net.isOnline(),
      fetch: (url, init) => fetch(url, { ...init, timeoutMs: 0 }),
      urls: [HEALTH_URL, CONNECTIVITY_CHECK_URL],
    }),
    now, setTimer, clearTimer,
    onChange: (s: ConnectivityState) => {
      const win = state.mainWindow;
      if (win) { try { api.push(win, 'onConnectivity', s); } catch { /* window going away */ } }
      if (s.attempt === 1 && !s.online && !s.checking) journal('warn', OFFLINE_WARNING);
    },
    onRestore: (ids: string[]) => {
      journal('info', ids.length > 0 ? `${RESTORED_INFO} — перезагружаем каналы: ${ids.length}` : RESTORED_INFO);
      for (const id of ids) {
        try { host.reload(id); } catch { /* the other channels still reload */ }
      }
      void Promise.resolve().then(() => refreshProfile()).catch(() => { /* the profile is asked again at the next restore or sign-in */ });
    },
  });

  const badge = createTaskbarBadge({
    platform: sh.app.platform, mainWindow: () => state.mainWindow, setBadgeCount: (n) => sh.app.setBadgeCount(n),
    setTimer, clearTimer,
  });

  // The AI clients, over the store, the media texts and the agents' registry; the window API's AI handlers and the reply engine share them.
  const mediaInsights = o.mediaInsights ?? createMediaInsightStore({ file: () => join(sh.app.getPath('userData'), MEDIA_INSIGHTS_FILE), now });
  const ai = composeAi({
    fetch, journal, aiStore, mediaInsights, now, setTimer, clearTimer,
    // A provider added or removed may decide whether a team's agent answers: the windows hear of the scheme list anew.
    agents: { clearProviderFromAgents: (id) => channelAgents.agents.clearProviderFromAgents(id), providersChanged: () => team.standingChanged() },
  });

  // The reply engine, over the stores, the channel pages and the agents' registry and reply timers.
  const { engine: replyEngine, selection: chatbotSelection } = composeReplyEngine({
    journal, aiStore, replyStores, now, setTimer, clearTimer,
    mediaInsightStore: mediaInsights,
    aiClient: ai.client,
    exec: (id, code) => host.exec(id, code),
    lock,
    loadAccounts: () => accountStore.load(),
    agenda,
    resolveAgendaKey: (id, list) => channelAgents.pluginKeys.resolveAgendaKey(id, list),
    clientNotes: memory.clientNotes,
    agents: channelAgents.agents,
    dispatcher: dispatch.dispatcher,
    team: { getChannelGate: () => team.getChannelGate(), getReplyTimers: () => channelAgents.replyTimers },
  });
  const teamHost = createTeamHost({
    team, window: teamWindow, api,
    registry: channelAgents.agents,
    agentStanding: channelAgents.standing,
    providers: () => aiStore.listProviders(),
    knowledge: {
      list: () => aiStore.listKnowledge(),
      add: (fields) => aiStore.addKnowledge(fields),
      update: (id, fields) => aiStore.updateKnowledge(id, fields),
      remove: (id) => { aiStore.removeKnowledge(id); },
    },
    plugins: { manifests: () => plugins.manifests(), disabledIds: () => plugins.disabledIds() },
    services: () => channelAgents.pluginKeys.servicesState(),
    keys: { registry: plugins, store: channelAgents.pluginKeys, services: channelAgents.services, appDataDir: sh.app.getPath('appData') },
    resolveModel: channelAgents.resolveModel,
    settings: () => state.settingsState,
    systemDark: () => sh.theme.shouldUseDarkColors(),
    mainWindow: () => state.mainWindow,
    syncPowerSaveBlocker: () => context.mainCtx.syncPowerSaveBlocker(),
    dialogs: sh.dialogs,
    files: nodeHostFiles,
    backupFiles: nodeBackupFiles,
    dataDir: sh.app.getPath('userData'),
    keyDir: sh.app.getPath('config'),
    report: (message) => logger.warn('team', message),
    journal: (level, message, details) => journal(level, message, details),
    now,
    fetchRaw: web.teamWeb.fetchRaw,
    agentBrowser: () => web.getBrowser(),
    runnerDeps: {
      resolveProviderCreds: (providerId, model) => storage.resolveProviderCreds(providerId, model),
      recordAgentUsage: (id, usage, cost) => channelAgents.agents.recordAgentUsage(id, usage, cost),
      agentKnowledge: (id) => {
        const agent = channelAgents.agents.getAgent(id);
        return agent ? agentToolKit.knowledge.listBoundEntries({ agent }) : [];
      },
      ai: aiService,
      web: web.teamWeb,
    },
  });
  // Every change of the agent browser reaches the team window (released by the web parts' dispose).
  web.onBrowserState((status) => teamWindow.send('onBrowser', status));

  const activityWindow = createActivityWindow({
    windows: sh.windows,
    backgroundColor: () => context.mainCtx.resolveBackgroundColor(),
    journal: (level, message) => journal(level, message),
  });

  const windowApi: WindowApiContext = composeWindowApi(sh, {
    api, context, journal, botJournal: o.botJournal, now, setTimer, fetch, host, session, notices, accountStore, appSettings, aiStore, ai, guard, badge, monitor, replyStores, replyEngine,
    replyTimers: channelAgents.replyTimers,
    mediaInsights, agents: channelAgents.agents,
    agentServices: {
      registry: channelAgents.agents, ops: dispatch.windowOps, protocol: memory.protocol, notes: memory.notes, monitor: agentMonitor,
      cancel: (sessionId) => agents.cancel(sessionId),
      activityWindow,
    },
    agenda: { client: agenda, resolveKey: (id, list) => channelAgents.pluginKeys.resolveAgendaKey(id, list) },
    team: teamHost,
    groups: groupModeration,
    quickReplies,
    memory,
    textTools: createTextTools({
      accounts: () => state.accounts,
      schemeAgents: (channelId) => dispatch.dispatcher.channelAgents(channelId, {}).agents,
      pickBotIgnoringEnabled: (channelId) => chatbotSelection.pickBotIgnoringEnabled(channelId),
      channelLanguagePhrase: (account) => context.mainCtx.channelLanguagePhrase(account),
      getDecryptedProvider: (id) => aiStore.getDecryptedProvider(id),
      prompt: (key) => replyStores.systemPrompts.get(key),
      callProvider: (provider, model, messages, options) => ai.client.callProvider(provider, model, messages, options),
    }),
    settingsCare: {
      ...composeSettingsAssistant(sh, {
        dataDir: sh.app.getPath('userData'),
        registry: channelAgents.agents, aiStore, accountStore, appSettings, groups: groupModeration,
        prompts: replyStores.systemPrompts, session,
        resolveProviderCreds: (providerId, model) => storage.resolveProviderCreds(providerId, model),
        chat: (req) => aiService.chat(req),
        now,
      }),
      snapshots: composeSettingsSnapshot(sh, {
        dataDir: sh.app.getPath('userData'), agentDataDir: getDataDir(),
        mainCtx: () => context.mainCtx,
        aiStore, registry: channelAgents.agents, accountStore, appSettings, memory, groups: groupModeration,
        mutedChats: replyStores.mutedChats, host, session,
        exportServiceSecrets: () => channelAgents.pluginKeys.exportServiceSecrets(),
        importServiceSecrets: (section) => teamHost.importServiceSecrets(section),
        serviceSecretsToReenter: (section) => teamHost.secretsToReenter(section),
        reloadSchemes: () => team.reloadSchemes(),
        log: (message) => logger.warn('settingsCare', message),
        now,
      }),
    },
    status: statusPosts,
  });

  return {
    state, memory, aiStore, replyStores, host, guard, context, mlPrint, windows, monitor, badge, windowApi, agents, ledger, channelAgents, replyEngine,
    headless, agentSessions, agentMonitor, agentToolKit, ai, dispatch, team, teamHost, session, notices, lock, device, appSettings, accountStore, plugins, web, groupModeration,
    statusPosts, statusScheduler: statusPosts,
    disposables: [notices, api, host, { dispose: () => monitor.stop() }, channelAgents.replyTimers, replyEngine, agentMonitor, activityWindow, web, groupModeration, statusPosts],
    pendingWrites: [replyStores.lastReplies, aiStore, ledger],
  };
}

/** The running main process with the parts built here. */
export type ComposedMain = StartedMain<ProcessParts> & {
  readonly transcripts: TranscriptService;
  readonly mediaInsights: MediaInsightStore;
  readonly botJournal: BotJournal;
};

/** Starts the process with its parts built here; null when another instance runs. */
export async function composeMain(sh: Shell, overrides: Partial<StartupDeps<ProcessParts>> = {}, parts: { web?: AgentWebOptions } = {}): Promise<ComposedMain | null> {
  // The transcripts stand on nothing of the data folder (their folder is asked at each write), so they come first.
  const paths = createPaths({ userData: () => sh.app.getPath('userData') });
  const transcripts = createTranscriptService({
    dir: () => paths.getTranscriptsDir(), redact, sessionId: logger.sessionId, setTimer: realSetTimer, clearTimer: realClearTimer, log: logger,
  });
  // The media texts' file is asked at their first use; the quit sequence writes their pending save.
  const mediaInsights = createMediaInsightStore({ file: () => join(sh.app.getPath('userData'), MEDIA_INSIGHTS_FILE) });
  // The bot journal comes before every part, which all write to it; its file is asked at its first line, once the data folder is settled.
  const botJournal = createBotJournal({ file: () => join(sh.app.getPath('userData'), JOURNAL_FILE_NAME) });
  const started = await startMain<ProcessParts>(sh, {
    log: (level, message, details) => { botJournal.log(level, message, details); },
    compose: (journal) => {
      const built = composeParts(sh, { journal, botJournal, transcripts, mediaInsights, web: parts.web, paths });
      // Disposed last: what the other parts say as they stop is still written.
      return { ...built, disposables: [botJournal, ...built.disposables] };
    },
    transcripts, mediaInsights, agentDataDir: () => paths.getDataDir(), ...overrides,
  });
  return started && { ...started, transcripts, mediaInsights, botJournal };
}
