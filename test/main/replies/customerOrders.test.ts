// The customer's service orders in the prompt, against the maintenance-portal fake; the order timeline
// and Portuguese dates under a fake clock in a pinned zone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as agenda from '../../../src/main/integrations/agendaApi.ts';
import { createAgendaClient, type AgendaClient } from '../../../src/main/integrations/agendaApi.ts';
import { startAgendaFake, type AgendaFake } from '../../fakes/integrations/agenda.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createOrderDates } from '../../../src/main/replies/orderTimeline.ts';
import { createCustomerOrders, extractPhoneFromChatId, isOrderArchived, samePhone } from '../../../src/main/replies/customerOrders.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

/**
 * Passed to the date helpers explicitly, so the expected times hold on a machine in any zone.
 * 09:00 here is 12:00 UTC, which is why three hours are added to build an instant.
 */
const ZONE = 'America/Sao_Paulo'; // UTC-3
/** A São Paulo wall-clock time as an instant. */
const sp = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h + 3, mi);

/**
 * One fake and one client serve all tests. The list of requests grows across them, so assertions
 * look at the last request or at the difference from a count taken earlier.
 */
let fake: AgendaFake;
let client: AgendaClient;
// The client needs the fake's fetch, so it can be built only once the fake has started.
before(async () => {
  fake = await startAgendaFake();
  client = createAgendaClient({ fetch: fake.party.fetch });
});
after(async () => {
  await fake.party.close();
});

/**
 * Each call builds its own clock, journal and lookup cache, while the portal fake stays shared.
 * The default start, 12 January 2026 at 09:00, is a Monday, and the business-day figures depend on
 * that.
 */
function setup(accounts: ChannelAccount[], start = sp(2026, 1, 12, 9)) {
  const clock = createFakeClock(start);
  const journal: string[] = [];
  // The dates and the lookups read the same clock, so advancing it ages the cached orders and
  // moves "now" in the timeline together.
  const dates = createOrderDates({ timeZone: () => ZONE, now: clock.now });
  const orders = createCustomerOrders({
    loadAccounts: () => accounts,
    // The channel's own key comes first, then the first key found on any account, then an empty
    // string for no key. This borrowing lets c2 below share the cached result of c1.
    resolveAgendaKey: (id, list) => list.find((a) => a.id === id)?.apiKey ?? list.find((a) => a.apiKey)?.apiKey ?? '',
    getOrders: (key, q) => client.getOrders(key, q),
    publicOrderUrl: client.publicOrderUrl,
    noKeyHint: agenda.NO_KEY_HINT,
    dates, journal: (_l, m) => { journal.push(m); }, now: clock.now,
  });
  return { clock, journal, dates, orders };
}

/**
 * Without a key the property is left out altogether, so the resolver's ?? moves on to the other
 * accounts.
 */
const channel = (id: string, apiKey?: string): ChannelAccount => ({ id, serviceId: 'whatsapp', label: id, partition: `persist:acc-${id}`, createdAt: 0, ...(apiKey ? { apiKey } : {}) });

// The phone decides which customer's orders enter the prompt, so these cases fix both how it is
// read from a chat id and how loosely two numbers may match.
test('the phone of a chat id, and whose orders are this phone\'s', () => {
  const rows: Array<[string, string]> = [
    ['5511987654321@c.us', '11987654321'],
    ['551234567@c.us', '551234567'],
    ['1234567@c.us', '1234567'],
    ['5521987654321@s.whatsapp.net', '21987654321'],
    ['123456789012345@lid', ''],
    ['5511987654321-1600000000@g.us', ''],
    ['', ''],
  ];
  // The id is the assertion message, so a failure names its row.
  for (const [id, want] of rows) assert.equal(extractPhoneFromChatId(id), want, id);
  assert.equal(samePhone('11987654321', '+55 (11) 98765-4321'), true);
  // Ten digits against eleven: the area code 11 and the last eight digits 87654321 agree, and the
  // extra 9 between them is tolerated.
  assert.equal(samePhone('1187654321', '11 98765-4321'), true, 'an older WhatsApp id without the ninth digit');
  // The nine digits after the area code are equal here, but another area code means another
  // customer.
  assert.equal(samePhone('11987654321', '21987654321'), false);
  // An order without a phone matches no one, so it cannot end up in a stranger's chat.
  assert.equal(samePhone('11987654321', ''), false);
});

