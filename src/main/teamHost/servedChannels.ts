// Which channels the enabled schemes answer now (the first in list order
// that routes a channel to a Controller with an output, while its team has
// an agent), and the journal line that explains a channel no scheme answers
// any more after a change.
import { isStaffed, wiring, type AgentStanding, type TeamGraph } from '../../shared/teamGraph/index.ts';
import { pipelineFor } from '../../agent/team/channelGate.ts';
import type { TeamHostDeps } from './hostDeps.ts';

/** Whether the graph routes the channel (its chats, else its groups) to a Controller with an output. */
export function routes(graph: TeamGraph, channelId: string): boolean {
  for (const group of [false, true]) {
    try {
      const p = pipelineFor(graph, channelId, group);
      if (p) return !!p.controller && !!p.action;
    } catch { return false; }
  }
  return false;
}

/** Whether the graph's team (linked to the Brain directly or through a Schedule, at any hour) has an agent that can answer. */
export function staffed(graph: TeamGraph, standing: AgentStanding): boolean {
  try { return wiring(graph).teamAgents(undefined, true).some((e) => isStaffed(e.node, standing)); } catch { return false; }
}

/** Which channels the schemes answer now, and a journal line for each channel that no scheme answers any more. */
export function createServedChannels(d: TeamHostDeps, nameOf: (channelId: string) => string) {
  const store = () => d.team.getStore();
  /** Channel id → name of the scheme that answers it now (the first enabled one that routes it, when it has an agent). */
  function serving(): Map<string, string> {
    const out = new Map<string, string>();
    let enabled: ReturnType<ReturnType<typeof store>['enabled']>;
    try { enabled = store().enabled(); } catch { return out; }
    for (const c of d.team.channels()) {
      // The first scheme that routes the channel holds it, so a later one with agents does not answer there.
      const owner = enabled.find((e) => routes(e.graph, c.id));
      if (owner && staffed(owner.graph, d.agentStanding)) out.set(c.id, owner.name);
    }
    return out;
  }

  /** Says in the journal which channels no scheme answers any more, and why, so a silent channel is explained. */
  function journalLost(before: Map<string, string>, why: (scheme: string) => string): void {
    const after = serving();
    for (const [channelId, scheme] of before) {
      if (after.has(channelId)) continue;
      try {
        d.journal('warn', `Команда больше не отвечает в канале «${nameOf(channelId)}»: ${why(scheme)} — сообщения клиентов остаются оператору`, { схема: scheme });
      } catch { /* the journal is only told */ }
    }
  }

  return { serving, journalLost };
}
