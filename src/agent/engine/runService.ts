// The agent run service: the registry of runs (one per chat key), the queue
// that holds runs beyond the concurrency limit, the start and end of every
// run, and the events that report every step to the subscribers. The turns
// themselves are the loop's; this module only launches, ends and reports.
import type { AgentSettings } from '../../services/storageService.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import { LoopDetector } from '../safeguards/loopDetector.ts';
import { normKind } from '../tools/registry.ts';
import type { AgentEvent, AgentEventBody, AgentMessage, AgentPersona, AgentProject, AgentRunStatus, RunCounters } from '../types.ts';
import { sanitizeHistory } from './history.ts';
import { runLoop } from './loop.ts';
import { projectPayload } from './project.ts';
import { detectThinkKeyword, genId } from './runUtils.ts';
import { errorMessage, isCancellation, type AgentRun, type AgentServiceDeps, type RunHost } from './runTypes.ts';
import type { Instruction } from './systemPrompt.ts';

export const DELTA_BATCH_MS = 35;
export const ALREADY_RUNNING = 'A task is already running in this chat.';

export interface StartParams {
  /** The chat key: the window-less session id. */
  chatId: string;
  project: Partial<AgentProject> | Record<string, unknown>;
  messages?: readonly AgentMessage[];
  model: string;
  mode?: string;
  execMode?: string;
  allowFullAccess?: boolean;
  ignoreAllow?: boolean;
  agentPersona?: AgentPersona | null;
  providerId?: string;
  auxProviderId?: string;
  auxModel?: string;
  contextBudgetTokens?: number;
  instructions?: readonly Instruction[];
  maxTurns?: number;
  /** Change nothing for a run of kind chat. */
  orchestrator?: unknown;
  disableOrchestrator?: boolean;
  nested?: boolean;
}

export type AgentListener = (event: AgentEvent) => void;

/** Attachments are not part of window-less chats: every message passes as it is. */
const withAttachments = (messages: readonly AgentMessage[]): AgentMessage[] => [...messages];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The concurrency limit of the settings: 3 when missing, 0 or not a number, held within 1..32. */
export function concurrencyLimit(settings: Pick<AgentSettings, 'maxConcurrentAgents'> | null | undefined): number {
  const n = Number(settings?.maxConcurrentAgents);
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.min(32, Math.max(1, Math.floor(n)));
}

export class AgentService {
  readonly runs = new Map<string, AgentRun>();
  readonly runByChat = new Map<string, string>();
  readonly queue: AgentRun[] = [];
  private readonly listeners = new Set<AgentListener>();
  /** Questions waiting for a person's answer; window-less runs never ask one. */
  readonly waiters = new Map<string, unknown>();
  private readonly host: RunHost;

  constructor(deps: AgentServiceDeps) {
    this.host = {
      ...deps,
      now: deps.now ?? Date.now,
      setTimer: deps.setTimer ?? realSetTimer,
      clearTimer: deps.clearTimer ?? realClearTimer,
      emit: (run, event) => this.emit(run, event),
      delta: (run, kind, piece) => this.delta(run, kind, piece),
      flushDelta: (run) => this.flushDelta(run),
      settings: () => deps.storage.getSettings(),
    };
  }

  subscribe(fn: AgentListener): () => void {
    this.listeners.add(fn);
    return () => { this.listeners.delete(fn); };
  }

  isRunning(chatKey: string): boolean {
    return this.runByChat.has(chatKey);
  }

  /** No run of this system waits for a person: there is never a question to answer. */
  respondPermission(requestId: string, _answer: unknown): boolean {
    return this.waiters.delete(requestId);
  }

  activeCount(): number {
    let n = 0;
    for (const run of this.runs.values()) if (run.launched) n++;
    return n;
  }

  settingsLimit(): number {
    return concurrencyLimit(this.host.settings());
  }

  async start(params: StartParams): Promise<{ runId: string; queued?: true }> {
    const h = this.host;
    const chatKey = text(params.chatId);
    if (this.runByChat.has(chatKey)) throw new Error(ALREADY_RUNNING);
    const now = h.now();
    const runId = genId('run', now);
    const project = projectPayload(params.project);
    const persona = params.agentPersona ?? null;
    const given = params.messages ?? [];
    const counters: RunCounters = { cost: 0, costUnknown: false, tokens: 0, requests: 0 };
    const run: AgentRun = {
      runId,
      chatId: chatKey,
      chatKey,
      project,
      kind: normKind(project.kind),
      model: text(params.model),
      execMode: 'stream',
      mode: text(params.mode),
      ignoreAllow: params.ignoreAllow === true,
      agentPersona: persona,
      providerId: text(params.providerId) || text(persona?.providerId),
      auxProviderId: text(params.auxProviderId) || text(persona?.auxProviderId),
      auxModel: text(params.auxModel) || text(persona?.auxModel),
      contextBudgetTokens: count(params.contextBudgetTokens),
      initialInstructions: (params.instructions ?? []).filter((i) => (typeof i === 'string' ? i.trim() !== '' : Boolean(i))),
      instructions: [],
      maxTurns: count(params.maxTurns),
      messages: sanitizeHistory(withAttachments(given)),
      abort: new AbortController(),
      session: counters,
      loopDetector: new LoopDetector({ now: h.now }),
      pendingDelta: { text: '', reasoning: '', timer: null },
      startedAt: now,
      queued: false,
      launched: false,
      reasoningBoost: null,
      blockedStreak: 0,
      warnedLedger: false,
      warnedUnknownPrice: false,
      compacting: false,
    };
    this.runs.set(runId, run);
    this.runByChat.set(chatKey, runId);

    const lastUser = [...given].reverse().find((m) => m.role === 'user');
    run.reasoningBoost = detectThinkKeyword(lastUser?.content);
    h.log.info('AGENT', `Run ${runId} chat=${chatKey} model=${run.model} mode=${run.mode} kind=${run.kind} project=${project.path}`);
    h.transcripts.append(chatKey, { type: 'user', runId, content: lastUser?.content ?? '', contextChars: 0, images: 0 });

    const limit = this.settingsLimit();
    const active = this.activeCount();
    if (active >= limit) {
      run.queued = true;
      this.queue.push(run);
      h.log.info('AGENT', `Run ${runId} queued (agent limit: ${limit})`);
      this.emit(run, { type: 'queued', position: this.queue.length, limit, active });
      return { runId, queued: true };
    }
    this.launch(run);
    return { runId };
  }