// Any single mark is enough to make an order archived; each object below carries exactly one.
test('archived orders', () => {
  // The status code is compared without its blanks and in any letter case, and a numeric 1 counts
  // as a set flag.
  for (const o of [{ status_code: ' ARCHIVED ' }, { status_name: 'Arquivada' }, { archived_at: '2026-01-01 10:00:00' }, { deleted: 1 }, { is_archived: true }]) {
    assert.equal(isOrderArchived(o), true, JSON.stringify(o));
  }
  // A field that is present but null is no mark.
  assert.equal(isOrderArchived({ status_code: 'received', archived_at: null }), false);
  assert.equal(isOrderArchived(null), false);
});

// A lookup runs from chat id to phone, then key, cache and portal, and filters the rows at the
// end. The steps here follow that chain on one clock, so their order matters.
test('lookups: only this phone\'s live orders, cached per key and phone, warnings once per channel without a key', async () => {
  const phone = '21987654321';
  // The array is emptied and refilled in place, so whoever already holds it sees the new orders
  // and no leftovers from another test.
  fake.orders.splice(0, fake.orders.length,
    { order_code: 'OS-1', client_whatsapp: `55${phone}`, status_code: 'received', client_name: 'Ana' },
    { order_code: 'OS-2', client_whatsapp: phone, status_code: 'archived' },
    // The portal's search matches inside other fields: this order of another customer mentions the number.
    { order_code: `OS-${phone}`, client_whatsapp: '11911112222', status_code: 'received', client_name: 'Bia' });
  // Only c1 has a key of its own; c2 and c3 borrow it.
  const accounts = [channel('c1', fake.key), channel('c2'), channel('c3')];
  const { clock, journal, orders } = setup(accounts);

  const got = await orders.fetchCustomerAgendaOrders('c1', `55${phone}@c.us`);
  // OS-2 falls out as archived, and the third order because its phone is another customer's, even
  // though the search text occurs in its code.
  assert.deepEqual(got.map((o) => o.order_code), ['OS-1']);
  const req = fake.party.requests.at(-1)!;
  // The portal is asked for the number without the country code, though the chat id had it.
  assert.equal(req.query.toString(), `q=${phone}&limit=10`);
  assert.equal(req.headers.authorization, `Bearer ${fake.key}`);

  const count = fake.party.requests.length;
  clock.advance(30_000);
  assert.deepEqual((await orders.fetchCustomerAgendaOrders('c2', `${phone}@c.us`)).map((o) => o.order_code), ['OS-1'], 'same key and phone: cached, also for another channel');
  assert.equal(fake.party.requests.length, count);
  // 61 seconds have now passed since the first lookup. The hit at 30 seconds did not extend the
  // entry's life; otherwise it would be just 31 seconds old here and no request would follow.
  clock.advance(31_000);
  await orders.fetchCustomerAgendaOrders('c1', `${phone}@c.us`);
  assert.equal(fake.party.requests.length, count + 1, 'the cache lives one minute');

  assert.deepEqual(await orders.fetchCustomerAgendaOrders('c1', '123456789@lid'), []);
  // Seven digits do come out of the chat id as a phone, but the lookup finds them too short to
  // search with.
  assert.deepEqual(await orders.fetchCustomerAgendaOrders('c1', '1234567@c.us'), []);
  assert.equal(fake.party.requests.length, count + 1, 'no phone, no lookup');

  // A key that the portal refuses: one warning per failed lookup, nothing cached.
  const other = setup([channel('c9', 'wrong-key')]);
  assert.deepEqual(await other.orders.fetchCustomerAgendaOrders('c9', `${phone}@c.us`), []);
  assert.deepEqual(other.journal, [`Не удалось загрузить данные из Agenda для телефона ${phone}: API Key inválida`]);
  // The second call fails and is told again. A cached failure would have left the journal at one
  // line.
  await other.orders.fetchCustomerAgendaOrders('c9', `${phone}@c.us`);
  assert.equal(other.journal.length, 2);

  // No key at all: one warning per channel until a key is found again.
  const keyless = [channel('c5')];
  const none = setup(keyless);
  await none.orders.fetchCustomerAgendaOrders('c5', `${phone}@c.us`);
  await none.orders.fetchCustomerAgendaOrders('c5', `${phone}@c.us`);
  assert.deepEqual(none.journal, [`Заявки из Agenda не загружаются: ${agenda.NO_KEY_HINT}.`]);
  keyless[0]!.apiKey = fake.key;
  // Finding a key clears the memory of the earlier warning, so the next loss counts as new.
  await none.orders.fetchCustomerAgendaOrders('c5', `${phone}@c.us`);
  delete keyless[0]!.apiKey;
  await none.orders.fetchCustomerAgendaOrders('c5', `${phone}@c.us`);
  assert.equal(none.journal.length, 2, 'a later loss of the key is told again');
  // This is the first setup's journal: a channel that borrows a key gets no warning.
  assert.equal(journal.length, 0);

  // A chat whose phone owns no order.
  assert.deepEqual(await orders.fetchCustomerAgendaOrders('c1', '5531900000000@c.us'), []);
});

