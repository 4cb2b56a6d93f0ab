// The main process's one entry for fetch-style requests: on the shell's
// network stack (system certificates and proxy) when the shell offers one,
// else on the runtime's fetch. Certificate checking always stays on here.
import { isShellInstalled, shell } from '../../platform/index.ts';
import type { NetFetchInit, NetShell } from '../../platform/types.ts';
import { abortError, totalTimeoutError } from '../../services/httpTransport.ts';

/** Default bound on one whole exchange, body included. */
export const DEFAULT_FETCH_TIMEOUT_MS = 30 * 60 * 1000;

/** The stack's request fields, without redirect and certificate choices: here redirects are followed and certificates checked. */
export interface NetFetchOptions extends Pick<NetFetchInit, 'method' | 'headers' | 'body' | 'signal' | 'cache'> {
  /** Bound on the whole exchange, body included; 0 turns it off (default 30 minutes). */
  timeoutMs?: number;
}

export interface NetFetchDeps {
  /** The network module to use (default: the installed shell's, else the runtime's fetch). */
  net?: NetShell | null;
}

function currentNet(deps: NetFetchDeps): NetShell | null {
  if (deps.net !== undefined) return deps.net;
  try {
    return isShellInstalled() ? shell.net : null;
  } catch {
    return null;
  }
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
export async function netFetch(url: string, options: NetFetchOptions = {}, deps: NetFetchDeps = {}): Promise<Response> {
  const net = currentNet(deps);
  const limit = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const callerSignal = options.signal;
  if (callerSignal?.aborted) throw abortError(callerSignal);

  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onCallerAbort = (): void => controller.abort(abortError(callerSignal));
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  if (limit > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(abortError());
    }, limit);
    timer.unref?.();
  }
  const done = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    callerSignal?.removeEventListener('abort', onCallerAbort);
  };
  const failure = (err: unknown): unknown => (timedOut ? timeoutError(limit) : err);

  let response: Response;
  try {
    const init = {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
      cache: options.cache,
    };
    response = net
      ? await net.fetch(url, init)
      : await globalThis.fetch(url, { ...init, body: init.body as BodyInit | undefined });
  } catch (err) {
    done();
    throw failure(err);
  }
  if (!response.body || NULL_BODY.has(response.status)) {
    done();
    return response;
  }

  // The body is read later by the caller; the bound and the signal keep watching it.
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      try {
        const { done: end, value } = await reader.read();
        if (end) { done(); ctrl.close(); return; }
        ctrl.enqueue(value);
      } catch (err) {
        done();
        ctrl.error(failure(err));
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(wrapped, 'url', { value: response.url });
  Object.defineProperty(wrapped, 'redirected', { value: response.redirected });
  return wrapped;
}
