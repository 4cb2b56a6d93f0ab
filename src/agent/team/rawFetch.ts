// A bounded text fetch over the application's network entry (handed in): the
// answer's final address, status and type, and its body decoded as text up to
// a size limit, with `truncated` set when the limit cut it. The skills library
// reads the code host through it.
import type { FetchRaw, RawAnswer } from './skills/remote.ts';

/** The fetch-style entry it stands on (the main process's netFetch). */
export type FetchLike = (url: string, init: { method?: string; headers?: Record<string, string>; signal?: AbortSignal; timeoutMs?: number }) => Promise<Response>;

export interface RawFetchOptions {
  fetch: FetchLike;
  /** Largest body kept, in bytes (default 2 MiB). */
  maxBytes?: number;
  /** Bound on one whole exchange (default 25 s). */
  timeoutMs?: number;
  /** Sent with every request (the application's User-Agent and Accept-Language). */
  headers?: Record<string, string>;
}

export function createRawFetch(options: RawFetchOptions): FetchRaw {
  const max = options.maxBytes ?? 2 * 1024 * 1024;
  return async (url, init): Promise<RawAnswer> => {
    const res = await options.fetch(url, {
      method: 'GET',
      headers: { ...options.headers, Accept: init.accept },
      signal: init.signal,
      timeoutMs: options.timeoutMs ?? 25_000,
    });
    const chunks: Uint8Array[] = [];
    let size = 0;
    let truncated = false;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (size + value.length > max) {
          chunks.push(value.subarray(0, max - size));
          size = max;
          truncated = true;
          await reader.cancel().catch(() => { /* the rest is not wanted */ });
          break;
        }
        chunks.push(value);
        size += value.length;
      }
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return {
      url: res.url || url,
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      body: new TextDecoder().decode(bytes),
      truncated,
    };
  };
}
