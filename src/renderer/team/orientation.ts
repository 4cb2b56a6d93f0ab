// How a stored graph is laid out for drawing when the page takes it: each
// link that is not a chain is turned so the scheme reads left to right
// (messages leave WhatsApp towards the Brain, knowledge and system links are
// always the start), and every link's ports are held within its blocks' ports.
import type { TeamEdge, TeamGraph, TeamNode } from '../../shared/teamGraph/index.ts';
import { isOnePort, portCount } from './blocks.ts';

/** The block a link should start from, by the first matching row; null keeps the stored direction. */
export function startBlock(a: TeamNode, b: TeamNode): TeamNode | null {
  const oneA = isOnePort(a);
  const oneB = isOnePort(b);
  if (oneA !== oneB) return oneA ? a : b;
  const pair = (x: string, ys: readonly string[]): [TeamNode, TeamNode] | null => {
    if (a.type === x && ys.includes(b.type)) return [a, b];
    if (b.type === x && ys.includes(a.type)) return [b, a];
    return null;
  };
  let p = pair('wa', ['controller', 'timer']);
  if (p) return p[1];
  p = pair('wa', ['brain']);
  if (p) return p[0];
  if (a.type === 'wa' || b.type === 'wa') return null;
  p = pair('timer', ['action']);
  if (p) return p[0];
  p = pair('schedule', ['agent']);
  if (p) return p[1];
  p = pair('schedule', ['brain']);
  if (p) return p[0];
  if (a.type === 'schedule' || b.type === 'schedule') return null;
  if (a.x === b.x) return null;
  return a.x < b.x ? a : b;
}

function portNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Turns one link when its pair of blocks says so; ports swap with the ends. */
export function orientStored(e: TeamEdge, from: TeamNode, to: TeamNode): void {
  if (from.type === 'agent' && to.type === 'agent') return;
  const start = startBlock(from, to);
  if (!start || start === from) return;
  const fromPort = portNumber(e.toPort);
  const toPort = portNumber(e.fromPort);
  [e.from, e.to] = [e.to, e.from];
  e.fromPort = fromPort;
  e.toPort = toPort;
}

/** Holds a link's ports within the ports of its blocks; a port at a missing block is left alone. */
export function clampPorts(e: TeamEdge, from: TeamNode | undefined, to: TeamNode | undefined): void {
  if (from) e.fromPort = Math.min(portCount(from, 'out') - 1, Math.max(0, Math.round(portNumber(e.fromPort))));
  if (to) e.toPort = Math.min(Math.max(0, portCount(to, 'in') - 1), Math.max(0, Math.round(portNumber(e.toPort))));
}

/** Every link of the graph oriented for drawing and its ports clamped, in place. */
export function orientGraph(graph: TeamGraph): void {
  const byId = new Map(graph.nodes.map((n) => [n.id, n]));
  for (const e of graph.edges) {
    const from = byId.get(e.from);
    const to = byId.get(e.to);
    if (from && to && from !== to) orientStored(e, from, to);
    clampPorts(e, byId.get(e.from), byId.get(e.to));
  }
}
