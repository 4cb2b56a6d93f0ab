// One REST exchange of the plugin clients, body included, within a time bound:
// a caller's signal ends it as well, and redirects are never followed, so a key
// in the request headers reaches only the host it was meant for.
import type { NetFetchInit } from '../../platform/types.ts';
import { abortError, withDeadline } from '../../services/abort.ts';

export type ExchangeFetch = (url: string, init: NetFetchInit) => Promise<Response>;

export interface Answer { status: number; ok: boolean; text: string }

function timeoutError(ms: number): Error {
  const e = new Error(`Timeout: no answer within ${Math.round(ms / 1000)} s`);
  e.name = 'TimeoutError';
  return e;
}

/** Fetches `url` and reads its body within `ms`; fails with a TimeoutError, the caller's AbortError, or the fetch's own error. */
export async function boundedExchange(fetch: ExchangeFetch, url: string, init: NetFetchInit, ms: number, signal?: AbortSignal): Promise<Answer> {
  const deadline = withDeadline(ms, signal);
  try {
    const res = await fetch(url, { ...init, signal: deadline.signal, redirect: 'manual' });
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch (err) {
    if (deadline.timedOut()) throw timeoutError(ms);
    if (deadline.signal.aborted) throw abortError();
    throw err;
  }
}
