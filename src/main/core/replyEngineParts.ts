// The reply engine with everything it stands on, built once by the
// composition: the chat-bot AI client, media conversions over the channel
// pages, the chat-bot's prompt and selection, the customer's orders, the
// take-over phrases and the bridge configuration. The channel agents'
// dispatcher, registry and team objects come in when they exist; the engine
// goes on without them.
import type { AiStore } from '../ai/store.ts';
import type { AiClient } from '../ai/chatbotClient.ts';
import type { AgentLookup, ChannelDispatcher, ChannelAgentsQuery, TeamObjects } from '../agents/dispatcherTypes.ts';
import type { ChannelAccount } from './types.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import { extract } from '../../services/documents.ts';
import type { ClientNotes } from '../memory/clientNotes.ts';
import { NO_KEY_HINT, type AgendaClient } from '../integrations/agendaApi.ts';
import { createBotEngine, type BotEngine } from '../replies/botEngine.ts';
import { createBotRuntimeConfig } from '../replies/botRuntimeConfig.ts';
import { createChatbotPrompt } from '../replies/chatbotPrompt.ts';
import { createChatbotSelection, type ChatbotSelection } from '../replies/chatbotSelection.ts';
import { createCustomerOrders } from '../replies/customerOrders.ts';
import { createMediaConversions } from '../replies/mediaConversions.ts';
import { createMediaInsights } from '../replies/mediaInsights.ts';
import type { MediaInsightStore } from '../replies/mediaInsightStore.ts';
import { createOrderAiReply } from '../replies/orderAiReply.ts';
import { createOrderDates } from '../replies/orderTimeline.ts';
import { createPageMedia } from '../replies/pageMedia.ts';
import type { ReplyStores } from '../replies/replyStores.ts';
import { createTakeoverPhrases } from '../replies/takeoverPhrases.ts';
import { systemTimeZone } from '../replies/zonedTime.ts';

/** The maintenance portal's dates without an offset are the workshop's, in Brazil. */
export const WORKSHOP_TIME_ZONE = 'America/Sao_Paulo';

export type EngineJournalSink = (level: string, message: string, details?: unknown) => void;

export interface ReplyEngineDeps {
  journal: EngineJournalSink;
  aiStore: AiStore;
  replyStores: ReplyStores;
  mediaInsightStore: MediaInsightStore;
  /** The channel host's script execution in a channel page. */
  exec: (channelId: string, code: string) => Promise<unknown>;
  /** The channel lock's verdict. */
  lock: { isOwnedByThisDevice(channelId: string): boolean; whyNotOwned(channelId: string): string };
  /** The channel accounts, read at every use. */
  loadAccounts: () => ChannelAccount[];
  /** The maintenance-portal key of a channel ('' when none). */
  resolveAgendaKey: (channelId: string, accounts: readonly ChannelAccount[]) => string;
  /** The maintenance portal's client: a customer's orders and their public pages. */
  agenda: Pick<AgendaClient, 'getOrder' | 'getOrders' | 'publicOrderUrl'>;
  /** The operator's client notes, which the chat-bot prompt quotes. */
  clientNotes: Pick<ClientNotes, 'getNote'>;
  now: () => number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** The chat-bot AI client (tests point it at the vendor fake). */
  aiClient: AiClient;
  dispatcher?: ChannelDispatcher | null;
  agents?: (AgentLookup & { recordAgentUsage?(id: string, usage: unknown): void }) | null;
  team?: TeamObjects | null;
}

export interface ReplyEngineParts {
  readonly engine: BotEngine;
  readonly aiClient: AiClient;
  /** The chat-bot of a channel, for the text tools' fall-back model. */
  readonly selection: Pick<ChatbotSelection, 'pickBotIgnoringEnabled'>;
}

export function composeReplyEngine(d: ReplyEngineDeps): ReplyEngineParts {
  const journal = d.journal;
  const { aiClient } = d;
  const prompts = d.replyStores.systemPrompts;
  const channelAgents = (channelId: string, query: ChannelAgentsQuery) => {
    try { return d.dispatcher ? d.dispatcher.channelAgents(channelId, query) : { agents: [], scheme: false }; } catch { return { agents: [], scheme: false }; }
  };

  const conversions = createMediaConversions({
    store: d.aiStore,
    recordAgentUsage: d.agents?.recordAgentUsage ? (id, usage) => d.agents?.recordAgentUsage?.(id, usage) : undefined,
    callProvider: aiClient.callProvider,
    transcribeAudio: aiClient.transcribeAudio,
    fetchFile: createPageMedia({ exec: d.exec, journal, setTimer: d.setTimer, clearTimer: d.clearTimer }),
    extract,
    prompts,
  });
  const media = createMediaInsights({ store: d.mediaInsightStore, conversions, journal, now: d.now });
  const selection = createChatbotSelection({ store: d.aiStore, callProvider: aiClient.callProvider, prompts, journal });
  const prompt = createChatbotPrompt({
    prompts,
    listKnowledge: () => d.aiStore.listKnowledge(),
    getNote: (channelId, chatId) => d.clientNotes.getNote(channelId, chatId),
    shouldGreet: (key) => d.replyStores.lastReplies.shouldGreet(key),
    timeZone: systemTimeZone,
    now: d.now,
  });
  const dates = createOrderDates({ timeZone: () => WORKSHOP_TIME_ZONE, now: d.now });
  const orderKeys = { loadAccounts: d.loadAccounts, resolveAgendaKey: d.resolveAgendaKey, publicOrderUrl: (code: string) => d.agenda.publicOrderUrl(code), noKeyHint: NO_KEY_HINT, dates, journal };
  const orders = createCustomerOrders({ ...orderKeys, getOrders: (key, query) => d.agenda.getOrders(key, query), now: d.now });
  const orderReply = createOrderAiReply({
    ...orderKeys, getOrder: (key, code) => d.agenda.getOrder(key, code), store: d.aiStore, callProvider: aiClient.callProvider, selection,
  });
  const phrases = createTakeoverPhrases({
    loadAccounts: d.loadAccounts, listChatbots: () => d.aiStore.listChatbots(), channelAgents,
  });
  const runtimeConfig = createBotRuntimeConfig({
    channelAgents,
    channelEvents: (channelId) => d.dispatcher?.channelEvents(channelId) ?? { statuses: false, notifications: false },
    pickBot: (channelId) => selection.pickBot(channelId),
    pickBotIgnoringEnabled: (channelId) => selection.pickBotIgnoringEnabled(channelId),
  });

  const engine = createBotEngine({
    journal, now: d.now, setTimer: d.setTimer, clearTimer: d.clearTimer,
    mutedChats: d.replyStores.mutedChats,
    handoffWaits: d.replyStores.handoffWaits,
    lastReplies: d.replyStores.lastReplies,
    aiStore: d.aiStore,
    selection, prompt, media, orders, phrases,
    lock: d.lock,
    dispatcher: d.dispatcher ?? null,
    agents: d.agents ?? null,
    team: d.team ?? null,
    runtimeConfig,
    orderReply,
  });
  return { engine, aiClient, selection };
}
