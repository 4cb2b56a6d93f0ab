// The records of a run on the team map, which the team runner and the channel
// reply gate fill and the team window draws: the run, its steps, a step's tool
// calls, and the events that carry each change to the window.

export type RunStatus = 'running' | 'done' | 'stopped' | 'error';
export type StepPhase = 'trigger' | 'plan' | 'schedule' | 'work' | 'switch' | 'service' | 'control' | 'action' | 'tool' | 'final';
export type StepOutcome = 'work-hours' | 'off-hours' | 'found' | 'empty' | 'sent' | 'confirm' | 'timer' | 'handoff';
export type RunMood = 'ok' | 'unhappy' | 'angry';

/** One tool call of a step, as the runner records it. */
export interface TeamToolEntry {
  name: string;
  label: string;
  arg: string;
  ok: boolean;
  target: string | null;
  /** set by the window on earlier entries once a later call begins */
  done?: boolean;
}

export interface TeamStep {
  id: string;
  nodeId: string;
  name: string;
  type: string;
  kind: string | null;
  phase: StepPhase;
  parent: string | null;
  status: RunStatus;
  text: string;
  error: string | null;
  tools: unknown[];
  picked: { kbs: string[]; skills: string[] } | null;
  model: string;
  llm: boolean;
  tokens: number;
  cost: number;
  verdict?: string;
  outcome?: StepOutcome;
  reason?: string;
}

export interface TeamRun {
  id: string;
  task: string;
  status: RunStatus;
  startedAt: string;
  finishedAt: string | null;
  error: string | null;
  decision: string;
  cost: number;
  calls: number;
  tokens: number;
  steps: TeamStep[];
}

export interface TeamRunSummary extends TeamRun { costKnown: boolean; channel?: boolean }

export type TeamEvent = { runId: string; schemeId?: string } & (
  | { kind: 'status'; run: TeamRunSummary }
  | { kind: 'step'; step: TeamStep }
  | { kind: 'flow'; from: string; to: string }
  | { kind: 'mood'; mood: RunMood; signs: string[] }
  | { kind: 'delta'; stepId: string; nodeId: string; text: string }
  | { kind: 'tool'; stepId: string; nodeId: string; tool: unknown }
);
