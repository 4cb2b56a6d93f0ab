// A channel's team as its settings card sees it: which scheme holds the
// channel, what would work once its block is on, switching it and its reply
// mode, and building the ready-made team into a scheme (`rebuildFor`) while
// keeping the channel's block settings and the Controller's choices. A scheme
// that is live on other channels is never replaced from the card.
import {
  GraphError, isStaffed, unfitAgents, wiring, type ControllerNode, type TeamAgentEntry, type TeamGraph, type TeamNode, type UnfitAgent, type WaNode,
} from '../../shared/teamGraph/index.ts';
import { pipelineFor } from '../../agent/team/channelGate.ts';
import { liveChannels } from '../../agent/team/schemeTransfer.ts';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { ChannelTeamStatus, RebuiltState, TeamMode, TeamRefusal } from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import type { TeamState } from './teamState.ts';
import { createServedChannels } from './servedChannels.ts';

export const NO_CHANNEL = 'The channel was not found.';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isWa = (n: TeamNode, channelId: string): n is WaNode => n.type === 'wa' && str(n.accountId) === channelId;
const isSet = (v: unknown): boolean => v !== undefined && v !== null;

/** The reply mode of a channel block: `forbidden` stays; otherwise the Brain's confirmation decides. */
export function modeOf(graph: TeamGraph, block: WaNode | undefined): TeamMode {
  if (!block) return 'auto';
  if (block.mode === 'forbidden') return 'forbidden';
  const brain = graph.nodes.find((n) => n.type === 'brain');
  return brain && brain.type === 'brain' && brain.confirmReplies === true ? 'confirm' : 'auto';
}

