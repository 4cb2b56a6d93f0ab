// The order panel's plain rules: phones as the portal stores them and the
// customer match that guards every message, the Brazilian date and money
// forms, business days, the archive rule, the public page, and the fixed
// status message line by line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildOrderMessage, calculateBusinessDays, chatCleanPhone, extractCleanPhone, formatDate, formatMoney, isOrderArchived, phonesMatch,
  publicOrderUrl,
} from '../../../src/renderer/main/orders/orderFormat.ts';
import { isValidEmail, orderInput } from '../../../src/renderer/main/orders/orderDialogs.ts';

test('phones: cleaned as the portal stores them; a chat that is no person has none', () => {
  const cases: Array<[unknown, string]> = [
    ['5511987654321@c.us', '11987654321'], ['551234567', '551234567'], ['abc', ''], ['', ''], [null, ''],
    ['+55 (11) 98765-4321', '11987654321'], ['551187654321', '1187654321'],
    // The country code goes only when a whole national number (area code and number) is left.
    ['5512345678', '5512345678'], ['55999998888', '55999998888'], ['5555999998888', '55999998888'], ['+55 55 99999-8888', '55999998888'],
    ['(55) 99999-8888', '55999998888'], ['5555999998888@c.us', '55999998888'], ['555599998888', '5599998888'], ['14155550123', '14155550123'],
  ];
  // Rebuilds the table from the inputs and compares it whole, so a failure shows the raw value
  // next to the wrong result and several bad rows appear at once.
  assert.deepEqual(cases.map(([raw]) => [raw, extractCleanPhone(raw)]), cases);
  assert.equal(chatCleanPhone({ id: '5511987654321@c.us', phone: '' }), '11987654321');
  assert.equal(chatCleanPhone({ id: '120363111111111111@g.us', phone: '' }), '', 'a group');
  assert.equal(chatCleanPhone({ id: '99887766554433@lid', phone: '' }), '', 'a hidden id is no phone');
  assert.equal(chatCleanPhone({ id: '99887766554433@lid', phone: '5511912345678' }), '11912345678');
});

test('the customer match: digits with or without the country code, the missing ninth digit; nothing without digits or an area code', () => {
  // Rows are the chat's phone, the order's phone and whether they are the same customer. A wrong
  // true would let a message about one customer's order go to another, so the false rows matter
  // most. '1187654321' matches '11987654321' because inserting a 9 after area code 11 makes them
  // equal; '11887654321' fails the same test since its extra digit is an 8.
  const cases: Array<[string, unknown, boolean]> = [
    ['11987654321', '(11) 98765-4321', true],
    ['11987654321', '5511987654321', true],
    ['351912345678', '+351 912 345 678', true],
    ['1187654321', '11987654321', true],
    ['11987654321', '11912345678', false],
    ['11987654321', '', false],
    ['', '11987654321', false],
    ['11987654321', '987654321', false],
    ['4321', '11987654321', false],
    // Two US numbers that share their first two and last eight digits are two customers.
    ['14155550123', '14055550123', false],
    ['14155550123', '+1 (415) 555-0123', true],
    // The ninth digit pairs a Brazilian mobile only with its own older form, in the same area.
    ['11987654321', '1187654321', true],
    ['11987654321', '2187654321', false],
    ['11887654321', '1187654321', false],
    ['1187654321', '1287654321', false],
    ['11987654321', '11887654321', false],
    // Area code 55 with and without the country code, from a WhatsApp id or as typed.
    [chatCleanPhone({ id: '5555999998888@c.us' }), '55999998888', true],
    [chatCleanPhone({ id: '5555999998888@c.us' }), '+55 (55) 99999-8888', true],
    [chatCleanPhone({ id: '555599998888@c.us' }), '55 99999-8888', true],
    [chatCleanPhone({ id: '5555999998888@c.us' }), '999998888', false],
  ];
  assert.deepEqual(cases.map(([chat, order]) => [chat, order, phonesMatch(chat, order)]), cases);
});

test('dates, money and business days in the Brazilian forms', () => {
  // A space or a T may separate date and time, and a value without a zone keeps its clock time as
  // written. A date alone reads as midnight.
  assert.equal(formatDate('2026-12-04 09:05:00'), '04/12/26, 09:05');
  assert.equal(formatDate('2026-12-04T21:30'), '04/12/26, 21:30');
  assert.equal(formatDate('2026-12-04'), '04/12/26, 00:00');
  assert.equal(formatDate('amanhã'), 'amanhã', 'unreadable comes back as it was');
  assert.equal(formatDate(''), '');
  // The trailing Z marks UTC, so the result depends on the zone of the machine running the test.
  // The expected day and time are therefore taken from Date's local getters. Month and year can
  // stay fixed: noon on 4 December remains in December in any zone.
  const utc = new Date('2026-12-04T12:00:00Z');
  const two = (n: number): string => String(n).padStart(2, '0');
  assert.equal(formatDate('2026-12-04T12:00:00Z'), `${two(utc.getDate())}/12/26, ${two(utc.getHours())}:${two(utc.getMinutes())}`);
  // Numbers and strings are both taken, with a point or a comma as the decimal mark. The sum 0.1 +
  // 0.2 is slightly over 0.3 and has to be rounded to two places; 1234,50 shows that thousands are
  // not separated.
  for (const [v, s] of [[150, 'R$ 150,00'], ['1234.5', 'R$ 1234,50'], [0.1 + 0.2, 'R$ 0,30'], ['80,5', 'R$ 80,50']] as const) assert.equal(formatMoney(v), s);
  // 2026-12-04 is a Friday.
  assert.equal(calculateBusinessDays('2026-12-04 17:00:00', '2026-12-07 09:00:00'), 2, 'Friday to Monday');
  // Saturday to Sunday holds no working day, so the plain count would be 0 and is raised to 1.
  // Friday to Monday gives 2 because both ends are counted.
  assert.equal(calculateBusinessDays('2026-12-05 10:00:00', '2026-12-06 10:00:00'), 1, 'a weekend counts at least 1');
  // The minimum of 1 does not apply to reversed dates, nor to the empty and unreadable ones below:
  // these give 0.
  assert.equal(calculateBusinessDays('2026-12-08 10:00:00', '2026-12-07 10:00:00'), 0, 'a start after the end');
  assert.equal(calculateBusinessDays('', '2026-12-07'), 0);
  assert.equal(calculateBusinessDays('ontem', '2026-12-07'), 0);
});

