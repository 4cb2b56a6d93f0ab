// Streamed answers of the three request dialects, as server-sent events in each
// vendor's own wire form:
//   "openai-stream"     POST .../chat/completions with `stream: true` (OpenAI, OpenRouter, DeepSeek, ...)
//   "anthropic-stream"  POST /v1/messages with `stream: true`
//   "gemini-stream"     POST /v1beta/models/<model>:streamGenerateContent?alt=sse
//
//   const fake = await startAiVendorsFake();
//   fake.addRoutes(...sseRoutes);            // or: await startStreamingFake()
//   fake.script('anthropic-stream', { chunks: ['Hel', 'lo'], toolCalls: [{ name: 'f', args: { a: 1 } }] });
//
// A `StreamAnswer` describes the stream: text pieces, reasoning pieces, tool calls (their
// argument text split over several events), usage (with cache reads and writes, thought
// tokens, a reported cost), the stop reason, keep-alive comments between events, an error
// event in the middle of the stream, an event of any size, or raw events as given. Errors
// before the stream (`status`, `error`, `headers` with "retry-after") are answered in the
// vendor's error shape; `drop: 'body'` sends about half of the stream and cuts the connection.
import { errorMessage, jsonResponse, openAiErrorBody, statusOf, startAiVendorsFake } from './index.ts';
import type { AiVendorsFake, FakeAnswer, FakeResponse, FakeRoute, FakeUsage, RecordedRequest } from './index.ts';

export interface StreamToolCall {
  id?: string;
  name: string;
  /** An object (sent as JSON text) or argument text exactly as given. */
  args?: unknown;
  /** Events the argument text is split over (default 3). */
  pieces?: number;
  /** Gemini: the thought signature sent beside the call. */
  thoughtSignature?: string;
}

export interface StreamUsage extends FakeUsage {
  cacheRead?: number;
  cacheWrite?: number;
  /** Gemini thought tokens. */
  thoughts?: number;
  /** OpenRouter's reported cost in dollars. */
  cost?: number;
}

export interface StreamAnswer extends FakeAnswer {
  usage?: StreamUsage | null;
  reasoningChunks?: string[];
  toolCalls?: StreamToolCall[];
  /** OpenAI dialect: tool-call deltas of the later calls come first. */
  reverseToolOrder?: boolean;
  /** Anthropic: the signature of the thinking block. */
  signature?: string;
  /** Anthropic: a redacted thinking block before the answer. */
  redactedThinking?: string;
  /** A keep-alive comment before every event. */
  keepAlive?: boolean;
  /** Only keep-alive comments, this many, `everyMs` apart: a model that never answers. */
  keepAliveOnly?: { count: number; everyMs: number };
  /** An error event after the answer's text (the stream then ends). */
  streamError?: { message: string; type?: string; code?: number | string };
  /** One text delta of this many characters (for the size limit). */
  hugeEventChars?: number;
  /** Events written as given, in place of the rendered answer. */
  events?: Array<{ event?: string; data: unknown } | { comment: string }>;
  /** Pause between events. */
  eventDelayMs?: number;
  /** Line ends of the stream (Gemini's own are CRLF). */
  lineEnd?: '\n' | '\r\n';
}

type Ev = { event?: string; data: unknown } | { comment: string };