// Business days count weekdays with both end days included. Calendar days, pickup and delivery
// delays each round in their own way, so every expected figure below pins one rule.
test('business days, Portuguese dates and the timeline', () => {
  const { clock, dates } = setup([], sp(2026, 1, 12, 9)); // Monday 09:00
  // Friday and Monday are counted, the weekend between them is not: 2.
  assert.equal(dates.calculateBusinessDays('2026-01-09 18:00:00'), 2, 'Friday 18:00 to Monday 09:00');
  // Saturday to Sunday holds no weekday, and the result is raised to 1.
  assert.equal(dates.calculateBusinessDays('2026-01-10 10:00:00', '2026-01-11 10:00:00'), 1, 'a weekend counts at least 1');
  // That minimum of 1 does not apply when the start lies after the end.
  assert.equal(dates.calculateBusinessDays('2026-01-13 10:00:00'), 0, 'a start after the end');
  assert.equal(dates.calculateBusinessDays('not a date'), 0);
  // Wednesday, Thursday and Friday are counted, Christmas Day included: 3.
  assert.equal(dates.calculateBusinessDays('2025-12-24 10:00:00', '2025-12-26 10:00:00'), 3, 'a public holiday on a weekday counts');
  // A stamp without a zone is read as local time of the pinned zone, so the hour stays 18:05.
  assert.equal(dates.formatDateTimePt('2026-01-09 18:05:00'), '09/01/2026 às 18:05');
  // The Z marks UTC: 21:05 less three hours is the same 18:05.
  assert.equal(dates.formatDateTimePt('2026-01-09T21:05:00Z'), '09/01/2026 às 18:05');
  // JavaScript reads a bare date as midnight UTC, which is 21:00 of the previous day in this zone;
  // formatted that way it would show 09/03/2026.
  assert.equal(dates.formatDatePt('2026-03-10'), '10/03/2026', 'a date alone is that day');
  // Text that is no date is handed back unchanged, so a hand-written note still reaches the
  // prompt.
  assert.equal(dates.formatDatePt('amanhã'), 'amanhã');
  assert.equal(dates.formatDatePt(''), '');

  // From Friday 18:00 to Monday 09:00 is 63 hours, a little over two and a half days, reported as
  // 3 calendar days.
  const t = dates.analyzeOrderTimeline({ created_at: '2026-01-09 18:00:00', status_code: 'received' });
  assert.deepEqual([t.businessDaysInService, t.totalCalendarDays, t.isFinished], [2, 3, false]);
  // For a repaired order the work stops at updated_at: Monday and Tuesday make 2. The calendar
  // count runs on to the clock's now, exactly 7 days later.
  const done = dates.analyzeOrderTimeline({ created_at: '2026-01-05 09:00:00', updated_at: '2026-01-06 09:00:00', status_code: 'repaired' });
  assert.deepEqual([done.businessDaysInService, done.totalCalendarDays], [2, 7], 'business days to updated_at, calendar days to now');

  const at = clock.now();
  // Builds the zone-less local string that the helpers expect: three hours are taken off and the
  // UTC text is cut to seconds, so 12:00 UTC becomes "2026-01-12 09:00:00".
  const local = (ms: number) => {
    const d = new Date(ms - 3 * 3_600_000);
    return d.toISOString().replace('T', ' ').slice(0, 19);
  };
  const pickup = local(at - 30 * 60_000);
  // Half an hour is rounded down to 0 hours, yet the pickup already counts as missed.
  assert.deepEqual(dates.analyzeOrderTimeline({ scheduled_pickup_date: pickup, status_code: 'pickup_scheduled' }).pickupDelayInfo,
    { isExpired: true, diffDays: 0, diffHours: 0, text: 'Horário de coleta passou há 0 hora(s)' });
  // 50 hours make two full days, so the text changes from hours to days while diffHours keeps the
  // 50.
  assert.deepEqual(dates.analyzeOrderTimeline({ scheduled_pickup_date: local(at - 50 * 3_600_000), status_code: 'pending' }).pickupDelayInfo,
    { isExpired: true, diffDays: 2, diffHours: 50, text: 'Horário de coleta passou há 2 dia(s)' });
  // The same missed time is no delay once the order is repaired.
  assert.deepEqual(dates.analyzeOrderTimeline({ scheduled_pickup_date: pickup, status_code: 'repaired' }).pickupDelayInfo, { isExpired: false, text: 'Agendamento ativo' });
  const delivery = (h: number, status = 'received') => dates.analyzeOrderTimeline({ scheduled_delivery_date: local(at + h * 3_600_000), status_code: status }).deliveryDelayInfo;
  // Time left is rounded up to whole days: 12 hours are 1 day, and 36 hours below are 2.
  assert.deepEqual(delivery(12), { isLate: false, daysRemaining: 1, text: 'Dentro do prazo (faltam 1 dia(s))' });
  assert.deepEqual(delivery(36), { isLate: false, daysRemaining: 2, text: 'Dentro do prazo (faltam 2 dia(s))' });
  // Lateness is rounded up as well, so two hours past the forecast already read as 1 day.
  assert.deepEqual(delivery(-2), { isLate: true, daysLate: 1, text: 'Atrasado em 1 dia(s) em relação à previsão inicial' });
  // Exactly on time is neither late nor a day ahead.
  assert.deepEqual(delivery(0), { isLate: false, daysRemaining: 0, text: 'Previsão para hoje' });
  // A finished status overrides the date, which is two hours past.
  assert.deepEqual(delivery(-2, 'delivered'), { isLate: false, text: 'Serviço concluído' });
  // Unreadable dates keep their raw text in the entry and delivery fields, but give 0 days and no
  // delay info, so nothing is calculated from them. A missing status counts as unfinished.
  assert.deepEqual(dates.analyzeOrderTimeline({ created_at: 'x', scheduled_delivery_date: 'y' }), {
    entryDate: 'x', businessDaysInService: 0, totalCalendarDays: 0, scheduledPickup: null, pickupDelayInfo: null,
    scheduledDelivery: 'y', deliveryDelayInfo: null, isFinished: false,
  });
});

