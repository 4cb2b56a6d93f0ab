// What a WhatsApp page bridge needs from the reply engine (which messages to
// watch, how long to wait, how much history, which attachments), computed
// from the scheme that serves the channel or the channel's chat-bot; plus the
// agents' media settings and the dispatcher's form of chat messages.
import type { MediaFields } from '../../shared/records/agent.ts';
import type { Chatbot } from '../ai/types.ts';
import type { BotRuntimeConfig } from '../../shared/records/bridge.ts';
import type { DispatchMessage } from '../../shared/records/replies.ts';
import type { TeamSilence } from '../../agent/team/channelGate.ts';

export type { BotRuntimeConfig, DispatchMessage };

/** The agent fields read here (the agent registry's records carry more). */
export interface MediaAgent extends RawMediaFields {
  id?: unknown;
  contextWindow?: unknown;
  batchWaitSec?: unknown;
  providerId?: unknown;
  model?: unknown;
  [field: string]: unknown;
}

/** The media fields as read from a record not yet checked. */
export type RawMediaFields = { [K in keyof MediaFields]?: unknown };

export interface AgentMediaConfig extends MediaFields {
  isAgent: true;
  id: string;
  agentId: string;
  voiceAgentId: string;
  imageAgentId: string;
}

export interface AgentKindConfig { agentId: string; providerId: string; model: string }

export interface ChannelAgentSet<A extends MediaAgent = MediaAgent> {
  agents: readonly A[];
  scheme: boolean;
  /** A scheme's route with no agent that can answer: why, so that the engine names the cause. */
  silence?: TeamSilence;
}
export interface ChannelAgentsQuery { includeDisabled?: boolean; groupChat?: boolean; onDuty?: boolean; draft?: boolean }

export interface BotRuntimeConfigOptions {
  /** The dispatcher's agents of a channel. */
  channelAgents: (channelId: string, query: ChannelAgentsQuery) => ChannelAgentSet;
  /** The events besides messages that the serving scheme passes to its agents. */
  channelEvents: (channelId: string) => { statuses: boolean; notifications: boolean };
  pickBot: (channelId: string) => Partial<Chatbot> | null;
  pickBotIgnoringEnabled: (channelId: string) => Partial<Chatbot> | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function kindConfig(agent: MediaAgent, flag: unknown, providerId: unknown, model: unknown, always = false): AgentKindConfig | null {
  if (flag !== true) return null;
  const p = text(providerId) || text(agent.providerId);
  const m = text(model) || text(agent.model);
  if (!always && (!p || !m)) return null;
  return { agentId: typeof agent.id === 'string' ? agent.id : '', providerId: p, model: m };
}

export function resolveAgentVoiceConfig(agent: MediaAgent | null | undefined): AgentKindConfig | null {
  return agent ? kindConfig(agent, agent.voiceEnabled, agent.voiceProviderId, agent.voiceModel) : null;
}

export function resolveAgentImageConfig(agent: MediaAgent | null | undefined): AgentKindConfig | null {
  return agent ? kindConfig(agent, agent.imageEnabled, agent.imageProviderId, agent.imageModel) : null;
}

/** Documents use the image provider and model, and are given even without them (text files need none). */
export function resolveAgentDocumentConfig(agent: MediaAgent | null | undefined): AgentKindConfig | null {
  return agent ? kindConfig(agent, agent.documentEnabled, agent.imageProviderId, agent.imageModel, true) : null;
}

/** The media settings of a set of agents, each kind from the first agent that has it. */
export function buildAgentMediaConfig(agents: readonly (MediaAgent | null | undefined)[]): AgentMediaConfig {
  const list = (Array.isArray(agents) ? agents : []).filter((a): a is MediaAgent => !!a && typeof a === 'object');
  const first = (fn: (a: MediaAgent) => AgentKindConfig | null): AgentKindConfig | null => {
    for (const a of list) { const c = fn(a); if (c) return c; }
    return null;
  };
  const voice = first(resolveAgentVoiceConfig);
  const image = first(resolveAgentImageConfig);
  const doc = first(resolveAgentDocumentConfig);
  const firstId = typeof list[0]?.id === 'string' ? list[0].id : '';
  return {
    isAgent: true,
    id: firstId,
    agentId: firstId,
    voiceAgentId: voice?.agentId || firstId,
    imageAgentId: image?.agentId || doc?.agentId || firstId,
    voiceEnabled: voice !== null,
    voiceProviderId: voice?.providerId ?? '',
    voiceModel: voice?.model ?? '',
    imageEnabled: image !== null,
    imageProviderId: image?.providerId ?? doc?.providerId ?? '',
    imageModel: image?.model ?? doc?.model ?? '',
    documentEnabled: doc !== null,
  };
}

/**
 * Chat messages in the dispatcher's form, same order and count: the one
 * conversion of the bridge's entries (or their resolved attachments) on the
 * way to the agents and the reply checks. Ids and times are kept.
 */
export function mapMessagesForDispatcher(messages: readonly object[]): DispatchMessage[] {
  return (Array.isArray(messages) ? messages : []).map((m) => {
    const src: Record<string, unknown> = m && typeof m === 'object' ? m as Record<string, unknown> : {};
    const body = typeof src.text === 'string' && src.text !== '' ? src.text : typeof src.content === 'string' ? src.content : '';
    const out: DispatchMessage = { role: src.role === 'assistant' ? 'assistant' : 'user', content: body };
    const id = src.id ?? src.msgId;
    if (id !== undefined && id !== null && String(id).trim() !== '') out.msgId = String(id).trim();
    if (typeof src.timestamp === 'number' && Number.isFinite(src.timestamp) && src.timestamp > 0) out.timestamp = src.timestamp;
    if (src.mediaKind === 'audio' || src.mediaKind === 'image' || src.mediaKind === 'document') out.mediaKind = src.mediaKind;
    if (Object.hasOwn(src, 'rawText')) out.rawText = src.rawText;
    return out;
  });
}

function contextOf(v: unknown, fallback: number): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n !== 0 ? Math.max(1, n) : fallback;
}

