// Web search: a search API when a key is given, a search server when its
// address is given, then the public result pages of Bing and DuckDuckGo, each
// only where that site's robots.txt lets the program's agent token in. One
// search runs at a time and engine requests keep a gap; an engine that refuses
// or fails rests for a while.
import { decodeEntities } from './documents.ts';
import { WebError, type RobotsVerdict, type WebAccess } from './webAccess.ts';

export interface WebSearchHit {
  title: string;
  url: string;
  snippet: string;
}

/**
 * `engine` names the engine that supplied the hits or, when `results` is empty, the first one that
 * answered without a usable hit.
 */
export interface WebSearchResult {
  results: WebSearchHit[];
  engine: string;
}

export interface SearchCallOptions {
  /** number of results, 1 to 15; 8 by default */
  max?: number;
  /** interface language: ru, pt or en */
  lang?: string;
  signal?: AbortSignal;
  /** a search-API key (Brave Search) */
  apiKey?: string;
  /** a search-server address (SearXNG) */
  searchServer?: string;
}

export interface WebSearchOptions {
  /** the polite web access whose per-site queues and robots cache the searches share */
  web: WebAccess;
  /**
   * Clock and sleep can be replaced together, so rests and gaps can run on a simulated time; both
   * count in milliseconds.
   */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** the engines' addresses (tests point them at loopback fakes) */
  bingUrl?: string;
  duckUrl?: string;
  braveUrl?: string;
  /** least time between two engine requests; 1.2 s */
  minGapMs?: number;
}

/**
 * A robots.txt refusal rests an engine for an hour, because asking again soon would meet the same
 * rule; other failures may pass quickly, so they cost three minutes.
 */
const REST_FAILURE_MS = 3 * 60_000;
const REST_ROBOTS_MS = 60 * 60_000;
const ENGINE_TIMEOUT_MS = 20_000;
const SNIPPET_MAX = 400;

type EngineName = 'brave' | 'searxng' | 'bing' | 'duckduckgo';

/**
 * Internal signal from the engine code to `runSearch`, which turns it into a rest period and a
 * reason text. Callers of `search` get a `WebError` instead. Only `robots` changes the length of
 * the rest; `refused` and `failed` are treated alike there.
 */
class EngineFailure extends Error {
  constructor(readonly kind: 'robots' | 'refused' | 'failed', message: string) {
    super(message);
  }
}

/**
 * Rejects with the `cancelled` code, which `runSearch` passes straight on, so a cancelled wait
 * does not put the engine to rest. Whichever of timer and abort comes first removes the other, so
 * a long-lived signal does not gather listeners.
 */
function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) { reject(new WebError('cancelled', 'Cancelled')); return; }
    const timer = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    // A pending gap must not keep the Node process alive; the optional call covers timers that are
    // plain numbers.
    timer.unref?.();
    const onAbort = (): void => { clearTimeout(timer); reject(new WebError('cancelled', 'Cancelled')); };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Tags are stripped before entities are decoded; in the other order, text that merely shows an
 * escaped tag would be cut out as if it were markup.
 */
function inlineText(html: string): string {
  return decodeEntities(html.replace(/<[^>]+>/g, '')).replace(/\s+/g, ' ').trim();
}

/**
 * Returns the normalised address, which `clean` relies on to spot duplicates, or null for
 * relative, malformed and non-web addresses such as `javascript:` links.
 */
