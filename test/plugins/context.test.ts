/*
 * Checks how secureJson guards and reports a request, and how the plugin context caches values.
 * The host test uses a stub that records what would be sent, while the answer and cancellation
 * tests go through one FakeParty, started before the tests, whose replies are scripted just ahead
 * of the request they serve. The cache test makes no request: it moves a clock held in a variable
 * and counts loads, so the number a cached call returns tells whether the loader ran.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CACHE_MAX, createPluginCache, createPluginContext, secureJson } from '../../src/plugins/context.ts';
import type { NetFetchInit } from '../../src/platform/types.ts';
import { FakeParty } from '../fakes/integrations/server.ts';

const HOSTS = ['api.alpha.test'];
let party: FakeParty;
before(async () => {
  party = new FakeParty('https://api.alpha.test');
  party.route('GET', '/ok', () => ({ json: { hello: 1 } }));
  await party.listen();
});
after(() => party.close());

test('only https to a listed host exactly; the port does not count; nothing is sent otherwise', async () => {
  const sent: string[] = [];
  const stub = async (url: string, init: NetFetchInit): Promise<Response> => {
    // The redirect mode is recorded with the URL, so the last check can see that 'manual' reached
    // fetch.
    sent.push(`${url} ${init.redirect}`);
    return new Response('{}', { status: 200 });
  };
  // Four near misses: the right host without https, a subdomain, the listed name as the start of a
  // longer host, and the listed name only in the query. A comparison by prefix, suffix or
  // substring would let at least one through.
  for (const url of ['http://api.alpha.test/x', 'https://sub.api.alpha.test/x', 'https://api.alpha.test.evil.com/x', 'https://evil.com/?h=api.alpha.test']) {
    await assert.rejects(secureJson(HOSTS, url, {}, { fetch: stub }), (e: { code?: string }) => e.code === 'bad-host', url);
  }
  await assert.rejects(secureJson(HOSTS, 'not a url', {}, { fetch: stub }), TypeError);
  assert.deepEqual(sent, []);
  // Capitals in the host and port 8443 both pass although the list has neither, and the URL
  // reaches fetch as it was written.
  await secureJson(HOSTS, 'https://API.alpha.test:8443/x', {}, { fetch: stub });
  assert.deepEqual(sent, ['https://API.alpha.test:8443/x manual'], 'redirects are never followed');
});

test('answers: JSON data, an HTTP error as ok false, a body that is not JSON as null; a redirect fails', async () => {
  const f = { fetch: party.fetch };
  assert.deepEqual(await secureJson(HOSTS, 'https://api.alpha.test/ok', {}, f), { ok: true, status: 200, data: { hello: 1 } });
  party.script('GET', '/ok', { status: 401, json: { error: 'no' } });
  assert.deepEqual(await secureJson(HOSTS, 'https://api.alpha.test/ok', {}, f), { ok: false, status: 401, data: { error: 'no' } });
  // An HTML body under status 200 still gives ok true. ok speaks of the HTTP status alone, so a
  // caller has to check data for null as well.
  party.script('GET', '/ok', { status: 200, text: '<html>' });
  assert.deepEqual(await secureJson(HOSTS, 'https://api.alpha.test/ok', {}, f), { ok: true, status: 200, data: null });
  party.script('GET', '/ok', { status: 302, headers: { Location: 'https://evil.example/steal' }, text: '' });
  await assert.rejects(secureJson(HOSTS, 'https://api.alpha.test/ok', {}, f), /redirect refused/);
});

test('time-out and cancellation end the request with the cancellation error', async () => {
  party.script('GET', '/ok', { delayMs: 3000, json: {} });
  const t0 = Date.now();
  await assert.rejects(secureJson(HOSTS, 'https://api.alpha.test/ok', {}, { fetch: party.fetch, timeoutMs: 60 }), { name: 'AbortError' });
  assert.ok(Date.now() - t0 < 1500, 'ended long before the server answers');
  // The signal is aborted before the call. A listener alone would miss this case, because the
  // abort event has already fired.
  const c = new AbortController();
  c.abort();
  await assert.rejects(secureJson(HOSTS, 'https://api.alpha.test/ok', { signal: c.signal }, { fetch: party.fetch }), { name: 'AbortError' });
  const c2 = new AbortController();
  party.script('GET', '/ok', { delayMs: 3000, json: {} });
  setTimeout(() => c2.abort(), 30);
  await assert.rejects(secureJson(HOSTS, 'https://api.alpha.test/ok', { signal: c2.signal }, { fetch: party.fetch }), { name: 'AbortError' });
});

test('cache: per plugin, expiry, ttl 0 stores nothing, a failed load stores nothing, 500 values at most', async () => {
  let now = 1000;
  const cache = createPluginCache();
  const a = createPluginContext({ id: 'alpha', manifest: { hosts: [] }, cache, now: () => now });
  const b = createPluginContext({ id: 'beta', manifest: { hosts: [] }, cache, now: () => now });
  let loads = 0;
  const load = async (): Promise<number> => ++loads;
  assert.equal(await a.cached('k', load, 100), 1);
  assert.equal(await a.cached('k', load, 100), 1);
  assert.equal(await b.cached('k', load, 100), 2, 'another plugin has its own key');
  // The value was stored at 1000 with a ttl of 100, so at 1100 it is already expired: the last
  // moment of its life does not count.
  now += 100;
  assert.equal(await a.cached('k', load, 100), 3, 'expired');
  assert.equal(await a.cached('z', load, 0), 4);
  assert.equal(await a.cached('z', load, 0), 5);
  await assert.rejects(a.cached('f', async () => { throw new Error('down'); }));
  // A key in the shared cache is the plugin id, a colon and the plugin's own key, which is what
  // keeps alpha and beta apart above.
  assert.equal(cache.has('alpha:f'), false);

  cache.clear();
  await a.cached('old', load, 10); // expires first
  // With 'old' this fills the cache exactly to CACHE_MAX. After 50 ms only 'old', with its ttl of
  // 10, has expired, so new1 takes its place. new2 then finds nothing expired and pushes out v0.
  for (let i = 0; i < CACHE_MAX - 1; i++) await a.cached(`v${i}`, load, 10_000);
  now += 50;
  await a.cached('new1', load, 10_000);
  assert.equal(cache.has('alpha:old'), false, 'expired values go first');
  assert.equal(cache.has('alpha:v0'), true);
  await a.cached('new2', load, 10_000);
  assert.equal(cache.has('alpha:v0'), false, 'then the earliest stored');
  assert.equal(cache.size, CACHE_MAX);

  // fail returns the error without throwing it, so a plugin writes the throw itself. The code
  // doubles as the message.
  const err = a.fail('denied', 403);
  assert.deepEqual([err.message, err.code, err.status], ['denied', 'denied', 403]);
});
