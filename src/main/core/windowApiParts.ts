// The part of the composition that the window API's handler families stand
// on: the stores' files as the handlers see them, the PIN gate, the sounds
// and phone captures of the data folder, and the steps of a channel's
// removal across the stores. The composition calls it once with the parts
// it built before.
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Shell } from '../../platform/index.ts';
import { realClearTimer, realSetTimer, type Now, type SetTimer } from '../../services/timers.ts';
import { logger } from '../../services/serviceLog.ts';
import type { AccountStore } from '../channels/accountStore.ts';
import type { AppSettingsStore } from '../files/appSettings.ts';
import type { PortalSession } from '../portal/session.ts';
import { deleteSound, pickSound, readSoundBase64 } from '../channels/sounds.ts';
import { createPhoneCaptures } from '../channels/phoneCaptures.ts';
import type { MemoryParts } from '../memory/memoryParts.ts';
import type { ReplyStores } from '../replies/replyStores.ts';
import type { MediaInsightStore } from '../replies/mediaInsightStore.ts';
import type { AgentRegistry } from '../agents/registry.ts';
import type { AiStore } from '../ai/store.ts';
import type { ChannelHost } from '../channels/channelHost.ts';
import type { TaskbarBadge } from './badge.ts';
import type { ConnectivityMonitor } from './connectivity.ts';
import type { WindowGuard } from './navigationGuard.ts';
import type { MainContext } from './mainCtx.ts';
import type { WindowApi } from '../windowApi/registry.ts';
import { createPinGate } from '../windowApi/pinGate.ts';
import { createQuickRepliesTransfer } from '../operatorTools/quickReplies/transfer.ts';
import { createBugReporter } from '../portal/bugReport.ts';
import { API_URL, API_V1_URL, APP_CODE, APP_SLUG, DEV_MODE, PORTAL_URL, devEnv } from '../portal/client.ts';
import { createUpdater, updateAddresses, WORK_DIR_NAME } from '../settingsCare/updater.ts';
import type { NetFetch } from '../net/netFetch.ts';
import type { AgendaAccess, AgentServices, AiServices, ChannelCleanup, ReplyEngineApi, ReplyServices, WindowApiContext } from '../windowApi/context.ts';
import type { Notifications } from '../portal/notices.ts';
import type { BotJournal } from './botJournal.ts';
import type { TeamHost } from '../teamHost/teamHost.ts';
import type { GroupsApi } from '../windowApi/context.ts';
import type { StatusPosts } from '../operatorTools/status/statusPosts.ts';

export interface WindowApiParts {
  api: WindowApi;
  context: MainContext;
  journal: WindowApiContext['journal'];
  botJournal: Pick<BotJournal, 'list' | 'clear' | 'setListener'>;
  now: Now;
  setTimer: SetTimer;
  host: ChannelHost;
  aiStore: AiStore;
  ai: AiServices;
  agenda: AgendaAccess;
  replyEngine: ReplyEngineApi;
  /** The agent team's waiting replies. */
  replyTimers: ReturnType<ReplyServices['replyTimers']>;
  guard: WindowGuard;
  badge: TaskbarBadge;
  monitor: ConnectivityMonitor;
  replyStores: ReplyStores;
  mediaInsights: Pick<MediaInsightStore, 'removeAccount'>;
  agents: Pick<AgentRegistry, 'unbindAccountFromAgents'>;
  /** The agents' window operations, protocol memory, memory notes and the activity monitor. */
  agentServices: AgentServices;
  session: PortalSession;
  accountStore: AccountStore;
  appSettings: AppSettingsStore;
  notices: Pick<Notifications, 'listActive' | 'listAll' | 'unreadCount' | 'markRead' | 'dismiss'>;
  /** The team window's host. */
  team: TeamHost;
  /** Group moderation. */
  groups: GroupsApi;
  /** The text actions on the operator's draft. */
  textTools: WindowApiContext['textTools'];
  /** The quick replies. */
  quickReplies: WindowApiContext['quickReplies'];
  /** The settings assistant and the administrator's prompts. */
  settingsCare: Pick<WindowApiContext, 'assistant' | 'adminPrompts' | 'snapshots'>;
  /** The main process's requests over the shell's network. */
  fetch: NetFetch;
  /** The operator's client notes and the protocol memory, which a removed channel leaves. */
  memory: Pick<MemoryParts, 'clientNotes' | 'protocol'>;
  /** The status posts. */
  status: Pick<StatusPosts, 'store' | 'publisher'>;
}