function mediaFlags(m: AgentMediaConfig): Pick<BotRuntimeConfig, 'voiceEnabled' | 'imageEnabled' | 'documentEnabled'> {
  return { voiceEnabled: m.voiceEnabled, imageEnabled: m.imageEnabled, documentEnabled: m.documentEnabled };
}

export function createBotRuntimeConfig(options: BotRuntimeConfigOptions): { getBotRuntimeConfig(channelId: string): BotRuntimeConfig } {
  // A question the team objects cannot answer counts as no scheme.
  const ask = (channelId: string, query: ChannelAgentsQuery): ChannelAgentSet => {
    try { return options.channelAgents(channelId, query); } catch { return { agents: [], scheme: false }; }
  };

  function draftForm(channelId: string): BotRuntimeConfig | null {
    const draft = ask(channelId, { includeDisabled: true, draft: true });
    if (draft.agents.length === 0) return null;
    return {
      active: false, draftable: true, contextWindow: contextOf(draft.agents[0]!.contextWindow, 20), batchWaitSec: 3,
      ...mediaFlags(buildAgentMediaConfig(draft.agents)),
    };
  }

  function getBotRuntimeConfig(channelId: string): BotRuntimeConfig {
    const served = ask(channelId, { includeDisabled: true, groupChat: false });
    if (served.scheme && served.agents.length > 0) {
      const groups = ask(channelId, { includeDisabled: true, groupChat: true });
      let events = { statuses: false, notifications: false };
      try { events = options.channelEvents(channelId); } catch { /* no events reach the team */ }
      const first = served.agents[0]!;
      const wait = Number(first.batchWaitSec);
      return {
        active: true,
        replyInGroups: groups.scheme && groups.agents.length > 0,
        teamCalls: events.notifications === true,
        teamStatuses: events.statuses === true,
        contextWindow: contextOf(first.contextWindow, 20),
        batchWaitSec: first.batchWaitSec !== undefined && first.batchWaitSec !== null && Number.isFinite(wait) ? Math.max(0, wait) : 3,
        ...mediaFlags(buildAgentMediaConfig(served.agents)),
      };
    }
    // A scheme bound to the channel answers it (the engine asks no chat-bot then), so with no agent of
    // its own nothing answers. Its private chats' batches still go to the engine, which says in the bot
    // log why the bot stays silent; the bridge shows no typing for them.
    if (served.scheme) return { ...(draftForm(channelId) ?? { active: false }), reportOnly: true, replyInGroups: false };
    if (!options.pickBot(channelId)) {
      const draft = draftForm(channelId);
      if (draft) return draft;
    }
    const bot = options.pickBotIgnoringEnabled(channelId);
    if (!bot) return { active: false };
    const wait = Number(bot.batchWaitSec);
    return {
      active: bot.enabled === true,
      contextWindow: contextOf(bot.contextWindow, 5),
      batchWaitSec: Number.isFinite(wait) && wait !== 0 ? Math.max(0, wait) : 5,
      voiceEnabled: bot.voiceEnabled === true && !!text(bot.voiceProviderId) && !!text(bot.voiceModel),
      imageEnabled: bot.imageEnabled === true && !!text(bot.imageProviderId) && !!text(bot.imageModel),
      documentEnabled: bot.documentEnabled === true && !!text(bot.imageProviderId) && !!text(bot.imageModel),
    };
  }

  return { getBotRuntimeConfig };
}
