// What each handler family of the window API is given when it registers
// (`register…(ctx)`, one module per family in this folder): the table's
// registry to register through, the main context, and the parts of the
// process its handlers delegate to. Handlers check nothing themselves beyond
// what the table's checks leave open, and do no more than delegate.
import type { AppWindow, Shell } from '../../platform/index.ts';
import type { Now, SetTimer } from '../../services/timers.ts';
import type { AppSettings, BotLogEntry, ChannelAccount, PortalNotice } from '../core/types.ts';
import type { MainCtx } from '../core/mainCtx.ts';
import type { WindowGuard } from '../core/navigationGuard.ts';
import type { TaskbarBadge } from '../core/badge.ts';
import type { ConnectivityMonitor } from '../core/connectivity.ts';
import type { ChannelHost } from '../channels/channelHost.ts';
import type { PhoneCaptures } from '../channels/phoneCaptures.ts';
import type { PickedSound } from '../channels/sounds.ts';
import type { PortalSession } from '../portal/session.ts';
import type { AiStore } from '../ai/store.ts';
import type { AiClient } from '../ai/chatbotClient.ts';
import type { ListedProvider, ModelListAnswer } from '../ai/providerModels.ts';
import type { CatalogEntry } from '../ai/modelCatalog.ts';
import type { Speech } from '../ai/speech.ts';
import type { TtsProviders } from '../ai/speechVendors.ts';
import type { InsightStats } from '../replies/mediaInsightStore.ts';
import type { BotEngine } from '../replies/botEngine.ts';
import type { OrderQuery } from '../integrations/agendaApi.ts';
import type { BugReporter } from '../portal/bugReport.ts';
import type { Updater } from '../settingsCare/updater.ts';
import type { MutedChats } from '../replies/mutedChats.ts';
import type { HandoffWaits } from '../replies/handoffWaits.ts';
import type { WindowApi } from './registry.ts';
import type { PinGate } from './pinGate.ts';
import type { AgentRegistry } from '../agents/registry.ts';
import type { AgentWindowOps } from '../agents/agentWindowOps.ts';
import type { AgentMonitor } from '../../agent/monitor/agentMonitor.ts';
import type { ActivityWindow } from '../core/activityWindow.ts';
import type { ProtocolMemory } from '../memory/protocolMemory.ts';
import type { MemoryNotes } from '../../services/memoryNotes.ts';
import type { TeamHost } from '../teamHost/teamHost.ts';
import type { GroupModeration } from '../groups/groupModeration.ts';
import type { TextTools } from '../operatorTools/textTools.ts';
import type { QuickReplyStore } from '../operatorTools/quickReplies/store.ts';
import type { QuickRepliesTransfer } from '../operatorTools/quickReplies/transfer.ts';
import type { SettingsAssistant } from '../settingsCare/settingsAssistant.ts';
import type { SettingsAssistantBackups } from '../settingsCare/assistantBackups.ts';
import type { SystemPrompts } from '../replies/systemPrompts.ts';
import type { SystemPromptsExport } from '../replies/systemPromptsExport.ts';
import type { StatusPosts } from '../operatorTools/status/statusPosts.ts';
import type { SettingsSnapshotApi } from '../core/settingsSnapshotParts.ts';

/** The channel accounts file (the list itself lives in the main context). */
export interface AccountsFile {
  load(): ChannelAccount[];
  /** Writes the whole list; throws when the write failed (a `KeyNotStoredError` after writing the list without a new key). */
  save(accounts: ChannelAccount[]): void;
  /** Channels whose key the file holds unencrypted. */
  unencryptedKeyIds(): string[];
}

/** The app settings file. */
export interface SettingsFile {
  load(): AppSettings;
  /** Throws when the write failed. */
  save(settings: AppSettings): void;
}

/** The channels' own notification sounds in their folder of the data folder. */
export interface ChannelSounds {
  pick(owner: AppWindow | null): Promise<PickedSound | null>;
  read(stored: unknown): { base64: string; mime: string } | null;
  remove(stored: unknown): void;
}

