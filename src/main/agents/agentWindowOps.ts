// What the windows ask of agents beyond the registry's own operations: a save
// that keeps a stored key left empty, the guide-calendar test, a sandbox run
// through the dispatcher, the model's routing keywords, and the activity
// window's work state. Every record that leaves has its two keys blanked.
import type { AgentRecord, WindowAgentRecord } from '../../shared/records/agent.ts';
import type { ModelRequest, ModelResult, ProviderCreds } from '../../services/aiService/types.ts';
import { usableModel, type AgentWorkMeta } from './agentChoice.ts';
import type { ActivityAgent, AgentWorkState, MonitorGetResult } from '../../shared/records/agentActivity.ts';
import type { DispatchRequest } from './agentDispatcher.ts';
import type { DispatchResult } from './dispatcherTypes.ts';
import { toWindowAgent } from './registry.ts';
import type { SandboxReply } from '../../shared/records/agent.ts';

export type { SandboxReply };

/**
 * Returned inside the result by testAgentCalendar, while the other texts below are thrown as
 * errors.
 */
export const NO_KEY_ERROR = 'API key is required';
export const NO_AGENT_ID = 'agentId is required';
export const NO_TEST_TEXT = 'Введите сообщение для теста';
export const AGENT_MISSING = 'Агент не найден';
export const NO_ANSWER = 'Агент не вернул ответ';
/**
 * Used only when a failed run carries no error text of its own.
 */
export const TEST_FAILED = 'Ошибка тестирования агента';
export const NO_MODEL_CHOSEN = 'Select an AI provider and model for this agent first';
export const NO_VALID_MODEL = 'Selected AI provider has no valid API key or model';
export const NO_KEYWORDS = 'Model did not return valid keywords';

/**
 * The registry, the dispatcher, the calendar and the model call come in as functions. saveAgent
 * and getAgent return full records with their keys, so a record passes through toWindowAgent
 * before it is handed to a window.
 */
export interface AgentWindowOpsDeps {
  registry: {
    getAgent(id: string): AgentRecord | undefined;
    listAgents(): AgentRecord[];
    saveAgent(payload: unknown, o?: { fromWindow?: boolean }): AgentRecord;
  };
  dispatchAndRun(req: DispatchRequest): Promise<DispatchResult | null>;
  applyAgentReplyPrefix(agent: AgentRecord, text: string): string;
  calendarPing(settings: { baseUrl?: string; apiKey?: string }): Promise<{ date: string; days: unknown[] }>;
  /** The calendar's default address (a stored key goes only there or to the stored address). */
  calendarDefaultUrl: string;
  /**
   * Null or undefined means that the pair cannot be used; usableModel receives this function to
   * make that decision.
   */
  resolveProviderCreds(providerId: string, model: string): ProviderCreds | null | undefined;
  chat(req: ModelRequest): Promise<ModelResult>;
  listBoundEntries(knowledgeBaseIds: readonly string[]): Array<{ kind?: string; tag?: string; title?: string; content?: string }>;
  agentMemory(agentId: string): Array<{ id: string; name?: string; content?: string }>;
  calendarHost: string;
  workMeta(agentId: string): AgentWorkMeta;
  monitorLines(runId: string): MonitorGetResult;
}

/**
 * Only undefined and null become empty; a 0 stays "0" and false stays "false", unlike text() in
 * agentFields.ts.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const trim = (v: unknown): string => str(v).trim();
/**
 * Folds line breaks and runs of spaces into one space, so a knowledge entry or a note takes a
 * single line of the keyword prompt.
 */
const one = (v: unknown): string => str(v).replace(/\s+/g, ' ').trim();
/**
 * Ignores letter case and trailing slashes: "Host/Api//" equals "host/api". Any other difference
 * makes the addresses different, and the stored key is then held back.
 */
const sameAddress = (a: string, b: string): boolean => a.replace(/\/+$/, '').toLowerCase() === b.replace(/\/+$/, '').toLowerCase();

/** An editor's key fields: `hasKey` dropped, an empty key left out so the stored one stays. */
function keyless(sub: unknown, keyField: string): Record<string, unknown> | undefined {
  // Undefined tells saveAgent to remove the whole field, so a null, a list or a plain value does
  // not reach the registry as settings.
  if (!sub || typeof sub !== 'object' || Array.isArray(sub)) return undefined;
  // Copied before the deletions, because the object still belongs to the caller's payload.
  const copy: Record<string, unknown> = { ...(sub as Record<string, unknown>) };
  delete copy.hasKey;
  // A key of spaces only counts as empty too. Leaving it in would offer the registry a blank in
  // place of the stored key.
  if (!trim(copy[keyField])) delete copy[keyField];
  return copy;
}

