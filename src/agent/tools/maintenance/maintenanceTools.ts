// Maintenance-portal tools: order statuses, the workshop's schedule, a search
// of service orders and one order's full public card, for an agent whose
// portal settings are on; with the portal-key choice and the order card that
// the rest of the application uses too. A customer's search shows the orders
// made with the chat's own WhatsApp number, and an order named by its exact
// code (what its public tracking page shows anyone holding the code); other
// customers' orders stay out of the answer.
import { phoneOfChat, samePhone } from '../../../plugins/phone.ts';
import { isRecord } from '../../../services/records.ts';
import type { AgentPersona, AgentTool, ToolContext } from '../../types.ts';
import type { ProtocolMemoryAccess } from '../memory/protocolTools.ts';
import { argLimit, argText, jsonError, jsonResult } from '../toolResults.ts';
import { buildPublicOrderSummary, type PublicOrderPageLike, type PublicOrderSummary } from './orderSummary.ts';

/** The chat's phone digits from its id or aliases (hidden ids and groups give none). */
export const extractPhoneFromChatId = (chatId: unknown, aliases: unknown = []): string => phoneOfChat(chatId, aliases);

export const NO_KEY = 'Agenda API key is not configured for this agent or channel.';
export const NO_SEARCH_NOTE = 'No phone number available for this WhatsApp LID contact. Ask the client for their OS code, full name, or phone number.';
export const WITHHELD_NOTE = 'Orders of other clients are not shown: only orders made with the WhatsApp number of this chat, or named by their exact OS code. Ask the client for their OS code.';

/** The maintenance portal's client as the tools call it (the main process hands its own in). */
export interface MaintenancePortalClient {
  getStatuses(key: string, opts?: { signal?: AbortSignal }): Promise<unknown>;
  getSchedule(key: string, query: { date?: string; from?: string; to?: string; signal?: AbortSignal }): Promise<unknown>;
  getOrders(key: string, query: { q?: string; status?: string; limit?: number; signal?: AbortSignal }): Promise<unknown>;
  getOrder(key: string, code: string, opts?: { signal?: AbortSignal }): Promise<unknown>;
  /** Null on any failure. */
  getPublicOrderDetails(code: string): Promise<PublicOrderPageLike | null>;
  publicOrderUrl(code: string): string;
}

/** A channel account as far as the key choice reads it. */
export interface KeyAccount {
  id: string;
  serviceId?: string;
  apiKey?: unknown;
}

export interface MaintenanceToolsOptions {
  portal: MaintenancePortalClient;
  /** The channel accounts in stored order, read anew at every use. */
  accounts: () => readonly KeyAccount[];
  /** Protocol memory, or null while it cannot be loaded. */
  protocol?: () => ProtocolMemoryAccess | null;
}

export interface MaintenanceTools {
  /** maintenance_list_statuses, maintenance_get_schedule, maintenance_find_orders, maintenance_get_order. */
  tools: readonly AgentTool[];
  resolveAgendaApiKey(ctx: { agent?: AgentPersona | null; accountId?: string }): string;
  fetchFullPublicOrder(key: string, code: string, signal?: AbortSignal): Promise<PublicOrderSummary>;
  buildPublicOrderSummary(order: unknown, extras?: Parameters<typeof buildPublicOrderSummary>[1]): PublicOrderSummary;
}

const keyOf = (a: KeyAccount | undefined): string => (typeof a?.apiKey === 'string' ? a.apiKey.trim() : '');

const DETAIL_EXTRAS = [
  'attachments', 'status_history', 'comments', 'intake_items', 'financial', 'storage_info', 'warranty_info', 'progress',
  'payments', 'feedback', 'warranty_requests', 'invoices', 'model_description', 'tracking_url',
] as const;

