// The agent record as the agents' registry stores it, declared once: the
// persona with its models, reply style, knowledge bindings, integration access,
// budget and usage, and the older per-channel bindings. The registry (main
// process) owns the records; the team modules and the engine only read them.
// Object types rather than interfaces, so that a record also fits the looser
// agent shapes of the plugins and the engine.

export type ResponseLength = 'short' | 'medium' | 'detailed';

/** The maintenance-portal access of an agent's tools. */
export type AgendaConfig = {
  enabled: boolean;
  mode: 'read' | 'read_write';
  /** A channel whose portal key the agent uses when it has none of its own. */
  accountIdForKey: string;
  /** The agent's own portal key, in the clear (main-process code only). */
  customApiKey: string;
};

/** The guide-calendar access of an agent's tools. */
export type CalendarConfig = {
  enabled: boolean;
  mode: 'read' | 'read_requests' | 'read_write';
  baseUrl: string;
  /** The calendar key, in the clear (main-process code only). */
  apiKey: string;
};

export type TokenBudget = {
  /** 0: no daily limit. */
  dailyTokens: number;
  sessionMaxTokens: number;
  compactThresholdTokens: number;
};

export type AgentUsage = {
  totalTokens: number;
  promptTokens: number;
  completionTokens: number;
  requests: number;
  costUsd: number;
  /** The local date ("YYYY-MM-DD") that dailyTokens belongs to. */
  dailyDate: string;
  dailyTokens: number;
};

export type WorkInterval = { start: string; end: string };

/** How customers' voice, image and document messages become text: the same fields on an agent, a chat-bot and the bridge's media settings. */
export type MediaFields = {
  voiceEnabled: boolean;
  voiceProviderId: string;
  voiceModel: string;
  imageEnabled: boolean;
  imageProviderId: string;
  imageModel: string;
  documentEnabled: boolean;
};

export type AgentRecord = MediaFields & {
  id: string;
  name: string;
  role: string;
  avatar: string;
  color: string;
  replyPrefixEnabled: boolean;
  replyPrefixIcon: string;
  replyPrefixName: string;
  enabled: boolean;
  providerId: string;
  model: string;
  auxProviderId: string;
  auxModel: string;
  systemPrompt: string;
  temperature: number;
  maxTurns: number;
  simpleMode: boolean;
  skipUnnecessaryReplies: boolean;
  allowQuoteReply: boolean;
  allowEmojiReactions: boolean;
  replyInGroups: boolean;
  responseLength: ResponseLength;
  contextWindow: number;
  batchWaitSec: number;
  delayMinSec: number;
  delayMaxSec: number;
  scheduleEnabled: boolean;
  workIntervals: WorkInterval[];
  weekendDays: number[];
  offHoursSystemPrompt: string;
  knowledgeBaseIds: string[];
  protocolMemoryEnabled: boolean;
  agendaConfig: AgendaConfig;
  calendarConfig: CalendarConfig;
  tokenBudget: TokenBudget;
  keywords: string[];
  orchestratorEnabled: boolean;
  usage: AgentUsage;
  createdAt: number;
  updatedAt: number;
};

/** An agent as a window receives it: both keys blanked, each sub-record saying whether it has one. */
export type WindowAgentRecord = Omit<AgentRecord, 'agendaConfig' | 'calendarConfig'> & {
  agendaConfig: AgendaConfig & { hasKey: boolean };
  calendarConfig: CalendarConfig & { hasKey: boolean };
};

export type RoutingMode = 'dispatcher' | 'priority' | 'keywords';

/** The agents once bound to a channel (earlier versions); kept, deciding nothing. */
export interface LegacyAgentBinding {
  agentIds: string[];
  routingMode: RoutingMode;
  dispatcherProviderId: string;
  dispatcherModel: string;
}

/** Usage counts of one model call, under either naming. */
export interface UsageCounts {
  total?: number;
  prompt?: number;
  completion?: number;
  totalTokens?: number;
  promptTokens?: number;
  completionTokens?: number;
}

export interface SandboxReply {
  reply: string; model: string; usage: unknown; simpleMode: boolean; skipped?: true; skipReason?: string;
}

export interface RunSummaryLike { id: string; label?: string; status?: string }
