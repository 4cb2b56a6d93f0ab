// Maintenance-portal tools against the portal fake: the key choice, the chat's
// phone, the public order card, the search that shows only the chat's own
// orders (and those named by their exact code), and an agent run through the
// vendor fake that calls the search.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAgendaClient, type AgendaClient } from '../../../src/main/integrations/agendaApi.ts';
import { startAgendaFake, type AgendaFake } from '../../fakes/integrations/agenda.ts';
import { startEngineRig } from '../engineRig.ts';
import { projectPayload } from '../../../src/agent/engine/project.ts';
import { buildPublicOrderSummary } from '../../../src/agent/tools/maintenance/orderSummary.ts';
import {
  createMaintenanceTools, extractPhoneFromChatId, NO_KEY, NO_SEARCH_NOTE, WITHHELD_NOTE, type KeyAccount,
} from '../../../src/agent/tools/maintenance/maintenanceTools.ts';
import type { ContactProtocol } from '../../../src/shared/records/memory.ts';
import type { AgentEvent, AgentPersona, AgentTool, ToolContext, ToolResult } from '../../../src/agent/types.ts';

let fake: AgendaFake;
let client: AgendaClient;
before(async () => {
  fake = await startAgendaFake();
  client = createAgendaClient({ fetch: fake.party.fetch });
});
after(async () => {
  await fake.party.close();
});

const OWN = '5511987654321@c.us';
const PRIVATE = { admin_notes: 'cliente difícil', client_cpf_cnpj: '123.456.789-00', client_email: 'maria@example.com', need_nota_fiscal: 1, status_notified_to_client: 1, status_notified_at: '2026-01-01', deleted: 0, is_archived: 0, archived_at: null };
const orders = () => [
  { order_code: 'OS-1001', client_name: 'Maria', client_whatsapp: '5511987654321', status_code: 'ready', status_name: 'Pronto', final_value: '200', comments: [{ admin_name: 'Téc', text: 'Bico trocado' }], ...PRIVATE },
  { order_code: 'OS-1002', client_name: 'Maria Souza', client_whatsapp: '21999998888', status_code: 'received', status_name: 'Recebido', ...PRIVATE },
  { order_code: 'OS-1003', client_name: 'Maria', client_whatsapp: '11987654321', status_code: 'received', ...PRIVATE },
];

const accounts: KeyAccount[] = [
  { id: 'a', serviceId: 'whatsapp', apiKey: '' },
  { id: 'b', serviceId: 'whatsapp', apiKey: 'key-b' },
  { id: 'c', serviceId: 'whatsapp_talvex', apiKey: ' key-c ' },
  { id: 'd', serviceId: 'whatsapp' },
];

function kit(list: KeyAccount[] = [{ id: 'ch1', serviceId: 'whatsapp', apiKey: fake.key }], protocol: Partial<ContactProtocol> | null = null) {
  const m = createMaintenanceTools({
    portal: client,
    accounts: () => list,
    protocol: () => ({
      getContactProtocol: () => ({ contactName: '', phone: '', preferredLanguage: '', tone: '', printerModels: [], orderCodes: [], summary: '', rules: '', updatedAt: 0, ...protocol }),
      getChannelProtocol: () => { throw new Error('unused'); },
      mergeContactFacts: () => { throw new Error('unused'); },
    }),
  });
  const byName = new Map(m.tools.map((t) => [t.name, t]));
  const call = async (name: string, args: Record<string, unknown> = {}, chatId = OWN, agent: AgentPersona = { agendaConfig: { enabled: true } }) => {
    const ctx = { agent, accountId: 'ch1', chatId, aliases: [], project: projectPayload({ id: 'agent_x', accountId: 'ch1', channelChatId: chatId }) } as unknown as ToolContext;
    const out = await (byName.get(name) as AgentTool).execute(args, ctx);
    const r = out as ToolResult;
    return { isError: r.isError === true, body: JSON.parse(typeof out === 'string' ? out : r.content) as Record<string, unknown> };
  };
  return { m, call };
}

test('the portal key: the agent\'s own, the named account, the run\'s channel, the first portal channel, any channel', () => {
  const { m } = kit(accounts);
  const key = (agent: AgentPersona, accountId = '') => m.resolveAgendaApiKey({ agent, accountId });
  assert.equal(key({ agendaConfig: { customApiKey: ' own ' } }), 'own');
  assert.equal(key({ agendaConfig: { customApiKey: '   ', accountIdForKey: 'b' } }), 'key-b');
  assert.equal(key({ agendaConfig: { accountIdForKey: 'a' } }, 'b'), 'key-b', 'a named account without a key falls through to the run\'s channel');
  assert.equal(key({ agendaConfig: { accountIdForKey: 'd' } }, 'a'), 'key-c', 'then the first whatsapp_talvex channel with a key');
  assert.equal(kit(accounts.filter((a) => a.id !== 'c')).m.resolveAgendaApiKey({ agent: {} }), 'key-b', 'then any channel with a key');
  assert.equal(kit([{ id: 'z', apiKey: ' ' }]).m.resolveAgendaApiKey({ agent: {} }), '');
});

