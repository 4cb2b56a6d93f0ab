// The team host's runner of manual runs: built on first use over the current
// scheme's stored graph, the providers' keys, the agents' registry, knowledge
// and counters, the guarded web and the agent browser; its events go to the
// team window while one is open, and its files tools never reach the data
// folder or the folder of the per-user key.
import { createRunner, type TeamRunner } from '../../agent/team/runner/index.ts';
import type { TeamHostDeps } from './hostDeps.ts';

export function createHostRunner(d: TeamHostDeps) {
  let runner: TeamRunner | null = null;
  function getRunner(): TeamRunner {
    if (runner) return runner;
    const r = d.runnerDeps;
    runner = createRunner({
      getGraph: () => d.team.getStore().load(),
      resolveCreds: (providerId, model) => r.resolveProviderCreds(providerId, model),
      getAgent: (id) => d.registry.getAgent(id) ?? null,
      agentKnowledge: (agent) => (agent?.id ? r.agentKnowledge(agent.id) : []),
      listKnowledge: () => d.knowledge.list(),
      recordUsage: (id, usage, cost) => r.recordAgentUsage(id, usage, cost),
      emit: (event) => { try { d.window.send('onEvent', event); } catch { /* the window is closing */ } },
      // The agent browser is made only when a tool first asks for it.
      browser: { available: () => d.agentBrowser().available(), open: (address, o) => d.agentBrowser().open(address, o) },
      lang: () => d.team.lang(),
      ai: r.ai,
      web: r.web,
      now: d.now,
      refusedFolders: [d.dataDir, d.keyDir],
    });
    return runner;
  }
  return { getRunner };
}
