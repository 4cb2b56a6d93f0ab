// Window-less runs: the one road into the agent engine. One call answers one
// customer batch of one chat as one agent persona: it loads or creates the
// chat's stored session, merges the channel's latest messages into it, adds
// the customer's text, runs the agent over it, folds every event of the run
// into the session and resolves once the run has ended.
import type { SessionStore } from '../sessions/sessionStore.ts';
import { INVALID_SESSION_ID, isValidSessionId, sessionTitle } from '../sessions/sessionStore.ts';
import { projectPayload } from '../engine/project.ts';
import type { AgentService } from '../engine/runService.ts';
import type { ServiceLog } from '../engine/runTypes.ts';
import { errorMessage } from '../engine/runTypes.ts';
import type { Instruction } from '../engine/systemPrompt.ts';
import type { AgentEvent, AgentPersona, AgentProject, AgentRunStatus, AgentSession } from '../types.ts';
import { realSetTimer, type Now, type SetTimer } from '../../services/timers.ts';
import { mergeSessionHistory, normText } from './historyMerge.ts';
import type { DispatchMessage } from '../../shared/records/replies.ts';

export { mergeSessionHistory, normText } from './historyMerge.ts';
export { projectPayload } from '../engine/project.ts';

export const SAFE_MODES: ReadonlySet<string> = new Set(['plan', 'confirm', 'accept-edits']);
export const BUSY_ERROR = 'A run is already active in this session';
export const REQUIRED_ERROR = 'runHeadless: sessionId and project are required';
export const POLL_MS = 5;
export const BUSY_POLLS = 300;
export const END_POLLS = 200;

export interface HeadlessOptions {
  sessionId: string;
  project: Partial<AgentProject> | Record<string, unknown>;
  text?: string;
  /** The channel's messages before `text`, with their own ids and times. */
  history?: readonly DispatchMessage[];
  model?: string;
  providerId?: string;
  auxProviderId?: string;
  auxModel?: string;
  contextBudgetTokens?: number;
  mode?: string;
  allowFullAccess?: boolean;
  cancelExisting?: boolean;
  maxTurns?: number;
  instructions?: readonly Instruction[];
  agentPersona?: AgentPersona | null;
  orchestrator?: unknown;
  signal?: AbortSignal;
}

export type HeadlessStatus = AgentRunStatus | 'busy';

export interface HeadlessResult {
  status: HeadlessStatus;
  /** Present only when not empty. */
  error?: string;
  text: string;
  /**
   * The session as saved at the end (for `busy`: the stored one, or none). A
   * caller saves it again only after a run that ended neither cancelled nor
   * busy: after those a newer call may already own the session.
   */
  session: AgentSession | null;
  usage: { prompt: number; completion: number; total: number };
  cost: number;
}

export interface HeadlessDeps {
  service: Pick<AgentService, 'isRunning' | 'cancel' | 'subscribe' | 'start' | 'runByChat'>;
  sessions: SessionStore;
  /** The activity monitor's run labels. */
  monitor?: { setLabel(runKey: string, label: string): void } | null;
  log: ServiceLog;
  now?: Now;
  setTimer?: SetTimer;
}

