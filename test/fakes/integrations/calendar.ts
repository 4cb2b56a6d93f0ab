// Fake of the guide calendar's REST interface (/api/v1, X-API-Key): busy and
// blocked days, records, requests, reservations with overlap refusal,
// confirmation and soft deletion.
import { FakeParty, type FakeReply, type FakeRequest } from './server.ts';

export const CALENDAR_ORIGIN = 'https://calendar.talvex.app';

export interface CalendarRecordFake { id: number; date: string; time: string; duration: number; type: string; is_confirmed: boolean; t_phone?: string; t_name?: string; deleted?: boolean; [k: string]: unknown }

/**
 * Tests hold this same object, and the handlers read `key`, `records` and `blocked` from it on
 * each request, so a change made after the start shows in the next answer.
 */
export interface CalendarFake { party: FakeParty; key: string; records: CalendarRecordFake[]; blocked: { from: string; to: string; label?: string }[] }

export async function startCalendarFake(key = 'calendar-key-123456'): Promise<CalendarFake> {
  const party = new FakeParty(CALENDAR_ORIGIN);
  const fake: CalendarFake = { party, key, records: [], blocked: [] };
  const authed = (h: (r: FakeRequest) => FakeReply): ((r: FakeRequest) => FakeReply) => (r) =>
    r.headers['x-api-key'] === fake.key ? h(r) : { status: 401, json: { success: false, error: 'Invalid API key' } };
  // Deletion only sets a flag, so lookups go through this filter to make a deleted record look
  // absent.
  const live = (): CalendarRecordFake[] => fake.records.filter((x) => !x.deleted);
  // Compares dates as text, which follows calendar order only for zero-padded year-month-day
  // strings. Both ends count: 2024-05-31 is inside 2024-05-01 to 2024-05-31. An empty `to` matches
  // no dated record.
  const inRange = (d: string, from: string, to: string): boolean => d >= from && d <= to;

  party.route('GET', '/api/v1/busy-days', authed((r) => {
    const from = r.query.get('from') ?? '';
    const to = r.query.get('to') ?? '';
    const days = new Map<string, CalendarRecordFake[]>();
    // Days keep the order in which their first record was stored; they are not sorted by date.
    for (const x of live()) if (inRange(x.date, from, to)) days.set(x.date, [...(days.get(x.date) ?? []), x]);
    // Durations count as hours here: records of 1 and 1.5 on one day give 150 busy minutes.
    return { json: { success: true, from, to, days: [...days].map(([date, recs]) => ({
      date, busy_minutes: recs.reduce((s, x) => s + x.duration * 60, 0), has_request: recs.some((x) => x.type === 'request'),
      unconfirmed_count: recs.filter((x) => !x.is_confirmed).length, blocked: false, records: recs,
    })) } };
  }));
  party.route('GET', '/api/v1/blocked-days', authed((r) => ({ json: { success: true, intervals: fake.blocked, from: r.query.get('from'), to: r.query.get('to') } })));
  party.route('GET', '/api/v1/records', authed((r) => {
    const date = r.query.get('date');
    // A `date` parameter wins over `from` and `to`, which are then ignored.
    const list = date ? live().filter((x) => x.date === date) : live().filter((x) => inRange(x.date, r.query.get('from') ?? '', r.query.get('to') ?? ''));
    return { json: { success: true, records: list } };
  }));
  party.route('GET', '/api/v1/records/:id', authed((r) => {
    const rec = live().find((x) => String(x.id) === r.params.id);
    return rec ? { json: { success: true, record: rec } } : { status: 404, json: { success: false, error: 'Record not found' } };
  }));
  // Builds the handler for both kinds of entry. Only a live reservation with the same date and
  // time causes a 409; requests neither check for one nor block one.
  const create = (type: string, checkOverlap: boolean) => authed((r) => {
    const b = (r.body ?? {}) as Record<string, unknown>;
    if (checkOverlap && live().some((x) => x.type === 'reservation' && x.date === b.date && x.time === b.time)) {
      return { status: 409, json: { success: false, error: 'Time slot overlaps another reservation' } };
    }
    // The body is spread first so that a caller cannot set its own `id`, `type` or confirmation.
    // Ids follow the array length, which works because deleted records stay in it: after three
    // records the next is 4, even if one was deleted.
    const rec: CalendarRecordFake = { ...b, id: fake.records.length + 1, type, is_confirmed: false, date: String(b.date), time: String(b.time), duration: Number(b.duration) };
    fake.records.push(rec);
    return { status: 201, json: { success: true, record: rec } };
  });
  party.route('POST', '/api/v1/requests', create('request', false));
  party.route('POST', '/api/v1/reservations', create('reservation', true));
  party.route('PATCH', '/api/v1/records/:id/confirm', authed((r) => {
    const rec = live().find((x) => String(x.id) === r.params.id);
    if (!rec) return { status: 404, json: { success: false, error: 'Record not found' } };
    rec.is_confirmed = true;
    return { json: { success: true, record: rec } };
  }));
  party.route('DELETE', '/api/v1/records/:id', authed((r) => {
    const rec = live().find((x) => String(x.id) === r.params.id);
    if (!rec) return { status: 404, json: { success: false, error: 'Record not found' } };
    // The record stays in `records` with its reason, where a test can still inspect it, while a
    // second DELETE answers 404.
    rec.deleted = true;
    rec.delete_reason = (r.body as Record<string, unknown> | undefined)?.reason;
    return { json: { success: true, deleted: true, id: rec.id } };
  }));
  await party.listen();
  return fake;
}
