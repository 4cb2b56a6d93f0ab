/*
 * Checks web access against small fake sites started for each test: headers, decoding of bodies,
 * robots.txt rules, request limits, redirects and timeouts. The pure helpers are called directly
 * with tables of cases. The rest goes through createWebAccess, whose network hooks come from one
 * test net shared by the module, so a site is registered with that net before it is fetched from.
 * Outcomes are judged by the returned page or WebError and also by the site's own request log,
 * which is what shows that a page was not asked for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeSite, type FakeSite } from '../fakes/search/server.ts';
import { createFakeClock } from '../support/clock.ts';
import { CREDENTIAL_HEADERS } from '../support/credentialHeaders.ts';
import { createTestNet } from '../support/testNet.ts';
import {
  acceptLanguage, createWebAccess, decodeBody, parseRobots, robotsAllows, userAgent, WebError, type FetchLike,
} from '../../src/services/webAccess.ts';

const net = createTestNet();
/**
 * Shared hooks for createWebAccess. The test about parallel requests passes its own fetch in place
 * of request and serviceFetch, so that it can count.
 */
const guarded = { check: net.check, request: net.request, serviceFetch: net.plainFetch };

interface AfterHook { after(fn: () => void | Promise<void>): void }
/**
 * Starts a fake site for one test. Closing is hooked up right after the start, so the server goes
 * away even when a later step or assertion throws.
 */
async function site(t: AfterHook, script: Parameters<typeof startFakeSite>[0]): Promise<FakeSite> {
  const s = await startFakeSite(script);
  t.after(() => s.close());
  net.expose(s);
  return s;
}

test('headers: the program\'s own agent token and the interface language', () => {
  // The pattern asks for a version that begins with a digit and for an address after the plus
  // sign, but fixes neither, so a new version number does not break the test.
  assert.match(userAgent(), /^Mozilla\/5\.0 \(compatible; TalvexCode\/\d[^;]*; \+https?:\/\/[^)]+\)$/);
  assert.equal(acceptLanguage('ru'), 'ru,en;q=0.7');
  // 'pt' is widened to a regional tag first, then the plain language, then English at a lower
  // weight. No language at all gives the same header as English.
  assert.equal(acceptLanguage('pt'), 'pt-BR,pt;q=0.9,en;q=0.7');
  assert.equal(acceptLanguage('en'), 'en,*;q=0.5');
  assert.equal(acceptLanguage(undefined), 'en,*;q=0.5');
  // The advice follows the message after a space; without advice the message stands alone, with no
  // trailing space.
  assert.equal(new WebError('search', 'No.', 'Try later.').describe(), 'No. Try later.');
  assert.equal(new WebError('search', 'No.').describe(), 'No.');
});

test('decodeBody: byte-order mark, header charset, meta charset, strict UTF-8, else windows-1252', () => {
  // The same single-byte text serves two cases: once the header names its charset, once a meta tag
  // inside the body does.
  const cp1251 = [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2];
  // latin1 turns each character into one byte, so tag text can be joined with raw bytes that
  // belong to another charset.
  const ascii = (s: string): number[] => [...Buffer.from(s, 'latin1')];
  // The rows follow the order of precedence. In the first, the mark EF BB BF beats a header that
  // says windows-1251, so C3 A9 becomes a single é. In the last, E9 opens a three-byte UTF-8
  // sequence that is never completed, so strict decoding fails and windows-1252 reads E9 as é and
  // 80 as €.
  const cases: [string, number[], string, string][] = [
    ['utf-8 mark wins over header', [0xef, 0xbb, 0xbf, 0xc3, 0xa9], 'text/html; charset=windows-1251', 'é'],
    ['utf-16le mark', [0xff, 0xfe, 0x41, 0x00, 0x42, 0x00], '', 'AB'],
    ['utf-16be mark', [0xfe, 0xff, 0x00, 0x41], '', 'A'],
    ['header charset', cp1251, 'text/plain; charset="windows-1251"', 'Привет'],
    ['meta charset', [...ascii('<meta charset="windows-1251">'), ...cp1251], 'text/html', '<meta charset="windows-1251">Привет'],
    ['xml encoding', [...ascii("<?xml version='1.0' encoding='koi8-r'?>"), 0xf0, 0xd2, 0xc9], '', "<?xml version='1.0' encoding='koi8-r'?>При"],
    ['unknown header label falls through', [0xc3, 0xa9], 'text/plain; charset=x-nonsense', 'é'],
    ['strict utf-8', [0xe2, 0x82, 0xac], '', '€'],
    ['invalid utf-8 is windows-1252', [0x63, 0x61, 0x66, 0xe9, 0x80], '', 'café€'],
  ];
  for (const [name, bytes, type, want] of cases) assert.equal(decodeBody(new Uint8Array(bytes), type), want, name);
});

