// The team page's held state: the last window state taken from the host, the
// graph as the window edits it (the very object of that state), the
// selection, the view and the gesture in progress. Every module of the page
// reads and writes these through the one `page` record.
import type { NodeType, TeamDefaults, TeamEdge, TeamGraph, TeamNode } from '../../shared/teamGraph/index.ts';
import type { TeamWindowState } from '../../shared/windowApi/team.ts';

export type { TeamChannel as ChannelRef, TeamAgentEntry as AgentRef } from '../../shared/windowApi/team.ts';

/** An access field of a plugin as the page reads it (its value goes to the host's key store only). */
export interface PluginFieldRef {
  key: string; type: string; placeholder?: string; placeholderSet?: string; prop?: string; lower?: boolean;
  inputmode?: string; default?: string | number; min?: number; max?: number;
}
/** A block setting of a plugin, stored in the scheme. */
export interface PluginPropRef {
  key: string; type: string; options?: string[]; default?: unknown; label?: string; optionLabel?: string; optionNote?: string;
  disabledWhen?: Record<string, unknown>; hidden?: boolean;
}
/** A plugin's manifest as the page reads it (the state carries the manifests as plain data). */
export interface PluginRef {
  id: string; icon?: string; label?: string; type?: string; hosts?: string[]; fields?: PluginFieldRef[]; props?: PluginPropRef[];
  account?: { field?: string; prop?: string; missing?: string }; infoKey?: string; importShop?: boolean;
  panel?: { title?: string; note?: string }; i18n?: unknown;
}
/** A plugin's key state as the page reads it; never a key. */
export interface ServiceKeyRef {
  configured?: boolean; fromAgent?: boolean; info?: string;
  accounts?: { id: string; fields?: Record<string, unknown>; summary?: string }[];
}

/**
 * The host's window state as the page holds it: the graph as the page edits
 * it (a `TeamGraph`), and the lists the page reads with their parts typed.
 */
export type HeldState = Omit<TeamWindowState, 'graph' | 'plugins' | 'services' | 'links' | 'colors'> & {
  graph: TeamGraph;
  plugins: PluginRef[];
  services: Record<string, ServiceKeyRef>;
  links: Partial<Record<NodeType, readonly string[]>>;
  colors: Partial<Record<NodeType, string>>;
  wasLive?: unknown;
  imported?: { name?: string; agents?: number; knowledge?: number };
};

export type Selection = { kind: 'node' | 'edge'; id: string } | null;
export interface View { x: number; y: number; z: number }

export type Gesture =
  | { kind: 'pan'; sx: number; sy: number; vx: number; vy: number }
  | { kind: 'node'; id: string; sx: number; sy: number; nx: number; ny: number; moved: boolean }
  | { kind: 'link'; from: string; side: 'in' | 'out'; port: number }
  | { kind: 'relink'; edgeId: string; end: 'from' | 'to'; fixed: string; fixedSide: 'in' | 'out'; fixedPort: number };

export const page: {
  S: HeldState | null;
  graph: TeamGraph | null;
  sel: Selection;
  view: View;
  viewTouched: boolean;
  drag: Gesture | null;
  /** Blocks working in the run on screen (filled by the run display). */
  runningNodes: Set<string>;
} = {
  S: null,
  graph: null,
  sel: null,
  view: { x: 0, y: 0, z: 1 },
  viewTouched: false,
  drag: null,
  runningNodes: new Set(),
};

/**
 * What the window's other areas plug in when they are set up: the side
 * panel's settings pane and tabs, the run's marks on the map, the dialogs.
 * Each member does nothing until its area registers it.
 */
export interface PageParts {
  /** Rebuilds the settings pane from the graph and the selection. */
  renderProps(): void;
  /** Brings a tab of the side panel forward. */
  showTab(tab: 'props' | 'run'): void;
  /** Redraws the run's activity marks on the cards (while a run is running). */
  runMarks(): void;
  /** Moves the run's thought bubbles after their blocks. */
  renderBubbles(): void;
  /** Whether a run is running now (the selection then keeps the run tab). */
  running(): boolean;
  /** Starts a manual run from the run pane; null until the run display is set up (its tab and button stay hidden). */
  startRun: (() => void) | null;
  /** Opens the skills library; null until it is set up (its button stays hidden). */
  openLib: (() => void) | null;
}

export const parts: PageParts = {
  renderProps: () => undefined,
  showTab: () => undefined,
  runMarks: () => undefined,
  renderBubbles: () => undefined,
  running: () => false,
  startRun: null,
  openLib: null,
};

/** The held state; only called after the start took one. */
export function held(): HeldState {
  if (!page.S) throw new Error('the team state is not loaded');
  return page.S;
}

export function theGraph(): TeamGraph {
  if (!page.graph) throw new Error('the team graph is not loaded');
  return page.graph;
}

export function nodeById(id: string | null | undefined): TeamNode | null {
  if (!id || !page.graph) return null;
  return page.graph.nodes.find((n) => n.id === id) ?? null;
}

export function edgeById(id: string | null | undefined): TeamEdge | null {
  if (!id || !page.graph) return null;
  return page.graph.edges.find((e) => e.id === id) ?? null;
}

export function emptyDefaults(): TeamDefaults {
  return { providerId: '', model: '', lightProviderId: '', lightModel: '' };
}
