// Records and helpers shared by the AI-vendor fake's server and its route modules.

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface RecordedRequest {
  /** Name of the route that answered ("" when none matched: 404). */
  route: string;
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The body parsed as JSON; for multipart bodies an object of the text fields; else undefined. */
  body: unknown;
  /** The parts of a multipart/form-data body. */
  parts?: MultipartPart[];
  /** Set when the client closed the connection before the answer was complete. */
  aborted?: boolean;
}

export interface FakeUsage { prompt?: number; completion?: number; total?: number }

/** What a test scripts for one request. Routes read the content fields they understand. */
export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  delayMs?: number;
  bodyDelayMs?: number;
  stall?: 'head' | 'body';
  drop?: 'head' | 'body';
  /** Body sent as JSON exactly as given (the route's rendering is skipped). */
  json?: unknown;
  /** Body sent as text exactly as given (the route's rendering is skipped). */
  raw?: string;
  contentType?: string;

  /** The answer's text (an empty text is an empty answer). */
  text?: string;
  /** Token usage; `null` leaves the usage out of the answer. */
  usage?: FakeUsage | null;
  finishReason?: string;
  refusal?: string;
  /** Reasoning text beside the answer (a `reasoning` field, or a thinking block for Anthropic). */
  reasoning?: string;
  /** Raw message content in place of `text` (e.g. a list of parts). */
  content?: unknown;
  /** An error answer in the vendor's own shape (status 400 unless given). */
  error?: string | { message: string; type?: string; code?: unknown };
  /** Text pieces of a streamed answer (default: `text` in one piece). */
  chunks?: string[];
  /** OpenRouter credits: `total_credits` and `total_usage`. */
  credits?: { total: number; used: number };
  /** Model ids of a provider's model list (texts, or records sent as they are). */
  ids?: unknown[];
  /** Audio bytes: one buffer, or several (Gemini: one inline part each). */
  audio?: Buffer | Buffer[];
  /** MIME type of Gemini's inline audio (default "audio/L16;codec=pcm;rate=24000"). */
  mimeType?: string;
  /** Gemini 429: the server's retry hint, e.g. "40s" (RetryInfo). */
  retryDelay?: string;
  /** Gemini 429: a daily quota (QuotaFailure with a per-day quota id). */
  daily?: boolean;
  /** ElevenLabs: the `detail.status` code of an error (e.g. "quota_exceeded"). */
  errorCode?: string;
  /** Extra fields merged into a rendered JSON body. */
  extra?: Record<string, unknown>;
}

export type ScriptedAnswer = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

/** A rendered answer: one body, or a list of chunks written one by one (streams). */
export interface FakeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  chunks?: (string | Buffer)[];
  /** Pause between chunks. */
  chunkDelayMs?: number;
}

export interface FakeRoute {
  name: string;
  match(req: RecordedRequest): boolean;
  render(answer: FakeAnswer, req: RecordedRequest): FakeResponse;
  /** Answer when nothing is scripted. */
  defaultAnswer?: FakeAnswer;
}

export interface AiVendorsFake {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Queues answers for the next requests of a route. */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** Replaces the answer given when a route's queue is empty. */
  setDefault(route: string, answer: ScriptedAnswer): void;
  /** Registers route modules; they are tried before the built-in routes. */
  addRoutes(...routes: FakeRoute[]): void;
  /** The recorded requests of one route. */
  requestsTo(route: string): RecordedRequest[];
  /** Answers still queued for a route (a test can assert they were all used). */
  pending(route: string): number;
  close(): Promise<void>;
}

/** The HTTP status of an answer: its own, else 400 for an error, else 200. */
export function statusOf(answer: FakeAnswer): number {
  return answer.status ?? (answer.error !== undefined ? 400 : 200);
}

export function errorMessage(answer: FakeAnswer): string {
  const e = answer.error;
  if (e === undefined) return `HTTP ${statusOf(answer)}`;
  return typeof e === 'string' ? e : e.message;
}

export function jsonResponse(status: number, body: unknown, headers?: Record<string, string>): FakeResponse {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}


/** The OpenAI-style usage record of an answer (absent when `usage` is null). */
export function openAiUsage(answer: FakeAnswer): Record<string, number> | undefined {
  if (answer.usage === null) return undefined;
  const prompt = answer.usage?.prompt ?? 10;
  const completion = answer.usage?.completion ?? 5;
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: answer.usage?.total ?? prompt + completion };
}

/** The error body an OpenAI-compatible vendor sends, by the path it was asked at. */
export function openAiErrorBody(answer: FakeAnswer, req: RecordedRequest): unknown {
  const status = statusOf(answer);
  const message = errorMessage(answer);
  const e = typeof answer.error === 'object' ? answer.error : undefined;
  if (req.path.startsWith('/v1beta/openai')) {
    // Gemini's OpenAI-compatible layer answers errors as a one-element list.
    return [{ error: { code: status, message, status: e?.type ?? (status === 429 ? 'RESOURCE_EXHAUSTED' : 'INVALID_ARGUMENT') } }];
  }
  if (req.path.startsWith('/api/v1')) return { error: { message, code: e?.code ?? status } };
  return { error: { message, type: e?.type ?? 'invalid_request_error', param: null, code: e?.code ?? null } };
}
