/*
 * Drives web search end to end against two fake sites, one playing Bing and Brave, the other
 * DuckDuckGo and a self-hosted search server. A query passes through the search queue, the real
 * web access layer with its robots.txt checks, and the parsing of the engine's answer; the tests
 * then read the results, the error text and each site's request log. Search and web access share
 * one hand-moved clock, so rests and gaps pass without waiting. A rest belongs to the search
 * instance, so tests about it move the clock between calls on the same one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeSite, type FakeSite, type FakeSiteScript } from '../fakes/search/server.ts';
import { bingCaptchaPage, bingResultsPage, duckAnomalyPage, duckResultsPage, type FakeHit } from '../fakes/search/pages.ts';
import { createWebAccess, WebError } from '../../src/services/webAccess.ts';
import { createWebSearch } from '../../src/services/webSearch.ts';
import { createTestNet } from '../support/testNet.ts';

const net = createTestNet();

interface AfterHook { after(fn: () => void | Promise<void>): void }

/**
 * The addresses are distinct and numbered from 0, so a missing, repeated or reordered hit shows up
 * by its number.
 */
const hits = (n: number, host = 'example.com'): FakeHit[] =>
  Array.from({ length: n }, (_, i) => ({ title: `Result ${i}`, url: `https://${host}/page${i}`, snippet: `About printers number ${i}` }));

async function engines(t: AfterHook, bing: FakeSiteScript, duck: FakeSiteScript) {
  const b = await startFakeSite(bing);
  const d = await startFakeSite(duck);
  t.after(() => b.close());
  t.after(() => d.close());
  net.expose(b);
  net.expose(d);
  const clock = { now: 1_000_000, slept: [] as number[] };
  const search = createWebSearch({
    web: createWebAccess({ check: net.check, request: net.request, serviceFetch: net.plainFetch, now: () => clock.now }),
    now: () => clock.now,
    // Does not wait: it notes the requested pause and moves the shared clock by that much, so a
    // test can check the pauses afterwards in slept.
    sleep: async (ms) => { clock.slept.push(ms); clock.now += ms; },
    bingUrl: `${b.origin}/search`,
    duckUrl: `${d.origin}/html/`,
    braveUrl: `${b.origin}/brave/search`,
  });
  return { b, d, clock, search };
}

/**
 * robots.txt requests are left out, so an empty list means that no search page was opened even
 * though the rules may have been read.
 */
const pages = (s: FakeSite): string[] => s.requests.filter((r) => r.path !== '/robots.txt').map((r) => r.path);

test('Bing results: tracked links unwrapped, duplicates skipped, at most max, language passed', async (t) => {
  // Thirteen entries, the last repeating the address of Result 1 under another title. The first
  // occurrence has to win, which the check of results[1] confirms.
  const many = [...hits(12), { title: 'Dup', url: 'https://example.com/page1', snippet: 'again' }];
  // Longer than the 400 characters that a result keeps of its snippet.
  many[0].snippet = 'x'.repeat(600);
  const { b, d, search } = await engines(t,
    { robots: 'User-agent: *\nDisallow: /images\n', handle: () => ({ body: bingResultsPage(many, { tracked: true }) }) },
    { robots: '', handle: () => ({ body: duckResultsPage(hits(1)) }) });
  const r = await search.search('  impressora \n  3d   ', { max: 20, lang: 'pt' });
  assert.equal(r.engine, 'bing');
  assert.equal(r.results.length, 12, 'duplicate dropped; max clamps to 15');
  assert.deepEqual(r.results[1], { title: 'Result 1', url: 'https://example.com/page1', snippet: 'About printers number 1' });
  assert.equal(r.results[0].snippet.length, 400);
  const req = b.requests.find((x) => x.path === '/search');
  // Runs of spaces and line breaks shrink to one space and the ends are trimmed before the query
  // is sent.
  assert.equal(req?.query.get('q'), 'impressora 3d');
  assert.equal(req?.query.get('setlang'), 'pt-BR');
  assert.match(String(req?.headers['user-agent']), /TalvexCode/);
  assert.deepEqual(pages(d), [], 'DuckDuckGo is not asked when Bing answered');
  // The same page with its 12 distinct hits, cut to eight because no max is given.
  assert.equal((await search.search('x', {})).results.length, 8, '8 by default');
});

