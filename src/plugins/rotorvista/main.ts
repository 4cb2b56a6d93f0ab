// The helicopter-flights firm as a tool plugin. Its API (bearer key, JSON):
//   GET  /flights                         → {flights: [{code, name, duration_min, price, currency, max_passengers}]}
//   GET  /free-times?flight=&date=         → {date, flight, slots: [{time, seats_left}]}
//   GET  /orders?phone=<digits>            → {orders: [order]}
//   GET  /orders/<id>                      → {order}
//   POST /orders {flight, date, time, passengers, name, phone, email, notes} → {order}
//   PATCH /orders/<id> {date, time, passengers, notes}                     → {order}
//   POST /orders/<id>/cancel {reason}      → {order}
// An order belongs to the chat whose WhatsApp number is the order's phone; the
// write tools and the order reader act only on the chat's own orders, and a new
// order always takes the chat's number, never one the model names.
import { secureJson, type PluginFetch } from '../context.ts';
import { looksLikeKey, PLAIN_ID_RE, text } from '../common.ts';
import { isRecord } from '../../services/records.ts';
import { phoneOfChat, samePhone } from '../phone.ts';
import type { AgentTool, PluginAgent, PluginChat, PluginMain, PluginSecret, PluginToolContext, ServiceNode, ToolResult } from '../types.ts';
import manifest from './manifest.json' with { type: 'json' };

export const API_BASE = 'https://api.rotorvista.com.br/v1';
const HOSTS: readonly string[] = manifest.hosts;

/** The network entry the tools' requests go through, handed in by the registry. */
export interface RotorvistaOptions {
  fetch?: PluginFetch;
  timeoutMs?: number;
}

/** The plugin's operations, their requests going through the given network entry. */
export function createRotorvista(options: RotorvistaOptions): PluginMain {
  return { validate, agentPatch, tools: (agent) => tools(agent, options), instructions };
}

function validate(fields: Record<string, unknown>): string {
  return looksLikeKey(fields.apiKey) ? '' : 'bad-key';
}

function agentPatch(node: ServiceNode, secret: PluginSecret | null): Record<string, unknown> | null {
  const apiKey = text(secret?.apiKey);
  if (!apiKey) return null;
  return {
    rotorvistaConfig: { enabled: true, mode: node?.flyMode === 'read' ? 'read' : 'orders', baseUrl: text(secret?.baseUrl), apiKey },
  };
}

interface Config { mode: string; baseUrl: string; apiKey: string; net: RotorvistaOptions }

function configOf(agent: PluginAgent | null | undefined, net: RotorvistaOptions): Config | null {
  const c = agent?.rotorvistaConfig;
  if (!c?.enabled || !text(c.apiKey)) return null;
  return { mode: c.mode === 'read' ? 'read' : 'orders', baseUrl: text(c.baseUrl), apiKey: text(c.apiKey), net };
}

const ok = (v: unknown): string => JSON.stringify(v, null, 2);
const fail = (error: string, extra: Record<string, unknown> = {}): ToolResult => ({ content: JSON.stringify({ error, ...extra }), isError: true });

const NOT_OWNER = (): ToolResult => fail('not_owner', {
  message: 'This order does not belong to the WhatsApp number of this chat. Do not change, cancel or reveal it. '
    + 'Hand the conversation over to a human: tell the client briefly that an operator will continue, and put [HANDOFF_HUMAN] in your reply.',
  handoff: true,
});
const NO_PHONE = (): ToolResult => fail('No WhatsApp phone number is known for this chat, so its orders cannot be found. Hand the conversation over to a human.');

