/*
 * Exercises web fetching over real local connections, with a test net standing between the
 * fetchers and the servers to check addresses and record connections. fetchRaw handles redirects,
 * limits and cancelling and returns whatever status it gets; fetchPage is built on it and adds
 * text limits, type checks and errors for bad statuses. Most tests script a fake site through rig,
 * the search test replaces the engine with a recorder, and the last test runs its own HTTPS server
 * to check certificates.
 */
import { test } from 'node:test';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { startFakeSite, type FakeSiteScript } from '../../../fakes/search/server.ts';
import { createTestNet } from '../../../support/testNet.ts';
import { makeSelfSignedCert } from '../../../support/tls.ts';
import { makeTempDir } from '../../../support/temp.ts';
import { createFetchRaw, MAX_BYTES } from '../../../../src/agent/team/web/fetchRaw.ts';
import { createFetchPage } from '../../../../src/agent/team/web/fetchPage.ts';
import { createTeamSearch } from '../../../../src/agent/team/web/search.ts';
import { WebError } from '../../../../src/services/webError.ts';
import type { WebSearch } from '../../../../src/services/webSearch.ts';

interface AfterHook { after(fn: () => void | Promise<void>): void }

/**
 * Starts a site for one test and closes it when that test ends. fetchPage gets the same fetchRaw,
 * so a short timeoutMs applies to both.
 */
async function rig(t: AfterHook, script: FakeSiteScript, timeoutMs?: number) {
  const net = createTestNet();
  const site = await startFakeSite(script);
  t.after(() => site.close());
  const origin = net.expose(site);
  const fetchRaw = createFetchRaw({ check: net.check, request: net.request, timeoutMs });
  return { net, site, origin, fetchRaw, fetchPage: createFetchPage({ fetchRaw }) };
}

/**
 * Makes a check for assert.rejects, which passes when the function returns true; the class of the
 * error is left open.
 */
const message = (re: RegExp) => (e: unknown): boolean => e instanceof Error && re.test(e.message);

test('fetchRaw follows five redirects, checks each hop, refuses the sixth and the local network', async (t) => {
  const { net, site, origin, fetchRaw } = await rig(t, {
    handle: (r) => {
      // /hopN redirects to the next lower number and /hop0 answers, so /hop5 takes exactly five
      // redirects and /hop6 would need a sixth.
      const hop = /^\/hop(\d+)$/.exec(r.path);
      if (hop) {
        const n = Number(hop[1]);
        return n === 0 ? { body: 'arrived', type: 'text/plain' } : { status: 302, body: 'never read', headers: { location: `/hop${n - 1}` } };
      }
      if (r.path === '/to-private') return { status: 301, body: '', headers: { location: 'http://10.0.0.1/router' } };
      if (r.path === '/to-local') return { status: 307, body: '', headers: { location: 'http://printer.local/' } };
      // The bracket is never closed, so this location cannot be parsed as an address.
      if (r.path === '/bad') return { status: 302, body: '', headers: { location: 'http://[::1' } };
      if (r.path === '/no-location') return { status: 304, body: '' };
      if (r.path === '/missing') return { status: 404, body: 'not here', type: 'text/plain' };
      return { body: '?' };
    },
  });
  const five = await fetchRaw(`${origin}/hop5`, { lang: 'pt', accept: 'text/plain,*/*;q=0.5' });
  // The url returned is the one that finally answered, not the one asked for.
  assert.deepEqual(five, { url: `${origin}/hop0`, status: 200, contentType: 'text/plain', body: 'arrived', truncated: false });
  const first = site.requests[0];
  assert.match(String(first.headers['user-agent']), /TalvexCode/);
  assert.equal(first.headers.accept, 'text/plain,*/*;q=0.5');
  assert.equal(first.headers['accept-language'], 'pt-BR,pt;q=0.9,en;q=0.7');
  await assert.rejects(fetchRaw(`${origin}/hop6`), message(/^Too many redirects\.$/));
  await assert.rejects(fetchRaw(`${origin}/to-private`), message(/^Addresses of this computer and the local network are closed for agents\.$/));
  await assert.rejects(fetchRaw(`${origin}/to-local`), message(/closed for agents/));
  await assert.rejects(fetchRaw(`${origin}/bad`), message(/^The site redirected to an invalid address\.$/));
  // A 3xx status without a location is returned as an ordinary answer, and so is the 404 below:
  // judging the status is left to the caller.
  assert.equal((await fetchRaw(`${origin}/no-location`)).status, 304);
  assert.deepEqual([(await fetchRaw(`${origin}/missing`)).status], [404]);
  // The refused redirect targets must not appear here: an address has to be checked before a
  // connection is opened, not after.
  assert.ok(net.connections.every((c) => c.address.startsWith('198.51.100.')), 'only the checked test address was connected');
});

