// Which agents serve a channel and which one answers a batch: the gate's
// agent sets, the two hand-over rules, keyword matching, the light router
// model with the memory of the last agent per chat, and the small services
// around them (model strings, session ids, recent-run logs, the run list).
import { createHash } from 'node:crypto';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { AgentHours, ChannelGate, GateOutcome, TeamSilence } from '../../agent/team/channelGate.ts';
import type { ModelRequest, ModelResult, ProviderCreds } from '../../services/aiService/types.ts';
import type { DispatchMessage } from './dispatcherTypes.ts';
import type { AgentRunLogEntry, MonitorRunSummary } from '../../shared/records/agentActivity.ts';
import type { RunSummaryLike } from '../../shared/records/agent.ts';

export type { RunSummaryLike };

export const MAX_RECENT_LOGS = 40;
export const MAX_LAST_AGENTS = 2000;
export const MAX_RUN_META = 200;
export const KEYLESS_PROVIDERS: ReadonlySet<string> = new Set(['ollama', 'custom']);

/** The team's reply gate as the dispatcher asks it; each operation is used only when the gate offers it. */
export type DispatcherGate = Partial<ChannelGate>;

export type AgentHoursLike = Partial<Omit<AgentHours, 'upcoming'>> & { upcoming?: Array<{ dow?: string; date?: string; note?: string }> };

export type GateOutcomeLike = GateOutcome;

export type { AgentRunLogEntry };

export interface AgentRunMeta { agentId: string; agentName: string; accountId: string; chatId: string; chatName: string; startedAt: number }

export interface AgentWorkMeta<R extends RunSummaryLike = MonitorRunSummary> { runs: R[]; logs: AgentRunLogEntry[] }

export interface KeywordMatch { best: AgentRecord | null; tied: boolean; matches: AgentRecord[] }

export interface RouterNoReply { noReply: true; reason: string; usage: ModelResult['usage'] | null; cost: number }

export type Journal = (level: string, message: string, details?: Record<string, unknown>) => void;

export interface AgentChoiceOptions {
  getAgent(id: string): AgentRecord | undefined;
  listAgents(): AgentRecord[];
  recordAgentUsage(id: string, usage: unknown, cost?: unknown): void;
  /** The team's reply gate; a failure to get it means no team. */
  gate(): DispatcherGate | null | undefined;
  resolveProviderCreds(providerId: string, model: string): ProviderCreds | null | undefined;
  chat(req: ModelRequest): Promise<ModelResult>;
  journal: Journal;
  /** The activity monitor's run list, attached to the agent service on first use. */
  monitor: () => { list(): MonitorRunSummary[] };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------- pure helpers

export function resolveModelString(providerType: unknown, modelName: unknown): string {
  const name = str(modelName).trim();
  if (!name) return '';
  if (name.includes('/')) return name;
  const type = str(providerType).toLowerCase();
  if (type === 'ollama' || type === 'custom' || type === 'groq') return `${type}/${name}`;
  return name;
}

/** A model that can be asked: the provider's type, key and address with the provider-qualified model. */
export interface UsableModel { type: string; creds: ProviderCreds; model: string }

/** The provider's credentials and model string; none without a model string, or without a key where one is needed. */
export function usableModel(
  resolve: (providerId: string, model: string) => ProviderCreds | null | undefined, providerId: string, model: string,
): UsableModel | null {
  if (!model) return null;
  const creds = resolve(providerId, model);
  const type = str(creds?.provider).toLowerCase();
  const modelString = resolveModelString(type, model);
  if (!creds || !modelString || (!KEYLESS_PROVIDERS.has(type) && !creds.apiKey)) return null;
  return { type, creds, model: modelString };
}

export function makeSessionId(agentId: unknown, accountId: unknown, chatId: unknown): string {
  const id = str(agentId);
  const middle = id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 20) || 'ag';
  const hash = createHash('sha1').update(`${id}::${str(accountId)}::${str(chatId)}`, 'utf8').digest('hex').slice(0, 16);
  return `ag_${middle}_${hash}`;
}

const oneLine = (v: unknown): string => str(v).replace(/\s+/g, ' ').trim();

