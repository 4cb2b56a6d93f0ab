// The main process's one entry for fetch-style requests: on the shell's
// network stack (system certificates and proxy) when the shell offers one,
// else on the runtime's fetch. Certificate checking always stays on here.
// The composition makes one over its shell's network and hands it to every client.
import type { NetFetchInit, NetShell } from '../../platform/types.ts';
import { abortError, withDeadline } from '../../services/abort.ts';
import { totalTimeoutError } from '../../services/httpTransport.ts';

/** Default bound on one whole exchange, body included. */
export const DEFAULT_FETCH_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * The stack's request fields, without the certificate choice: certificates are
 * always checked. Redirects are followed unless the caller asks for them back
 * ('manual'), as clients do whose key must reach only its own host.
 */
export interface NetFetchOptions extends Pick<NetFetchInit, 'method' | 'headers' | 'body' | 'signal' | 'cache' | 'redirect'> {
  /** Bound on the whole exchange, body included; 0 turns it off (default 30 minutes). */
  timeoutMs?: number;
}

export interface NetFetchDeps {
  /** The shell's network stack; null: the runtime's fetch. */
  net: NetShell | null;
}

/** The main process's fetch over one network stack, bounded by default, and without a bound of its own. */
export interface NetFetch {
  (url: string, options?: NetFetchOptions): Promise<Response>;
  /**
   * In the shell's fetch shape, without a bound of its own, for clients that
   * bound each exchange themselves (the portal, integration and plugin
   * clients). Certificates are checked whatever the caller asks.
   */
  unbounded(url: string, init?: NetFetchInit): Promise<Response>;
}

export function createNetFetch(deps: NetFetchDeps): NetFetch {
  const fetch = (url: string, options: NetFetchOptions = {}): Promise<Response> => netFetch(url, options, deps);
  return Object.assign(fetch, {
    unbounded: (url: string, init: NetFetchInit = {}): Promise<Response> => {
      const { method, headers, body, signal, cache, redirect } = init;
      return netFetch(url, { method, headers, body, signal, cache, redirect, timeoutMs: 0 }, deps);
    },
  });
}

function timeoutError(ms: number): Error {
  const e = totalTimeoutError(ms);
  e.name = 'TimeoutError';
  return e;
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * Resolves once the response head has arrived; HTTP error statuses resolve
 * (`ok` false). Rejects with an "AbortError" when `signal` aborts, with a
 * "TimeoutError" past the bound, and with the stack's error on a network failure.
 */
export async function netFetch(url: string, options: NetFetchOptions, deps: NetFetchDeps): Promise<Response> {
  const { net } = deps;
  const limit = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const callerSignal = options.signal;
  if (callerSignal?.aborted) throw abortError(callerSignal);

  const deadline = withDeadline(limit, callerSignal);
  const failure = (err: unknown): unknown => {
    if (deadline.timedOut()) return timeoutError(limit);
    return callerSignal?.aborted ? abortError(callerSignal) : err;
  };

  let response: Response;
  try {
    const init = {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: deadline.signal,
      cache: options.cache,
      ...(options.redirect ? { redirect: options.redirect } : {}),
    };
    response = net
      ? await net.fetch(url, init)
      : await globalThis.fetch(url, { ...init, body: init.body as BodyInit | undefined });
  } catch (err) {
    throw failure(err);
  }
  if (!response.body || NULL_BODY.has(response.status)) return response;

  // The body is read later by the caller; the bound and the signal keep watching it.
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      try {
        const { done: end, value } = await reader.read();
        if (end) { ctrl.close(); return; }
        ctrl.enqueue(value);
      } catch (err) {
        ctrl.error(failure(err));
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(wrapped, 'url', { value: response.url });
  Object.defineProperty(wrapped, 'redirected', { value: response.redirected });
  return wrapped;
}
