// Reading a normalised team graph: the neighbour view (`wiring`) with the
// team's agents at an instant by the schedules between them and the Brain,
// the rule problems that a strict save refuses, the blocks that see internet
// text, and the order in which chained agents run.
import { WEB_TOOL_KINDS, isOff } from './model.ts';
import type {
  AgentNode, BrainNode, KbNode, NodeOf, NodeType, ScheduleNode, SkillNode, SwitchNode, TeamGraph, TeamNode, ToolNode,
} from './model.ts';
import { scheduleState } from './schedule.ts';
import type { ScheduleState } from './schedule.ts';

export interface TeamAgentEntry {
  node: AgentNode;
  /** the schedule through which the agent belongs to the team; null when linked to the Brain directly */
  schedule: ScheduleNode | null;
  /** true when that schedule is closed at the instant asked about */
  off: boolean;
  state: ScheduleState | null;
}

export interface TeamWiring {
  /** every block, switched-off ones included */
  byId: ReadonlyMap<string, TeamNode>;
  brain: BrainNode | null;
  /** ids of the agents each block's agent-to-agent links lead to */
  next: ReadonlyMap<string, readonly string[]>;
  /** ids of the agents whose agent-to-agent links reach each block */
  prev: ReadonlyMap<string, readonly string[]>;
  of<T extends NodeType>(id: string, type: T): NodeOf<T>[];
  /** The team's agents at `ms` (now by default): those on duty, or with `all` every one linked to the Brain directly or through a schedule. */
  teamAgents(ms?: number, all?: boolean): TeamAgentEntry[];
  agentsOf(id: string): AgentNode[];
  switchesOf(id: string): SwitchNode[];
  toolsOf(id: string): ToolNode[];
  kbsOf(id: string): KbNode[];
  skillsOf(id: string): SkillNode[];
  reportsToBrain(id: string): boolean;
}

export type GraphProblemCode = 'web-with-actions' | 'web-with-write';
export interface GraphProblem { code: GraphProblemCode; message: string; nodeId: string }

const NONE: readonly string[] = Object.freeze([]);
const NO_NODES: readonly TeamNode[] = Object.freeze([]);
/** Branch bits of an agent-to-schedule pair: input 0 (working hours) and input 1 (off hours). */
const WORK = 1, OFF_HOURS = 2;

/** What the wiring keeps of one block: one map entry each, so a link costs two look-ups. */
interface Slot {
  node: TeamNode;
  around: TeamNode[];
  next: string[] | null;
  prev: string[] | null;
  /** on a schedule: agent id → branch bits */
  branches: Map<string, number> | null;
}

/** A read-only map over the slots, answering one member of each. */
class SlotView<V> implements ReadonlyMap<string, V> {
  constructor(private readonly slots: Map<string, Slot>, private readonly pick: (s: Slot) => V) {}
  get size(): number { return this.slots.size; }
  has(id: string): boolean { return this.slots.has(id); }
  get(id: string): V | undefined {
    const s = this.slots.get(id);
    return s ? this.pick(s) : undefined;
  }
  forEach(fn: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [id, s] of this.slots) fn(this.pick(s), id, this);
  }
  *entries(): MapIterator<[string, V]> {
    for (const [id, s] of this.slots) yield [id, this.pick(s)];
  }
  keys(): MapIterator<string> { return this.slots.keys(); }
  *values(): MapIterator<V> {
    for (const s of this.slots.values()) yield this.pick(s);
  }
  [Symbol.iterator](): MapIterator<[string, V]> { return this.entries(); }
}

class Wiring implements TeamWiring {
  readonly brain: BrainNode | null = null;
  private readonly slots = new Map<string, Slot>();
  private views: { byId: SlotView<TeamNode>; next: SlotView<readonly string[]>; prev: SlotView<readonly string[]> } | null = null;

  constructor(graph: TeamGraph) {
    const slots = this.slots;
    for (const n of graph.nodes) {
      slots.set(n.id, { node: n, around: [], next: null, prev: null, branches: null });
      if (!this.brain && n.type === 'brain') this.brain = n;
    }
    for (const e of graph.edges) {
      const sa = slots.get(e.from), sb = slots.get(e.to);
      if (!sa || !sb) continue;
      const a = sa.node, b = sb.node;
      if ((a as { off?: boolean }).off === true || (b as { off?: boolean }).off === true) continue;
      sa.around.push(b);
      sb.around.push(a);
      if (a.type !== 'agent') continue;
      if (b.type === 'agent') {
        (sa.next ??= []).push(b.id);
        (sb.prev ??= []).push(a.id);
      } else if (b.type === 'schedule') {
        const m = (sb.branches ??= new Map());
        m.set(a.id, (m.get(a.id) ?? 0) | (e.toPort === 1 ? OFF_HOURS : WORK));
      }
    }
  }

