// Context compaction of a run: before a turn whose history has reached the
// run's threshold, the older part is replaced by one summary that a separate
// model call writes; when that is impossible or fails, old tool output is
// shortened instead, and the turn goes on either way.
import type { AgentMessage } from '../types.ts';
import { accountCost } from './costs.ts';
import { historyTokens, pruneForApi, textOfHistory, type ApiMessage } from './history.ts';
import { callModel } from './modelRequest.ts';
import { genId } from './runUtils.ts';
import { errorMessage, type AgentRun, type RunHost } from './runTypes.ts';

export const KEEP_LAST = 6;
export const SUMMARY_INPUT_MAX = 60000;
export const SUMMARY_MARKER = '[Summary of the earlier part of the conversation]';
export const EMERGENCY_KEEP_RESULTS = 4;
export const EMERGENCY_OVER = 400;
export const EMERGENCY_HEAD = 250;
export const EMERGENCY_MARK = '[tool output compressed in an emergency to prevent context overflow]';
export const SUMMARY_SYSTEM_PROMPT = 'You compress the work history of a coding agent. Write a detailed but compact summary so the work can continue: the user\'s goal; what has already been done (files, commands, decisions, reasons); important facts (paths, names, values, errors); unfinished steps and open questions. Write in the language the user used in the conversation, structured, no filler. Do not invent anything.';

/** The smaller of the run's budget (else the settings') and three quarters of its model's window. */
export function compactionThreshold(host: RunHost, run: AgentRun): number {
  const budget = run.contextBudgetTokens > 0 ? run.contextBudgetTokens : host.settings().contextBudgetTokens;
  return Math.min(budget, Math.floor(host.ai.getContextWindow(run.model) * 0.75));
}

/** Estimated tokens of the history's request copy, without system prompt and tool definitions. */
export function historyEstimate(run: AgentRun): number {
  return historyTokens(pruneForApi(run.messages));
}

export interface CompactResult { summaryMessage: AgentMessage; keepFromId: string }

export async function compact(
  host: RunHost, run: AgentRun, options: { auto?: boolean; keepLast?: number; emitEvent?: boolean } = {},
): Promise<CompactResult | null> {
  const keepLast = options.keepLast ?? KEEP_LAST;
  const list = run.messages;
  if (list.length < keepLast + 2) return null;
  let cut = list.length - keepLast;
  while (cut > 1 && list[cut].role === 'tool') cut--;
  if (cut < 1 || list[cut].role === 'tool') return null;
  const keepFromId = (list[cut] as AgentMessage).id;
  const old = list.slice(0, cut);
  const text = textOfHistory(old).slice(-SUMMARY_INPUT_MAX);
  const model = run.auxModel || host.settings().auxModel || run.model;

  run.compacting = true;
  let result;
  try {
    const ask: AgentMessage = { id: genId('msg', host.now()), role: 'user', content: `History to compress:\n\n${text}\n\nWrite the summary.`, timestamp: host.now() };
    result = await callModel(host, run, { system: SUMMARY_SYSTEM_PROMPT, messages: [ask], tools: [], stream: false, model });
  } finally {
    run.compacting = false;
  }
  run.session.requests++;
  run.session.tokens += result.usage.total;
  accountCost(host, run, result.cost, result.usage);

  const summaryMessage: AgentMessage = {
    id: genId('msg', host.now()),
    role: 'user',
    kind: 'summary',
    content: `${SUMMARY_MARKER}\n${result.content}`,
    timestamp: host.now(),
    tokens: { prompt: result.usage.prompt, completion: result.usage.completion, total: result.usage.total },
    ...(typeof result.cost === 'number' ? { cost: result.cost } : {}),
  };
  list.splice(0, cut, summaryMessage);
  host.transcripts.append(run.chatKey, {
    type: 'compaction', runId: run.runId, auto: options.auto !== false, removed: cut, summaryChars: result.content.length, cost: result.cost,
  });
  host.log.info('AGENT', `Context compressed: ${cut} messages → summary ${result.content.length} chars`, { runId: run.runId });
  if (options.emitEvent !== false) host.emit(run, { type: 'compacted', summaryMessage, keepFromId });
  return { summaryMessage, keepFromId };
}

function emergencyShortening(list: ApiMessage[]): void {
  const results = list.filter((m) => m.role === 'tool');
  for (const m of results.slice(0, Math.max(0, results.length - EMERGENCY_KEEP_RESULTS))) {
    if (typeof m.content === 'string' && m.content.length > EMERGENCY_OVER) m.content = `${m.content.slice(0, EMERGENCY_HEAD)}\n${EMERGENCY_MARK}`;
  }
}

/** The check before each turn; it never fails the turn. */
export async function maybeAutoCompact(host: RunHost, run: AgentRun): Promise<void> {
  const threshold = compactionThreshold(host, run);
  const estimate = historyEstimate(run);
  if (estimate < threshold) return;
  host.emit(run, { type: 'notice', level: 'info', text: `Context ≈${estimate} tokens (threshold ${threshold}) — compressing the history intelligently…` });
  try {
    const done = await compact(host, run, { auto: true, keepLast: KEEP_LAST, emitEvent: true });
    if (!done) {
      host.emit(run, { type: 'notice', level: 'info', text: 'Applying safety context pruning.' });
      const pruned = pruneForApi(run.messages);
      run.messages.splice(0, run.messages.length, ...pruned);
    }
  } catch (err) {
    host.log.warn('AGENT', `Auto-compression failed, applying emergency truncation of old tool outputs: ${errorMessage(err)}`, { runId: run.runId });
    emergencyShortening(run.messages);
  }
}