export function composeWindowApi(sh: Shell, p: WindowApiParts): WindowApiContext {
  const dataDir = (): string => sh.app.getPath('userData');
  const { session, notices, accountStore, appSettings } = p;
  const phoneCaptures = createPhoneCaptures({ dataDir: dataDir(), now: p.now });
  // In this order; each step fails on its own. Quick replies add their step here as their store
  // joins the process.
  const channelRemoval: ChannelCleanup[] = [
    { name: 'reply engine state', run: (id) => p.replyEngine.clearAccountState(id) },
    { name: 'muted chats', run: (id) => p.replyStores.mutedChats.removeAccountMutes(id) },
    { name: 'hand-over waits', run: (id) => p.replyStores.handoffWaits.removeAccountWaits(id) },
    { name: 'client notes', run: (id) => { p.memory.clientNotes.removeAccountNotes(id); } },
    { name: 'chat-bot channels', run: (id) => p.aiStore.unbindAccountFromBots(id) },
    { name: 'agent bindings', run: (id) => { p.agents.unbindAccountFromAgents(id); } },
    { name: 'media insights', run: (id) => { p.mediaInsights.removeAccount(id); } },
    { name: 'protocol memory', run: (id) => p.memory.protocol.removeAccountProtocols(id) },
    { name: 'phone captures', run: (id) => phoneCaptures.removeAccountCaptures(id) },
    { name: 'quick replies', run: (id) => { p.quickReplies.removeAccountQuickReplies(id); } },
    { name: 'status schedule', run: (id) => p.status.store.removeAccountSchedule(id) },
  ];
  return {
    api: p.api,
    mainCtx: p.context.mainCtx,
    shell: sh,
    journal: p.journal,
    report: (message) => logger.warn('windowApi', message),
    now: p.now,
    setTimer: p.setTimer,
    host: p.host,
    aiStore: p.aiStore,
    ai: p.ai,
    agenda: p.agenda,
    replyEngine: p.replyEngine,
    agents: p.agentServices,
    replies: {
      mutedChats: p.replyStores.mutedChats,
      handoffWaits: p.replyStores.handoffWaits,
      clientNotes: p.memory.clientNotes,
      notices: {
        listActive: () => notices.listActive(), listAll: () => notices.listAll(), unreadCount: () => notices.unreadCount(),
        markRead: (id) => notices.markRead(id), dismiss: (id) => notices.dismiss(id),
      },
      botLog: { list: () => p.botJournal.list(), clear: () => p.botJournal.clear(), setListener: (fn) => p.botJournal.setListener(fn) },
      replyTimers: () => p.replyTimers,
    },
    guard: p.guard,
    badge: p.badge,
    monitor: p.monitor,
    session,
    accountsFile: {
      load: () => accountStore.load(), save: (list) => accountStore.save(list), unencryptedKeyIds: () => accountStore.unencryptedKeyIds(),
    },
    settingsFile: { load: () => appSettings.load(), save: (settings) => appSettings.save(settings) },
    pins: createPinGate({ mainCtx: p.context.mainCtx, now: p.now }),
    mayAddAdminService: (serviceId) => p.context.mayAddAdminService(serviceId),
    sounds: {
      pick: (owner) => pickSound(owner, { dataDir: dataDir(), dialogs: sh.dialogs }),
      read: (stored) => readSoundBase64(stored, { dataDir: dataDir() }),
      remove: (stored) => deleteSound(stored, { dataDir: dataDir() }),
    },
    phoneCaptures,
    bugReports: createBugReporter({
      fetch: (url, init) => p.fetch(url, init),
      getToken: () => session.getToken(),
      getEmail: () => session.getUser()?.email ?? '',
      version: sh.app.getVersion(),
      platform: sh.app.platform,
      shellVersion: process.versions.node,
      now: p.now,
    }),
    updater: createUpdater({
      fetch: (url, init) => p.fetch(url, { ...init, timeoutMs: 0 }),
      addresses: updateAddresses({ PORTAL_URL, API_URL, API_V1_URL, devEnv }, { slug: APP_SLUG, code: APP_CODE }),
      app: { slug: APP_SLUG, code: APP_CODE },
      currentVersion: sh.app.getVersion(),
      platform: sh.app.platform,
      // Only a built Windows application installs; a run on the generic runtime (every run on this shell) does not.
      canSelfUpdate: sh.app.platform === 'win32' && sh.app.isPackaged && !/^node(\.exe)?$/i.test(basename(process.execPath)),
      developerMode: DEV_MODE,
      workDir: join(tmpdir(), WORK_DIR_NAME),
      dataDir: dataDir(),
      // Where an installed copy of this build keeps its data.
      installedDataDir: join(sh.app.getPath('appData'), sh.app.getName()),
      launch: (path) => sh.shell.startDetached(path),
      quit: () => sh.app.quit(),
      setTimer: realSetTimer, clearTimer: realClearTimer, now: () => p.now(),
    }),
    channelRemoval,
    team: p.team,
    groups: p.groups,
    textTools: p.textTools,
    quickReplies: p.quickReplies,
    quickRepliesTransfer: createQuickRepliesTransfer({ store: p.quickReplies, dialogs: sh.dialogs, logError: (m) => logger.warn('quickReplies', m), now: p.now }),
    ...p.settingsCare,
    status: p.status,
  };
}