function splitText(text: string, pieces: number): string[] {
  if (!text) return [];
  const n = Math.max(1, Math.min(pieces, text.length));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function argText(call: StreamToolCall): string {
  if (call.args === undefined) return '{}';
  return typeof call.args === 'string' ? call.args : JSON.stringify(call.args);
}

function textPieces(a: StreamAnswer): string[] {
  if (a.hugeEventChars) return ['x'.repeat(a.hugeEventChars)];
  return a.chunks ?? (a.text ? [a.text] : []);
}

function reasoningPieces(a: StreamAnswer): string[] {
  return a.reasoningChunks ?? (a.reasoning ? [a.reasoning] : []);
}

function frame(ev: Ev, lineEnd: string): string {
  if ('comment' in ev) return `: ${ev.comment}${lineEnd}${lineEnd}`;
  const data = typeof ev.data === 'string' ? ev.data : JSON.stringify(ev.data);
  return `${ev.event ? `event: ${ev.event}${lineEnd}` : ''}data: ${data}${lineEnd}${lineEnd}`;
}

function streamResponse(a: StreamAnswer, events: Ev[], defaultLineEnd: '\n' | '\r\n'): FakeResponse {
  const lineEnd = a.lineEnd ?? defaultLineEnd;
  const headers = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };
  if (a.keepAliveOnly) {
    const chunks = Array.from({ length: a.keepAliveOnly.count }, () => `: keep-alive${lineEnd}${lineEnd}`);
    return { status: 200, headers, chunks, chunkDelayMs: a.keepAliveOnly.everyMs };
  }
  const list = a.events ?? events;
  const chunks: string[] = [];
  for (const ev of list) {
    if (a.keepAlive) chunks.push(frame({ comment: 'ping' }, lineEnd));
    chunks.push(frame(ev, lineEnd));
  }
  // A cut connection: the fake sends half of its first chunk, so the whole stream goes as one.
  if (a.drop === 'body') return { status: 200, headers, chunks: [chunks.join('')] };
  return { status: 200, headers, chunks, ...(a.eventDelayMs ? { chunkDelayMs: a.eventDelayMs } : {}) };
}

// ---------------------------------------------------------------- OpenAI-compatible

let seq = 0;

function modelOf(req: RecordedRequest, fallback: string): string {
  const m = (req.body as { model?: unknown } | undefined)?.model;
  return typeof m === 'string' ? m : fallback;
}

function renderOpenAI(answer: FakeAnswer, req: RecordedRequest): FakeResponse {
  const a = answer as StreamAnswer;
  const status = statusOf(a);
  if (status < 200 || status >= 300) return jsonResponse(status, openAiErrorBody(a, req), a.headers);
  const base = { id: `chatcmpl-sse-${++seq}`, object: 'chat.completion.chunk', created: 1767225600, model: modelOf(req, 'fake-model') };
  const openRouter = req.path.startsWith('/api/v1');
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({ data: { ...base, choices: [{ index: 0, delta, finish_reason: finish }] } });
  const events: Ev[] = [];
  if (openRouter) events.push({ comment: 'OPENROUTER PROCESSING' });
  events.push(chunk({ role: 'assistant', content: '' }));
  // OpenRouter names reasoning `reasoning`; DeepSeek and most others `reasoning_content`.
  for (const r of reasoningPieces(a)) events.push(chunk(openRouter ? { reasoning: r } : { reasoning_content: r }));
  for (const t of textPieces(a)) events.push(chunk({ content: t }));
  if (a.streamError) {
    events.push({ data: { ...base, error: { message: a.streamError.message, code: a.streamError.code ?? 500 } } });
    return streamResponse(a, events, '\n');
  }
  const calls = (a.toolCalls ?? []).map((c, index) => ({ c, index }));
  if (a.reverseToolOrder) calls.reverse();
  for (const { c, index } of calls) {
    const pieces = splitText(argText(c), c.pieces ?? 3);
    events.push(chunk({ tool_calls: [{ index, id: c.id ?? `call_fake_${index}`, type: 'function', function: { name: c.name, arguments: '' } }] }));
    for (const p of pieces) events.push(chunk({ tool_calls: [{ index, function: { arguments: p } }] }));
  }
  events.push(chunk({}, a.finishReason ?? (a.toolCalls?.length ? 'tool_calls' : 'stop')));
  if (a.usage !== null) {
    const u = a.usage ?? {};
    const prompt = u.prompt ?? 10;
    const completion = u.completion ?? 5;
    const usage: Record<string, unknown> = {
      prompt_tokens: prompt, completion_tokens: completion, total_tokens: u.total ?? prompt + completion,
      prompt_tokens_details: { cached_tokens: u.cacheRead ?? 0 },
    };
    if (u.cost !== undefined) usage.cost = u.cost;
    events.push({ data: { ...base, choices: [], usage } });
  }
  events.push({ data: '[DONE]' });
  return streamResponse(a, events, '\n');
}

