// A fetch-style entry over the address check and the pinned request, for the
// polite web access: each call checks its address, connects only to what
// passed, and hands a redirect back as it came (the caller checks each hop).
import { Readable } from 'node:stream';
import type { AddressCheck } from './addressCheck.ts';
import type { PinnedRequest } from './pinnedRequest.ts';

/** The fetch shape the polite web access stands on. */
export type GuardedFetch = (url: string, init: { method?: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<Response>;

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export function createGuardedFetch(options: { check: AddressCheck; request: PinnedRequest }): GuardedFetch {
  return async (url, init) => {
    const target = await options.check.resolveChecked(url);
    const res = await options.request(target, { method: init.method, headers: init.headers, body: init.body, signal: init.signal });
    const status = res.statusCode ?? 0;
    const headers = new Headers();
    const raw = res.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      try { headers.append(raw[i], raw[i + 1]); } catch { /* a header value WHATWG rejects is dropped */ }
    }
    let body: ReadableStream<Uint8Array> | null = null;
    if (NULL_BODY.has(status) || (status >= 300 && status < 400)) res.destroy();
    else body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
    const response = new Response(body, { status: status >= 200 && status <= 599 ? status : 502, headers });
    Object.defineProperty(response, 'url', { value: target.url.href });
    return response;
  };
}