test('a search page that robots.txt forbids is never opened; the next engine answers', async (t) => {
  // The first site closes /search, the address of its result page. The second closes /lite, while
  // the address configured for it is /html/, so that engine may be asked.
  const { b, search } = await engines(t,
    { robots: 'User-agent: *\nDisallow: /search\n', handle: () => ({ body: bingResultsPage(hits(3)) }) },
    { robots: 'User-agent: *\nDisallow: /lite\n', handle: () => ({ body: duckResultsPage(hits(3, 'duck.example'), { ad: { title: 'Ad', url: 'https://ads.example/', snippet: 'buy' } }) }) });
  const r = await search.search('filament');
  assert.equal(r.engine, 'duckduckgo');
  // The ad placed on the page must not appear among the hits.
  assert.deepEqual(r.results.map((h) => h.url), ['https://duck.example/page0', 'https://duck.example/page1', 'https://duck.example/page2']);
  assert.equal(r.results[0].snippet, 'About printers number 0');
  assert.deepEqual(pages(b), []);
});

test('robots refusals everywhere: no search without an API, then an hour of rest', async (t) => {
  // One site closes everything to everyone, the other closes /html to our agent by name; both have
  // to count as refusals.
  const { b, d, clock, search } = await engines(t,
    { robots: 'User-agent: *\nDisallow: /\n', handle: () => ({ body: bingResultsPage(hits(1)) }) },
    { robots: 'User-agent: TalvexCode\nDisallow: /html\n', handle: () => ({ body: duckResultsPage(hits(1)) }) });
  await assert.rejects(search.search('q'), (e: unknown) => e instanceof WebError && e.code === 'search'
    && e.message === 'Web search is not available without a search API.' && /search API key/.test(e.advice));
  // Half of the 3600 s rest has passed, so the message must say 1800 s.
  clock.now += 30 * 60_000;
  await assert.rejects(search.search('q'), /^WebError: Web search is resting after refusals \(about 1800 s more\)\.$/);
  assert.deepEqual([...pages(b), ...pages(d)], []);
});

test('refusals and failures: each engine named, a rest of three minutes, then tried again', async (t) => {
  // Read at each request, so the second engine can switch from a plain server error to a human
  // check between two searches.
  let duckStatus = 500;
  const { b, d, clock, search } = await engines(t,
    { robots: '', handle: () => ({ body: bingCaptchaPage() }) },
    { robots: '', handle: () => (duckStatus === 500 ? { status: 500, body: 'oops' } : { body: duckAnomalyPage() }) });
  await assert.rejects(search.search('q'), (e: unknown) => e instanceof WebError
    && e.message === 'Web search is unavailable right now (bing: asks for a human check; duckduckgo: HTTP 500).');
  // 60 s of the 180 s rest are used up, which leaves about 120; the pattern accepts 119 as well.
  clock.now += 60_000;
  await assert.rejects(search.search('q'), /resting after refusals \(about 1(19|20) s more\)/);
  // Brings the total to 181 s, just past the rest, so both engines are asked again.
  clock.now += 121_000;
  duckStatus = 200;
  await assert.rejects(search.search('q'), /bing: asks for a human check; duckduckgo: asks for a human check/);
  // Two requests for each engine, from the first search and the last. The one in between was
  // turned away before it reached either site.
  assert.equal(pages(b).length, 2);
  assert.equal(pages(d).length, 2);
});

test('an API key or a search server comes first; nothing found anywhere is an empty list', async (t) => {
  const { b, d, search } = await engines(t,
    {
      robots: '',
      handle: (r) => (r.path === '/brave/search'
        ? { type: 'application/json', body: JSON.stringify({ web: { results: [{ title: 'API <b>hit</b>', url: 'https://api.example/', description: 'from api' }] } }) }
        : { body: bingResultsPage([]) }),
    },
    {
      robots: '',
      handle: (r) => (r.path === '/searx/search'
        ? { type: 'application/json', body: JSON.stringify({ results: [{ title: 'Searx', url: 'https://sx.example/a', content: 'c' }, { title: 'bad', url: 'javascript:alert(1)' }] }) }
        : { body: duckResultsPage([]) }),
    });
  // A key puts Brave ahead of the page-based engines. Its answer is JSON, and markup in the title
  // is removed: 'API <b>hit</b>' becomes 'API hit'.
  const api = await search.search('q', { apiKey: 'k-123' });
  assert.deepEqual(api, { engine: 'brave', results: [{ title: 'API hit', url: 'https://api.example/', snippet: 'from api' }] });
  assert.equal(b.requests.find((r) => r.path === '/brave/search')?.headers['x-subscription-token'], 'k-123');
  // /search is appended to the configured address, and the server is asked for JSON. It returns
  // two hits, and the one with a javascript: address is dropped.
  const sx = await search.search('q', { searchServer: `${d.origin}/searx` });
  assert.deepEqual(sx.results.map((h) => h.url), ['https://sx.example/a'], 'only http(s) results');
  assert.equal(d.requests.find((r) => r.path === '/searx/search')?.query.get('format'), 'json');
  // Both engines answer with a page that holds no hits. That is a valid outcome and not a failure,
  // so nothing is thrown and the first engine is named.
  assert.deepEqual(await search.search('nothing'), { results: [], engine: 'bing' });
  await assert.rejects(search.search(' \n\t '), /^WebError: The search query is empty$/);
});

