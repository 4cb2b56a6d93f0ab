// Taking over a window state from the host: the held state and its graph,
// the missing parts filled in, links oriented for drawing, WhatsApp blocks
// named after their channels. Neither saves nor records history: the callers
// reset the history themselves.
import type { TeamGraph, WaNode } from '../../shared/teamGraph/index.ts';
import { toLang } from '../../shared/i18n.ts';
import { renderSchemeName } from './header.ts';
import { orientGraph } from './orientation.ts';
import { emptyDefaults, page, type ChannelRef, type HeldState } from './state.ts';

const NAME_MAX = 60;

/** "WhatsApp «name»", cut to 60 characters. */
export function waName(ch: ChannelRef): string {
  return `WhatsApp «${ch.name}»`.slice(0, NAME_MAX);
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function record<T>(v: unknown): Record<string, T> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {};
}

/** The answer of `state` as the page holds it; throws when it carries no graph. */
export function heldFrom(answer: unknown): HeldState {
  const a = record<unknown>(answer);
  const g = a.graph as TeamGraph | undefined;
  if (!g || typeof g !== 'object' || !Array.isArray(g.nodes) || !Array.isArray(g.edges)) {
    throw new Error('The team state has no scheme graph');
  }
  if (!g.defaults || typeof g.defaults !== 'object') g.defaults = emptyDefaults();
  const settings = record<unknown>(a.settings);
  const limits = record<unknown>(a.limits);
  const scheme = a.scheme && typeof a.scheme === 'object' ? a.scheme as HeldState['scheme'] : null;
  const browser = a.browser && typeof a.browser === 'object' ? a.browser as HeldState['browser'] : { available: false };
  return {
    ...(a as object),
    graph: g,
    scheme,
    settings: { theme: settings.theme === 'light' ? 'light' : 'dark', language: toLang(settings.language) },
    agents: list(a.agents),
    providers: list(a.providers),
    knowledge: list(a.knowledge),
    skills: list(a.skills),
    skillSources: list(a.skillSources),
    browser,
    channels: list(a.channels),
    services: record(a.services),
    plugins: list(a.plugins),
    pluginsOff: list(a.pluginsOff),
    counters: a.counters ?? null,
    timers: record(a.timers),
    links: record(a.links),
    colors: record(a.colors),
    prompts: record(a.prompts),
    limits: { nodes: Number(limits.nodes) || 80, edges: Number(limits.edges) || 320 },
    running: a.running === true,
    runs: list(a.runs),
  } as HeldState;
}

/** Names a WhatsApp block after its channel when its own name is empty or holds the channel's code. */
export function nameWaBlocks(graph: TeamGraph, channels: readonly ChannelRef[]): void {
  for (const n of graph.nodes) {
    if (n.type !== 'wa') continue;
    const wa = n as WaNode;
    const ch = channels.find((c) => c.id === wa.accountId);
    if (!ch || !wa.accountId || ch.name === ch.id) continue;
    if (!wa.name || wa.name.includes(wa.accountId)) wa.name = waName(ch);
  }
}

export function adopt(answer: unknown): HeldState {
  const s = heldFrom(answer);
  page.S = s;
  page.graph = s.graph;
  orientGraph(s.graph);
  nameWaBlocks(s.graph, s.channels);
  renderSchemeName();
  return s;
}