test('the chat\'s phone from its id or aliases', () => {
  const cases: Array<[string, string[], string]> = [
    ['5511987654321@c.us', [], '11987654321'],
    ['551198765432', [], '1198765432'],
    ['5512345678', [], '5512345678'],
    ['55119876543210', [], ''],
    ['55119876543210@c.us', [], '119876543210'],
    ['1234567@c.us', [], ''],
    ['123456789012345@lid', [], ''],
    ['123456789012345@lid', ['120363@g.us', '5521999998888@s.whatsapp.net'], '21999998888'],
    ['', [], ''],
  ];
  for (const [id, aliases, want] of cases) assert.equal(extractPhoneFromChatId(id, aliases), want, id);
});

test('the public card: amounts, defaults, sources in order, and never a private field', () => {
  const url = (c: string) => `https://agenda.talvex.app/os/${encodeURIComponent(c)}/`;
  const card = (order: Record<string, unknown>, extras = {}) => buildPublicOrderSummary(order, extras, { publicOrderUrl: url });
  const a = card({ order_code: ' OS 1/2 ', final_value: 150.456, parts_cost: 20, ...PRIVATE, client_whatsapp: '11987654321' });
  assert.deepEqual([a.financial.service_base_value, a.financial.total_cost, a.financial.remaining_to_pay, a.financial.has_charges, a.financial.currency], [150.46, 170.46, 170.46, true, 'BRL']);
  assert.equal(a.tracking_url, 'https://agenda.talvex.app/os/OS%201%2F2/');
  assert.equal(a.order_code, 'OS 1/2');
  assert.equal(card({ order_code: 'X', final_value: 150.456, parts_cost: 20, is_paid: 1 }).financial.remaining_to_pay, 0);
  const free = card({ order_code: 'Y', estimated_value: 0 });
  assert.deepEqual([free.financial.total_cost, free.financial.has_charges, free.financial.remaining_to_pay, free.financial.service_base_value], [null, false, null, null]);
  assert.ok(!('pix_total' in free.financial));
  for (const field of Object.keys(PRIVATE).concat('client_whatsapp')) assert.ok(!JSON.stringify(a).includes(`"${field}"`), field);
  assert.ok(!JSON.stringify(a).includes('cliente difícil') && !JSON.stringify(a).includes('maria@example.com'));

  // The block of the extras wins field by field, even with an empty value; extras before the order before the page.
  const b = card({ order_code: 'Z', final_value: 90, financial: { final_value: 1 }, comments: [{ author: 'x', text: 'order comment' }], warranty_info: 'order' }, {
    financial: { final_value: '', pix_total: '12.345', is_paid: false },
    comments: [{ admin_name: 'Ana', created_at: '2026-01-02', comment: ' pronto ' }, { text: '' }],
    payments: [{ amount: '10.005', status: 'paid', payment_method: 'pix', created_at: '2026-01-03' }],
    feedback: { rating: '5', improve: 'nada' },
    publicPage: { payment: { amount_to_pay: 7 }, warranty_info: 'page', service_fields: { Bico: 'trocado' }, public_comments: [{ author: 'p', text: 'page comment' }] },
    progress: { percent: 50, service_ready_date: '2026-01-05 10:00:00' },
  });
  assert.deepEqual([b.financial.final_value, b.financial.pix_total, b.financial.public_amount_to_pay, b.financial.service_base_value], [null, 12.35, 7, null]);
  assert.deepEqual(b.public_comments, [{ author: 'Ana', date: '2026-01-02', text: 'pronto' }]);
  assert.deepEqual([b.warranty_info, b.public_service_fields, b.dates.service_ready_date, b.payments[0].method, b.feedback?.rating], ['order', { Bico: 'trocado' }, '2026-01-05 10:00:00', 'pix', 5]);
  const onlyPage = card({ order_code: 'P' }, { publicPage: { public_comments: [{ author: 'p', text: 'page comment' }], warranty_info: 'page' } });
  assert.deepEqual([onlyPage.public_comments[0].text, onlyPage.warranty_info, onlyPage.payments, onlyPage.feedback], ['page comment', 'page', [], null]);
});

