// The request loop of the streaming client: one call is a few attempts,
// each an HTTP request whose event stream a dialect's parser reads; failures
// are retried with back-off inside a time budget, cancels keep what arrived.
import { AbortedError, AIError, friendlyError } from './errors.ts';
import { AGENT_OPENROUTER_REFERER, AI_VENDOR_ORIGINS } from './vendorOrigins.ts';
import { openaiAdapter, stripModelPrefix } from './openaiDialect.ts';
import { anthropicAdapter } from './anthropicDialect.ts';
import { geminiAdapter } from './geminiDialect.ts';
import { calculateCost, detectProvider, estimateMessagesTokens, estimateTokens, resolveReasoning } from './modelFacts.ts';
import { CONNECTION_ABORTED, parseRetryAfter, readBody, readSSE, SSE_CONTENT_IDLE_MS, SSE_MAX_BUFFER, SSE_MAX_TOTAL_MS } from './sseReader.ts';
import type { Transport, TransportRequest, TransportResponse } from './transport.ts';
import type {
  Dialect, DialectContext, DialectOutput, DialectParser, ModelRequest, ModelResult, ModelUsage, RequestTarget, VendorOrigins,
} from './types.ts';
import { realClearInterval, realClearTimer, realSetInterval, realSetTimer, type ClearTimer, type Now, type SetTimer } from '../timers.ts';

export const REQUEST_IDLE_MS = 120_000;
export const RETRY_BUDGET_MS = 4 * 60_000;
export const DEFAULT_ATTEMPTS = 4;
export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 409, 425, 429, 500, 502, 503, 504, 520, 522, 524, 529]);
export const RETRYABLE_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ECONNABORTED', 'EAI_AGAIN']);
export const REQUEST_TIMEOUT_MESSAGE = 'Timeout: the server is not responding';
export const BUDGET_SUFFIX = ' (retries stopped: the time limit for repeated attempts was reached)';

export interface WarnLog {
  warn(module: string, message: string, details?: unknown): void;
}

export interface RequestLoopOptions {
  /** The agent-side HTTP transport. */
  transport: Transport;
  /** The vendors' API origins; the real hosts unless a test maps them to loopback. */
  origins?: Partial<VendorOrigins>;
  openRouterReferer?: string;
  log?: WarnLog;
  now?: Now;
  random?: () => number;
  /** Runs the back-off waits. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Runs the stream watchdog. */
  setIntervalTimer?: SetTimer;
  clearIntervalTimer?: ClearTimer;
  requestIdleMs?: number;
  streamMaxMs?: number;
  maxBufferChars?: number;
}

export function dialectFor(provider: string): Dialect {
  if (provider === 'anthropic') return anthropicAdapter;
  if (provider === 'gemini') return geminiAdapter;
  return openaiAdapter;
}

const silentLog: WarnLog = { warn() {} };

export type ChatFn = (req: ModelRequest) => Promise<ModelResult>;

