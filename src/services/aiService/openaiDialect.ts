// The OpenAI-compatible chat-completions dialect: endpoints, body and stream parser.
import { AIError } from './errors.ts';
import { originTarget, parseBaseUrl, safeParse, userText } from './dialectCommon.ts';
import type {
  Dialect, DialectContext, DialectOutput, DialectParser, ModelMessage, ModelToolCall, ParserUsage,
  ReasoningParams, RequestTarget, ToolDeclaration,
} from './types.ts';

const PATHS: Record<string, string> = {
  openrouter: '/api/v1/chat/completions',
  deepseek: '/chat/completions',
  openai: '/v1/chat/completions',
  groq: '/openai/v1/chat/completions',
  kimi: '/v1/chat/completions',
  qwen: '/compatible-mode/v1/chat/completions',
  xai: '/v1/chat/completions',
  mistral: '/v1/chat/completions',
};

const WITH_USAGE_OPTION = new Set(['openai', 'openrouter', 'deepseek', 'qwen', 'xai', 'groq']);
const LOCAL = new Set(['ollama', 'custom']);
const DOCUMENT_PROVIDERS = new Set(['openrouter', 'openai']);

export const CUSTOM_BASE_URL_MISSING = 'For custom/* models, set "Custom Base URL" in settings.';
export const REPETITION_MESSAGE = 'Model entered a repetition loop and was stopped automatically.';

export function stripModelPrefix(model: string, provider: string): string {
  if (provider === 'ollama' || provider === 'custom' || provider === 'groq') {
    const prefix = `${provider}/`;
    if (model.toLowerCase().startsWith(prefix)) return model.slice(prefix.length);
  }
  return model;
}

export function resolveOpenAIEndpoint(provider: string, baseUrl: string | undefined, ctx: DialectContext): RequestTarget {
  const base = (baseUrl ?? '').trim();
  if (provider === 'custom') {
    if (!base) throw new AIError(CUSTOM_BASE_URL_MISSING);
    return parseBaseUrl(base);
  }
  if (provider === 'ollama') {
    return base ? parseBaseUrl(base) : originTarget(ctx.origins.ollama, '/v1/chat/completions');
  }
  const known = PATHS[provider];
  if (known) return originTarget(ctx.origins[provider as keyof typeof ctx.origins], known);
  return originTarget(ctx.origins.openrouter, PATHS.openrouter);
}

type Part = Record<string, unknown>;

function buildMessages(provider: string, messages: ModelMessage[], systemPrompt: string): Part[] {
  const out: Part[] = [];
  if (systemPrompt) out.push({ role: 'system', content: systemPrompt });
  let heldNames: string[] = [];
  let heldImages: string[] = [];
  const flush = () => {
    if (heldImages.length === 0) return;
    out.push({
      role: 'user',
      content: [
        { type: 'text', text: `[Images: tool results: ${heldNames.join(', ')}]` },
        ...heldImages.map((url) => ({ type: 'image_url', image_url: { url } })),
      ],
    });
    heldNames = [];
    heldImages = [];
  };
  for (const msg of messages) {
    if (msg.role !== 'user' && msg.role !== 'assistant' && msg.role !== 'tool') continue;
    if (msg.role !== 'tool') flush();
    if (msg.role === 'user') {
      const images = (msg.images ?? []).filter(Boolean);
      const docs = DOCUMENT_PROVIDERS.has(provider) ? msg.documents ?? [] : [];
      const text = userText(msg);
      if (images.length || docs.length) {
        const parts: Part[] = [];
        if (text) parts.push({ type: 'text', text });
        for (const url of images) parts.push({ type: 'image_url', image_url: { url } });
        for (const d of docs) parts.push({ type: 'file', file: { filename: d.name, file_data: `data:${d.mime};base64,${d.data}` } });
        out.push({ role: 'user', content: parts });
      } else {
        out.push({ role: 'user', content: text });
      }
    } else if (msg.role === 'assistant') {
      const calls = msg.toolCalls ?? [];
      const wire: Part = { role: 'assistant', content: msg.content ? msg.content : calls.length ? null : '' };
      if (calls.length) {
        wire.tool_calls = calls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: c.args === undefined ? '{}' : JSON.stringify(c.args) },
        }));
      }
      out.push(wire);
    } else {
      out.push({ role: 'tool', tool_call_id: msg.toolCallId, content: msg.content ?? '' });
      const images = (msg.images ?? []).filter(Boolean);
      if (images.length) {
        heldNames.push(msg.name || 'tool');
        heldImages.push(...images);
      }
    }
  }
  flush();
  return out;
}

function build(
  provider: string, model: string, messages: ModelMessage[], systemPrompt: string, tools: ToolDeclaration[],
  maxTokens: number | undefined, _thinkingBudget: number, reasoning: ReasoningParams | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = { model, messages: buildMessages(provider, messages, systemPrompt), stream: true };
  if (WITH_USAGE_OPTION.has(provider)) body.stream_options = { include_usage: true };
  if (provider === 'openrouter') body.usage = { include: true };
  if (maxTokens) body.max_tokens = maxTokens;
  else if (LOCAL.has(provider)) body.max_tokens = 4096;
  if (LOCAL.has(provider)) body.frequency_penalty = 0.25;
  if (reasoning?.kind === 'openai') body.reasoning_effort = reasoning.effort;
  if (reasoning?.kind === 'openrouter') body.reasoning = reasoning.param;
  if (tools.length) {
    body.tools = tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
  }
  return body;
}