// ---------------------------------------------------------------- Anthropic Messages

const ANTHROPIC_ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error', 404: 'not_found_error',
  413: 'request_too_large', 429: 'rate_limit_error', 500: 'api_error', 529: 'overloaded_error',
};

function renderAnthropic(answer: FakeAnswer, req: RecordedRequest): FakeResponse {
  const a = answer as StreamAnswer;
  const status = statusOf(a);
  if (status < 200 || status >= 300) {
    const type = (typeof a.error === 'object' ? a.error.type : undefined) ?? ANTHROPIC_ERROR_TYPES[status] ?? 'api_error';
    return jsonResponse(status, { type: 'error', error: { type, message: errorMessage(a) } }, a.headers);
  }
  const ev = (type: string, data: Record<string, unknown>): Ev => ({ event: type, data: { type, ...data } });
  const u = a.usage === null ? null : a.usage ?? {};
  const events: Ev[] = [];
  if (u) {
    events.push(ev('message_start', {
      message: {
        id: `msg_sse_${++seq}`, type: 'message', role: 'assistant', content: [], model: modelOf(req, 'claude-fake'),
        stop_reason: null, stop_sequence: null,
        usage: { input_tokens: u.prompt ?? 10, output_tokens: 1, cache_creation_input_tokens: u.cacheWrite ?? 0, cache_read_input_tokens: u.cacheRead ?? 0 },
      },
    }));
  }
  let index = 0;
  events.push(ev('ping', {}));
  if (a.redactedThinking !== undefined) {
    events.push(ev('content_block_start', { index, content_block: { type: 'redacted_thinking', data: a.redactedThinking } }));
    events.push(ev('content_block_stop', { index: index++ }));
  }
  const thinking = reasoningPieces(a);
  if (thinking.length) {
    events.push(ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
    for (const t of thinking) events.push(ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: t } }));
    events.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: a.signature ?? 'fake-signature' } }));
    events.push(ev('content_block_stop', { index: index++ }));
  }
  const text = textPieces(a);
  if (text.length) {
    events.push(ev('content_block_start', { index, content_block: { type: 'text', text: '' } }));
    for (const t of text) events.push(ev('content_block_delta', { index, delta: { type: 'text_delta', text: t } }));
    if (a.streamError) {
      events.push(ev('error', { error: { type: a.streamError.type ?? 'api_error', message: a.streamError.message } }));
      return streamResponse(a, events, '\n');
    }
    events.push(ev('content_block_stop', { index: index++ }));
  } else if (a.streamError) {
    events.push(ev('error', { error: { type: a.streamError.type ?? 'api_error', message: a.streamError.message } }));
    return streamResponse(a, events, '\n');
  }
  for (const [i, c] of (a.toolCalls ?? []).entries()) {
    events.push(ev('content_block_start', { index, content_block: { type: 'tool_use', id: c.id ?? `toolu_fake_${i}`, name: c.name, input: {} } }));
    for (const p of splitText(argText(c), c.pieces ?? 3)) {
      events.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } }));
    }
    events.push(ev('content_block_stop', { index: index++ }));
  }
  events.push(ev('message_delta', {
    delta: { stop_reason: a.finishReason ?? (a.toolCalls?.length ? 'tool_use' : 'end_turn'), stop_sequence: null },
    usage: { output_tokens: u ? u.completion ?? 5 : 0 },
  }));
  events.push(ev('message_stop', {}));
  return streamResponse(a, events, '\n');
}

// ---------------------------------------------------------------- Gemini

