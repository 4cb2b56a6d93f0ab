// Small builders for team graph tests: the shipped plugins' manifests, and
// normalising with them in either mode.
import { builtinManifests } from '../../../src/plugins/builtin.ts';
import { normalizeGraph } from '../../../src/shared/teamGraph/index.ts';
import type { Lang, TeamGraph, TeamNode } from '../../../src/shared/teamGraph/index.ts';

export const PLUGINS = builtinManifests().sort((a, b) => (a.order ?? 0) - (b.order ?? 0));

export function repair(raw: unknown, prev?: unknown, lang?: Lang): TeamGraph {
  return normalizeGraph(raw, prev, { plugins: PLUGINS, lang });
}

export function strict(raw: unknown, prev?: unknown): TeamGraph {
  return normalizeGraph(raw, prev, { plugins: PLUGINS, strict: true });
}

/** The strict refusal's code, or 'ok' when the graph is accepted. */
export function refusal(raw: unknown, prev?: unknown): string {
  try {
    strict(raw, prev);
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

export const BRAIN = { id: 'brain', type: 'brain' };

/** One block of the given type beside a Brain, repaired, read back as a record. */
export function block(type: string, fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const g = repair({ nodes: [BRAIN, { id: 'n', type, ...fields }], ...extra });
  return g.nodes.find((n: TeamNode) => n.id === 'n') as unknown as Record<string, unknown>;
}

export function edge(from: string, to: string, fromPort = 0, toPort = 0, id?: string): Record<string, unknown> {
  return { id: id ?? `${from}-${to}`, from, to, fromPort, toPort };
}
