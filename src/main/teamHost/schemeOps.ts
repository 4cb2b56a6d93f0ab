// The schemes as a whole: the list of the settings with each scheme's
// channels, modes and conflicts, and its operations (create, open in the
// editor, switch, rename, copy, delete), the editor's save of the current
// graph and its reset. Every list operation tells the team window and answers
// the fresh list; refusals come back as values.
import {
  GraphError, isStaffed, unfitAgents, wiring, type AgentStanding, type TeamGraph, type TeamNode, type UnfitAgent, type WaNode,
} from '../../shared/teamGraph/index.ts';
import { baseScheme } from '../../agent/team/readyTeams.ts';
import { liveChannels } from '../../agent/team/schemeTransfer.ts';
import { TEAM_TEXT } from '../agents/teamObjects.ts';
import type {
  SchemeChannelEntry, SchemeListAnswer, SchemeListEntry, TeamChannel, TeamRefusal, TeamWindowState,
} from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import { modeOf, type ChannelTeam } from './channelTeam.ts';
import { withoutSkills, type TeamState } from './teamState.ts';
import { createServedChannels, routes, staffed } from './servedChannels.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * What a graph alone decides of its list entry (conflicts come from the other schemes). `routed`, per
 * channel entry: the block is on and routed, agents or not, so the scheme holds the channel.
 */
interface SchemePart { channels: SchemeChannelEntry[]; routed: boolean[]; agents: number; unfit: UnfitAgent[]; nodes: number; off: number }

function blockOff(n: TeamNode): boolean {
  if ((n as { off?: unknown }).off === true) return true;
  return (n.type === 'wa' || n.type === 'trigger' || n.type === 'timer') && n.enabled === false;
}

const sameChannels = (a: readonly TeamChannel[], b: readonly TeamChannel[]): boolean =>
  a.length === b.length && a.every((c, i) => c.id === b[i]!.id && c.name === b[i]!.name && c.service === b[i]!.service);

type IndexEntry = Pick<SchemeListEntry, 'id' | 'name' | 'enabled' | 'current' | 'updatedAt' | 'createdAt'>;
const sameEntry = (a: IndexEntry, b: IndexEntry): boolean => a.id === b.id && a.name === b.name && a.enabled === b.enabled
  && a.current === b.current && a.updatedAt === b.updatedAt && a.createdAt === b.createdAt;

const EMPTY_PART: SchemePart = { channels: [], routed: [], agents: 0, unfit: [], nodes: 0, off: 0 };


/** `standing`: whether a chosen agent can answer; a block whose agent cannot is no agent, and a team without one works nowhere. */
export function schemePart(graph: TeamGraph, channels: readonly TeamChannel[], standing: AgentStanding): SchemePart {
  const blocks = graph.nodes.filter((n): n is WaNode => n.type === 'wa');
  const routed = blocks.map((b) => b.enabled === true && !!str(b.accountId) && routes(graph, str(b.accountId)));
  const manned = routed.some(Boolean) && staffed(graph, standing);
  let unfit: UnfitAgent[];
  try { unfit = unfitAgents(wiring(graph).teamAgents(undefined, true), standing); } catch { unfit = []; }
  const list = blocks.map((b, i): SchemeChannelEntry => {
    const accountId = str(b.accountId);
    const channel = channels.find((c) => c.id === accountId);
    return {
      accountId,
      name: channel?.name ?? accountId,
      enabled: b.enabled === true,
      mode: modeOf(graph, b),
      works: routed[i]! && manned,
      missing: !!accountId && !channel,
    };
  });
  return {
    channels: list,
    routed,
    agents: graph.nodes.filter((n) => n.type === 'agent' && n.off !== true && isStaffed(n, standing)).length,
    unfit,
    nodes: graph.nodes.length,
    off: graph.nodes.filter(blockOff).length,
  };
}

/**
 * The owner of each channel: the first enabled scheme in list order that routes it. A scheme without
 * agents owns it too: the channel's batches go to it, and it stays silent.
 */
function owners(entries: ReadonlyArray<{ enabled: boolean }>, parts: readonly SchemePart[]): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < parts.length; i++) {
    if (!entries[i]!.enabled) continue;
    parts[i]!.channels.forEach((c, k) => {
      if (parts[i]!.routed[k] && c.accountId && !out.has(c.accountId)) out.set(c.accountId, i);
    });
  }
  return out;
}

