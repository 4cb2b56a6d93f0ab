// The settings assistant over the real owners of the settings in a temp data
// folder (agents, AI store, channels, app settings, group moderation, hidden
// prompts), the real backups, and the streaming client on the vendors' fake.
import { join } from 'node:path';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { startStreamingFake } from '../../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { aiServiceFor, instantWaits } from '../../services/aiService/helpers.ts';
import { createAgentRegistry, type AgentRegistry } from '../../../src/main/agents/registry.ts';
import { createAiStore, type AiStore } from '../../../src/main/ai/store.ts';
import { createAccountStore, type AccountStore } from '../../../src/main/channels/accountStore.ts';
import { createAppSettings, type AppSettingsStore } from '../../../src/main/files/appSettings.ts';
import { createGroupConfigs, CONFIGS_FILE, type GroupConfigs } from '../../../src/main/groups/configs.ts';
import { createSystemPrompts, DEFAULTS, type SystemPrompts } from '../../../src/main/replies/systemPrompts.ts';
import { createStorageService } from '../../../src/services/storageService.ts';
import { createSettingsAssistantBackups, type SettingsAssistantBackups } from '../../../src/main/settingsCare/assistantBackups.ts';
import { createSettingsAssistant, type SettingsAssistant } from '../../../src/main/settingsCare/settingsAssistant.ts';

interface Ctx { after(fn: () => unknown): void }

export const KEY = 'sk-test-assistant-0123456789abcdef';

export interface AssistantRig {
  dir: string;
  fake: AiVendorsFake;
  registry: AgentRegistry;
  aiStore: AiStore;
  accounts: AccountStore;
  settings: AppSettingsStore;
  groups: GroupConfigs;
  prompts: SystemPrompts;
  backups: SettingsAssistantBackups;
  assistant: SettingsAssistant;
  /** What the portal says of the administrator role, asked live. */
  admin: { value: boolean; asked: number };
  clock: { now: number };
  providerId: string;
  agentId: string;
  knowledgeId: string;
  groupConfigId: string;
  /** Scripts the model's next answer as this text (a record becomes its JSON). */
  answer(content: unknown): void;
}

export async function assistantRig(t: Ctx): Promise<AssistantRig> {
  const dir = makeTempDir('tvx-assistant', t);
  const shell = createMemoryShell({ root: join(dir, 'shell') });
  const quiet = { error: () => undefined };
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  const clock = { now: Date.UTC(2026, 5, 1, 12) };
  const now = (): number => clock.now;
  const aiStore = createAiStore({ dataDir: dir, secrets: shell.secrets, presetsPaths: [], reportError: () => undefined });
  t.after(() => aiStore.dispose());
  const registry = createAgentRegistry({ dataDir: dir, secrets: shell.secrets, listChatbots: () => [], reportError: () => undefined });
  const accounts = createAccountStore({ dataDir: dir, secrets: shell.secrets, console: quiet });
  const settings = createAppSettings({ dataDir: dir, languages: () => ['en'], locale: () => 'en', console: quiet });
  const groups = createGroupConfigs({ file: join(dir, CONFIGS_FILE), mediaDir: join(dir, 'media'), listAgents: () => registry.listAgents(), now });
  const prompts = createSystemPrompts({ file: join(dir, 'system-prompts.json'), console: quiet });
  const admin = { value: false, asked: 0 };
  const verifyAdmin = async (): Promise<boolean> => { admin.asked++; return admin.value; };
  const backups = createSettingsAssistantBackups({
    dataDir: dir, verifyAdmin, now,
    reloads: { agents: () => registry.load(), aiStore: () => aiStore.reload(), systemPrompts: () => prompts.load(), loadAccounts: () => accounts.load() },
  });
  const storage = createStorageService({ store: aiStore });
  const waits = instantWaits();
  const ai = aiServiceFor(fake, { setTimer: waits.setTimer, now: waits.now });
  let seq = 0;
  const assistant = createSettingsAssistant({
    agents: registry, aiStore, accounts, appSettings: settings, groupMod: groups,
    prompts: { keys: () => Object.keys(DEFAULTS), get: (k) => prompts.get(k), setAll: (d) => prompts.setAll(d) },
    resolveProviderCreds: (id, model) => storage.resolveProviderCreds(id, model),
    chat: (req) => ai.chat(req),
    verifyAdmin, backups, now,
    randomHex: (bytes) => (++seq).toString(16).padStart(bytes * 2, '0'),
  });

  const provider = aiStore.addProvider({ name: 'Main', type: 'openai', apiKey: KEY, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] });
  const agent = registry.saveAgent({ name: 'Sales', providerId: provider.id, model: 'gpt-4o-mini', enabled: true, responseLength: 'detailed', temperature: 0.5 });
  accounts.save([{ id: 'ch1', serviceId: 'whatsapp', label: 'Loja', partition: 'persist:acc-ch1', createdAt: 1, apiKey: 'portal-key-secret-000' }]);
  const kb = aiStore.addKnowledge({ title: 'Prazo', tag: 'prazo', content: 'Entregamos em 2 dias.' });
  const group = groups.saveConfig({ accountId: 'ch1', groupId: 'g1@g.us', groupName: 'Clientes', enabled: true });
  return {
    dir, fake, registry, aiStore, accounts, settings, groups, prompts, backups, assistant, admin, clock,
    providerId: provider.id, agentId: agent.id, knowledgeId: kb.id, groupConfigId: group.id,
    answer(content) {
      fake.script('openai-stream', { text: typeof content === 'string' ? content : JSON.stringify(content), usage: { prompt: 900, completion: 60 } });
    },
  };
}