export function createRequestLoop(options: RequestLoopOptions): ChatFn {
  const transport = options.transport;
  const ctx: DialectContext = {
    origins: { ...AI_VENDOR_ORIGINS, ...options.origins },
    openRouterReferer: options.openRouterReferer ?? AGENT_OPENROUTER_REFERER,
  };
  const log = options.log ?? silentLog;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const setIntervalTimer = options.setIntervalTimer ?? realSetInterval;
  const clearIntervalTimer = options.clearIntervalTimer ?? realClearInterval;
  const idleMs = options.requestIdleMs ?? REQUEST_IDLE_MS;
  const streamMaxMs = options.streamMaxMs ?? SSE_MAX_TOTAL_MS;
  const maxBuffer = options.maxBufferChars ?? SSE_MAX_BUFFER;

  interface Opened {
    res: TransportResponse;
    req: TransportRequest;
    late: (handler: (err: Error) => void) => void;
    /** Drops this request's cancel listener from the caller's token. */
    release: () => void;
  }

  function openRequest(target: RequestTarget, headers: Record<string, string>, body: string, signal?: AbortSignal): Promise<Opened> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) { reject(new AbortedError()); return; }
      let headArrived = false;
      let lateHandler: ((err: Error) => void) | null = null;
      const onAbort = () => req.destroy(new AbortedError());
      const release = () => signal?.removeEventListener('abort', onAbort);
      const req = transport.request({
        protocol: target.protocol,
        hostname: target.host,
        port: target.port,
        path: target.path,
        method: 'POST',
        headers,
        // Certificate checking stays on for every agent request, whatever the process-wide switch says.
        insecure: false,
        // The stream's own limit speaks first; the transport's bound is only a backstop.
        totalTimeoutMs: streamMaxMs + 60_000,
      }, (res) => {
        headArrived = true;
        resolve({ res, req, late: (h) => { lateHandler = h; }, release });
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('close', release);
      req.setTimeout(idleMs, () => req.destroy(new Error(REQUEST_TIMEOUT_MESSAGE)));
      req.on('error', (err) => {
        if (headArrived) {
          // After the head, the body reader owns the outcome: a cut connection.
          lateHandler?.(signal?.aborted ? new AbortedError() : new AIError(CONNECTION_ABORTED, { retryable: true }));
          return;
        }
        if (signal?.aborted || err instanceof AbortedError) { reject(new AbortedError()); return; }
        const message = err.message ?? String(err);
        const code = err.code ?? '';
        const retryable = RETRYABLE_CODES.has(code) || /socket hang up|Timeout|Таймаут/.test(message);
        reject(new AIError(message, { code, retryable }));
      });
      req.write(body);
      req.end();
    });
  }

  function wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) { reject(new AbortedError()); return; }
      const onAbort = () => { clearTimer(handle); reject(new AbortedError()); };
      const handle = setTimer(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
      handle.unref?.();
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function attempt(
    target: RequestTarget, headers: Record<string, string>, body: string, parser: DialectParser, req: ModelRequest,
  ): Promise<void> {
    const { res, req: outgoing, late, release } = await openRequest(target, headers, body, req.signal);
    // A request that a transport never closes must not leave its listener on a token that lives on.
    try {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        const text = await readBody(res);
        throw new AIError(`HTTP ${status}`, {
          status,
          retryable: RETRYABLE_STATUS.has(status),
          retryAfterMs: parseRetryAfter(res.headers['retry-after'], now()),
          body: text,
        });
      }
      const read = readSSE(res, req.signal, (event, data) => parser.feed(event, data), {
        contentIdleMs: req.contentIdleMs && req.contentIdleMs > 0 ? req.contentIdleMs : SSE_CONTENT_IDLE_MS,
        maxTotalMs: streamMaxMs,
        maxBuffer,
      }, { now, setIntervalTimer, clearIntervalTimer });
      late(read.fail);
      try {
        await read.done;
      } catch (err) {
        // The reader gave up on the body (a limit, the watchdog, a parser error): the request ends with it.
        outgoing.destroy();
        throw err;
      }
    } finally {
      release();
    }
  }

  return async function chat(req: ModelRequest): Promise<ModelResult> {
    const started = now();
    const model = req.model ?? '';
    const provider = req.provider || detectProvider(model);
    const wireModel = stripModelPrefix(model, provider);
    const dialect = dialectFor(provider);
    const apiKey = req.apiKey ?? '';
    if (!apiKey && provider !== 'ollama' && provider !== 'custom') {
      throw new AIError(`No API key set for "${provider}". Open Settings (\u2699\uFE0F) and set the key.`, { status: 401 });
    }
    const messages = req.messages ?? [];
    const systemPrompt = req.systemPrompt ?? '';
    const tools = req.tools ?? [];
    const reasoning = resolveReasoning(provider, model, req.reasoning, req.thinkingBudget ?? 0);
    const thinkingBudget = reasoning?.kind === 'anthropic' ? reasoning.budget : 0;
    const body = JSON.stringify(dialect.build(provider, wireModel, messages, systemPrompt, tools, req.maxTokens, thinkingBudget, reasoning));
    const target = dialect.target(provider, wireModel, req.baseUrl ?? '', ctx);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      'Content-Length': String(Buffer.byteLength(body, 'utf8')),
      ...dialect.headers(provider, apiKey, ctx),
    };
    const maxAttempts = req.maxAttempts && req.maxAttempts >= 1 ? Math.floor(req.maxAttempts) : DEFAULT_ATTEMPTS;
    const budget = req.retryBudgetMs && req.retryBudgetMs > 0 ? req.retryBudgetMs : RETRY_BUDGET_MS;
    let reasoningApplied: string | number = 0;
    if (reasoning?.kind === 'openai') reasoningApplied = reasoning.effort;
    else if (reasoning?.kind === 'anthropic' || reasoning?.kind === 'gemini') reasoningApplied = reasoning.budget;
    else if (reasoning?.kind === 'openrouter') reasoningApplied = 'effort' in reasoning.param ? reasoning.param.effort : reasoning.param.max_tokens;

    let lastError: AIError | null = null;
    let n = 1;
    for (; n <= maxAttempts; n++) {
      let streamed = false;
      let firstDelta: number | null = null;
      const mark = () => { if (!streamed) { streamed = true; firstDelta = now(); } };
      const parser = dialect.createParser(
        (text) => { mark(); req.onChunk?.(text); },
        (text) => { mark(); req.onReasoning?.(text); },
      );
      try {
        await attempt(target, headers, body, parser, req);
        const out = parser.finish();
        const usage = usageOf(out, req);
        return {
          content: out.content,
          reasoning: out.reasoning,
          toolCalls: out.toolCalls,
          thinkingBlocks: out.thinkingBlocks,
          stopReason: out.stopReason,
          usage,
          cost: calculateCost(model, usage, out.providerCost),
          latencyMs: now() - started,
          ttftMs: firstDelta === null ? null : firstDelta - started,
          attempts: n,
          provider,
          model,
          reasoningApplied,
        };
      } catch (raw) {
        const partial = parser.hasOutput() ? parser.finish() : null;
        if ((raw as { aborted?: unknown })?.aborted === true || req.signal?.aborted) throw new AbortedError(partial);
        const err = raw instanceof AIError
          ? raw
          : new AIError((raw as Error)?.message ?? String(raw), { code: (raw as { code?: string })?.code ?? '' });
        err.partial = partial;
        lastError = err;
        log.warn('AI', `Attempt ${n}/${maxAttempts} failed (${provider}/${wireModel}): ${err.message}`, {
          status: err.status, body: err.body.slice(0, 300),
        });
        if (streamed || !err.retryable || n === maxAttempts) break;
        const delay = Math.max(err.retryAfterMs, Math.min(30_000, 1000 * 2 ** (n - 1))) + Math.floor(random() * 400);
        if (now() - started + delay > budget) {
          err.message += BUDGET_SUFFIX;
          break;
        }
        try {
          req.onRetry?.({ attempt: n, maxAttempts, delayMs: delay, reason: friendlyError(err) });
        } catch { /* a notice that fails to show must not end the call */ }
        await wait(delay, req.signal);
      }
    }
    const err = lastError ?? new AIError('Unknown error');
    err.attempts = Math.min(n, maxAttempts);
    throw err;
  };
}

function usageOf(out: DialectOutput, req: ModelRequest): ModelUsage {
  const u = out.usage;
  const cacheRead = u?.cacheRead ?? 0;
  const cacheWrite = u?.cacheWrite ?? 0;
  if (!u || (u.prompt === 0 && u.completion === 0)) {
    const prompt = estimateMessagesTokens(req.messages ?? [], req.systemPrompt ?? '', req.tools ?? []);
    const completion = estimateTokens(out.content) + estimateTokens(out.reasoning)
      + estimateTokens(JSON.stringify(out.toolCalls.map((c) => c.args)));
    return { prompt, completion, cacheRead, cacheWrite, estimated: true, total: prompt + completion };
  }
  return { prompt: u.prompt, completion: u.completion, cacheRead, cacheWrite, estimated: false, total: u.prompt + u.completion };
}
