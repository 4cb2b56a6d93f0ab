// The maintenance portal as a data plugin: the customer's own service orders,
// found by the chat's phone, as public cards for the agent.
import { keyTag, looksLikeKey, text } from '../common.ts';
import { isRecord } from '../../services/records.ts';
import { digitsOf, samePhone } from '../phone.ts';
import type { PluginContext, PluginHost, PluginSecret, PortalOrdersClient, ServiceLookup } from '../types.ts';

/** Orders asked per lookup, and how long a customer's orders are kept. */
export const LOOKUP_LIMIT = 10;
export const LOOKUP_CACHE_MS = 60_000;

/** Said when the main process built the context without the portal's client. */
export const NO_CLIENT_MESSAGE = 'agenda: the maintenance portal client was not handed in';

function api(ctx: PluginContext): PortalOrdersClient {
  const client = ctx.deps.agendaApi;
  if (!client) throw new Error(NO_CLIENT_MESSAGE);
  return client;
}

function keyOf(ctx: PluginContext): string {
  const rec = ctx.secrets.get();
  const key = rec ? text(rec.apiKey) : '';
  if (!key) throw ctx.fail('no-key');
  return key;
}

export function validate(fields: Record<string, unknown>): string {
  return looksLikeKey(fields.apiKey) ? '' : 'bad-key';
}

function listOf(answer: unknown, member: string): unknown[] | null {
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer) && Array.isArray(answer[member])) return answer[member] as unknown[];
  return null;
}

/** A portal failure as a plugin code; the portal's own error codes are no codes of ours. A cancellation stays one. */
function failFrom(ctx: PluginContext, err: unknown): Error {
  if (err instanceof Error && err.name === 'AbortError') return err;
  const status = isRecord(err) && typeof err.status === 'number' ? err.status : 0;
  if (status === 401 || status === 403) return ctx.fail('denied', status);
  if (err instanceof Error && err.message.startsWith('Resposta inválida')) return ctx.fail('bad-answer', status);
  return ctx.fail('network', status);
}

export async function test(ctx: PluginContext): Promise<Record<string, unknown>> {
  const key = keyOf(ctx);
  let answer: unknown;
  try { answer = await api(ctx).getStatuses(key); } catch (err) { throw failFrom(ctx, err); }
  const list = listOf(answer, 'statuses');
  if (!list) throw ctx.fail('bad-answer');
  return { info: '', count: list.length };
}

/** The archive rule that the order lists and the reply engine share. */
export function isOrderArchived(o: Record<string, unknown>): boolean {
  if (o.deleted || o.is_archived || o.archived_at) return true;
  const code = text(o.status_code).toLowerCase();
  if (code === 'archived' || code === 'archive') return true;
  const name = text(o.status_name).toLowerCase();
  return name.includes('arquivad') || name.includes('arquivo');
}

function plainCard(o: Record<string, unknown>, publicUrl: (code: string) => string): Record<string, unknown> {
  const code = text(o.order_code);
  const pick = (k: string): string => text(o[k]);
  return {
    order_code: code,
    tracking_url: pick('tracking_url') || (code ? publicUrl(code) : ''),
    status_code: pick('status_code'),
    status_name: pick('status_name'),
    equipment_type: pick('equipment_type'),
    printer_brand: pick('printer_brand'),
    printer_model: pick('printer_model'),
    reported_problem: pick('notes'),
    created_at: pick('created_at') || null,
    updated_at: pick('updated_at') || null,
    scheduled_pickup_date: pick('scheduled_pickup_date') || null,
    scheduled_delivery_date: pick('scheduled_delivery_date') || null,
  };
}

/** The customer's non-archived orders whose phone is the chat's phone, as public cards. */
export async function lookup(ctx: PluginContext, req: ServiceLookup): Promise<string> {
  const phone = digitsOf(req.phone);
  if (phone.length < 8) return '';
  const key = keyOf(ctx);
  const a = api(ctx);
  const orders = await ctx.cached(`${keyTag(key)}:${phone}`, async () => {
    let answer: unknown;
    try { answer = await a.getOrders(key, { q: phone, limit: LOOKUP_LIMIT, signal: req.signal }); } catch (err) { throw failFrom(ctx, err); }
    return (listOf(answer, 'orders') ?? []).filter(isRecord)
      .filter((o) => !isOrderArchived(o) && samePhone(o.client_whatsapp, phone));
  }, LOOKUP_CACHE_MS);
  if (orders.length === 0) return '';
  const summary = typeof ctx.deps.orderSummary === 'function' ? ctx.deps.orderSummary : null;
  const cards = orders.map((o) => (summary ? summary(o) : plainCard(o, a.publicOrderUrl)));
  return `Service orders of this customer in the maintenance portal (${cards.length}):\n${JSON.stringify(cards, null, 2)}`;
}

/** The portal key of the first agent with the portal on whose key resolves. */
export function fallbackSecret(host: PluginHost): PluginSecret | null {
  for (const agent of host.listAgents()) {
    if (!agent?.agendaConfig?.enabled) continue;
    const key = host.resolveAgendaApiKey
      ? text(host.resolveAgendaApiKey({ agent }))
      : text(agent.agendaConfig.customApiKey);
    if (key) return { apiKey: key };
  }
  return null;
}
