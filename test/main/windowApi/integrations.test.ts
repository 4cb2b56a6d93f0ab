// The maintenance-portal handlers over the memory shell against the portal
// fake: the key each request carries (typed, else the channel's, else none
// with a journal line and no request), the archive filter of order lists,
// the notified mark's default channel, and the AI message through the engine.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as agendaApi from '../../../src/main/integrations/agendaApi.ts';
import { createAgendaClient, type AgendaClient } from '../../../src/main/integrations/agendaApi.ts';
import { resolveAgendaKey } from '../../../src/main/integrations/pluginKeys.ts';
import { KEY_SKIPPED } from '../../../src/main/windowApi/integrations.ts';
import { startAgendaFake, type AgendaFake } from '../../fakes/integrations/agenda.ts';
import { aiRig } from './aiRig.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

/**
 * One fake portal and one client serve every test here, so the request log and the order list
 * carry over from one test to the next. The tests therefore read the newest request or compare
 * counts, and refill the orders before using them.
 */
let fake: AgendaFake;
let client: AgendaClient;
before(async () => {
  // The fake has to be running before the client is built, because the client sends its requests
  // through the fake's own fetch.
  fake = await startAgendaFake();
  client = createAgendaClient({ fetch: fake.party.fetch });
});
after(async () => {
  await fake.party.close();
});

type Rec = Record<string, unknown>;
/**
 * An empty key is treated as no key: the conditional spread leaves the apiKey property out
 * altogether instead of storing an empty text.
 */
const channel = (id: string, serviceId: string, apiKey?: string): ChannelAccount =>
  ({ id, serviceId, label: id, partition: `persist:acc-${id}`, createdAt: 1, ...(apiKey ? { apiKey } : {}) });

/**
 * Keys are picked by the real resolveAgendaKey over the channel list it is given, so these tests
 * cover the choice of key as well as the handlers.
 */
async function portalRig(t: Parameters<typeof aiRig>[0], accounts: ChannelAccount[]) {
  return aiRig(t, { accounts, agenda: { client: client, resolveKey: (id, list) => resolveAgendaKey(id, list) } });
}

test('the key: typed wins, else the channel\'s (or another WhatsApp channel\'s); none is journalled and never sent', async (t) => {
  // The channel without a key comes first and the WhatsApp channel holds the valid one, so a
  // request for 'tg' succeeds only if the key is borrowed from 'wa'.
  const r = await portalRig(t, [channel('tg', 'telegram'), channel('wa', 'whatsapp', fake.key)]);
  // A function, not a value: each assertion looks at the request that is newest at that moment.
  const sent = () => fake.party.requests.at(-1)!.headers.authorization;
  assert.deepEqual(await r.call('agendaStatuses', { accountId: 'tg' }), fake.statuses);
  assert.equal(sent(), `Bearer ${fake.key}`, 'a channel without a key takes a WhatsApp channel\'s');
  // The blanks around the typed key are cut before it is sent. The refusal is an answer to a
  // request that did go out, as the header checked next shows, so a wrong typed key does not fall
  // back to the stored valid one.
  await assert.rejects(r.call('agendaStatuses', { accountId: 'wa', apiKey: '  typed-wrong  ' }), /API Key inválida$/);
  assert.equal(sent(), 'Bearer typed-wrong', 'a typed key wins over the stored one');

  // The list is swapped after the handlers were registered, which works because they look the
  // channels up at the time of the call.
  r.state.accounts = [channel('tg', 'telegram')];
  const before = fake.party.requests.length;
  // A request with no payload at all must end in the same message as one that names a channel
  // without a key.
  for (const req of [{ accountId: 'tg' }, undefined]) {
    await assert.rejects(r.call('agendaStatuses', req), (e: Error) => e.message.endsWith(agendaApi.NO_KEY_MESSAGE));
  }
  assert.equal(fake.party.requests.length, before, 'nothing reaches the portal without a key');
  const warned = r.journal.filter((e) => e.message.startsWith(KEY_SKIPPED));
  assert.deepEqual(warned.map((e) => [e.level, e.message]), Array(2).fill(['warn', `${KEY_SKIPPED}${agendaApi.NO_KEY_HINT}.`]), 'once per request');
  // The whole journal is turned into text so that a key hidden in an entry's details would be
  // found too, not just one in a message.
  assert.ok(!JSON.stringify(r.journal).includes(fake.key));
  await assert.rejects(r.call('agendaStatuses', { accountId: 7 }), /field "accountId": expected a text/);
});

