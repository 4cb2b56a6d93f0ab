// The event-style HTTP transport of the agent side (streaming AI client, web
// search, guarded web fetch): on the shell's network stack once the shell is
// ready, else on node:http/https. Certificate checking is captured by each
// request when it is made, and every request has a bound on the whole exchange.
import { EventEmitter } from 'node:events';
import { request as httpRequest, validateHeaderName, validateHeaderValue, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { NetShell } from '../platform/types.ts';
import { abortError } from './abort.ts';

export const IDLE_TIMEOUT_MESSAGE = 'Timeout: the server is not responding';
/** Default bound on one whole exchange, body included. */
export const DEFAULT_TOTAL_TIMEOUT_MS = 30 * 60 * 1000;

export interface TransportRequestOptions {
  protocol: 'http:' | 'https:' | string;
  hostname: string;
  port?: number | string;
  /** Path and query. */
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Hand a redirect to the caller instead of following it. */
  manualRedirect?: boolean;
  /** Certificate checking for this request; by default the switch as it stands now. */
  insecure?: boolean;
  /** Aborts the request (and the body while it streams). */
  signal?: AbortSignal;
  /** Bound on the whole exchange, body included (default 30 minutes). */
  totalTimeoutMs?: number;
}

export interface TransportResponse {
  statusCode: number;
  /** Lower-case names; repeated headers joined by ", ". */
  headers: Record<string, string>;
  setEncoding(encoding: BufferEncoding): unknown;
  on(event: 'data', handler: (chunk: Buffer | string) => void): unknown;
  on(event: 'end' | 'aborted' | 'close', handler: () => void): unknown;
  on(event: 'error', handler: (err: Error) => void): unknown;
  resume(): unknown;
  destroy(err?: Error): unknown;
}

export interface TransportRequest {
  on(event: 'error', handler: (err: TransportError) => void): TransportRequest;
  on(event: 'close', handler: () => void): TransportRequest;
  write(chunk: string | Uint8Array): boolean;
  end(): void;
  destroy(err?: Error): void;
  /** Idle time-out: re-armed at the head and at each body chunk. */
  setTimeout(ms: number, handler?: () => void): TransportRequest;
}

export type TransportError = Error & { code?: string };

export interface TransportDeps {
  /** The shell's network stack; null: Node's own HTTP. */
  net: NetShell | null;
  env?: NodeJS.ProcessEnv;
  /** Whether the shell's stack may be used now (before the shell is ready, Node's own HTTP); always when absent. */
  shellReady?: () => boolean;
}

/** The agent side's requests over one network stack. */
export interface Transport {
  request(options: TransportRequestOptions, onResponse: (res: TransportResponse) => void): TransportRequest;
}

export function createTransport(deps: TransportDeps): Transport {
  return { request: (options, onResponse) => request(options, onResponse, deps) };
}

let insecure = false;

/** The user's switch for certificate checking of later requests; each request captures it when made. */
export function setInsecure(flag: boolean): void {
  insecure = !!flag;
}

export function isInsecure(): boolean {
  return insecure;
}

const CODE_TABLE: Array<[string[], string]> = [
  [['ERR_NAME_NOT_RESOLVED'], 'ENOTFOUND'],
  [['ERR_CONNECTION_REFUSED'], 'ECONNREFUSED'],
  [['ERR_CONNECTION_RESET', 'ERR_CONNECTION_CLOSED', 'ERR_EMPTY_RESPONSE'], 'ECONNRESET'],
  [['ERR_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT'], 'ETIMEDOUT'],
  [['ERR_INTERNET_DISCONNECTED', 'ERR_NETWORK_CHANGED'], 'ENETUNREACH'],
];

/** The system code for a network-stack error name found in a message, or undefined. */
export function codeFromMessage(message: string): string | undefined {
  for (const [names, code] of CODE_TABLE) {
    // "ERR_TIMED_OUT" must not match inside "ERR_CONNECTION_TIMED_OUT" only by accident: both map alike.
    if (names.some((n) => message.includes(n))) return code;
  }
  return undefined;
}

/** A stack error as callers see it: same message, the code from the table, else the stack's own code. */
export function mapStackError(err: unknown): TransportError {
  const e = err instanceof Error ? err : new Error(String(err));
  const cause = (e as { cause?: unknown }).cause as (Error & { code?: string }) | undefined;
  const out: TransportError = new Error(e.message);
  out.name = e.name === 'AbortError' ? 'AbortError' : 'Error';
  const code = codeFromMessage(e.message)
    ?? (cause?.message ? codeFromMessage(cause.message) : undefined)
    ?? (e as TransportError).code
    ?? cause?.code;
  if (code) out.code = code;
  return out;
}

function usePlain(deps: TransportDeps): boolean {
  const env = deps.env ?? process.env;
  if (env.TALVEX_FORCE_NODE_HTTP) return true;
  if (!deps.net) return true;
  return deps.shellReady ? !deps.shellReady() : false;
}

/** The error of an exchange that ran past its bound of `ms`. */
export function totalTimeoutError(ms: number): TransportError {
  const e: TransportError = new Error(`Timeout: no complete answer within ${Math.round(ms / 1000)} s`);
  e.code = 'ETIMEDOUT';
  return e;
}

const SKIPPED_HEADERS = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

// A header the stack would refuse (a name that is no token, a line break or a
// character beyond Latin-1 in the value) is left out instead of failing the request.
function headerAccepted(name: string, value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    return true;
  } catch {
    return false;
  }
}

