// The dispatcher: answers one channel batch with one of the channel's agents.
// It chooses the agent, builds its instructions, lets the team's reply gate
// open a run and prepare data, runs the agent once (one model call in simple
// mode, else a window-less run), reads the answer's markers, has the gate
// review the answer, keeps the agent's session equal to what the customer is
// offered and schedules the contact's fact extraction. It never sends.
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { HeadlessOptions, HeadlessResult } from '../../agent/headless/runHeadless.ts';
import type { AgentEvent, AgentSession } from '../../agent/types.ts';
import type { GateContext } from '../../agent/team/channelGate.ts';
import type { AgentStanding } from '../../shared/teamGraph/index.ts';
import type { ModelRequest, ModelResult, ProviderCreds } from '../../services/aiService/types.ts';
import {
  isAbort, lastCustomerText, handoffPendingRule, makeSessionId, operatorJoinedRule, resolveModelString,
  KEYLESS_PROVIDERS, type AgentChoice, type DispatcherGate, type GateOutcomeLike, type Journal, type RouterNoReply,
} from './agentChoice.ts';
import { customerScript, parseAgentDirectives } from './agentDirectives.ts';
import { buildAgentInstructions, type AgentInstructions, type InstructionDeps } from './agentInstructions.ts';
import type {
  ChannelDispatcher, DispatchMessage, DispatchOptions, DispatchResult, DispatchStage, ReplyAgent,
} from './dispatcherTypes.ts';

export interface NecessityVerdict { shouldReply: boolean; reason: string }

export interface DispatcherDeps {
  choice: AgentChoice;
  registry: {
    getAgent(id: string): AgentRecord | undefined;
    isDailyBudgetExceeded(agent: AgentRecord): boolean;
    recordAgentUsage(id: string, usage: unknown, cost?: unknown): void;
  };
  resolveProviderCreds(providerId: string, model: string): ProviderCreds | null | undefined;
  /** What the registry says of an agent: whether it has a model and a provider that can take it, and whose key is missing. */
  standing: Pick<AgentStanding, 'unfit' | 'keyless'>;
  chat(req: ModelRequest): Promise<ModelResult>;
  runHeadless(o: HeadlessOptions): Promise<HeadlessResult>;
  /** The agent service's events (tool starts for the progress line). */
  subscribe(fn: (e: AgentEvent) => void): () => void;
  saveSession(s: AgentSession): void;
  setLabel(sessionId: string, label: string): void;
  /** Attaches the activity monitor once, so every run is recorded. */
  ensureMonitor(): void;
  listBoundEntries(agent: AgentRecord): Array<{ title?: string; content?: string }>;
  scopes: { contact(channelId: string, chatId: string): string; channel(channelId: string): string; agent(agentId: string): string };
  scheduleExtraction(agent: AgentRecord, channelId: string, chatId: string, contactScope: string,
    recent: readonly DispatchMessage[], reply: string, phone: string): void;
  evaluateReplyNecessity(messages: readonly DispatchMessage[], o: { enabled: boolean; recentReplies: readonly number[] }): NecessityVerdict;
  isNoReplyText(t: string): boolean;
  stripNoReplyToken(t: string): string;
  isHandoffReply(t: string): boolean;
  stripHandoffToken(t: string): string;
  isHumanHandoffRequest(t: string): boolean;
  instructions: Omit<InstructionDeps, 'scheduleFor'>;
  journal: Journal;
  now: () => number;
}

export interface AgentDispatcher extends ChannelDispatcher {
  dispatchAndRun(o: DispatchRequest): Promise<DispatchResult | null>;
}