/** The AI clients and stores that the AI configuration handlers call; the composition builds them once. */
export interface AiServices {
  readonly client: Pick<AiClient, 'callProvider' | 'fetchBalance'>;
  readonly models: { listRemoteDetailed(provider: ListedProvider, lang?: unknown): Promise<ModelListAnswer> };
  readonly catalog: { getOpenRouterCatalog(options?: { force?: boolean }): Promise<CatalogEntry[]> };
  readonly speech: Speech;
  readonly speechVendors: Pick<TtsProviders, 'testConnection' | 'fetchBalance'>;
  readonly mediaTests: {
    testVoice(providerId: string, model: string): Promise<{ ok: true; reply: string }>;
    testImage(providerId: string, model: string): Promise<{ ok: true; reply: string }>;
  };
  readonly mediaInsights: { stats(): InsightStats; clearAll(): true };
  /**
   * The agents' registry: a removed provider leaves every agent that used it. Told after every change of
   * the providers, since which of the teams' agents can answer may change with them.
   */
  readonly agents: { clearProviderFromAgents(providerId: string): unknown; providersChanged(): void };
}

/** The maintenance portal's client (each operation takes the key first) and the key of a channel. */
export interface AgendaAccess {
  readonly client: {
    getStatuses(key: string): Promise<unknown>;
    getOrders(key: string, query: OrderQuery): Promise<unknown>;
    getOrder(key: string, code: unknown): Promise<unknown>;
    createOrder(key: string, data: unknown): Promise<unknown>;
    updateOrderStatus(key: string, code: unknown, status: unknown, notes: unknown): Promise<unknown>;
    markOrderNotified(key: string, code: unknown, channel: unknown): Promise<unknown>;
  };
  /** The channel's own key, else another WhatsApp channel's, else the team schemes' portal block's; '' when none. */
  resolveKey(channelId: string, accounts: readonly ChannelAccount[]): string;
}

/** The reply engine as the window API reaches it. */
export type ReplyEngineApi = Pick<BotEngine,
  'handleChatBatch' | 'interruptChat' | 'cancelPending' | 'clearAccountState' | 'handleOperatorTyping' | 'handleOwnMessage' | 'getBotRuntimeConfig'
  | 'generateManualReply' | 'simulateBotReply' | 'generateOrderAiReply' | 'setBusyListener' | 'setChatMutedListener' | 'setTypingStopListener'>;

/** The stores around the reply engine's road: muted chats, hand-over waits, client notes, notices, the journal, the team's waits. */
export interface ReplyServices {
  readonly mutedChats: Pick<MutedChats, 'list' | 'mute' | 'unmute' | 'onChange'>;
  readonly handoffWaits: Pick<HandoffWaits, 'clear'>;
  readonly clientNotes: {
    getNote(channelId: string, chatId: string): string;
    setNote(channelId: string, chatId: string, text: string): string;
    removeNote(channelId: string, chatId: string): void;
  };
  readonly notices: {
    listActive(): PortalNotice[];
    listAll(): PortalNotice[];
    unreadCount(): number;
    markRead(id: number | string): void;
    dismiss(id: number | string): void;
  };
  readonly botLog: {
    list(): BotLogEntry[];
    clear(): void;
    /** The journal's one listener of new entries; a later call replaces it. */
    setListener(fn: ((entry: BotLogEntry) => void) | null): void;
  };
  /** The agent team's waiting replies; null while the team objects cannot be built. */
  readonly replyTimers: () => { touch(accountId: string, chatId: string, aliases: readonly string[], who: 'operator' | 'client'): unknown } | null;
}

