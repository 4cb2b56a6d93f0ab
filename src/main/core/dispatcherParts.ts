// The channel agents' dispatcher as the composition builds it: the agent
// choice over the registry and the team's reply gate, the instructions over
// the knowledge index, protocol memory, prompt overrides and plugins, the
// window-less runner, and the background fact extraction's model calls.
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { AgentStanding } from '../../shared/teamGraph/index.ts';
import type { HeadlessRunner } from '../../agent/headless/runHeadless.ts';
import type { AgentSession } from '../../agent/types.ts';
import type { AgentMonitor } from '../../agent/monitor/agentMonitor.ts';
import type { KnowledgeTools } from '../../agent/tools/knowledge/kbTools.ts';
import type { ModelRequest, ModelResult, ProviderCreds } from '../../services/aiService/types.ts';
import type { PluginRegistry } from '../../plugins/registry.ts';
import { createAgentChoice, usableModel, type AgentChoice, type DispatcherGate } from '../agents/agentChoice.ts';
import { createAgentDispatcher, type AgentDispatcher } from '../agents/agentDispatcher.ts';
import type { AgentRegistry } from '../agents/registry.ts';
import { createAgentWindowOps, type AgentWindowOps } from '../agents/agentWindowOps.ts';
import { applyAgentReplyPrefix } from '../replies/replyFormatting.ts';
import { DEFAULT_BASE_URL as CALENDAR_DEFAULT_URL, type CalendarClient } from '../integrations/calendarApi.ts';
import * as memoryNotes from '../../services/memoryNotes.ts';
import { AGENDA_HOST } from '../integrations/agendaApi.ts';
import { todayInRio } from '../integrations/calendarApi.ts';
import type { MemoryExtractionOptions } from '../memory/extraction.ts';
import type { MemoryParts } from '../memory/memoryParts.ts';
import { extractPhoneFromChatId } from '../replies/customerOrders.ts';
import {
  evaluateReplyNecessity, isHandoffReply, isHumanHandoffRequest, isNoReplyText, stripHandoffToken, stripNoReplyToken,
} from '../replies/replyNecessity.ts';

/**
 * What the composition must supply. The Pick types and inline shapes narrow each service to the
 * calls wired below, so using a further method means widening its type here first.
 */
export interface DispatcherPartsDeps {
  registry: AgentRegistry;
  /** Whether an agent has a model and a provider that can take it, and whose key is missing. */
  standing: Pick<AgentStanding, 'unfit' | 'keyless'>;
  /**
   * Handed on uncalled: composeDispatcher never reads the gate itself, so it may still be null or
   * undefined while the parts are being built.
   */
  gate: () => DispatcherGate | null | undefined;
  /**
   * Passed on bare, as chat and journal are, without a wrapping arrow: an implementation that
   * relies on its own `this` would lose it.
   */
  resolveProviderCreds(providerId: string, model: string): ProviderCreds | null | undefined;
  chat(req: ModelRequest): Promise<ModelResult>;
  headless: HeadlessRunner;
  service: { subscribe(fn: (e: import('../../agent/types.ts').AgentEvent) => void): () => void };
  sessions: { save(s: AgentSession): unknown };
  monitor: Pick<AgentMonitor, 'setLabel' | 'list' | 'get'>;
  knowledge: Pick<KnowledgeTools, 'buildCompactKbIndex' | 'listBoundEntries'>;
  prompt: (key: string) => string;
  /** The agents' notes and the protocol memory. */
  memory: Pick<MemoryParts, 'notes' | 'protocol'>;
  /**
   * Returns nothing, so the caller can neither wait for the extraction nor learn from it how the
   * work ended.
   */
  scheduleExtraction: (agent: AgentRecord, channelId: string, chatId: string, scope: string, recent: readonly { role?: string; content?: string }[], reply: string, phone: string) => void;
  journal: (level: string, message: string, details?: Record<string, unknown>) => void;
  /** The installed plugins: the rules texts their tools add to an agent's instructions. */
  plugins: Pick<PluginRegistry, 'agentInstructions'>;
  /** The guide calendar's client: the agents' window tests its connection. */
  calendar: Pick<CalendarClient, 'ping'>;
  now: () => number;
}

export interface DispatcherParts {
  readonly dispatcher: AgentDispatcher;
  readonly choice: AgentChoice;
  /** The model calls of the background fact extraction, on each agent's auxiliary model. */
  readonly extraction: MemoryExtractionOptions;
  /** What the agents' windows ask beyond the registry: the sandbox, the calendar test, keywords, the work state. */
  readonly windowOps: AgentWindowOps;
}

/**
 * The host part of an address, or an empty string when it cannot be parsed, since new URL throws
 * then. A port stays in the result unless it is the scheme's default: 8443 on https is kept, 443
 * is dropped.
 */
function hostOf(address: string): string {
  try { return new URL(address).host; } catch { return ''; }
}

/**
 * Wires the parts in the order they depend on each other: the choice first, then the dispatcher
 * that takes it, then the window operations that call both. One choice instance serves all of them
 * and is also returned. The arrows around registry and service methods keep `this` bound and put
 * off the call until it is needed, so building the parts runs none of them.
 */
