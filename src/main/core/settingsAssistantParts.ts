// The part of the composition that builds the settings assistant and its
// backups over the owners of the settings (agents, AI store, channels, app
// settings, group moderation, hidden prompts), the credential resolver, the
// streaming AI client and the portal's live administrator check; and the
// hidden prompts' export file for the administrator's handlers.
import type { Shell } from '../../platform/index.ts';
import type { ModelRequest, ModelResult, ProviderCreds } from '../../services/aiService/types.ts';
import type { AgentRegistry } from '../agents/registry.ts';
import type { AiStore } from '../ai/store.ts';
import type { AccountStore } from '../channels/accountStore.ts';
import type { AppSettingsStore } from '../files/appSettings.ts';
import type { GroupConfigs } from '../groups/configs.ts';
import type { PortalSession } from '../portal/session.ts';
import { DEFAULTS, type SystemPrompts } from '../replies/systemPrompts.ts';
import { createSystemPromptsExport } from '../replies/systemPromptsExport.ts';
import { createSettingsAssistantBackups } from '../settingsCare/assistantBackups.ts';
import { createSettingsAssistant } from '../settingsCare/settingsAssistant.ts';
import type { WindowApiContext } from '../windowApi/context.ts';

export interface SettingsAssistantParts {
  dataDir: string;
  registry: Pick<AgentRegistry, 'load' | 'listAgents' | 'getAgent' | 'saveAgent'>;
  aiStore: AiStore;
  accountStore: Pick<AccountStore, 'load' | 'save'>;
  appSettings: Pick<AppSettingsStore, 'load' | 'save'>;
  groups: Pick<GroupConfigs, 'listConfigs' | 'getConfig' | 'saveConfig'>;
  prompts: SystemPrompts;
  session: Pick<PortalSession, 'verifyAdmin'>;
  resolveProviderCreds: (providerId: string, model: string) => ProviderCreds;
  chat: (req: ModelRequest) => Promise<ModelResult>;
  now: () => number;
}

export function composeSettingsAssistant(sh: Shell, p: SettingsAssistantParts): Pick<WindowApiContext, 'assistant' | 'adminPrompts'> {
  const verifyAdmin = async (): Promise<boolean> => {
    try { return await p.session.verifyAdmin(); } catch { return false; }
  };
  const backups = createSettingsAssistantBackups({
    dataDir: p.dataDir,
    verifyAdmin,
    reloads: {
      agents: () => p.registry.load(),
      aiStore: () => p.aiStore.reload(),
      systemPrompts: () => p.prompts.load(),
      loadAccounts: () => p.accountStore.load(),
    },
    now: p.now,
  });
  const engine = createSettingsAssistant({
    agents: p.registry,
    aiStore: p.aiStore,
    accounts: p.accountStore,
    appSettings: p.appSettings,
    groupMod: p.groups,
    prompts: { keys: () => Object.keys(DEFAULTS), get: (key) => p.prompts.get(key), setAll: (data) => p.prompts.setAll(data) },
    resolveProviderCreds: p.resolveProviderCreds,
    chat: p.chat,
    verifyAdmin,
    backups,
    now: p.now,
  });
  return {
    assistant: { engine, backups },
    adminPrompts: { prompts: p.prompts, files: createSystemPromptsExport({ dialogs: sh.dialogs, prompts: p.prompts, now: p.now }) },
  };
}
