// The agent activity records both sides share: a run's protocol lines and
// summary as the activity monitor keeps them, its live batches, a run's
// detail, the finished-run log entries, and the work state that the activity
// window asks for.

export type MonitorLineKind = 'run' | 'step' | 'tool' | 'out' | 'result' | 'text' | 'think' | 'note' | 'error' | 'done';
export type MonitorRunStatus = 'running' | 'done' | 'error' | 'cancelled';

export interface MonitorLine {
  n: number;
  t: number;
  kind: MonitorLineKind;
  text: string;
}

export interface MonitorRunSummary {
  id: string;
  label: string;
  status: MonitorRunStatus;
  startedAt: number;
  endedAt: number;
  current: string;
  steps: number;
  tools: number;
  errors: number;
  /** Lines ever recorded for the run key, also those no longer in memory. */
  lines: number;
}

export interface MonitorPartial {
  id: string;
  /** Empty (with an empty text) when the streaming line was closed. */
  kind: '' | 'text' | 'think';
  text: string;
}

export interface MonitorBatch {
  lines: { id: string; line: MonitorLine }[];
  partial: MonitorPartial[];
  runs: MonitorRunSummary[] | null;
}

export interface MonitorGetResult {
  lines: MonitorLine[];
  partial: { kind: 'text' | 'think'; text: string } | null;
  file: string;
  first?: number;
}

/** One finished run of an agent, newest first in the lists. */
export interface AgentRunLogEntry {
  trigger: string;
  status: string;
  summary: string;
  error: string;
  finishedAt: number;
  durationMs: number;
}

/** The agent part of a work state: the stored agent (keys blanked) or, for all agents, the pseudo-agent with the empty id. */
export interface ActivityAgent {
  id: string;
  name?: string;
  role?: string;
  model?: string;
  color?: string;
  enabled?: boolean;
  systemPrompt?: string;
  running: boolean;
  /** For all agents: the number of stored agents. */
  channelCount?: number;
}

/** What the activity window shows: the agent, its runs (running first, then newest), finished runs and the active run's lines. */
export interface AgentWorkState {
  agent: ActivityAgent | null;
  runs: MonitorRunSummary[];
  logs: AgentRunLogEntry[];
  activeRunDetail: (MonitorGetResult & { id: string }) | null;
}
