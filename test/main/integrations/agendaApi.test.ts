import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as api from '../../../src/main/integrations/agendaApi.ts';
import { createAgendaClient, type AgendaClient } from '../../../src/main/integrations/agendaApi.ts';
import { AGENDA_ORIGIN, startAgendaFake, type AgendaFake } from '../../fakes/integrations/agenda.ts';

let fake: AgendaFake;
let client: AgendaClient;
before(async () => {
  fake = await startAgendaFake();
  client = createAgendaClient({ fetch: fake.party.fetch });
});
after(async () => {
  await fake.party.close();
});

const order = (code: string, phone: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  order_code: code, client_whatsapp: phone, client_name: 'Ana', status_code: 'received', status_name: 'Recebido', ...extra,
});

test('every request carries the key as a bearer token, asks for JSON and answers the data member', async () => {
  fake.orders.splice(0, fake.orders.length, order('OS-1', '21987654321'), order('OS 2/B', '11999990000'));
  assert.deepEqual(await client.getStatuses(fake.key), fake.statuses);
  const last = fake.party.requests.at(-1)!;
  assert.equal(last.headers.authorization, `Bearer ${fake.key}`);
  assert.equal(last.headers.accept, 'application/json');

  const found = await client.getOrders(fake.key, { q: '21987654321', limit: 10 }) as { orders: unknown[] };
  assert.equal(found.orders.length, 1);
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'q=21987654321&limit=10');

  // Empty parameters are left out of the query.
  await client.getSchedule(fake.key, { date: '', from: '2026-01-01', to: '' });
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'from=2026-01-01');
  // The positional forms of the same calls.
  await client.getSchedule(fake.key, '2026-01-05', '', '');
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'date=2026-01-05');
  await client.getOrders(fake.key, 'Ana', '', undefined, 5);
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'q=Ana&limit=5');

  // A code with a slash and a blank is URL-encoded into one path segment.
  const detail = await client.getOrder(fake.key, 'OS 2/B') as { order: { order_code: string } };
  assert.equal(detail.order.order_code, 'OS 2/B');
  assert.equal(fake.party.requests.at(-1)!.path, '/api/v1/orders/OS%202%2FB');
});

test('writes: create, status change and the notified mark (default channel chat_talvex)', async () => {
  fake.orders.splice(0, fake.orders.length, order('OS-9', '21987654321'));
  const created = await client.createOrder(fake.key, { client_name: 'Bia', client_whatsapp: '21900001111', is_urgent: 0 }) as { order_code: string };
  assert.match(created.order_code, /^OS-/);
  await client.updateOrderStatus(fake.key, 'OS-9', ' ready ', ' pronto ');
  assert.deepEqual(fake.party.requests.at(-1)!.body, { status: 'ready', notes: 'pronto' });
  await client.markOrderNotified(fake.key, 'OS-9');
  assert.deepEqual(fake.party.requests.at(-1)!.body, { channel: 'chat_talvex' });
  await client.markOrderNotified(fake.key, 'OS-9', 'whatsapp');
  assert.deepEqual(fake.party.requests.at(-1)!.body, { channel: 'whatsapp' });
});

