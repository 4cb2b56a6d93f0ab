// Guide-calendar tools against the calendar fake: the modes, the views by
// ownership, bookings, the overlap refusal and the not-owner answer, and an
// agent run through the vendor fake.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as calendarApi from '../../../src/main/integrations/calendarApi.ts';
import { startCalendarFake, type CalendarFake, type CalendarRecordFake } from '../../fakes/integrations/calendar.ts';
import { createFakeClock } from '../../support/clock.ts';
import { startEngineRig } from '../engineRig.ts';
import { projectPayload } from '../../../src/agent/engine/project.ts';
import { createToolRegistry } from '../../../src/agent/tools/registry.ts';
import { BAD_ID, BUSY_NOTE, createCalendarTools, NOT_CONFIGURED, resolveCalendarConfig } from '../../../src/agent/tools/calendar/calendarTools.ts';
import type { ContactProtocol } from '../../../src/shared/records/memory.ts';
import type { AgentEvent, AgentPersona, AgentTool, ToolContext, ToolResult } from '../../../src/agent/types.ts';

let fake: CalendarFake;
let calendar: calendarApi.CalendarClient;
// Noon in São Paulo on 15 January 2026.
const clock = createFakeClock(Date.UTC(2026, 0, 15, 15, 0, 0));
before(async () => {
  fake = await startCalendarFake();
  calendar = calendarApi.createCalendarClient({ fetch: fake.party.fetch, now: clock.now });
});
after(async () => {
  await fake.party.close();
});

const OWN = '5521987654321@c.us';
const LID = '123456789012345@lid';
const records = (): CalendarRecordFake[] => [
  { id: 1, date: '2026-01-20', time: '08:00', duration: 4, type: 'reservation', is_confirmed: false, t_phone: '5521987654321', t_name: 'Olga', t_email: 'olga@example.com', city: 'Rio', admin_description: 'pagou metade' },
  { id: 2, date: '2026-01-20', time: '14:00', duration: 2, type: 'request', is_confirmed: true, t_phone: '+7 912 345-67-89', t_name: 'Ivan', description: 'Pão de Açúcar', admin_description: 'VIP' },
  { id: 3, date: '2026-01-21', time: '09:00', duration: 3, type: 'reservation', is_confirmed: false, t_phone: '1234567', t_name: 'Short' },
];

const agentOf = (mode = 'read_write', extra: Record<string, unknown> = {}): AgentPersona => ({ calendarConfig: { enabled: true, mode, apiKey: fake.key, ...extra } });

function kit(protocol: Partial<ContactProtocol> = {}) {
  const c = createCalendarTools({
    client: calendar, serviceName: calendarApi.CALENDAR_SERVICE_NAME,
    protocol: () => ({
      getContactProtocol: () => ({ contactName: '', phone: '', preferredLanguage: '', tone: '', printerModels: [], orderCodes: [], summary: '', rules: '', updatedAt: 0, ...protocol }),
      getChannelProtocol: () => { throw new Error('unused'); },
      mergeContactFacts: () => { throw new Error('unused'); },
    }),
  });
  const byName = new Map(c.tools.map((t) => [t.name, t]));
  const call = async (name: string, args: Record<string, unknown> = {}, chatId = OWN, agent = agentOf()) => {
    const ctx = { agent, accountId: 'ch1', chatId, aliases: [], project: projectPayload({ id: 'agent_g', accountId: 'ch1', channelChatId: chatId }) } as unknown as ToolContext;
    const out = (await (byName.get(name) as AgentTool).execute(args, ctx)) as string | ToolResult;
    const text = typeof out === 'string' ? out : out.content;
    return { isError: typeof out !== 'string' && out.isError === true, body: JSON.parse(text) as Record<string, unknown>, text };
  };
  return { c, call };
}

test('the modes give 4, 5 or 8 tools, through the registry too; settings off give none', () => {
  const { c } = kit();
  const registry = createToolRegistry({ families: { calendar: c.tools } });
  const cases: Array<[AgentPersona, number]> = [
    [agentOf('read'), 4], [agentOf('read_requests'), 5], [agentOf('read_write'), 8], [agentOf('write'), 4],
    [{ calendarConfig: { enabled: false, mode: 'read_write' } }, 0], [{}, 0],
  ];
  for (const [agent, n] of cases) {
    const own = c.getCalendarToolsForAgent(agent).map((t) => t.name);
    assert.equal(own.length, n, JSON.stringify(agent.calendarConfig));
    assert.deepEqual(registry.getAllToolsForAgent({ ...agent, protocolMemoryEnabled: false }).map((t) => t.name), own);
  }
  assert.deepEqual(c.getCalendarToolsForAgent(agentOf('read_write')).map((t) => t.name), [
    'calendar_get_busy_days', 'calendar_get_blocked_days', 'calendar_get_records', 'calendar_get_record',
    'calendar_create_request', 'calendar_create_reservation', 'calendar_confirm_record', 'calendar_delete_record',
  ]);
  assert.deepEqual(c.calendarReadTools.map((t) => t.readOnly), [true, true, true, true]);
  assert.ok(c.calendarWriteTools.every((t) => !t.readOnly));
  assert.match(c.tools[0].description, /in Talvex Calendar for a date range/);
  assert.match(c.tools[5].description, /^Create a time-blocking reservation \("Резерв"\) in Talvex Calendar\./);
  assert.deepEqual(resolveCalendarConfig({ agent: { calendarConfig: { enabled: true, mode: 'x', apiKey: ' k ', baseUrl: ' https://c.example/api ' } } }),
    { enabled: true, mode: 'read', baseUrl: 'https://c.example/api', apiKey: 'k' });
});

