// The `graph` and `extras` sections of a scheme transfer file, and the way
// back: a file from elsewhere becomes a graph that is safe to store (channels
// and triggers off, actions that ask first, the Brain confirming replies, no
// folders, writing or hidden browser), a plan of the knowledge items and agents
// to add, and the references pointed at this computer's ids. Pure: no files.
import { GraphError, MAX_SKILLS, VERSION } from '../../shared/teamGraph/index.ts';
import type { TeamEdge, TeamGraph, TeamNode, TeamSkill } from '../../shared/teamGraph/index.ts';
import { isRecord } from '../../shared/teamGraph/values.ts';
import { isBuiltinId } from './skills/builtin.ts';
import { freeId } from './skills/library.ts';
import { MAX_SKILL_BYTES, slug } from './skills/skillFile.ts';

/** Agent fields never exported nor imported. */
export const AGENT_SKIP = ['usage', 'createdAt', 'updatedAt', 'channelIds', 'hasKey'] as const;
/** Agent access keys never exported nor imported, by the sub-record that holds them. */
export const SECRET_AGENT_KEYS: Readonly<Record<string, readonly string[]>> = { agendaConfig: ['customApiKey'], calendarConfig: ['apiKey'] };

/** An agent record as far as transfer reads it (the agent registry owns the full record). */
export type AgentLike = Record<string, unknown>;
export interface KnowledgeLike { id?: unknown; title?: unknown; tag?: unknown; content?: unknown }
export interface KnowledgeEntry { id: string; title: string; tag: string; content: string }

export interface GraphSection {
  nodes: TeamNode[];
  edges: TeamEdge[];
  defaults: TeamGraph['defaults'];
  skills: Pick<TeamSkill, 'id' | 'name' | 'description' | 'body'>[];
}

export interface ExtrasSection { agents: AgentLike[]; knowledge: KnowledgeEntry[] }

export interface ImportPlan {
  addKnowledge: { oldId: string; title: string; tag: string; content: string }[];
  addAgents: AgentLike[];
  kbMap: Map<string, string>;
  agentMap: Map<string, string>;
}

export interface TransferLookups {
  getAgent: (id: string) => AgentLike | null | undefined;
  knowledge: readonly KnowledgeLike[];
}

const BAD_FILE = 'This file is not a saved team.';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A deep copy without the never-moved fields and the access keys inside it. */
function cleanAgent(agent: AgentLike): AgentLike {
  const copy = structuredClone(agent);
  for (const k of AGENT_SKIP) delete copy[k];
  for (const [sub, keys] of Object.entries(SECRET_AGENT_KEYS)) {
    const rec = copy[sub];
    if (isRecord(rec)) for (const k of keys) delete rec[k];
  }
  return copy;
}

export function exportGraph(graph: TeamGraph): GraphSection {
  const nodes = graph.nodes.map((n) => (n.type === 'tool' ? { ...structuredClone(n), fsRoot: '', fsWrite: false } : structuredClone(n)));
  const used = new Set(graph.nodes.filter((n) => n.type === 'skill').map((n) => n.skillId));
  return {
    nodes,
    edges: structuredClone(graph.edges),
    defaults: structuredClone(graph.defaults),
    skills: (graph.skills ?? []).filter((s) => used.has(s.id) && !isBuiltinId(s.id))
      .map((s) => ({ id: s.id, name: s.name, description: s.description, body: s.body })),
  };
}

export function exportExtras(graph: TeamGraph, lookups: TransferLookups): ExtrasSection {
  const agents: AgentLike[] = [];
  const seen = new Set<string>();
  for (const n of graph.nodes) {
    if (n.type !== 'agent') continue;
    const id = String(n.agentId);
    if (seen.has(id)) continue;
    seen.add(id);
    const a = lookups.getAgent(id);
    if (a) agents.push(cleanAgent(a));
  }
  const wanted = new Set<string>();
  for (const n of graph.nodes) if (n.type === 'kb' && n.kind === 'library' && n.kbId) wanted.add(n.kbId);
  for (const a of agents) if (Array.isArray(a.knowledgeBaseIds)) for (const k of a.knowledgeBaseIds) wanted.add(String(k));
  const knowledge = lookups.knowledge.filter((k) => wanted.has(idText(k.id)))
    .map((k) => ({ id: idText(k.id), title: text(k.title), tag: text(k.tag), content: text(k.content) }));
  return { agents, knowledge };
}

/**
 * A new graph for the scheme store's `create` from a parsed transfer file and the current graph
 * (whose skill library it extends). Nothing in it grants rights on this computer or switches
 * itself on. Throws GraphError "bad-file" for what is not a saved team or a full library.
 */
