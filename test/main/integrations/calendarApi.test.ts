/*
 * Exercises the calendar HTTP client against a fake calendar service started once for all the
 * tests. The client gets the fake's fetch and a clock that reads nowMs, so a test sets the current
 * moment by assigning that variable. Calls go through the client to the fake, which logs each
 * request. The tests then check the last logged request, the parsed answer or the error raised.
 * Records and the log carry over from one test to the next, so tests that depend on them first
 * reset the list or note the log's length.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as cal from '../../../src/main/integrations/calendarApi.ts';
import { createCalendarClient } from '../../../src/main/integrations/calendarApi.ts';
import { CALENDAR_ORIGIN, startCalendarFake, type CalendarFake } from '../../fakes/integrations/calendar.ts';

let fake: CalendarFake;
/**
 * 15:00 UTC is noon in Rio. The client gets a closure over this variable, so a later assignment
 * takes effect without building a new client.
 */
let nowMs = Date.parse('2026-03-10T15:00:00Z');
let client: cal.CalendarClient;
before(async () => {
  fake = await startCalendarFake();
  client = createCalendarClient({ fetch: fake.party.fetch, now: () => nowMs });
});
after(async () => {
  await fake.party.close();
});

/**
 * A function, because fake is unset until the before hook has run. The base address ends in a
 * slash, and the paths checked below show that it does not get doubled.
 */
const settings = (): cal.CalendarSettings => ({ baseUrl: `${CALENDAR_ORIGIN}/api/v1/`, apiKey: fake.key });

test('todayInRio around midnight in São Paulo (UTC-3)', () => {
  const cases: [string, string, string][] = [
    ['2026-03-10T02:59:00Z', '2026-03-09', '23:59'],
    ['2026-03-10T03:00:00Z', '2026-03-10', '00:00'],
    ['2026-01-01T02:30:00Z', '2025-12-31', '23:30'],
    ['2026-07-15T12:05:00Z', '2026-07-15', '09:05'],
  ];
  // The day changes at 03:00 UTC: 02:59 is still 23:59 of the day before. The July row gives the
  // same three-hour offset in mid-year and checks the leading zero in 09:05.
  for (const [utc, date, time] of cases) assert.deepEqual(cal.todayInRio(Date.parse(utc)), { date, time }, utc);
  nowMs = Date.parse('2026-03-10T02:59:00Z');
  assert.deepEqual(client.todayInRio(), { date: '2026-03-09', time: '23:59' }, 'the injected clock');
});

test('reads: ranges default to today in Rio, the key goes in X-API-Key, answers come whole', async () => {
  nowMs = Date.parse('2026-03-10T02:59:00Z'); // still the 9th in Rio
  // Refilled in place, so every holder of this array sees the one record and nothing left from
  // earlier.
  fake.records.splice(0, fake.records.length,
    { id: 1, date: '2026-03-09', time: '08:00', duration: 4, type: 'reservation', is_confirmed: true, t_phone: '21987654321' });
  const busy = await client.getBusyDays(settings()) as { from: string; to: string; days: unknown[] };
  const r = fake.party.requests.at(-1)!;
  assert.equal(r.path, '/api/v1/busy-days');
  // The clock already reads the 10th in UTC, so a default taken from the UTC date would fail here.
  assert.equal(r.query.toString(), 'from=2026-03-09&to=2026-03-09');
  assert.equal(r.headers['x-api-key'], fake.key);
  assert.equal(busy.days.length, 1);

  // With a start date alone, the end takes the same value, giving a one-day range.
  await client.getBlockedDays(settings(), '2026-04-01');
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'from=2026-04-01&to=2026-04-01');
  // An exact date wins over a range, so the malformed from is dropped instead of being sent.
  await client.getRecords(settings(), { date: '2026-03-09', from: 'x' });
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'date=2026-03-09');
  await client.getRecords(settings(), { from: '2026-03-01', to: '2026-03-31' });
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'from=2026-03-01&to=2026-03-31');
  // In the positional form an empty date counts as not given, and the second argument becomes the
  // start of the range.
  await client.getRecords(settings(), '', '2026-03-02');
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'from=2026-03-02&to=2026-03-02');
  await client.getRecords(settings(), ' 2026-03-03 ');
  assert.equal(fake.party.requests.at(-1)!.query.toString(), 'date=2026-03-03');
  const one = await client.getRecord(settings(), '1') as { record: { id: number } };
  assert.equal(one.record.id, 1);

  const ping = await client.ping(settings());
  assert.deepEqual({ ok: ping.ok, date: ping.date, n: ping.days.length }, { ok: true, date: '2026-03-09', n: 1 });
});