test('reading: today in Rio, busy days reduced for everyone, own records in full, others as busy time, a query never finds a stranger', async () => {
  fake.records = records();
  const { call } = kit();
  const busy = (await call('calendar_get_busy_days')).body;
  assert.deepEqual([busy.today_rio, busy.from, busy.to, busy.timezone, busy.note, busy.days], ['2026-01-15', '2026-01-15', '2026-01-15', 'America/Sao_Paulo', BUSY_NOTE, []]);
  const range = (await call('calendar_get_busy_days', { from: '2026-01-20', to: '2026-01-21' })).body as { days: Record<string, unknown>[] };
  assert.deepEqual(range.days[0], {
    date: '2026-01-20', busy_minutes: 360, has_request: true, unconfirmed_count: 1, blocked: false,
    records: [{ id: 1, time: '08:00', duration: 4, type: 'reservation', is_confirmed: false }, { id: 2, time: '14:00', duration: 2, type: 'request', is_confirmed: true }],
  });

  const list = (await call('calendar_get_records', { from: '2026-01-20', to: '2026-01-21' })).body as { count: number; records: Record<string, unknown>[] };
  assert.equal(list.count, 3);
  assert.deepEqual(list.records[0], { id: 1, date: '2026-01-20', time: '08:00', duration: 4, type: 'reservation', is_confirmed: false, t_phone: '5521987654321', t_name: 'Olga', t_email: 'olga@example.com', city: 'Rio' });
  assert.deepEqual(list.records[1], { id: 2, other_client: true, date: '2026-01-20', time: '14:00', duration: 2, type: 'request', is_confirmed: true });
  assert.equal(list.records[2].other_client, true, 'a phone of 7 digits belongs to no chat');
  assert.ok(!JSON.stringify(list).includes('pagou metade'));
  assert.equal((await call('calendar_get_records', { date: '2026-01-20', query: 'ivan' })).body.count, 0);
  assert.equal((await call('calendar_get_records', { date: '2026-01-20', query: 'RIO' })).body.count, 1);

  assert.deepEqual((await call('calendar_get_record', { id: 2 })).body, { record: { id: 2, other_client: true, date: '2026-01-20', time: '14:00', duration: 2, type: 'request', is_confirmed: true } });
  assert.equal(((await call('calendar_get_record', { id: '1' })).body.record as Record<string, unknown>).t_name, 'Olga');
  // A contact known only by a hidden id sees every record as busy time.
  const hidden = (await call('calendar_get_records', { date: '2026-01-20' }, LID)).body as { records: Record<string, unknown>[] };
  assert.ok(hidden.records.every((r) => r.other_client === true));

  fake.blocked = [{ from: '2026-02-01', to: '2026-02-10', label: 'Férias' }];
  assert.deepEqual((await call('calendar_get_blocked_days', { from: ' 2026-02-01 ', to: '2026-02-28' })).body, { from: '2026-02-01', to: '2026-02-28', intervals: fake.blocked });
});

test('refusals before any request: no settings or key, a record id that is not a positive integer', async () => {
  fake.records = records();
  const { call } = kit();
  const before = fake.party.requests.length;
  for (const agent of [{}, agentOf('read', { apiKey: '  ' }), { calendarConfig: { enabled: false, apiKey: 'k' } }]) {
    assert.deepEqual(await call('calendar_get_busy_days', {}, OWN, agent), { isError: true, body: { error: NOT_CONFIGURED }, text: JSON.stringify({ error: NOT_CONFIGURED }) });
  }
  for (const id of [0, -1, 1.5, '1/confirm', 'abc', null]) {
    for (const name of ['calendar_get_record', 'calendar_confirm_record', 'calendar_delete_record']) {
      assert.deepEqual((await call(name, { id })).body, { error: BAD_ID }, `${name} ${String(id)}`);
    }
  }
  assert.equal(fake.party.requests.length, before);
});

