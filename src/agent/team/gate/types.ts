// Records of the channel reply gate: the route of a channel through a scheme,
// the day counters, the run on the team map with its steps and events, the
// context of one reply, the outcome of its review, the operator's notices, and
// the options record the gate is built from. Manual team runs share the run
// records.
import type { PluginRegistry } from '../../../plugins/registry.ts';
import type { PluginSecret, ServiceLookup } from '../../../plugins/types.ts';
import type {
  ActionNode, AgentNode, AgentStanding, BrainNode, ControllerNode, HolidayEntry, TeamGraph, TeamWiring, TimerNode, TriggerNode, UnfitAgent, WaNode,
} from '../../../shared/teamGraph/index.ts';
import type { Mood } from '../mood.ts';
import type { ReplyTimerEntry, ReplyTimerRequest } from '../replyTimers.ts';
import type { ChatClient, ReviewVerdict } from '../replyController.ts';
import type { ModelResolver } from '../runnerHelpers.ts';

export type OutputMode = 'auto' | 'confirm' | 'forbidden';
/** The output block of a route: a channel block (whose mode may read `confirm` under the Brain's confirmation) or an action block. */
export type OutputBlock = (Omit<WaNode, 'mode'> & { mode: OutputMode }) | ActionNode;

export interface ChannelPipeline {
  w: TeamWiring;
  /** The graph the route was computed from (the resolver reads its defaults). */
  graph: TeamGraph;
  brain: BrainNode;
  trigger: WaNode | TriggerNode;
  controller: ControllerNode | null;
  action: OutputBlock | null;
  timer: TimerNode | null;
}

/** The gate's counts of one local day, by scheme and block ("<scheme id>:<block id>"). */
export interface TeamDayCounters {
  day: string;
  runs: Record<string, number>;
  sent: Record<string, number>;
}

export interface AgentHours {
  off: boolean;
  now: string;
  hours: string;
  next: string;
  note: string;
  holidayToday: HolidayEntry | null;
  upcoming: HolidayEntry[];
}

export interface AgentToolPatch { kind: string; patch: Record<string, unknown> }
export interface ChannelEventFlags { statuses: boolean; notifications: boolean }
export interface KnowledgeSource { title: string; description: string; text: string }

// ---------------------------------------------------------------- runs

export type { RunStatus, StepPhase, StepOutcome, TeamStep, TeamRun, TeamRunSummary, TeamEvent } from '../../../shared/records/teamRun.ts';
import type { TeamEvent, TeamRun, TeamStep } from '../../../shared/records/teamRun.ts';

/** An event before the gate adds the run's and the scheme's ids. */
export type TeamEventBody = TeamEvent extends infer E ? (E extends TeamEvent ? Omit<E, 'runId' | 'schemeId'> : never) : never;

export interface GateContext {
  p: ChannelPipeline;
  overLimit: boolean;
  agent: { id: string; name: string };
  agentNode: AgentNode | null;
  schemeId: string;
  accountId: string;
  chatId: string;
  chatName: string;
  aliases: string[];
  groupChat: boolean;
  startedAt: number;
  run: TeamRun;
  work: TeamStep;
  mood?: Mood;
  moodSigns?: string[];
}

export interface GateFailure { failed: true }

export interface BeginArgs {
  accountId: string;
  chatId: string;
  aliases?: readonly string[];
  chatName?: string;
  groupChat?: boolean;
  agent: { id: string; name?: string };
  question?: string;
  model?: string;
}

export interface HistoryMessage { role?: string; content?: unknown }

export interface PrepareArgs {
  question?: string;
  phone?: string;
  history?: readonly HistoryMessage[];
  signal?: AbortSignal;
}

export interface FinishArgs {
  reply?: string;
  handoff?: boolean;
  usage?: { total?: number } | null;
  cost?: number | null;
  status?: string;
  error?: string | null;
  history?: readonly HistoryMessage[];
  rules?: string;
  sources?: string;
  script?: string;
  signal?: AbortSignal;
}