test('fetchRaw caps a 3 MB body, ends a stalled answer at its limit and stops on cancel', async (t) => {
  // One-byte letters make the body exactly 3,000,000 bytes.
  const big = Buffer.alloc(3_000_000, 0x61);
  const { origin, fetchRaw, fetchPage } = await rig(t, {
    handle: (r) => {
      if (r.path === '/big') return { body: big, type: 'text/html' };
      if (r.path === '/stall') return { body: 'late', delayMs: 60_000 };
      return { body: 'ok', type: 'text/plain' };
    },
  }, 300);
  const raw = await fetchRaw(`${origin}/big`);
  assert.equal(raw.truncated, true);
  assert.ok(Buffer.byteLength(raw.body) <= MAX_BYTES && raw.body.length > 0);
  // The cut made by fetchRaw must reach the page result, so that a reader knows the text is
  // incomplete.
  const page = await fetchPage(`${origin}/big`, { maxText: 60_000 });
  assert.equal(page.truncated, true);

  const started = Date.now();
  await assert.rejects(fetchRaw(`${origin}/stall`), message(/^Timeout: the site did not answer in time\.$/));
  // The limit is 300 ms and the site waits 60 s. The wide bound of 20 s tolerates a slow machine
  // and still proves that the answer was not waited for.
  assert.ok(Date.now() - started < 20_000);
  const ctrl = new AbortController();
  const pending = fetchRaw(`${origin}/stall`, { signal: ctrl.signal });
  // Aborting on the next turn of the event loop lets the call begin first, so this covers a cancel
  // during the request; the signal further down is aborted beforehand.
  setImmediate(() => ctrl.abort());
  await assert.rejects(pending, (e: unknown) => e instanceof WebError && e.message === 'Cancelled');
  const before = new AbortController();
  before.abort();
  await assert.rejects(fetchRaw(`${origin}/ok`, { signal: before.signal }), message(/^Cancelled$/));
  // With a signal already aborted, the address error still wins over Cancelled, which fixes the
  // order of the two checks.
  await assert.rejects(fetchRaw('http://10.0.0.1/', { signal: before.signal }), message(/closed for agents/), 'the check runs first');
});