test('bookings: the chat\'s number when none is given, empty fields left out, 0 sent; a request may overlap', async () => {
  fake.records = records();
  const { call } = kit();
  const r = await call('calendar_create_request', { date: ' 2026-01-20 ', time: '08:00', duration: '2', t_name: 'Olga', t_email: '', city: null, t_children: 0, price: 300 });
  assert.equal(r.body.success, true);
  const sent = fake.party.requestsTo('POST', '/api/v1/requests').at(-1)!.body;
  assert.deepEqual(sent, { date: '2026-01-20', time: '08:00', duration: 2, t_name: 'Olga', t_phone: '21987654321', t_children: 0, price: 300 });
  await call('calendar_create_request', { date: '2026-01-22', time: '10:00', duration: 1, t_phone: '+55 21 90000-0000' });
  assert.equal((fake.party.requestsTo('POST', '/api/v1/requests').at(-1)!.body as Record<string, unknown>).t_phone, '+55 21 90000-0000');
  // A hidden id: the phone that protocol memory knows, else none.
  await kit({ phone: ' 21911112222 ' }).call('calendar_create_request', { date: '2026-01-22', time: '11:00', duration: 1 }, LID);
  assert.equal((fake.party.requestsTo('POST', '/api/v1/requests').at(-1)!.body as Record<string, unknown>).t_phone, '21911112222');
  await call('calendar_create_request', { date: '2026-01-22', time: '12:00', duration: 1 }, LID);
  assert.ok(!('t_phone' in (fake.party.requestsTo('POST', '/api/v1/requests').at(-1)!.body as Record<string, unknown>)));
});

test('write tools: an overlap answers the conflict, a stranger\'s record the not-owner hand-over, the chat\'s own record changes', async () => {
  fake.records = records();
  const { call } = kit();
  const conflict = await call('calendar_create_reservation', { date: '2026-01-20', time: '08:00', duration: 2 });
  assert.deepEqual([conflict.isError, conflict.body], [true, { error: 'Time slot conflict (409): Time slot overlaps another reservation' }]);
  const made = await call('calendar_create_reservation', { date: '2026-01-23', time: '08:00', duration: 2 });
  assert.equal((made.body.record as Record<string, unknown>).type, 'reservation');

  const confirmsBefore = fake.party.requestsTo('PATCH', '/api/v1/records/:id/confirm').length;
  for (const [id, chat] of [[2, OWN], [3, OWN], [1, LID], [99, OWN]] as const) {
    for (const name of ['calendar_confirm_record', 'calendar_delete_record']) {
      const r = await call(name, { id }, chat);
      assert.equal(r.isError, true);
      assert.deepEqual([r.body.error, r.body.handoff], ['not_owner', true], `${name} ${id} ${chat}`);
      assert.match(String(r.body.message), /\[HANDOFF_HUMAN\]/);
    }
  }
  assert.equal(fake.party.requestsTo('PATCH', '/api/v1/records/:id/confirm').length, confirmsBefore);
  assert.ok(fake.records.every((x) => !x.deleted));

  const confirmed = await call('calendar_confirm_record', { id: 1 });
  assert.deepEqual([confirmed.body.success, (confirmed.body.record as Record<string, unknown>).is_confirmed, 'admin_description' in (confirmed.body.record as object)], [true, true, false]);
  assert.deepEqual((await call('calendar_delete_record', { id: 1, reason: ' chuva ' })).body, { success: true, deleted: true, id: 1 });
  assert.equal(fake.records[0].delete_reason, 'chuva');
});

test('an agent run against the calendar fake: the model meets the 409 and the not-owner answer as tool results', async (t) => {
  fake.records = records();
  const { c } = kit();
  const rig = await startEngineRig(t, { families: { calendar: c.tools } });
  rig.script('openai-stream',
    { text: '', toolCalls: [
      { id: 'c1', name: 'calendar_create_reservation', args: { date: '2026-01-20', time: '08:00', duration: 3 } },
      { id: 'c2', name: 'calendar_delete_record', args: { id: 2 } },
    ] },
    { text: 'Esse horário já está ocupado. Um operador vai continuar. [HANDOFF_HUMAN]' });
  const events = await rig.run({
    chatId: 'ag_g_1', agentPersona: { protocolMemoryEnabled: false, ...agentOf('read_write') },
    project: { id: 'agent_g', kind: 'chat', accountId: 'ch1', channelChatId: OWN },
  });
  const results = events.filter((e): e is AgentEvent & { type: 'message' } => e.type === 'message' && e.message.role === 'tool').map((e) => e.message);
  assert.deepEqual(results.map((m) => [m.name, m.isError]), [['calendar_create_reservation', true], ['calendar_delete_record', true]]);
  assert.match(results[0].content!, /^\{"error":"Time slot conflict \(409\): /);
  assert.equal(JSON.parse(results[1].content!).error, 'not_owner');
  assert.ok(!fake.records[1].deleted);
  const sent = JSON.stringify(rig.fake.requestsTo('openai-stream')[0].body);
  assert.equal((sent.match(/calendar_/g) ?? []).length >= 8, true, 'eight calendar tools offered in read_write');
});
