// Fake of the online store's product API (/api/v1/products, bearer key).
import { FakeParty } from './server.ts';

export const LOJA_ORIGIN = 'https://loja.talvex.app';

export interface LojaFake { party: FakeParty; key: string; products: Record<string, unknown>[] }

export async function startLojaFake(key = 'loja-key-123456'): Promise<LojaFake> {
  const party = new FakeParty(LOJA_ORIGIN);
  const fake: LojaFake = { party, key, products: [] };
  party.route('GET', '/api/v1/products', (r) => {
    if (r.headers.authorization !== `Bearer ${fake.key}`) return { status: 401, json: { error: 'unauthorized' } };
    const words = (r.query.get('search') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const list = fake.products.filter((p) => words.length === 0 || words.some((w) => String(p.name).toLowerCase().includes(w)));
    return { json: { products: list.slice(0, Number(r.query.get('limit') ?? 20)), total: list.length } };
  });
  await party.listen();
  return fake;
}