export type GateReason =
  | '' | 'pipeline-gone' | 'no-controller' | 'action-forbidden' | 'controller-dropped' | 'controller-no-model'
  | 'controller-flagged' | 'controller-failed' | 'handoff' | 'timer-wait' | 'action-confirm' | 'trigger-limit'
  | 'action-limit' | 'kind-off' | 'customer-upset' | 'gate-error';

export interface GateOutcome {
  text: string;
  handoff: boolean;
  confirm: boolean;
  skip: boolean;
  reason: GateReason;
  verdict: ReviewVerdict | '';
  cost: number;
  allowReaction: boolean;
  /** The counter key of the output block that a delivery is counted against (hand it to `markSent`). */
  sentKey: string;
}

export interface GateNotice { kind: 'handoff' | 'confirm' | 'upset'; chatName: string; accountId: string; agentName: string }

export interface TimerCheckResult {
  ok: boolean;
  reason: '' | 'pipeline-gone' | 'timer-off' | 'held-off' | 'mode-off' | 'kind-off' | 'action-limit';
  /** The output block's id, when ok. */
  actionId?: string;
  /** The counter key to hand to `markSent` once the reply is delivered, when ok. */
  sentKey?: string;
}

// ---------------------------------------------------------------- options and the gate

export interface KnowledgeItemLike { id: unknown; title?: unknown; tag?: unknown; content?: unknown }

export interface ChannelGateOptions {
  getGraph: (accountId: string) => TeamGraph | null | undefined;
  /** The installed plugins and their switches: a plugin block serves only while its plugin is on. */
  plugins: Pick<PluginRegistry, 'list' | 'get' | 'isEnabled'>;
  getDraftGraph?: (accountId: string) => TeamGraph | null | undefined;
  schemeIdFor?: (accountId: string) => string;
  resolveModel: ModelResolver;
  /** What the registry says of the agent chosen in a block: one that cannot answer is given no batch. */
  agentStanding: AgentStanding;
  ai: ChatClient;
  emit?: (event: TeamEvent) => void;
  loadState?: () => unknown;
  saveState?: (counters: TeamDayCounters) => void;
  services?: { lookup(kind: string, request: ServiceLookup): Promise<string> };
  pluginSecret?: (id: string) => PluginSecret | null | undefined;
  listKnowledge?: () => readonly KnowledgeItemLike[];
  log?: (level: string, message: string, details?: Record<string, unknown>) => void;
  notify?: (notice: GateNotice) => void;
  schedule?: (request: ReplyTimerRequest) => ReplyTimerEntry | null | undefined;
  now?: () => number;
}

/**
 * Why a route's team answers nobody, so that a silent channel is explained by its real cause: the route
 * has no Controller, or one without an output, and the agents chosen in its blocks that cannot answer.
 */
export interface TeamSilence { noController: boolean; noOutput: boolean; unfit: UnfitAgent[] }

export interface ChannelGate {
  servesChannel(accountId: string): boolean;
  agentsFor(accountId: string, groupChat: boolean, all?: boolean): string[] | undefined;
  /** Why nothing of the route for this channel and chat kind answers (agents at any hour); none without a route. */
  silenceFor(accountId: string, groupChat: boolean): TeamSilence | undefined;
  draftAgentsFor(accountId: string): string[];
  isIgnored(accountId: string, ids: readonly unknown[] | null | undefined, groupChat: boolean): boolean;
  scheduleFor(accountId: string, agentId: string, groupChat: boolean): AgentHours | undefined;
  handoffMute(accountId: string, groupChat: boolean): boolean | undefined;
  eventsFor(accountId: string): ChannelEventFlags | undefined;
  toolsFor(accountId: string, agentId: string, groupChat: boolean): AgentToolPatch[];
  counts(): TeamDayCounters;
  begin(a: BeginArgs): GateContext | GateFailure | undefined;
  prepare(ctx: GateContext | null | undefined, a: PrepareArgs): Promise<string>;
  finish(ctx: GateContext, r: FinishArgs): Promise<GateOutcome>;
  abort(ctx: GateContext | null | undefined): void;
  markSent(key: unknown): void;
  timerCheck(entry: Pick<ReplyTimerEntry, 'accountId' | 'groupChat' | 'reason'>): TimerCheckResult;
}

