// What the team host stands on, in one record: the team objects that channels
// share, the agents' registry, the AI store's providers and knowledge, the
// plugin registry and key states, the windows it pushes to, the dialogs and
// files of the scheme transfer, and the settings it reads its theme from.
// Built once by the composition; every part of the host takes the same record.
import type { AppWindow, DialogsShell } from '../../platform/index.ts';
import type { Now } from '../../services/timers.ts';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { ModelResolver } from '../../agent/team/runnerHelpers.ts';
import type { TeamObjects } from '../agents/teamObjects.ts';
import type { AgentStandingSource } from '../agents/agentStanding.ts';
import type { KnowledgeItem, PublicProvider } from '../ai/types.ts';
import type { AppSettings } from '../core/types.ts';
import type { WindowApi } from '../windowApi/registry.ts';
import type { TeamWindow } from './teamWindow.ts';
import type { PluginManifest } from '../../plugins/types.ts';
import type { FetchRaw } from '../../agent/team/web/index.ts';
import type { AgentBrowser } from '../../agent/team/browser/index.ts';
import type { ServiceKeysDeps } from './serviceKeys.ts';
import type { BackupFiles } from './teamBackups.ts';
import type { FetchPage, TeamSearch } from '../../agent/team/web/index.ts';
import type { ModelRequest, ModelResult, ModelUsage, ProviderCreds } from '../../services/aiService/types.ts';

/** The file operations of scheme files; tests replace single ones. */
export interface HostFiles {
  size(path: string): number;
  readText(path: string): string;
  writeText(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  /** The real path of a folder (links resolved), or the path itself when it cannot be resolved. */
  realPath(path: string): string;
}

export interface TeamHostDeps {
  team: Pick<TeamObjects, 'lang' | 'channels' | 'schemeOf' | 'presetFor' | 'agentsOfChannel' | 'getStore' | 'getChannelGate' | 'getReplyTimers'>;
  window: TeamWindow;
  api: Pick<WindowApi, 'push' | 'broadcast'>;
  registry: {
    getAgent(id: unknown): AgentRecord | undefined;
    listAgents(): AgentRecord[];
    saveAgent(payload: unknown, options?: { fromWindow?: boolean }): AgentRecord;
    removeAgent(id: unknown, options?: { fromWindow?: boolean }): void;
    /** Why the agents' file could not be read, while it cannot. */
    problem?(): { backupPath: string | null } | null;
  };
  /** Whether an agent chosen in a block can answer; its key changes with whatever may change that. */
  agentStanding: AgentStandingSource;
  providers: () => PublicProvider[];
  knowledge: {
    list(): KnowledgeItem[];
    add(fields: { title?: unknown; tag?: unknown; content?: unknown }): KnowledgeItem;
    update(id: string, fields: { title?: unknown; content?: unknown }): KnowledgeItem;
    remove(id: string): void;
  };
  plugins: { manifests(): PluginManifest[]; disabledIds(): string[] };
  /** Per plugin: whether keys are stored; never a key. */
  services: () => Record<string, unknown>;
  /** The plugin key store, the plugin services and the shop's settings folder, for the key handlers. */
  keys: Omit<ServiceKeysDeps, 'files'>;
  resolveModel: ModelResolver;
  /** The app settings; may throw. */
  settings: () => AppSettings;
  /** The system's dark preference; may throw. */
  systemDark: () => boolean;
  mainWindow: () => AppWindow | null;
  syncPowerSaveBlocker: () => void;
  dialogs: Pick<DialogsShell, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;
  files: HostFiles;
  /** The folder of the assistant's backups. */
  backupFiles: BackupFiles;
  /** The data folder and the folder of the per-user key, which the team's file tools never get. */
  dataDir: string;
  keyDir: string;
  report: (message: string) => void;
  /** The bot journal: what the operator reads about the channels' replies. */
  journal: (level: string, message: string, details?: Record<string, unknown>) => void;
  now: Now;
  /** The guarded web fetch (the skills library reads the code host through it). */
  fetchRaw: FetchRaw;
  /** The hidden agent browser, built on its first use. */
  agentBrowser: () => AgentBrowser;
  /** What the team runner stands on: provider keys, the agents' usage counters and own knowledge, the AI client, the guarded web. */
  runnerDeps: {
    resolveProviderCreds(providerId: string, model: string): ProviderCreds | null | undefined;
    recordAgentUsage(id: string, usage: ModelUsage, cost: number): void;
    /** The knowledge notes bound to a registry agent in its own settings. */
    agentKnowledge(agentId: string): ReadonlyArray<{ title: string; content: string }>;
    ai: { chat(req: ModelRequest): Promise<ModelResult>; friendlyError(err: unknown): string };
    web: { fetchPage: FetchPage; search: TeamSearch };
  };
}