// The block is text for the model, so its wording and line order are compared exactly. One order
// has nearly every field filled, the other nearly none.
test('the orders block', () => {
  const { orders } = setup([], sp(2026, 1, 12, 9));
  assert.equal(orders.formatCustomerOrdersPrompt([]), '');
  // The formatter drops archived orders itself; when none is left it gives an empty string and no
  // bare heading.
  assert.equal(orders.formatCustomerOrdersPrompt([{ order_code: 'A', status_name: 'Arquivada' }]), '');
  const block = orders.formatCustomerOrdersPrompt([
    {
      order_code: 'OS 7', status_code: 'received', status_name: 'Em bancada', printer_brand: 'Bambu', printer_model: 'X1C',
      client_name: 'Ana', client_whatsapp: '21987654321', created_at: '2026-01-09 18:00:00', scheduled_pickup_date: '2026-01-10 10:00:00',
      scheduled_delivery_date: '2026-01-11 12:00:00', notes: 'Não aquece', admin_notes: 'Trocar termistor', estimated_value: 999,
      comments: [{ created_at: '2026-01-10 11:00:00', admin_name: 'Rui', text: 'Peça pedida' }, { text: '  ' }, { comment: 'Teste ok' }],
      final_value: '1234.5', is_paid: 0, is_urgent: 1, warranty_days: 90,
    },
    { order_code: 'OS-8', status_code: 'repaired', final_value: 0, warranty_days: 0 },
  ]);
  const lines = block.split('\n');
  assert.ok(block.startsWith('\n\n=== ORDENS DE SERVIÇO DO CLIENTE (PORTAL AGENDA TALVEX) ===\nO cliente desta conversa possui'));
  assert.ok(block.endsWith('- Mantenha a cordialidade, cite o código da OS e o link oficial de acompanhamento.\n'));
  // Cut from the first heading up to the second, so the comparison also covers the blank line that
  // separates two orders.
  const first = lines.slice(lines.indexOf('--- ORDEM #1: CÓDIGO OS 7 ---'), lines.indexOf('--- ORDEM #2: CÓDIGO OS-8 ---'));
  // The forecast of 11 January 12:00 is 21 hours past at the clock's time, hence 1 day late. The
  // value '1234.5' becomes 1234,50, and the blank in the order code is kept in the heading but
  // encoded as %20 in the link.
  assert.deepEqual(first, [
    '--- ORDEM #1: CÓDIGO OS 7 ---',
    '• Código da OS: OS 7',
    '• Status Atual: Em bancada',
    '• Equipamento: Impressora 3D - Bambu X1C',
    '• Cliente: Ana (WhatsApp: 21987654321)',
    '• CRONOGRAMA DE DATAS:',
    '  - Data de Recebimento / Entrada: 09/01/2026 às 18:00',
    '  - Tempo no Laboratório: 2 dias úteis (3 dias corridos desde a entrada)',
    '  - Horário Agendado para Coleta / Retirada: 10/01/2026 às 10:00',
    '  - Previsão de Conclusão / Prontidão: 11/01/2026',
    '    ⚠\uFE0F Atenção ao Prazo (Atraso): Atrasado em 1 dia(s) em relação à previsão inicial. Justificar cordialmente pelo rigor dos testes de bancada.',
    '• Defeito Relatado pelo Cliente: Não aquece',
    '• Observações Técnicas da Bancada: Trocar termistor (Uso interno: transmita o andamento em tom claro, sem reproduzir jargões ou notas internas diretamente)',
    '• Comentários do Técnico / Administração (3):',
    '  - [10/01/2026 às 11:00] (Rui): Peça pedida',
    '  -: Teste ok',
    '• Valores: Valor Final R$ 1234,50 (Pendente de Pagamento ⏳)',
    '• Ordem marcada como URGENTE 🚨',
    '• Garantia do Serviço: 90 dias',
    '• Link Público de Rastreamento (para enviar ao cliente): https://agenda.talvex.app/os/OS%207/',
    '',
  ]);
  assert.ok(!block.includes('999'), 'the estimated value is for staff only');
  const second = lines.slice(lines.indexOf('--- ORDEM #2: CÓDIGO OS-8 ---'));
  // A final value of 0 is treated as not set, and the strict rule against naming prices takes the
  // place of an amount.
  assert.ok(second.includes('• Valores: NENHUM VALOR DEFINIDO AINDA. REGRA ESTRITA: NÃO mencione valores, preços, custos, estimativas ou orçamentos na mensagem ao cliente.'));
  assert.ok(!second.some((l) => l.startsWith('• Garantia')) && !second.some((l) => l.includes('Previsão de Conclusão')), 'finished: no completion line; warranty 0: none');
});