const GUARD_AFTER = 360;
const GUARD_WINDOW = 480;
const GUARD_REPEATS = 12;
const GUARD_MIN = 4;
const GUARD_MAX = 60;

/** Whether `tail` ends with one piece of 4 to 60 characters repeated at least 12 times in a row. */
export function endsInRepetition(tail: string): boolean {
  const len = tail.length;
  for (let p = GUARD_MIN; p <= GUARD_MAX && p * GUARD_REPEATS <= len; p++) {
    const span = p * (GUARD_REPEATS - 1);
    let j = 0;
    while (j < span && tail.charCodeAt(len - 1 - j) === tail.charCodeAt(len - 1 - j - p)) j++;
    if (j === span) return true;
  }
  return false;
}

interface PendingCall { id: string; name: string; args: string }
type Json = Record<string, unknown>;

function digitsStatus(code: unknown): number {
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (typeof code === 'string' && /^\d+$/.test(code)) return Number(code);
  return 0;
}

function createParser(onText: (t: string) => void, onReasoning: (t: string) => void): DialectParser {
  const content: string[] = [];
  const reasoning: string[] = [];
  let contentLength = 0;
  // Only the last characters of the answer are kept for the guard, so its work per delta is bounded.
  let tail = '';
  const calls = new Map<number, PendingCall>();
  let usage: ParserUsage | undefined;
  let providerCost: number | null = null;
  let stopReason = '';

  return {
    feed(_event, data) {
      if (data === '[DONE]') return;
      let doc: Json;
      try { doc = JSON.parse(data) as Json; } catch { return; }
      if (!doc || typeof doc !== 'object') return;
      if (doc.error) {
        const e = (typeof doc.error === 'object' ? doc.error : {}) as Json;
        const message = typeof e.message === 'string' && e.message ? e.message : typeof doc.error === 'string' ? doc.error : 'Provider error';
        throw new AIError(message, { status: digitsStatus(e.code), retryable: false, body: data });
      }
      if (doc.usage && typeof doc.usage === 'object') {
        const u = doc.usage as Json;
        const details = (u.prompt_tokens_details ?? {}) as Json;
        usage = {
          prompt: Number(u.prompt_tokens) || 0,
          completion: Number(u.completion_tokens) || 0,
          cacheRead: Number(details?.cached_tokens) || 0,
          cacheWrite: 0,
        };
        if (typeof u.cost === 'number' && Number.isFinite(u.cost)) providerCost = u.cost;
      }
      const choice = Array.isArray(doc.choices) ? (doc.choices[0] as Json | undefined) : undefined;
      if (!choice) return;
      const delta = (choice.delta ?? {}) as Json;
      const think = typeof delta.reasoning_content === 'string' && delta.reasoning_content
        ? delta.reasoning_content
        : typeof delta.reasoning === 'string' ? delta.reasoning : '';
      if (think) {
        reasoning.push(think);
        onReasoning(think);
      }
      if (typeof delta.content === 'string' && delta.content) {
        const piece = delta.content;
        content.push(piece);
        contentLength += piece.length;
        onText(piece);
        tail = (tail + piece).slice(-GUARD_WINDOW);
        if (contentLength > GUARD_AFTER && endsInRepetition(tail)) throw new AIError(REPETITION_MESSAGE, { retryable: false });
      }
      if (Array.isArray(delta.tool_calls)) {
        for (const raw of delta.tool_calls as Json[]) {
          const index = typeof raw?.index === 'number' ? raw.index : 0;
          let call = calls.get(index);
          if (!call) { call = { id: '', name: '', args: '' }; calls.set(index, call); }
          if (typeof raw.id === 'string' && raw.id) call.id = raw.id;
          const fn = (raw.function ?? {}) as Json;
          if (typeof fn.name === 'string') call.name += fn.name;
          if (typeof fn.arguments === 'string') call.args += fn.arguments;
        }
      }
      if (typeof choice.finish_reason === 'string' && choice.finish_reason) stopReason = choice.finish_reason;
    },
    finish(): DialectOutput {
      const toolCalls: ModelToolCall[] = [];
      const stamp = Date.now().toString(36);
      for (const index of [...calls.keys()].sort((a, b) => a - b)) {
        const c = calls.get(index)!;
        if (!c.name) continue;
        const parsed = safeParse(c.args);
        const call: ModelToolCall = { id: c.id || `call_${stamp}_${index}`, name: c.name, args: parsed.args };
        if (parsed.argsError) call.argsError = parsed.argsError;
        toolCalls.push(call);
      }
      const out: DialectOutput = {
        content: content.join(''), reasoning: reasoning.join(''), toolCalls, thinkingBlocks: [], providerCost, stopReason,
      };
      if (usage) out.usage = { ...usage };
      return out;
    },
    hasOutput: () => contentLength > 0 || reasoning.length > 0 || calls.size > 0,
  };
}

export const openaiAdapter: Dialect = {
  build,
  createParser,
  target: (provider, _model, baseUrl, ctx) => resolveOpenAIEndpoint(provider, baseUrl, ctx),
  headers(provider, apiKey, ctx) {
    const h: Record<string, string> = {};
    if (apiKey) h.Authorization = `Bearer ${apiKey}`;
    if (provider === 'openrouter') {
      h['HTTP-Referer'] = ctx.openRouterReferer;
      h['X-Title'] = 'Talvex Agent';
    }
    return h;
  },
};
