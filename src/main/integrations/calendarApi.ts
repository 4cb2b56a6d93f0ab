// The guide calendar's REST client: busy and blocked days, records, requests,
// reservations, confirmation and soft deletion, in America/Sao_Paulo. The key
// goes only in the X-API-Key header and never follows a redirect.
import type { NetFetchInit } from '../../platform/types.ts';
import { boundedExchange } from '../net/boundedExchange.ts';
import { isRecord } from '../../services/records.ts';
import { CALENDAR_DEFAULT_URL } from '../../shared/calendarService.ts';

/** The calendar service's default API address and its name in texts (settings). */
export const DEFAULT_BASE_URL = CALENDAR_DEFAULT_URL;
export const CALENDAR_SERVICE_NAME = 'Talvex Calendar';
export const CALENDAR_TZ = 'America/Sao_Paulo';
export const TIMEOUT_MS = 15_000;

export const NO_KEY_MESSAGE = 'API-ключ календаря не настроен для этого агента.';
export const BAD_BASE_MESSAGE = 'Базовый URL календаря должен начинаться с http:// или https://';
export const NO_ID_MESSAGE = 'Record id is required';
export const BAD_ID_MESSAGE = 'Record id must be a positive integer';

export type CalendarFetch = (url: string, init: NetFetchInit) => Promise<Response>;

export interface CalendarOptions {
  /** The main process's fetch over the shell's network, without a bound of its own. */
  fetch: CalendarFetch;
  now?: () => number;
  timeoutMs?: number;
}

/** Address and key; `signal` (a run's cancellation) ends the request at once. */
export interface CalendarSettings { baseUrl?: string; apiKey?: string; signal?: AbortSignal }

export interface CalendarError extends Error { status?: number; details?: unknown }

// Made at its first use: the first time-zone formatter of a process loads the
// zone data, which the application's start has no need to wait for.
let zoneFormat: Intl.DateTimeFormat | null = null;
const rioFormat = (): Intl.DateTimeFormat => (zoneFormat ??= new Intl.DateTimeFormat('en-CA', {
  timeZone: CALENDAR_TZ, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
}));

/** The date (YYYY-MM-DD) and time (HH:MM, 24 h) in America/Sao_Paulo at a moment. */
export function todayInRio(nowMs: number): { date: string; time: string } {
  const parts = Object.fromEntries(rioFormat().formatToParts(new Date(nowMs)).map((p) => [p.type, p.value]));
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

function baseOf(settings: CalendarSettings | undefined): string {
  const raw = typeof settings?.baseUrl === 'string' ? settings.baseUrl.trim() : '';
  const base = (raw || DEFAULT_BASE_URL).replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(base)) throw new Error(BAD_BASE_MESSAGE);
  return base;
}

/** The address a calendar key is sent to with this base address, trimmed, without trailing slashes, in lower case. */
export function calendarKeyAddress(baseUrl: unknown): string {
  const raw = typeof baseUrl === 'string' ? baseUrl.trim() : '';
  return (raw || DEFAULT_BASE_URL).replace(/\/+$/, '').toLowerCase();
}

function recordPath(id: unknown): string {
  if (id === undefined || id === null || id === '') throw new Error(NO_ID_MESSAGE);
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d+\s*$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(BAD_ID_MESSAGE);
  return `/records/${encodeURIComponent(String(n))}`;
}

/** The client's calls, over its own fetch, clock and time limit. */
export interface CalendarClient {
  /** Today's date and time in America/Sao_Paulo, by the client's clock. */
  todayInRio(): { date: string; time: string };
  getBusyDays(settings: CalendarSettings, from?: string, to?: string): Promise<unknown>;
  getBlockedDays(settings: CalendarSettings, from?: string, to?: string): Promise<unknown>;
  /** Records of a date, else of a range: getRecords(settings, date, from, to) or getRecords(settings, {date, from, to}). */
  getRecords(settings: CalendarSettings, date?: string | { date?: string; from?: string; to?: string }, from?: string, to?: string): Promise<unknown>;
  getRecord(settings: CalendarSettings, id: unknown): Promise<unknown>;
  createRequest(settings: CalendarSettings, booking: Record<string, unknown>): Promise<unknown>;
  createReservation(settings: CalendarSettings, booking: Record<string, unknown>): Promise<unknown>;
  confirmRecord(settings: CalendarSettings, id: unknown): Promise<unknown>;
  deleteRecord(settings: CalendarSettings, id: unknown, reason?: unknown): Promise<unknown>;
  /** Today's busy days as a connection test: {ok, date, days}; fails with the calendar's error. */
  ping(settings: CalendarSettings): Promise<{ ok: true; date: string; days: unknown[] }>;
}

