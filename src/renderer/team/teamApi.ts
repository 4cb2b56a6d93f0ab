// The window API's `team` object as this page reads it: the requests and the
// pushes it uses, each optional, since a build may lack some (the page then
// hides what needs them). Answers are plain data checked where they are read.
import type { TeamGraph } from '../../agent/team/graph/index.ts';

export type Listener<P> = (listener: (payload: P) => void) => void;

/** A refusal that the host answers as a value: {error {code, message}}. */
export interface HostRefusal { error: { code: string; message?: string } }

export interface TeamApi {
  state(): Promise<unknown>;
  save(graph: TeamGraph, schemeId: string): Promise<unknown>;
  schemesList?(): Promise<unknown>;
  schemeRename?(schemeId: string, name: string): Promise<unknown>;
  exportFile?(): Promise<unknown>;
  importFile?(): Promise<unknown>;
  stop?(runId: string): Promise<unknown>;
  openAgentSettings?(agentId: string): Promise<unknown>;
  pluginSet?(...args: unknown[]): Promise<unknown>;
  assistantAsk?(...args: unknown[]): Promise<unknown>;
  onEvent?: Listener<unknown>;
  onFocus?: Listener<unknown>;
  onGraphChanged?: Listener<unknown>;
  onSchemesChanged?: Listener<unknown>;
  onBrowser?: Listener<unknown>;
  onTimers?: Listener<unknown>;
  /** The host asks the page to send its unsaved graph before it closes the window. */
  onFlush?: Listener<unknown>;
}

/** The page's `api.team`, or null outside the application (no window API, or one without the team family). */
export function teamApi(): TeamApi | null {
  const a = (globalThis as unknown as { api?: { team?: unknown } }).api;
  const team = a && typeof a === 'object' ? a.team : undefined;
  if (!team || typeof team !== 'object' || typeof (team as { state?: unknown }).state !== 'function') return null;
  return team as TeamApi;
}

/** The team object once the start has found it; every module after the start reads it through here. */
export function api(): TeamApi {
  const a = teamApi();
  if (!a) throw new Error('The window API has no team object');
  return a;
}

export function isRefusal(v: unknown): v is HostRefusal {
  if (!v || typeof v !== 'object') return false;
  const e = (v as { error?: unknown }).error;
  return !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string';
}

export function isCanceled(v: unknown): boolean {
  return !!v && typeof v === 'object' && (v as { canceled?: unknown }).canceled === true;
}