export interface HeadlessRunner {
  runHeadless(options: HeadlessOptions): Promise<HeadlessResult>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The mode a run gets: with full access the requested one (auto when none), else only a safe one. */
export function chooseMode(mode: unknown, fullAccess: boolean): string {
  const m = text(mode);
  if (fullAccess) return m || 'auto';
  return SAFE_MODES.has(m) ? m : 'confirm';
}

export function createHeadlessRunner(deps: HeadlessDeps): HeadlessRunner {
  const { service, sessions, log } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? realSetTimer;

  const pause = (): Promise<void> => new Promise((resolve) => {
    const handle = setTimer(resolve, POLL_MS);
    handle.unref?.();
  });

  async function pollWhile(test: () => boolean, polls: number): Promise<void> {
    for (let i = 0; i < polls && test(); i++) await pause();
  }

  function storedSession(id: string): AgentSession | null {
    try { return sessions.get(id); } catch { return null; }
  }

  async function runHeadless(o: HeadlessOptions): Promise<HeadlessResult> {
    const rawProject = o?.project as Record<string, unknown> | null | undefined;
    if (!o?.sessionId || !rawProject || !text(rawProject.id)) throw new Error(REQUIRED_ERROR);
    const sid = o.sessionId;
    if (!isValidSessionId(sid)) throw new Error(INVALID_SESSION_ID);

    // Busy check. From its end to the start of the run nothing waits, so two calls cannot both start one.
    if (service.isRunning(sid)) {
      if (o.cancelExisting) {
        service.cancel(sid);
        await pollWhile(() => service.isRunning(sid), BUSY_POLLS);
      }
      if (service.isRunning(sid)) {
        return { status: 'busy', error: BUSY_ERROR, text: '', session: storedSession(sid), usage: { prompt: 0, completion: 0, total: 0 }, cost: 0 };
      }
    }

    const project = projectPayload(rawProject);
    const customerText = text(o.text);
    const session = sessions.get(sid) ?? sessions.create(sid, project.id, sessionTitle(customerText));
    try {
      deps.monitor?.setLabel(sid, project.name || project.id);
    } catch {
      // Only the activity list's name of the run.
    }
    const fullAccess = o.allowFullAccess === true;
    const mode = chooseMode(o.mode, fullAccess);

    if (Array.isArray(o.history)) {
      session.messages = mergeSessionHistory(session.messages, o.history, { newId: (p) => sessions.newId(p), now });
    }
    const said = normText(customerText);
    const last = session.messages.at(-1);
    if (said && !(last?.role === 'user' && normText(last.content) === said)) {
      session.messages.push({ id: sessions.newId('msg'), role: 'user', content: customerText, timestamp: now() });
    }
    sessions.save(session);

    // From here on a failed write must not lose the run's answer: it is logged, and the call still resolves.
    let saveFailed = false;
    const trySave = (): void => {
      try {
        sessions.save(session);
      } catch (err) {
        if (!saveFailed) log.warn('AGENT', `Session ${sid} could not be saved: ${errorMessage(err)}`);
        saveFailed = true;
      }
    };

    return new Promise<HeadlessResult>((resolve) => {
      let lastText = '';
      const usage = { prompt: 0, completion: 0, total: 0 };
      let cost = 0;
      let runId = '';
      let finished = false;
      let off: (() => void) | null = null;
      const signal = o.signal;
      const onAbort = (): void => { service.cancel(sid); };

      const finish = (status: AgentRunStatus, error: string): void => {
        if (finished) return;
        finished = true;
        off?.();
        signal?.removeEventListener('abort', onAbort);
        // A cancelled run's events are already saved as they came; saving again after its end
        // could replace the session of the call that cancelled it.
        if (status !== 'cancelled') trySave();
        const result = (): HeadlessResult => ({
          status,
          ...(error ? { error } : {}),
          text: lastText || (status === 'ok' ? sessions.lastAssistantText(session) : ''),
          session,
          usage: { ...usage },
          cost,
        });
        void pollWhile(() => runId !== '' && service.runByChat.get(sid) === runId, END_POLLS).then(() => resolve(result()));
      };

      const onEvent = (e: AgentEvent): void => {
        if (finished || e.chatId !== sid) return;
        if (e.type === 'message' && e.message?.role === 'assistant') {
          const m = e.message;
          if (typeof m.content === 'string' && m.content !== '') lastText = m.content;
          usage.prompt += num(m.tokens?.prompt);
          usage.completion += num(m.tokens?.completion);
          usage.total += num(m.tokens?.total);
          if (typeof m.cost === 'number' && Number.isFinite(m.cost)) cost += m.cost;
        }
        let changed = false;
        try {
          changed = sessions.applyEvent(session, e);
        } catch (err) {
          log.warn('AGENT', `Session ${sid}: event ${e.type} not kept: ${errorMessage(err)}`);
        }
        if (changed) trySave();
        if (e.type === 'done') {
          const counters = e.session;
          if (counters) {
            // A compaction call yields no assistant message; the run's counters hold it.
            usage.total = Math.max(usage.total, num(counters.tokens));
            if (typeof counters.cost === 'number' && Number.isFinite(counters.cost)) cost = Math.max(cost, counters.cost);
          }
          finish(e.status, typeof e.error === 'string' ? e.error : '');
        }
      };

      off = service.subscribe(onEvent);
      signal?.addEventListener('abort', onAbort, { once: true });
      const started = service.start({
        chatId: sid,
        project,
        messages: sessions.historyFor(session),
        model: text(o.model),
        mode,
        execMode: 'stream',
        allowFullAccess: fullAccess,
        ignoreAllow: !fullAccess,
        disableOrchestrator: !o.orchestrator,
        orchestrator: o.orchestrator ?? null,
        agentPersona: o.agentPersona ?? null,
        providerId: text(o.providerId),
        auxProviderId: text(o.auxProviderId),
        auxModel: text(o.auxModel),
        contextBudgetTokens: num(o.contextBudgetTokens),
        instructions: Array.isArray(o.instructions) ? o.instructions : [],
        maxTurns: num(o.maxTurns),
      });
      // The start registers the run before it returns: a signal already set cancels that very run.
      if (!finished) runId = service.runByChat.get(sid) ?? '';
      if (signal?.aborted && !finished) service.cancel(sid);
      started.then(
        (r) => { if (!runId && !finished) runId = r.runId; },
        (err: unknown) => {
          if (finished) return;
          const message = errorMessage(err);
          sessions.addNotice(session, `❌ Failed to start: ${message}`, 'error');
          finish('error', message);
        },
      );
    });
  }

  return { runHeadless };
}