export function createChannelTeam(d: TeamHostDeps, st: TeamState) {
  const store = () => d.team.getStore();

  const nameOf = (id: string): string => d.team.channels().find((c) => c.id === id)?.name ?? id;
  const served = createServedChannels(d, nameOf);
  const team = (graph: TeamGraph): TeamAgentEntry[] => wiring(graph).teamAgents(d.now(), true);
  /** The team's agents at any hour that can answer: a block whose agent cannot is none. */
  const staff = (graph: TeamGraph): TeamAgentEntry[] => team(graph).filter((e) => isStaffed(e.node, d.agentStanding));

  function holder(channelId: string): { id: string; name: string; graph: TeamGraph } | null {
    try { return d.team.schemeOf(channelId); } catch { return null; }
  }

  function controllerModel(graph: TeamGraph, controller: ControllerNode): boolean {
    try {
      if (d.resolveModel(controller, graph)) return true;
      // Without a model of its own the Controller checks with one of the team's agents' models.
      return staff(graph).some((e) => !!d.resolveModel(e.node, graph));
    } catch {
      return false;
    }
  }

  function channelStatus(channelId: string): ChannelTeamStatus {
    const held = holder(channelId);
    const graph = held?.graph ?? store().load();
    const block = graph.nodes.find((n): n is WaNode => isWa(n, channelId));
    let route: ReturnType<typeof pipelineFor> | undefined;
    let agents = 0;
    let unfit: UnfitAgent[] = [];
    if (block) {
      // What would work once the channel is on: the block is switched on in a copy.
      const on = structuredClone(graph);
      for (const n of on.nodes) if (n.id === block.id && n.type === 'wa') n.enabled = true;
      try { route = pipelineFor(on, channelId, false); } catch { route = undefined; }
      if (route) {
        try { agents = staff(on).length; } catch { agents = 0; }
        try { unfit = unfitAgents(team(on), d.agentStanding); } catch { unfit = []; }
      }
    }
    const entry = held ? store().list().find((e) => e.id === held.id) : undefined;
    return {
      exists: !!block,
      enabled: block?.enabled === true,
      mode: modeOf(graph, block),
      sendLimit: block ? block.sendLimit : 0,
      linked: !!route && route.trigger.id === block?.id,
      hasController: !!route?.controller,
      hasOutput: !!route?.action,
      controllerModel: !!route?.controller && controllerModel(graph, route.controller),
      agents,
      unfit,
      otherLive: liveChannels(graph).filter((id) => id !== channelId).map(nameOf),
      schemeId: held?.id ?? '',
      schemeName: held?.name ?? '',
      schemeEnabled: entry ? entry.enabled : false,
      counters: structuredClone(d.team.getChannelGate().counts()),
    };
  }

  function channelSet(channelId: string, patch: { enabled?: boolean | null; mode?: string | null }): ChannelTeamStatus | TeamRefusal {
    const held = holder(channelId);
    if (!held) return { error: { code: 'no-scheme' } };
    const before = served.serving();
    // Switching a channel on switches its scheme on; switching it off leaves the scheme as it is.
    if (patch.enabled === true) store().setEnabled(held.id, true);
    const mode = patch.mode === 'confirm' || patch.mode === 'auto' || patch.mode === 'forbidden' ? patch.mode : null;
    store().mutateScheme(held.id, (g) => {
      for (const n of g.nodes) {
        if (!isWa(n, channelId)) continue;
        if (typeof patch.enabled === 'boolean') n.enabled = patch.enabled;
        if (mode) n.mode = mode === 'forbidden' ? 'forbidden' : 'auto';
      }
      // `confirm` lives in the Brain and so holds for every channel of the scheme.
      const brain = g.nodes.find((n) => n.type === 'brain');
      if (brain && brain.type === 'brain' && (mode === 'confirm' || mode === 'auto')) brain.confirmReplies = mode === 'confirm';
    });
    if (patch.enabled === false) served.journalLost(before, (scheme) => `канал выключен в схеме «${scheme}»`);
    d.window.send('onGraphChanged', { accountId: channelId });
    return channelStatus(channelId);
  }

  /** The ready-made team of a channel into a scheme (the current one for ''), keeping the channel's settings and the Controller's choices. */
  function rebuildFor(channelId: string, schemeId: string, o: { compact?: boolean; extraAgents?: readonly AgentRecord[] } = {}): RebuiltState | TeamRefusal {
    const targetId = schemeId || store().currentId();
    const before = store().get(targetId);
    if (!before) throw new GraphError('The scheme was not found.', 'no-scheme');
    const next = d.team.presetFor(channelId, before, { compact: o.compact === true, extraAgents: o.extraAgents ? [...o.extraAgents] : undefined });
    if (!next) return { error: { code: 'no-channel', message: NO_CHANNEL } };
    const mergedAway = next.mergedAway ?? [];
    const oldBlock = before.nodes.find((n): n is WaNode => isWa(n, channelId));
    const newBlock = next.nodes.find((n): n is WaNode => isWa(n, channelId));
    if (oldBlock && newBlock) {
      newBlock.enabled = oldBlock.enabled;
      newBlock.mode = oldBlock.mode;
      newBlock.dailyLimit = oldBlock.dailyLimit;
      newBlock.sendLimit = oldBlock.sendLimit;
      newBlock.events = structuredClone(oldBlock.events);
      newBlock.kinds = structuredClone(oldBlock.kinds);
    }
    const oldCtl = before.nodes.find((n): n is ControllerNode => n.type === 'controller');
    const newCtl = next.nodes.find((n): n is ControllerNode => n.type === 'controller');
    if (oldCtl && newCtl) {
      const copy = newCtl as unknown as Record<string, unknown>;
      const from = oldCtl as unknown as Record<string, unknown>;
      for (const k of ['providerId', 'model', 'forbidden', 'prompt', 'noHandoff']) if (isSet(from[k])) copy[k] = structuredClone(from[k]);
    }
    const { mergedAway: _merged, ...graph } = next;
    const stored = store().replace(graph, targetId);
    const after = new Set(liveChannels(stored));
    const wasLive = liveChannels(before).filter((id) => !after.has(id)).map(nameOf);
    return { ...st.state(), wasLive, mergedAway };
  }

  function channelBuild(channelId: string): ChannelTeamStatus | TeamRefusal {
    const status = channelStatus(channelId);
    if (status.otherLive.length) return { error: { code: 'other-live', names: status.otherLive } };
    const answer = rebuildFor(channelId, holder(channelId)?.id ?? '');
    if ('error' in answer) return answer;
    d.window.send('onGraphChanged', { accountId: channelId });
    return channelStatus(channelId);
  }

  return { channelStatus, channelSet, channelBuild, rebuildFor, nameOf };
}

export type ChannelTeam = ReturnType<typeof createChannelTeam>;