/** The agents' registry, the window operations around it, protocol memory, memory notes and the activity monitor. */
export interface AgentServices {
  readonly registry: Pick<AgentRegistry, 'load' | 'problem' | 'listAgents' | 'getAgent' | 'removeAgent' | 'toggleAgent' | 'reorderAgents' | 'resetAgentUsage'>;
  readonly ops: AgentWindowOps;
  readonly protocol: Pick<ProtocolMemory, 'getChannelProtocol' | 'setChannelProtocol' | 'getContactProtocol' | 'setContactProtocol' | 'listAll'>;
  readonly notes: Pick<MemoryNotes, 'listAllScopes' | 'list' | 'save' | 'remove' | 'exportMarkdown'>;
  readonly monitor: Pick<AgentMonitor, 'list' | 'get' | 'onChange'>;
  /** Cancels a session's run in the agent service. */
  readonly cancel: (sessionId: string) => void;
  /** The one agent activity window. */
  readonly activityWindow: Pick<ActivityWindow, 'open' | 'close'>;
}

/** One step of what removing a channel deletes across the stores; each fails on its own. */
export interface ChannelCleanup { name: string; run(channelId: string): void | Promise<void> }

export interface WindowApiContext {
  readonly api: WindowApi;
  readonly mainCtx: MainCtx;
  readonly shell: Shell;
  /** The bot journal. */
  readonly journal: (level: string, message: string, details?: unknown) => void;
  /** Technical failures that reach no window: the service log. */
  readonly report: (message: string) => void;
  readonly now: Now;
  readonly setTimer: SetTimer;
  readonly host: ChannelHost;
  readonly aiStore: AiStore;
  readonly ai: AiServices;
  readonly agenda: AgendaAccess;
  readonly replyEngine: ReplyEngineApi;
  readonly replies: ReplyServices;
  readonly agents: AgentServices;
  readonly guard: WindowGuard;
  readonly badge: TaskbarBadge;
  readonly monitor: ConnectivityMonitor;
  readonly session: PortalSession;
  readonly accountsFile: AccountsFile;
  readonly settingsFile: SettingsFile;
  readonly pins: PinGate;
  /** The live gate before a channel of an administrator-only kind ("custom", "whatsapp_talvex") is added. */
  readonly mayAddAdminService: (serviceId: string) => Promise<boolean>;
  readonly sounds: ChannelSounds;
  readonly phoneCaptures: PhoneCaptures;
  /** Bug reports to the maker's portal. */
  readonly bugReports: BugReporter;
  /** The self-update: checks, the verified download and the installer's start. */
  readonly updater: Updater;
  /** What removing a channel deletes, in this order; a store that is built adds its step in the composition. */
  readonly channelRemoval: readonly ChannelCleanup[];
  /** The team window's host: schemes, channel teams, the editor's agents, scheme files. */
  readonly team: TeamHost;
  /** Group moderation: configs, group data, protocol, members export, and the pending data a relaunch writes. */
  readonly groups: GroupsApi;
  /** The text actions on the operator's draft. */
  readonly textTools: TextTools;
  /** The per-channel quick replies and their media folder. */
  readonly quickReplies: QuickReplyStore;
  /** Export and import of a channel's quick replies. */
  readonly quickRepliesTransfer: QuickRepliesTransfer;
  /** The settings assistant and its backups. */
  readonly assistant: { readonly engine: SettingsAssistant; readonly backups: SettingsAssistantBackups };
  /** The hidden prompt fragments and their export file, for the administrator's handlers. */
  readonly adminPrompts: { readonly prompts: SystemPrompts; readonly files: SystemPromptsExport };
  /** The status posts of WhatsApp channels: their schedule store and the hand test. */
  readonly status: Pick<StatusPosts, 'store' | 'publisher'>;
  /** The settings snapshot: its file, its import by sections and the cloud copy. */
  readonly snapshots: SettingsSnapshotApi;
}

/** Group moderation as the window API reaches it. */
export type GroupsApi = Pick<GroupModeration,
  'listConfigs' | 'getConfig' | 'saveConfig' | 'removeConfig' | 'getGroupData' | 'clearGroupData' | 'exportMembersCsv' | 'openProtocol'
  | 'getBridgeState' | 'flushAll' | 'handleGroupEvent' | 'handleAdminAction' | 'sendScheduleItemNow' | 'stopScheduler'>;

/** A handler family's registration. */
export type RegisterFamily = (ctx: WindowApiContext) => void;
