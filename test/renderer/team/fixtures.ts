// Small graphs for the team page's pure rules: blocks by type at given
// positions, links between them, and the state's link table.
import { LINKS, type TeamEdge, type TeamGraph, type TeamNode } from '../../../src/shared/teamGraph/index.ts';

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

/** A full scheme: the Brain, 60 agents and 19 Data blocks on a grid (80 blocks), and 320 links. */
export function bigScheme(): TeamGraph {
  const nodes: TeamNode[] = [node('brain', 'brain', -330, 330, { name: 'Brain', providerId: '', model: '', role: '', avatar: 'hexa-core' })];
  for (let i = 0; i < 60; i++) nodes.push(node(`a${i}`, 'agent', 11 + 100 + (i % 8) * 242, 11 + 37 + Math.floor(i / 8) * 110, { name: `Agent ${i + 1}`, agentId: '', ins: 8, outs: 8 }));
  for (let i = 0; i < 19; i++) nodes.push(node(`k${i}`, 'kb', 11 + 92 + (i % 8) * 242, 11 + 34 + (8 + Math.floor(i / 8)) * 110, { name: `Data ${i + 1}`, kind: 'text', text: 'x', kbId: '', description: '' }));
  const edges: TeamEdge[] = [];
  for (let i = 0; i < 19; i++) edges.push(edge(`ek${i}`, `k${i}`, `a${i * 3}`, 0, i % 8));
  for (let d = 1; edges.length < 320; d++) {
    for (let i = 0; i + d < 60 && edges.length < 320; i++) edges.push(edge(`e${d}_${i}`, `a${i}`, `a${i + d}`, d % 8, (i + d) % 8));
  }
  return graphOf(nodes, edges);
}
