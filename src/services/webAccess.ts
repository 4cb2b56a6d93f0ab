// Polite web access: the program's own User-Agent, robots.txt honoured for
// every site, one request per site at a time and at most four at once, bounded
// in size and time; pages, robots.txt and redirects pass the address check and
// go over pinned connections. The web search and the notebook library read the web
// through it; the team's guarded fetch shares its headers and body decoding.
import { readFileSync } from 'node:fs';
import { headersAfterRedirect } from '../platform/redirectHeaders.ts';
import { withDeadline } from './abort.ts';
import { createAddressCheck, type AddressCheck } from './addressCheck.ts';
import { createGuardedFetch } from './guardedFetch.ts';
import { createTransport, type Transport } from './httpTransport.ts';
import { createPinnedRequest, type PinnedRequest } from './pinnedRequest.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer } from './timers.ts';
import { WebError } from './webError.ts';

// ---------------------------------------------------------------- headers

/** The address of the product's web page, named in the User-Agent. */
export const PRODUCT_PAGE = 'https://talvex.app/agent';
export const AGENT_TOKEN = 'TalvexCode';

let cachedVersion: string | null = null;

function appVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  cachedVersion = '3';
  // From src/services, or from the bundle in dist/: the first package.json above that is ours.
  for (const rel of ['../package.json', '../../package.json', '../../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'talvex-agent' && typeof pkg.version === 'string' && pkg.version) {
        cachedVersion = pkg.version;
        break;
      }
    } catch { /* not there */ }
  }
  return cachedVersion;
}

/** "Mozilla/5.0 (compatible; TalvexCode/<version>; +<product page>)" */
export function userAgent(): string {
  return `Mozilla/5.0 (compatible; ${AGENT_TOKEN}/${appVersion()}; +${PRODUCT_PAGE})`;
}

export function acceptLanguage(lang?: string): string {
  if (lang === 'ru') return 'ru,en;q=0.7';
  if (lang === 'pt') return 'pt-BR,pt;q=0.9,en;q=0.7';
  return 'en,*;q=0.5';
}

// ---------------------------------------------------------------- decoding

// Node decodes the label windows-1252 as ISO-8859-1, which turns 0x80..0x9F into
// control characters; the real code page has letters and signs there.
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  }
  return out;
}

function tryDecode(label: string, bytes: Uint8Array, fatal = false): string | null {
  if (label === 'windows-1252') return decodeWindows1252(bytes);
  try {
    return new TextDecoder(label, { fatal }).decode(bytes);
  } catch {
    return null;
  }
}

