// Fake of the maintenance portal (Talvex Agenda): its REST interface under
// /api/v1 (bearer key, answers {success, data}) and its public order pages
// under /os/<code>/, which carry the order data block the client reads.
import { FakeParty, type FakeRequest, type FakeReply } from './server.ts';

export const AGENDA_ORIGIN = 'https://agenda.talvex.app';

export interface AgendaFake {
  party: FakeParty;
  key: string;
  orders: Record<string, unknown>[];
  statuses: { code: string; name: string }[];
  publicPages: Record<string, Record<string, unknown>>;
  /** The status history of each order by code, newest last, as the portal keeps it. */
  history: Record<string, Record<string, unknown>[]>;
}

/** The portal's own date-time form, in local time. */
function portalNow(): string {
  const d = new Date();
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function esc(s: string): string {
  return s.replace(/</g, '\\u003c');
}

export async function startAgendaFake(key = 'agenda-key-123456'): Promise<AgendaFake> {
  const party = new FakeParty(AGENDA_ORIGIN);
  const fake: AgendaFake = {
    party,
    key,
    orders: [],
    statuses: [{ code: 'received', name: 'Recebido' }, { code: 'ready', name: 'Pronto' }],
    publicPages: {},
    history: {},
  };
  const authed = (h: (r: FakeRequest) => FakeReply): ((r: FakeRequest) => FakeReply) => (r) =>
    r.headers.authorization === `Bearer ${fake.key}` ? h(r) : { status: 401, json: { success: false, error_message: 'API Key inválida' } };
  const find = (code: string): Record<string, unknown> | undefined => fake.orders.find((o) => o.order_code === code);

  party.route('GET', '/api/v1/statuses', authed(() => ({ json: { success: true, data: fake.statuses } })));
  party.route('GET', '/api/v1/schedule', authed((r) => ({
    json: { success: true, data: { date: r.query.get('date'), from: r.query.get('from'), to: r.query.get('to'), working_days: [1, 2, 3, 4, 5], hours: '09:00-18:00' } },
  })));
  party.route('GET', '/api/v1/orders', authed((r) => {
    const q = (r.query.get('q') ?? '').toLowerCase();
    const status = r.query.get('status') ?? '';
    const limit = Number(r.query.get('limit') ?? 20);
    // Like the real portal, the search matches inside phones, codes and names.
    // A phone is also found by its digits, however the portal wrote it.
    const digits = q.replace(/\D+/g, '');
    const byPhone = (o: Record<string, unknown>): boolean => digits.length >= 8 && String(o.client_whatsapp ?? '').replace(/\D+/g, '').includes(digits);
    const list = fake.orders.filter((o) => (!q || byPhone(o) || [o.client_whatsapp, o.order_code, o.client_name].some((v) => String(v ?? '').toLowerCase().includes(q)))
      && (!status || o.status_code === status));
    return { json: { success: true, data: { orders: list.slice(0, limit), page: Number(r.query.get('page') ?? 1), total: list.length } } };
  }));
  party.route('GET', '/api/v1/orders/:code', authed((r) => {
    const o = find(r.params.code!);
    if (!o) return { status: 404, json: { success: false, error_message: 'OS não encontrada', code: 'not_found' } };
    return { json: { success: true, data: { order: o, status_history: fake.history[String(o.order_code)] ?? [], comments: o.comments ?? [], tracking_url: `${AGENDA_ORIGIN}/os/${encodeURIComponent(String(o.order_code))}/` } } };
  }));
  party.route('POST', '/api/v1/orders', authed((r) => {
    const data = (r.body ?? {}) as Record<string, unknown>;
    // A new order waits for the workshop's confirmation, as on the real portal.
    const pending = fake.statuses.find((st) => st.code === 'pending');
    const order = {
      ...data, order_code: `OS-${1000 + fake.orders.length}`, status_code: pending ? 'pending' : 'received', status_name: pending?.name ?? 'Recebido',
      created_at: portalNow(),
    };
    fake.orders.push(order);
    return { status: 201, json: { success: true, data: order } };
  }));
  party.route('POST', '/api/v1/orders/:code/status', authed((r) => {
    const o = find(r.params.code!);
    if (!o) return { status: 404, json: { success: false, error: 'not found' } };
    const b = (r.body ?? {}) as Record<string, unknown>;
    o.status_code = b.status;
    o.status_name = fake.statuses.find((st) => st.code === b.status)?.name ?? b.status;
    o.updated_at = portalNow();
    // A new status is not yet told to the customer.
    o.status_notified_to_client = false;
    const code = String(o.order_code);
    (fake.history[code] ??= []).push({ created_at: o.updated_at, status_code: b.status, status_name: o.status_name, notes: b.notes ?? '' });
    return { json: { success: true, data: o } };
  }));
  party.route('POST', '/api/v1/orders/:code/notify', authed((r) => {
    const o = find(r.params.code!);
    if (!o) return { status: 404, json: { success: false, error: 'not found' } };
    o.status_notified_to_client = true;
    o.status_notified_at = portalNow();
    return { json: { success: true, data: { channel: (r.body as Record<string, unknown>)?.channel } } };
  }));
  party.route('GET', '/os/:code', (r) => {
    const page = fake.publicPages[r.params.code!];
    if (!page) return { status: 404, text: '<html><body>OS não encontrada</body></html>', headers: { 'Content-Type': 'text/html' } };
    return {
      text: `<!doctype html><html><body><h1>OS ${r.params.code}</h1><script type="application/json" id="os-data">${esc(JSON.stringify(page))}</script></body></html>`,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    };
  });
  await party.listen();
  return fake;
}
