// Transport of the chat-bot client: one attempt with its own time limit and the
// caller's cancellation, one second attempt 1200 ms after a network failure, and
// body reads bounded by a time limit and the caller's signal.
import type { NetFetchInit } from '../../../platform/types.ts';
import { withDeadline } from '../../../services/abort.ts';
import type { ClearTimer, SetTimer } from '../../../services/timers.ts';
import { AiRequestError, cancelledError, describeNetworkError, TEXT_BODY_TIMEOUT, TEXT_TIMEOUT } from './errors.ts';

export type AiFetch = (url: string, init: NetFetchInit) => Promise<Response>;

export const REQUEST_TIMEOUT_MS = 30000;
export const RETRY_PAUSE_MS = 1200;

export interface TransportDeps {
  fetch: AiFetch;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export interface Transport {
  fetchWithTimeout(url: string, init: NetFetchInit, signal?: AbortSignal, timeoutMs?: number): Promise<Response>;
  fetchWithRetry(url: string, init: NetFetchInit, signal?: AbortSignal, timeoutMs?: number): Promise<Response>;
  readBodyText(res: Response, timeoutMs: number, signal?: AbortSignal): Promise<string>;
}

export function createTransport(deps: TransportDeps): Transport {
  const timer = (fn: () => void, ms: number) => {
    const h = deps.setTimer(fn, ms);
    h.unref?.();
    return h;
  };

  async function fetchWithTimeout(url: string, init: NetFetchInit, signal?: AbortSignal, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
    if (signal?.aborted) throw cancelledError();
    const deadline = withDeadline(timeoutMs, signal, deps);
    try {
      return await deps.fetch(url, { ...init, signal: deadline.signal });
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      if (deadline.timedOut()) throw new AiRequestError(TEXT_TIMEOUT);
      const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
      throw new AiRequestError(describeNetworkError(err), { networkFailure: true, cause });
    } finally {
      deadline.clear();
    }
  }

  /** Resolves after the pause; a cancellation meanwhile fails with the cancelled error. */
  function pause(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => { deps.clearTimer(t); reject(cancelledError()); };
      const t = timer(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function fetchWithRetry(url: string, init: NetFetchInit, signal?: AbortSignal, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
    try {
      return await fetchWithTimeout(url, init, signal, timeoutMs);
    } catch (err) {
      if (!(err instanceof AiRequestError) || !err.networkFailure) throw err;
      // Cancelled while the failure was on its way here: a cancellation, never a network failure.
      if (signal?.aborted) throw cancelledError();
      await pause(RETRY_PAUSE_MS, signal);
      return fetchWithTimeout(url, init, signal, timeoutMs);
    }
  }

  /** The whole body as text; a time-out or a cancellation cancels the stream, which closes the connection. */
  function readBodyText(res: Response, timeoutMs: number, signal?: AbortSignal): Promise<string> {
    const reader = res.body?.getReader();
    const stop = () => { reader?.cancel().catch(() => { /* the stream is abandoned either way */ }); };
    if (signal?.aborted) { stop(); return Promise.reject(cancelledError()); }
    if (!reader) return Promise.resolve('');
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        deps.clearTimer(t);
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      const onAbort = () => finish(() => { stop(); reject(cancelledError()); });
      const t = timer(() => finish(() => { stop(); reject(new AiRequestError(TEXT_BODY_TIMEOUT)); }), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      const decoder = new TextDecoder();
      let text = '';
      const pump = (): void => {
        reader.read().then(({ done: end, value }) => {
          if (done) return;
          if (end) { text += decoder.decode(); finish(() => resolve(text)); return; }
          text += decoder.decode(value, { stream: true });
          pump();
        }, (err: unknown) => finish(() => {
          const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
          reject(new AiRequestError(describeNetworkError(err), { networkFailure: true, cause }));
        }));
      };
      pump();
    });
  }

  return { fetchWithTimeout, fetchWithRetry, readBodyText };
}
