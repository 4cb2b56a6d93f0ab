// Records of the team runner: its options, a run as it keeps it, a tool as the
// model-tool loop offers it, a tool call as a step shows it, and the core
// operations that the data selection and the tools build on.
import type { ModelRequest, ModelResult, ModelUsage, ProviderCreds } from '../../../services/aiService/types.ts';
import type { AgentRecord } from '../../../shared/records/agent.ts';
import type { BuiltinSkill } from '../skills/builtin.ts';
import type { TeamGraph, TeamNode, TeamSkill } from '../../../shared/teamGraph/index.ts';
import type { ResolvedModel, ModelResolver } from '../runnerHelpers.ts';
import type { StepPhase, TeamEvent, TeamEventBody, TeamRun, TeamStep } from '../gate/types.ts';
import type { FetchPage, TeamSearch, WebPageText } from '../web/index.ts';
import type { AgentBrowserOpenOptions } from '../browser/index.ts';
import type { RunnerMsgKey } from './messages.ts';

/** What the runner reads of a registry agent. */
export type RunnerAgent = Pick<AgentRecord, 'id' | 'name' | 'role' | 'systemPrompt' | 'providerId' | 'model'>;

export interface RunnerKnowledgeItem { id: unknown; title?: unknown; tag?: unknown; content?: unknown }

export interface RunnerOptions {
  getGraph: () => TeamGraph;
  resolveCreds: (providerId: string, model: string) => ProviderCreds | null | undefined;
  getAgent: (id: string) => RunnerAgent | null | undefined;
  agentKnowledge?: (agent: RunnerAgent) => ReadonlyArray<{ title?: unknown; content?: unknown }>;
  listKnowledge?: () => readonly RunnerKnowledgeItem[];
  recordUsage?: (agentId: string, usage: ModelUsage, cost: number) => void;
  emit?: (event: TeamEvent) => void;
  browser?: { available(): boolean; open(address: string, options?: AgentBrowserOpenOptions): Promise<WebPageText> } | null;
  lang?: () => string;
  ai: { chat(req: ModelRequest): Promise<ModelResult>; friendlyError(err: unknown): string };
  web: { fetchPage: FetchPage; search: TeamSearch };
  now?: () => number;
  maxCalls?: number;
  /** The application's data folder and the folder of the per-user key: no files tool reaches them. */
  refusedFolders?: readonly string[];
  /** Tests only: called between a write's check and the write. */
  beforeWrite?: (full: string) => void;
}

export interface ToolEntry { name: string; label: string; arg: string; ok: boolean; target: string | null; done?: boolean }

export interface RunnerTool {
  name: string;
  label: string;
  description: string;
  parameters: { type: 'object'; properties: Record<string, unknown>; required: string[] };
  run(args: Record<string, unknown>): Promise<string>;
  target?: string;
}

/** A run as the runner keeps it. */
export interface Run extends TeamRun {
  costKnown: boolean;
  ctrl: AbortController;
  done: Promise<void>;
  /** Step id → the text its current streamed call has written. */
  live: Map<string, string>;
}

export type Skill = BuiltinSkill | TeamSkill;

export interface ChatRequest { system: string; user?: string; messages?: ModelRequest['messages']; tools?: RunnerTool[]; stream?: boolean }

export interface LoopRequest { system: string; user: string; tools: RunnerTool[]; limit?: number; stream?: boolean; agentId?: string }

/** The runner's own operations that the selection and the tools use. */
export interface RunnerCore {
  lang(): string;
  msg(key: RunnerMsgKey, vars?: Record<string, string | number>): string;
  answerIn(): string;
  resolveModel: ModelResolver;
  step(run: Run, block: TeamNode, phase: StepPhase, parent: string | null, name?: string): TeamStep;
  finish(run: Run, step: TeamStep, text: string, error?: unknown): void;
  send(run: Run, event: TeamEventBody): void;
  chat(run: Run, step: TeamStep, model: ResolvedModel, req: ChatRequest, agentId?: string): Promise<ModelResult>;
  loop(run: Run, step: TeamStep, model: ResolvedModel, req: LoopRequest): Promise<string>;
  skillOf(graph: TeamGraph, block: TeamNode): Skill | null;
  skillsBlock(skills: readonly Skill[]): string;
}