test('robots.txt rules: our group before "*", longest match, Allow on a tie, wildcards and "$"', () => {
  // User-agent lines in a row share the rules below them, and our name is recognised there in
  // lower case. Because that group exists, the "*" group that closes the whole site is not
  // consulted. The empty Disallow at the end forbids nothing.
  const rules = parseRobots([
    'User-agent: *', 'Disallow: /', '',
    'User-agent: OtherBot', 'User-agent: talvexcode', 'Disallow: /private', 'Allow: /private/open', 'Disallow: /*.pdf$',
    'Allow: /same', 'Disallow: /same', 'Disallow:',
  ].join('\n'));
  // /private/open/page matches both /private and /private/open, and the longer rule, an Allow,
  // wins. /same is hit by two rules of equal length, so Allow wins although Disallow comes later.
  // The "$" ties the pattern to the end of the address: /doc.pdf is closed, /doc.pdf?x=1 is open.
  const cases: [string, boolean][] = [
    ['/', true], ['/private', false], ['/private/x', false], ['/private/open/page', true],
    ['/doc.pdf', false], ['/doc.pdf?x=1', true], ['/same', true], ['/robots.txt', true],
  ];
  for (const [path, want] of cases) assert.equal(robotsAllows(rules, path), want, path);
  // With no group of our own the "*" rules apply. They match by prefix, so /search also covers
  // /search?q=x.
  const star = parseRobots('User-agent: *\nDisallow: /search\n');
  assert.equal(robotsAllows(star, '/search?q=x'), false);
  assert.equal(robotsAllows(star, '/html/'), true);
  assert.equal(robotsAllows(parseRobots(''), '/anything'), true);
  // false means the closed group was taken as ours: letter case and a version suffix make no
  // difference. A fragment of the name, or a longer name that begins with it, is no match, so
  // those rows fall back to the open "*" group.
  const groupCases: [string, boolean][] = [['TalvexCode', false], ['TALVEXCODE/3.1', false], ['T', true], ['Code', true], ['TalvexCodeX', true]];
  for (const [agent, want] of groupCases) {
    const mixed = parseRobots(`User-agent: ${agent}\nDisallow: /\n\nUser-agent: *\nAllow: /\n`);
    assert.equal(robotsAllows(mixed, '/page'), want, `a group for "${agent}"`);
  }
});

