// The scheme assistant's conversation: one user message answered by letting a
// model work on a draft of the scheme through the draft tools, at most 24 model
// calls, with the earlier turns and tool results kept short. The draft goes
// back to the caller only when a change was accepted; nothing is written here.
import type { ModelMessage, ModelRequest, ModelResult, ModelToolCall, ToolDeclaration } from '../../../services/aiService/types.ts';
import type { TeamGraph } from '../../../shared/teamGraph/index.ts';
import { isRecord } from '../../../shared/teamGraph/values.ts';
import { asText, cut, draftOf, safeList } from './draft.ts';
import type {
  AgentLike, ChannelLike, DraftLogEntry, DraftSources, ForeignLists, KnowledgeLike, ProviderLike, SchemeDraft, SchemePlugin,
} from './draft.ts';
import { draftTools } from './draftTools.ts';
import type { DraftTool } from './draftTools.ts';
import { buildSystem } from './systemPrompt.ts';

export const MAX_STEPS = 24;
export const MAX_TURNS = 12;
export const MAX_TURN_CHARS = 4000;
export const MAX_RESULT_CHARS = 30_000;
const ATTEMPTS = 2;

export const STEP_LIMIT_TEXT = 'The step limit is reached.';
const UNKNOWN_TOOL = 'Unknown tool.';
const BAD_ARGS = 'The arguments could not be read. Send the call again with valid JSON.';

/** The AI client as the assistant uses it: one model call. */
export interface ChatClient { chat(req: ModelRequest): Promise<ModelResult> }

/** The model a request runs on, as the team's resolver gives it. */
export interface AssistantModel { provider: string; model: string; apiKey?: string; baseUrl?: string }

export interface SchemeAssistantOptions {
  ai: ChatClient;
  knowledge: () => readonly KnowledgeLike[];
  /** The agent registry's agents. */
  agents: () => readonly AgentLike[];
  channels?: () => readonly ChannelLike[];
  providers?: () => readonly ProviderLike[];
  /** The installed plugins with their switches, in registry order. */
  plugins?: () => readonly SchemePlugin[];
  now?: () => number;
  random?: () => number;
}

export interface AssistantTurn { role?: unknown; text?: unknown }

export interface ProposeRequest {
  graph: TeamGraph;
  message?: unknown;
  history?: unknown;
  model?: AssistantModel | null;
  signal?: AbortSignal;
  foreign?: ForeignLists | null;
}

export interface AssistantProposal {
  reply: string;
  plan: DraftLogEntry[];
  /** Present only when at least one change was accepted. */
  draft?: SchemeDraft;
  usage: { total: number };
  cost: number;
}

/** A refusal of the assistant itself, its code as its message. */
export class AssistantError extends Error {
  constructor(readonly code: 'no-model') {
    super(code);
    this.name = 'AssistantError';
  }
}

export interface SchemeAssistant {
  propose(req: ProposeRequest): Promise<AssistantProposal>;
  draftOf(graph: TeamGraph, foreign?: ForeignLists | null): SchemeDraft;
  tools(draft: SchemeDraft): DraftTool[];
  buildSystem(): string;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The last earlier turns, each cut; only "assistant" counts as the assistant. */
function turnsOf(history: unknown): ModelMessage[] {
  if (!Array.isArray(history)) return [];
  return history.slice(-MAX_TURNS).map((h: unknown) => {
    const turn = isRecord(h) ? h : {};
    return { role: turn.role === 'assistant' ? 'assistant' : 'user', content: cut(turn.text, MAX_TURN_CHARS) };
  });
}

export function createSchemeAssistant(options: SchemeAssistantOptions): SchemeAssistant {
  const src: DraftSources = {
    knowledge: () => safeList(options.knowledge),
    agents: () => safeList(options.agents),
    channels: () => safeList(options.channels),
    providers: () => safeList(options.providers),
    plugins: () => safeList(options.plugins),
    now: options.now ?? Date.now,
    random: options.random ?? Math.random,
  };

  /** One tool call's result text; a failure after the signal fired ends the request. */
  function runCall(byName: ReadonlyMap<string, DraftTool>, call: ModelToolCall, signal: AbortSignal | undefined): { text: string; failed: boolean } {
    try {
      const tool = byName.get(call.name);
      if (!tool) throw new Error(UNKNOWN_TOOL);
      if (call.argsError !== undefined) throw new Error(BAD_ARGS);
      return { text: tool.run(isRecord(call.args) ? call.args : {}), failed: false };
    } catch (err) {
      if (signal?.aborted) throw err;
      return { text: `Error: ${errText(err)}`, failed: true };
    }
  }

  async function propose(req: ProposeRequest): Promise<AssistantProposal> {
    const model = req.model;
    if (!model || !asText(model.model)) throw new AssistantError('no-model');
    const draft = draftOf(req.graph, req.foreign);
    const tools = draftTools(src, draft);
    const byName = new Map(tools.map((t) => [t.name, t]));
    const declarations: ToolDeclaration[] = tools.map((t) => ({ name: t.name, description: t.description, parameters: { ...t.parameters } }));
    const messages: ModelMessage[] = [...turnsOf(req.history), { role: 'user', content: asText(req.message) }];
    const systemPrompt = buildSystem(src.plugins());
    let reply = '';
    let total = 0;
    let cost = 0;
    for (let step = 1; step <= MAX_STEPS; step++) {
      const res = await options.ai.chat({
        provider: model.provider, model: model.model, apiKey: model.apiKey, baseUrl: model.baseUrl,
        signal: req.signal, maxAttempts: ATTEMPTS, systemPrompt, messages, tools: declarations,
      });
      total += Number.isFinite(res.usage?.total) ? res.usage.total : 0;
      if (typeof res.cost === 'number' && Number.isFinite(res.cost)) cost += res.cost;
      reply = asText(res.content).trim();
      const calls = Array.isArray(res.toolCalls) ? res.toolCalls : [];
      if (!calls.length) break;
      messages.push({ role: 'assistant', content: asText(res.content), toolCalls: calls, thinkingBlocks: res.thinkingBlocks ?? [] });
      for (const call of calls) {
        const { text, failed } = runCall(byName, call, req.signal);
        messages.push({ role: 'tool', toolCallId: call.id, name: call.name, content: cut(text, MAX_RESULT_CHARS), ...(failed ? { isError: true } : {}) });
      }
      if (step === MAX_STEPS) reply ||= STEP_LIMIT_TEXT;
    }
    return {
      reply,
      plan: structuredClone(draft.log),
      ...(draft.log.length ? { draft } : {}),
      usage: { total },
      cost,
    };
  }

  return {
    propose,
    draftOf,
    tools: (draft) => draftTools(src, draft),
    buildSystem: () => buildSystem(src.plugins()),
  };
}
