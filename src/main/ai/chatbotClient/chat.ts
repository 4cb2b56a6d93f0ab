// The two request dialects of the chat-bot client: OpenAI-compatible chat
// completions (with OpenRouter's extras) and Anthropic's Messages API.
import type { ChatContentPart, ChatMessage, ProviderCallOptions, ProviderReply, ProviderUsage, CallableProvider } from '../types.ts';
import { AiRequestError, describeEmpty, describeError, TEXT_ANTHROPIC_EMPTY } from './errors.ts';
import { parseJsonSafe, redactForLog } from './redact.ts';
import type { Transport } from './transport.ts';
import { chatCompletionsUrl, openRouterHost, trimSlashes } from './hosts.ts';
import type { AiVendorHosts } from './hosts.ts';
import { isRecord as isRec } from '../../../services/records.ts';

export const REQUEST_TIMEOUT_MS = 30000;
export const THINKING_TIMEOUT_MS = 120000;
export const MAX_TOKENS = 2048;
export const THINKING_MAX_TOKENS = 8192;
export const MIN_REASONING_MAX_TOKENS = 3000;
export const ANTHROPIC_THINKING_BUDGET = 4000;

export type JournalLog = (level: string, message: string, details?: unknown) => void;

export interface DialectDeps {
  transport: Transport;
  log: JournalLog;
  hosts: AiVendorHosts;
  openRouterReferer: string;
  /** OpenRouter models whose reasoning cannot be switched off; grows for the life of the process. */
  mandatoryReasoning: Set<string>;
}

