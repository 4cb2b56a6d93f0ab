// What the agents' registry and the provider store say of an agent chosen in
// a team's block: that it is gone, that it has no model, that no stored
// provider can take its model (its provider was removed, and the registry
// then clears it from the agent), or that the providers of its model's type
// that would take it hold no key. The team's gate, its host and the
// dispatcher ask this one answer, so all of them count the same agents.
import type { AgentStanding, AgentUnfit } from '../../shared/teamGraph/index.ts';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { StorageService } from '../../services/storageService.ts';

type StandingFields = Pick<AgentRecord, 'id' | 'name' | 'providerId' | 'model'>;

export interface AgentStandingOptions {
  getAgent(id: string): StandingFields | undefined;
  listAgents(): readonly StandingFields[];
  providers: Pick<StorageService, 'hasProviderFor' | 'keylessProviderFor' | 'providersKey'>;
}

export interface AgentStandingSource extends AgentStanding {
  /** A text that changes whenever an answer may change: the agents' models and providers, and the stored providers. */
  key(): string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createAgentStanding(o: AgentStandingOptions): AgentStandingSource {
  /** The provider that only lacks a key for the agent's model, '' when none or when the agent has no model. */
  function keyless(agent: StandingFields): string {
    const model = text(agent.model);
    return model ? o.providers.keylessProviderFor(text(agent.providerId), model) : '';
  }

  function unfit(agentId: string): AgentUnfit | null {
    const agent = o.getAgent(agentId);
    if (!agent) return 'gone';
    const model = text(agent.model);
    if (!model) return 'no-model';
    if (o.providers.hasProviderFor(text(agent.providerId), model)) return null;
    // A provider that waits for its key is no removed one: the operator is told which key to enter.
    return keyless(agent) ? 'no-key' : 'no-provider';
  }

  return {
    unfit,
    name: (agentId) => text(o.getAgent(agentId)?.name),
    keyless: (agentId) => {
      const agent = o.getAgent(agentId);
      return agent ? keyless(agent) : '';
    },
    key: () => `${o.listAgents().map((a) => `${a.id}\t${text(a.providerId)}\t${text(a.model)}`).join('\n')}\n\n${o.providers.providersKey()}`,
  };
}
