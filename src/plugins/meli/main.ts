// Mercado Livre as a data plugin: the seller's own listings that match the
// customer's request. Tokens come from POST /oauth/token (refresh_token when
// one is stored, else client_credentials) and are kept in the plugin's record.
import { cut, keyTag, looksLikeKey, text } from '../common.ts';
import { isRecord } from '../../services/records.ts';
import type { PluginContext, PluginSecret, ServiceLookup } from '../types.ts';

export const API = 'https://api.mercadolibre.com';
export const LOOKUP_LIMIT = 5;
export const LOOKUP_CACHE_MS = 300_000;
/** A token is renewed this long before it runs out. */
const TOKEN_MARGIN_MS = 60_000;

const SELLER_RE = /^\d{3,20}$/;

export function validate(fields: Record<string, unknown>): string {
  return /^\d{3,20}$/.test(text(fields.appId)) && looksLikeKey(fields.clientSecret) ? '' : 'bad-meli-key';
}

export function importShop(settings: Record<string, unknown>): Record<string, unknown> {
  const m = isRecord(settings.meli) ? settings.meli : {};
  const out: Record<string, unknown> = { appId: text(m.appId), clientSecret: text(m.clientSecret) };
  const seller = text(m.sellerId);
  if (SELLER_RE.test(seller)) out.sellerId = seller;
  if (typeof m.refreshToken === 'string' && m.refreshToken.trim()) out.refreshToken = m.refreshToken.trim();
  return out;
}

function keep(ctx: PluginContext, fields: PluginSecret): void {
  // A token that cannot be written stays in memory for this run.
  try { ctx.secrets.patch(fields); } catch { /* encryption unavailable */ }
}

async function token(ctx: PluginContext, signal?: AbortSignal, force = false): Promise<{ token: string; seller: string }> {
  const rec = ctx.secrets.get();
  const appId = text(rec?.appId);
  const secret = text(rec?.clientSecret);
  if (!rec || !appId || !secret) throw ctx.fail('no-key');
  const seller = text(rec.sellerId);
  const expires = typeof rec.tokenExpires === 'number' ? rec.tokenExpires : 0;
  if (!force && text(rec.accessToken) && expires - TOKEN_MARGIN_MS > ctx.now()) return { token: text(rec.accessToken), seller };
  const form = new URLSearchParams({ client_id: appId, client_secret: secret });
  const refresh = text(rec.refreshToken);
  if (refresh) { form.set('grant_type', 'refresh_token'); form.set('refresh_token', refresh); } else form.set('grant_type', 'client_credentials');
  const r = await ctx.getJson(`${API}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: form.toString(),
    signal,
  });
  if (r.status === 400 || r.status === 401 || r.status === 403) throw ctx.fail('denied', r.status);
  if (!r.ok) throw ctx.fail('network', r.status);
  if (!isRecord(r.data) || !text(r.data.access_token)) throw ctx.fail('bad-answer', r.status);
  const access = text(r.data.access_token);
  const life = typeof r.data.expires_in === 'number' ? r.data.expires_in * 1000 : 6 * 3600_000;
  const fromToken = text(r.data.user_id);
  const patch: PluginSecret = { accessToken: access, tokenExpires: ctx.now() + life };
  if (text(r.data.refresh_token)) patch.refreshToken = text(r.data.refresh_token);
  const sellerNow = seller || (SELLER_RE.test(fromToken) ? fromToken : '');
  if (sellerNow) patch.sellerId = sellerNow;
  keep(ctx, patch);
  return { token: access, seller: sellerNow };
}

async function authed(ctx: PluginContext, path: string, signal?: AbortSignal): Promise<unknown> {
  let t = await token(ctx, signal);
  let r = await ctx.getJson(`${API}${path}`, { headers: { Authorization: `Bearer ${t.token}`, Accept: 'application/json' }, signal });
  if (r.status === 401) {
    // The stored token was revoked early: one fresh one.
    t = await token(ctx, signal, true);
    r = await ctx.getJson(`${API}${path}`, { headers: { Authorization: `Bearer ${t.token}`, Accept: 'application/json' }, signal });
  }
  if (r.status === 401 || r.status === 403) throw ctx.fail('denied', r.status);
  if (!r.ok) throw ctx.fail('network', r.status);
  if (r.data === null) throw ctx.fail('bad-answer', r.status);
  return r.data;
}

async function sellerOf(ctx: PluginContext, signal?: AbortSignal): Promise<string> {
  const t = await token(ctx, signal);
  if (t.seller) return t.seller;
  const me = await authed(ctx, '/users/me', signal);
  const id = isRecord(me) ? text(me.id) : '';
  if (!SELLER_RE.test(id)) throw ctx.fail('no-seller');
  keep(ctx, { sellerId: id });
  return id;
}

export async function test(ctx: PluginContext): Promise<Record<string, unknown>> {
  const seller = await sellerOf(ctx);
  return { info: seller };
}

function searchText(req: ServiceLookup): string {
  const words = (text(req.query) || text(req.text)).split(/[^\p{L}\p{N}-]+/u).filter((w) => w.length >= 3);
  return words.slice(0, 8).join(' ');
}

export async function lookup(ctx: PluginContext, req: ServiceLookup): Promise<string> {
  const q = searchText(req);
  if (!q) return '';
  const seller = await sellerOf(ctx, req.signal);
  const rec = ctx.secrets.get();
  const items = await ctx.cached(`${keyTag(text(rec?.appId))}:${seller}:${q.toLowerCase()}`, async () => {
    const found = await authed(ctx, `/users/${encodeURIComponent(seller)}/items/search?${new URLSearchParams({ q, limit: String(LOOKUP_LIMIT) })}`, req.signal);
    const ids = (isRecord(found) && Array.isArray(found.results) ? found.results : [])
      .map(text).filter((id) => /^[A-Z]{3}\d{1,15}$/.test(id)).slice(0, LOOKUP_LIMIT);
    if (ids.length === 0) return [] as Record<string, unknown>[];
    const many = await authed(ctx, `/items?${new URLSearchParams({ ids: ids.join(','), attributes: 'id,title,price,currency_id,available_quantity,permalink,status' })}`, req.signal);
    return (Array.isArray(many) ? many : [])
      .filter((x) => isRecord(x) && x.code === 200 && isRecord(x.body))
      .map((x) => (x as { body: Record<string, unknown> }).body);
  }, LOOKUP_CACHE_MS);
  if (items.length === 0) return '';
  const lines = items.map((it) => {
    const price = typeof it.price === 'number' ? `${text(it.currency_id) || 'BRL'} ${it.price.toFixed(2)}` : '';
    const parts = [cut(text(it.title), 200), text(it.id)];
    if (price) parts.push(price);
    if (it.available_quantity !== undefined) parts.push(`available: ${text(it.available_quantity) || '0'}`);
    if (text(it.status)) parts.push(`status: ${text(it.status)}`);
    return `- ${parts.join('; ')}${text(it.permalink) ? ` — ${text(it.permalink)}` : ''}`;
  });
  return `Mercado Livre listings of this seller for this request:\n${lines.join('\n')}`;
}
