// The tool plugins: the guide calendar's block settings and test, and the
// helicopter-order tools with their ownership rule, against loopback fakes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as calendarApi from '../../src/main/integrations/calendarApi.ts';
import { createPluginRegistry, type PluginRegistry } from '../../src/plugins/registry.ts';
import type { AgentTool, PluginToolContext, ToolResult } from '../../src/plugins/types.ts';
import { CALENDAR_ORIGIN, startCalendarFake, type CalendarFake } from '../fakes/integrations/calendar.ts';
import { startRotorvistaFake, type RotorvistaFake } from '../fakes/integrations/rotorvista.ts';
import { failCode, pluginCtx } from './helpers.ts';

/**
 * Exercises two plugins at two levels: the calendar plugin's own entry points, called directly
 * with an injected client, and the helicopter tools as an agent gets them, through the registry.
 * Both talk to loopback servers started once in the before hook and shared by the tests. Calls go
 * from a tool to a fake, and the tests then read the fake's request log, where the last entry
 * belongs to the call just made. The order tests refill the fake's order list first, so neither
 * depends on what another left there. The registry made on this line is replaced in that hook.
 */
let registry: PluginRegistry = createPluginRegistry();

let cal: CalendarFake;
let calendar: calendarApi.CalendarClient;
let rv: RotorvistaFake;
before(async () => {
  cal = await startCalendarFake();
  rv = await startRotorvistaFake();
  // Each fake's own fetch is handed in here, so requests land in that fake's log even where a
  // config leaves baseUrl empty.
  calendar = calendarApi.createCalendarClient({ fetch: cal.party.fetch });
  // The replacement must wait for the fake, whose fetch exists only once it has started. Tests
  // read the variable when they run, so they get this registry.
  registry = createPluginRegistry({ fetch: rv.party.fetch });
});
after(async () => {
  await cal.party.close();
  await rv.party.close();
});

test('calendar: the block lays calendarConfig on the agent; no key, no patch; the test pings today', async () => {
  const { main, ctx } = pluginCtx('calendar', { secret: { apiKey: cal.key, baseUrl: `${CALENDAR_ORIGIN}/api/v1` }, deps: { calendarApi: calendar } });
  // Each pair is the block's settings and the fields expected from them. A missing or unknown
  // calMode ends as read_requests, and logAll false survives, so its default of true may apply
  // only when the setting is absent.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{}, { mode: 'read_requests', logAll: true }],
    [{ calMode: 'read_write', logAll: false }, { mode: 'read_write', logAll: false }],
    [{ calMode: 'bogus' }, { mode: 'read_requests', logAll: true }],
  ];
  for (const [node, want] of cases) {
    // The key comes out trimmed, ' k ' as 'k', and a secret without baseUrl gives an empty string.
    // The strict comparison also fails on any extra field.
    assert.deepEqual(main.agentPatch!(node, { apiKey: ' k ' }), { calendarConfig: { enabled: true, baseUrl: '', apiKey: 'k', ...want } });
  }
  // Without a key the patch is null as a whole, not a config with an empty key; an empty string
  // and a missing secret count the same.
  assert.equal(main.agentPatch!({}, { apiKey: '' }), null);
  assert.equal(main.agentPatch!({}, null), null);
  assert.deepEqual(main.tools!({ calendarConfig: { enabled: true, apiKey: 'k' } }), []);

  assert.deepEqual(await main.test!(ctx, ''), { info: '', count: 0 });
  assert.equal(cal.party.requests.at(-1)!.path, '/api/v1/busy-days');
  // The wrong key gets a context of its own, so the good one stays usable for the scripted
  // failures below.
  const wrong = pluginCtx('calendar', { secret: { apiKey: 'wrong-key-0000' }, deps: { calendarApi: calendar } });
  assert.equal(await failCode(wrong.main.test!(wrong.ctx, '')), 'denied');
  // Any other failure is a code of ours too, never the service's own words or codes.
  cal.party.script('GET', '/api/v1/busy-days', { status: 500, json: { success: false, error: 'Database is down' } });
  assert.equal(await failCode(main.test!(ctx, '')), 'network');
  cal.party.script('GET', '/api/v1/busy-days', { status: 200, text: '<html>maintenance</html>' });
  // Status 200 is not enough for success: a body that is not the expected JSON has its own code,
  // apart from the 500 above.
  assert.equal(await failCode(main.test!(ctx, '')), 'bad-answer');
  const none = pluginCtx('calendar', { deps: { calendarApi: calendar } });
  assert.equal(await failCode(none.main.test!(none.ctx, '')), 'no-key');
});

const CHAT = '5521987654321@c.us';
/**
 * A function and not a constant, because rv is assigned only in the before hook; reading rv.key
 * while the module loads would throw.
 */
