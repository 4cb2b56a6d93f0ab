// What the reply engine asks of the channel agents: the dispatcher that picks
// and runs a channel's agent for a batch, the agent registry's lookup, and the
// team objects (the channel reply gate and the reply timers). The dispatcher
// and the team composition implement these; the engine goes on without them.
import type { ChannelAgentSet, ChannelAgentsQuery, DispatchMessage, MediaAgent } from '../replies/botRuntimeConfig.ts';
import type { ReplyPrefixFields } from '../replies/replyFormatting.ts';

export type { ChannelAgentSet, ChannelAgentsQuery, DispatchMessage };

/** The agent fields the reply engine reads (the registry's records carry more). */
export interface ReplyAgent extends MediaAgent, ReplyPrefixFields {
  name?: unknown;
  enabled?: unknown;
  /** Typing time bounds in seconds (2 and 5 when absent). */
  delayMinSec?: unknown;
  delayMaxSec?: unknown;
}

/** The events besides messages that the serving scheme's WhatsApp block passes to the team. */
export interface ChannelEventFlags { statuses: boolean; notifications: boolean }

/** A stage of an agent's answer, as a progress line for the operator. */
export type DispatchStage =
  | { stage: 'pick'; count: number }
  | { stage: 'agent'; id: string; name: string }
  | { stage: 'write'; name: string }
  | { stage: 'tool'; tool: string }
  | { stage: 'check' };

export interface DispatchOptions {
  accountId: string;
  chatId: string;
  chatName: string;
  aliases?: readonly string[];
  messages: DispatchMessage[];
  /** The reply engine's abort signal: a run aborted through it ends cancelled (or throws flagged `aborted`/`cancelled`). */
  signal?: AbortSignal;
  /** The agent may decide that no reply is needed. */
  allowNoReply?: boolean;
  /** Paused agents of the serving scheme may answer (manual drafts). */
  allowDisabled?: boolean;
  /** Quoting and reaction directives of the answer are honoured. */
  allowDirectives?: boolean;
  /** Times (ms) of the bot's recent replies in this chat. */
  recentChatReplyTimestamps?: readonly number[];
  groupChat?: boolean;
  /** False: no reply controller of the team reviews the answer. */
  team?: boolean;
  onStage?: (stage: DispatchStage) => void;
  /** The operator has written in the chat since it was handed over. */
  operatorJoined?: { at: number; texts: string[] } | null;
  /** The chat waits for a human who has not written yet. */
  handoffPending?: { at: number; agentName: string } | null;
  /** A draft for the operator: a scheme that only holds the channel may answer. */
  draft?: boolean;
}

/** Besides these four, a window-less run's own stops: its spending limit, loop guard, turn limit, or a session it could not take. */
export type DispatchStatus = 'ok' | 'error' | 'cancelled' | 'skipped' | 'budget' | 'loop' | 'max-turns' | 'busy';

/** What the dispatcher hands back for one batch. */
export interface DispatchResult {
  status: DispatchStatus;
  skipped?: boolean;
  /** "no_reply", "team_off_duty", ... */
  skipReason?: string;
  error?: string;
  /** The answer, with the no-reply and hand-over markers removed. */
  text?: string;
  quoteMsgId?: string;
  reaction?: { msgId: string; emoji: string } | null;
  handoff?: boolean;
  agentId?: string;
  agentName?: string;
  model?: string;
  usage?: { total?: number; [field: string]: unknown } | null;
  cost?: number | null;
  /** The reply must wait for the operator's confirmation. */
  confirm?: boolean;
  /** The action whose daily send limit counts this reply when it goes out by itself. */
  teamSentKey?: string;
  /** Answered in simple mode (one model call without tools). */
  simpleMode?: boolean;
}

export interface ChannelDispatcher {
  /** Never throws for a missing team: no agents and `scheme` false then. */
  channelAgents(channelId: string, query?: ChannelAgentsQuery): ChannelAgentSet<ReplyAgent>;
  channelEvents(channelId: string): ChannelEventFlags;
  /** Null when no scheme serves the channel and no agent was chosen. */
  dispatchAndRun(options: DispatchOptions): Promise<DispatchResult | null>;
}

export interface AgentLookup {
  getAgent(id: string): ReplyAgent | null | undefined;
}

/** The channel reply gate of the agent team, as the reply engine uses it. */
export interface ChannelGate {
  /** The serving scheme's Brain ignores this number. */
  isIgnored(channelId: string, names: readonly string[], groupChat: boolean): boolean;
  /** The Brain's "disconnect the customer on hand-over" (true by default); null when no scheme serves the channel for this kind of chat. */
  handoffMute(channelId: string, groupChat: boolean): boolean | null | undefined;
  /** Counts one reply that went out against its action's daily send limit; an empty key is ignored. */
  markSent(actionKey: string): void;
}

export type ReplyTimerWho = 'client' | 'operator';

export interface ReplyTimers {
  /** Cancels the chat's waiting team replies; returns how many. */
  touch(channelId: string, chatId: string, aliases: readonly string[], who: ReplyTimerWho): number;
}

/** Built once, on first use: a failure to build reaches the caller, which goes on without them (so does a missing one). */
export interface TeamObjects {
  getChannelGate?(): ChannelGate;
  getReplyTimers?(): ReplyTimers;
}
