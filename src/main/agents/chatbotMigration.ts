// The one-time turn of the AI store's single-prompt chat-bots into agents: one
// agent per chat-bot under the chat-bot's own id, and the channels it served
// kept as older bindings. Builds the records only; the registry commits them.
import type { AgentRecord, LegacyAgentBinding } from '../../shared/records/agent.ts';
import type { Chatbot } from '../ai/types.ts';
import { normalizeAgent, normalizeBinding, type NormalizeContext } from './agentFields.ts';

export const MIGRATED_ROLE = 'Мигрированный бот';
export const MIGRATED_NAME = 'Чат-бот';

/** The chat-bot fields that an agent takes under the same name. */
const SAME_NAME = [
  'providerId', 'model', 'voiceEnabled', 'voiceProviderId', 'voiceModel', 'imageEnabled', 'imageProviderId',
  'imageModel', 'documentEnabled', 'systemPrompt', 'temperature', 'contextWindow', 'batchWaitSec', 'delayMinSec',
  'delayMaxSec', 'scheduleEnabled', 'workIntervals', 'weekendDays', 'offHoursSystemPrompt',
] as const;

export interface MigrationResult {
  agents: AgentRecord[];
  bindings: Record<string, LegacyAgentBinding>;
}

/** The agents made from the chat-bots, in store order, and the bindings with their ids appended. */
export function migrateChatbots(
  bots: readonly Chatbot[], bindings: Readonly<Record<string, LegacyAgentBinding>>, ctx: NormalizeContext,
): MigrationResult {
  const agents: AgentRecord[] = [];
  const out: Record<string, LegacyAgentBinding> = structuredClone({ ...bindings });
  for (const bot of bots) {
    const raw: Record<string, unknown> = {
      id: bot.id,
      name: bot.name || MIGRATED_NAME,
      role: MIGRATED_ROLE,
      enabled: bot.enabled !== false,
      agendaConfig: { enabled: false, mode: 'read' },
    };
    for (const f of SAME_NAME) raw[f] = bot[f];
    if (Array.isArray(bot.knowledgeIds)) raw.knowledgeBaseIds = bot.knowledgeIds;
    const agent = normalizeAgent(raw, ctx);
    agents.push(agent);
    if (!Array.isArray(bot.accountIds)) continue;
    for (const channel of bot.accountIds) {
      const key = String(channel ?? '');
      if (!key) continue;
      const binding = normalizeBinding(out[key]);
      if (!binding.agentIds.includes(agent.id)) binding.agentIds.push(agent.id);
      out[key] = binding;
    }
  }
  return { agents, bindings: out };
}