export function operatorJoinedRule(state: { texts?: readonly unknown[] | null }): string {
  const texts = (Array.isArray(state?.texts) ? state.texts : []).map(oneLine).filter(Boolean).slice(-3);
  const lines = ['HUMAN OPERATOR IN THE CONVERSATION: this chat was handed over to a person from our team, and an operator has already written to the customer.'];
  if (texts.length) {
    lines.push("These are the operator's latest messages; they appear in the conversation as ours, but a person wrote them, not you:");
    for (const t of texts) lines.push(`- ${t}`);
  }
  lines.push(
    'Read the latest messages of the operator and of the customer and decide:',
    '- If the operator is handling the request, the customer is answering or talking to the operator, or the matter needs a person (a decision, a promise, an exception, a complaint), do not reply: answer exactly "[NO_REPLY]".',
    "- Reply only when the customer's latest message is a simple question you can answer from your data, without contradicting or repeating the operator and without taking decisions over from the operator.",
    '- Never say that a person will take over again and never use "[HANDOFF_HUMAN]": the operator is already here.',
  );
  return lines.join('\n');
}

export function handoffPendingRule(state: { at?: unknown; agentName?: unknown }, now: number = Date.now()): string {
  const at = typeof state?.at === 'number' && Number.isFinite(state.at) ? state.at : now;
  const minutes = Math.max(0, Math.round((now - at) / 60000));
  return [
    `HANDED OVER TO A PERSON: ${minutes} min ago this chat was handed over to a person from our team, and no operator has answered yet.`,
    "Read our latest messages and the customer's latest messages and decide:",
    '- A new, separate question that you can answer from your data and rules is answered normally.',
    '- If the latest message is about the handed-over matter, or the customer only waits or asks why nobody answers, and our latest message already says that a person from the team will continue, do not reply: answer exactly "[NO_REPLY]".',
    '- If the customer asks directly about the handed-over matter and we have not yet said that it is with the team, send one short message that the request is with the team and a person will answer here, with no new facts and no promised times; never the same reassurance twice in a row.',
    '- Do not use "[HANDOFF_HUMAN]" again for the matter already handed over.',
  ].join('\n');
}

export function normalizeForKw(text: unknown): string {
  return str(text).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

export function matchesKeywordWordAware(normText: string, keyword: unknown): boolean {
  const kw = normalizeForKw(keyword);
  if (kw.length < 2) return false;
  const whole = !kw.includes(' ') && kw.length <= 4;
  for (let from = normText.indexOf(kw); from !== -1; from = normText.indexOf(kw, from + 1)) {
    const before = from > 0 ? normText[from - 1] : '';
    if (before && WORD_CHAR.test(before)) continue;
    if (!whole) return true;
    const after = normText[from + kw.length] ?? '';
    if (!after || !WORD_CHAR.test(after)) return true;
  }
  return false;
}

export function findKeywordMatch(agents: readonly AgentRecord[], lastText: unknown): KeywordMatch {
  const text = normalizeForKw(lastText);
  if (!text) return { best: null, tied: false, matches: [] };
  const scored: Array<{ agent: AgentRecord; hits: number; weight: number; index: number }> = [];
  agents.forEach((agent, index) => {
    let hits = 0;
    let weight = 0;
    for (const kw of Array.isArray(agent.keywords) ? agent.keywords : []) {
      if (!str(kw).trim()) continue;
      if (matchesKeywordWordAware(text, kw)) { hits++; weight += normalizeForKw(kw).length; }
    }
    if (hits > 0) scored.push({ agent, hits, weight, index });
  });
  if (!scored.length) return { best: null, tied: false, matches: [] };
  scored.sort((a, b) => b.hits - a.hits || b.weight - a.weight || a.index - b.index);
  if (scored.length === 1) return { best: scored[0].agent, tied: false, matches: [scored[0].agent] };
  const top = scored.filter((s) => s.hits === scored[0].hits);
  if (top.length === 1) return { best: top[0].agent, tied: false, matches: scored.map((s) => s.agent) };
  return { best: null, tied: true, matches: top.map((s) => s.agent) };
}

export function lastCustomerText(messages: readonly DispatchMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'user') return str(messages[i].content);
  return '';
}

const ROUTER_RULES = [
  '',
  'Routing rules:',
  '1. Choose the agent whose core domain matches the primary subject or product of the request (an acrylic ant farm belongs to the ant-farm specialist, not to general acrylic laser cutting).',
  '2. For short follow-up questions (warranty, schedule, price, thanks) without a clear change of topic, keep the currently active agent if one is listed.',
  '3. Do not route general support, 3D printer or scheduling questions to a niche specialist unless the customer asks about that niche.',
].join('\n');

export function routerSystemText(skipping: boolean): string {
  const head = skipping
    ? 'You are a fast message router. First decide whether a reply is needed at all: if the conversation has ended, both sides only exchange farewells, thanks or wishes ("obrigado, até logo", "thanks, bye", "спасибо, до свидания", "ok", "👍"), or the other side is an automated bot looping without a new question or request, reply only with the JSON {"noReply":true,"reason":"short reason"}. Otherwise choose the single best agent id and reply only with valid JSON {"agentId":"..."}.'
    : 'You are a fast message router. Choose the single best agent id for the user message and reply only with valid JSON {"agentId":"..."}.';
  return head + '\n' + ROUTER_RULES;
}

