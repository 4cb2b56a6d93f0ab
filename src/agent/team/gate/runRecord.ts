// The run of one channel reply on the team map: steps opened and finished,
// flows between blocks, and the events that carry them to the team window.
// A run is closed once; closing a run that no longer runs does nothing.
import type { GateContext, RunStatus, StepPhase, TeamEvent, TeamEventBody, TeamRun, TeamRunSummary, TeamStep } from './types.ts';

/** What a step reads of its block. */
export interface StepBlock { id: string; name?: string; type: string }

/** What the helpers read of a reply's context: its run and its scheme. */
export type RunHost = Pick<GateContext, 'run' | 'schemeId'>;

export interface RunHelpers {
  send(ctx: RunHost, event: TeamEventBody): void;
  step(ctx: RunHost, block: StepBlock, phase: StepPhase, extra?: Partial<TeamStep>): TeamStep;
  done(ctx: RunHost, step: TeamStep, patch?: Partial<TeamStep>): void;
  flow(ctx: RunHost, from: StepBlock | string | null | undefined, to: StepBlock | string | null | undefined): void;
  summary(run: TeamRun): TeamRunSummary;
  close(ctx: RunHost, status: RunStatus, decision?: string, error?: string | null): void;
}

export function createRunHelpers(o: { emit?: (event: TeamEvent) => void; now: () => number }): RunHelpers {
  function send(ctx: RunHost, event: TeamEventBody): void {
    try {
      o.emit?.({ ...structuredClone(event), runId: ctx.run.id, schemeId: ctx.schemeId } as TeamEvent);
    } catch { /* the team window may be closed */ }
  }

  function step(ctx: RunHost, block: StepBlock, phase: StepPhase, extra: Partial<TeamStep> = {}): TeamStep {
    const s: TeamStep = {
      id: `s${ctx.run.steps.length + 1}`, nodeId: block.id, name: block.name || block.id, type: block.type, kind: null,
      phase, parent: null, status: 'running', text: '', error: null, tools: [], picked: null, model: '', llm: true,
      tokens: 0, cost: 0, ...extra,
    };
    ctx.run.steps.push(s);
    send(ctx, { kind: 'step', step: s });
    return s;
  }

  function done(ctx: RunHost, s: TeamStep, patch: Partial<TeamStep> = {}): void {
    Object.assign(s, { status: 'done' }, patch);
    send(ctx, { kind: 'step', step: s });
  }

  const idOf = (v: StepBlock | string | null | undefined): string => (typeof v === 'string' ? v : v?.id ?? '');

  function flow(ctx: RunHost, from: StepBlock | string | null | undefined, to: StepBlock | string | null | undefined): void {
    const a = idOf(from), b = idOf(to);
    if (a && b) send(ctx, { kind: 'flow', from: a, to: b });
  }

  function summary(run: TeamRun): TeamRunSummary {
    return { ...structuredClone(run), costKnown: true, channel: true };
  }

  function close(ctx: RunHost, status: RunStatus, decision = '', error: string | null = null): void {
    const run = ctx.run;
    if (run.status !== 'running') return;
    for (const s of run.steps) if (s.status === 'running') s.status = status === 'done' ? 'done' : 'stopped';
    run.status = status;
    run.decision = decision;
    run.error = error || null;
    run.finishedAt = new Date(o.now()).toISOString();
    send(ctx, { kind: 'status', run: summary(run) });
  }

  return { send, step, done, flow, summary, close };
}