function httpUrl(raw: string): string | null {
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Bing wraps results in a click-tracking address whose `u` holds "a1" and the base64url target. */
function unwrapBing(href: string): string | null {
  const plain = decodeEntities(href);
  try {
    const u = new URL(plain, 'https://www.bing.com/');
    if (/\/ck\/a$/.test(u.pathname)) {
      const target = u.searchParams.get('u') ?? '';
      // Node's base64url decoding does not throw on bad input, so `httpUrl` is what turns a
      // garbled target into null.
      if (target.startsWith('a1')) return httpUrl(Buffer.from(target.slice(2), 'base64url').toString('utf8'));
      // A tracking link without a readable target is dropped, so the tracking address itself never
      // becomes a result.
      return null;
    }
    return httpUrl(u.href);
  } catch {
    return null;
  }
}

function unwrapDuck(href: string): string | null {
  const plain = decodeEntities(href);
  try {
    const u = new URL(plain, 'https://duckduckgo.com/');
    // Redirect links carry the real target in `uddg`, which `searchParams` has already
    // percent-decoded. This test must stay ahead of the host test below: relative redirect links
    // resolve to DuckDuckGo's own host and would all be lost there.
    if (u.pathname === '/l/' || u.pathname === '/l') {
      const target = u.searchParams.get('uddg');
      return target ? httpUrl(target) : null;
    }
    if (u.hostname.endsWith('duckduckgo.com')) return null;
    return httpUrl(u.href);
  } catch {
    return null;
  }
}

export function parseBingPage(html: string): WebSearchHit[] {
  const hits: WebSearchHit[] = [];
  // Each piece runs from one result's opening tag to the next; `slice(1)` drops the page head
  // before the first result. A page without results gives an empty list, not an error.
  const blocks = html.split(/<li\b[^>]*class="[^"]*\bb_algo\b[^"]*"[^>]*>/i).slice(1);
  for (const block of blocks) {
    const link = /<h2\b[^>]*>[\s\S]*?<a\b[^>]*?\bhref="([^"]+)"[^>]*>([\s\S]*?)<\/a>/i.exec(block);
    if (!link) continue;
    const url = unwrapBing(link[1]);
    if (!url) continue;
    const caption = /<div\b[^>]*class="[^"]*\bb_caption\b[^"]*"[^>]*>[\s\S]*?<p\b[^>]*>([\s\S]*?)<\/p>/i.exec(block)
      ?? /<p\b[^>]*>([\s\S]*?)<\/p>/i.exec(block);
    // The caption starts with a small label ("Web", a date) in its own span.
    const snippet = caption ? inlineText(caption[1].replace(/<span\b[^>]*class="[^"]*\b(?:algoSlug_icon|news_dt)\b[^"]*"[^>]*>[\s\S]*?<\/span>/gi, '')) : '';
    hits.push({ title: inlineText(link[2]), url, snippet });
  }
  return hits;
}

export function parseDuckPage(html: string): WebSearchHit[] {
  const hits: WebSearchHit[] = [];
  // All links are collected first because a result's title and its snippet are separate anchors,
  // and the loop has to look ahead from one to the other.
  const anchors = [...html.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a>/gi)];
  for (let i = 0; i < anchors.length; i++) {
    const attrs = anchors[i][1];
    if (!/class="[^"]*\bresult__a\b/.test(attrs)) continue;
    // Ads sit in blocks marked result--ad; their links go through the ad server.
    const before = html.slice(Math.max(0, (anchors[i].index ?? 0) - 600), anchors[i].index);
    const lastBlock = before.lastIndexOf('class="result');
    if (lastBlock >= 0 && /result--ad\b/.test(before.slice(lastBlock, lastBlock + 200))) continue;
    const href = /\bhref="([^"]*)"/.exec(attrs)?.[1] ?? '';
    const url = unwrapDuck(href);
    if (!url) continue;
    let snippet = '';
    // The look-ahead stops at the next title, so a result without a snippet keeps an empty one
    // instead of taking its neighbour's.
    for (let j = i + 1; j < anchors.length; j++) {
      if (/class="[^"]*\bresult__a\b/.test(anchors[j][1])) break;
      if (/class="[^"]*\bresult__snippet\b/.test(anchors[j][1])) { snippet = inlineText(anchors[j][2]); break; }
    }
    hits.push({ title: inlineText(anchors[i][2]), url, snippet });
  }
  return hits;
}