/** Sends one request; `onResponse` gets the response head (or, with manualRedirect, the redirect). */
export function request(options: TransportRequestOptions, onResponse: (res: TransportResponse) => void, deps: TransportDeps): TransportRequest {
  const opts: TransportRequestOptions = { ...options, insecure: options.insecure ?? insecure };
  return usePlain(deps) || !deps.net ? plainRequest(opts, onResponse) : stackRequest(opts, onResponse, deps.net);
}

// ---------------------------------------------------------------- shell stack

function stackRequest(options: TransportRequestOptions, onResponse: (res: TransportResponse) => void, net: NetShell): TransportRequest {
  const events = new EventEmitter();
  const chunks: Buffer[] = [];
  const controller = new AbortController();
  let idleMs = 0;
  let idleHandler: (() => void) | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let totalTimer: ReturnType<typeof setTimeout> | null = null;
  let finished = false;
  let started = false;
  let body: Readable | null = null;

  const host = options.hostname.includes(':') && !options.hostname.startsWith('[') ? `[${options.hostname}]` : options.hostname;
  const url = `${options.protocol}//${host}${options.port ? `:${options.port}` : ''}${options.path ?? '/'}`;

  function clearTimers(): void {
    if (idleTimer) clearTimeout(idleTimer);
    if (totalTimer) clearTimeout(totalTimer);
    idleTimer = null;
    totalTimer = null;
  }

  function arm(): void {
    if (finished || idleMs <= 0) return;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      req.destroy(Object.assign(new Error(IDLE_TIMEOUT_MESSAGE), { code: 'ETIMEDOUT' }));
      idleHandler?.();
    }, idleMs);
    idleTimer.unref?.();
  }

  function finish(err?: Error): void {
    if (finished) return;
    finished = true;
    clearTimers();
    options.signal?.removeEventListener('abort', onAbort);
    if (err) {
      // After the head the body hears of it too; an 'error' goes only where someone listens.
      if (body && !body.destroyed) {
        body.emit('aborted');
        body.destroy(body.listenerCount('error') > 0 ? err : undefined);
      }
      if (events.listenerCount('error') > 0) events.emit('error', err);
    }
    events.emit('close');
  }

  const onAbort = (): void => { req.destroy(abortError(options.signal)); };

  const total = options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
  if (total > 0) {
    totalTimer = setTimeout(() => req.destroy(totalTimeoutError(total)), total);
    totalTimer.unref?.();
  }
  if (options.signal) {
    if (options.signal.aborted) queueMicrotask(onAbort);
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  async function run(): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (SKIPPED_HEADERS.has(k.toLowerCase())) continue;
      if (!headerAccepted(k, v)) continue;
      headers[k] = v;
    }
    const method = (options.method ?? 'GET').toUpperCase();
    let response: Response;
    try {
      response = await net.fetch(url, {
        method,
        headers,
        body: chunks.length && method !== 'GET' && method !== 'HEAD' ? Buffer.concat(chunks) : undefined,
        signal: controller.signal,
        redirect: options.manualRedirect ? 'manual' : 'follow',
        insecure: options.insecure === true,
      });
    } catch (err) {
      if (!finished) finish(mapStackError(err));
      return;
    }
    if (finished) {
      void response.body?.cancel().catch(() => { /* an answer nobody reads: only its connection's end matters */ });
      return;
    }
    const status = response.status;
    if (options.manualRedirect && status >= 300 && status < 400) {
      // The caller decides whether to follow; nothing more is read of this answer.
      clearTimers();
      controller.abort();
      void response.body?.cancel().catch(() => { /* an answer nobody reads: only its connection's end matters */ });
      const location = response.headers.get('location') ?? '';
      const noop = function (this: TransportResponse) { return this; };
      const redirect: TransportResponse = {
        statusCode: status,
        headers: { location },
        setEncoding: noop,
        on: noop,
        resume: noop,
        destroy: noop,
      };
      finished = true;
      options.signal?.removeEventListener('abort', onAbort);
      onResponse(redirect);
      events.emit('close');
      return;
    }
    const hdrs: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      const k = name.toLowerCase();
      hdrs[k] = hdrs[k] !== undefined ? `${hdrs[k]}, ${value}` : value;
    });
    const reader = response.body?.getReader() ?? null;
    let reading = false;
    const res = new Readable({
      read() {
        if (reading || !reader) return;
        reading = true;
        reader.read().then(({ done, value }) => {
          reading = false;
          if (done) {
            clearTimers();
            res.push(null);
            return;
          }
          arm();
          res.push(Buffer.from(value));
        }, (err: unknown) => {
          reading = false;
          finish(mapStackError(err));
        });
      },
      destroy(err, cb) {
        void reader?.cancel().catch(() => { /* the stream is torn down either way */ });
        controller.abort();
        // A caller that drops the body ends the exchange: no time-out may fire for it later.
        finish();
        cb(err);
      },
    });
    if (!reader) res.push(null);
    res.once('end', () => finish());
    body = res;
    const out = Object.assign(res, { statusCode: status, headers: hdrs }) as unknown as TransportResponse;
    arm();
    onResponse(out);
  }

  const req: TransportRequest = {
    on(event: 'error' | 'close', handler: (...a: never[]) => void) {
      events.on(event, handler as (...a: unknown[]) => void);
      return req;
    },
    write(chunk) {
      if (finished || started) return false;
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk));
      return true;
    },
    end() {
      if (started || finished) return;
      started = true;
      void run();
    },
    destroy(err) {
      if (finished) return;
      controller.abort();
      finish(err);
      if (!err) body?.destroy();
    },
    setTimeout(ms, handler) {
      idleMs = ms;
      idleHandler = handler;
      arm();
      return req;
    },
  };
  return req;
}

