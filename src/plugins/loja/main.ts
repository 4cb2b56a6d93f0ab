// The online store as a data plugin: products that match the customer's
// request, from the store's product API (GET <base>/products?search=&limit=,
// bearer key; answer {products: [{id, name, sku, price, promo_price, stock, url}], total}).
import { cut, keyTag, looksLikeKey, text } from '../common.ts';
import { isRecord } from '../../services/records.ts';
import type { PluginContext, ServiceLookup } from '../types.ts';

export const API_BASE = 'https://loja.talvex.app/api/v1';
export const LOOKUP_LIMIT = 5;
export const LOOKUP_CACHE_MS = 300_000;

export function validate(fields: Record<string, unknown>): string {
  return looksLikeKey(fields.apiKey) ? '' : 'bad-loja-key';
}

export function importShop(settings: Record<string, unknown>): Record<string, unknown> {
  const site = isRecord(settings.site) ? settings.site : {};
  return { apiKey: text(site.apiKey) };
}

function keyOf(ctx: PluginContext): string {
  const key = text(ctx.secrets.get()?.apiKey);
  if (!key) throw ctx.fail('no-key');
  return key;
}

async function products(ctx: PluginContext, key: string, search: string, limit: number, signal?: AbortSignal): Promise<{ list: Record<string, unknown>[]; total: number }> {
  const qs = new URLSearchParams({ limit: String(limit) });
  if (search) qs.set('search', search);
  const r = await ctx.getJson(`${API_BASE}/products?${qs}`, {
    headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' }, signal,
  });
  if (r.status === 401 || r.status === 403) throw ctx.fail('denied', r.status);
  if (!r.ok) throw ctx.fail('network', r.status);
  if (!isRecord(r.data) || !Array.isArray(r.data.products)) throw ctx.fail('bad-answer', r.status);
  const list = r.data.products.filter(isRecord);
  const total = typeof r.data.total === 'number' ? r.data.total : list.length;
  return { list, total };
}

export async function test(ctx: PluginContext): Promise<Record<string, unknown>> {
  const { total } = await products(ctx, keyOf(ctx), '', 1);
  return { info: '', count: total };
}

/** The words of the request worth searching for: at most eight of three letters or more. */
export function searchText(req: ServiceLookup): string {
  const words = (text(req.query) || text(req.text)).split(/[^\p{L}\p{N}-]+/u).filter((w) => w.length >= 3);
  return words.slice(0, 8).join(' ');
}

function money(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? `R$ ${n.toFixed(2).replace('.', ',')}` : '';
}

export async function lookup(ctx: PluginContext, req: ServiceLookup): Promise<string> {
  const search = searchText(req);
  if (!search) return '';
  const key = keyOf(ctx);
  const found = await ctx.cached(`${keyTag(key)}:${search.toLowerCase()}`,
    async () => (await products(ctx, key, search, LOOKUP_LIMIT, req.signal)).list, LOOKUP_CACHE_MS);
  if (found.length === 0) return '';
  const lines = found.map((p) => {
    const price = money(p.promo_price) || money(p.price);
    const parts = [cut(text(p.name), 200)];
    if (text(p.sku)) parts.push(`SKU ${text(p.sku)}`);
    if (price) parts.push(price);
    if (p.stock !== undefined) parts.push(`in stock: ${text(p.stock) || '0'}`);
    const url = text(p.url);
    return `- ${parts.join('; ')}${url ? ` — ${url}` : ''}`;
  });
  return `Products of the online store for this request:\n${lines.join('\n')}`;
}
