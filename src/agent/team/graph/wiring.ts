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

export function wiring(graph: TeamGraph): TeamWiring {
  const byId = new Map<string, TeamNode>();
  let brain: BrainNode | null = null;
  for (const n of graph.nodes) {
    byId.set(n.id, n);
    if (!brain && n.type === 'brain') brain = n;
  }
  const adj = new Map<string, TeamNode[]>();
  const next = new Map<string, readonly string[]>();
  const prev = new Map<string, readonly string[]>();
  const branches = new Map<string, number>();
  const push = <V>(m: Map<string, readonly V[]>, k: string, v: V): void => {
    const a = m.get(k) as V[] | undefined;
    if (a) a.push(v);
    else m.set(k, [v]);
  };
  for (const e of graph.edges) {
    const a = byId.get(e.from), b = byId.get(e.to);
    if (!a || !b || isOff(a) || isOff(b)) continue;
    push(adj, a.id, b);
    push(adj, b.id, a);
    if (a.type === 'agent') {
      if (b.type === 'agent') {
        push(next, a.id, b.id);
        push(prev, b.id, a.id);
      } else if (b.type === 'schedule') {
        const k = `${b.id}\n${a.id}`;
        branches.set(k, (branches.get(k) ?? 0) | (e.toPort === 1 ? OFF_HOURS : WORK));
      }
    }
  }
  for (const id of byId.keys()) {
    if (!next.has(id)) next.set(id, NONE);
    if (!prev.has(id)) prev.set(id, NONE);
  }

  const neighbours = (id: string): readonly TeamNode[] => adj.get(id) ?? NO_NODES;
  function of<T extends NodeType>(id: string, type: T): NodeOf<T>[] {
    const out: NodeOf<T>[] = [];
    for (const n of neighbours(id)) if (n.type === type) out.push(n as NodeOf<T>);
    return out;
  }

  function teamAgents(ms: number = Date.now(), all = false): TeamAgentEntry[] {
    if (!brain) return [];
    const out: TeamAgentEntry[] = [];
    const listed = new Set<string>();
    const around = neighbours(brain.id);
    for (const n of around) {
      if (n.type !== 'agent' || listed.has(n.id)) continue;
      listed.add(n.id);
      out.push({ node: n, schedule: null, off: false, state: null });
    }
    for (const s of around) {
      if (s.type !== 'schedule') continue;
      let state: ScheduleState | null = null;
      for (const n of neighbours(s.id)) {
        if (n.type !== 'agent' || listed.has(n.id)) continue;
        state ??= scheduleState(s, ms);
        const inForce = state.open ? WORK : OFF_HOURS;
        if (!all && !((branches.get(`${s.id}\n${n.id}`) ?? WORK) & inForce)) continue;
        listed.add(n.id);
        out.push({ node: n, schedule: s, off: !state.open, state });
      }
    }
    return out;
  }

  return {
    byId, brain, next, prev, of, teamAgents,
    agentsOf: (id) => of(id, 'agent'),
    switchesOf: (id) => of(id, 'switch'),
    toolsOf: (id) => of(id, 'tool'),
    kbsOf: (id) => of(id, 'kb'),
    skillsOf: (id) => of(id, 'skill'),
    reportsToBrain: (id) => !!brain && neighbours(id).includes(brain),
  };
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