  // The map views are made on first use: the channel side asks only for neighbours and team agents.
  private get v(): NonNullable<Wiring['views']> {
    return (this.views ??= {
      byId: new SlotView(this.slots, (s) => s.node),
      next: new SlotView(this.slots, (s) => s.next ?? NONE),
      prev: new SlotView(this.slots, (s) => s.prev ?? NONE),
    });
  }
  get byId(): ReadonlyMap<string, TeamNode> { return this.v.byId; }
  get next(): ReadonlyMap<string, readonly string[]> { return this.v.next; }
  get prev(): ReadonlyMap<string, readonly string[]> { return this.v.prev; }

  private around(id: string): readonly TeamNode[] {
    return this.slots.get(id)?.around ?? NO_NODES;
  }

  of<T extends NodeType>(id: string, type: T): NodeOf<T>[] {
    const out: NodeOf<T>[] = [];
    for (const n of this.around(id)) if (n.type === type) out.push(n as NodeOf<T>);
    return out;
  }

  teamAgents(ms: number = Date.now(), all = false): TeamAgentEntry[] {
    const brain = this.brain;
    if (!brain) return [];
    const out: TeamAgentEntry[] = [];
    const listed = new Set<string>();
    const around = this.around(brain.id);
    for (const n of around) {
      if (n.type !== 'agent' || listed.has(n.id)) continue;
      listed.add(n.id);
      out.push({ node: n, schedule: null, off: false, state: null });
    }
    for (const s of around) {
      if (s.type !== 'schedule') continue;
      const slot = this.slots.get(s.id)!;
      let state: ScheduleState | null = null;
      for (const n of slot.around) {
        if (n.type !== 'agent' || listed.has(n.id)) continue;
        state ??= scheduleState(s, ms);
        // A pair without a recorded branch (stored schedule to agent) counts as working hours.
        if (!all && !((slot.branches?.get(n.id) ?? WORK) & (state.open ? WORK : OFF_HOURS))) continue;
        listed.add(n.id);
        out.push({ node: n, schedule: s, off: !state.open, state });
      }
    }
    return out;
  }

  agentsOf(id: string): AgentNode[] { return this.of(id, 'agent'); }
  switchesOf(id: string): SwitchNode[] { return this.of(id, 'switch'); }
  toolsOf(id: string): ToolNode[] { return this.of(id, 'tool'); }
  kbsOf(id: string): KbNode[] { return this.of(id, 'kb'); }
  skillsOf(id: string): SkillNode[] { return this.of(id, 'skill'); }
  reportsToBrain(id: string): boolean {
    return !!this.brain && this.around(id).includes(this.brain);
  }
}

export function wiring(graph: TeamGraph): TeamWiring {
  return new Wiring(graph);
}

/**
 * Why an agent chosen in a block cannot answer: the registry has it no more, it has no model, no stored AI
 * provider can take its model (its provider was removed), or the stored providers of its model's type
 * that would take it hold no key (as an import or the ready-made providers leave them).
 */
export type AgentUnfit = 'gone' | 'no-model' | 'no-provider' | 'no-key';

/**
 * What the agents' registry says of an agent chosen in a block. Only what is stored decides: a provider
 * that refuses a key or does not answer for a while is the call's own failure, never a reason here.
 */
export interface AgentStanding {
  /** Why the agent cannot answer, or null when it can. */
  unfit(agentId: string): AgentUnfit | null;
  /** The agent's name, '' when the registry has none. */
  name(agentId: string): string;
  /** With 'no-key': the stored name of the provider that lacks the key; '' otherwise. */
  keyless(agentId: string): string;
}

/** An agent chosen in a team's block that cannot answer, with its name and why; with 'no-key', the provider that lacks the key, by its stored name. */
export interface UnfitAgent { agentId: string; name: string; why: AgentUnfit; keyless?: string }

/**
 * Why an agent block answers nobody: no agent chosen in it, or what the registry says of its agent; null
 * when the block is one of the team's agents. A registry that cannot answer counts the agent out, as one
 * it does not have.
 */
export function blockUnfit(node: AgentNode, standing: AgentStanding): 'unchosen' | AgentUnfit | null {
  if (typeof node.agentId !== 'string' || node.agentId === '') return 'unchosen';
  try { return standing.unfit(node.agentId); } catch { return 'gone'; }
}