export function composeDispatcher(d: DispatcherPartsDeps): DispatcherParts {
  const reg = d.registry;
  const choice = createAgentChoice({
    getAgent: (id) => reg.getAgent(id),
    listAgents: () => reg.listAgents(),
    // The `as never` cast switches off type checking of the usage record, here and in the
    // dispatcher's copy below. A change to its shape will not show up as a compile error in either
    // place.
    recordAgentUsage: (id, usage, cost) => reg.recordAgentUsage(id, usage as never, cost),
    gate: d.gate,
    resolveProviderCreds: d.resolveProviderCreds,
    chat: d.chat,
    journal: d.journal,
    monitor: () => d.monitor,
  });
  const dispatcher = createAgentDispatcher({
    choice,
    registry: {
      getAgent: (id) => reg.getAgent(id),
      isDailyBudgetExceeded: (a) => reg.isDailyBudgetExceeded(a),
      recordAgentUsage: (id, usage, cost) => reg.recordAgentUsage(id, usage as never, cost),
    },
    resolveProviderCreds: d.resolveProviderCreds,
    standing: d.standing,
    chat: d.chat,
    runHeadless: (o) => d.headless.runHeadless(o),
    subscribe: (fn) => d.service.subscribe(fn),
    // The braces drop whatever save returns, so the dispatcher gets no value to wait on.
    saveSession: (s) => { d.sessions.save(s); },
    setLabel: (id, label) => d.monitor.setLabel(id, label),
    // The composition attaches the monitor to the agent service at start.
    ensureMonitor: () => {},
    listBoundEntries: (agent) => d.knowledge.listBoundEntries({ agent }),
    scopes: { contact: memoryNotes.contactScopeId, channel: memoryNotes.channelScopeId, agent: memoryNotes.agentScopeId },
    scheduleExtraction: d.scheduleExtraction,
    evaluateReplyNecessity: (messages, o) => evaluateReplyNecessity(messages, o),
    isNoReplyText, stripNoReplyToken, isHandoffReply, stripHandoffToken, isHumanHandoffRequest,
    instructions: {
      buildCompactKbIndex: (agent) => d.knowledge.buildCompactKbIndex(agent),
      protocol: d.memory.protocol,
      prompt: d.prompt,
      extractPhone: extractPhoneFromChatId,
      // The clock is read at each call, not once at composition, so the date moves on when a
      // long-running process passes midnight.
      todayInRio: () => todayInRio(d.now()),
      pluginInstructions: (agent, chat) => d.plugins.agentInstructions(agent, chat),
      agendaHost: AGENDA_HOST,
    },
    journal: d.journal,
    now: d.now,
  });

  // Not used by the dispatcher built above: it goes back to the caller, while the scheduling
  // itself arrives ready-made as d.scheduleExtraction.
  const extraction: MemoryExtractionOptions = {
    complete: async (who, req) => {
      // The record is looked up by id at each call; when there is none, the result is null and no
      // model is asked.
      const agent = reg.getAgent(who.id);
      if (!agent) return null;
      // Provider and model fall back separately, and an empty string counts as unset. An agent
      // with auxModel "m2" but no auxProviderId therefore runs "m2" on its main provider.
      const usable = usableModel(d.resolveProviderCreds, agent.auxProviderId || agent.providerId, agent.auxModel || agent.model);
      if (!usable) return null;
      const { type, creds, model: modelString } = usable;
      // One user message with no chat history. A rejected call is not caught here and reaches
      // whoever called complete.
      const res = await d.chat({
        provider: type, apiKey: creds.apiKey, baseUrl: creds.baseUrl, model: modelString,
        systemPrompt: req.system, messages: [{ role: 'user', content: req.prompt }], maxTokens: req.maxTokens,
      });
      // A cost that is not a number becomes 0, so the caller can add it up without checking.
      return { text: res.content, usage: res.usage, cost: typeof res.cost === 'number' ? res.cost : 0 };
    },
    recordUsage: (agentId, usage, cost) => reg.recordAgentUsage(agentId, usage, cost),
  };
  const windowOps = createAgentWindowOps({
    registry: reg,
    // Runs started from a window pass through the same dispatcher object that is returned below,
    // with the same registry and credentials.
    dispatchAndRun: (req) => dispatcher.dispatchAndRun(req),
    applyAgentReplyPrefix: (agent, text) => applyAgentReplyPrefix(agent, text),
    calendarPing: (settings) => d.calendar.ping(settings),
    calendarDefaultUrl: CALENDAR_DEFAULT_URL,
    calendarHost: hostOf(CALENDAR_DEFAULT_URL),
    resolveProviderCreds: d.resolveProviderCreds,
    chat: d.chat,
    // The caller has only knowledge base ids, while listBoundEntries wants an agent, so a minimal
    // one is made up to carry them. The ids are copied into a new array.
    listBoundEntries: (ids) => d.knowledge.listBoundEntries({ agent: { id: '', name: '', knowledgeBaseIds: [...ids] } }),
    // Uses the same agentScopeId as the dispatcher's scopes above; both must keep to it, or the
    // window would list notes from another scope.
    agentMemory: (agentId) => d.memory.notes.list(memoryNotes.agentScopeId(agentId)),
    workMeta: (agentId) => choice.getAgentWorkMeta(agentId),
    // The position is fixed at 0, so each call repeats the same request instead of continuing from
    // an earlier one.
    monitorLines: (runId) => d.monitor.get(runId, { after: 0 }),
  });
  return { dispatcher, choice, extraction, windowOps };
}