export function importGraph(file: unknown, current: TeamGraph, opts: { now?: () => number } = {}): Record<string, unknown> {
  if (!isRecord(file) || file.format !== 'talvex-team' || !isRecord(file.graph)
    || !Array.isArray(file.graph.nodes) || !Array.isArray(file.graph.edges)) {
    throw new GraphError(BAD_FILE, 'bad-file');
  }
  const g = file.graph;
  const mine = structuredClone(current);
  const library: TeamSkill[] = Array.isArray(mine.skills) ? mine.skills : [];
  const used = new Set<string>();
  for (const n of g.nodes as unknown[]) if (isRecord(n) && n.type === 'skill' && typeof n.skillId === 'string') used.add(n.skillId);

  const local = new Map<string, string>();
  for (const s of (Array.isArray(g.skills) ? g.skills : []).slice(0, MAX_SKILLS) as unknown[]) {
    if (!isRecord(s) || typeof s.id !== 'string' || !used.has(s.id) || isBuiltinId(s.id)) continue;
    const name = text(s.name).replace(/\s+/g, ' ').trim().slice(0, 80);
    const body = text(s.body).slice(0, MAX_SKILL_BYTES);
    if (!name || !body.trim()) continue;
    const same = library.find((x) => x.name === name && x.body === body);
    if (same) {
      local.set(s.id, same.id);
      continue;
    }
    if (library.length >= MAX_SKILLS) throw new GraphError('The skill library is full.', 'bad-file');
    const id = freeId(slug(name), library);
    library.push({
      id, name, description: text(s.description).slice(0, 1200), body, source: 'file', url: '',
      addedAt: new Date((opts.now ?? Date.now)()).toISOString(),
    });
    local.set(s.id, id);
  }

  const nodes = (g.nodes as unknown[]).map((raw) => {
    if (!isRecord(raw)) return raw;
    const n: Record<string, unknown> = structuredClone(raw);
    switch (n.type) {
      case 'skill':
        if (typeof n.skillId === 'string' && local.has(n.skillId)) n.skillId = local.get(n.skillId);
        break;
      case 'trigger':
      case 'wa':
        n.enabled = false;
        break;
      case 'action':
        if (n.mode === 'auto') n.mode = 'confirm';
        break;
      case 'brain':
        n.confirmReplies = true;
        break;
      case 'tool':
        n.fsWrite = false;
        n.fsRoot = '';
        n.useBrowser = false;
        break;
      default:
        break;
    }
    return n;
  });
  return {
    version: VERSION, nodes, edges: structuredClone(g.edges), defaults: structuredClone(g.defaults),
    skills: library, trustedSources: mine.trustedSources, fsRoots: mine.fsRoots,
  };
}

/** Imported agents use the integrations read-only and at their default addresses, and bring no keys. */
function foreignAgent(entry: AgentLike): AgentLike {
  const a = cleanAgent(entry);
  if (isRecord(a.agendaConfig)) {
    a.agendaConfig.mode = 'read';
    // It names a channel of this computer whose portal key the agent would borrow.
    a.agendaConfig.accountIdForKey = '';
  }
  if (isRecord(a.calendarConfig)) {
    a.calendarConfig.mode = 'read';
    a.calendarConfig.baseUrl = '';
  }
  return a;
}

export function planExtras(file: unknown, lookups: TransferLookups): ImportPlan {
  const plan: ImportPlan = { addKnowledge: [], addAgents: [], kbMap: new Map(), agentMap: new Map() };
  const extras = isRecord(file) && isRecord(file.extras) ? file.extras : null;
  if (!extras) return plan;
  for (const k of (Array.isArray(extras.knowledge) ? extras.knowledge : []).slice(0, 200) as unknown[]) {
    if (!isRecord(k)) continue;
    const oldId = idText(k.id);
    if (!oldId) continue;
    const title = text(k.title).slice(0, 200);
    const content = text(k.content).slice(0, 400_000);
    const same = lookups.knowledge.find((l) => idText(l.id) === oldId && text(l.content) === content)
      ?? lookups.knowledge.find((l) => text(l.title) === title && text(l.content) === content);
    if (same) plan.kbMap.set(oldId, idText(same.id));
    else plan.addKnowledge.push({ oldId, title: title || 'Material', tag: text(k.tag), content });
  }
  for (const a of (Array.isArray(extras.agents) ? extras.agents : []).slice(0, 50) as unknown[]) {
    if (!isRecord(a)) continue;
    const id = idText(a.id);
    if (!id || !text(a.name).trim()) continue;
    if (lookups.getAgent(id)) plan.agentMap.set(id, id);
    else plan.addAgents.push(foreignAgent(a));
  }
  return plan;
}

/** Points knowledge and agent blocks at this computer's ids; changes the graph in place. */
export function remapGraph<G extends { nodes: unknown[] }>(graph: G, kbMap: ReadonlyMap<string, string>, agentMap: ReadonlyMap<string, string>): G {
  for (const n of graph.nodes) {
    if (!isRecord(n)) continue;
    if (n.type === 'kb' && kbMap.has(idText(n.kbId))) n.kbId = kbMap.get(idText(n.kbId));
    if (n.type === 'agent' && agentMap.has(idText(n.agentId))) n.agentId = agentMap.get(idText(n.agentId));
  }
  return graph;
}

/** The channels on which a scheme is live: enabled channel blocks and event triggers linked to the Brain. */
export function liveChannels(graph: Pick<TeamGraph, 'nodes' | 'edges'>): string[] {
  const brain = graph.nodes.find((n) => n.type === 'brain');
  if (!brain) return [];
  const byId = new Map(graph.nodes.map((n) => [n.id, n]));
  const out: string[] = [];
  for (const e of graph.edges) {
    const otherId = e.from === brain.id ? e.to : e.to === brain.id ? e.from : null;
    const n = otherId ? byId.get(otherId) : undefined;
    if (!n || (n.type !== 'wa' && !(n.type === 'trigger' && n.mode === 'event'))) continue;
    if (n.enabled === true && n.accountId && !out.includes(n.accountId)) out.push(n.accountId);
  }
  return out;
}
