// Records of the agent engine, declared once: the persona a run speaks as, its
// project, the stored chat (session and messages), the events of a run, the
// tool contract (tool, context, result) and the safeguards' verdicts.
import type { AgentTool as PluginAgentTool, PluginAgent, PluginToolContext, ToolResult } from '../plugins/types.ts';
import type { ModelToolCall, RetryNotice, ThinkingBlock } from '../services/aiService/types.ts';

export type { ToolResult } from '../plugins/types.ts';

// ---------------------------------------------------------------- persona and project

/** The fields of an agent record that the engine reads (the agents' registry owns the whole record). */
export interface AgentPersona extends PluginAgent {
  /** Already cleaned by the dispatcher; the first part of every system prompt. */
  systemPrompt?: string;
  /** Knowledge item ids or tags. */
  knowledgeBaseIds?: unknown;
  /** On unless exactly false. */
  protocolMemoryEnabled?: boolean;
  providerId?: string;
  auxProviderId?: string;
  auxModel?: string;
  orchestratorEnabled?: boolean;
}

/** The project of a window-less run; every field present. */
export interface AgentProject {
  id: string;
  name: string;
  kind: string;
  memoryOff: boolean;
  accountId: string;
  channelChatId: string;
  channelAliases: string[];
  contactScope: string;
  channelScope: string;
  agentScope: string;
  path: string;
  localPath: string;
  remoteHost: string;
  role: string;
  isRemote: boolean;
  ssh: Record<string, unknown> | null;
}

// ---------------------------------------------------------------- sessions and messages

export type AgentRole = 'user' | 'assistant' | 'tool' | 'notice';
export type NoticeLevel = 'info' | 'warn' | 'error';

export interface MessageTokens {
  prompt: number;
  completion: number;
  total: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/** One message of a stored chat; which fields are set depends on its kind. */
export interface AgentMessage {
  id: string;
  role: AgentRole;
  /** Milliseconds since the epoch. */
  timestamp: number;
  content?: string;
  /** Replaced by a compaction summary; dropped at the next history merge. */
  archived?: boolean;
  /** Never shown to the model. */
  local?: boolean;
  /** A compaction summary (role user). */
  kind?: 'summary';

  // A model turn (role assistant).
  reasoning?: string;
  toolCalls?: ModelToolCall[];
  thinkingBlocks?: ThinkingBlock[];
  model?: string;
  reasoningLevel?: string;
  tokens?: MessageTokens;
  /** Dollars; absent when the price is unknown. */
  cost?: number;
  usageEstimated?: boolean;
  latencyMs?: number;
  ttftMs?: number | null;
  attempts?: number;
  stopReason?: string;
  interrupted?: boolean;

  // A tool result (role tool).
  toolCallId?: string;
  name?: string;
  isError?: boolean;
  durationMs?: number;
  summary?: string;
  soft?: boolean;

  // A notice (role notice).
  level?: NoticeLevel;
  text?: string;
  retry?: boolean;
}

/** A window-less chat: one per agent, channel and chat, in "sessions/<id>.json". */
export interface AgentSession {
  id: string;
  projectId: string;
  title: string;
  meta: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  messages: AgentMessage[];
  tokens: { prompt: number; completion: number; total: number };
  cost: number;
  todos: unknown[];
  lastContextTokens?: number;
}

// ---------------------------------------------------------------- runs and events

export type AgentRunStatus = 'ok' | 'cancelled' | 'loop' | 'max-turns' | 'error';

/** A run's totals; events carry this very object, so a keeper sees it grow. */
export interface RunCounters {
  cost: number;
  costUnknown: boolean;
  tokens: number;
  requests: number;
  cacheRead?: number;
  cacheWrite?: number;
  unknownTokens?: number;
}

/** Estimated tokens of one model request, by source. */
export interface RequestBreakdown {
  system: number;
  tools: number;
  user: number;
  assistant: number;
  toolResults: number;
  summary: number;
  attachments: number;
  images: number;
  total: number;
}

export type AgentEventBody =
  | { type: 'queued'; position: number; limit: number; active: number }
  | { type: 'started'; mode: string; orchestrator: boolean }
  | { type: 'turn'; turn: number }
  | { type: 'delta'; text: string }
  | { type: 'reasoning'; text: string }
  | ({ type: 'retry' } & RetryNotice)
  | { type: 'message'; message: AgentMessage }
  | { type: 'usage'; session: RunCounters; contextTokens: number; contextWindow: number; turnCost?: number }
  | { type: 'breakdown'; breakdown: RequestBreakdown & { actualPrompt: number; completion: number; cacheRead: number; cacheWrite: number } }
  | { type: 'tool-start'; toolCallId: string; name: string; args: unknown; summary: string; category: string }
  | { type: 'tool-output'; toolCallId: string; text: string }
  | { type: 'tool-end'; toolCallId: string; isError: boolean; durationMs: number }
  | { type: 'notice'; level: NoticeLevel; text: string }
  | { type: 'compacted'; summaryMessage: AgentMessage; keepFromId: string }
  | { type: 'done'; status: AgentRunStatus; error: string; session: RunCounters };

export type AgentEventType = AgentEventBody['type'];

/** An event of an agent run: the run's id and chat key, then the event's own fields. */
export type AgentEvent = { runId: string; chatId: string } & AgentEventBody;

// ---------------------------------------------------------------- tools

/** What every tool's execute receives, built anew for each call. */
export interface ToolContext extends PluginToolContext {
  agent: AgentPersona | null;
  agentPersona: AgentPersona | null;
  accountId: string;
  chatId: string;
  aliases: string[];
  project: AgentProject;
  signal: AbortSignal;
  runId: string;
  chatKey: string;
  callId: string;
  mode: string;
  settings: unknown;
  onOutput(text: string): void;
  emit(event: AgentEventBody): void;
}

/** A tool's answer: a text, a result record, or nothing (empty content). */
export type ToolReturn = string | ToolResult | void | undefined | null;

// A type alias, so a schema passes wherever a plain JSON record is expected.
export type ToolParameters = {
  type: 'object';
  properties: Record<string, Record<string, unknown>>;
  required?: string[];
};

/** A tool offered to a model (the plugins' tools have this shape too). */
export interface AgentTool extends Omit<PluginAgentTool, 'execute' | 'parameters'> {
  parameters?: ToolParameters;
  execute(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolReturn> | ToolReturn;
}

/** What the model receives for each tool. */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters: ToolParameters;
}

// ---------------------------------------------------------------- safeguards

export interface PermissionDecision {
  decision: 'allow' | 'deny';
  source: string;
  /** Set only when the decision names a danger. */
  dangerous?: string;
}

export type LoopVerdictType = 'exact-repeat' | 'exact-repeat-ok' | 'ping-pong' | 'error-cascade' | 'no-progress';

export interface LoopVerdict {
  type: LoopVerdictType;
  severe: boolean;
  reason: string;
  advice: string;
}