export function routerUserMessage(agents: readonly AgentRecord[], last: AgentRecord | null, messages: readonly DispatchMessage[]): string {
  const roster = agents.map((a) => {
    let line = `- id: "${a.id}" | name: "${a.name}" | role: "${a.role || 'general'}"`;
    const kws = (Array.isArray(a.keywords) ? a.keywords : []).filter((k) => str(k).trim());
    if (kws.length) line += ` | topics/keywords: "${kws.slice(0, 12).join(', ')}"`;
    return line;
  }).join('\n');
  const note = last ? `\nCurrently active agent in this chat: "${last.name}" (${last.id})` : '';
  const recent = messages.slice(-6).map((m) => `${m.role}: ${str(m.content).slice(0, 220)}`).join('\n');
  return `Agents:\n${roster}${note}\n\nRecent messages:\n${recent}`;
}

function jsonBetweenBraces(text: string): { value?: Record<string, unknown>; braces: boolean; error?: string } {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a === -1 || b <= a) return { braces: false };
  try {
    const v: unknown = JSON.parse(text.slice(a, b + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? { braces: true, value: v as Record<string, unknown> } : { braces: true };
  } catch (err) {
    return { braces: true, error: err instanceof Error ? err.message : String(err) };
  }
}

export function isAbort(err: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; aborted?: unknown; cancelled?: unknown };
  return e.name === 'AbortError' || e.aborted === true || e.cancelled === true;
}

// ---------------------------------------------------------------- the stateful part

export interface AgentChoice {
  /** The serving scheme's agents for this kind of chat; with none while its route stands, why (`silence`). */
  channelAgents(accountId: string, o?: { groupChat?: boolean; onDuty?: boolean; draft?: boolean; includeDisabled?: boolean }): { agents: AgentRecord[]; scheme: boolean; silence?: TeamSilence };
  channelEvents(accountId: string): { statuses: boolean; notifications: boolean };
  selectAgentWithDispatcher(accountId: string, agents: readonly AgentRecord[], messages: readonly DispatchMessage[], signal?: AbortSignal,
    o?: { allowNoReply?: boolean; lastAgentId?: string }): Promise<AgentRecord | RouterNoReply>;
  lastAgent(accountId: string, chatId: string): string;
  setLastAgent(accountId: string, chatId: string, agentId: string): void;
  recordRunLog(agentId: string, entry: AgentRunLogEntry): void;
  setRunMeta(sessionId: string, meta: AgentRunMeta): void;
  getAgentWorkMeta(agentId?: string): AgentWorkMeta;
  /** The team's gate, or null when it cannot be had. */
  teamGate(): DispatcherGate | null;
}