test('searches run one at a time with a gap of 1.2 s between engine requests', async (t) => {
  const { clock, search } = await engines(t,
    { robots: '', handle: () => ({ body: bingResultsPage(hits(2)), delayMs: 30 }) },
    { robots: '', handle: () => ({ body: duckResultsPage(hits(2)) }) });
  // The three calls start together but take turns. The clock moves through sleep alone and does
  // not see the 30 ms of real delay, so the first search goes out at once and each of the two
  // behind it waits the full 1200 ms.
  const [a, b2, c] = await Promise.all([search.search('a'), search.search('b'), search.search('c')]);
  assert.deepEqual([a.engine, b2.engine, c.engine], ['bing', 'bing', 'bing']);
  assert.deepEqual(clock.slept, [1200, 1200], 'each later engine request waited out the gap');
});

test('a search cancelled while it waits for its turn ends at once and asks no engine', async (t) => {
  // The 150 ms delay keeps the first search busy while the second is queued and cancelled.
  const { b, search } = await engines(t,
    { robots: '', handle: () => ({ body: bingResultsPage(hits(1)), delayMs: 150 }) },
    { robots: '', handle: () => ({ body: duckResultsPage(hits(1)) }) });
  const first = search.search('first');
  const ctrl = new AbortController();
  const second = search.search('second', { signal: ctrl.signal });
  ctrl.abort();
  await assert.rejects(second, (e: unknown) => e instanceof WebError && e.code === 'cancelled');
  assert.equal((await first).engine, 'bing');
  // A short real pause: if the cancelled search were still alive, it would get time to reach the
  // site before the log is read.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(b.requests.filter((r) => r.path === '/search').map((r) => r.query.get('q')), ['first']);
});

test('a configured search API or server is not held to robots.txt; a robots.txt that cannot be read is a failure, not a refusal', async (t) => {
  const { b, d, clock, search } = await engines(t,
    {
      robots: 'x', robotsStatus: 503,
      // The API path and the result page sit on the same site with the same failing robots.txt, so
      // their different outcomes come from how the request is made and not from the host.
      handle: (r) => (r.path === '/brave/search'
        ? { type: 'application/json', body: JSON.stringify({ web: { results: [{ title: 'API', url: 'https://api.example/', description: 'd' }] } }) }
        : { body: bingResultsPage(hits(1)) }),
    },
    {
      // A common robots.txt of search servers: every address with a query is closed to crawlers.
      robots: 'User-agent: *\nDisallow: /*?*q=*\n',
      handle: (r) => (r.path === '/searx/search'
        ? { type: 'application/json', body: JSON.stringify({ results: [{ title: 'Searx', url: 'https://sx.example/a', content: 'c' }] }) }
        : { body: duckResultsPage(hits(1)) }),
    });
  // The request carries ?q=, which the Disallow pattern above covers, yet the configured server is
  // asked and answers.
  assert.equal((await search.search('q', { searchServer: `${d.origin}/searx` })).engine, 'searxng');
  assert.equal((await search.search('q', { apiKey: 'k' })).engine, 'brave', 'the API answers though its site\'s robots.txt fails');

  // Without a key or server the ordinary engines are tried: the first fails because its robots.txt
  // answers 503, the second is refused by the query pattern. One failure among them is enough for
  // "unavailable right now" instead of the message that a search API is needed.
  await assert.rejects(search.search('q'), (e: unknown) => e instanceof WebError && e.code === 'search'
    && e.message === 'Web search is unavailable right now (bing: robots.txt could not be read; duckduckgo: robots.txt forbids the search page).');
  assert.deepEqual(pages(b).filter((p) => p === '/search'), [], 'the result page is not opened without a robots.txt');
  // A failure rests three minutes, not the hour of a refusal.
  clock.now += 3 * 60_000 + 1000;
  // After 181 s the first engine's rest is over, so it is tried again and fails for the same
  // reason. The second was refused by a rule, and most of its hour is still to run.
  await assert.rejects(search.search('q'), /^WebError: Web search is unavailable right now \(bing: robots\.txt could not be read; duckduckgo: resting\)\.$/);
});