test('archived orders: by mark, code or a name that says so', () => {
  // Any one mark is enough. The code is compared without regard to case or outer spaces, as '
  // ARCHIVE ' shows, while 0, false and an empty date do not count as marks.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ status_code: 'in_repair' }, false], [{ status_name: 'Arquivado' }, true], [{ status_code: ' ARCHIVE ' }, true], [{ archived_at: '2026-01-01' }, true],
    [{ deleted: 1 }, true], [{ deleted: 0, is_archived: false, archived_at: '' }, false], [{ status_name: 'Arquivo morto' }, true],
  ];
  // The order code is added because a real order has one; the row itself goes into the failure
  // message, since the rows have no names.
  for (const [o, archived] of cases) assert.equal(isOrderArchived({ order_code: 'X', ...o }), archived, JSON.stringify(o));
});

test('the fixed status message: greeting, equipment, status, delivery, ready line and the public page', () => {
  const full = buildOrderMessage({
    order_code: 'OS-7', client_name: 'Ana', printer_brand: 'Bambu Lab', printer_model: 'X1C', status_code: 'repaired', status_name: 'Consertado',
    scheduled_delivery_date: '2026-12-10 14:00:00',
  });
  // Compared as a whole, so blank lines, order and the asterisks that WhatsApp shows as bold are
  // fixed too. The 'repaired' code brings the ready line, while the status shown is the name
  // 'Consertado', not the code.
  assert.equal(full, [
    'Olá, *Ana*!', '', 'Informamos a atualização da sua Ordem de Serviço na *Talvex*:', '', '📋 *Código da OS:* OS-7', '🖨️ *Equipamento:* Bambu Lab X1C',
    '🔄 *Status Atual:* Consertado', '📦 *Previsão / Retirada:* 10/12/26, 14:00', '', '✅ *Seu equipamento já está pronto!* Você pode agendar a retirada ou entrega.',
    '', 'Acompanhe o relatório completo, fotos e atualizações em tempo real pelo link:', 'https://agenda.talvex.app/os/OS-7/', '',
    'Talvex - Impressão 3D e Assistência Especializada',
  ].join('\n'));
  // The smallest useful order: without a client name the greeting has no comma or asterisks,
  // without a model the brand stands alone, and without a status name the code 'delivered' is
  // shown in its place.
  const bare = buildOrderMessage({ order_code: 'OS 8/9', printer_brand: 'Creality', status_code: 'delivered' });
  assert.ok(bare.startsWith('Olá!\n'));
  assert.match(bare, /🖨️ \*Equipamento:\* Creality\n🔄 \*Status Atual:\* delivered\n\nAcompanhe/, 'no delivery and no ready line');
  assert.ok(bare.endsWith('Especializada'));
  // The space becomes %20 and the slash %2F, so the code remains one segment of the path; a raw
  // slash would split it in two.
  assert.equal(publicOrderUrl('OS 8/9'), 'https://agenda.talvex.app/os/OS%208%2F9/', 'a code never leaves the page path');
  // With neither brand nor model the whole line is left out, label included.
  assert.ok(!buildOrderMessage({ order_code: 'A' }).includes('Equipamento'));
});

test('the create form: required fields, the phone\'s digits, the e-mail rule', () => {
  const base = { name: ' Ana ', phone: '(11) 98765-4321', email: 'ana@loja.com', cpf: '123', type: 'Outro', brand: 'Creality', model: 'K1', notes: '', urgent: true, nfe: false };
  const ok = orderInput(base);
  // `orderInput` answers either an `input` or an `error`; this check also narrows the type, so the
  // fields can be read below.
  assert.ok('input' in ok);
  // The name is trimmed, the phone reduced to its digits, and the two checkboxes become 1 and 0
  // instead of true and false.
  assert.deepEqual([ok.input.client_name, ok.input.client_whatsapp, ok.input.is_urgent, ok.input.need_nota_fiscal], ['Ana', '11987654321', 1, 0]);
  assert.ok('error' in orderInput({ ...base, phone: '( ) -' }), 'a phone without digits is empty');
  // One valid address, then one broken rule at a time: no dot in the domain, a dot at its end, a
  // dot at its start, a space, a second @, and nothing before the @.
  const emails: Array<[string, boolean]> = [['a@b.co', true], ['a@bco', false], ['a@bco.', false], ['a@.bco', false], ['a b@c.com', false], ['a@b@c.com', false], ['@b.com', false]];
  for (const [e, valid] of emails) assert.equal(isValidEmail(e), valid, e);
});