/**
 * The bare words "captcha" and "challenge" count only when the page has no result marker;
 * otherwise a search about captchas would be taken for a refusal. The two JSON services are not
 * checked.
 */
function looksLikeHumanCheck(html: string, engine: EngineName): boolean {
  const h = html.toLowerCase();
  if (engine === 'bing') return h.includes('id="b_captcha"') || h.includes('/turing/captcha') || (h.includes('captcha') && !h.includes('b_algo'));
  if (engine === 'duckduckgo') return h.includes('anomaly-modal') || h.includes('bots use duckduckgo too') || (h.includes('challenge') && !h.includes('result__a'));
  return false;
}

export interface WebSearch {
  search(query: string, opts?: SearchCallOptions): Promise<WebSearchResult>;
}

export function createWebSearch(options: WebSearchOptions): WebSearch {
  const { web } = options;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const minGap = options.minGapMs ?? 1200;
  const urls = {
    bing: options.bingUrl ?? 'https://www.bing.com/search',
    duckduckgo: options.duckUrl ?? 'https://html.duckduckgo.com/html/',
    brave: options.braveUrl ?? 'https://api.search.brave.com/res/v1/web/search',
  };
  // The rests, the time of the last request and the queue belong to one `createWebSearch` call;
  // two instances would neither share the gap nor wait for each other.
  const restUntil = new Map<EngineName, number>();
  let lastRequestAt = -Infinity;
  let chain: Promise<unknown> = Promise.resolve();

  // With a gap of 1200 ms, a last request at 10000 and the clock at 10500, this waits 700 ms. The
  // first request goes at once because `lastRequestAt` starts at minus infinity. No lock is
  // needed, since the queue in `search` lets one search run at a time.
  async function gap(signal?: AbortSignal): Promise<void> {
    const wait = lastRequestAt + minGap - now();
    if (wait > 0) await sleep(wait, signal);
    lastRequestAt = now();
  }

  async function get(engine: EngineName, url: string, opts: SearchCallOptions, headers: Record<string, string> = {}, accept?: string): Promise<string> {
    await gap(opts.signal);
    // The search API and the search server are services the user set up, not pages to crawl:
    // robots.txt (which often forbids query addresses) is asked only for the public result pages.
    const service = engine === 'brave' || engine === 'searxng';
    let res;
    try {
      res = await web.fetch(url, { lang: opts.lang, signal: opts.signal, headers, accept, timeoutMs: ENGINE_TIMEOUT_MS, service });
    } catch (err) {
      // Cancellation must keep its own code; wrapped as an `EngineFailure` it would rest a healthy
      // engine.
      if (err instanceof WebError && err.code === 'cancelled') throw err;
      if (err instanceof WebError && err.code === 'robots') throw new EngineFailure('robots', 'robots.txt forbids the search page');
      throw new EngineFailure('failed', err instanceof Error ? err.message : String(err));
    }
    if (res.status === 429 || res.status === 403) throw new EngineFailure('refused', `refused (HTTP ${res.status})`);
    if (res.status >= 400) throw new EngineFailure('failed', `HTTP ${res.status}`);
    // A human check can arrive with a success status, so the text is examined even after the
    // status tests pass.
    if (looksLikeHumanCheck(res.text, engine)) throw new EngineFailure('refused', 'asks for a human check');
    return res.text;
  }

  function langParams(lang?: string): { bing: string; duck: string; iso: string } {
    if (lang === 'ru') return { bing: 'ru', duck: 'ru-ru', iso: 'ru' };
    if (lang === 'pt') return { bing: 'pt-BR', duck: 'br-pt', iso: 'pt' };
    return { bing: 'en', duck: 'wt-wt', iso: 'en' };
  }

  // Returns hits as the engine gave them, possibly with empty or unusable addresses; `clean`
  // filters them afterwards. A reply that is not valid JSON throws here and `runSearch` counts it
  // as a plain failure.
  async function runEngine(engine: EngineName, query: string, max: number, opts: SearchCallOptions): Promise<WebSearchHit[]> {
    const lp = langParams(opts.lang);
    if (engine === 'brave') {
      const u = new URL(urls.brave);
      u.searchParams.set('q', query);
      u.searchParams.set('count', String(max));
      const body = await get(engine, u.href, opts, { 'X-Subscription-Token': String(opts.apiKey) }, 'application/json');
      const data = JSON.parse(body) as { web?: { results?: { title?: string; url?: string; description?: string }[] } };
      return (data.web?.results ?? []).map((r) => ({ title: inlineText(r.title ?? ''), url: r.url ?? '', snippet: inlineText(r.description ?? '') }));
    }
    if (engine === 'searxng') {
      // The trailing slash matters for a server under a path: `/searx/` resolves to
      // `/searx/search`, while `/searx` would lose its last segment and give `/search`.
      const u = new URL('search', String(opts.searchServer).replace(/\/?$/, '/'));
      u.searchParams.set('q', query);
      u.searchParams.set('format', 'json');
      u.searchParams.set('language', lp.iso);
      const body = await get(engine, u.href, opts, {}, 'application/json');
      const data = JSON.parse(body) as { results?: { title?: string; url?: string; content?: string }[] };
      return (data.results ?? []).map((r) => ({ title: inlineText(r.title ?? ''), url: r.url ?? '', snippet: inlineText(r.content ?? '') }));
    }
    const u = new URL(urls[engine]);
    u.searchParams.set('q', query);
    if (engine === 'bing') {
      u.searchParams.set('setlang', lp.bing);
      // Bing is asked for 10 to 15 results whatever the caller wants: a `max` of 3 sends 10, and
      // `clean` cuts the list afterwards.
      u.searchParams.set('count', String(Math.min(15, Math.max(10, max))));
    } else {
      u.searchParams.set('kl', lp.duck);
    }
    // The search page itself must be allowed by the site's robots.txt.
    let verdict: RobotsVerdict;
    // The verdict is asked for the full address with its query, and before `get`, so a forbidden
    // page is never requested.
    try {
      verdict = await web.robots(u.href, opts.signal);
    } catch (err) {
      if (err instanceof WebError && err.code === 'cancelled') throw err;
      throw new EngineFailure('failed', err instanceof Error ? err.message : String(err));
    }
    // A robots.txt that could not be had (a failing site, no network) is a failure, not a refusal.
    if (verdict === 'unavailable') throw new EngineFailure('failed', 'robots.txt could not be read');
    if (verdict === 'forbidden') throw new EngineFailure('robots', 'robots.txt forbids the search page');
    const html = await get(engine, u.href, opts, {}, 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5');
    return engine === 'bing' ? parseBingPage(html) : parseDuckPage(html);
  }

  // Keeps the engine's order and the first of several hits with the same normalised address. A hit
  // without a title shows its address instead.
  function clean(hits: WebSearchHit[], max: number): WebSearchHit[] {
    const out: WebSearchHit[] = [];
    const seen = new Set<string>();
    for (const h of hits) {
      const url = httpUrl(String(h.url ?? ''));
      if (!url || seen.has(url)) continue;
      seen.add(url);
      out.push({ title: String(h.title ?? '').slice(0, 300) || url, url, snippet: String(h.snippet ?? '').slice(0, SNIPPET_MAX) });
      if (out.length >= max) break;
    }
    return out;
  }

  async function runSearch(query: string, opts: SearchCallOptions): Promise<WebSearchResult> {
    // Missing, zero or non-numeric values become 8; 20 becomes 15, 2.9 becomes 2 and -4 becomes 1.
    const max = Math.max(1, Math.min(15, Math.floor(Number(opts.max) || 8)));
    const engines: EngineName[] = [];
    // The order of the pushes is the order of preference: the loop returns at the first engine
    // with usable hits.
    if (opts.apiKey) engines.push('brave');
    if (opts.searchServer && /^https?:\/\//i.test(opts.searchServer)) engines.push('searxng');
    engines.push('bing', 'duckduckgo');
    const reasons: string[] = [];
    let robotsOnly = true;
    let anyAnswered: EngineName | null = null;
    let soonestRest = Infinity;
    let tried = 0;
    for (const engine of engines) {
      if (opts.signal?.aborted) throw new WebError('cancelled', 'Cancelled');
      // An engine with no entry reads as 0 and is free. Expired entries need no removal, as they
      // simply stop exceeding the clock.
      const rest = restUntil.get(engine) ?? 0;
      if (rest > now()) {
        soonestRest = Math.min(soonestRest, rest);
        reasons.push(`${engine}: resting`);
        continue;
      }
      tried++;
      try {
        // Cleaning comes before the length test, so an engine whose hits all have unusable
        // addresses counts as empty and the next one is tried.
        const hits = clean(await runEngine(engine, query, max, opts), max);
        if (hits.length) return { results: hits, engine };
        anyAnswered ??= engine;
      } catch (err) {
        if (err instanceof WebError && err.code === 'cancelled') throw err;
        const failure = err instanceof EngineFailure ? err : new EngineFailure('failed', err instanceof Error ? err.message : String(err));
        if (failure.kind !== 'robots') robotsOnly = false;
        restUntil.set(engine, now() + (failure.kind === 'robots' ? REST_ROBOTS_MS : REST_FAILURE_MS));
        reasons.push(`${engine}: ${failure.message}`);
      }
    }
    // An engine that answered with nothing outweighs the failures of others: the caller gets an
    // empty list, not an error.
    if (anyAnswered) return { results: [], engine: anyAnswered };
    // Reached when each engine was skipped as resting, so `soonestRest` is finite here; 4200 ms
    // left is reported as 5 s.
    if (tried === 0) {
      const seconds = Math.max(1, Math.ceil((soonestRest - now()) / 1000));
      throw new WebError('search', `Web search is resting after refusals (about ${seconds} s more).`,
        'Wait before searching again, or open pages you already know directly.');
    }
    if (robotsOnly && reasons.every((r) => r.endsWith('robots.txt forbids the search page') || r.endsWith(': resting'))) {
      throw new WebError('search', 'Web search is not available without a search API.',
        'Ask the user for a search API key or a search-server address; meanwhile open known pages directly.');
    }
    throw new WebError('search', `Web search is unavailable right now (${reasons.join('; ')}).`,
      'Wait a minute and try again, or open known pages directly.');
  }

  return {
    search(query, opts = {}) {
      // The second `trim` is needed because the cut at 300 characters can leave a space at the
      // end.
      const q = String(query ?? '').replace(/\s+/g, ' ').trim().slice(0, 300).trim();
      if (!q) return Promise.reject(new WebError('search', 'The search query is empty'));
      // Starts once the previous search has settled, whether it succeeded or failed; a failure
      // must not block the queue.
      const run = chain.catch(() => undefined /* the previous search's failure is its caller's */).then(() => runSearch(q, opts));
      chain = run.catch(() => undefined /* the caller of this search sees its failure */);
      const signal = opts.signal;
      if (!signal) return run;
      // A search cancelled while it waits for its turn ends at once (its turn then passes quickly).
      return new Promise<WebSearchResult>((resolve, reject) => {
        const onAbort = (): void => reject(new WebError('cancelled', 'Cancelled'));
        // An abort listener never fires on a signal that is already aborted, so that case is
        // handled directly.
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
        // After an early abort the later outcome of `run` changes nothing, since a promise settles
        // once. The queued search still takes its turn, where `runSearch` sees the aborted signal
        // and throws before any request.
        run.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
  };
}