  cancel(chatKey: string): boolean {
    const runId = this.runByChat.get(chatKey);
    const run = runId ? this.runs.get(runId) : undefined;
    if (!run) return false;
    if (run.queued) {
      const at = this.queue.indexOf(run);
      if (at >= 0) this.queue.splice(at, 1);
      this.forget(run);
      this.emit(run, { type: 'done', status: 'cancelled', error: '', session: run.session });
      return true;
    }
    run.abort.abort();
    return true;
  }

  private forget(run: AgentRun): void {
    this.runs.delete(run.runId);
    if (this.runByChat.get(run.chatKey) === run.runId) this.runByChat.delete(run.chatKey);
  }

  private launch(run: AgentRun): void {
    run.queued = false;
    run.launched = true;
    run.startedAt = this.host.now();
    this.emit(run, { type: 'started', mode: run.mode, orchestrator: false });
    void this.runMain(run)
      .catch((err) => {
        this.host.log.error('AGENT', `Unhandled loop error ${run.runId}`, err);
        this.emit(run, { type: 'done', status: 'error', error: errorMessage(err), session: run.session });
      })
      .finally(() => {
        this.flushDelta(run);
        this.forget(run);
        this.drain();
      });
  }

  drain(): void {
    const limit = this.settingsLimit();
    while (this.queue.length > 0 && this.activeCount() < limit) {
      const next = this.queue.shift() as AgentRun;
      if (this.runs.get(next.runId) === next) this.launch(next);
    }
    const active = this.activeCount();
    this.queue.forEach((run, i) => this.emit(run, { type: 'queued', position: i + 1, limit, active }));
  }

  private async runMain(run: AgentRun): Promise<void> {
    const h = this.host;
    const maxTurns = run.maxTurns > 0 ? Math.min(500, Math.max(1, Math.floor(run.maxTurns))) : 1000;
    let status: AgentRunStatus;
    let error = '';
    run.instructions = [...run.initialInstructions];
    try {
      status = (await runLoop(h, run, maxTurns)).status;
    } catch (err) {
      if (isCancellation(err, run)) {
        status = 'cancelled';
      } else {
        status = 'error';
        error = h.ai.friendlyError(err);
        const e = err as { status?: unknown; body?: unknown };
        h.log.error('AGENT', `Run error ${run.runId}: ${errorMessage(err)}`, {
          status: e?.status, body: typeof e?.body === 'string' ? e.body.slice(0, 500) : undefined,
        });
        h.transcripts.append(run.chatKey, { type: 'error', runId: run.runId, error, raw: errorMessage(err) });
      }
    }
    this.flushDelta(run);
    const s = run.session;
    const durationMs = h.now() - run.startedAt;
    h.log.info('AGENT', `Finished ${run.runId}: status=${status}, requests=${s.requests}, tokens=${s.tokens}, cost=${s.costUnknown ? '≥' : ''}$${s.cost.toFixed(4)}, ${durationMs} ms`);
    h.transcripts.append(run.chatKey, {
      type: 'run-end', runId: run.runId, status, error, cost: s.cost, costUnknown: s.costUnknown, tokens: s.tokens, requests: s.requests,
      ...(s.unknownTokens !== undefined ? { unknownTokens: s.unknownTokens } : {}),
      ...(s.cacheRead !== undefined ? { cacheRead: s.cacheRead } : {}),
      ...(s.cacheWrite !== undefined ? { cacheWrite: s.cacheWrite } : {}),
      durationMs,
    });
    this.emit(run, { type: 'done', status, error, session: s });
  }

  private emit(run: AgentRun, body: AgentEventBody): void {
    const event = { runId: run.runId, chatId: run.chatKey, ...body } as AgentEvent;
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch (err) {
        this.host.log.error('AGENT', `Event subscriber failed: ${errorMessage(err)}`);
      }
    }
  }

  private delta(run: AgentRun, kind: 'text' | 'reasoning', piece: string): void {
    if (!piece) return;
    const p = run.pendingDelta;
    if (kind === 'text') p.text += piece;
    else p.reasoning += piece;
    if (!p.timer) {
      const handle = this.host.setTimer(() => { p.timer = null; this.flushDelta(run); }, DELTA_BATCH_MS);
      handle.unref?.();
      p.timer = handle;
    }
  }

  private flushDelta(run: AgentRun): void {
    const p = run.pendingDelta;
    if (p.timer) { this.host.clearTimer(p.timer); p.timer = null; }
    const textPart = p.text;
    const reasoningPart = p.reasoning;
    p.text = '';
    p.reasoning = '';
    if (textPart) this.emit(run, { type: 'delta', text: textPart });
    if (reasoningPart) this.emit(run, { type: 'reasoning', text: reasoningPart });
  }
}

export function createAgentService(deps: AgentServiceDeps): AgentService {
  return new AgentService(deps);
}
