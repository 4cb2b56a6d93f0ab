// Reading a response: the server-sent-events stream with its limits and
// watchdog, an error body, and the Retry-After header.
import { AbortedError, AIError } from './errors.ts';
import type { TransportResponse } from './transport.ts';
import type { ClearTimer, SetTimer } from '../timers.ts';

export const SSE_CONTENT_IDLE_MS = 3 * 60_000;
export const SSE_MAX_TOTAL_MS = 30 * 60_000;
export const SSE_MAX_BUFFER = 16 * 1024 * 1024;
export const ERROR_BODY_LIMIT = 20_000;
export const RETRY_AFTER_CAP_MS = 60_000;

export const CONNECTION_ABORTED = 'Connection aborted by the server';
export const TOO_LARGE = 'The response is too large (the event is bigger than 16 MB)';

export interface SseLimits {
  contentIdleMs: number;
  maxTotalMs: number;
  maxBuffer: number;
}

export interface SseTimers {
  now: () => number;
  setIntervalTimer: SetTimer;
  clearIntervalTimer: ClearTimer;
}

export type SseHandler = (event: string, data: string) => void;

export interface SseRead {
  done: Promise<void>;
  /** Fails the read from outside (a late request error); the first outcome wins. */
  fail(err: Error): void;
}

function minutes(ms: number): number {
  return Math.round(ms / 60_000);
}

/** Hands every complete event of the stream to `onEvent` as soon as its blank line arrives. */
export function readSSE(
  res: TransportResponse,
  signal: AbortSignal | undefined,
  onEvent: SseHandler,
  limits: SseLimits,
  timers: SseTimers,
): SseRead {
  let settled = false;
  let buf = '';
  let scanFrom = 0;
  let lastActivity = timers.now();
  const startedAt = lastActivity;
  let resolveDone!: () => void;
  let rejectDone!: (err: Error) => void;
  const done = new Promise<void>((resolve, reject) => { resolveDone = resolve; rejectDone = reject; });

  const period = Math.min(5000, Math.max(20, Math.floor(limits.contentIdleMs / 4)));
  const watchdog = timers.setIntervalTimer(() => {
    const now = timers.now();
    if (now - lastActivity >= limits.contentIdleMs) {
      fail(new AIError(`No data from the model for ${minutes(limits.contentIdleMs)} minutes`, { retryable: true }));
    } else if (now - startedAt > limits.maxTotalMs) {
      fail(new AIError(`The response took longer than ${minutes(limits.maxTotalMs)} minutes and was stopped`));
    }
  }, period);
  watchdog.unref?.();

  const onAbort = () => fail(new AbortedError());
  signal?.addEventListener('abort', onAbort, { once: true });

  function cleanup(): void {
    settled = true;
    timers.clearIntervalTimer(watchdog);
    signal?.removeEventListener('abort', onAbort);
  }

  function fail(err: Error): void {
    if (settled) return;
    cleanup();
    try { res.destroy(); } catch { /* already gone */ }
    rejectDone(signal?.aborted && !(err instanceof AbortedError) ? new AbortedError() : err);
  }

  function complete(): void {
    if (settled) return;
    if (buf.length) {
      const rest = buf;
      buf = '';
      if (!dispatch(rest)) return;
    }
    cleanup();
    resolveDone();
  }

  /** One event's text: false when handing it on failed the read. */
  function dispatch(text: string): boolean {
    if (text.length > limits.maxBuffer) { fail(new AIError(TOO_LARGE)); return false; }
    let name = '';
    let data: string | null = null;
    let pos = 0;
    while (pos <= text.length) {
      let end = text.indexOf('\n', pos);
      if (end < 0) end = text.length;
      let line = text.slice(pos, end);
      pos = end + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (!line || line.charCodeAt(0) === 58 /* ":" */) continue;
      if (line.startsWith('data:')) {
        const rest = line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5);
        data = data === null ? rest : `${data}\n${rest}`;
      } else if (line.startsWith('event:')) {
        name = line.slice(6).trim();
      }
    }
    if (data === null) return true;
    lastActivity = timers.now();
    try {
      onEvent(name, data);
    } catch (err) {
      fail(err instanceof Error ? err : new AIError(String(err)));
      return false;
    }
    return !settled;
  }

  res.setEncoding('utf8');
  res.on('data', (raw: Buffer | string) => {
    if (settled) return;
    const chunk = typeof raw === 'string' ? raw : raw.toString('utf8');
    buf = buf.length ? buf + chunk : chunk;
    let start = 0;
    let from = scanFrom;
    for (;;) {
      const i = buf.indexOf('\n', from);
      if (i < 0) { from = buf.length; break; }
      const c = buf.charCodeAt(i + 1);
      let sepEnd = -1;
      if (c === 10) sepEnd = i + 2;
      else if (c === 13) {
        const d = buf.charCodeAt(i + 2);
        if (d === 10) sepEnd = i + 3;
        else if (Number.isNaN(d)) { from = i; break; } // "\r" may still become "\r\n"
      } else if (Number.isNaN(c)) { from = i; break; } // the next chunk decides
      if (sepEnd < 0) { from = i + 1; continue; }
      if (!dispatch(buf.slice(start, i))) return;
      start = sepEnd;
      from = sepEnd;
    }
    if (start > 0) buf = buf.slice(start);
    scanFrom = from - start;
    if (buf.length > limits.maxBuffer) fail(new AIError(TOO_LARGE));
  });
  res.on('end', complete);
  res.on('aborted', () => fail(new AIError(CONNECTION_ABORTED, { retryable: true })));
  res.on('error', (e: Error) => {
    const err = e as Error & { code?: string };
    // node:http reports a connection cut mid-body as "aborted" / ECONNRESET.
    if (err.message === 'aborted' || err.code === 'ECONNRESET') fail(new AIError(CONNECTION_ABORTED, { retryable: true }));
    else fail(new AIError(err.message, { code: err.code ?? '' }));
  });
  res.on('close', () => {
    // node:http marks a body that ended early; the shell stack reports it as "aborted" instead.
    if ((res as { complete?: boolean }).complete === false) fail(new AIError(CONNECTION_ABORTED, { retryable: true }));
    else complete();
  });
  return { done, fail };
}

/** The text of an error response, up to about 20,000 characters. */
export function readBody(res: TransportResponse): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const finish = () => resolve(text);
    try { res.setEncoding('utf8'); } catch { /* already decoding */ }
    res.on('data', (chunk: Buffer | string) => { if (text.length < ERROR_BODY_LIMIT) text += String(chunk); });
    res.on('end', finish);
    res.on('error', finish);
    res.on('close', finish);
  });
}

/** Milliseconds that a Retry-After header asks for, at most 60 s; 0 when unreadable. */
export function parseRetryAfter(value: string | string[] | undefined | null, now: number = Date.now()): number {
  const v = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  if (!v) return 0;
  if (/^\d+(\.\d+)?$/.test(v)) return Math.min(RETRY_AFTER_CAP_MS, Math.round(Number(v) * 1000));
  const at = Date.parse(v);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.min(RETRY_AFTER_CAP_MS, at - now));
}