test('order lists leave archived orders out unless archived ones are asked for', async (t) => {
  const r = await portalRig(t, [channel('wa', 'whatsapp', fake.key)]);
  // The array is refilled in place, which also drops orders left by other tests. Each of the last
  // three orders is archived by a different sign: OS-2 by its status name, despite the blanks and
  // capitals, OS-3 by its archive date and OS-4 by its status code.
  fake.orders.splice(0, fake.orders.length,
    { order_code: 'OS-1', status_code: 'received', status_name: 'Recebido' },
    { order_code: 'OS-2', status_code: 'received', status_name: ' OS ARQUIVADA ' },
    { order_code: 'OS-3', status_code: 'received', status_name: 'Recebido', archived_at: '2026-01-02' },
    { order_code: 'OS-4', status_code: 'archived', status_name: 'Arquivo' },
  );
  const codes = (answer: unknown) => ((answer as { orders: Rec[] }).orders).map((o) => o.order_code);
  const all = await r.call('agendaListOrders', { accountId: 'wa', page: 1, limit: 50 }) as Rec;
  // Four orders come from the portal and one is left after the filter, yet the total stays 4: the
  // filter trims the list and does not recount it.
  assert.deepEqual([codes(all), all.total], [['OS-1'], 4], 'the paging data stays as the portal sent it');
  // OS-2 and OS-3 carry the status 'received' as well, so asking for that status must not bring
  // them back.
  assert.deepEqual(codes(await r.call('agendaListOrders', { accountId: 'wa', status: 'received' })), ['OS-1']);
  // Naming the archived status lifts the filter. OS-2 and OS-3 stay out all the same, because
  // their status code is 'received'.
  assert.deepEqual(codes(await r.call('agendaListOrders', { accountId: 'wa', status: 'archived' })), ['OS-4']);
  assert.equal(fake.party.requests.at(-1)!.query.get('status'), 'archived');
});

test('order details, creation, status, the notified mark and the AI message', async (t) => {
  const r = await portalRig(t, [channel('wa', 'whatsapp', fake.key)]);
  fake.orders.splice(0, fake.orders.length, { order_code: 'OS-9', status_code: 'received', status_name: 'Recebido' });
  assert.equal(((await r.call('agendaGetOrder', { accountId: 'wa', code: 'OS-9' }) as Rec).order as Rec).order_code, 'OS-9');
  // An unknown code and a missing code end in different messages, so the operator can tell a wrong
  // number from an empty field.
  await assert.rejects(r.call('agendaGetOrder', { accountId: 'wa', code: 'OS-404' }), /OS não encontrada$/);
  await assert.rejects(r.call('agendaGetOrder', { accountId: 'wa' }), /Código da OS não informado\.$/);
  const created = await r.call('agendaCreateOrder', { accountId: 'wa', data: { client_name: 'Ana', equipment: 'Notebook' } }) as Rec;
  // The new order joins OS-9 in the fake's list, hence two orders.
  assert.deepEqual([created.client_name, fake.orders.length], ['Ana', 2]);
  await r.call('agendaUpdateOrderStatus', { accountId: 'wa', code: 'OS-9', status: 'ready', notes: '  ok ' });
  // The notes lose their outer blanks on the way: '  ok ' is sent as 'ok'.
  assert.deepEqual(fake.party.requests.at(-1)!.body, { status: 'ready', notes: 'ok' });

  assert.deepEqual(await r.call('agendaMarkOrderNotified', { accountId: 'wa', code: 'OS-9' }), { channel: 'chat_talvex' });
  assert.deepEqual(await r.call('agendaMarkOrderNotified', { accountId: 'wa', code: 'OS-9', channel: 'email' }), { channel: 'email' });

  const order = { order_code: 'OS-9', client_name: 'Ana' };
  // The answer names OS-1 although OS-9 was asked for, because it is the recording engine's fixed
  // answer: the handler returns what the engine says and does not fill in the code from the
  // request.
  assert.deepEqual(await r.call('agendaGenerateOrderAiReply', { accountId: 'wa', order }), { ok: true, text: 'msg', orderCode: 'OS-1', clientName: 'Ana', modelUsed: 'm' });
  assert.deepEqual(r.engine.callsTo('generateOrderAiReply'), [[{ accountId: 'wa', order }]]);
  // From here the engine refuses, and its own message has to reach the window as the end of the
  // error. The empty request gets that far too, so the order is not demanded before the engine is
  // asked.
  r.engine.script.generateOrderAiReply = () => Promise.reject(new Error('Nenhum provedor de IA configurado.'));
  await assert.rejects(r.call('agendaGenerateOrderAiReply', {}), /Nenhum provedor de IA configurado\.$/);
});