test('writes: request, reservation with its 409, confirm, delete with a reason only when given', async () => {
  // Starts from an empty list, because the ids 1 and 2 used below belong to the bookings stored
  // here.
  fake.records.splice(0, fake.records.length);
  const booking = { date: '2026-05-01', time: '08:00', duration: 4, t_phone: '21987654321' };
  const req = await client.createRequest(settings(), booking) as { record: { type: string } };
  assert.equal(req.record.type, 'request');
  // The request already holds the same slot and does not block this reservation. The second
  // reservation is the one that gets the 409.
  await client.createReservation(settings(), booking);
  await assert.rejects(client.createReservation(settings(), booking), (e: cal.CalendarError) =>
    e.status === 409 && e.message === 'Time slot overlaps another reservation');
  const confirmed = await client.confirmRecord(settings(), 2) as { record: { is_confirmed: boolean } };
  assert.equal(confirmed.record.is_confirmed, true);
  assert.equal(fake.party.requests.at(-1)!.method, 'PATCH');
  assert.equal(fake.party.requests.at(-1)!.path, '/api/v1/records/2/confirm');

  // A reason made of spaces is trimmed to nothing, so the request goes out without a body.
  await client.deleteRecord(settings(), 1, '   ');
  assert.equal(fake.party.requests.at(-1)!.rawBody, '');
  await client.deleteRecord(settings(), 2, ' plans changed ');
  assert.deepEqual(fake.party.requests.at(-1)!.body, { reason: 'plans changed' });
});

test('errors: key, address and id checked before sending; not JSON; the service\'s error; HTTP status', async () => {
  const sent = fake.party.requests.length;
  // The address is empty too, yet the error is about the key, and a key of spaces counts as none.
  await assert.rejects(client.getBusyDays({ baseUrl: '', apiKey: ' ' }), { message: 'API-ключ календаря не настроен для этого агента.' });
  await assert.rejects(client.getBusyDays({ baseUrl: 'ftp://calendar.talvex.app', apiKey: 'k' }), { message: 'Базовый URL календаря должен начинаться с http:// или https://' });
  for (const id of [undefined, '', null]) await assert.rejects(client.getRecord(settings(), id), { message: 'Record id is required' });
  // 0 is falsy but must get the malformed message, not the one for an absent id. Text such as
  // '7/../../admin' would change the request path if it were joined in.
  for (const id of [0, -3, 1.5, '7/../../admin', '1 OR 1', 'abc']) {
    await assert.rejects(client.confirmRecord(settings(), id), { message: 'Record id must be a positive integer' }, String(id));
  }
  await assert.rejects(client.deleteRecord(settings(), ''), { message: 'Record id is required' });
  assert.equal(fake.party.requests.length, sent, 'nothing was sent');

  await assert.rejects(client.getRecords({ ...settings(), apiKey: 'wrong' }), (e: cal.CalendarError) => e.status === 401 && e.message === 'Invalid API key');
  // Longer than the 150 characters the error may quote, so the cut is visible.
  const page = 'y'.repeat(200);
  fake.party.script('GET', '/api/v1/records', { status: 503, text: page });
  await assert.rejects(client.getRecords(settings()), { message: `Calendar API invalid response (503): ${page.slice(0, 150)}` });
  fake.party.script('GET', '/api/v1/records', { status: 500, json: {} });
  await assert.rejects(client.getRecords(settings()), { message: 'Calendar API HTTP 500' });
  // A 200 status is not enough: success: false in the body must still reject, with the service's
  // details kept on the error.
  fake.party.script('GET', '/api/v1/records', { status: 200, json: { success: false, error: 'Quota exceeded', details: 'd' } });
  await assert.rejects(client.getRecords(settings()), (e: cal.CalendarError) => e.message === 'Quota exceeded' && e.details === 'd');
  await assert.rejects(client.ping({ ...settings(), apiKey: 'wrong' }), { message: 'Invalid API key' });
});

test('a hung calendar costs at most the time-out; a run\'s signal ends a request at once', async () => {
  // A separate client with an 80 ms limit keeps the test short, as the reply is held back for 3000
  // ms.
  const quick = createCalendarClient({ fetch: fake.party.fetch, now: () => nowMs, timeoutMs: 80 });
  fake.party.script('GET', '/api/v1/busy-days', { delayMs: 3000, json: { days: [] } });
  await assert.rejects(quick.getBusyDays(settings()), { name: 'TimeoutError' });
  const c = new AbortController();
  fake.party.script('GET', '/api/v1/busy-days', { delayMs: 3000, json: { days: [] } });
  setTimeout(() => c.abort(), 30);
  // The abort fires about 30 ms in and the reply is due at 3000 ms, so 1500 tells the two apart
  // even on a slow machine.
  const t0 = Date.now();
  await assert.rejects(client.getBusyDays({ ...settings(), signal: c.signal }), { name: 'AbortError' });
  assert.ok(Date.now() - t0 < 1500, 'ended long before the server answers');
});
