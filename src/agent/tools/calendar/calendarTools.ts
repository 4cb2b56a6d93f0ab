// Guide-calendar tools: busy and blocked days, records, requests and, by the
// settings' mode, reservations, confirmation and cancellation. The person who
// writes is a customer, not the guide: records made with the chat's own
// WhatsApp number are shown and changed in full, every other record shows
// only as busy time, and the guide's internal notes never leave the service.
import { isRecord } from '../../../services/records.ts';
import type { AgentPersona, AgentTool, ToolContext, ToolParameters, ToolReturn } from '../../types.ts';
import { extractPhoneFromChatId } from '../maintenance/maintenanceTools.ts';
import type { ProtocolMemoryAccess } from '../memory/protocolTools.ts';
import { argText, jsonError, jsonResult } from '../toolResults.ts';
import { ownsRecord, recordView, sanitizeBusyDay, sanitizeRecord } from './calendarViews.ts';

export { sanitizeBusyDay, sanitizeRecord } from './calendarViews.ts';

export const NOT_CONFIGURED = 'Calendar API is not configured or API key is missing for this agent.';
export const BAD_ID = 'Record id must be a positive integer';
export const CALENDAR_TIMEZONE = 'America/Sao_Paulo';
export const BUSY_NOTE = 'Dates in [from..to] not present in days[] have 0 bookings and are completely free (unless blocked).';
const NOT_OWNER_MESSAGE = 'This record does not belong to the WhatsApp number of this chat. Do not confirm, cancel or reveal it. '
  + 'Hand the conversation over to a human: tell the client briefly that an operator will continue, and put [HANDOFF_HUMAN] in your reply.';

export type CalendarMode = 'read' | 'read_requests' | 'read_write';

export interface CalendarConfigResolved {
  enabled: true;
  mode: CalendarMode;
  baseUrl: string;
  apiKey: string;
}

/** Address, key and the run's cancellation, as the calendar client takes them. */
export interface CalendarCallSettings { baseUrl: string; apiKey: string; signal?: AbortSignal }

/** The calendar service's client as the tools call it (the main process hands its own in). */
export interface CalendarClient {
  todayInRio(): { date: string; time: string };
  getBusyDays(settings: CalendarCallSettings, from?: string, to?: string): Promise<unknown>;
  getBlockedDays(settings: CalendarCallSettings, from?: string, to?: string): Promise<unknown>;
  getRecords(settings: CalendarCallSettings, query: { date?: string; from?: string; to?: string }): Promise<unknown>;
  getRecord(settings: CalendarCallSettings, id: number): Promise<unknown>;
  createRequest(settings: CalendarCallSettings, booking: Record<string, unknown>): Promise<unknown>;
  createReservation(settings: CalendarCallSettings, booking: Record<string, unknown>): Promise<unknown>;
  confirmRecord(settings: CalendarCallSettings, id: number): Promise<unknown>;
  deleteRecord(settings: CalendarCallSettings, id: number, reason?: string): Promise<unknown>;
}

export interface CalendarToolsOptions {
  client: CalendarClient;
  /** The calendar service's name in the tool descriptions. */
  serviceName: string;
  protocol?: () => ProtocolMemoryAccess | null;
}

export interface CalendarTools {
  calendarReadTools: readonly AgentTool[];
  calendarRequestTools: readonly AgentTool[];
  calendarWriteTools: readonly AgentTool[];
  /** All eight, in the fixed order. */
  tools: readonly AgentTool[];
  getCalendarToolsForAgent(agent: AgentPersona | null | undefined): AgentTool[];
}

export function resolveCalendarConfig(ctx: { agent?: AgentPersona | null } | null | undefined): CalendarConfigResolved | null {
  const c = ctx?.agent?.calendarConfig;
  if (!c || c.enabled !== true) return null;
  const mode: CalendarMode = c.mode === 'read_requests' || c.mode === 'read_write' ? c.mode : 'read';
  return { enabled: true, mode, baseUrl: typeof c.baseUrl === 'string' ? c.baseUrl.trim() : '', apiKey: typeof c.apiKey === 'string' ? c.apiKey.trim() : '' };
}

/** A record id as the service takes it: a positive integer, else null. */
export function recordId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const BOOKING: ToolParameters = {
  type: 'object',
  properties: {
    date: { type: 'string', description: 'Date YYYY-MM-DD (America/Sao_Paulo)' },
    time: { type: 'string', description: 'Start time HH:MM (24h, e.g. 08:00)' },
    duration: { type: 'number', description: 'Duration in hours (integer 1..24)' },
    description: { type: 'string', description: 'Excursion/service description' },
    t_name: { type: 'string', description: 'Client name' },
    t_phone: { type: 'string', description: 'Client phone (auto-filled from chat if omitted)' },
    t_email: { type: 'string', description: 'Client email' },
    t_country: { type: 'string', description: 'Client country' },
    city: { type: 'string', description: 'City (e.g. Рио-де-Жанейро)' },
    start: { type: 'string', description: 'Pickup location / hotel / area' },
    end: { type: 'string', description: 'Dropoff / end location' },
    transport: { type: 'string', description: 'Transport note (e.g. авто)' },
    t_number: { type: 'number', description: 'Total number of tourists' },
    t_children: { type: 'number', description: 'Number of children' },
    t_older: { type: 'number', description: 'Number of tourists aged 60+' },
    price: { type: 'number', description: 'Service price' },
    transport_cost: { type: 'number', description: 'Transport cost' },
    ticket_cost: { type: 'number', description: 'Ticket cost' },
    prepayment_cost: { type: 'number', description: 'Prepayment amount' },
  },
  required: ['date', 'time', 'duration'],
};
const OPTIONAL_BOOKING = Object.keys(BOOKING.properties).filter((k) => !['date', 'time', 'duration'].includes(k));

