// What the reply engine stands on, in one options object, and the context its
// parts share: the neighbours behind guards (a missing or failing dispatcher,
// agent registry, gate or timer list answers as "none" and never stops a
// chat), the chat state, and the journal with the chat's display name.
import type { AiStore } from '../ai/store.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer } from '../../services/timers.ts';
import type {
  AgentLookup, ChannelAgentSet, ChannelAgentsQuery, ChannelDispatcher, ChannelGate, DispatchOptions, DispatchResult,
  ReplyAgent, ReplyTimers, TeamObjects,
} from '../agents/dispatcherTypes.ts';
import type { BotLogLevel } from '../core/types.ts';
import type { ChatbotPrompt } from './chatbotPrompt.ts';
import type { ChatbotSelection } from './chatbotSelection.ts';
import type { CustomerOrders } from './customerOrders.ts';
import type { HandoffWaits } from './handoffWaits.ts';
import type { LastReplyTimes } from './lastReplyTimes.ts';
import type { MediaInsights } from './mediaInsights.ts';
import type { MutedChats } from './mutedChats.ts';
import type { PhraseAgent, PhraseBot, TakeoverPhrases } from './takeoverPhrases.ts';
import type { BotRuntimeConfig } from './botRuntimeConfig.ts';
import type { OrderAiReply, OrderAiRequest } from './orderAiReply.ts';
import { createChatState, type ChatState } from './chatState.ts';

export type EngineJournal = (level: BotLogLevel, message: string, details?: Record<string, unknown>) => void;

export interface BotEngineOptions {
  journal: EngineJournal;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Uniform in [0, 1): display delays and typing factors. */
  random?: () => number;
  mutedChats: MutedChats;
  handoffWaits: HandoffWaits;
  lastReplies: Pick<LastReplyTimes, 'recordLastReplyAt' | 'clearLastReplyAtForAccount'>;
  aiStore: Pick<AiStore, 'getDecryptedProvider' | 'listChatbots' | 'recordUsage'>;
  selection: ChatbotSelection;
  prompt: Pick<ChatbotPrompt, 'buildAiRequest' | 'evaluateScheduleMode'>;
  media: MediaInsights;
  orders: Pick<CustomerOrders, 'fetchCustomerAgendaOrders' | 'formatCustomerOrdersPrompt'>;
  phrases: TakeoverPhrases<PhraseBot, PhraseAgent>;
  /** The channel lock's verdict. */
  lock: { isOwnedByThisDevice(channelId: string): boolean; whyNotOwned(channelId: string): string };
  /** The channel agents' dispatcher; without it no scheme serves any channel. */
  dispatcher?: ChannelDispatcher | null;
  /** The agent registry; without it an answer's agent is the first of the set. */
  agents?: AgentLookup | null;
  /** The team objects (gate, reply timers); without them no number is ignored and nothing is touched. */
  team?: TeamObjects | null;
  /** Companions offered through the engine unchanged. */
  runtimeConfig?: { getBotRuntimeConfig(channelId: string): BotRuntimeConfig } | null;
  orderReply?: { generateOrderAiReply(request: OrderAiRequest): Promise<OrderAiReply> } | null;
}

const NO_AGENTS: ChannelAgentSet<ReplyAgent> = Object.freeze({ agents: Object.freeze([]) as readonly ReplyAgent[], scheme: false });

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : err == null ? 'unknown' : String(err));

/** A cancellation (the caller's abort) or an aborted agent run: no failure. */
export function isCancellation(err: unknown, signal?: AbortSignal): boolean {
  if (typeof err === 'object' && err !== null) {
    const e = err as { cancelled?: unknown; aborted?: unknown };
    if (e.cancelled === true || e.aborted === true) return true;
  }
  return signal?.aborted === true && (err as { name?: unknown } | null)?.name === 'AbortError';
}

export type EngineContext = ReturnType<typeof createEngineContext>;

export function createEngineContext(o: BotEngineOptions) {
  const now = o.now ?? Date.now;
  const setTimer: SetTimer = o.setTimer ?? realSetTimer;
  const clearTimer: ClearTimer = o.clearTimer ?? realClearTimer;
  const state: ChatState = createChatState({ now, clearTimer });

  function journal(level: BotLogLevel, message: string, details?: Record<string, unknown>): void {
    try { o.journal(level, message, details); } catch { /* the journal never stops a reply */ }
  }

  return {
    o, state, now, setTimer, clearTimer, journal,
    random: o.random ?? Math.random,

    /** The dispatcher's agents for a channel; none when it is absent or fails. */
    channelAgents(channelId: string, query: ChannelAgentsQuery = {}): ChannelAgentSet<ReplyAgent> {
      if (!o.dispatcher) return NO_AGENTS;
      try {
        const set = o.dispatcher.channelAgents(channelId, query);
        return set && Array.isArray(set.agents) ? set : NO_AGENTS;
      } catch {
        return NO_AGENTS;
      }
    },
    async dispatch(options: DispatchOptions): Promise<DispatchResult | null> {
      return o.dispatcher ? o.dispatcher.dispatchAndRun(options) : null;
    },
    /** The registry's agent by id, else the first of the set. */
    agentFor(agentId: unknown, agents: readonly ReplyAgent[]): ReplyAgent | null {
      if (typeof agentId === 'string' && agentId !== '' && o.agents) {
        try {
          const a = o.agents.getAgent(agentId);
          if (a) return a;
        } catch { /* an unreadable registry: the set's first agent answers for it */ }
      }
      return agents[0] ?? null;
    },
    gate(): ChannelGate | null {
      try { return o.team?.getChannelGate?.() ?? null; } catch { return null; }
    },
    replyTimers(): ReplyTimers | null {
      try { return o.team?.getReplyTimers?.() ?? null; } catch { return null; }
    },
    isMuted(accountId: string, chatId: string, aliases?: readonly unknown[]): boolean {
      return o.mutedChats.isMuted(accountId, chatId, aliases);
    },
    owned(channelId: string): boolean {
      // A lock that cannot answer lets nothing out: sending where another installation answers is worse than silence.
      try { return o.lock.isOwnedByThisDevice(channelId) === true; } catch { return false; }
    },
    /** A reply of the bot in the chat: its reply window, last reply time and text (the global limit is counted by the caller). */
    recordReply(key: string, text: string): void {
      state.recordChatAutoReply(key);
      o.lastReplies.recordLastReplyAt(key);
      if (text) state.rememberBotReply(key, text);
    },
    whyNotOwned(channelId: string): string {
      try { return o.lock.whyNotOwned(channelId); } catch { return ''; }
    },
  };
}

/** The name a journal line shows for a chat. */
export const shownName = (chatName: unknown, chatId: unknown): string =>
  (typeof chatName === 'string' && chatName.trim() !== '' ? chatName : typeof chatId === 'string' ? chatId : '');

export const clip = (text: string, n = 160): string => text.slice(0, n);
