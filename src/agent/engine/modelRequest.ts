// The model request of a run: provider and key, the reasoning level, the
// pruned history, a transcript record, the streaming client's call with its
// pieces turned into the run's delta and retry events; and the memory section
// of the system prompt.
import type { ModelMessage, ModelResult, ProviderCreds, ReasoningSetting, ToolDeclaration } from '../../services/aiService/types.ts';
import type { RequestBreakdown } from '../types.ts';
import { pruneForApi, requestBreakdown, requestTokens, type ApiMessage } from './history.ts';
import { errorMessage, type AgentRun, type RunHost } from './runTypes.ts';

export interface ModelCallArgs {
  system: string;
  messages: readonly ApiMessage[];
  tools: readonly ToolDeclaration[];
  /** True unless given false. */
  stream?: boolean;
  model?: string;
  providerId?: string;
}

export type RunModelResult = ModelResult & { breakdown: RequestBreakdown };

/** Reasoning of every request of the run: off, unless the customer's words asked for more. */
export function reasoningFor(run: Pick<AgentRun, 'reasoningBoost'>): { enabled: boolean; level: 'medium' | 'high' | 'max' } {
  return run.reasoningBoost ? { enabled: true, level: run.reasoningBoost } : { enabled: false, level: 'medium' };
}

/** The provider id of a request: the given one, the auxiliary provider while compacting or for the auxiliary model, else the run's. */
export function requestProviderId(run: Pick<AgentRun, 'compacting' | 'auxModel' | 'auxProviderId' | 'providerId'>, model: string, providerId?: string): string {
  if (providerId) return providerId;
  if (run.compacting || (run.auxModel !== '' && model === run.auxModel)) return run.auxProviderId || run.providerId || '';
  return run.providerId || '';
}

export function providerCreds(host: RunHost, model: string, providerId: string): ProviderCreds {
  return host.storage.resolveProviderCreds(providerId, model);
}

export async function callModel(host: RunHost, run: AgentRun, args: ModelCallArgs): Promise<RunModelResult> {
  const model = args.model || run.model;
  const stream = args.stream !== false;
  const creds = providerCreds(host, model, requestProviderId(run, model, args.providerId));
  const messages = pruneForApi(args.messages) as ModelMessage[];
  const tools = [...args.tools];
  const reasoning: ReasoningSetting = !stream && run.compacting ? { enabled: false } : reasoningFor(run);
  const breakdown = requestBreakdown(messages as ApiMessage[], args.system, tools);
  host.transcripts.append(run.chatKey, {
    type: 'model-request',
    runId: run.runId,
    provider: creds.provider,
    model,
    messages: messages.length,
    tools: tools.length,
    estTokens: requestTokens(messages as ApiMessage[], breakdown),
    reasoning: reasoning.enabled ? reasoning.level : 'off',
  });
  const result = await host.ai.chat({
    provider: creds.provider,
    model,
    apiKey: creds.apiKey,
    ...(creds.baseUrl ? { baseUrl: creds.baseUrl } : {}),
    messages,
    systemPrompt: args.system,
    tools,
    signal: run.abort.signal,
    insecureTls: false,
    reasoning,
    ...(stream ? {
      onChunk: (text: string) => host.delta(run, 'text', text),
      onReasoning: (text: string) => host.delta(run, 'reasoning', text),
    } : {}),
    onRetry: (info) => {
      host.log.warn('AGENT', `Retrying request (${info.attempt}/${info.maxAttempts}) in ${info.delayMs} ms: ${info.reason}`, { runId: run.runId });
      host.emit(run, { type: 'retry', attempt: info.attempt, maxAttempts: info.maxAttempts, delayMs: info.delayMs, reason: info.reason });
    },
  });
  return { ...result, breakdown };
}

/** The memory section for this turn, or '' when the agent has no memory tools or the project none. */
export function memoryPrompt(host: RunHost, run: AgentRun, tools: readonly ToolDeclaration[]): string {
  const p = run.project;
  if (!tools.some((t) => t.name === 'memory_read') || !p.id || p.memoryOff) return '';
  try {
    return host.memory.promptSection({ contactScope: p.contactScope || p.id, channelScope: p.channelScope || '', agentScope: p.agentScope || p.id });
  } catch (err) {
    host.log.warn('AGENT', `Memory: ${errorMessage(err)}`, { runId: run.runId });
    return '';
  }
}
