// The maintenance portal's REST client (Talvex Agenda): service orders, their
// statuses, the workshop's schedule and the notified mark, with the portal's
// own Portuguese error texts; and the public order page. Requests never follow
// a redirect, so the bearer key reaches only the portal's own host.
import type { NetFetchInit } from '../../platform/types.ts';
import { boundedExchange, type Answer } from '../net/boundedExchange.ts';
import type { ServiceOrder, ServiceOrderDetail } from '../core/types.ts';
import { isRecord } from '../../services/records.ts';
import { AGENDA_PUBLIC_BASE } from '../../shared/records/orders.ts';

/** The portal's name as the texts show it (a setting). */
export const AGENDA_PORTAL_NAME = 'Talvex Agenda';
/** The portal's REST base and its public address (settings). */
export const DEFAULT_AGENDA_API_URL = 'https://agenda.talvex.app/api/v1';
export const DEFAULT_AGENDA_PUBLIC_URL = AGENDA_PUBLIC_BASE;
export const AGENDA_HOST = 'agenda.talvex.app';

export const REQUEST_TIMEOUT_MS = 20_000;
export const PUBLIC_PAGE_TIMEOUT_MS = 10_000;

export const NO_KEY_MESSAGE = 'API Key da Agenda não configurada no canal.';
export const NO_CODE_MESSAGE = 'Código da OS não informado.';
export const NO_KEY_HINT = `API-ключ портала ${AGENDA_PORTAL_NAME} не задан (Настройки → Каналы → канал WhatsApp → «Портал ${AGENDA_PORTAL_NAME}» → API Key)`;

export type AgendaFetch = (url: string, init: NetFetchInit) => Promise<Response>;

export interface AgendaOptions {
  apiUrl?: string;
  publicUrl?: string;
  /** The main process's fetch over the shell's network, without a bound of its own. */
  fetch: AgendaFetch;
  timeoutMs?: number;
  publicTimeoutMs?: number;
}

export interface AgendaError extends Error { status?: number; code?: unknown; details?: unknown }

type Query = Record<string, string | number | undefined | null>;

/**
 * The bearer key, trimmed. A missing key fails before anything else is looked
 * at (the order code too): the order panel tells a missing key by this text.
 */
function needKey(key: unknown): string {
  const token = typeof key === 'string' ? key.trim() : '';
  if (!token) throw new Error(NO_KEY_MESSAGE);
  return token;
}

function needCode(code: unknown): string {
  const c = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  if (!c) throw new Error(NO_CODE_MESSAGE);
  return encodeURIComponent(c);
}

// Answers are typed as the portal sends them; callers read them defensively.

/** A run's cancellation, for the calls that tools make. */
export interface CallOptions { signal?: AbortSignal }

export interface ScheduleQuery { date?: string; from?: string; to?: string; signal?: AbortSignal }

export interface OrderQuery { q?: string; status?: string; page?: number | string; limit?: number | string; signal?: AbortSignal }

/** An object with `orders` and paging data, or a bare list. */
export type ServiceOrderList = ({ orders?: ServiceOrder[] } & Record<string, unknown>) | ServiceOrder[];

// ---------------------------------------------------------------- public order page

export interface PublicOrderPage {
  public_comments: { author: string; date: string; text: string }[];
  service_fields: Record<string, string>;
  payment: { amount_to_pay: number | null } & Record<string, unknown>;
  progress: unknown;
  storage_info: unknown;
  warranty_info: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * Reads the order data block that the public page carries
 * (`<script type="application/json" id="os-data">`); null when the page has none.
 */
export function parsePublicOrderPage(html: string): PublicOrderPage | null {
  const m = /<script[^>]*\bid=["']os-data["'][^>]*>([\s\S]*?)<\/script>/i.exec(html);
  if (!m) return null;
  let raw: unknown;
  try { raw = JSON.parse(m[1]!.trim()); } catch { return null; }
  if (!isRecord(raw)) return null;
  const comments = Array.isArray(raw.public_comments) ? raw.public_comments : [];
  const fields = isRecord(raw.service_fields) ? raw.service_fields : {};
  const payment = isRecord(raw.payment) ? raw.payment : {};
  const amount = Number(payment.amount_to_pay);
  return {
    public_comments: comments.filter(isRecord).map((c) => ({ author: str(c.author), date: str(c.date), text: str(c.text) }))
      .filter((c) => c.text || c.author),
    service_fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, str(v)])),
    payment: { ...payment, amount_to_pay: payment.amount_to_pay === undefined || payment.amount_to_pay === null || payment.amount_to_pay === '' || !Number.isFinite(amount) ? null : amount },
    progress: raw.progress ?? null,
    storage_info: raw.storage_info ?? null,
    warranty_info: raw.warranty_info ?? null,
  };
}

const trimSlash = (u: string): string => u.replace(/\/+$/, '');

/** The client's calls, over its own addresses, fetch and time limits. */
export interface AgendaClient {
  /** The portal's public address (order pages live under "/os/<code>/"). */
  agendaPublicUrl(): string;
  /** An order's public page: the public address, "/os/", the code URL-encoded, "/". */
  publicOrderUrl(code: string): string;
  getStatuses(key: unknown, opts?: CallOptions): Promise<{ code: string; name: string }[] | Record<string, unknown>>;
  /** getSchedule(key, date, from, to) or getSchedule(key, {date, from, to}). */
  getSchedule(key: unknown, date?: string | ScheduleQuery, from?: string, to?: string): Promise<unknown>;
  /** getOrders(key, q, status, page, limit) or getOrders(key, {q, status, page, limit, signal}). */
  getOrders(key: unknown, q?: string | OrderQuery, status?: string, page?: number | string, limit?: number | string): Promise<ServiceOrderList>;
  getOrder(key: unknown, code: unknown, opts?: CallOptions): Promise<ServiceOrderDetail>;
  createOrder(key: unknown, data: unknown): Promise<unknown>;
  updateOrderStatus(key: unknown, code: unknown, status: unknown, notes?: unknown): Promise<unknown>;
  markOrderNotified(key: unknown, code: unknown, channel?: unknown): Promise<unknown>;
  /** The order's public page, parsed; null on any failure. Never throws. */
  getPublicOrderDetails(code: unknown): Promise<PublicOrderPage | null>;
}

