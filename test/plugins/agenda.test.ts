/*
 * Runs the agenda plugin's lookup, connection test, key validation and fallback key against a
 * simulated maintenance portal. One fake and one client, wired to the fake's own fetch, are
 * started before the tests and shared by them; `pluginCtx` then builds a context per case with its
 * key, dependencies and, where it matters, a cache. Tests that look up orders first replace the
 * fake's order list, and requests are counted from a starting number because the fake's record
 * carries over from test to test.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createAgendaClient, type AgendaClient } from '../../src/main/integrations/agendaApi.ts';
import { createPluginCache } from '../../src/plugins/context.ts';
import { startAgendaFake, type AgendaFake } from '../fakes/integrations/agenda.ts';
import { failCode, pluginCtx } from './helpers.ts';

let fake: AgendaFake;
let client: AgendaClient;
before(async () => {
  fake = await startAgendaFake();
  client = createAgendaClient({ fetch: fake.party.fetch });
});
after(async () => {
  await fake.party.close();
});

/**
 * Written without the country code 55. Orders and callers below use both forms, and both must lead
 * to the same customer.
 */
const PHONE = '21987654321';

test('lookup: only the chat phone\'s own non-archived orders, as public cards without private fields', async () => {
  // The list is replaced in place, so the fake keeps the same array. Each order tries one rule:
  // OS-1 matches despite the 55, OS-2 has the phone only in the name, OS-3 is archived by its
  // status and `OS 4` only by its `archived_at` date.
  fake.orders.splice(0, fake.orders.length,
    { order_code: 'OS-1', client_whatsapp: `55${PHONE}`, client_name: 'Ana', admin_notes: 'cliente difícil', client_cpf_cnpj: '123', status_name: 'Em análise', printer_brand: 'Creality' },
    // The portal's search also matches the phone inside a name: not this customer.
    { order_code: 'OS-2', client_whatsapp: '5511900001111', client_name: `Bruno ${PHONE}`, status_name: 'Recebido' },
    { order_code: 'OS-3', client_whatsapp: PHONE, client_name: 'Ana', status_name: 'Arquivada' },
    { order_code: 'OS 4', client_whatsapp: PHONE, client_name: 'Ana', archived_at: '2026-01-01 10:00:00' },
  );
  const { ctx, main } = pluginCtx('agenda', { secret: { apiKey: fake.key }, deps: { agendaApi: client } });
  const text = await main.lookup!(ctx, { phone: PHONE, text: 'cadê minha impressora?' });
  assert.match(text, /^Service orders of this customer in the maintenance portal \(1\):/);
  assert.match(text, /"order_code": "OS-1"/);
  assert.match(text, /"tracking_url": "https:\/\/agenda\.talvex\.app\/os\/OS-1\/"/);
  for (const hidden of ['OS-2', 'OS-3', 'OS 4', 'cliente difícil', 'client_cpf_cnpj', 'client_whatsapp']) assert.ok(!text.includes(hidden), hidden);
  const q = fake.party.requests.at(-1)!.query;
  assert.equal(q.get('q'), PHONE);
  assert.equal(q.get('limit'), '10');

  // The order summary of the agent engine is used when the host hands it in.
  const withSummary = pluginCtx('agenda', { secret: { apiKey: fake.key }, deps: { agendaApi: client, orderSummary: (o: Record<string, unknown>) => ({ card: o.order_code }) } });
  // Here the caller's phone carries the 55, and OS-1 must still be found. The handed-in function
  // decides what a card contains.
  assert.match(await withSummary.main.lookup!(withSummary.ctx, { phone: `55${PHONE}` }), /"card": "OS-1"/);
});

