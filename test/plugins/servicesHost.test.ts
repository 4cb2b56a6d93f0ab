/*
 * Tests the services host, which picks a plugin from the registry, gives it a context bound to its
 * own stored record, and runs its test or lookup. The first test drives the shipped store plugin
 * against a loopback fake and judges caching by how many requests the fake received. The second
 * swaps in a hand-written plugin that keeps the contexts it was given and fails on demand.
 * Failures leave in two ways: test answers ok false with a code, while lookup rejects with the
 * error.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { pluginError } from '../../src/plugins/context.ts';
import { createPluginRegistry, type PluginRegistry } from '../../src/plugins/registry.ts';
import { createServices, validateFields, type ServicesSecrets } from '../../src/plugins/servicesHost.ts';
import type { PluginContext, PluginMain, PluginSecret } from '../../src/plugins/types.ts';
import { startLojaFake, type LojaFake } from '../fakes/integrations/loja.ts';

let registry: PluginRegistry = createPluginRegistry();

const FIXTURES = join(import.meta.dirname, 'fixtures', 'plugins');

let loja: LojaFake;
before(async () => { loja = await startLojaFake(); });
after(async () => { await loja.party.close(); });
afterEach(() => registry = createPluginRegistry());

/**
 * A key store in memory. patch merges the given fields into the record and keeps the others, and
 * get answers null for an unknown id. data is exposed so a test can see what a plugin wrote
 * without going through the host.
 */
function store(initial: Record<string, PluginSecret> = {}): ServicesSecrets & { data: Map<string, PluginSecret> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    patch: (k, f) => { data.set(k, { ...(data.get(k) ?? {}), ...f }); },
  };
}

test('the store plugin through the host: tests, lookups kept 5 minutes, reset per plugin, switched off or tool plugins give no data', async () => {
  loja.products.splice(0, loja.products.length, { id: 1, name: 'Bico latão', sku: 'B1', price: 10, stock: 2, url: 'https://loja.talvex.app/p/b1' });
  let now = 1_000_000;
  // calendar has a key too, so its empty lookup further down cannot come from a missing one.
  const keys = store({ loja: { apiKey: loja.key }, calendar: { apiKey: 'cal-key-1234' } });
  const host = createServices({ secrets: keys, fetch: loja.party.fetch, registry, now: () => now });

  assert.deepEqual(await host.test('loja', ''), { ok: true, info: '', count: 1 });
  assert.deepEqual(await host.test('nope', ''), { ok: false, code: 'bad-kind' });
  // The no-key and wrong-key cases run on hosts of their own, with their own stores, and leave the
  // main host as it is.
  assert.deepEqual(await createServices({ secrets: store(), fetch: loja.party.fetch, registry }).test('loja'), { ok: false, code: 'no-key' });
  assert.deepEqual(await createServices({ secrets: store({ loja: { apiKey: 'wrong-key-0000' } }), fetch: loja.party.fetch, registry }).test('loja'), { ok: false, code: 'denied' });

  const ask = () => host.lookup('loja', { query: 'tem bico de latão?' });
  const first = await ask();
  assert.match(first, /Bico latão/);
  // Counted after the first lookup, so requests made by the connection tests above do not matter.
  // The later checks are offsets from this number.
  const sent = loja.party.requests.length;
  assert.equal(await ask(), first);
  assert.equal(loja.party.requests.length, sent, 'answered from the cache');
  host.reset('mail');
  await ask();
  assert.equal(loja.party.requests.length, sent, 'another plugin\'s reset keeps it');
  // Five minutes are 300000 ms. The extra millisecond puts the clock past the expiry whichever way
  // the boundary is counted.
  now += 300_001;
  await ask();
  assert.equal(loja.party.requests.length, sent + 1, 'expired after 5 minutes');
  // A reset by id and a reset of everything each drop the kept answer, so each ask after them
  // sends one request. With the one after the expiry that makes sent + 3.
  host.reset('loja');
  await ask();
  host.reset();
  await ask();
  assert.equal(loja.party.requests.length, sent + 3);

  registry.setDisabled(['loja']);
  assert.equal(await host.lookup('loja', { query: 'bico' }), '');
  registry.setDisabled([]);
  assert.equal(await host.lookup('calendar', { query: 'bico' }), '', 'a tool plugin gives no data');
  assert.equal(await host.lookup('ghost', { query: 'bico' }), '');
  // Still sent + 3: the switched-off plugin, the tool plugin and the unknown id were answered
  // without a request to the store.
  assert.equal(loja.party.requests.length, sent + 3);

  assert.equal(validateFields(registry, 'loja', { apiKey: 'a b' }), 'bad-loja-key');
  // Missing fields get the plugin's own code, just as bad ones do. bad-kind is left for an id that
  // no plugin has.
  assert.equal(host.validate('loja', null), 'bad-loja-key');
  assert.equal(host.validate('ghost', {}), 'bad-kind');
});

