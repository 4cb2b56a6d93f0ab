// Fake of Mercado Livre's API: OAuth tokens (form-encoded POST /oauth/token
// with refresh_token or client_credentials), /users/me, a seller's item search
// and the items multiget ([{code, body}]).
import { FakeParty } from './server.ts';

export const MELI_ORIGIN = 'https://api.mercadolibre.com';

export interface MeliFake {
  party: FakeParty;
  appId: string;
  secret: string;
  sellerId: number;
  /** Whether the token answer carries user_id (client_credentials tokens of some apps do not). */
  tokenUserId: boolean;
  items: Record<string, unknown>[];
  issued: string[];
}

export async function startMeliFake(): Promise<MeliFake> {
  const party = new FakeParty(MELI_ORIGIN);
  const fake: MeliFake = { party, appId: '1234567', secret: 'meli-secret-abc', sellerId: 445566, tokenUserId: true, items: [], issued: [] };
  const authed = (h: string | string[] | undefined): boolean => typeof h === 'string' && fake.issued.includes(h.replace(/^Bearer /, ''));
  party.route('POST', '/oauth/token', (r) => {
    const f = new URLSearchParams(r.rawBody);
    if (f.get('client_id') !== fake.appId || f.get('client_secret') !== fake.secret) return { status: 400, json: { error: 'invalid_client', message: 'invalid client_id or client_secret' } };
    if (!['client_credentials', 'refresh_token'].includes(f.get('grant_type') ?? '')) return { status: 400, json: { error: 'unsupported_grant_type' } };
    const token = `APP_USR-${fake.issued.length + 1}`;
    fake.issued.push(token);
    return { json: { access_token: token, token_type: 'Bearer', expires_in: 21600, scope: 'read', ...(fake.tokenUserId ? { user_id: fake.sellerId } : {}), refresh_token: `TG-${fake.issued.length}` } };
  });
  party.route('GET', '/users/me', (r) => (authed(r.headers.authorization) ? { json: { id: fake.sellerId, nickname: 'LOJA3D' } } : { status: 401, json: { message: 'invalid_token' } }));
  party.route('GET', '/users/:id/items/search', (r) => {
    if (!authed(r.headers.authorization)) return { status: 401, json: { message: 'invalid_token' } };
    if (r.params.id !== String(fake.sellerId)) return { status: 403, json: { message: 'forbidden' } };
    const q = (r.query.get('q') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const ids = fake.items.filter((i) => q.some((w) => String(i.title).toLowerCase().includes(w))).map((i) => i.id);
    return { json: { seller_id: r.params.id, results: ids.slice(0, Number(r.query.get('limit') ?? 50)), paging: { total: ids.length } } };
  });
  party.route('GET', '/items', (r) => {
    if (!authed(r.headers.authorization)) return { status: 401, json: { message: 'invalid_token' } };
    const ids = (r.query.get('ids') ?? '').split(',');
    return { json: ids.map((id) => {
      const it = fake.items.find((i) => i.id === id);
      return it ? { code: 200, body: it } : { code: 404, body: { message: 'not found' } };
    }) };
  });
  await party.listen();
  return fake;
}