test('fetchPage: text limits, error statuses, types that are not text, HTML by type or by its start', async (t) => {
  // Longer than the largest limit of 60,000, so each case below has to cut it.
  const long = 'x'.repeat(70_000);
  const { origin, fetchPage } = await rig(t, {
    handle: (r) => {
      switch (r.path) {
        case '/long': return { body: long, type: 'text/plain' };
        case '/pdf': return { body: '%PDF-1.4', type: 'application/pdf; qs=1' };
        case '/untyped': return { body: '<b>kept</b> as text', type: '' };
        case '/doctype': return { body: '  <!DOCTYPE html><title>T</title><p>Hi <a href="/a">A</a></p>', type: 'application/octet-stream' };
        case '/json': return { body: '{"a":1}', type: 'application/json' };
        case '/gone': return { status: 410, body: 'gone', type: 'text/plain' };
        default: return { status: 404, body: 'no', type: 'text/plain' };
      }
    },
  });
  // Pairs of the requested and the applied limit: 500 is raised to 1,000 and 100,000 lowered to
  // 60,000, while 2,500 is used as given. Zero, undefined and NaN mean the default of 16,000.
  const cases: [number | undefined, number][] = [[500, 1_000], [100_000, 60_000], [0, 16_000], [undefined, 16_000], [Number.NaN, 16_000], [2_500, 2_500]];
  for (const [maxText, want] of cases) {
    const p = await fetchPage(`${origin}/long`, { maxText });
    assert.deepEqual([p.text.length, p.truncated, p.title, p.links], [want, true, '', []], String(maxText));
  }
  await assert.rejects(fetchPage(`${origin}/nothing`), message(/^The site answered HTTP 404\.$/));
  await assert.rejects(fetchPage(`${origin}/gone`), message(/^The site answered HTTP 410\.$/));
  // The message names the bare type, with the parameter after the semicolon removed.
  await assert.rejects(fetchPage(`${origin}/pdf`), message(/^This address is not a text page \(application\/pdf\)\.$/));
  // Without a type the body is taken as plain text, so its tags stay. The next page is declared as
  // binary but starts with a doctype after some spaces, and is therefore read as HTML.
  const untyped = await fetchPage(`${origin}/untyped`);
  assert.deepEqual([untyped.text, untyped.truncated], ['<b>kept</b> as text', false]);
  const doc = await fetchPage(`${origin}/doctype`);
  assert.deepEqual(doc, { url: `${origin}/doctype`, title: 'T', text: 'T Hi A', truncated: false, links: [{ text: 'A', url: `${origin}/a` }] });
  assert.equal((await fetchPage(`${origin}/json`)).text, '{"a":1}');
});

test('search hands the query on with the public engines only, 8 results by default', async () => {
  const calls: unknown[] = [];
  const webSearch: WebSearch = { search: async (q, o) => { calls.push([q, o]); return { results: [], engine: 'bing' }; } };
  const signal = new AbortController().signal;
  const search = createTeamSearch({ webSearch });
  await search('printers', { lang: 'ru', signal });
  await search('x', { max: 3 });
  // Strict comparison tells a missing key from one set to undefined, so lang and signal must be
  // passed on even when the caller gave none.
  assert.deepEqual(calls, [
    ['printers', { max: 8, lang: 'ru', signal, apiKey: '', searchServer: '' }],
    ['x', { max: 3, lang: undefined, signal: undefined, apiKey: '', searchServer: '' }],
  ]);
});

test('https stays pinned: the name in the TLS check, a chain the trusted roots refuse fails with the certificate error', async (t) => {
  const cert = makeSelfSignedCert(makeTempDir('talvex-pin-tls-', t), ['secure.example']);
  const server = createServer({ key: cert.key, cert: cert.cert }, (_req, res) => { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('secret page'); });
  // Port 0 lets the system choose a free port, which can be read just after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as AddressInfo).port;
  const trusted = createTestNet({ ca: () => [cert.cert] });
  trusted.carry('secure.example', `https://127.0.0.1:${port}`);
  // Both names lead to the same server and certificate, so the failure for other.example can come
  // from the name alone.
  trusted.carry('other.example', `https://127.0.0.1:${port}`);
  const fetchTrusted = createFetchRaw({ check: trusted.check, request: trusted.request });
  assert.equal((await fetchTrusted('https://secure.example/')).body, 'secret page');
  await assert.rejects(fetchTrusted('https://other.example/'), message(/does not match|altnames/i), 'a certificate for another name');
  // This net is given no extra root, so the self-signed chain is refused even though the name
  // matches.
  const plain = createTestNet();
  plain.carry('secure.example', `https://127.0.0.1:${port}`);
  const fetchPlain = createFetchRaw({ check: plain.check, request: plain.request });
  await assert.rejects(fetchPlain('https://secure.example/'), message(/self-signed certificate/i));
  assert.equal(plain.connections.length, 1, 'no second, unpinned try');
});
