// What the agents' registry and the provider store say of an agent chosen in
// a team's block: that it is gone, that it has no model, or that no stored
// provider can take its model (its provider was removed, and the registry
// then clears it from the agent). The team's gate, its host and the
// dispatcher ask this one answer, so all of them count the same agents.
import type { AgentStanding, AgentUnfit } from '../../shared/teamGraph/index.ts';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { StorageService } from '../../services/storageService.ts';

type StandingFields = Pick<AgentRecord, 'id' | 'name' | 'providerId' | 'model'>;

export interface AgentStandingOptions {
  getAgent(id: string): StandingFields | undefined;
  listAgents(): readonly StandingFields[];
  providers: Pick<StorageService, 'hasProviderFor' | 'providersKey'>;
}

export interface AgentStandingSource extends AgentStanding {
  /** A text that changes whenever an answer may change: the agents' models and providers, and the stored providers. */
  key(): string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createAgentStanding(o: AgentStandingOptions): AgentStandingSource {
  function unfit(agentId: string): AgentUnfit | null {
    const agent = o.getAgent(agentId);
    if (!agent) return 'gone';
    const model = text(agent.model);
    if (!model) return 'no-model';
    return o.providers.hasProviderFor(text(agent.providerId), model) ? null : 'no-provider';
  }

  return {
    unfit,
    name: (agentId) => text(o.getAgent(agentId)?.name),
    key: () => `${o.listAgents().map((a) => `${a.id}\t${text(a.providerId)}\t${text(a.model)}`).join('\n')}\n\n${o.providers.providersKey()}`,
  };
}