test('fetch honours robots.txt, asks for it once, and sends the program\'s headers', async (t) => {
  const s = await site(t, {
    robots: 'User-agent: *\nDisallow: /secret\n',
    handle: (r) => ({ body: `page ${r.path}`, type: 'text/plain; charset=utf-8' }),
  });
  const web = createWebAccess(guarded);
  const page = await web.fetch(`${s.origin}/a`, { lang: 'pt' });
  assert.deepEqual([page.status, page.text, page.truncated], [200, 'page /a', false]);
  // The refusal carries its own code, so a caller can tell it from a network failure without
  // reading the message.
  await assert.rejects(web.fetch(`${s.origin}/secret/x`), (e: unknown) => e instanceof WebError && e.code === 'robots');
  await web.fetch(`${s.origin}/b`);
  assert.equal(s.requests.filter((r) => r.path === '/robots.txt').length, 1, 'robots.txt is kept');
  assert.ok(!s.requests.some((r) => r.path.startsWith('/secret')), 'a forbidden page is never asked');
  const pageReq = s.requests.find((r) => r.path === '/a');
  assert.match(String(pageReq?.headers['user-agent']), /TalvexCode\//);
  assert.equal(pageReq?.headers['accept-language'], 'pt-BR,pt;q=0.9,en;q=0.7');
  await assert.rejects(web.fetch('ftp://example.com/x'), /Only http\(s\) addresses can be opened\./);
});

test('a robots.txt that fails with 5xx keeps us away; a missing one allows everything', async (t) => {
  // A 5xx answer leaves the rules unknown, so the site is treated as closed. null scripts a site
  // that has no robots.txt and therefore sets no rules.
  const down = await site(t, { robots: 'x', robotsStatus: 503, handle: () => ({ body: 'page' }) });
  const none = await site(t, { robots: null, handle: () => ({ body: 'page' }) });
  const web = createWebAccess(guarded);
  assert.equal(await web.allowed(`${down.origin}/x`), false);
  assert.equal(await web.allowed(`${none.origin}/x`), true);
  assert.equal((await web.fetch(`${none.origin}/x`)).text, 'page');
});

test('one request per site at a time, at most four at once over all sites', async (t) => {
  let inFlight = 0;
  let maxInFlight = 0;
  // Counts page requests in flight over all the sites and remembers the peak; robots.txt requests
  // are left out of the count. The finally lowers the counter after a failure too, otherwise one
  // rejected request would inflate every later reading.
  const counting: FetchLike = async (url, init) => {
    const isRobots = url.endsWith('/robots.txt');
    if (!isRobots) { inFlight++; maxInFlight = Math.max(maxInFlight, inFlight); }
    try { return await net.fetch(url, init); } finally { if (!isRobots) inFlight--; }
  };
  // Six sites with three pages each make 18 jobs. The 40 ms delay holds answers open long enough
  // to overlap. One request per site would still permit six at once, so the overall ceiling of
  // four is really put to the test.
  const sites = await Promise.all(Array.from({ length: 6 }, () => site(t, { robots: '', handle: () => ({ body: 'ok', delayMs: 40 }) })));
  const web = createWebAccess({ fetch: counting, check: net.check });
  const jobs = sites.flatMap((s) => [1, 2, 3].map((i) => web.fetch(`${s.origin}/p${i}`)));
  const pages = await Promise.all(jobs);
  assert.equal(pages.length, 18);
  for (const s of sites) assert.equal(s.maxInFlight, 1, `site ${s.origin} saw one request at a time`);
  assert.ok(maxInFlight <= 4, `at most four at once (saw ${maxInFlight})`);
  // Without this lower bound an implementation that fetched everything in series would pass as
  // well.
  assert.ok(maxInFlight >= 2, 'sites run in parallel');
});

test('bodies are capped, redirects ask the next site\'s robots.txt, and a timeout is a clear error', async (t) => {
  // The limit runs on a fake clock, so a busy machine makes no request late: the slow pages spend their time
  // once the site has the request and before it answers.
  const clock = createFakeClock();
  const timeoutMs = 5000;
  const target = await site(t, { robots: 'User-agent: *\nDisallow: /blocked\n', handle: () => ({ body: 'landed' }) });
  const s = await site(t, {
    robots: '',
    handle: (r) => {
      // Three times the limit of 1000 bytes set below. The body is cut and flagged as truncated;
      // it does not become an error.
      if (r.path === '/big') return { body: new Uint8Array(3000).fill(0x61), type: 'text/plain' };
      if (r.path === '/go') return { status: 302, body: '', headers: { location: `${target.origin}/ok` } };
      if (r.path === '/go-blocked') return { status: 301, body: '', headers: { location: `${target.origin}/blocked` } };
      if (r.path === '/slow' || r.path === '/in-time') {
        // Runs while the client is waiting for its answer. 5000 ms reaches the limit and fires the
        // timeout; 4999 ms stops one short of it, so the answer still gets through.
        clock.advance(r.path === '/slow' ? timeoutMs : timeoutMs - 1);
        return { body: 'answer' };
      }
      return { body: '?' };
    },
  });
  const web = createWebAccess({ ...guarded, maxBytes: 1000, timeoutMs, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  const big = await web.fetch(`${s.origin}/big`);
  assert.ok(big.bytes.length <= 1000);
  assert.equal(big.truncated, true);
  const moved = await web.fetch(`${s.origin}/go`);
  assert.deepEqual([moved.url, moved.text], [`${target.origin}/ok`, 'landed']);
  // The first site's robots.txt is empty, so this refusal comes from the target's own rules, which
  // are checked before the redirect is followed.
  await assert.rejects(web.fetch(`${s.origin}/go-blocked`), (e: unknown) => e instanceof WebError && e.code === 'robots');
  assert.equal((await web.fetch(`${s.origin}/in-time`)).text, 'answer');
  await assert.rejects(web.fetch(`${s.origin}/slow`), /Timeout: the site did not answer in time\./);
  // Aborted before the call is made: the fetch has to report the cancellation, although the same
  // address returned a page above.
  const ctrl = new AbortController();
  ctrl.abort();
  await assert.rejects(web.fetch(`${s.origin}/big`, { signal: ctrl.signal }), /Cancelled/);
});

test('a redirect to another site carries only harmless headers; the same site keeps them', async (t) => {
  const target = await site(t, { robots: '', handle: () => ({ body: 'landed' }) });
  const s = await site(t, {
    robots: '',
    handle: (r) => {
      if (r.path === '/away') return { status: 302, body: '', headers: { location: `${target.origin}/x` } };
      // A relative Location is resolved against the current address, so this hop stays on the same
      // site.
      if (r.path === '/here') return { status: 302, body: '', headers: { location: '/there' } };
      return { body: 'same site' };
    },
  });
  const web = createWebAccess(guarded);
  // Each credential header makes two trips: to another site, where it has to vanish, and within
  // its own site, where it has to arrive unchanged.
  for (const [name, value] of CREDENTIAL_HEADERS) {
    const page = await web.fetch(`${s.origin}/away`, { service: true, headers: { [name]: value, 'Content-Type': 'application/json' } });
    assert.equal(page.text, 'landed');
    // Every round asks for the same path, so the last logged request is the one that belongs to
    // this header. The log holds header names in lower case, hence the toLowerCase below.
    const got = target.requests.filter((r) => r.path === '/x').at(-1)!.headers;
    assert.equal(got[name.toLowerCase()], undefined, `${name} followed the redirect`);
    // Searching the whole header set also catches the value if it travelled under a different
    // name.
    assert.ok(!JSON.stringify(got).includes(value));
    assert.equal(got['content-type'], 'application/json');
    assert.match(String(got['user-agent']), /TalvexCode/);
    await web.fetch(`${s.origin}/here`, { service: true, headers: { [name]: value } });
    assert.equal(s.requests.filter((r) => r.path === '/there').at(-1)!.headers[name.toLowerCase()], value);
  }
});

test('bodies from a site are decoded by their charset', async (t) => {
  const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
  const s = await site(t, {
    robots: '',
    // Charset detection once more, now with type and bytes passing through a real response. A path
    // without a branch of its own, such as /utf8, gets the UTF-8 answer.
    handle: (r) => {
      if (r.path === '/header') return { type: 'text/plain; charset=windows-1251', body: cp1251 };
      if (r.path === '/meta') return { type: 'text/html', body: Buffer.concat([Buffer.from('<meta charset="koi8-r">'), Buffer.from([0xf0, 0xd2, 0xc9])]) };
      if (r.path === '/latin') return { type: 'text/plain', body: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]) };
      return { type: 'text/plain; charset=utf-8', body: Buffer.from('ação ✓') };
    },
  });
  const web = createWebAccess(guarded);
  const cases: [string, string][] = [['/header', 'Привет'], ['/meta', '<meta charset="koi8-r">При'], ['/latin', 'café€'], ['/utf8', 'ação ✓']];
  for (const [path, want] of cases) assert.equal((await web.fetch(`${s.origin}${path}`)).text, want, path);
});

test('robots verdicts tell a refusal from a robots.txt that could not be had; a configured service skips robots.txt', async (t) => {
  const closed = await site(t, { robots: 'User-agent: *\nDisallow: /\n', handle: () => ({ body: 'api answer', type: 'text/plain' }) });
  const down = await site(t, { robots: 'x', robotsStatus: 500, handle: () => ({ body: 'page' }) });
  const open = await site(t, { robots: '', handle: () => ({ body: 'page' }) });
  const web = createWebAccess(guarded);
  // A rule that closes the site is 'forbidden', a 500 for robots.txt is 'unavailable', an empty
  // file is 'allowed'. Keeping the first two apart matters to web search, which rests for an hour
  // after a refusal but three minutes after a failure.
  const cases: [string, string][] = [[`${closed.origin}/x`, 'forbidden'], [`${down.origin}/x`, 'unavailable'], [`${open.origin}/x`, 'allowed']];
  for (const [url, want] of cases) assert.equal(await web.robots(url), want, url);
  await assert.rejects(web.fetch(`${down.origin}/x`), (e: unknown) => e instanceof WebError && e.code === 'robots-unavailable'
    && /robots\.txt could not be read/.test(e.message));
  // This site was judged 'forbidden' just above; the service flag alone makes the difference.
  assert.equal((await web.fetch(`${closed.origin}/api?q=1`, { service: true })).text, 'api answer');
  // A single entry, although both the verdict and the fetch needed the rules: the failed lookup is
  // remembered too, and no page request follows it.
  assert.deepEqual(down.requests.map((r) => r.path), ['/robots.txt'], 'no page of a site without a readable robots.txt');
});
