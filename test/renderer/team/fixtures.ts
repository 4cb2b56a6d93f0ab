// Small graphs for the team page's pure rules: blocks by type at given
// positions, links between them, and the state's link table.
import { LINKS, type TeamEdge, type TeamGraph, type TeamNode } from '../../../src/agent/team/graph/index.ts';

export function node(id: string, type: string, x = 0, y = 0, extra: Record<string, unknown> = {}): TeamNode {
  return { id, type, x, y, name: id, color: '#000000', ins: 1, outs: 1, ...extra } as unknown as TeamNode;
}

export function edge(id: string, from: string, to: string, fromPort = 0, toPort = 0): TeamEdge {
  return { id, from, to, fromPort, toPort };
}

export function graphOf(nodes: TeamNode[], edges: TeamEdge[] = []): TeamGraph {
  return { version: 3, nodes, edges, defaults: { providerId: '', model: '', lightProviderId: '', lightModel: '' }, skills: [], trustedSources: [], fsRoots: [] };
}

export const TABLE = LINKS as unknown as Record<string, readonly string[]>;