/**
 * Whether an agent block is one of the team's agents. Wherever agents are counted (the channel's card,
 * the scheme list, the agents a channel's batch goes to) any other block is none.
 */
export function isStaffed(node: AgentNode, standing: AgentStanding): boolean {
  return blockUnfit(node, standing) === null;
}

/** The agents chosen in these entries' blocks that cannot answer, once each, named by the registry, else by their block. */
export function unfitAgents(entries: readonly TeamAgentEntry[], standing: AgentStanding): UnfitAgent[] {
  const out: UnfitAgent[] = [];
  for (const { node } of entries) {
    const why = blockUnfit(node, standing);
    if (why === null || why === 'unchosen' || out.some((u) => u.agentId === node.agentId)) continue;
    let name: string;
    try { name = standing.name(node.agentId); } catch { name = ''; }
    const entry: UnfitAgent = { agentId: node.agentId, name: name || node.name || node.agentId, why };
    if (why === 'no-key') {
      try { entry.keyless = standing.keyless(node.agentId); } catch { entry.keyless = ''; }
    }
    out.push(entry);
  }
  return out;
}

const isWebTool = (t: ToolNode): boolean => WEB_TOOL_KINDS.includes(t.kind);

/** The Brain and agent blocks that receive text from the internet, in the order they became tainted. */
export function webTainted(graph: TeamGraph, w: TeamWiring = wiring(graph)): Set<string> {
  const tainted = new Set<string>();
  const brain = w.brain;
  const thinkers = graph.nodes.filter((n) => n === brain || n.type === 'agent');
  for (const t of thinkers) if (w.toolsOf(t.id).some(isWebTool)) tainted.add(t.id);
  if (!thinkers.length) return tainted;
  // Agents whose reports reach the Brain: linked to it directly or through a schedule.
  const reporting = new Set(w.teamAgents(Date.now(), true).map((e) => e.node.id));
  for (let grew = true; grew;) {
    grew = false;
    for (const t of thinkers) {
      if (tainted.has(t.id)) continue;
      const reached = t === brain
        ? [...reporting].some((id) => tainted.has(id))
        : w.prev.get(t.id)!.some((p) => tainted.has(p));
      if (reached) {
        tainted.add(t.id);
        grew = true;
      }
    }
  }
  return tainted;
}

const MSG_ACTIONS = 'A node with internet access cannot have actions: connect the search and page-reading tools to agents, not to the Brain, or remove the actions.';
const MSG_WRITE = 'A node that reads the internet cannot write files: turn off writing for this files tool, or connect it to a node that has no search or page-reading tools.';

/** The rule problems of a graph, those of internet access with actions first. */
export function problems(graph: TeamGraph): GraphProblem[] {
  const w = wiring(graph);
  const brain = w.brain;
  if (!brain) return [];
  const out: GraphProblem[] = [];
  const hasActions = w.of(brain.id, 'controller').some((c) => w.of(c.id, 'action').length > 0 || w.of(c.id, 'wa').length > 0);
  if (hasActions) {
    for (const t of w.toolsOf(brain.id)) if (isWebTool(t)) out.push({ code: 'web-with-actions', message: MSG_ACTIONS, nodeId: t.id });
  }
  for (const id of webTainted(graph, w)) {
    for (const t of w.toolsOf(id)) {
      if (t.kind === 'files' && t.fsWrite) out.push({ code: 'web-with-write', message: MSG_WRITE, nodeId: t.id });
    }
  }
  return out;
}

/** Agents in run order along agent-to-agent chains, from the given start ids. */
export function agentOrder(graph: TeamGraph, startIds: readonly string[]): string[] {
  const w = wiring(graph);
  const reached = new Set<string>();
  const queue: string[] = [];
  for (const id of startIds) {
    const n = w.byId.get(id);
    if (n?.type === 'agent' && !isOff(n) && !reached.has(id)) {
      reached.add(id);
      queue.push(id);
    }
  }
  for (let i = 0; i < queue.length; i++) {
    for (const nx of w.next.get(queue[i]) ?? NONE) {
      if (!reached.has(nx)) {
        reached.add(nx);
        queue.push(nx);
      }
    }
  }
  const out: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (id: string): void => {
    if (state.has(id)) return;
    state.set(id, 'visiting');
    for (const p of w.prev.get(id) ?? NONE) if (reached.has(p)) visit(p);
    state.set(id, 'done');
    out.push(id);
  };
  for (const n of graph.nodes) if (reached.has(n.id)) visit(n.id);
  return out;
}
