// Fake of the helicopter-flights firm's order API (/v1, bearer key).
import { FakeParty, type FakeReply, type FakeRequest } from './server.ts';

export const ROTORVISTA_ORIGIN = 'https://api.rotorvista.com.br';

export interface RotorOrder { id: string; flight: string; date: string; time: string; passengers: number; name: string; phone: string; status: string; [k: string]: unknown }

export interface RotorvistaFake { party: FakeParty; key: string; orders: RotorOrder[] }

export async function startRotorvistaFake(key = 'rotor-key-123456'): Promise<RotorvistaFake> {
  const party = new FakeParty(ROTORVISTA_ORIGIN);
  const fake: RotorvistaFake = { party, key, orders: [] };
  const authed = (h: (r: FakeRequest) => FakeReply): ((r: FakeRequest) => FakeReply) => (r) =>
    r.headers.authorization === `Bearer ${fake.key}` ? h(r) : { status: 401, json: { error: 'invalid key' } };
  const find = (id: string): RotorOrder | undefined => fake.orders.find((o) => o.id === id);
  party.route('GET', '/v1/flights', authed(() => ({ json: { flights: [{ code: 'RIO30', name: 'Cristo e Pão de Açúcar', duration_min: 30, price: 1500, currency: 'BRL', max_passengers: 3 }] } })));
  party.route('GET', '/v1/free-times', authed((r) => ({ json: { date: r.query.get('date'), flight: r.query.get('flight'), slots: [{ time: '09:00', seats_left: 3 }, { time: '11:00', seats_left: 1 }] } })));
  party.route('GET', '/v1/orders', authed((r) => ({ json: { orders: fake.orders.filter((o) => o.phone.endsWith(r.query.get('phone') ?? '?')) } })));
  party.route('GET', '/v1/orders/:id', authed((r) => {
    const o = find(r.params.id!);
    return o ? { json: { order: o } } : { status: 404, json: { error: 'order not found' } };
  }));
  party.route('POST', '/v1/orders', authed((r) => {
    const b = (r.body ?? {}) as Record<string, unknown>;
    const o = { ...b, id: `RV-${100 + fake.orders.length}`, status: 'new' } as RotorOrder;
    fake.orders.push(o);
    return { status: 201, json: { order: o } };
  }));
  party.route('PATCH', '/v1/orders/:id', authed((r) => {
    const o = find(r.params.id!);
    if (!o) return { status: 404, json: { error: 'order not found' } };
    Object.assign(o, r.body);
    return { json: { order: o } };
  }));
  party.route('POST', '/v1/orders/:id/cancel', authed((r) => {
    const o = find(r.params.id!);
    if (!o) return { status: 404, json: { error: 'order not found' } };
    o.status = 'cancelled';
    o.cancel_reason = (r.body as Record<string, unknown> | undefined)?.reason;
    return { json: { order: o } };
  }));
  await party.listen();
  return fake;
}
