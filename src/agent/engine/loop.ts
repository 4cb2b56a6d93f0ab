// The model and tool loop of one run: turn by turn it checks the run's limits,
// lets compaction shorten the history, builds the tool list and the system
// prompt, asks the model, records the answer and executes the called tools
// (reading tools of one answer together), with loop protection, until the
// model answers without tools or a limit is reached.
import type { ModelToolCall } from '../../services/aiService/types.ts';
import { READ_ONLY, type CallEntry } from '../safeguards/loopDetector.ts';
import type { AgentMessage, AgentRunStatus, LoopVerdict } from '../types.ts';
import { maybeAutoCompact } from './compaction.ts';
import { accountCost } from './costs.ts';
import { callModel, memoryPrompt, reasoningFor } from './modelRequest.ts';
import { genId, MAX_BLOCKED_STREAK } from './runUtils.ts';
import { isCancellation, type AgentRun, type RunHost } from './runTypes.ts';
import { buildSystemPrompt } from './systemPrompt.ts';
import { execToolCall } from './toolCall.ts';

export const NOTICE_INTERVAL = 25;
export const CANCELLED_BEFORE_EXECUTION = 'Cancelled by the user before execution.';

function cancelledCall(host: RunHost, call: ModelToolCall): AgentMessage {
  return { id: genId('msg', host.now()), role: 'tool', toolCallId: call.id, name: call.name, content: CANCELLED_BEFORE_EXECUTION, isError: true, timestamp: host.now() };
}

function blockedCall(host: RunHost, call: ModelToolCall, verdict: LoopVerdict, alone: boolean): AgentMessage {
  const content = `[SYSTEM LOOP PROTECTION]\n${verdict.reason}\nRecommendation: ${verdict.advice}`
    + (alone ? '\nThe action was blocked to avoid endlessly wasting tokens. Change your strategy or explain the problem to the user.' : '');
  return {
    id: genId('msg', host.now()), role: 'tool', toolCallId: call.id, name: call.name, content, isError: true, durationMs: 0,
    summary: alone ? 'blocked by loop protection' : 'blocked by protection', timestamp: host.now(),
  };
}

/** Runs the calls of one answer; true when loop protection ended the run. */
async function runToolCalls(host: RunHost, run: AgentRun, calls: ModelToolCall[]): Promise<boolean> {
  const detector = run.loopDetector;
  const warn = (text: string) => host.emit(run, { type: 'notice', level: 'warn', text });

  if (calls.length >= 2 && calls.every((c) => READ_ONLY.has(c.name))) {
    type Slot = { message: AgentMessage | null; blocked: boolean; entry: CallEntry | null; pending: Promise<AgentMessage> | null };
    // Every call is registered and checked (and started) before any outcome is reported.
    const slots: Slot[] = calls.map((call) => {
      if (run.abort.signal.aborted) return { message: cancelledCall(host, call), blocked: false, entry: null, pending: null };
      const entry = detector.recordCall(call.name, call.args);
      const verdict = detector.checkLoop();
      if (verdict?.severe) return { message: blockedCall(host, call, verdict, false), blocked: true, entry, pending: null };
      return { message: null, blocked: false, entry, pending: execToolCall(host, run, call) };
    });
    for (const s of slots) if (s.blocked && s.entry) detector.recordResult(s.entry, false);
    const finished = await Promise.all(slots.map((s) => {
      if (!s.pending) return Promise.resolve(s.message as AgentMessage);
      return s.pending.then((m) => { detector.recordResult(s.entry as CallEntry, m.isError === true, m.soft === true); return m; });
    }));
    const blocked = slots.filter((s) => s.blocked).length;
    if (blocked > 0) {
      warn(`🛡️ Loop protection: ${blocked} of ${calls.length} calls in the group were blocked.`);
      run.blockedStreak = blocked === calls.length ? run.blockedStreak + 1 : 0;
    } else {
      run.blockedStreak = 0;
    }
    run.messages.push(...finished);
    if (run.blockedStreak >= MAX_BLOCKED_STREAK) {
      warn(`Run stopped: ${run.blockedStreak} call groups in a row were blocked by loop protection.`);
      return true;
    }
    return false;
  }

  for (const call of calls) {
    if (run.abort.signal.aborted) {
      const m = cancelledCall(host, call);
      run.messages.push(m);
      host.emit(run, { type: 'message', message: m });
      continue;
    }
    const entry = detector.recordCall(call.name, call.args);
    const verdict = detector.checkLoop();
    if (verdict?.severe) {
      host.log.warn('AGENT', `LoopDetector stopped the loop: ${verdict.reason}`, { runId: run.runId });
      warn(`🛡️ Loop protection: ${verdict.reason}`);
      const m = blockedCall(host, call, verdict, true);
      run.messages.push(m);
      host.emit(run, { type: 'message', message: m });
      detector.recordResult(entry, false);
      run.blockedStreak++;
      if (run.blockedStreak >= MAX_BLOCKED_STREAK) {
        warn(`Run stopped: ${run.blockedStreak} calls in a row were blocked by loop protection.`);
        return true;
      }
      continue;
    }
    const m = await execToolCall(host, run, call);
    detector.recordResult(entry, m.isError === true, m.soft === true);
    run.blockedStreak = 0;
    // After the result's own events, on the same record: the model and every keeper see it.
    if (verdict && !run.abort.signal.aborted) m.content = `${m.content ?? ''}\n\n[LOOP PROTECTION WARNING] ${verdict.reason} ${verdict.advice}`;
    run.messages.push(m);
  }
  return false;
}