const agent = (mode = 'orders'): Record<string, unknown> => ({ rotorvistaConfig: { enabled: true, mode, apiKey: rv.key, baseUrl: '' } });
const names = (tools: AgentTool[]): string[] => tools.map((t) => t.name);

/**
 * Tools may answer with a plain string or a result object; both come back as an object here. A
 * string answer has no isError, so undefined means success in the checks below. A name missing
 * from the list makes the call reject with a TypeError.
 */
async function run(tools: AgentTool[], name: string, args: Record<string, unknown>, ctx: PluginToolContext): Promise<ToolResult> {
  const t = tools.find((x) => x.name === name)!;
  const r = await t.execute(args, ctx);
  return typeof r === 'string' ? { content: r } : r;
}

test('rotorvista: tools by mode through the registry; none without an enabled config and a key; rules text', () => {
  // The lists are compared in order too: orders mode keeps the four reading tools in front and
  // adds the three that write.
  assert.deepEqual(names(registry.agentTools(agent('read'))), ['fly_catalog', 'fly_free_times', 'fly_my_orders', 'fly_get_order']);
  assert.deepEqual(names(registry.agentTools(agent())), ['fly_catalog', 'fly_free_times', 'fly_my_orders', 'fly_get_order', 'fly_create_order', 'fly_change_order', 'fly_cancel_order']);
  assert.deepEqual(registry.agentTools({ rotorvistaConfig: { enabled: true, apiKey: '' } }), []);
  assert.deepEqual(registry.agentTools({ rotorvistaConfig: { enabled: false, apiKey: 'k' } }), []);
  assert.deepEqual(registry.agentTools({ calendarConfig: { enabled: true, apiKey: 'k' } }), [], 'the calendar gives no tools of its own');
  // One config yields exactly one block of rules, and only its heading is pinned, so the wording
  // below it can change freely.
  const rules = registry.agentInstructions(agent(), { chatId: CHAT });
  assert.equal(rules.length, 1);
  assert.match(rules[0]!, /^\[HELICOPTER FLIGHTS — ROTORVISTA\]/);
  assert.deepEqual(registry.agentInstructions({}, { chatId: CHAT }), []);
  registry.setDisabled(['rotorvista']);
  assert.deepEqual(registry.agentTools(agent()), []);
  // The registry is shared, so the empty list has to bring the plugin back before the later tests
  // ask it for tools.
  registry.setDisabled([]);

  const { main } = pluginCtx('rotorvista');
  assert.deepEqual(main.agentPatch!({ flyMode: 'read' }, { apiKey: 'k' }), { rotorvistaConfig: { enabled: true, mode: 'read', baseUrl: '', apiKey: 'k' } });
  // Without flyMode the patch falls back to orders, the mode that includes the writing tools.
  assert.deepEqual(main.agentPatch!({}, { apiKey: 'k' }), { rotorvistaConfig: { enabled: true, mode: 'orders', baseUrl: '', apiKey: 'k' } });
  assert.equal(main.agentPatch!({}, {}), null);
});

test('rotorvista: reads, and a new order always takes the chat\'s own number', async () => {
  // The splice empties and refills the same array, so the fake's list keeps its identity. RV-1 is
  // stored with the leading 55 here, while the next test stores it without.
  rv.orders.splice(0, rv.orders.length,
    { id: 'RV-1', flight: 'RIO30', date: '2026-02-01', time: '09:00', passengers: 2, name: 'Ana', phone: '5521987654321', status: 'new' },
    { id: 'RV-2', flight: 'RIO30', date: '2026-02-01', time: '11:00', passengers: 1, name: 'Outro', phone: '5511900001111', status: 'new' });
  const tools = registry.agentTools(agent());
  const ctx: PluginToolContext = { chatId: CHAT, aliases: [] };
  assert.match((await run(tools, 'fly_catalog', {}, ctx)).content, /"code": "RIO30"/);
  assert.equal(rv.party.requests.at(-1)!.headers.authorization, `Bearer ${rv.key}`);
  assert.match((await run(tools, 'fly_free_times', { flight: 'RIO30', date: '2026-02-01' }, ctx)).content, /"seats_left": 3/);
  // A date in the wrong form comes back as an error result the model can read, not as a thrown
  // error.
  assert.equal((await run(tools, 'fly_free_times', { flight: 'RIO30', date: '1/2/26' }, ctx)).isError, true);

  const mine = JSON.parse((await run(tools, 'fly_my_orders', {}, ctx)).content);
  assert.deepEqual(mine.orders.map((o: { id: string }) => o.id), ['RV-1']);
  assert.equal(rv.party.requests.at(-1)!.query.get('phone'), '21987654321');

  // The phone argument is deliberately the other customer's number; the request must carry the
  // number taken from the chat id instead.
  const created = await run(tools, 'fly_create_order', { flight: 'RIO30', date: '2026-03-01', time: '09:00', passengers: 2, name: 'Ana', phone: '5511900001111' }, ctx);
  assert.equal(created.isError, undefined);
  assert.equal((rv.party.requests.at(-1)!.body as { phone: string }).phone, '21987654321', 'never the number the model named');
  // Each bad value is spread last over an otherwise valid order, so the refusal can only come from
  // that one field.
  for (const bad of [{ passengers: 0 }, { passengers: 2.5 }, { time: '25:00' }, { flight: '../admin' }]) {
    const r = await run(tools, 'fly_create_order', { flight: 'RIO30', date: '2026-03-01', time: '09:00', passengers: 2, name: 'Ana', ...bad }, ctx);
    assert.equal(r.isError, true, JSON.stringify(bad));
  }
  const noPhone = await run(tools, 'fly_create_order', { flight: 'RIO30', date: '2026-03-01', time: '09:00', passengers: 2, name: 'Ana' }, { chatId: '123@lid' });
  assert.equal(noPhone.isError, true);
});