/**
 * A scheme's channel entries with `conflict` on each working one that an earlier enabled scheme owns.
 * Entries without a conflict are the cached ones, frozen: an answer is only read.
 */
function withConflicts(i: number, enabled: boolean, part: SchemePart, owner: Map<string, number>, names: ReadonlyArray<{ name: string }>): SchemeChannelEntry[] {
  if (!enabled) return part.channels;
  let out: SchemeChannelEntry[] | null = null;
  part.channels.forEach((c, k) => {
    const first = part.routed[k] && c.accountId ? owner.get(c.accountId) : undefined;
    if (first === undefined || first === i) return;
    out ??= [...part.channels];
    out[k] = { ...c, conflict: names[first]!.name };
  });
  return out ?? part.channels;
}

export function createSchemeOps(d: TeamHostDeps, st: TeamState, ch: ChannelTeam) {
  const { serving, journalLost } = createServedChannels(d, ch.nameOf);
  const store = () => d.team.getStore();
  // A graph object stands until its scheme is committed again, so it keys its part; the channel list may change
  // the names, and the agents and providers whether a block's agent can answer.
  const parts = new WeakMap<TeamGraph, { channels: number; part: SchemePart }>();
  const shown = new WeakMap<SchemePart, SchemeListEntry>();
  /** The last answer's list with what it was made from. */
  let last: { key: number; parts: SchemePart[]; list: SchemeListEntry[] } | null = null;
  let lastChannels: TeamChannel[] = [];
  let lastStanding = '';
  let inputsVersion = 0;
  const refusal = (err: unknown): TeamRefusal | null => (err instanceof GraphError ? { error: { code: err.code, message: err.message } } : null);

  function partOf(graph: TeamGraph, channels: readonly TeamChannel[], key: number): SchemePart {
    const hit = parts.get(graph);
    if (hit && hit.channels === key) return hit.part;
    const part = schemePart(graph, channels, d.agentStanding);
    for (const c of part.channels) Object.freeze(c);
    Object.freeze(part.channels);
    for (const u of part.unfit) Object.freeze(u);
    Object.freeze(part.unfit);
    parts.set(graph, { channels: key, part });
    return part;
  }

  function schemesList(): SchemeListAnswer {
    const s = store();
    const channels = d.team.channels();
    // A changed channel list (names, ids, services) makes the parts of every scheme anew, and so does a
    // change of what decides whether a block's agent counts: an agent made, removed or given another model
    // or provider, a provider added or removed.
    const standing = d.agentStanding.key();
    if (!sameChannels(channels, lastChannels) || standing !== lastStanding) {
      inputsVersion++;
      lastChannels = channels.map((c) => ({ ...c }));
      lastStanding = standing;
    }
    const key = inputsVersion;
    const entries = s.list();
    // The store answers an unreadable scheme file as an empty graph.
    const partsOf = entries.map((e) => {
      const graph = s.get(e.id);
      return graph ? partOf(graph, channels, key) : EMPTY_PART;
    });
    // Nothing changed since the last answer (same channels, entries and graphs): its list stands as it was.
    if (last && last.key === key && last.parts.length === partsOf.length
      && partsOf.every((p, i) => p === last!.parts[i] && sameEntry(last!.list[i]!, entries[i]!))) return { list: last.list, channels };
    // Conflicts come afresh from the cached parts: they depend on the other schemes and their switches.
    const owner = owners(entries, partsOf);
    const list = entries.map((e, i): SchemeListEntry => {
      const part = partsOf[i]!;
      const channelsOf = owner.size ? withConflicts(i, e.enabled, part, owner, entries) : part.channels;
      // An entry that nothing changed is answered as before (frozen; an answer is only read).
      const hit = shown.get(part);
      if (hit && hit.channels === channelsOf && sameEntry(hit, e)) return hit;
      const entry: SchemeListEntry = Object.freeze({
        id: e.id, name: e.name, enabled: e.enabled, current: e.current, updatedAt: e.updatedAt, createdAt: e.createdAt,
        channels: channelsOf, agents: part.agents, unfit: part.unfit, nodes: part.nodes, off: part.off,
      });
      if (channelsOf === part.channels) shown.set(part, entry);
      return entry;
    });
    last = { key, parts: partsOf, list };
    return { list, channels };
  }

  function listChange(switched: boolean, deletedId?: string): SchemeListAnswer {
    d.window.send('onGraphChanged', { scheme: true, schemeId: store().currentId(), switched, ...(deletedId ? { deletedId } : {}) });
    return schemesList();
  }

  function schemeCreate(args: { name?: string | null; accountId?: string | null; open?: boolean | null }): (SchemeListAnswer & { id: string }) | TeamRefusal {
    const channel = d.team.channels().find((c) => c.id === str(args.accountId)) ?? null;
    const agent = channel ? d.team.agentsOfChannel(channel.id)[0] : d.registry.listAgents()[0];
    const all = d.knowledge.list();
    const bound = new Set((agent?.knowledgeBaseIds ?? []).map(String));
    const ordered = [...all.filter((k) => bound.has(String(k.id)) || (k.tag !== '' && bound.has(k.tag))), ...all];
    const knowledge = ordered.filter((k, i) => ordered.findIndex((x) => x.id === k.id) === i).map((k) => ({ id: String(k.id), title: k.title, tag: k.tag }));
    const graph = baseScheme({ lang: d.team.lang(), account: channel ? { id: channel.id, name: channel.name } : null, agent: agent ?? null, knowledge });
    // A new scheme answers only after the operator confirms, as the list's hint promises.
    for (const n of graph.nodes) if (n.type === 'brain') n.confirmReplies = true;
    let id: string;
    try {
      id = store().create({ name: str(args.name).trim() || TEAM_TEXT[d.team.lang()].sNew, graph });
    } catch (err) {
      const r = refusal(err);
      if (r) return r;
      throw err;
    }
    // The open window hears of the new scheme before its channel focus, which then finds the new scheme's block.
    const answer = listChange(true);
    if (args.open === true) d.window.open(channel?.id ?? '');
    return { ...answer, id };
  }

  function schemeOpen(id: string): SchemeListAnswer | TeamRefusal {
    if (!store().select(id)) return { error: { code: 'no-scheme' } };
    d.window.open('');
    return listChange(true);
  }

  function schemeToggle(id: string, on: boolean): SchemeListAnswer | TeamRefusal {
    const before = serving();
    if (!store().setEnabled(id, on)) return { error: { code: 'no-scheme' } };
    journalLost(before, (scheme) => `схема «${scheme}» выключена`);
    return listChange(false);
  }

  function schemeRename(id: string, name: string): SchemeListAnswer | TeamRefusal {
    if (!store().rename(id, name)) return { error: { code: 'no-scheme' } };
    return listChange(false);
  }

  function schemeDuplicate(id: string): SchemeListAnswer | TeamRefusal {
    let copy: string | null;
    try {
      copy = store().duplicate(id);
    } catch (err) {
      const r = refusal(err);
      if (r) return r;
      throw err;
    }
    if (!copy) return { error: { code: 'no-scheme' } };
    return listChange(false);
  }

  function schemeDelete(id: string): SchemeListAnswer | TeamRefusal {
    const s = store();
    const entries = s.list();
    const entry = entries.find((e) => e.id === id);
    if (!entry) return { error: { code: 'no-scheme' } };
    const before = serving();
    if (!s.remove(id)) return { error: { code: 'last' } };
    journalLost(before, (scheme) => `схема «${scheme}» удалена`);
    return listChange(entry.current, id);
  }

  function save(graph: unknown, schemeId: string): { graph: Omit<TeamGraph, 'skills'> } | TeamRefusal {
    try {
      store().save(graph, schemeId || undefined);
    } catch (err) {
      const r = refusal(err);
      if (r) return r;
      throw err;
    }
    return { graph: withoutSkills(store().load()) };
  }

  function reset(): TeamWindowState & { wasLive: string[] } {
    const before = store().load();
    store().reset();
    return { ...st.state(), wasLive: liveChannels(before).map(ch.nameOf) };
  }

  return { schemesList, schemeCreate, schemeOpen, schemeToggle, schemeRename, schemeDuplicate, schemeDelete, save, reset };
}

export type SchemeOps = ReturnType<typeof createSchemeOps>;