// ---------------------------------------------------------------- plain client

function plainRequest(options: TransportRequestOptions, onResponse: (res: TransportResponse) => void): TransportRequest {
  const isHttp = options.protocol === 'http:';
  let totalTimer: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (totalTimer) clearTimeout(totalTimer);
    totalTimer = null;
    options.signal?.removeEventListener('abort', onAbort);
  };
  const creq: ClientRequest = (isHttp ? httpRequest : httpsRequest)({
    hostname: options.hostname,
    port: options.port ? Number(options.port) : undefined,
    path: options.path ?? '/',
    method: options.method ?? 'GET',
    headers: options.headers,
    ...(isHttp ? {} : { rejectUnauthorized: options.insecure !== true }),
  }, (res: IncomingMessage) => {
    const hdrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) hdrs[k] = Array.isArray(v) ? v.join(', ') : v;
    Object.defineProperty(res, 'headers', { value: hdrs, configurable: true, writable: true });
    // The signal and the bound keep watching the body.
    const bodyAbort = (): void => { res.destroy(abortError(options.signal)); };
    options.signal?.removeEventListener('abort', onAbort);
    options.signal?.addEventListener('abort', bodyAbort, { once: true });
    res.once('close', () => { clear(); options.signal?.removeEventListener('abort', bodyAbort); });
    // An error nobody listens for must not bring the process down.
    res.on('error', () => {});
    onResponse(res as unknown as TransportResponse);
  });
  creq.on('error', () => {});
  const onAbort = (): void => { creq.destroy(abortError(options.signal)); };
  const total = options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
  if (total > 0) {
    totalTimer = setTimeout(() => {
      const err = totalTimeoutError(total);
      const res = (creq as ClientRequest & { res?: IncomingMessage }).res;
      if (res && !res.complete) res.destroy(err);
      else creq.destroy(err);
    }, total);
    totalTimer.unref?.();
  }
  if (options.signal) {
    if (options.signal.aborted) queueMicrotask(onAbort);
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }
  creq.once('close', () => { if (!(creq as ClientRequest & { res?: IncomingMessage }).res) clear(); });

  const req: TransportRequest = {
    on(event: 'error' | 'close', handler: (...a: never[]) => void) {
      creq.on(event, handler as (...a: unknown[]) => void);
      return req;
    },
    write: (chunk) => creq.write(chunk),
    end: () => { creq.end(); },
    destroy: (err) => { clear(); creq.destroy(err); },
    setTimeout(ms, handler) {
      creq.setTimeout(ms, () => {
        if (handler) handler();
        else creq.destroy(Object.assign(new Error(IDLE_TIMEOUT_MESSAGE), { code: 'ETIMEDOUT' }));
      });
      return req;
    },
  };
  return req;
}