const GEMINI_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE',
};

function geminiModel(req: RecordedRequest): string {
  const m = /^\/v1beta\/models\/([^/:]+):streamGenerateContent$/.exec(req.path);
  return m ? decodeURIComponent(m[1]) : 'gemini-fake';
}

function renderGemini(answer: FakeAnswer, req: RecordedRequest): FakeResponse {
  const a = answer as StreamAnswer;
  const status = statusOf(a);
  if (status < 200 || status >= 300) {
    return jsonResponse(status, { error: { code: status, message: errorMessage(a), status: GEMINI_STATUS[status] ?? 'UNKNOWN' } }, a.headers);
  }
  const modelVersion = geminiModel(req);
  const u = a.usage === null ? null : a.usage ?? {};
  const usageMetadata = u ? {
    promptTokenCount: u.prompt ?? 10,
    candidatesTokenCount: u.completion ?? 5,
    ...(u.thoughts ? { thoughtsTokenCount: u.thoughts } : {}),
    ...(u.cacheRead ? { cachedContentTokenCount: u.cacheRead } : {}),
    totalTokenCount: u.total ?? (u.prompt ?? 10) + (u.completion ?? 5) + (u.thoughts ?? 0),
  } : undefined;
  const chunk = (parts: unknown[], finishReason?: string): Ev => ({
    data: {
      candidates: [{ content: { parts, role: 'model' }, ...(finishReason ? { finishReason } : {}), index: 0 }],
      ...(usageMetadata ? { usageMetadata } : {}),
      modelVersion,
      responseId: `resp-sse-${seq}`,
    },
  });
  seq++;
  const events: Ev[] = [];
  for (const r of reasoningPieces(a)) events.push(chunk([{ text: r, thought: true }]));
  for (const t of textPieces(a)) events.push(chunk([{ text: t }]));
  if (a.streamError) {
    const code = typeof a.streamError.code === 'number' ? a.streamError.code : 500;
    events.push({ data: { error: { code, message: a.streamError.message, status: GEMINI_STATUS[code] ?? 'UNKNOWN' } } });
    return streamResponse(a, events, '\r\n');
  }
  // Gemini sends each function call whole, one part per call.
  for (const c of a.toolCalls ?? []) {
    const args = typeof c.args === 'string' ? JSON.parse(c.args) as unknown : c.args ?? {};
    events.push(chunk([{ functionCall: { name: c.name, args }, ...(c.thoughtSignature ? { thoughtSignature: c.thoughtSignature } : {}) }]));
  }
  events.push(chunk([{ text: '' }], a.finishReason ?? 'STOP'));
  return streamResponse(a, events, '\r\n');
}

const isStream = (req: RecordedRequest) => (req.body as { stream?: unknown } | undefined)?.stream === true;

export const sseRoutes: FakeRoute[] = [
  {
    name: 'openai-stream',
    match: (req) => req.method === 'POST' && req.path.endsWith('/chat/completions') && isStream(req),
    render: renderOpenAI,
    defaultAnswer: { text: 'OK' },
  },
  {
    name: 'anthropic-stream',
    match: (req) => req.method === 'POST' && req.path === '/v1/messages' && isStream(req),
    render: renderAnthropic,
    defaultAnswer: { text: 'OK' },
  },
  {
    name: 'gemini-stream',
    match: (req) => req.method === 'POST' && /^\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(req.path),
    render: renderGemini,
    defaultAnswer: { text: 'OK' },
  },
];

/** The vendors' fake with the streamed routes registered. */
export async function startStreamingFake(): Promise<AiVendorsFake> {
  const fake = await startAiVendorsFake();
  fake.addRoutes(...sseRoutes);
  return fake;
}

/** Queues streamed answers, typed as `StreamAnswer`. */
export function scriptStream(fake: AiVendorsFake, route: string, ...answers: StreamAnswer[]): void {
  fake.script(route, ...answers);
}
