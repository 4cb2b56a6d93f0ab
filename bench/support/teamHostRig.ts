// The team host for the team benches, built as the composition builds it:
// the real agents' registry, AI store, app settings, plugin registry and keys,
// scheme store, window API and team window over the memory shell, in a temp folder.
// What a bench must never reach (the AI client, the web, the agent browser,
// the plugin services) throws, typed as the host's options want it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell } from '../../test/support/memory-shell.ts';
import { builtinManifests } from '../../src/plugins/builtin.ts';
import { createPluginRegistry } from '../../src/plugins/registry.ts';
import { createSchemes, type SchemeStore } from '../../src/agent/team/schemeStore.ts';
import { writeJsonAtomicSync } from '../../src/main/files/atomicJson.ts';
import { createAgentRegistry, type AgentRegistry } from '../../src/main/agents/registry.ts';
import { createAiStore } from '../../src/main/ai/store.ts';
import { createAppSettings } from '../../src/main/files/appSettings.ts';
import { createPluginKeys } from '../../src/main/integrations/pluginKeys.ts';
import { createWindowApi } from '../../src/main/windowApi/registry.ts';
import { createTeamWindow } from '../../src/main/teamHost/teamWindow.ts';
import { nodeBackupFiles, nodeHostFiles } from '../../src/main/teamHost/hostFiles.ts';
import { createTeamHost, type TeamHost } from '../../src/main/teamHost/teamHost.ts';
import { createAgentStanding } from '../../src/main/agents/agentStanding.ts';
import { createStorageService } from '../../src/services/storageService.ts';
import type { TeamHostDeps } from '../../src/main/teamHost/hostDeps.ts';
import type { TeamChannel } from '../../src/shared/windowApi/team.ts';

export interface TeamHostRig {
  host: TeamHost;
  store: SchemeStore;
  registry: AgentRegistry;
  close(): void;
}

/** A part of the host that the bench must not reach: calling it stops the bench with its name. */
const unreached = (what: string) => (): never => { throw new Error(`the bench reached ${what}`); };

export function createTeamHostRig(o: { name: string; channels: () => TeamChannel[] }): TeamHostRig {
  const dir = mkdtempSync(join(tmpdir(), `tvx-bench-${o.name}-`));
  const shell = createMemoryShell({ root: join(dir, 'shell') });
  const writeJson = (path: string, value: unknown): void => writeJsonAtomicSync(path, value);
  const registry = createAgentRegistry({ dataDir: dir, secrets: shell.secrets, listChatbots: () => [], reportError: () => undefined });
  const aiStore = createAiStore({ dataDir: dir, secrets: shell.secrets, presetsPaths: [], reportError: () => undefined });
  const plugins = createPluginRegistry({ fetch: unreached('the plugins\' network') });
  const pluginKeys = createPluginKeys({ dataDir: dir, secrets: shell.secrets, registry: plugins, listAgents: () => registry.listAgents() });
  const manifests = builtinManifests();
  const store = createSchemes({ dir, writeJson, plugins: () => manifests });
  const api = createWindowApi({ ipc: shell.ipc, report: () => undefined });
  const window = createTeamWindow({
    windows: shell.windows, api, lockWindow: () => undefined, title: () => 'Team', dark: () => true,
    setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    isQuitting: () => false, report: () => undefined,
  });
  const appSettings = createAppSettings({ dataDir: dir, languages: () => ['en'], locale: () => 'en' });
  const deps: TeamHostDeps = {
    team: {
      lang: () => 'en', channels: o.channels, getStore: () => store,
      schemeOf: unreached('a channel\'s scheme'), presetFor: unreached('a ready-made team'), agentsOfChannel: unreached('a channel\'s agents'),
      getChannelGate: unreached('the channel gate'), getReplyTimers: unreached('the reply timers'),
    },
    window, api, registry,
    agentStanding: createAgentStanding({
      getAgent: (id) => registry.getAgent(id), listAgents: () => registry.listAgents(), providers: createStorageService({ store: aiStore }),
    }),
    providers: () => aiStore.listProviders(),
    knowledge: {
      list: () => aiStore.listKnowledge(),
      add: (fields) => aiStore.addKnowledge(fields),
      update: (id, fields) => aiStore.updateKnowledge(id, fields),
      remove: (id) => { aiStore.removeKnowledge(id); },
    },
    plugins: { manifests: () => plugins.manifests(), disabledIds: () => plugins.disabledIds() },
    services: () => pluginKeys.servicesState(),
    keys: {
      registry: plugins, store: pluginKeys, appDataDir: join(dir, 'appData'),
      services: { test: unreached('a plugin service'), reset: unreached('a plugin service'), validate: unreached('a plugin service') },
    },
    resolveModel: unreached('a model'),
    settings: () => appSettings.load(),
    systemDark: () => true,
    mainWindow: () => null,
    syncPowerSaveBlocker: () => undefined,
    dialogs: shell.dialogs,
    files: nodeHostFiles,
    backupFiles: nodeBackupFiles,
    dataDir: dir,
    keyDir: join(dir, 'config'),
    report: () => undefined,
    journal: () => undefined,
    now: () => Date.now(),
    fetchRaw: unreached('the web'),
    agentBrowser: unreached('the agent browser'),
    runnerDeps: {
      resolveProviderCreds: unreached('a provider key'),
      recordAgentUsage: unreached('the usage counters'),
      agentKnowledge: () => [],
      ai: { chat: unreached('a model'), friendlyError: (err) => String(err) },
      web: { fetchPage: unreached('the web'), search: unreached('the web') },
    },
  };
  return {
    host: createTeamHost(deps), store, registry,
    close() {
      aiStore.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
