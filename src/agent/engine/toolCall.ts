// Execution of one tool call of a run: find the tool, check the call against
// the tool's parameter schema, build its context, ask the permission engine,
// run it, and turn whatever happened into one tool result message. Every
// failure becomes an error result the model sees; a call never ends the run.
import type { ModelToolCall } from '../../services/aiService/types.ts';
import { truncateMiddle } from '../tools/registry.ts';
import type { AgentMessage, AgentTool, ToolContext, ToolParameters, ToolReturn } from '../types.ts';
import { genId } from './runUtils.ts';
import { errorMessage, type AgentRun, type RunHost } from './runTypes.ts';
import { isRecord } from '../../services/records.ts';

export const RESULT_MAX = 30000;
export const SUMMARY_MAX = 300;
export const SUMMARY_LOG_MAX = 200;
export const TRANSCRIPT_RESULT_MAX = 4000;


function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v;
}

function fitsType(v: unknown, type: unknown): boolean {
  switch (type) {
    case 'string': return typeof v === 'string';
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    case 'integer': return typeof v === 'number' && Number.isInteger(v);
    case 'boolean': return typeof v === 'boolean';
    case 'array': return Array.isArray(v);
    case 'object': return isRecord(v);
    default: return true; // a type the schema does not name checks nothing
  }
}

/** The first problem of a call's arguments against the tool's schema, or ''. Null counts as given and is not type-checked. */
export function checkArguments(schema: ToolParameters | undefined, args: Record<string, unknown>): string {
  if (!schema) return '';
  const missing = (schema.required ?? []).filter((name) => args[name] === undefined);
  if (missing.length) return `Missing required parameters: ${missing.join(', ')}`;
  for (const [name, prop] of Object.entries(schema.properties ?? {})) {
    const value = args[name];
    if (value === undefined || value === null || !isRecord(prop)) continue;
    if (prop.type !== undefined && !fitsType(value, prop.type)) {
      return `Invalid parameter "${name}": expected ${String(prop.type)}, got ${typeName(value)}`;
    }
    if (Array.isArray(prop.enum) && !prop.enum.includes(value)) {
      return `Invalid parameter "${name}": expected one of ${prop.enum.map((e) => JSON.stringify(e)).join(', ')}`;
    }
    if (prop.type === 'array' && Array.isArray(value) && isRecord(prop.items) && prop.items.type !== undefined) {
      const at = value.findIndex((item) => item !== null && !fitsType(item, prop.items && (prop.items as Record<string, unknown>).type));
      if (at >= 0) return `Invalid parameter "${name}[${at}]": expected ${String(prop.items.type)}, got ${typeName(value[at])}`;
    }
  }
  return '';
}

function summaryOf(tool: AgentTool | null, args: Record<string, unknown>): string {
  if (!tool?.summary) return '';
  try {
    const text = tool.summary(args);
    return typeof text === 'string' ? text.slice(0, SUMMARY_MAX) : '';
  } catch {
    return ''; // a summary is only a label; its failure must not fail the call
  }
}

interface Outcome { content: string; isError: boolean; soft?: boolean }

function outcomeOf(value: ToolReturn): Outcome {
  if (typeof value === 'string') return { content: value, isError: false };
  if (isRecord(value)) {
    const content = typeof value.content === 'string' ? value.content : value.content === undefined || value.content === null ? '' : String(value.content);
    return { content, isError: value.isError === true, ...(value.soft === true ? { soft: true } : {}) };
  }
  return { content: '', isError: false };
}

export function buildToolContext(host: RunHost, run: AgentRun, callId: string): ToolContext {
  const p = run.project;
  return {
    agent: run.agentPersona,
    agentPersona: run.agentPersona,
    accountId: p.accountId || '',
    chatId: p.channelChatId || '',
    aliases: Array.isArray(p.channelAliases) ? p.channelAliases : [],
    project: p,
    signal: run.abort.signal,
    runId: run.runId,
    chatKey: run.chatKey,
    callId,
    mode: run.mode,
    settings: host.settings(),
    onOutput: (text) => host.emit(run, { type: 'tool-output', toolCallId: callId, text: String(text ?? '') }),
    emit: (event) => host.emit(run, event),
  };
}