test('what a plugin gets: its own record only, no fetch among its clients, the failure codes of a test', async () => {
  const seen: PluginContext[] = [];
  // The plugin reads this on every test call, so the loop below can change the failure without
  // building a new host. null means success.
  let failWith: unknown = null;
  const alpha: PluginMain = {
    validate: () => '',
    async test(ctx) {
      seen.push(ctx);
      if (failWith) throw failWith;
      // The patch names no plugin, because the host has already tied secrets to this plugin's id.
      ctx.secrets.patch({ token: 'renewed' });
      return { info: 'eu-1', extra: 7 };
    },
    async lookup(ctx, request) {
      seen.push(ctx);
      if (request.query === 'http') await ctx.getJson('http://api.alpha.test/x');
      if (request.query === 'fail') throw ctx.fail('bad-answer', 502);
      return `data for ${request.query}`;
    },
  };
  // Plugins other than alpha get validate alone, which is why beta has no test operation below.
  registry = createPluginRegistry({ dir: FIXTURES, loadMain: (_dir, id) => (id === 'alpha' ? alpha : { validate: () => 'x' }) });
  const keys = store({ alpha: { apiKey: 'alpha-key' }, zeta: { password: 'zeta-secret' } });
  const agendaApi = { getStatuses: async () => [], getOrders: async () => [], publicOrderUrl: (c: string) => c };
  const host = createServices({ secrets: keys, fetch: loja.party.fetch, registry, agendaApi, orderSummary: () => 'card' });

  // What the plugin returns is passed on beside ok, even a field like extra that is made up here.
  assert.deepEqual(await host.test('alpha', 'acc'), { ok: true, info: 'eu-1', extra: 7 });
  const ctx = seen[0]!;
  // ctx was kept before the patch ran, yet get shows the new token: it reads the store at the time
  // of the call.
  assert.deepEqual(ctx.secrets.get(), { apiKey: 'alpha-key', token: 'renewed' });
  assert.deepEqual(keys.data.get('zeta'), { password: 'zeta-secret' }, 'another plugin\'s record untouched');
  // fetch was handed to the host but is absent here. A plugin is given getJson, which checks the
  // address first. now is present although this test passed none.
  assert.deepEqual(Object.keys(ctx.deps).sort(), ['agendaApi', 'now', 'orderSummary']);
  assert.equal(ctx.deps.agendaApi, agendaApi);

  // Errors made by pluginError keep their code, even one made up here. The others are sorted by
  // what they say: 403, Unauthorized and Invalid token become denied, and the rest become network,
  // down to a thrown string. The fourth case carries the code BAD, yet its message decides.
  const codes: Array<[unknown, string]> = [
    [pluginError('no-seller'), 'no-seller'],
    [pluginError('custom-code'), 'custom-code'],
    [Object.assign(new Error('boom'), { code: 'ECONNRESET' }), 'network'],
    [Object.assign(new Error('HTTP 403 from api'), { code: 'BAD' }), 'denied'],
    [new Error('Unauthorized'), 'denied'],
    [new Error('Invalid token'), 'denied'],
    [new Error('socket hang up'), 'network'],
    ['a plain text', 'network'],
  ];
  for (const [err, code] of codes) {
    failWith = err;
    assert.deepEqual(await host.test('alpha'), { ok: false, code }, String(err));
  }
  assert.deepEqual(await host.test('beta'), { ok: false, code: 'bad-kind' }, 'no test operation');

  assert.equal(await host.lookup('alpha', { query: 'printers' }), 'data for printers');
  // The plugin reads request.query without a check, so the host has to turn a null request into an
  // object first. The query is then undefined.
  assert.equal(await host.lookup('alpha', null), 'data for undefined');
  await assert.rejects(host.lookup('alpha', { query: 'http' }), { code: 'bad-host' });
  await assert.rejects(host.lookup('alpha', { query: 'fail' }), { code: 'bad-answer', status: 502 });
});