function knownLabel(label: string): string | null {
  const clean = label.trim().replace(/^["']|["']$/g, '').trim().toLowerCase();
  if (!clean) return null;
  try {
    return new TextDecoder(clean).encoding;
  } catch {
    return null;
  }
}

/**
 * The text of a body: a byte-order mark decides first; then the Content-Type
 * charset; then a meta charset or XML encoding in the first 4096 bytes; then
 * strict UTF-8; else windows-1252.
 */
export function decodeBody(bytes: Uint8Array, contentType = ''): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return tryDecode('utf-8', b.subarray(3)) ?? '';
  if (b[0] === 0xff && b[1] === 0xfe) return tryDecode('utf-16le', b.subarray(2)) ?? '';
  if (b[0] === 0xfe && b[1] === 0xff) return tryDecode('utf-16be', b.subarray(2)) ?? '';
  const labels: string[] = [];
  const fromHeader = /charset\s*=\s*("[^"]*"|'[^']*'|[^;\s]+)/i.exec(contentType ?? '');
  if (fromHeader) labels.push(fromHeader[1]);
  const head = new TextDecoder('latin1').decode(b.subarray(0, 4096));
  const meta = /<meta[^>]+charset\s*=\s*["']?\s*([A-Za-z0-9_.:-]+)/i.exec(head);
  if (meta) labels.push(meta[1]);
  const xml = /<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9_.:-]+)["']/i.exec(head);
  if (xml) labels.push(xml[1]);
  for (const label of labels) {
    const enc = knownLabel(label);
    if (!enc) continue;
    const text = tryDecode(enc, b, true);
    if (text !== null) return text;
  }
  return tryDecode('utf-8', b, true) ?? decodeWindows1252(b);
}

// ---------------------------------------------------------------- errors

export { WebError };

// ---------------------------------------------------------------- robots.txt

interface RobotsRule { allow: boolean; pattern: string }

export interface RobotsRules {
  /** rules of the group that applies to our agent token, else of "*" */
  rules: RobotsRule[];
  /** true when the file could not be had and everything counts as forbidden */
  disallowAll?: boolean;
}

/** Parses robots.txt and keeps the group for the agent token (else "*"). */
export function parseRobots(text: string, token = AGENT_TOKEN): RobotsRules {
  const groups: { agents: string[]; rules: RobotsRule[] }[] = [];
  let current: { agents: string[]; rules: RobotsRule[] } | null = null;
  let lastWasAgent = false;
  for (const raw of String(text ?? '').split(/\r\n|\r|\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1].toLowerCase();
    const value = m[2].trim();
    if (key === 'user-agent') {
      if (!current || !lastWasAgent) {
        current = { agents: [], rules: [] };
        groups.push(current);
      }
      current.agents.push(value.toLowerCase());
      lastWasAgent = true;
    } else if (key === 'allow' || key === 'disallow') {
      lastWasAgent = false;
      if (!current) continue;
      // An empty Disallow allows everything: it adds no rule.
      if (value) current.rules.push({ allow: key === 'allow', pattern: value });
    } else {
      lastWasAgent = false;
    }
  }
  // A group is ours when it names our product token (any case, a version after "/" allowed);
  // a name that is only part of the token ("T", "Code") belongs to another crawler.
  const t = token.toLowerCase();
  const mine = groups.filter((g) => g.agents.some((a) => a.split(/[/\s]/)[0] === t));
  const chosen = mine.length ? mine : groups.filter((g) => g.agents.includes('*'));
  return { rules: chosen.flatMap((g) => g.rules) };
}

function ruleMatches(pattern: string, path: string): boolean {
  const anchored = pattern.endsWith('$');
  const body = anchored ? pattern.slice(0, -1) : pattern;
  const re = body.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${re}${anchored ? '$' : ''}`).test(path);
}

/** Longest matching rule wins; Allow wins a tie; no rule allows. */
export function robotsAllows(rules: RobotsRules, pathAndQuery: string): boolean {
  if (rules.disallowAll) return false;
  if (pathAndQuery === '/robots.txt') return true;
  let best: RobotsRule | null = null;
  for (const rule of rules.rules) {
    if (!ruleMatches(rule.pattern, pathAndQuery)) continue;
    if (!best || rule.pattern.length > best.pattern.length || (rule.pattern.length === best.pattern.length && rule.allow)) best = rule;
  }
  return best ? best.allow : true;
}

// ---------------------------------------------------------------- polite fetch

export type FetchLike = (url: string, init: { method?: string; headers: Record<string, string>; body?: string; signal?: AbortSignal; redirect?: 'follow' | 'manual' }) => Promise<Response>;

export interface WebAccessOptions {
  /**
   * Pages, robots.txt and every redirect hop: by default checked and pinned
   * (no address of this computer or the local network), as for the agents.
   */
  fetch?: FetchLike;
  /** The address check of pages and hops (its resolver); also what the default fetch pins to. */
  check?: AddressCheck;
  /** The pinned request the default fetch sends through (its connector). */
  request?: PinnedRequest;
  /** The services the user typed in the settings (a search API or server); by default the agent-side transport. */
  serviceFetch?: FetchLike;
  now?: () => number;
  /** The clock of each request's time limit. */
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** requests in flight over all sites; 4 */
  maxParallel?: number;
  /** one request's limit in ms; 20 s */
  timeoutMs?: number;
  /** body cap in bytes; 2 MiB */
  maxBytes?: number;
  /** how long a site's robots.txt is kept; 1 hour */
  robotsTtlMs?: number;
}

export interface PoliteRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  lang?: string;
  accept?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * The address is a service the user configured (a search API or search server),
   * not a page to crawl: robots.txt is not asked; the site's queue still holds.
   */
  service?: boolean;
}

export interface PoliteResponse {
  url: string;
  status: number;
  contentType: string;
  bytes: Uint8Array;
  text: string;
  truncated: boolean;
}

/** What robots.txt says of an address: allowed, forbidden, or not known because the file could not be had. */
export type RobotsVerdict = 'allowed' | 'forbidden' | 'unavailable';

export interface WebAccess {
  /** Whether robots.txt of the address's site allows our agent there. */
  allowed(url: string, signal?: AbortSignal): Promise<boolean>;
  /** The same, telling a refusal apart from a robots.txt that could not be had (a failing or unreachable site). */
  robots(url: string, signal?: AbortSignal): Promise<RobotsVerdict>;
  /** Fetches an address that robots.txt allows; a refusal is a WebError with code "robots". */
  fetch(url: string, req?: PoliteRequest): Promise<PoliteResponse>;
}

async function readCapped(res: Response, maxBytes: number): Promise<{ bytes: Uint8Array; truncated: boolean }> {
  if (!res.body) return { bytes: new Uint8Array(0), truncated: false };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.length > maxBytes) {
      truncated = true;
      try { await reader.cancel(); } catch { /* closed already */ }
      break;
    }
    chunks.push(value);
    total += value.length;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) { bytes.set(c, at); at += c.length; }
  return { bytes, truncated };
}

function cancelled(): WebError {
  return new WebError('cancelled', 'Cancelled');
}

/** Settles with the work, or rejects at once when the signal fires first (queued work then ends quickly). */
function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelled());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A fetch over the agent-side HTTP transport (the shell's network stack once it is ready). */
export const transportFetch = (transport: Transport): FetchLike => (url, init) => new Promise<Response>((resolve, reject) => {
  const u = new URL(url);
  const req = transport.request({
    protocol: u.protocol,
    hostname: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port || undefined,
    path: `${u.pathname}${u.search}`,
    method: init.method ?? 'GET',
    headers: init.headers,
    manualRedirect: init.redirect === 'manual',
    signal: init.signal,
  }, (res) => {
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        res.on('data', (chunk) => ctrl.enqueue(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
        res.on('end', () => { try { ctrl.close(); } catch { /* cancelled */ } });
        res.on('error', (err) => { try { ctrl.error(err); } catch { /* cancelled */ } });
      },
      cancel() { res.destroy(); },
    });
    const headers = new Headers();
    for (const [k, v] of Object.entries(res.headers)) headers.set(k, v);
    const status = res.statusCode;
    if (status < 200 || status > 599) { res.destroy(); reject(new Error(`Unexpected HTTP status ${status}`)); return; }
    resolve(new Response([204, 205, 304].includes(status) ? null : body, { status, headers }));
  });
  req.on('error', reject);
  if (init.body) req.write(init.body);
  req.end();
});

export function createWebAccess(opts: WebAccessOptions = {}): WebAccess {
  const check = opts.check ?? createAddressCheck();
  const doFetch: FetchLike = opts.fetch ?? createGuardedFetch({ check, request: opts.request ?? createPinnedRequest() });
  // Without one handed in, the services go over Node's own HTTP.
  const serviceFetch: FetchLike = opts.serviceFetch ?? transportFetch(createTransport({ net: null }));
  const now = opts.now ?? Date.now;
  const timers = { setTimer: opts.setTimer ?? realSetTimer, clearTimer: opts.clearTimer ?? realClearTimer };
  const maxParallel = Math.max(1, opts.maxParallel ?? 4);
  const timeoutMs = opts.timeoutMs ?? 20_000;
  const maxBytes = opts.maxBytes ?? 2 * 1024 * 1024;
  const robotsTtl = opts.robotsTtlMs ?? 3_600_000;

  const robots = new Map<string, { rules: RobotsRules; at: number }>();
  const robotsLoading = new Map<string, Promise<RobotsRules>>();
  const siteChains = new Map<string, Promise<unknown>>();
  let running = 0;
  const waiting: (() => void)[] = [];

  async function slot<T>(fn: () => Promise<T>): Promise<T> {
    if (running >= maxParallel) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await fn();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  /** Runs one request per site at a time, inside the global pool. */
  function perSite<T>(origin: string, fn: () => Promise<T>): Promise<T> {
    const before = siteChains.get(origin) ?? Promise.resolve();
    const run = before.catch(() => undefined /* the previous request's failure is its caller's */).then(() => slot(fn));
    const tail = run.catch(() => undefined /* the caller of this request sees its failure */);
    siteChains.set(origin, tail);
    void tail.then(() => { if (siteChains.get(origin) === tail) siteChains.delete(origin); });
    return run;
  }

  async function request(url: URL, req: PoliteRequest): Promise<{ status: number; headers: Headers; response: PoliteResponse }> {
    if (req.signal?.aborted) throw cancelled();
    const deadline = withDeadline(req.timeoutMs ?? timeoutMs, req.signal, timers);
    try {
      const headers: Record<string, string> = {
        'User-Agent': userAgent(),
        'Accept': req.accept ?? 'text/html,text/plain,application/json;q=0.9,*/*;q=0.5',
        'Accept-Language': acceptLanguage(req.lang),
        ...(req.headers ?? {}),
      };
      const res = await (req.service ? serviceFetch : doFetch)(url.href, { method: req.method ?? 'GET', headers, body: req.body, signal: deadline.signal, redirect: 'manual' });
      if (res.status >= 300 && res.status < 400) {
        try { await res.body?.cancel(); } catch { /* nothing to drain */ }
        return { status: res.status, headers: res.headers, response: { url: url.href, status: res.status, contentType: '', bytes: new Uint8Array(0), text: '', truncated: false } };
      }
      const { bytes, truncated } = await readCapped(res, maxBytes);
      const contentType = res.headers.get('content-type') ?? '';
      return { status: res.status, headers: res.headers, response: { url: url.href, status: res.status, contentType, bytes, text: decodeBody(bytes, contentType), truncated } };
    } catch (err) {
      if (req.signal?.aborted) throw cancelled();
      if (deadline.timedOut()) throw new WebError('timeout', 'Timeout: the site did not answer in time.');
      throw err;
    } finally {
      deadline.clear();
    }
  }

  // robots.txt is shared by every caller of a site, so no one caller's signal cancels its load.
  async function rulesFor(url: URL): Promise<RobotsRules> {
    const origin = url.origin;
    const cached = robots.get(origin);
    if (cached && now() - cached.at < robotsTtl) return cached.rules;
    const loading = robotsLoading.get(origin);
    if (loading) return loading;
    const load = perSite(origin, async () => {
      let rules: RobotsRules;
      try {
        // robots.txt may redirect (http to https, a www host): up to five hops.
        let target = new URL('/robots.txt', origin);
        let got = await request(target, { accept: 'text/plain,*/*;q=0.5' });
        for (let hop = 0; hop < 5 && got.status >= 300 && got.status < 400 && got.headers.get('location'); hop++) {
          target = new URL(got.headers.get('location') as string, target);
          got = await request(target, { accept: 'text/plain,*/*;q=0.5' });
        }
        const res = got.response;
        if (res.status >= 200 && res.status < 300) rules = parseRobots(res.text);
        else if (res.status >= 400 && res.status < 500) rules = { rules: [] }; // no robots.txt: no rules
        else rules = { rules: [], disallowAll: true }; // a failing server: keep away for now
      } catch {
        rules = { rules: [], disallowAll: true };
      }
      // A robots.txt that could not be had is asked again after a few minutes, not an hour.
      robots.set(origin, { rules, at: rules.disallowAll ? now() - robotsTtl + Math.min(robotsTtl, 5 * 60_000) : now() });
      return rules;
    });
    robotsLoading.set(origin, load);
    try {
      return await load;
    } finally {
      robotsLoading.delete(origin);
    }
  }

  function parse(url: string): URL {
    let u: URL;
    try { u = new URL(url); } catch { throw new WebError('address', 'Invalid address.'); }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new WebError('address', 'Only http(s) addresses can be opened.');
    if (u.username || u.password) throw new WebError('address', 'Addresses with a login or password are not allowed.');
    return u;
  }

  async function verdict(u: URL, signal?: AbortSignal): Promise<RobotsVerdict> {
    const rules = await abortable(rulesFor(u), signal);
    if (rules.disallowAll) return 'unavailable';
    return robotsAllows(rules, `${u.pathname}${u.search}`) ? 'allowed' : 'forbidden';
  }

  return {
    async allowed(url, signal) {
      return (await verdict(parse(url), signal)) === 'allowed';
    },
    async robots(url, signal) {
      return verdict(parse(url), signal);
    },
    async fetch(url, req = {}) {
      let u = parse(url);
      let current = req;
      // Redirects are followed by hand so each hop asks its own site's robots.txt and queue.
      for (let hop = 0; ; hop++) {
        // A closed address is refused with its own reason, before its site's robots.txt is asked.
        if (!req.service) await check.guard(u);
        const seen = req.service ? 'allowed' : await verdict(u, req.signal);
        if (seen === 'unavailable') {
          throw new WebError('robots-unavailable', 'The site\'s robots.txt could not be read, so the page is not opened for now. Try again in a few minutes.');
        }
        if (seen === 'forbidden') {
          throw new WebError('robots', `The site's robots.txt does not allow ${AGENT_TOKEN} to open this page.`);
        }
        const target = u;
        const res = await abortable(perSite(u.origin, () => request(target, current)), req.signal);
        const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
        if (!location) return res.response;
        if (hop >= 5) throw new WebError('redirect', 'Too many redirects.');
        let next: URL;
        try { next = parse(new URL(location, u).href); } catch { throw new WebError('redirect', 'The site redirected to an invalid address.'); }
        // A key or token the caller set never follows the site to another origin.
        if (current.headers) current = { ...current, headers: headersAfterRedirect(current.headers, u, next) };
        u = next;
        // 303 (and the old habit for 301/302 after POST) continues as GET.
        if (current.method === 'POST' && res.status !== 307 && res.status !== 308) current = { ...current, method: 'GET', body: undefined };
      }
    },
  };
}