export async function execToolCall(host: RunHost, run: AgentRun, call: ModelToolCall): Promise<AgentMessage> {
  const started = host.now();
  const tool = host.tools.findTool(call.name, run.agentPersona);
  const args = isRecord(call.args) ? call.args : {};
  const summary = summaryOf(tool, args);
  host.emit(run, { type: 'tool-start', toolCallId: call.id, name: call.name, args: call.args ?? {}, summary, category: tool?.category || 'unknown' });
  host.log.info('TOOL', `${call.name}: ${summary.slice(0, SUMMARY_LOG_MAX)}`, { runId: run.runId, toolCallId: call.id });
  host.transcripts.append(run.chatKey, { type: 'tool-call', runId: run.runId, toolCallId: call.id, name: call.name, args: call.args ?? {}, subagent: false });

  const outcome = await (async (): Promise<Outcome> => {
    if (!tool) {
      const names = host.tools.getToolDefs(run.agentPersona).map((d) => d.name);
      return { isError: true, content: `Unknown tool "${call.name}". Available: ${names.length ? names.join(', ') : '(none: this project type has no tools)'}` };
    }
    if (call.argsError) return { isError: true, content: `Failed to parse arguments: ${call.argsError}` };
    if (call.args !== undefined && call.args !== null && !isRecord(call.args)) {
      return { isError: true, content: 'Failed to parse arguments: the arguments must be a JSON object' };
    }
    const problem = checkArguments(tool.parameters, args);
    if (problem) return { isError: true, content: problem };
    const ctx = buildToolContext(host, run, call.id);
    const decision = host.permissions.decide(tool, args, run.mode, {
      rules: {}, chatKey: run.chatKey, insideProject: true, matchText: call.name, ignoreAllow: run.ignoreAllow,
    });
    host.transcripts.append(run.chatKey, {
      type: 'permission', runId: run.runId, toolCallId: call.id, name: call.name, decision: decision.decision, source: decision.source,
      ...(decision.dangerous ? { dangerous: decision.dangerous } : {}),
    });
    host.log.info('PERM', `${call.name} → ${decision.decision} (${decision.source})`, { runId: run.runId });
    if (decision.decision !== 'allow') return { isError: true, content: `Permission denied: ${decision.source}` };
    if (run.abort.signal.aborted) return { isError: true, content: 'Cancelled by user.' };
    try {
      return outcomeOf(await tool.execute(args, ctx));
    } catch (err) {
      if (run.abort.signal.aborted) return { isError: true, content: 'Cancelled by the user.' };
      host.log.error('TOOL', `Tool ${call.name} failed: ${errorMessage(err)}`, { runId: run.runId, toolCallId: call.id });
      return { isError: true, content: `Tool error: ${errorMessage(err)}`, ...((err as { soft?: unknown })?.soft === true ? { soft: true } : {}) };
    }
  })();

  const durationMs = host.now() - started;
  const content = truncateMiddle(outcome.content, RESULT_MAX);
  const message: AgentMessage = {
    id: genId('msg', host.now()),
    role: 'tool',
    toolCallId: call.id,
    name: call.name,
    content,
    isError: outcome.isError,
    durationMs,
    summary,
    timestamp: host.now(),
    ...(outcome.soft ? { soft: true } : {}),
  };
  host.transcripts.append(run.chatKey, {
    type: 'tool-result', runId: run.runId, toolCallId: call.id, name: call.name, isError: outcome.isError, durationMs,
    content: content.slice(0, TRANSCRIPT_RESULT_MAX), images: 0, shots: 0, clips: 0,
  });
  host.emit(run, { type: 'tool-end', toolCallId: call.id, isError: outcome.isError, durationMs });
  host.emit(run, { type: 'message', message });
  return message;
}
