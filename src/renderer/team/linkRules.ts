// The link rules as the window checks them before a link enters the graph
// (the host checks again on save): the type table of the state, one link
// per pair except an agent on both branches of a schedule, the link limit;
// the choice of a port for a new link end, and the flip of links whose pair
// of types fixes their direction.
import type { TeamEdge, TeamGraph, TeamNode } from '../../shared/teamGraph/index.ts';
import { MAX_PORTS, isOnePort, portCount, type Side } from './blocks.ts';

export interface LinkContext {
  graph: TeamGraph;
  /** The state's table: for each block type, the types it may be linked with. */
  links: Readonly<Record<string, readonly string[] | undefined>>;
  maxEdges: number;
  /** The text of a key with placeholders (the page's `t`). */
  t: (key: string, vars?: Record<string, unknown>) => string;
  /** The type label of a block (empty for a missing one). */
  typeLabel: (n: TeamNode | null) => string;
}

function nodeIn(g: TeamGraph, id: string): TeamNode | null {
  return g.nodes.find((n) => n.id === id) ?? null;
}

const portNum = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The schedule branch a link holds: its port at the schedule's end, 1 for port 1, else 0. */
export function branchOf(e: TeamEdge, scheduleId: string): 0 | 1 {
  const port = e.to === scheduleId ? e.toPort : e.fromPort;
  return portNum(port) === 1 ? 1 : 0;
}

function isAgentSchedule(a: TeamNode, b: TeamNode): boolean {
  return (a.type === 'agent' && b.type === 'schedule') || (a.type === 'schedule' && b.type === 'agent');
}

/** Empty when a link between a and b is allowed, else the text that refuses it. */
export function linkProblem(ctx: LinkContext, a: string, b: string, skip?: string | null, branch?: 0 | 1 | null): string {
  const g = ctx.graph;
  const na = nodeIn(g, a);
  const nb = nodeIn(g, b);
  const denied = (): string => ctx.t('team.link.denied', { a: ctx.typeLabel(na), b: ctx.typeLabel(nb) });
  if (!na || !nb || na === nb) return denied();
  if (!(ctx.links[na.type] ?? []).includes(nb.type)) return denied();
  const between = g.edges.filter((e) => e.id !== skip && ((e.from === a && e.to === b) || (e.from === b && e.to === a)));
  if (between.length > 0) {
    if (isAgentSchedule(na, nb)) {
      const sched = na.type === 'schedule' ? na.id : nb.id;
      const held = new Set(between.map((e) => branchOf(e, sched)));
      const refused = branch === 0 || branch === 1 ? held.has(branch) : held.has(0) && held.has(1);
      if (refused) return ctx.t('team.link.exists');
    } else {
      return ctx.t('team.link.exists');
    }
  }
  if (!skip && g.edges.length >= ctx.maxEdges) return ctx.t('team.limit.edges');
  return '';
}

/** A port of the side for a new link end: the lowest free one, else a new one (up to 8), else the first. */
export function freePort(g: TeamGraph, n: TeamNode, side: Side, skip?: string | null): number {
  if (isOnePort(n)) return 0;
  const used = new Set<number>();
  for (const e of g.edges) {
    if (e.id === skip) continue;
    if (side === 'in' && e.to === n.id) used.add(portNum(e.toPort));
    if (side === 'out' && e.from === n.id) used.add(portNum(e.fromPort));
  }
  const count = portCount(n, side);
  for (let i = 0; i < count; i++) if (!used.has(i)) return i;
  if (n.type === 'schedule' || count >= MAX_PORTS) return 0;
  if (side === 'in') n.ins = count + 1;
  else n.outs = count + 1;
  return count;
}

/** The schedule input for an agent's link: the first branch no link uses, else the first this agent does not hold. */
export function scheduleInput(g: TeamGraph, scheduleId: string, agentId: string, skip?: string | null): 0 | 1 {
  const links = g.edges.filter((e) => e.id !== skip && (e.to === scheduleId || e.from === scheduleId));
  const used = new Set(links.map((e) => branchOf(e, scheduleId)));
  if (!used.has(0)) return 0;
  if (!used.has(1)) return 1;
  const mine = new Set(links.filter((e) => e.from === agentId || e.to === agentId).map((e) => branchOf(e, scheduleId)));
  return mine.has(0) && !mine.has(1) ? 1 : 0;
}

/** The input port that the `to` block gives a link from `from`: a schedule branch for an agent, else `freePort`. */
export function inputFor(g: TeamGraph, to: TeamNode, from: TeamNode, skip?: string | null): number {
  if (to.type === 'schedule' && from.type === 'agent') return scheduleInput(g, to.id, from.id, skip);
  return freePort(g, to, 'in', skip);
}

/** Whether a link from → to must be turned, by the pair of types. */
export function mustFlip(from: TeamNode, to: TeamNode): boolean {
  const f = from.type;
  const t = to.type;
  if (f === 'wa' && (t === 'controller' || t === 'timer')) return true;
  if (f === 'brain' && t === 'wa') return true;
  if (f === 'action' && t === 'timer') return true;
  if (!isOnePort(from) && isOnePort(to)) return true;
  if (f === 'schedule' && t === 'agent') return true;
  if (f === 'brain' && t === 'schedule') return true;
  return false;
}

/** Turns a new or moved link when its pair of types fixes the other direction; the ends get free ports. */
export function orientEdge(g: TeamGraph, e: TeamEdge): void {
  const from = nodeIn(g, e.from);
  const to = nodeIn(g, e.to);
  if (!from || !to || !mustFlip(from, to)) return;
  e.from = to.id;
  e.to = from.id;
  e.fromPort = freePort(g, to, 'out', e.id);
  e.toPort = inputFor(g, from, to, e.id);
}