export async function runLoop(host: RunHost, run: AgentRun, maxTurns: number): Promise<{ status: AgentRunStatus }> {
  for (let turn = 1; turn <= maxTurns; turn++) {
    if (run.abort.signal.aborted) return { status: 'cancelled' };
    const health = host.ledger.health();
    if (!health.ok && !run.warnedLedger) {
      run.warnedLedger = true;
      host.emit(run, { type: 'notice', level: 'warn', text: `Spending tracking: ${health.problem}.` });
    }
    if (turn % NOTICE_INTERVAL === 0) {
      const s = run.session;
      host.emit(run, {
        type: 'notice', level: 'info',
        text: `Step ${turn}: ${s.requests} requests made, ${s.tokens} tokens used (cost: $${s.cost.toFixed(4)}). The agent continues working.`,
      });
    }
    await maybeAutoCompact(host, run);
    const tools = host.tools.getToolDefs(run.agentPersona);
    const system = buildSystemPrompt(run.agentPersona, run.instructions, memoryPrompt(host, run, tools));
    host.emit(run, { type: 'turn', turn });

    let result;
    try {
      result = await callModel(host, run, { system, messages: run.messages, tools, stream: true });
    } catch (err) {
      if (!isCancellation(err, run)) throw err;
      const partial = (err as { partial?: { content?: string; reasoning?: string } | null }).partial;
      if (partial && (partial.content || partial.reasoning)) {
        host.flushDelta(run);
        const m: AgentMessage = {
          id: genId('msg', host.now()), role: 'assistant', content: partial.content ?? '', reasoning: partial.reasoning ?? '', toolCalls: [],
          model: run.model, interrupted: true, timestamp: host.now(), tokens: { prompt: 0, completion: 0, total: 0, cacheRead: 0, cacheWrite: 0 },
        };
        run.messages.push(m);
        host.emit(run, { type: 'message', message: m });
      }
      return { status: 'cancelled' };
    }

    host.flushDelta(run);
    const u = result.usage;
    run.session.requests++;
    run.session.tokens += u.total;
    accountCost(host, run, result.cost, u);
    run.session.cacheRead = (run.session.cacheRead ?? 0) + (u.cacheRead || 0);
    run.session.cacheWrite = (run.session.cacheWrite ?? 0) + (u.cacheWrite || 0);
    host.transcripts.append(run.chatKey, {
      type: 'model-response', runId: run.runId, subagent: false, model: result.model, provider: result.provider, content: result.content,
      reasoning: result.reasoning ? '[present]' : '', toolCalls: result.toolCalls.map((c) => c.name),
      usage: { prompt: u.prompt, completion: u.completion, estimated: u.estimated }, cost: result.cost,
      latencyMs: result.latencyMs, ttftMs: result.ttftMs, attempts: result.attempts, stopReason: result.stopReason,
    });
    const answer: AgentMessage = {
      id: genId('msg', host.now()),
      role: 'assistant',
      content: result.content,
      reasoning: result.reasoning,
      toolCalls: result.toolCalls,
      ...(result.thinkingBlocks.length ? { thinkingBlocks: result.thinkingBlocks } : {}),
      model: result.model,
      timestamp: host.now(),
      ...(result.reasoningApplied ? { reasoningLevel: reasoningFor(run).level } : {}),
      tokens: { prompt: u.prompt, completion: u.completion, total: u.total, cacheRead: u.cacheRead || 0, cacheWrite: u.cacheWrite || 0 },
      ...(typeof result.cost === 'number' ? { cost: result.cost } : {}),
      usageEstimated: u.estimated,
      latencyMs: result.latencyMs,
      ttftMs: result.ttftMs,
      attempts: result.attempts,
      stopReason: result.stopReason,
    };
    run.messages.push(answer);
    host.emit(run, { type: 'message', message: answer });
    host.emit(run, {
      type: 'usage', session: run.session, contextTokens: u.prompt + u.completion, contextWindow: host.ai.getContextWindow(run.model),
      ...(typeof result.cost === 'number' ? { turnCost: result.cost } : {}),
    });
    host.emit(run, { type: 'breakdown', breakdown: { ...result.breakdown, actualPrompt: u.prompt, completion: u.completion, cacheRead: u.cacheRead || 0, cacheWrite: u.cacheWrite || 0 } });

    if (result.toolCalls.length === 0) {
      if (/max_tokens|length/i.test(result.stopReason ?? '')) {
        host.emit(run, { type: 'notice', level: 'warn', text: 'The response was cut off by the token limit. Type "continue" to get the rest.' });
      }
      return { status: 'ok' };
    }
    if (await runToolCalls(host, run, result.toolCalls)) return { status: 'loop' };
    if (run.abort.signal.aborted) return { status: 'cancelled' };
  }
  host.emit(run, { type: 'notice', level: 'warn', text: `Agent step limit reached (${maxTurns}). Type "continue" to resume.` });
  return { status: 'max-turns' };
}