export function createCalendarClient(options: CalendarOptions): CalendarClient {
  const now = options.now ?? Date.now;

  async function request(settings: CalendarSettings | undefined, method: string, path: string,
    query: Record<string, string | undefined> = {}, body?: unknown): Promise<unknown> {
    const key = typeof settings?.apiKey === 'string' ? settings.apiKey.trim() : '';
    if (!key) throw new Error(NO_KEY_MESSAGE);
    const base = baseOf(settings);
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v) qs.set(k, v);
    const url = `${base}${path}${qs.size ? `?${qs}` : ''}`;
    const headers: Record<string, string> = { 'X-API-Key': key, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const fetch = options.fetch;
    const { status, text } = await boundedExchange(fetch, url, {
      method, headers, body: body === undefined ? undefined : JSON.stringify(body),
    }, options.timeoutMs ?? TIMEOUT_MS, settings?.signal);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw Object.assign(new Error(`Calendar API invalid response (${status}): ${text.slice(0, 150)}`), { status }) as CalendarError;
    }
    const rec = isRecord(data) ? data : null;
    if (status < 200 || status >= 300 || rec?.success === false) {
      const e = new Error((typeof rec?.error === 'string' && rec.error) || `Calendar API HTTP ${status}`) as CalendarError;
      e.status = status;
      e.details = rec?.details;
      throw e;
    }
    return data;
  }

  function range(from?: string, to?: string): { from: string; to: string } {
    const f = (typeof from === 'string' && from.trim()) || todayInRio(now()).date;
    const t = (typeof to === 'string' && to.trim()) || f;
    return { from: f, to: t };
  }

  async function getBusyDays(settings: CalendarSettings, from?: string, to?: string): Promise<unknown> {
    return request(settings, 'GET', '/busy-days', range(from, to));
  }

  async function getBlockedDays(settings: CalendarSettings, from?: string, to?: string): Promise<unknown> {
    return request(settings, 'GET', '/blocked-days', range(from, to));
  }

  /** Records of a date, else of a range: getRecords(settings, date, from, to) or getRecords(settings, {date, from, to}). */
  async function getRecords(settings: CalendarSettings, date?: string | { date?: string; from?: string; to?: string }, from?: string, to?: string): Promise<unknown> {
    const o = isRecord(date) ? date as { date?: string; from?: string; to?: string } : { date, from, to };
    const day = typeof o.date === 'string' ? o.date.trim() : '';
    return request(settings, 'GET', '/records', day ? { date: day } : range(o.from, o.to));
  }

  async function getRecord(settings: CalendarSettings, id: unknown): Promise<unknown> {
    return request(settings, 'GET', recordPath(id));
  }

  async function createRequest(settings: CalendarSettings, booking: Record<string, unknown>): Promise<unknown> {
    return request(settings, 'POST', '/requests', {}, booking);
  }

  async function createReservation(settings: CalendarSettings, booking: Record<string, unknown>): Promise<unknown> {
    return request(settings, 'POST', '/reservations', {}, booking);
  }

  async function confirmRecord(settings: CalendarSettings, id: unknown): Promise<unknown> {
    return request(settings, 'PATCH', `${recordPath(id)}/confirm`);
  }

  async function deleteRecord(settings: CalendarSettings, id: unknown, reason?: unknown): Promise<unknown> {
    const path = recordPath(id);
    const r = typeof reason === 'string' ? reason.trim() : '';
    return request(settings, 'DELETE', path, {}, r ? { reason: r } : undefined);
  }

  /** Today's busy days as a connection test: {ok, date, days}; fails with the calendar's error. */
  async function ping(settings: CalendarSettings): Promise<{ ok: true; date: string; days: unknown[] }> {
    const date = todayInRio(now()).date;
    const answer = await getBusyDays(settings, date, date);
    const days = isRecord(answer) && Array.isArray(answer.days) ? answer.days : [];
    return { ok: true, date, days };
  }

  return {
    todayInRio: () => todayInRio(now()),
    getBusyDays, getBlockedDays, getRecords, getRecord, createRequest, createReservation, confirmRecord, deleteRecord, ping,
  };
}