test('rotorvista: get, change and cancel only the chat\'s own orders; ids checked and encoded', async () => {
  rv.orders.splice(0, rv.orders.length,
    { id: 'RV-1', flight: 'RIO30', date: '2026-02-01', time: '09:00', passengers: 2, name: 'Ana', phone: '21987654321', status: 'new' },
    { id: 'RV-2', flight: 'RIO30', date: '2026-02-01', time: '11:00', passengers: 1, name: 'Outro', phone: '11900001111', status: 'new' });
  const tools = registry.agentTools(agent());
  // The chat id itself gives no number here; ownership has to be found through the alias.
  const ctx: PluginToolContext = { chatId: '123456@lid', aliases: [CHAT] };

  assert.match((await run(tools, 'fly_get_order', { id: 'RV-1' }, ctx)).content, /"name": "Ana"/);
  // The same arguments serve the three tools; the date matters to the change, which would move
  // RV-2 to 2026-02-02 if the ownership check came too late.
  for (const name of ['fly_get_order', 'fly_change_order', 'fly_cancel_order']) {
    const r = await run(tools, name, { id: 'RV-2', date: '2026-02-02' }, ctx);
    assert.equal(r.isError, true, name);
    const body = JSON.parse(r.content);
    assert.equal(body.error, 'not_owner');
    assert.equal(body.handoff, true);
    assert.ok(!r.content.includes('Outro'), 'another customer\'s order is not revealed');
  }
  // Reads the fake's own list, because an error answer alone would not prove that nothing was
  // written.
  assert.equal(rv.orders[1]!.date, '2026-02-01');
  assert.equal(rv.orders[1]!.status, 'new');
  // A hidden id alone has no phone: every order counts as foreign.
  assert.equal(JSON.parse((await run(tools, 'fly_cancel_order', { id: 'RV-1' }, { chatId: '123@lid' })).content).error, 'not_owner');

  // The count is taken before the bad ids and compared after them, which shows that the check runs
  // before any request.
  const sent = rv.party.requests.length;
  for (const id of ['RV-1/cancel', '../orders', 'a b', '']) {
    assert.equal((await run(tools, 'fly_get_order', { id }, ctx)).isError, true, id);
  }
  assert.equal(rv.party.requests.length, sent, 'bad ids are never sent');

  const changed = JSON.parse((await run(tools, 'fly_change_order', { id: 'RV-1', time: '11:00', passengers: 3 }, ctx)).content);
  assert.equal(changed.order.time, '11:00');
  // Only the fields to change are in the body; the id is not among them.
  assert.deepEqual(rv.party.requests.at(-1)!.body, { time: '11:00', passengers: 3 });
  const cancelled = JSON.parse((await run(tools, 'fly_cancel_order', { id: 'RV-1', reason: 'chuva' }, ctx)).content);
  assert.equal(cancelled.order.status, 'cancelled');

  // The firm's own error text reaches the model; a key for another host never leaves.
  const wrongKey = registry.agentTools({ rotorvistaConfig: { enabled: true, apiKey: 'bad-key-0000' } });
  // A refusal by the service rejects the call, unlike bad arguments and foreign orders, which
  // resolve with isError set.
  await assert.rejects(run(wrongKey, 'fly_catalog', {}, ctx), { message: 'invalid key' });
  const elsewhere = registry.agentTools({ rotorvistaConfig: { enabled: true, apiKey: rv.key, baseUrl: 'https://evil.example/v1' } });
  await assert.rejects(run(elsewhere, 'fly_catalog', {}, ctx), (e: { code?: string }) => e.code === 'bad-host');
});