export function createMaintenanceTools(options: MaintenanceToolsOptions): MaintenanceTools {
  const { portal } = options;
  const card = (order: unknown, extras: Parameters<typeof buildPublicOrderSummary>[1] = {}): PublicOrderSummary =>
    buildPublicOrderSummary(order, extras, { publicOrderUrl: (code) => portal.publicOrderUrl(code) });

  function accounts(): readonly KeyAccount[] {
    try {
      const list = options.accounts();
      return Array.isArray(list) ? list : [];
    } catch {
      return []; // an account store that cannot be read has no keys
    }
  }

  function resolveAgendaApiKey(ctx: { agent?: AgentPersona | null; accountId?: string }): string {
    const cfg = ctx?.agent?.agendaConfig;
    const own = typeof cfg?.customApiKey === 'string' ? cfg.customApiKey.trim() : '';
    if (own) return own;
    const list = accounts();
    const named = typeof cfg?.accountIdForKey === 'string' ? cfg.accountIdForKey : '';
    return (named && keyOf(list.find((a) => a.id === named)))
      || (ctx?.accountId && keyOf(list.find((a) => a.id === ctx.accountId)))
      || keyOf(list.find((a) => a.serviceId === 'whatsapp_talvex' && keyOf(a)))
      || keyOf(list.find((a) => keyOf(a)))
      || '';
  }

  async function fetchFullPublicOrder(key: string, code: string, signal?: AbortSignal): Promise<PublicOrderSummary> {
    const answer = await portal.getOrder(key, code, { signal });
    const detail = isRecord(answer) ? answer : {};
    const page = Array.isArray(detail.comments) ? null : await portal.getPublicOrderDetails(code).catch(() => null);
    const extras: Record<string, unknown> = {};
    for (const k of DETAIL_EXTRAS) if (detail[k] !== undefined) extras[k] = detail[k];
    return card(isRecord(detail.order) ? detail.order : detail, { ...extras, publicPage: page });
  }

  const chatAliases = (ctx: ToolContext): readonly string[] => (ctx.aliases?.length ? ctx.aliases : ctx.project?.channelAliases ?? []);

  function withKey(run: (key: string, args: Record<string, unknown>, ctx: ToolContext) => Promise<unknown>): AgentTool['execute'] {
    return async (args, ctx) => {
      const key = resolveAgendaApiKey(ctx);
      if (!key) return jsonError(NO_KEY);
      return jsonResult(await run(key, args, ctx));
    };
  }

  async function findOrders(key: string, args: Record<string, unknown>, ctx: ToolContext): Promise<unknown> {
    let query = argText(args.query);
    const status = argText(args.status);
    const chatPhone = ctx.chatId ? extractPhoneFromChatId(ctx.chatId, chatAliases(ctx)) : '';
    if (!query && ctx.chatId) query = chatPhone;
    if (!query && ctx.accountId && ctx.chatId) {
      try {
        const known = options.protocol?.()?.getContactProtocol(ctx.accountId, ctx.chatId);
        query = argText(known?.phone) || argText(known?.orderCodes?.[0]) || argText(known?.contactName);
      } catch {
        // Without protocol memory the search goes on with what the chat gives.
      }
    }
    if (!query && !status) return { query: '', count: 0, orders: [], note: NO_SEARCH_NOTE };
    const limit = argLimit(args.limit, 10, 1, 30);
    const answer = await portal.getOrders(key, { q: query, status, limit, signal: ctx.signal });
    const found = (Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.orders) ? answer.orders : []).filter(isRecord);

    const byCode = query.toLowerCase();
    const own = (o: Record<string, unknown>): boolean => Boolean(chatPhone) && samePhone(o.client_whatsapp, chatPhone);
    const named = (o: Record<string, unknown>): boolean => argText(o.order_code).toLowerCase() === byCode;
    const shown = found.filter((o) => own(o) || named(o));
    const note = shown.length < found.length ? { note: WITHHELD_NOTE } : {};

    const single = shown.length === 1 ? shown[0] : null;
    if (single && own(single) && argText(single.order_code)) {
      try {
        return { query, count: 1, orders: [await fetchFullPublicOrder(key, argText(single.order_code), ctx.signal)], ...note };
      } catch {
        // The plain card of the search answer still tells the customer something.
      }
    }
    return { query, count: shown.length, orders: shown.map((o) => card(o)), ...note };
  }

  const tools: AgentTool[] = [
    {
      name: 'maintenance_list_statuses',
      description: 'Get the list of 3D printer maintenance service order (OS) statuses from the maintenance portal.',
      parameters: { type: 'object', properties: {} },
      readOnly: true,
      execute: withKey((key, _args, ctx) => portal.getStatuses(key, { signal: ctx.signal })),
    },
    {
      name: 'maintenance_get_schedule',
      description: 'Check workshop working days, non-working days, holidays, closures, and working hours for today or a specific date / date range (YYYY-MM-DD). Use this whenever a client asks if the workshop is open today, on a specific date, or what the working hours/days are.',
      parameters: {
        type: 'object',
        properties: {
          date: { type: 'string', description: 'Specific date YYYY-MM-DD (optional)' },
          from: { type: 'string', description: 'Start date YYYY-MM-DD (optional, defaults to today)' },
          to: { type: 'string', description: 'End date YYYY-MM-DD (optional, up to +61 days)' },
        },
      },
      readOnly: true,
      execute: withKey((key, args, ctx) => portal.getSchedule(key, {
        date: argText(args.date), from: argText(args.from), to: argText(args.to), signal: ctx.signal,
      })),
    },
    {
      name: 'maintenance_find_orders',
      description: 'Search 3D printer maintenance orders (tickets/OS) by query (phone, client name, printer model, OS code) or status. Returns public order details including full cost breakdown, public technician comments, storage, warranty, and history when a single order matches (for multiple matches, call maintenance_get_order for full technician comments/history).',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'Search string: phone number, client name, OS code, or printer model' },
          status: { type: 'string', description: 'Optional status code filter' },
          limit: { type: 'number', description: 'Max orders to return (default 10, max 30)' },
        },
      },
      readOnly: true,
      execute: withKey(findOrders),
    },
    {
      name: 'maintenance_get_order',
      description: 'Get ALL public information about a specific 3D printer maintenance order (OS) by its code via API: status, progress, public technician notes/diagnosis (public_comments), intake items, full cost breakdown (financial), storage terms, warranty, payments, feedback, warranty requests, invoices summary, model description, status history, and tracking link.',
      parameters: { type: 'object', properties: { code: { type: 'string', description: 'Service order (OS) code' } }, required: ['code'] },
      readOnly: true,
      async execute(args, ctx) {
        const key = resolveAgendaApiKey(ctx);
        if (!key) return jsonError(NO_KEY);
        const code = argText(args.code);
        if (!code) return jsonError('code is required');
        return jsonResult(await fetchFullPublicOrder(key, code, ctx.signal));
      },
    },
  ];

  return { tools, resolveAgendaApiKey, fetchFullPublicOrder, buildPublicOrderSummary: card };
}