test('the tools against the portal fake: no key, statuses, schedule, order card, and the search limited to the chat\'s own orders', async () => {
  fake.orders = orders();
  fake.publicPages['OS-1002'] = { public_comments: [{ author: 'Téc', text: 'aguardando peça' }], service_fields: {}, payment: { amount_to_pay: 80 } };
  const { call } = kit();
  const nokey = kit([]);
  assert.deepEqual(await nokey.call('maintenance_list_statuses'), { isError: true, body: { error: NO_KEY } });
  const before = fake.party.requests.length;
  await nokey.call('maintenance_find_orders', { query: 'x' });
  assert.equal(fake.party.requests.length, before, 'no key, no request');

  assert.deepEqual((await call('maintenance_list_statuses')).body, fake.statuses);
  const schedule = (await call('maintenance_get_schedule', { date: '2026-02-01' })).body;
  assert.deepEqual([schedule.date, schedule.from, schedule.hours], ['2026-02-01', null, '09:00-18:00'], 'empty dates are left out of the request');

  // No query: the chat's phone; two own orders give plain cards, the stranger's order never shows.
  const mine = (await call('maintenance_find_orders', {})).body as { query: string; count: number; orders: Record<string, unknown>[]; note?: string };
  assert.equal(mine.query, '11987654321');
  assert.deepEqual(mine.orders.map((o) => o.order_code), ['OS-1001', 'OS-1003']);
  assert.equal(mine.note, undefined);
  assert.deepEqual(mine.orders[0].payments, []);

  // A name search matches a stranger too: only the chat's own orders come back, and the answer says so.
  const byName = (await call('maintenance_find_orders', { query: 'Maria', limit: 100 })).body as typeof mine;
  assert.deepEqual([byName.count, byName.orders.map((o) => o.order_code), byName.note], [2, ['OS-1001', 'OS-1003'], WITHHELD_NOTE]);
  assert.equal(fake.party.requestsTo('GET', '/api/v1/orders').at(-1)!.query.get('limit'), '30');

  // One own order: its full card; a stranger's order named by its exact code: its plain card.
  const one = (await call('maintenance_find_orders', { query: 'OS-1001' })).body as typeof mine;
  assert.deepEqual([one.count, (one.orders[0].public_comments as unknown[]).length, one.orders[0].tracking_url], [1, 1, 'https://agenda.talvex.app/os/OS-1001/']);
  const stranger = (await call('maintenance_find_orders', { query: 'os-1002' })).body as typeof mine;
  assert.deepEqual([stranger.count, stranger.orders[0].order_code, stranger.orders[0].public_comments], [1, 'OS-1002', []]);
  const hidden = (await call('maintenance_find_orders', { query: '21999998888' })).body as typeof mine;
  assert.deepEqual([hidden.count, hidden.orders, hidden.note], [0, [], WITHHELD_NOTE]);

  // A hidden id: the protocol memory's phone, else its order code; with nothing at all, the note.
  const lid = '123456789012345@lid';
  const viaCode = kit(undefined, { orderCodes: ['OS-1003'] });
  assert.equal(((await viaCode.call('maintenance_find_orders', {}, lid)).body as typeof mine).orders[0].order_code, 'OS-1003');
  assert.deepEqual((await call('maintenance_find_orders', {}, lid)).body, { query: '', count: 0, orders: [], note: NO_SEARCH_NOTE });

  // The full card of any code, with the public page filling what the answer lacks.
  const full = (await call('maintenance_get_order', { code: 'OS-1002' })).body;
  assert.equal(full.order_code, 'OS-1002');
  assert.deepEqual(full.public_comments, []);
  assert.deepEqual(await call('maintenance_get_order', { code: '  ' }), { isError: true, body: { error: 'code is required' } });
  await assert.rejects(call('maintenance_get_order', { code: 'OS-404' }), { message: 'OS não encontrada' });
  for (const code of ['OS-1001', 'OS-1002']) assert.ok(!JSON.stringify((await call('maintenance_get_order', { code })).body).includes('cliente difícil'));
});

test('an agent run against the portal fake: the model searches, sees the chat\'s own order, and a stranger\'s stays out', async (t) => {
  fake.orders = orders().slice(0, 2);
  const { m } = kit();
  const rig = await startEngineRig(t, { families: { maintenance: m.tools } });
  rig.script('openai-stream',
    { text: '', toolCalls: [{ id: 'c1', name: 'maintenance_find_orders', args: { query: 'Maria' } }] },
    { text: 'Sua OS-1001 está pronta.' });
  const events = await rig.run({
    chatId: 'ag_x_1', agentPersona: { protocolMemoryEnabled: false, agendaConfig: { enabled: true } },
    project: { id: 'agent_x', kind: 'chat', accountId: 'ch1', channelChatId: OWN },
  });
  const result = events.find((e): e is AgentEvent & { type: 'message' } => e.type === 'message' && e.message.role === 'tool')!.message;
  assert.equal(result.isError, false);
  const body = JSON.parse(result.content!) as { count: number; orders: { order_code: string; client_name: string }[] };
  assert.deepEqual([body.count, body.orders[0].order_code], [1, 'OS-1001']);
  assert.ok(!result.content!.includes('Maria Souza') && !result.content!.includes('OS-1002'));
  // The tool definitions reached the model as the registry gives them.
  const sent = JSON.stringify(rig.fake.requestsTo('openai-stream')[0].body);
  for (const name of ['maintenance_list_statuses', 'maintenance_get_schedule', 'maintenance_find_orders', 'maintenance_get_order']) assert.ok(sent.includes(name), name);
});