export function createAgendaClient(options: AgendaOptions): AgendaClient {
  const apiUrl = (): string => trimSlash(options.apiUrl ?? DEFAULT_AGENDA_API_URL);

  /** The portal's public address (order pages live under "/os/<code>/"). */
  function agendaPublicUrl(): string {
    return trimSlash(options.publicUrl ?? DEFAULT_AGENDA_PUBLIC_URL);
  }

  /** An order's public page: the public address, "/os/", the code URL-encoded, "/". */
  function publicOrderUrl(code: string): string {
    return `${agendaPublicUrl()}/os/${encodeURIComponent(String(code).trim())}/`;
  }

  /** One exchange, body included, within `ms`; a caller's signal ends it as well. */
  function exchange(url: string, init: NetFetchInit, ms: number, signal?: AbortSignal): Promise<Answer> {
    return boundedExchange(options.fetch, url, init, ms, signal);
  }

  async function request(key: unknown, method: string, path: string, query: Query = {}, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    const token = needKey(key);
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) {
      if (v === undefined || v === null || String(v) === '') continue;
      qs.set(k, String(v));
    }
    const url = `${apiUrl()}${path}${qs.size ? `?${qs}` : ''}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await exchange(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      options.timeoutMs ?? REQUEST_TIMEOUT_MS, signal);
    const text = res.text;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw Object.assign(new Error(`Resposta inválida do servidor (${res.status}): ${text.slice(0, 150)}`), { status: res.status }) as AgendaError;
    }
    const rec = isRecord(data) ? data : null;
    if (!res.ok || rec?.success === false) {
      const msg = (typeof rec?.error_message === 'string' && rec.error_message)
        || (typeof rec?.error === 'string' && rec.error)
        || `Erro HTTP ${res.status}`;
      const e = new Error(msg) as AgendaError;
      e.status = res.status;
      e.code = rec?.code;
      e.details = rec?.details;
      throw e;
    }
    return rec && 'data' in rec ? rec.data : data;
  }

  async function getStatuses(key: unknown, opts: CallOptions = {}): Promise<{ code: string; name: string }[] | Record<string, unknown>> {
    return request(key, 'GET', '/statuses', {}, undefined, opts.signal) as Promise<{ code: string; name: string }[]>;
  }

  /** getSchedule(key, date, from, to) or getSchedule(key, {date, from, to}). */
  async function getSchedule(key: unknown, date?: string | ScheduleQuery, from?: string, to?: string): Promise<unknown> {
    const o: ScheduleQuery = isRecord(date) ? date : { date, from, to };
    return request(key, 'GET', '/schedule', { date: o.date, from: o.from, to: o.to }, undefined, o.signal);
  }

  /** getOrders(key, q, status, page, limit) or getOrders(key, {q, status, page, limit, signal}). */
  async function getOrders(key: unknown, q?: string | OrderQuery, status?: string, page?: number | string, limit?: number | string): Promise<ServiceOrderList> {
    const o: OrderQuery = isRecord(q) ? q : { q, status, page, limit };
    return request(key, 'GET', '/orders', { q: o.q, status: o.status, page: o.page, limit: o.limit }, undefined, o.signal) as Promise<ServiceOrderList>;
  }

  async function getOrder(key: unknown, code: unknown, opts: CallOptions = {}): Promise<ServiceOrderDetail> {
    needKey(key);
    const c = needCode(code);
    return request(key, 'GET', `/orders/${c}`, {}, undefined, opts.signal) as Promise<ServiceOrderDetail>;
  }

  async function createOrder(key: unknown, data: unknown): Promise<unknown> {
    return request(key, 'POST', '/orders', {}, isRecord(data) ? data : {});
  }

  async function updateOrderStatus(key: unknown, code: unknown, status: unknown, notes: unknown = ''): Promise<unknown> {
    needKey(key);
    const c = needCode(code);
    return request(key, 'POST', `/orders/${c}/status`, {}, {
      status: typeof status === 'string' ? status.trim() : '',
      notes: typeof notes === 'string' ? notes.trim() : '',
    });
  }

  async function markOrderNotified(key: unknown, code: unknown, channel: unknown = 'chat_talvex'): Promise<unknown> {
    needKey(key);
    const c = needCode(code);
    const ch = typeof channel === 'string' && channel.trim() ? channel.trim() : 'chat_talvex';
    return request(key, 'POST', `/orders/${c}/notify`, {}, { channel: ch });
  }

  /** The order's public page, parsed; null on any failure. Never throws. */
  async function getPublicOrderDetails(code: unknown): Promise<PublicOrderPage | null> {
    try {
      const c = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
      if (!c) return null;
      const res = await exchange(publicOrderUrl(c), { method: 'GET', headers: { Accept: 'text/html' } },
        options.publicTimeoutMs ?? PUBLIC_PAGE_TIMEOUT_MS);
      return res.ok ? parsePublicOrderPage(res.text) : null;
    } catch {
      return null;
    }
  }

  return {
    agendaPublicUrl, publicOrderUrl, getStatuses, getSchedule, getOrders, getOrder, createOrder, updateOrderStatus, markOrderNotified,
    getPublicOrderDetails,
  };
}