export function createAgentChoice(o: AgentChoiceOptions): AgentChoice {
  const lastAgentByChat = new Map<string, string>();
  const recentLogsByAgent = new Map<string, AgentRunLogEntry[]>();
  const runMeta = new Map<string, AgentRunMeta>();

  function teamGate(): DispatcherGate | null {
    try { return o.gate() ?? null; } catch { return null; }
  }
  function ask<T>(fn: (g: DispatcherGate) => T | undefined): T | undefined {
    const g = teamGate();
    if (!g) return undefined;
    try { return fn(g); } catch { return undefined; }
  }

  function channelAgents(accountId: string, q: { groupChat?: boolean; onDuty?: boolean; draft?: boolean } = {}): { agents: AgentRecord[]; scheme: boolean; silence?: TeamSilence } {
    let ids = ask((g) => g.agentsFor?.(accountId, q.groupChat === true, q.onDuty !== true));
    if (q.draft === true && (!Array.isArray(ids) || ids.length === 0)) {
      const draft = ask((g) => g.draftAgentsFor?.(accountId));
      if (Array.isArray(draft) && draft.length) ids = draft;
    }
    if (Array.isArray(ids)) {
      const agents: AgentRecord[] = [];
      for (const id of ids) {
        const a = o.getAgent(str(id));
        if (a) agents.push(a);
      }
      if (agents.length > 0) return { agents, scheme: true };
      const silence = ask((g) => g.silenceFor?.(accountId, q.groupChat === true));
      return silence ? { agents, scheme: true, silence } : { agents, scheme: true };
    }
    return { agents: [], scheme: ask((g) => g.servesChannel?.(accountId)) === true };
  }

  function channelEvents(accountId: string): { statuses: boolean; notifications: boolean } {
    const r = ask((g) => g.eventsFor?.(accountId));
    return { statuses: r?.statuses === true, notifications: r?.notifications === true };
  }

  async function selectAgentWithDispatcher(
    accountId: string, agents: readonly AgentRecord[], messages: readonly DispatchMessage[], signal?: AbortSignal,
    opt: { allowNoReply?: boolean; lastAgentId?: string } = {},
  ): Promise<AgentRecord | RouterNoReply> {
    const first = agents[0];
    if (agents.length === 1) return first;
    const last = opt.lastAgentId ? agents.find((a) => a.id === opt.lastAgentId) ?? null : null;
    const fallback = last ?? first;
    const kw = findKeywordMatch(agents, lastCustomerText(messages));
    if (kw.best) return kw.best;

    const router = usableModel(o.resolveProviderCreds, first.auxProviderId || first.providerId, first.auxModel || first.model);
    if (!router) return fallback;
    const { type, creds, model: modelString } = router;
    const skipping = opt.allowNoReply !== false && agents.every((a) => a.skipUnnecessaryReplies !== false);

    const warn = (message: string): void => {
      try { o.journal('warn', `Диспетчер агентов переключился на «${fallback.name}»: ${message}`); } catch { /* the journal is best effort */ }
    };
    let result: ModelResult;
    try {
      result = await o.chat({
        provider: type, apiKey: creds.apiKey, baseUrl: creds.baseUrl, model: modelString,
        systemPrompt: routerSystemText(skipping),
        messages: [{ role: 'user', content: routerUserMessage(agents, last, messages) }],
        maxTokens: 120, signal,
      });
    } catch (err) {
      if (isAbort(err, signal)) throw err;
      warn(err instanceof Error ? err.message : String(err));
      return fallback;
    }
    const parsed = jsonBetweenBraces(str(result.content));
    if (parsed.error !== undefined) { warn(parsed.error); return fallback; }
    const v = parsed.value;
    if (!v) return fallback;
    const usage = result.usage ?? null;
    const cost = typeof result.cost === 'number' ? result.cost : 0;
    if (skipping && v.noReply === true) {
      o.recordAgentUsage(first.id, usage, cost);
      return { noReply: true, reason: str(v.reason) || 'dispatcher_no_reply', usage, cost };
    }
    const chosen = agents.find((a) => a.id === str(v.agentId));
    if (!chosen) return fallback;
    o.recordAgentUsage(chosen.id, usage, cost);
    return chosen;
  }

  const chatKey = (accountId: string, chatId: string): string => `${accountId}::${chatId}`;

  function setLastAgent(accountId: string, chatId: string, agentId: string): void {
    const key = chatKey(accountId, chatId);
    lastAgentByChat.delete(key);
    lastAgentByChat.set(key, agentId);
    while (lastAgentByChat.size > MAX_LAST_AGENTS) lastAgentByChat.delete(lastAgentByChat.keys().next().value as string);
  }

  function recordRunLog(agentId: string, entry: AgentRunLogEntry): void {
    if (!agentId) return;
    const list = recentLogsByAgent.get(agentId) ?? [];
    list.unshift(entry);
    if (list.length > MAX_RECENT_LOGS) list.length = MAX_RECENT_LOGS;
    recentLogsByAgent.set(agentId, list);
  }

  function setRunMeta(sessionId: string, meta: AgentRunMeta): void {
    runMeta.delete(sessionId);
    runMeta.set(sessionId, meta);
    while (runMeta.size > MAX_RUN_META) runMeta.delete(runMeta.keys().next().value as string);
  }

  function getAgentWorkMeta(agentId = ''): AgentWorkMeta {
    let runs: MonitorRunSummary[];
    try { runs = o.monitor().list(); } catch { runs = []; }
    if (!agentId) {
      const logs = [...recentLogsByAgent.values()].flat()
        .sort((a, b) => (b.finishedAt || 0) - (a.finishedAt || 0)).slice(0, MAX_RECENT_LOGS);
      return { runs, logs };
    }
    const agent = o.getAgent(agentId);
    const mine = runs.filter((r) => runMeta.get(r.id)?.agentId === agentId
      || (agent !== undefined && str(r.label).startsWith(`${agent.name} `)));
    return { runs: mine, logs: [...(recentLogsByAgent.get(agentId) ?? [])] };
  }

  return {
    channelAgents, channelEvents, selectAgentWithDispatcher,
    lastAgent: (accountId, chatId) => lastAgentByChat.get(chatKey(accountId, chatId)) ?? '',
    setLastAgent, recordRunLog, setRunMeta, getAgentWorkMeta, teamGate,
  };
}