type Rec = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function thinkingMode(o: ProviderCallOptions): 'thinking' | 'simple' | null {
  if (o.thinking === 'thinking') return 'thinking';
  if (o.thinking === 'simple' || o.noReasoning) return 'simple';
  return null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const hasTemperature = (o: ProviderCallOptions): o is ProviderCallOptions & { temperature: number } =>
  typeof o.temperature === 'number' && !Number.isNaN(o.temperature);

/** The answer text of a choice: its message's content, never a reasoning field. */
export function extractText(choice: unknown): string {
  const m = isRec(choice) && isRec(choice.message) ? choice.message : {};
  const c = m.content;
  if (typeof c === 'string') return c.trim() ? c : '';
  if (Array.isArray(c)) {
    const joined = c.map((p) => {
      if (typeof p === 'string') return p;
      if (isRec(p)) return typeof p.text === 'string' ? p.text : typeof p.content === 'string' ? p.content : '';
      return '';
    }).join('');
    return joined.trim() ? joined : '';
  }
  return '';
}

export function extractOpenAiUsage(body: unknown): ProviderUsage {
  const u = isRec(body) && isRec(body.usage) ? body.usage : {};
  return { promptTokens: num(u.prompt_tokens), completionTokens: num(u.completion_tokens), totalTokens: num(u.total_tokens) };
}

function isHardEmpty(choice: unknown): boolean {
  const c = isRec(choice) ? choice : {};
  const m = isRec(c.message) ? c.message : {};
  return c.finish_reason === 'content_filter' || c.finish_reason === 'length' || (m.refusal !== undefined && m.refusal !== null && m.refusal !== '');
}

function errorDetails(err: unknown): Rec {
  const cause = err instanceof Error ? err.cause : undefined;
  let reason = 'не указана';
  if (cause !== undefined && cause !== null) {
    const c = isRec(cause) ? cause : {};
    reason = (typeof c.message === 'string' && c.message) || (typeof c.code === 'string' && c.code) || String(cause);
  }
  return { 'ошибка': err instanceof Error ? err.message : String(err), 'причина': reason };
}

interface OpenAiFlags { noEffort?: boolean }

export interface OpenAiCallInput {
  provider: CallableProvider;
  model: string;
  messages: ChatMessage[];
  base: string;
  signal?: AbortSignal;
  allowEmptyRepeat: boolean;
  options: ProviderCallOptions;
}

export async function callOpenAiCompatible(deps: DialectDeps, input: OpenAiCallInput, flags: OpenAiFlags = {}): Promise<ProviderReply> {
  const { provider, model, messages, base, signal, options } = input;
  const mode = thinkingMode(options);
  const orHost = openRouterHost(deps.hosts);
  const isOpenRouter = provider.type === 'openrouter' || (provider.type === 'custom' && base.includes(orHost));
  const baseTokens = options.maxTokens && options.maxTokens > 0 ? options.maxTokens : MAX_TOKENS;
  const body: Rec = { model, messages, max_tokens: baseTokens };
  if (hasTemperature(options)) body.temperature = clamp(options.temperature, 0, 2);
  const atLeast = (n: number) => { body.max_tokens = Math.max(baseTokens, n); };
  if (mode && isOpenRouter) {
    if (mode === 'thinking') { body.reasoning = { effort: 'medium' }; atLeast(THINKING_MAX_TOKENS); }
    else if (deps.mandatoryReasoning.has(model)) { body.reasoning = { effort: 'low' }; atLeast(MIN_REASONING_MAX_TOKENS); }
    else body.reasoning = { enabled: false };
  } else if (mode && !flags.noEffort && provider.type === 'gemini') {
    if (mode === 'thinking') { body.reasoning_effort = 'medium'; atLeast(THINKING_MAX_TOKENS); }
    else body.reasoning_effort = 'none';
  } else if (mode === 'thinking' && !flags.noEffort && provider.type === 'openai') {
    body.reasoning_effort = 'medium';
    atLeast(THINKING_MAX_TOKENS);
  }
  if (isOpenRouter && Array.isArray(options.plugins) && options.plugins.length > 0) body.plugins = options.plugins;

  deps.log('info', `HTTP REQUEST к ${base}`, { raw_request: redactForLog(body) });
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${provider.apiKey}` };
  if (isOpenRouter) { headers['HTTP-Referer'] = deps.openRouterReferer; headers['X-Title'] = 'Talvex Agent'; }
  const timeoutMs = options.timeoutMs ?? (mode === 'thinking' ? THINKING_TIMEOUT_MS : REQUEST_TIMEOUT_MS);

  let status: number;
  let text: string;
  try {
    const res = await deps.transport.fetchWithRetry(chatCompletionsUrl(base), { method: 'POST', headers, body: JSON.stringify(body) }, signal, timeoutMs);
    status = res.status;
    text = await deps.transport.readBodyText(res, timeoutMs, signal);
  } catch (err) {
    if (!(err instanceof AiRequestError && err.cancelled)) deps.log('error', `Запрос к ${base} не состоялся`, errorDetails(err));
    throw err;
  }
  const json = parseJsonSafe(text);
  const ok = status >= 200 && status < 300;
  deps.log(ok ? 'success' : 'error', `HTTP RESPONSE от ${base} (HTTP ${status})`, { raw_response: json });

  if (!ok) {
    const answerText = json === null ? text : JSON.stringify(json);
    if ('reasoning_effort' in body && (status === 400 || status === 422) && /reasoning|thinking/i.test(answerText)) {
      deps.log('info', 'Модель не приняла параметр режима рассуждения — повторяю запрос без него', { 'модель': model });
      return callOpenAiCompatible(deps, input, { ...flags, noEffort: true });
    }
    // Judged by what this request sent, not by the set now: a call that went out with reasoning off
    // while another call was learning the same model must still get its one repeat.
    const sentReasoningOff = isRec(body.reasoning) && body.reasoning.enabled === false;
    if (mode === 'simple' && isOpenRouter && sentReasoningOff && /reasoning is mandatory|cannot be disabled/i.test(answerText)) {
      deps.mandatoryReasoning.add(model);
      deps.log('info', 'У модели рассуждение нельзя отключить — повторяю запрос с минимальным рассуждением', { 'модель': model });
      return callOpenAiCompatible(deps, input, flags);
    }
    throw new AiRequestError(describeError(status, json));
  }

  const choice = isRec(json) && Array.isArray(json.choices) ? json.choices[0] : undefined;
  const answer = extractText(choice);
  if (answer) return { text: answer.trim(), usage: extractOpenAiUsage(json) };
  if (input.allowEmptyRepeat && !isHardEmpty(choice)) return callOpenAiCompatible(deps, { ...input, allowEmptyRepeat: false }, flags);
  throw new AiRequestError(describeEmpty(choice, json));
}

const DATA_ADDRESS = /^data:([^;]*);base64,([\s\S]*)$/;

/** Converts OpenAI-form parts to Anthropic content blocks (images and PDF documents in base64). */
export function toAnthropicContent(content: ChatMessage['content']): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((part: ChatContentPart | Rec) => {
    const p = part as Rec;
    if (p.type === 'image_url' && isRec(p.image_url) && typeof p.image_url.url === 'string') {
      const m = DATA_ADDRESS.exec(p.image_url.url);
      if (m) return { type: 'image', source: { type: 'base64', media_type: m[1], data: m[2] } };
    } else if (p.type === 'file' && isRec(p.file) && typeof p.file.file_data === 'string') {
      const m = DATA_ADDRESS.exec(p.file.file_data);
      if (m) return { type: 'document', source: { type: 'base64', media_type: m[1], data: m[2] } };
    } else if (p.type === 'text') {
      return { type: 'text', text: typeof p.text === 'string' ? p.text : '' };
    }
    return part;
  });
}

export interface AnthropicCallInput {
  provider: CallableProvider;
  model: string;
  messages: ChatMessage[];
  signal?: AbortSignal;
  options: ProviderCallOptions;
}

export async function callAnthropic(deps: DialectDeps, input: AnthropicCallInput, flags: { noThinking?: boolean } = {}): Promise<ProviderReply> {
  const { provider, model, messages, signal, options } = input;
  const system = messages.filter((m) => m.role === 'system').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n\n');
  const rest = messages.filter((m) => m.role !== 'system')
    .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: toAnthropicContent(m.content) }));
  const thinking = options.thinking === 'thinking' && !flags.noThinking;
  const baseTokens = options.maxTokens && options.maxTokens > 0 ? options.maxTokens : MAX_TOKENS;
  const body: Rec = { model };
  if (system) body.system = system;
  body.messages = rest;
  body.max_tokens = thinking ? Math.max(baseTokens, THINKING_MAX_TOKENS) : baseTokens;
  if (thinking) body.thinking = { type: 'enabled', budget_tokens: ANTHROPIC_THINKING_BUDGET };
  else if (hasTemperature(options)) body.temperature = clamp(options.temperature, 0, 1);

  deps.log('info', 'HTTP REQUEST к Anthropic', { raw_request: redactForLog(body) });
  const timeoutMs = options.timeoutMs ?? (thinking ? THINKING_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
  const url = `${trimSlashes(deps.hosts.anthropic)}/v1/messages`;
  const res = await deps.transport.fetchWithRetry(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': provider.apiKey, 'anthropic-version': '2023-06-01' },
    body: JSON.stringify(body),
  }, signal, timeoutMs);
  const text = await deps.transport.readBodyText(res, timeoutMs, signal);
  const json = parseJsonSafe(text);
  const ok = res.status >= 200 && res.status < 300;
  deps.log(ok ? 'success' : 'error', `HTTP RESPONSE от Anthropic (HTTP ${res.status})`, { raw_response: json });
  if (!ok) {
    const answerText = json === null ? text : JSON.stringify(json);
    if (thinking && (res.status === 400 || res.status === 422) && /thinking/i.test(answerText)) {
      return callAnthropic(deps, input, { noThinking: true });
    }
    throw new AiRequestError(describeError(res.status, json));
  }
  const blocks = isRec(json) && Array.isArray(json.content) ? json.content : [];
  const block = blocks.find((b): b is Rec => isRec(b) && b.type === 'text' && typeof b.text === 'string' && b.text !== '');
  if (!block) throw new AiRequestError(TEXT_ANTHROPIC_EMPTY);
  const u = isRec(json) && isRec(json.usage) ? json.usage : {};
  const promptTokens = num(u.input_tokens);
  const completionTokens = num(u.output_tokens);
  return { text: String(block.text).trim(), usage: { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens } };
}