const ID_PARAM = { id: { type: 'number', description: 'Record ID' } };
const recordOf = (answer: unknown): unknown => (isRecord(answer) && answer.record !== undefined ? answer.record : answer);

export function createCalendarTools(options: CalendarToolsOptions): CalendarTools {
  const { client, serviceName } = options;

  type Call = (settings: CalendarCallSettings, args: Record<string, unknown>, ctx: ToolContext, chat: ChatView) => Promise<ToolReturn>;
  interface ChatView { client: boolean; phone: string }

  function chatOf(ctx: ToolContext): ChatView {
    const aliases = ctx.aliases?.length ? ctx.aliases : ctx.project?.channelAliases ?? [];
    return { client: Boolean(ctx.chatId), phone: ctx.chatId ? extractPhoneFromChatId(ctx.chatId, aliases) : '' };
  }

  function tool(name: string, description: string, parameters: ToolParameters, readOnly: boolean, run: Call): AgentTool {
    return {
      name, description, parameters, ...(readOnly ? { readOnly: true } : {}),
      async execute(args, ctx) {
        const cfg = resolveCalendarConfig(ctx);
        if (!cfg || !cfg.apiKey) return jsonError(NOT_CONFIGURED);
        return run({ baseUrl: cfg.baseUrl, apiKey: cfg.apiKey, signal: ctx.signal }, args, ctx, chatOf(ctx));
      },
    };
  }

  const notOwner = () => jsonError('not_owner', { message: NOT_OWNER_MESSAGE, handoff: true });

  /** The record, when it belongs to the chat (any failure to read it counts as not). */
  async function ownRecord(settings: CalendarCallSettings, id: number, chat: ChatView): Promise<boolean> {
    if (!chat.client) return true;
    if (!chat.phone) return false;
    const record = await client.getRecord(settings, id).then(recordOf, () => null);
    return ownsRecord(record, chat.phone);
  }

  /** A change of one record: a valid id first, then, in a customer's chat, the chat's own record only. */
  const onOwnRecord = (change: (settings: CalendarCallSettings, id: number, args: Record<string, unknown>) => Promise<ToolReturn>): Call =>
    async (settings, args, _ctx, chat) => {
      const id = recordId(args.id);
      if (id === null) return jsonError(BAD_ID);
      if (!(await ownRecord(settings, id, chat))) return notOwner();
      return change(settings, id, args);
    };

  function booking(args: Record<string, unknown>, ctx: ToolContext, chat: ChatView): Record<string, unknown> {
    const out: Record<string, unknown> = { date: argText(args.date), time: argText(args.time), duration: Number(args.duration) };
    for (const k of OPTIONAL_BOOKING) {
      const v = args[k];
      if (v !== undefined && v !== null && v !== '') out[k] = v;
    }
    if (out.t_phone === undefined) {
      let phone = chat.phone;
      if (!phone && ctx.accountId && ctx.chatId) {
        try {
          phone = argText(options.protocol?.()?.getContactProtocol(ctx.accountId, ctx.chatId)?.phone);
        } catch {
          phone = ''; // no protocol memory: the booking goes without a phone
        }
      }
      if (phone) out.t_phone = phone;
    }
    return out;
  }

  const read: AgentTool[] = [
    tool('calendar_get_busy_days',
      `Check guide schedule occupancy, bookings, requests, and blocked days (vacation) in ${serviceName} for a date range YYYY-MM-DD (max 366 days). Dates omitted from days[] are free unless covered by blocked days.`,
      {
        type: 'object',
        properties: {
          from: { type: 'string', description: 'Start date YYYY-MM-DD (defaults to today in Rio)' },
          to: { type: 'string', description: 'End date YYYY-MM-DD (defaults to from)' },
        },
      },
      true,
      async (settings, args) => {
        const today = client.todayInRio().date;
        const from = argText(args.from) || today;
        const to = argText(args.to) || from;
        const answer = await client.getBusyDays(settings, from, to);
        const a = isRecord(answer) ? answer : {};
        return jsonResult({
          today_rio: today,
          timezone: CALENDAR_TIMEZONE,
          from: argText(a.from) || from,
          to: argText(a.to) || to,
          days: Array.isArray(a.days) ? a.days.map(sanitizeBusyDay) : [],
          note: BUSY_NOTE,
        });
      }),
    tool('calendar_get_blocked_days',
      `Get blocked date intervals (vacations / unavailable periods) from ${serviceName} for YYYY-MM-DD range.`,
      {
        type: 'object',
        properties: { from: { type: 'string', description: 'Start date YYYY-MM-DD' }, to: { type: 'string', description: 'End date YYYY-MM-DD' } },
        required: ['from', 'to'],
      },
      true,
      async (settings, args) => {
        const from = argText(args.from);
        const to = argText(args.to);
        const answer = await client.getBlockedDays(settings, from, to);
        return jsonResult({ from, to, intervals: isRecord(answer) && Array.isArray(answer.intervals) ? answer.intervals : [] });
      }),
    tool('calendar_get_records',
      'List calendar records for a specific date or date range (with optional substring filter query). In a conversation with a client, full details are returned only for records made with the WhatsApp number of this chat; records of other clients show only id, date, time, duration and type (other_client: true). Internal admin notes are omitted.',
      {
        type: 'object',
        properties: {
          date: { type: 'string', description: 'Specific date YYYY-MM-DD' },
          from: { type: 'string', description: 'Start date YYYY-MM-DD' },
          to: { type: 'string', description: 'End date YYYY-MM-DD' },
          query: { type: 'string', description: 'Optional filter (name, phone, description, or city)' },
        },
      },
      true,
      async (settings, args, _ctx, chat) => {
        const answer = await client.getRecords(settings, { date: argText(args.date), from: argText(args.from), to: argText(args.to) });
        const list = isRecord(answer) && Array.isArray(answer.records) ? answer.records : Array.isArray(answer) ? answer : [];
        let views = list.map((r) => recordView(r, chat.client, chat.phone));
        const q = argText(args.query).toLowerCase();
        // The filter runs on the views: another customer's record has none of these fields, so it never matches.
        if (q) views = views.filter((v) => isRecord(v) && ['t_name', 't_phone', 'description', 'city'].some((k) => argText(v[k]).toLowerCase().includes(q)));
        return jsonResult({ count: views.length, records: views });
      }),
    tool('calendar_get_record',
      'Get details of a single calendar record by its numeric ID. In a conversation with a client, personal details are returned only for a record made with the WhatsApp number of this chat.',
      { type: 'object', properties: ID_PARAM, required: ['id'] },
      true,
      async (settings, args, _ctx, chat) => {
        const id = recordId(args.id);
        if (id === null) return jsonError(BAD_ID);
        return jsonResult({ record: recordView(recordOf(await client.getRecord(settings, id)), chat.client, chat.phone) });
      }),
  ];

  const request: AgentTool[] = [
    tool('calendar_create_request',
      `Create a preliminary non-blocking request ("Запрос") in ${serviceName} for an interested tourist. Does not lock the time slot and does not fail on overlaps.`,
      BOOKING, false,
      async (settings, args, ctx, chat) => jsonResult({ success: true, record: sanitizeRecord(recordOf(await client.createRequest(settings, booking(args, ctx, chat)))) })),
  ];

  const write: AgentTool[] = [
    tool('calendar_create_reservation',
      `Create a time-blocking reservation ("Резерв") in ${serviceName}. Checks for time slot overlaps (returns 409 error if overlapping).`,
      BOOKING, false,
      async (settings, args, ctx, chat) => {
        try {
          return jsonResult({ success: true, record: sanitizeRecord(recordOf(await client.createReservation(settings, booking(args, ctx, chat)))) });
        } catch (err) {
          const e = err as { status?: unknown; message?: unknown } | null;
          if (e?.status === 409) return jsonError(`Time slot conflict (409): ${String(e.message ?? '')}`);
          throw err;
        }
      }),
    tool('calendar_confirm_record',
      'Confirm an existing calendar record by ID (sets is_confirmed = true). In a conversation with a client, works only for a record made with the WhatsApp number of this chat.',
      { type: 'object', properties: ID_PARAM, required: ['id'] },
      false,
      onOwnRecord(async (settings, id) => jsonResult({ success: true, record: sanitizeRecord(recordOf(await client.confirmRecord(settings, id))) }))),
    tool('calendar_delete_record',
      'Soft-delete a calendar record by ID with an optional cancellation reason. In a conversation with a client, works only for a record made with the WhatsApp number of this chat.',
      { type: 'object', properties: { ...ID_PARAM, reason: { type: 'string', description: 'Optional cancellation reason' } }, required: ['id'] },
      false,
      onOwnRecord(async (settings, id, args) => jsonResult(await client.deleteRecord(settings, id, argText(args.reason) || undefined)))),
  ];

  const all = [...read, ...request, ...write];
  return {
    calendarReadTools: read,
    calendarRequestTools: request,
    calendarWriteTools: write,
    tools: all,
    getCalendarToolsForAgent(agent) {
      const cfg = resolveCalendarConfig({ agent });
      if (!cfg) return [];
      if (cfg.mode === 'read_write') return [...all];
      return cfg.mode === 'read_requests' ? [...read, ...request] : [...read];
    },
  };
}
