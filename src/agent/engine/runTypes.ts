// The record of one registered run and what the parts of a run (the loop, the
// model request, tool calls, cost accounting, compaction) receive from the run
// service: its neighbours and its event, delta and settings operations.
import type { AIService } from '../../services/aiService/index.ts';
import type { PromptScopes } from '../../services/memoryNotes.ts';
import type { AgentSettings, ProviderCreds } from '../../services/storageService.ts';
import type { ClearTimer, Now, SetTimer, TimerHandle } from '../../services/timers.ts';
import type { TranscriptRecord } from '../../services/transcripts.ts';
import type { LedgerHealth } from '../../services/usageLedger.ts';
import type { LoopDetector } from '../safeguards/loopDetector.ts';
import type { PermissionEngine } from '../safeguards/permissions.ts';
import type { ToolRegistry } from '../tools/registry.ts';
import type { AgentEventBody, AgentPersona, AgentProject, RunCounters } from '../types.ts';
import type { ApiMessage } from './history.ts';
import type { ThinkBoost } from './runUtils.ts';
import type { Instruction } from './systemPrompt.ts';

export interface AgentRun {
  runId: string;
  chatId: string;
  chatKey: string;
  project: AgentProject;
  kind: string;
  model: string;
  execMode: 'stream';
  mode: string;
  ignoreAllow: boolean;
  agentPersona: AgentPersona | null;
  providerId: string;
  auxProviderId: string;
  auxModel: string;
  contextBudgetTokens: number;
  initialInstructions: Instruction[];
  instructions: Instruction[];
  maxTurns: number;
  /** The run's history; the loop appends to this very list and compaction edits it in place. */
  messages: ApiMessage[];
  abort: AbortController;
  session: RunCounters;
  loopDetector: LoopDetector;
  pendingDelta: { text: string; reasoning: string; timer: TimerHandle | null };
  startedAt: number;
  queued: boolean;
  launched: boolean;
  reasoningBoost: ThinkBoost | null;
  blockedStreak: number;
  warnedLedger: boolean;
  warnedUnknownPrice: boolean;
  compacting: boolean;
}

export interface ServiceLog {
  info(module: string, message: string, details?: unknown): void;
  warn(module: string, message: string, details?: unknown): void;
  error(module: string, message: string, details?: unknown): void;
}

/** The neighbours of the run service, handed in by the composition. */
export interface AgentServiceDeps {
  /** The streaming AI client. */
  ai: Pick<AIService, 'chat' | 'getContextWindow' | 'friendlyError'>;
  /** Provider credentials and the fixed agent settings, read anew at every use. */
  storage: { resolveProviderCreds(providerId?: string | null, model?: string | null): ProviderCreds; getSettings(): AgentSettings };
  tools: ToolRegistry;
  permissions: PermissionEngine;
  transcripts: { append(chatKey: string, record: TranscriptRecord): void };
  ledger: { add(cost: unknown): void; health(): LedgerHealth };
  /** The memory section of the system prompt; may throw when the memory store fails. */
  memory: { promptSection(scopes: PromptScopes): string };
  log: ServiceLog;
  now?: Now;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** What the parts of a run work with. */
export interface RunHost extends Required<AgentServiceDeps> {
  emit(run: AgentRun, event: AgentEventBody): void;
  delta(run: AgentRun, kind: 'text' | 'reasoning', text: string): void;
  flushDelta(run: AgentRun): void;
  settings(): AgentSettings;
}

/** A cancellation, not a failure: the client's aborted request, or any error once the run's signal fired. */
export function isCancellation(err: unknown, run: AgentRun): boolean {
  const e = err as { aborted?: unknown; cancelled?: unknown } | null;
  return e?.aborted === true || e?.cancelled === true || run.abort.signal.aborted;
}

export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
