// History preparation for the model: a run's stored messages made valid for
// every vendor's API, old long tool results shortened in each request's copy,
// a request's tokens estimated by source, and the text form that compaction
// summarises. Nothing here changes the records it is given.
import { estimateMessagesTokens, estimateTokens } from '../../services/aiService/modelFacts.ts';
import type { ModelMessage, ToolDeclaration } from '../../services/aiService/types.ts';
import type { AgentMessage, RequestBreakdown } from '../types.ts';

export const PRUNE_KEEP_RECENT = 6;
export const PRUNE_THRESHOLD = 1800;
export const PRUNE_STEP = 8;
export const STUB_HEAD = 300;
export const STUB_TAIL = 150;
export const HISTORY_ARGS_CHARS = 300;
export const HISTORY_RESULT_CHARS = 1500;
export const INTERRUPTED_RESULT = '(no result received — execution was interrupted)';

/** The stand-in result of a call whose result is missing; never stored. */
export interface SubstituteResult {
  role: 'tool';
  toolCallId: string;
  name: string;
  content: string;
  isError: true;
}

/** A message as a model request carries it. */
export type ApiMessage = AgentMessage | SubstituteResult;

const SENT_ROLES = new Set(['user', 'assistant', 'tool']);

const isShown = (m: AgentMessage): boolean => SENT_ROLES.has(m.role) && !m.local && !m.archived;

/** The API-valid history: from the first user message on, every call followed by exactly one result. */
export function sanitizeHistory(messages: readonly AgentMessage[] | null | undefined): ApiMessage[] {
  const kept = (messages ?? []).filter(isShown);
  const first = kept.findIndex((m) => m.role === 'user');
  if (first < 0) return [];
  const list = kept.slice(first);
  const results = new Map<string, { msg: AgentMessage; at: number }>();
  list.forEach((m, at) => {
    if (m.role === 'tool' && typeof m.toolCallId === 'string' && !results.has(m.toolCallId)) results.set(m.toolCallId, { msg: m, at });
  });
  const out: ApiMessage[] = [];
  list.forEach((m, at) => {
    if (m.role === 'tool') return;
    out.push(m);
    if (m.role !== 'assistant' || !m.toolCalls?.length) return;
    for (const call of m.toolCalls) {
      const found = results.get(call.id);
      if (found && found.at > at) {
        out.push(found.msg);
        // One result answers one call, also when two calls share an id.
        results.delete(call.id);
      } else {
        out.push({ role: 'tool', toolCallId: call.id, name: call.name, content: INTERRUPTED_RESULT, isError: true });
      }
    }
  });
  return out;
}

/** Where the part of a history that is never shortened begins; moves in steps of 8. */
export function pruneCutFor(length: number): number {
  const raw = length - PRUNE_KEEP_RECENT;
  return raw > 0 ? raw - (raw % PRUNE_STEP) : 0;
}

export function toolStub(result: { name?: string; content?: string }): string {
  const content = result.content ?? '';
  const name = result.name || 'tool';
  return `${content.slice(0, STUB_HEAD)}\n… [output of ${name} truncated to save context: ${content.length} chars] …\n${content.slice(-STUB_TAIL)}`;
}

/** The request copy: old tool results over the threshold replaced by their stub; other records shared. */
export function pruneForApi<T extends ApiMessage>(messages: readonly T[]): T[] {
  const cut = pruneCutFor(messages.length);
  return messages.map((m, i) => {
    if (i >= cut || m.role !== 'tool' || typeof m.content !== 'string' || m.content.length <= PRUNE_THRESHOLD) return m;
    return { ...m, content: toolStub(m) };
  });
}

function jsonText(value: unknown): string {
  try { return JSON.stringify(value) ?? ''; } catch { return ''; }
}

// Estimates of one message, kept while its content and calls stay the same
// records: every request of a run measures the whole history again, and all
// but the newest messages are unchanged since the turn before.
interface Estimate { content: unknown; calls: unknown; message: number; own: number }
const estimates = new WeakMap<object, Estimate>();
const EMPTY_TOOL_LIST = estimateTokens('[]');

function estimateOf(m: ApiMessage): Estimate {
  const calls = m.role === 'assistant' ? m.toolCalls : undefined;
  const hit = estimates.get(m);
  if (hit && hit.content === m.content && hit.calls === calls) return hit;
  let own = estimateTokens(m.content ?? '');
  for (const call of calls ?? []) own += estimateTokens(call.name) + estimateTokens(jsonText(call.args ?? {}));
  // The client's own estimate of the message alone: its count less that of an empty tool list.
  const message = estimateMessagesTokens([m as ModelMessage]) - EMPTY_TOOL_LIST;
  const entry: Estimate = { content: m.content, calls, message, own };
  estimates.set(m, entry);
  return entry;
}

/** The client's token estimate of messages, without system prompt and tool definitions. */
export function historyTokens(messages: readonly ApiMessage[]): number {
  let sum = 0;
  for (const m of messages) sum += estimateOf(m).message;
  return sum;
}

/** The client's token estimate of a whole request: its breakdown's system and tools, and the messages. */
export function requestTokens(messages: readonly ApiMessage[], breakdown: Pick<RequestBreakdown, 'system' | 'tools'>): number {
  return breakdown.system + breakdown.tools + historyTokens(messages);
}

export function requestBreakdown(
  messages: readonly ApiMessage[],
  systemPrompt: string,
  tools: readonly ToolDeclaration[] | null | undefined,
): RequestBreakdown {
  const b: RequestBreakdown = {
    system: estimateTokens(systemPrompt),
    tools: estimateTokens(jsonText(tools ?? [])),
    user: 0, assistant: 0, toolResults: 0, summary: 0, attachments: 0, images: 0, total: 0,
  };
  for (const m of messages) {
    const tokens = estimateOf(m).own;
    if (m.role === 'tool') b.toolResults += tokens;
    else if (m.role === 'assistant') b.assistant += tokens;
    else if (m.role === 'user') {
      if ((m as AgentMessage).kind === 'summary') b.summary += tokens;
      else b.user += tokens;
    }
  }
  b.total = b.system + b.tools + b.user + b.assistant + b.toolResults + b.summary + b.attachments + b.images;
  return b;
}

/** The plain text of a history part, as the summary call reads it. */
export function textOfHistory(messages: readonly ApiMessage[]): string {
  const blocks: string[] = [];
  for (const m of messages) {
    const content = m.content ?? '';
    if (m.role === 'user') blocks.push(`USER: ${content}`);
    else if (m.role === 'assistant') {
      let block = `ASSISTANT: ${content}`;
      if (m.toolCalls?.length) {
        block += `\n[calls: ${m.toolCalls.map((c) => `${c.name}(${jsonText(c.args ?? {}).slice(0, HISTORY_ARGS_CHARS)})`).join('; ')}]`;
      }
      blocks.push(block);
    } else if (m.role === 'tool') {
      blocks.push(`RESULT ${m.name ?? ''}${m.isError ? ' (error)' : ''}: ${content.slice(0, HISTORY_RESULT_CHARS)}`);
    }
  }
  return blocks.join('\n\n');
}