/** The model's keyword answer as a list: bullets, numbering and quotes gone, at most 30, no repeats. */
export function parseKeywordAnswer(content: unknown): string[] {
  // The code fence goes first, then each line's list marks, then the outer quotes, and only then
  // is the text split. An answer of two lines, '1. "Refund"' and '2. refund, ok; a', gives
  // "Refund" and "ok": the second "refund" is a repeat and "a" is too short.
  let t = str(content).trim();
  t = t.replace(/^```[^\n]*\n?/, '').replace(/\n?```\s*$/, '');
  t = t.split('\n').map((line) => line.replace(/^[\s\-*•\d.)]+/, '')).join(', ');
  t = t.replace(/^["'`]+/, '').replace(/["'`]+$/, '');
  const out: string[] = [];
  const seen = new Set<string>();
  for (const piece of t.split(/[,;]+/)) {
    // Trims quotes at the ends only, so an apostrophe inside a word such as "driver's" stays.
    const k = piece.replace(/^[\s"'`]+|[\s"'`]+$/g, '');
    // Repeats are found without regard to case, and the spelling that came first is kept.
    if (k.length < 2 || seen.has(k.toLowerCase())) continue;
    seen.add(k.toLowerCase());
    out.push(k);
    if (out.length === 30) break;
  }
  return out;
}

/**
 * Asks for the one comma-separated list that parseKeywordAnswer splits; the parser also copes with
 * bullets, numbering and quotes when the model ignores rule 1. A change of the separator here
 * needs the same change there.
 */
const KEYWORD_SYSTEM = [
  'You generate fast-routing keywords for an AI customer-support or assistant agent.',
  'HOW THE ROUTER USES THIS FIELD: the router checks whether the incoming text in lower case contains a keyword in lower case; fast routing succeeds only when exactly one agent of the channel matches, otherwise the choice falls back to the AI dispatcher or the default agent.',
  'STRICT RULES FOR FILLING THIS FIELD:',
  '1. Output only one comma-separated list of 12 to 25 keywords or short phrases of one to three words, with no numbering, bullets, quotes, Markdown or explanations.',
  '2. Lower case except well-known acronyms (matching is case-insensitive anyway).',
  "3. Use the primary language of the agent's role, prompt and knowledge, with key bilingual or technical terms when relevant.",
  '4. Concrete customer intents, product and service names, symptoms, technical terms, actions and common synonyms.',
  '5. Never greetings, acknowledgements or filler words (such as "olá", "obrigado", "hello", "thanks", "привет", "спасибо"), nor tokens of one to three characters that can match inside unrelated words; prefer whole specific words or stems of five or more letters.',
  '6. No keywords that sibling agents already use.',
].join('\n');

/**
 * Failures reach the window in two ways: testAgentCalendar answers a missing key or a failed ping
 * with ok false, while simulateAgent and generateAgentKeywords reject.
 */
export interface AgentWindowOps {
  saveAgent(payload: unknown): WindowAgentRecord;
  testAgentCalendar(req: { agentId?: unknown; baseUrl?: unknown; apiKey?: unknown }): Promise<{ ok: true; date: string; busyCount: number } | { ok: false; error: string }>;
  simulateAgent(req: { agentId?: unknown; text?: unknown; history?: unknown }): Promise<SandboxReply>;
  generateAgentKeywords(fields: Record<string, unknown>): Promise<{ keywords: string[]; model: string }>;
  workState(agentId: unknown): AgentWorkState;
}

export function createAgentWindowOps(d: AgentWindowOpsDeps): AgentWindowOps {
  function saveAgent(payload: unknown): WindowAgentRecord {
    // Works on a shallow copy, so the deletions below leave the caller's payload alone. A payload
    // that is no object becomes an empty one and still goes to the registry.
    const p: Record<string, unknown> = payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...(payload as Record<string, unknown>) } : {};
    // The two channel fields are taken out here, so a save from a window hands the registry agent
    // fields without them.
    delete p.channelIds;
    delete p.routingMode;
    const agenda = keyless(p.agendaConfig, 'customApiKey');
    const calendar = keyless(p.calendarConfig, 'apiKey');
    if (agenda) p.agendaConfig = agenda; else delete p.agendaConfig;
    if (calendar) p.calendarConfig = calendar; else delete p.calendarConfig;
    return toWindowAgent(d.registry.saveAgent(p, { fromWindow: true }));
  }

  // A key typed in the form wins. Only when it is empty and an agent is named is the stored key
  // considered, and then the address decides whether it may be used.
  async function testAgentCalendar(req: { agentId?: unknown; baseUrl?: unknown; apiKey?: unknown }) {
    const agentId = trim(req?.agentId);
    const baseUrl = trim(req?.baseUrl);
    let apiKey = trim(req?.apiKey);
    if (!apiKey && agentId) {
      const stored = d.registry.getAgent(agentId)?.calendarConfig;
      const storedKey = trim(stored?.apiKey);
      // A stored key travels only to the stored or the default address, never to one just typed.
      if (storedKey && (!baseUrl || sameAddress(baseUrl, trim(stored?.baseUrl)) || sameAddress(baseUrl, d.calendarDefaultUrl))) apiKey = storedKey;
    }
    // Also reached when a stored key exists but was held back because the typed address is neither
    // the stored nor the default one; the operator then has to type the key.
    if (!apiKey) return { ok: false as const, error: NO_KEY_ERROR };
    try {
      // An empty address is passed as undefined, which leaves the choice of address to
      // calendarPing.
      const r = await d.calendarPing({ baseUrl: baseUrl || undefined, apiKey });
      return { ok: true as const, date: r.date, busyCount: Array.isArray(r.days) ? r.days.length : 0 };
    } catch (err) {
      return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // Runs one test message through the same dispatcher call that returns a DispatchResult, then
  // turns that result into a reply, a skip or an error. The inputs are checked first, so a bad
  // request starts no run.
  async function simulateAgent(req: { agentId?: unknown; text?: unknown; history?: unknown }): Promise<SandboxReply> {
    const agentId = trim(req?.agentId);
    const text = trim(req?.text);
    if (!agentId) throw new Error(NO_AGENT_ID);
    if (!text) throw new Error(NO_TEST_TEXT);
    const agent = d.registry.getAgent(agentId);
    if (!agent) throw new Error(AGENT_MISSING);
    const history = Array.isArray(req?.history) ? req.history : [];
    // Any role other than "assistant" is taken as the user's. The text field goes before content,
    // and an empty text is kept as it is, since only null or undefined moves on to content.
    const messages = history.map((h: Record<string, unknown>) => ({
      role: h?.role === 'assistant' ? 'assistant' as const : 'user' as const,
      content: str(h?.text ?? h?.content),
    }));
    // The tested text goes last, which makes it the message to be answered.
    messages.push({ role: 'user', content: text });
    // The agent is forced and may be switched off, so it can be tried before it is enabled. The
    // chat id is built from the agent's id, so repeated tests of one agent share it. Silence is
    // allowed unless the agent's setting is explicitly false.
    const result = await d.dispatchAndRun({
      accountId: 'sandbox', chatId: `sandbox_${agent.id}`, chatName: `Тест: ${agent.name}`, messages,
      allowDisabled: true, forceAgentId: agent.id, allowNoReply: agent.skipUnnecessaryReplies !== false,
    });
    if (!result) throw new Error(NO_ANSWER);
    if (result.status === 'error') throw new Error(result.error || TEST_FAILED);
    const model = result.model || agent.model || '';
    const usage = result.usage ?? { prompt: 0, completion: 0, total: 0 };
    const simpleMode = result.simpleMode === true;
    // Decided before the prefix is applied; otherwise a silent run would come back as a reply made
    // of the agent's prefix alone.
    if (result.skipped) return { reply: '', skipped: true, skipReason: result.skipReason || 'llm_no_reply', model, usage, simpleMode };
    return { reply: d.applyAgentReplyPrefix(agent, result.text ?? ''), model, usage, simpleMode };
  }

  // Describes the agent from the form's current fields, saved or not, and adds knowledge, memory
  // and the other agents' keywords. The answer is returned only, not saved, so the caller decides
  // what to do with it.
  async function generateAgentKeywords(f: Record<string, unknown>): Promise<{ keywords: string[]; model: string }> {
    // The provider and the model each fall back to the auxiliary field on their own; if either is
    // still empty, no request is made.
    const providerId = trim(f.providerId) || trim(f.auxProviderId);
    const model = trim(f.model) || trim(f.auxModel);
    if (!providerId || !model) throw new Error(NO_MODEL_CHOSEN);
    const usable = usableModel(d.resolveProviderCreds, providerId, model);
    if (!usable) throw new Error(NO_VALID_MODEL);
    // The model name given back by usableModel, not the one in the form, is sent and reported in
    // the result.
    const { type, creds, model: modelString } = usable;

    const kbIds = Array.isArray(f.knowledgeBaseIds) ? f.knowledgeBaseIds.map(str) : [];
    const knowledge: string[] = [];
    // Characters of entry content for all entries together, at most 500 from each. With long
    // entries six take 3000, the seventh gets the last 200 and the loop stops before the eighth.
    // Titles and kinds are not counted.
    let budget = 3200;
    for (const e of kbIds.length ? d.listBoundEntries(kbIds) : []) {
      if (budget <= 0) break;
      const content = one(e.content).slice(0, Math.min(500, budget));
      budget -= content.length;
      const kind = `${str(e.kind)}${e.tag ? `:${e.tag}` : ''}`;
      knowledge.push(`- [${kind}] ${str(e.title)}${content ? `: ${content}` : ''}`);
    }
    const memory: string[] = [];
    const id = trim(f.id);
    if (id) {
      // At most 12 notes of 180 characters. A failure drops only what had not been added yet, and
      // the keywords are still generated.
      try {
        for (const n of d.agentMemory(id).slice(0, 12)) memory.push(`- ${n.name || n.id}: ${one(n.content).slice(0, 180)}`);
      } catch { /* no memory lines */ }
    }
    // Leaves out the agent being edited, or its own keywords would be listed as taken. A new agent
    // has no id, so then the whole registry is listed.
    const peers = d.registry.listAgents().filter((a) => a.id !== id)
      .map((a) => `- ${a.name} (role: ${a.role || 'general'} | existing keywords: ${a.keywords.length ? a.keywords.join(', ') : '(none)'})`);
    const flag = (v: unknown): boolean => v === true;
    const sub = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? v as Record<string, unknown> : {});
    // A switch that is off leaves false in the list, which the filter on strings removes.
    const caps = [
      flag(sub(f.agendaConfig).enabled) && '3D printer maintenance & service orders database (read)',
      flag(sub(f.calendarConfig).enabled) && `Guide schedule & availability calendar API (${d.calendarHost})`,
      flag(f.imageEnabled) && 'understands images',
      flag(f.documentEnabled) && 'reads documents (PDF/DOCX/TXT)',
      flag(f.voiceEnabled) && 'understands voice messages',
      flag(f.simpleMode) && 'simple single-request mode',
    ].filter((c): c is string => typeof c === 'string');
    const existing = Array.isArray(f.existingKeywords) ? f.existingKeywords.map(str).filter(Boolean) : [];
    // The filter at the end removes empty lines, and a blank prompt shows as "(empty)", so its
    // heading does not run into the next part. The prompt is cut at 3000 characters to bound the
    // request.
    const lines = [
      `Agent name: ${trim(f.name) || 'Agent'}`,
      `Role / specialization: ${trim(f.role) || '(not specified)'}`,
      `Capabilities: ${caps.length ? caps.join(', ') : 'standard text chat'}`,
      `Current keywords: ${existing.length ? existing.join(', ') : '(empty)'}`,
      'System prompt:',
      str(f.systemPrompt).slice(0, 3000) || '(empty)',
      ...(knowledge.length ? ['Knowledge base contents:', ...knowledge] : ['Knowledge base: (none)']),
      ...(memory.length ? ['Agent memory notes:', ...memory] : []),
      'Other agents (DO NOT overlap their keywords):',
      ...peers,
    ].filter((l) => l !== '');
    const res = await d.chat({
      provider: type, apiKey: creds.apiKey, baseUrl: creds.baseUrl, model: modelString, systemPrompt: KEYWORD_SYSTEM,
      messages: [{ role: 'user', content: lines.join('\n') }], maxTokens: 350,
    });
    const keywords = parseKeywordAnswer(res.content);
    // An empty list is an error, so the caller does not mistake it for a valid answer and clear
    // the existing keywords.
    if (!keywords.length) throw new Error(NO_KEYWORDS);
    return { keywords, model: modelString };
  }

  // An empty id asks for the view over all agents and gets a made-up entry in place of a record.
  // An unknown id gives a null agent, yet the runs and logs from workMeta are still returned.
  function workState(agentIdRaw: unknown): AgentWorkState {
    const agentId = trim(agentIdRaw);
    const meta = d.workMeta(agentId);
    // The first running run is shown in detail, else the first of the list; with no runs the
    // detail is null. Monitor lines are fetched for this one run alone.
    const active = meta.runs.find((r) => r.status === 'running') ?? meta.runs[0];
    const activeRunDetail = active ? { id: active.id, ...d.monitorLines(active.id) } : null;
    const running = meta.runs.some((r) => r.status === 'running');
    let agent: ActivityAgent | null;
    if (!agentId) {
      agent = { id: '', name: 'All agents', role: 'Monitoring all active agents', enabled: true, running, channelCount: d.registry.listAgents().length };
    } else {
      const found = d.registry.getAgent(agentId);
      agent = found ? { ...toWindowAgent(found), running } : null;
    }
    return { agent, runs: meta.runs, logs: meta.logs, activeRunDetail };
  }

  return { saveAgent, testAgentCalendar, simulateAgent, generateAgentKeywords, workState };
}