async function call(cfg: Config, method: string, path: string, signal?: AbortSignal, body?: unknown): Promise<Record<string, unknown>> {
  const base = (cfg.baseUrl || API_BASE).replace(/\/+$/, '');
  const r = await secureJson(HOSTS, `${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${cfg.apiKey}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
    signal,
  }, { fetch: cfg.net.fetch, timeoutMs: cfg.net.timeoutMs });
  const data = isRecord(r.data) ? r.data : null;
  if (!r.ok) throw new Error((data && text(data.error)) || `Rotorvista API HTTP ${r.status}`);
  if (!data) throw new Error(`Rotorvista API invalid response (${r.status})`);
  return data;
}

function orderId(v: unknown): string | null {
  const id = text(v);
  return PLAIN_ID_RE.test(id) ? encodeURIComponent(id) : null;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

function passengers(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : null;
}

/** The chat's own order, or a refusal result. */
async function ownOrder(cfg: Config, args: Record<string, unknown>, ctx: PluginToolContext): Promise<{ id: string; order: Record<string, unknown> } | ToolResult> {
  const id = orderId(args.id);
  if (!id) return fail('id must be a plain order id');
  const phone = phoneOfChat(ctx.chatId, ctx.aliases);
  if (!phone) return NOT_OWNER();
  let order: unknown;
  try {
    const data = await call(cfg, 'GET', `/orders/${id}`, ctx.signal);
    order = isRecord(data.order) ? data.order : data;
  } catch {
    return NOT_OWNER();
  }
  if (!isRecord(order) || !samePhone(order.phone, phone)) return NOT_OWNER();
  return { id, order };
}

type Exec = (cfg: Config, args: Record<string, unknown>, ctx: PluginToolContext) => Promise<string | ToolResult>;

function tool(name: string, description: string, properties: Record<string, Record<string, unknown>>, required: string[], readOnly: boolean, exec: Exec, fallback: Config): AgentTool {
  return {
    name,
    description,
    parameters: { type: 'object', properties, required },
    readOnly,
    category: 'fly',
    async execute(args, ctx) {
      const cfg = configOf(ctx?.agent, fallback.net) ?? fallback;
      return exec(cfg, isRecord(args) ? args : {}, ctx ?? {});
    },
  };
}

function tools(agent: PluginAgent, net: RotorvistaOptions): AgentTool[] {
  const cfg = configOf(agent, net);
  if (!cfg) return [];
  const read: AgentTool[] = [
    tool('fly_catalog', 'List the helicopter flights offered by Rotorvista: code, name, duration, price and passenger limit.', {}, [], true,
      async (c, _a, ctx) => ok(await call(c, 'GET', '/flights', ctx.signal)), cfg),
    tool('fly_free_times', 'Free departure times of one flight on a date (YYYY-MM-DD, America/Sao_Paulo) with the seats left.', {
      flight: { type: 'string', description: 'Flight code from fly_catalog' },
      date: { type: 'string', description: 'Date YYYY-MM-DD' },
    }, ['flight', 'date'], true, async (c, a, ctx) => {
      const flight = text(a.flight);
      const date = text(a.date);
      if (!PLAIN_ID_RE.test(flight)) return fail('flight must be a flight code');
      if (!DATE_RE.test(date)) return fail('date must be YYYY-MM-DD');
      return ok(await call(c, 'GET', `/free-times?${new URLSearchParams({ flight, date })}`, ctx.signal));
    }, cfg),
    tool('fly_my_orders', 'List the helicopter flight orders made with the WhatsApp number of this chat.', {}, [], true, async (c, _a, ctx) => {
      const phone = phoneOfChat(ctx.chatId, ctx.aliases);
      if (!phone) return NO_PHONE();
      const data = await call(c, 'GET', `/orders?${new URLSearchParams({ phone })}`, ctx.signal);
      const orders = (Array.isArray(data.orders) ? data.orders : []).filter((o) => isRecord(o) && samePhone(o.phone, phone));
      return ok({ count: orders.length, orders });
    }, cfg),
    tool('fly_get_order', 'Get one helicopter flight order by its id. Works only for an order made with the WhatsApp number of this chat.', {
      id: { type: 'string', description: 'Order id' },
    }, ['id'], true, async (c, a, ctx) => {
      const own = await ownOrder(c, a, ctx);
      return 'content' in own ? own : ok({ order: own.order });
    }, cfg),
  ];
  if (cfg.mode === 'read') return read;
  const write: AgentTool[] = [
    tool('fly_create_order', 'Create a helicopter flight order for the client of this chat (the chat\'s WhatsApp number is used as the phone). Check fly_free_times first.', {
      flight: { type: 'string', description: 'Flight code from fly_catalog' },
      date: { type: 'string', description: 'Date YYYY-MM-DD' },
      time: { type: 'string', description: 'Departure time HH:MM (24h) from fly_free_times' },
      passengers: { type: 'integer', description: 'Number of passengers (1..20)' },
      name: { type: 'string', description: 'Client name' },
      email: { type: 'string', description: 'Client email (optional)' },
      notes: { type: 'string', description: 'Notes (optional)' },
    }, ['flight', 'date', 'time', 'passengers', 'name'], false, async (c, a, ctx) => {
      const phone = phoneOfChat(ctx.chatId, ctx.aliases);
      if (!phone) return NO_PHONE();
      const flight = text(a.flight);
      const date = text(a.date);
      const time = text(a.time);
      const pax = passengers(a.passengers);
      if (!PLAIN_ID_RE.test(flight)) return fail('flight must be a flight code');
      if (!DATE_RE.test(date)) return fail('date must be YYYY-MM-DD');
      if (!TIME_RE.test(time)) return fail('time must be HH:MM');
      if (pax === null) return fail('passengers must be an integer 1..20');
      const body: Record<string, unknown> = { flight, date, time, passengers: pax, name: text(a.name), phone };
      if (text(a.email)) body.email = text(a.email);
      if (text(a.notes)) body.notes = text(a.notes);
      const data = await call(c, 'POST', '/orders', ctx.signal, body);
      return ok({ success: true, order: data.order ?? data });
    }, cfg),
    tool('fly_change_order', 'Change the date, time, passengers or notes of a helicopter flight order. Works only for an order made with the WhatsApp number of this chat.', {
      id: { type: 'string', description: 'Order id' },
      date: { type: 'string', description: 'New date YYYY-MM-DD (optional)' },
      time: { type: 'string', description: 'New time HH:MM (optional)' },
      passengers: { type: 'integer', description: 'New number of passengers (optional)' },
      notes: { type: 'string', description: 'Notes (optional)' },
    }, ['id'], false, async (c, a, ctx) => {
      const own = await ownOrder(c, a, ctx);
      if ('content' in own) return own;
      const body: Record<string, unknown> = {};
      if (text(a.date)) { if (!DATE_RE.test(text(a.date))) return fail('date must be YYYY-MM-DD'); body.date = text(a.date); }
      if (text(a.time)) { if (!TIME_RE.test(text(a.time))) return fail('time must be HH:MM'); body.time = text(a.time); }
      if (a.passengers !== undefined && a.passengers !== null && a.passengers !== '') {
        const pax = passengers(a.passengers);
        if (pax === null) return fail('passengers must be an integer 1..20');
        body.passengers = pax;
      }
      if (text(a.notes)) body.notes = text(a.notes);
      if (Object.keys(body).length === 0) return fail('nothing to change');
      const data = await call(c, 'PATCH', `/orders/${own.id}`, ctx.signal, body);
      return ok({ success: true, order: data.order ?? data });
    }, cfg),
    tool('fly_cancel_order', 'Cancel a helicopter flight order with an optional reason. Works only for an order made with the WhatsApp number of this chat.', {
      id: { type: 'string', description: 'Order id' },
      reason: { type: 'string', description: 'Cancellation reason (optional)' },
    }, ['id'], false, async (c, a, ctx) => {
      const own = await ownOrder(c, a, ctx);
      if ('content' in own) return own;
      const data = await call(c, 'POST', `/orders/${own.id}/cancel`, ctx.signal, text(a.reason) ? { reason: text(a.reason) } : {});
      return ok({ success: true, order: data.order ?? data });
    }, cfg),
  ];
  return [...read, ...write];
}

function instructions(agent: PluginAgent, chat: PluginChat): string {
  const cfg = configOf(agent, {});
  if (!cfg) return '';
  const phone = phoneOfChat(chat?.chatId, chat?.aliases);
  const lines = [
    '[HELICOPTER FLIGHTS — ROTORVISTA]',
    cfg.mode === 'read'
      ? 'Read-only access: use fly_catalog, fly_free_times, fly_my_orders and fly_get_order; you cannot create, change or cancel orders — hand those requests to a human.'
      : 'Use fly_catalog and fly_free_times before offering a flight; create an order with fly_create_order only after the client chose the flight, date, time and passengers; change or cancel only with fly_change_order / fly_cancel_order.',
    'OWNERSHIP RULE: orders are shown and changed only for the WhatsApp number of this chat. Never reveal or change other clients\' orders; when a tool answers not_owner, hand the chat to a human with [HANDOFF_HUMAN].',
    phone ? 'The WhatsApp number of this chat is known.' : 'The WhatsApp number of this chat is not known: orders cannot be looked up or created; hand order requests to a human.',
  ];
  return lines.join('\n');
}