/** The reply engine's options plus what the sandbox asks. */
export interface DispatchRequest extends DispatchOptions {
  extraInstructions?: readonly string[];
  forceAgentId?: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errText = (err: unknown): string => (err instanceof Error ? err.message : str(err));
const EMPTY_USAGE = { prompt: 0, completion: 0, total: 0 };
const STOP_FRASE = /\{stop_frase\}/gi;

interface Road {
  req: DispatchRequest;
  agent: AgentRecord;
  built: AgentInstructions;
  smartSilence: boolean;
  model: string;
  gate: DispatcherGate | null;
  ctx: GateContext | null;
  teamFailure: boolean;
  wantsHuman: boolean;
  startedAt: number;
  trigger: string;
  sessionId: string;
}

const history = (messages: readonly DispatchMessage[]): Array<{ role: string; content: string }> =>
  messages.map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: str(m.content) }));

export function createAgentDispatcher(d: DispatcherDeps): AgentDispatcher {
  const { choice } = d;

  function stage(req: DispatchRequest, s: DispatchStage): void {
    try { req.onStage?.(s); } catch { /* a progress line is never worth a failed reply */ }
  }
  function journal(level: string, message: string): void {
    try { d.journal(level, message); } catch { /* best effort */ }
  }
  function necessity(req: DispatchRequest): NecessityVerdict {
    try {
      return d.evaluateReplyNecessity(req.messages, { enabled: true, recentReplies: [...(req.recentChatReplyTimestamps ?? [])] });
    } catch { return { shouldReply: true, reason: 'ok' }; }
  }
  function skipLog(agent: AgentRecord, trigger: string, reason: string, durationMs = 0): void {
    choice.recordRunLog(agent.id, { trigger, status: 'skipped', summary: `[NO_REPLY] ${reason}`, error: '', finishedAt: d.now(), durationMs });
  }
  const skipped = (agent: AgentRecord | null, reason: string, model: string, usage: DispatchResult['usage'] = EMPTY_USAGE, cost = 0): DispatchResult => ({
    status: 'skipped', skipped: true, skipReason: reason, text: '', agentId: agent?.id ?? '', agentName: agent?.name ?? '', model, usage, cost,
  });
  const failed = (agent: AgentRecord, error: string): DispatchResult => ({ status: 'error', error, text: '', agentId: agent.id, agentName: agent.name });

  function readAnswer(r: Road, raw: string, noReplyCounts: boolean): { text: string; quoteMsgId: string; reaction: DispatchResult['reaction']; noReply: boolean; handoff: boolean; summary: string } {
    const parsed = parseAgentDirectives(raw, r.built.refTable, { allowQuote: r.built.allowQuote, allowReact: r.built.allowReact, lastUserMsgId: r.built.lastUserMsgId });
    const noReply = noReplyCounts && r.smartSilence && d.isNoReplyText(parsed.text);
    const handoff = r.wantsHuman || d.isHandoffReply(raw);
    const text = noReply ? '' : d.stripHandoffToken(d.stripNoReplyToken(parsed.text));
    const summary = text ? text.slice(0, 220) : parsed.reaction ? `[REACT ${parsed.reaction.emoji}]` : '';
    return { text, quoteMsgId: text ? parsed.quoteMsgId : '', reaction: parsed.reaction, noReply, handoff, summary };
  }

  async function teamReview(r: Road, result: DispatchResult, toolTexts = ''): Promise<DispatchResult> {
    if (r.teamFailure) return { ...result, reaction: null, confirm: !!result.text };
    if (!r.ctx || !r.gate?.finish) return result;
    let notes: string;
    try {
      notes = d.listBoundEntries(r.agent).filter((e) => str(e.content).trim())
        .map((e) => `## ${str(e.title)}\n${str(e.content)}`).join('\n\n');
    } catch { notes = ''; }
    const rules = [r.built.persona.systemPrompt, ...r.built.instructions].filter((t) => str(t).trim()).join('\n\n');
    const outcome: GateOutcomeLike = await r.gate.finish(r.ctx, {
      reply: result.text ?? '', handoff: result.handoff === true, usage: result.usage, cost: result.cost, status: result.status,
      error: result.error ?? '', signal: r.req.signal, history: history(r.req.messages), rules,
      sources: [toolTexts, notes].filter(Boolean).join('\n\n'), script: customerScript(r.req.messages),
    });
    const reaction = outcome.allowReaction ? result.reaction ?? null : null;
    if (outcome.skip) {
      return { ...result, text: '', quoteMsgId: '', reaction: null, handoff: false, skipped: true, skipReason: `team_${outcome.reason}`, status: 'skipped' };
    }
    const text = str(outcome.text);
    return {
      ...result, text, quoteMsgId: text ? result.quoteMsgId ?? '' : '', reaction, handoff: outcome.handoff === true, confirm: outcome.confirm === true,
      teamSentKey: str(outcome.sentKey), cost: (result.cost ?? 0) + (Number(outcome.cost) || 0),
    };
  }

  function closeGate(r: Road): void {
    if (!r.ctx) return;
    try { r.gate?.abort?.(r.ctx); } catch { /* the run stays open on the map; nothing depends on it */ }
  }

  async function runSimple(r: Road, creds: ProviderCreds, type: string): Promise<DispatchResult> {
    const base = { agentId: r.agent.id, agentName: r.agent.name, model: r.model, simpleMode: true };
    try {
      const system = [r.built.persona.systemPrompt, ...r.built.instructions].filter((t) => str(t).trim()).join('\n\n');
      const res = await d.chat({
        provider: type, apiKey: creds.apiKey, baseUrl: creds.baseUrl, model: r.model, systemPrompt: system,
        messages: history(r.req.messages), signal: r.req.signal,
      });
      const usage: DispatchResult['usage'] = { ...(res.usage ?? EMPTY_USAGE) };
      const cost = typeof res.cost === 'number' ? res.cost : 0;
      if ((usage.total ?? 0) > 0) d.registry.recordAgentUsage(r.agent.id, usage, cost);
      const a = readAnswer(r, str(res.content).replace(STOP_FRASE, '').trim(), true);
      const finishedAt = d.now();
      if (a.noReply && !a.reaction) {
        skipLog(r.agent, r.trigger, 'llm_no_reply', finishedAt - r.startedAt);
        return await teamReview(r, { ...base, status: 'skipped', skipped: true, skipReason: 'llm_no_reply', text: '', usage, cost });
      }
      choice.recordRunLog(r.agent.id, { trigger: r.trigger, status: 'ok', summary: a.summary, error: '', finishedAt, durationMs: finishedAt - r.startedAt });
      return await teamReview(r, { ...base, status: 'ok', text: a.text, quoteMsgId: a.quoteMsgId, reaction: a.reaction, handoff: a.handoff, usage, cost });
    } catch (err) {
      closeGate(r);
      const aborted = isAbort(err, r.req.signal);
      const error = errText(err);
      choice.recordRunLog(r.agent.id, { trigger: r.trigger, status: aborted ? 'cancelled' : 'error', summary: '', error, finishedAt: d.now(), durationMs: d.now() - r.startedAt });
      return { ...base, status: aborted ? 'cancelled' : 'error', error, text: '', usage: EMPTY_USAGE, cost: 0 };
    }
  }

  /** Keeps the session's last assistant message equal to what is offered; removes it when nothing is. */
  function sessionTail(session: AgentSession | null, offered: string): void {
    try {
      const last = session?.messages?.[session.messages.length - 1];
      if (!session || !last || last.role !== 'assistant') return;
      if (!offered) session.messages.pop();
      else if (str(last.content) !== offered) last.content = offered;
      else return;
      d.saveSession(session);
    } catch { /* the session keeps the agent's own words */ }
  }

  async function runWindowless(r: Road, auxProviderId: string, auxModel: string, budget: number, scopes: { contact: string; channel: string; agent: string }): Promise<DispatchResult> {
    const { req, agent } = r;
    const msgs = req.messages;
    const prompt = lastCustomerText(msgs);
    // The messages before the one answered, with their own ids and times.
    const hist = msgs.slice(0, -1);
    stage(req, { stage: 'write', name: agent.name });
    const off = req.onStage ? d.subscribe((e) => {
      if (e.chatId === r.sessionId && e.type === 'tool-start') stage(req, { stage: 'tool', tool: str((e as { name?: unknown }).name) });
    }) : null;
    let run: HeadlessResult;
    try {
      run = await d.runHeadless({
        sessionId: r.sessionId,
        project: {
          id: `agent_${agent.id}`, name: `${agent.name} · ${r.trigger}`, kind: 'chat', accountId: req.accountId, channelChatId: req.chatId,
          channelAliases: [...(req.aliases ?? [])], contactScope: scopes.contact, channelScope: scopes.channel, agentScope: scopes.agent,
          memoryOff: agent.protocolMemoryEnabled === false,
        },
        text: prompt, history: hist, model: r.model, providerId: agent.providerId, auxProviderId, auxModel, contextBudgetTokens: budget,
        mode: 'auto', allowFullAccess: true, cancelExisting: true, maxTurns: agent.maxTurns || 8,
        instructions: r.built.instructions, agentPersona: r.built.persona,
        ...(agent.orchestratorEnabled === true ? { orchestrator: true } : {}),
        signal: req.signal,
      });
    } catch (err) {
      closeGate(r);
      throw err;
    } finally {
      off?.();
    }
    stage(req, { stage: 'check' });
    const finishedAt = d.now();
    const usage = run.usage ?? EMPTY_USAGE;
    const cost = run.cost ?? 0;
    if ((usage.total ?? 0) > 0) d.registry.recordAgentUsage(agent.id, usage, cost);
    const base = { agentId: agent.id, agentName: agent.name, model: r.model, usage, cost };
    const a = readAnswer(r, str(run.text).replace(STOP_FRASE, '').trim(), run.status === 'ok');
    const session = run.session;
    if (a.noReply && !a.reaction) {
      sessionTail(session, '');
      skipLog(agent, r.trigger, 'llm_no_reply', finishedAt - r.startedAt);
      return teamReview(r, { ...base, status: 'skipped', skipped: true, skipReason: 'llm_no_reply', text: '' });
    }
    // A cancelled or busy run may leave the session to a newer call: it is not edited then.
    if (run.status !== 'cancelled' && run.status !== 'busy') sessionTail(session, a.text);
    const logStatus = run.status === 'ok' ? 'ok' : run.status === 'cancelled' ? 'cancelled' : 'error';
    choice.recordRunLog(agent.id, { trigger: r.trigger, status: logStatus, summary: a.summary, error: run.error ?? '', finishedAt, durationMs: finishedAt - r.startedAt });
    const result: DispatchResult = {
      ...base, status: run.status, text: a.text, quoteMsgId: a.quoteMsgId, reaction: a.reaction, handoff: a.handoff, error: run.error ?? '',
    };
    const extract = (reply: string): void => {
      if (agent.protocolMemoryEnabled === false || !reply) return;
      try { d.scheduleExtraction(agent, req.accountId, req.chatId, scopes.contact, msgs, reply, r.built.phone); } catch { /* extraction is best effort */ }
    };
    if (!r.ctx && !r.teamFailure) {
      if (run.status === 'ok') extract(a.text);
      return result;
    }
    const toolTexts = (session?.messages ?? []).filter((m) => m.role === 'tool' && !(m as { isError?: unknown }).isError).slice(-12)
      .map((m) => `## ${str((m as { name?: unknown }).name) || 'tool'}\n${str(m.content).slice(0, 6000)}`).join('\n\n');
    const reviewed = await teamReview(r, result, toolTexts);
    if (r.teamFailure) return reviewed;
    if (run.status !== 'cancelled' && run.status !== 'busy') sessionTail(session, reviewed.text ?? '');
    if (reviewed.status === 'ok' && reviewed.text && !reviewed.confirm && !reviewed.skipped) extract(reviewed.text);
    return reviewed;
  }

  async function dispatchAndRun(req: DispatchRequest): Promise<DispatchResult | null> {
    const extra = [...(req.extraInstructions ?? [])];
    if (req.operatorJoined && Array.isArray(req.operatorJoined.texts)) extra.push(operatorJoinedRule(req.operatorJoined));
    else if (req.handoffPending) extra.push(handoffPendingRule(req.handoffPending, d.now()));
    const allowNoReply = req.allowNoReply !== false;
    const team = req.team !== false;
    const groupChat = req.groupChat === true;
    const trigger = req.chatName || req.chatId;
    const forced = str(req.forceAgentId);

    let agents: AgentRecord[];
    if (forced) {
      const a = d.registry.getAgent(forced);
      if (!a) return null;
      agents = [a];
    } else {
      const set = choice.channelAgents(req.accountId, { groupChat, draft: req.draft === true, onDuty: true });
      agents = set.agents;
      if (!agents.length) return set.scheme ? skipped(null, 'team_off_duty', '') : null;
    }
    const first = agents[0];
    if (allowNoReply && agents.every((a) => a.skipUnnecessaryReplies !== false)) {
      const v = necessity(req);
      if (!v.shouldReply) {
        skipLog(first, trigger, v.reason);
        return skipped(first, v.reason, first.model);
      }
    }
    try { d.ensureMonitor(); } catch { /* runs are still made, unrecorded */ }

    let picked: AgentRecord | RouterNoReply;
    if (forced) picked = first;
    else {
      stage(req, { stage: 'pick', count: agents.length });
      picked = await choice.selectAgentWithDispatcher(req.accountId, agents, req.messages, req.signal,
        { allowNoReply, lastAgentId: choice.lastAgent(req.accountId, req.chatId) });
    }
    if ('noReply' in picked) {
      skipLog(first, trigger, picked.reason);
      return skipped(first, picked.reason, '', picked.usage ?? EMPTY_USAGE, picked.cost);
    }
    let agent: AgentRecord = picked;
    const gate = forced ? null : choice.teamGate();
    if (!forced && team && gate?.toolsFor) {
      try {
        const patches = gate.toolsFor(req.accountId, agent.id, groupChat) ?? [];
        if (patches.length) {
          const copy: Record<string, unknown> = { ...structuredClone(agent) };
          for (const p of patches) Object.assign(copy, p?.patch ?? {});
          agent = copy as unknown as AgentRecord;
        }
      } catch { /* the agent answers as configured */ }
    }
    if (!forced) choice.setLastAgent(req.accountId, req.chatId, agent.id);
    stage(req, { stage: 'agent', id: agent.id, name: agent.name });

    const smartSilence = allowNoReply && agent.skipUnnecessaryReplies !== false;
    if (smartSilence) {
      const v = necessity(req);
      if (!v.shouldReply) {
        skipLog(agent, trigger, v.reason);
        return skipped(agent, v.reason, agent.model);
      }
    }

    if (d.registry.isDailyBudgetExceeded(agent)) {
      const error = `Агент «${agent.name}» достиг дневного лимита токенов.`;
      journal('warn', error);
      return failed(agent, error);
    }
    // What the registry says first: a missing model or a removed provider is named as it is, not as a missing key,
    // and a provider that only lacks its key is named with it.
    const unfit = d.standing.unfit(agent.id);
    if (!agent.model || unfit === 'no-model') {
      const error = `У агента «${agent.name}» не выбрана модель ИИ.`;
      journal('error', error);
      return failed(agent, error);
    }
    if (unfit === 'no-provider') {
      const error = `Провайдер ИИ агента «${agent.name}» удалён — выберите агенту другого провайдера.`;
      journal('error', error);
      return failed(agent, error);
    }
    if (unfit === 'no-key') {
      const error = `У провайдера ИИ «${d.standing.keyless(agent.id)}» агента «${agent.name}» не задан ключ API — введите его ключ в Настройки → ИИ-провайдеры.`;
      journal('error', error);
      return failed(agent, error);
    }
    const creds = d.resolveProviderCreds(agent.providerId, agent.model);
    const type = str(creds?.provider).toLowerCase();
    if (!creds || (!KEYLESS_PROVIDERS.has(type) && !creds.apiKey)) {
      const error = `У провайдера агента «${agent.name}» не задан ключ API.`;
      journal('error', error);
      return failed(agent, error);
    }
    const model = resolveModelString(type, agent.model);
    const auxProviderId = agent.auxProviderId || agent.providerId;
    let auxModel = model;
    if (agent.auxModel) {
      const auxCreds = d.resolveProviderCreds(auxProviderId, agent.auxModel);
      auxModel = resolveModelString(str(auxCreds?.provider).toLowerCase(), agent.auxModel);
    }
    const budget = agent.tokenBudget?.compactThresholdTokens || 40000;
    const scopes = { contact: d.scopes.contact(req.accountId, req.chatId), channel: d.scopes.channel(req.accountId), agent: d.scopes.agent(agent.id) };

    const built = buildAgentInstructions({ ...d.instructions, scheduleFor: gate?.scheduleFor ? (a, b, c) => gate.scheduleFor?.(a, b, c) : undefined }, {
      agent, accountId: req.accountId, chatId: req.chatId, aliases: [...(req.aliases ?? [])], messages: req.messages, groupChat,
      team, allowDirectives: req.allowDirectives !== false, extraInstructions: extra, smartSilence,
    });
    const question = lastCustomerText(req.messages);
    const sessionId = makeSessionId(agent.id, req.accountId, req.chatId);
    try { d.setLabel(sessionId, `${agent.name} · ${trigger}`); } catch { /* the run is labelled by its id */ }
    const startedAt = d.now();
    choice.setRunMeta(sessionId, { agentId: agent.id, agentName: agent.name, accountId: req.accountId, chatId: req.chatId, chatName: trigger, startedAt });

    const road: Road = {
      req, agent, built, smartSilence, model, gate, ctx: null, teamFailure: false,
      wantsHuman: d.isHumanHandoffRequest(question), startedAt, trigger, sessionId,
    };
    if (team && !forced && gate?.begin) {
      try {
        const began = gate.begin({
          accountId: req.accountId, chatId: req.chatId, aliases: [...(req.aliases ?? [])], chatName: req.chatName, groupChat,
          agent: { id: agent.id, name: agent.name }, question, model,
        });
        if (began && typeof began === 'object' && (began as { failed?: unknown }).failed === true) road.teamFailure = true;
        else if (began) road.ctx = began as GateContext;
      } catch (err) {
        road.teamFailure = true;
        journal('error', `Команда агентов: не удалось начать проверку ответа в «${trigger}»: ${errText(err)}`);
      }
    }
    if (road.ctx && gate?.prepare) {
      try {
        const prepared = await gate.prepare(road.ctx, { question, phone: built.phone, history: history(req.messages), signal: req.signal });
        if (str(prepared).trim()) built.instructions.push(str(prepared).trim());
      } catch (err) {
        closeGate(road);
        if (isAbort(err, req.signal)) throw err;
        // Closed on the map; the answer is still reviewed.
      }
    }
    if (agent.simpleMode) return runSimple(road, creds, type);
    return runWindowless(road, auxProviderId, auxModel, budget, scopes);
  }

  return {
    dispatchAndRun,
    channelAgents: (channelId, query = {}) => choice.channelAgents(channelId, query) as { agents: ReplyAgent[]; scheme: boolean },
    channelEvents: (channelId) => choice.channelEvents(channelId),
  };
}
