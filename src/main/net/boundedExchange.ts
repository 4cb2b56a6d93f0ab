// One REST exchange of the plugin clients, body included, within a time bound:
// a caller's signal ends it as well, and redirects are never followed, so a key
// in the request headers reaches only the host it was meant for.
import type { NetFetchInit } from '../../platform/types.ts';

export type ExchangeFetch = (url: string, init: NetFetchInit) => Promise<Response>;

export interface Answer { status: number; ok: boolean; text: string }

/** Fetches `url` and reads its body within `ms`; fails with a TimeoutError, the caller's AbortError, or the fetch's own error. */
export async function boundedExchange(fetch: ExchangeFetch, url: string, init: NetFetchInit, ms: number, signal?: AbortSignal): Promise<Answer> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => {
    const e = new Error(`Timeout: no answer within ${Math.round(ms / 1000)} s`);
    e.name = 'TimeoutError';
    ctrl.abort(e);
  }, ms);
  timer.unref?.();
  const onAbort = (): void => {
    const e = new Error('This operation was aborted');
    e.name = 'AbortError';
    ctrl.abort(e);
  };
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal, redirect: 'manual' });
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (err) {
    if (ctrl.signal.aborted) throw ctrl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