test('lookup cache is keyed by key and phone; nothing to look up without a phone; no key fails', async () => {
  fake.orders.splice(0, fake.orders.length, { order_code: 'OS-7', client_whatsapp: PHONE, status_name: 'Pronto' });
  // One cache shared by both accounts below; with separate ones, a mix-up between keys could not
  // show.
  const cache = createPluginCache();
  const one = pluginCtx('agenda', { secret: { apiKey: fake.key }, deps: { agendaApi: client }, cache });
  // Later counts are relative to this: a real request adds one, an answer from the cache adds
  // nothing.
  const n0 = fake.party.requests.length;
  await one.main.lookup!(one.ctx, { phone: PHONE });
  await one.main.lookup!(one.ctx, { phone: PHONE });
  assert.equal(fake.party.requests.length, n0 + 1, 'second lookup from the cache');
  assert.ok([...cache.keys()].every((k) => !k.includes(fake.key)), 'the key never appears in a cache key');

  // Another key (another portal account) never sees the first account's cached orders.
  const other = pluginCtx('agenda', { secret: { apiKey: 'other-account-key' }, deps: { agendaApi: client }, cache });
  // The same phone is already cached for the first key. Being denied, together with the count
  // rising to `n0 + 2`, proves that the portal was asked.
  assert.equal(await failCode(other.main.lookup!(other.ctx, { phone: PHONE })), 'denied');
  assert.equal(fake.party.requests.length, n0 + 2);
  await one.main.lookup!(one.ctx, { phone: '21911112222' });
  assert.equal(fake.party.requests.length, n0 + 3, 'another phone asks again');

  // A phone this short and a missing one give empty text instead of an error.
  assert.equal(await one.main.lookup!(one.ctx, { phone: '1234' }), '');
  assert.equal(await one.main.lookup!(one.ctx, {}), '');
  const none = pluginCtx('agenda', { deps: { agendaApi: client } });
  assert.equal(await failCode(none.main.lookup!(none.ctx, { phone: PHONE })), 'no-key');
  // The portal's client comes only from the main process: without it the lookup says so.
  const unwired = pluginCtx('agenda', { secret: { apiKey: fake.key } });
  await assert.rejects(unwired.main.lookup!(unwired.ctx, { phone: PHONE }), { message: 'agenda: the maintenance portal client was not handed in' });
  // The count has not moved since `n0 + 3`, so the short phone, the missing phone, the missing key
  // and the missing client were all settled without a request.
  assert.equal(fake.party.requests.length, n0 + 3);
});

test('test: the number of statuses; denied, bad answer and no key as codes', async () => {
  const { ctx, main } = pluginCtx('agenda', { secret: { apiKey: fake.key }, deps: { agendaApi: client } });
  assert.deepEqual(await main.test!(ctx, ''), { info: '', count: 2 });
  const wrong = pluginCtx('agenda', { secret: { apiKey: 'wrong-key-123' }, deps: { agendaApi: client } });
  assert.equal(await failCode(wrong.main.test!(wrong.ctx, '')), 'denied');
  // Two kinds of bad answer follow: a body that is not JSON, and valid JSON marked as a success
  // but without a list of statuses.
  fake.party.script('GET', '/api/v1/statuses', { status: 502, text: 'Bad gateway' });
  assert.equal(await failCode(main.test!(ctx, '')), 'bad-answer');
  fake.party.script('GET', '/api/v1/statuses', { json: { success: true, data: { nothing: true } } });
  assert.equal(await failCode(main.test!(ctx, '')), 'bad-answer');
  // The portal's own error codes and texts are no codes of ours: anything else is a network failure.
  fake.party.script('GET', '/api/v1/statuses', { status: 429, json: { success: false, error_message: 'Muitas requisições', code: 'throttled' } });
  assert.equal(await failCode(main.test!(ctx, '')), 'network');
  fake.party.script('GET', '/api/v1/orders', { status: 500, json: { success: false, error: 'falha', code: 'oops' } });
  assert.equal(await failCode(main.lookup!(ctx, { phone: '21911112222' })), 'network');
  // The signal is already aborted when the call starts. The error must keep its name, so that a
  // caller can tell a cancellation from a `network` failure.
  await assert.rejects(main.lookup!(ctx, { phone: '21911113333', signal: AbortSignal.abort() }), { name: 'AbortError' }, 'a cancelled reply stays cancelled');
  // A key made only of spaces counts as no key.
  const none = pluginCtx('agenda', { secret: { apiKey: '  ' } });
  assert.equal(await failCode(none.main.test!(none.ctx, '')), 'no-key');
});

test('validate and fallbackSecret', () => {
  const { main } = pluginCtx('agenda');
  // An empty string means the key is accepted. The refused ones are empty, contain spaces or are
  // too short.
  for (const [k, code] of [['good-key-1234', ''], ['', 'bad-key'], ['with space 1234', 'bad-key'], ['short', 'bad-key']] as const) {
    assert.equal(main.validate({ apiKey: k }), code, k);
  }
  const agents = [{ agendaConfig: { enabled: true, customApiKey: ' ' } }, { agendaConfig: { enabled: true, customApiKey: ' k2 ' } }];
  // The first agent is enabled but its key is blank, so it is passed over; the second one's key is
  // returned trimmed, ` k2 ` becoming `k2`.
  assert.deepEqual(main.fallbackSecret!({ listAgents: () => agents }), { apiKey: 'k2' });
  // A disabled agent's key is not borrowed, and with no other candidate the result is null.
  assert.equal(main.fallbackSecret!({ listAgents: () => [{ agendaConfig: { enabled: false, customApiKey: 'x' } }] }), null);
});