test('error texts: no key and no code before any request, not JSON, the portal\'s own message, HTTP status', async () => {
  const before = fake.party.requests.length;
  await assert.rejects(client.getStatuses(''), { message: 'API Key da Agenda não configurada no canal.' });
  await assert.rejects(client.getOrders('   '), { message: 'API Key da Agenda não configurada no canal.' });
  // Without key and code the key is what is missing: the order panel shows its no-key notice by this text.
  for (const f of [() => client.getOrder('', ''), () => client.updateOrderStatus(undefined, '', 'x'), () => client.markOrderNotified(' ', null)]) {
    await assert.rejects(f(), { message: 'API Key da Agenda não configurada no canal.' });
  }
  for (const f of [() => client.getOrder(fake.key, ''), () => client.updateOrderStatus(fake.key, ' ', 'x'), () => client.markOrderNotified(fake.key, undefined)]) {
    await assert.rejects(f(), { message: 'Código da OS não informado.' });
  }
  assert.equal(fake.party.requests.length, before, 'nothing was sent');

  await assert.rejects(client.getStatuses('wrong-key'), (e: Error & { status?: number }) => e.message === 'API Key inválida' && e.status === 401);
  await assert.rejects(client.getOrder(fake.key, 'nope'), (e: Error & { status?: number; code?: unknown }) =>
    e.message === 'OS não encontrada' && e.status === 404 && e.code === 'not_found');

  const html = `<html>${'x'.repeat(300)}</html>`;
  fake.party.script('GET', '/api/v1/statuses', { status: 502, text: html });
  await assert.rejects(client.getStatuses(fake.key), { message: `Resposta inválida do servidor (502): ${html.slice(0, 150)}` });
  fake.party.script('GET', '/api/v1/statuses', { status: 500, json: { detail: 'x' } });
  await assert.rejects(client.getStatuses(fake.key), { message: 'Erro HTTP 500' });
  fake.party.script('GET', '/api/v1/statuses', { status: 200, json: { success: false, error: 'Conta suspensa', details: { a: 1 } } });
  await assert.rejects(client.getStatuses(fake.key), (e: Error & { status?: number; details?: unknown }) =>
    e.message === 'Conta suspensa' && e.status === 200 && (e.details as { a: number }).a === 1);
  // A redirect is never followed: the key would go with it.
  fake.party.script('GET', '/api/v1/statuses', { status: 302, headers: { Location: 'https://evil.example/' }, text: '' });
  await assert.rejects(client.getStatuses(fake.key), /Resposta inválida do servidor \(302\)/);
});

test('public order page: parsed from its data block; null on any failure', async () => {
  fake.publicPages['OS 7'] = {
    public_comments: [{ author: 'Técnico', date: '2026-01-02', text: ' Troca do bico ' }, { text: '' }],
    service_fields: { Serviço: 'Limpeza', Prazo: 3 },
    payment: { amount_to_pay: '150.5' },
    warranty_info: '90 dias',
  };
  const page = await client.getPublicOrderDetails('OS 7');
  assert.deepEqual(page?.public_comments, [{ author: 'Técnico', date: '2026-01-02', text: 'Troca do bico' }]);
  assert.deepEqual(page?.service_fields, { Serviço: 'Limpeza', Prazo: '3' });
  assert.equal(page?.payment.amount_to_pay, 150.5);
  assert.equal(page?.warranty_info, '90 dias');
  assert.equal(fake.party.requests.at(-1)!.path, '/os/OS%207/');
  assert.equal(client.publicOrderUrl('OS 7'), `${AGENDA_ORIGIN}/os/OS%207/`);

  assert.equal(await client.getPublicOrderDetails('missing'), null);
  assert.equal(await client.getPublicOrderDetails(''), null);
  // Cut twice: a request on a reused socket that is cut at once is sent one more time.
  fake.party.script('GET', '/os/:code', { destroy: true }, 2);
  assert.equal(await client.getPublicOrderDetails('OS 7'), null);
  assert.equal(api.parsePublicOrderPage('<html>no data</html>'), null);
});

test('the missing-key hint names the setting', () => {
  assert.match(api.NO_KEY_HINT, /API-ключ портала Talvex Agenda не задан \(Настройки → Каналы → канал WhatsApp → «Портал Talvex Agenda» → API Key\)/);
});

test('a hung portal costs at most the time-out; the caller\'s signal ends a search at once', async () => {
  const quick = createAgendaClient({ fetch: fake.party.fetch, timeoutMs: 80, publicTimeoutMs: 80 });
  fake.party.script('GET', '/api/v1/statuses', { delayMs: 3000, json: { success: true, data: [] } });
  await assert.rejects(quick.getStatuses(fake.key), { name: 'TimeoutError' });
  fake.publicPages.slow = {};
  fake.party.script('GET', '/os/:code', { delayMs: 3000, text: '' });
  assert.equal(await quick.getPublicOrderDetails('slow'), null);

  const c = new AbortController();
  fake.party.script('GET', '/api/v1/orders', { delayMs: 3000, json: { success: true, data: { orders: [] } } });
  setTimeout(() => c.abort(), 30);
  const t0 = Date.now();
  await assert.rejects(client.getOrders(fake.key, { q: '1', signal: c.signal }), { name: 'AbortError' });
  assert.ok(Date.now() - t0 < 1500, 'ended long before the server answers');
});
