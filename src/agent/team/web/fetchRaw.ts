// The agents' raw read of one web address: every hop checked in full and sent
// over a connection pinned to what passed, at most five redirects, 2 MiB and
// 25 s per request, the body decoded as text. No robots.txt, no cache, no
// pacing: those belong to the polite web access of the notebooks and search.
import { withDeadline } from '../../../services/abort.ts';
import type { AddressCheck, CheckedTarget } from '../../../services/addressCheck.ts';
import { readCappedBody, type PinnedRequest } from '../../../services/pinnedRequest.ts';
import { acceptLanguage, decodeBody, userAgent } from '../../../services/webAccess.ts';
import { WebError } from '../../../services/webError.ts';

export const MAX_BYTES = 2 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 25_000;
const DEFAULT_ACCEPT = 'text/html,text/plain,application/json;q=0.9,*/*;q=0.5';

export interface RawPage {
  /** the final address after redirects */
  url: string;
  status: number;
  /** '' when absent */
  contentType: string;
  body: string;
  /** the size cap cut the body */
  truncated: boolean;
}

export interface FetchRawOptions {
  signal?: AbortSignal;
  /** interface language (ru, pt, en) for Accept-Language */
  lang?: string;
  accept?: string;
}

export type FetchRaw = (address: string, options?: FetchRawOptions) => Promise<RawPage>;

export interface FetchRawDeps {
  check: AddressCheck;
  request: PinnedRequest;
  /** per request (tests shorten it) */
  timeoutMs?: number;
  maxBytes?: number;
}

export const cancelledError = (): WebError => new WebError('cancelled', 'Cancelled');

export function createFetchRaw(deps: FetchRawDeps): FetchRaw {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxBytes = deps.maxBytes ?? MAX_BYTES;

  async function one(target: CheckedTarget, headers: Record<string, string>, signal?: AbortSignal): Promise<RawPage & { location: string | null }> {
    if (signal?.aborted) throw cancelledError();
    const deadline = withDeadline(timeoutMs, signal);
    try {
      const res = await deps.request(target, { headers, signal: deadline.signal });
      const status = res.statusCode ?? 0;
      const contentType = String(res.headers['content-type'] ?? '');
      if (status >= 300 && status < 400) {
        // A redirect's body is never read.
        res.destroy();
        const raw = res.headers.location;
        const location = Array.isArray(raw) ? (raw[0] ?? null) : (raw ?? null);
        return { url: target.url.href, status, contentType, body: '', truncated: false, location: location || null };
      }
      const { bytes, truncated } = await readCappedBody(res, maxBytes);
      return { url: target.url.href, status, contentType, body: decodeBody(bytes, contentType), truncated, location: null };
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      if (deadline.timedOut()) throw new WebError('timeout', 'Timeout: the site did not answer in time.');
      throw err;
    }
  }

  return async (address, options = {}) => {
    const headers = {
      'User-Agent': userAgent(),
      'Accept': options.accept ?? DEFAULT_ACCEPT,
      'Accept-Language': acceptLanguage(options.lang),
    };
    let target = await deps.check.resolveChecked(address);
    for (let hop = 0; ; hop++) {
      const page = await one(target, headers, options.signal);
      if (page.location === null) {
        const { location: _location, ...result } = page;
        return result;
      }
      if (hop >= MAX_REDIRECTS) throw new WebError('redirect', 'Too many redirects.');
      let next: URL;
      try {
        next = new URL(page.location, target.url);
      } catch {
        throw new WebError('redirect', 'The site redirected to an invalid address.');
      }
      target = await deps.check.resolveChecked(next);
    }
  };
}
