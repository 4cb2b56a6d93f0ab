// The public card of a maintenance-portal service order: what a customer may
// be told about it. The card is built field by field from the order, the
// portal's extra records and the public order page, so nothing private (the
// workshop's notes, the customer's tax id, phone or e-mail, internal marks)
// can pass into it.
import { isRecord } from '../../../services/records.ts';

type Rec = Record<string, unknown>;

/** The parsed public order page, as far as the card reads it. */
export interface PublicOrderPageLike {
  public_comments?: unknown;
  service_fields?: unknown;
  payment?: unknown;
  progress?: unknown;
  storage_info?: unknown;
  warranty_info?: unknown;
}

export interface OrderExtras {
  financial?: unknown;
  comments?: unknown;
  intake_items?: unknown;
  storage_info?: unknown;
  warranty_info?: unknown;
  progress?: unknown;
  status_history?: unknown;
  attachments?: unknown;
  payments?: unknown;
  feedback?: unknown;
  warranty_requests?: unknown;
  invoices?: unknown;
  model_description?: unknown;
  tracking_url?: unknown;
  publicPage?: PublicOrderPageLike | null;
}

export interface OrderFinancial {
  estimated_value: number | null;
  final_value: number | null;
  parts_cost: number | null;
  storage_fee: number | null;
  paid_amount: number | null;
  service_base_value: number | null;
  total_cost: number | null;
  pix_total?: number | null;
  remaining_to_pay: number | null;
  pix_remaining?: number | null;
  is_paid: boolean;
  has_charges: boolean;
  public_amount_to_pay: number | null;
  currency: string;
}

export interface PublicOrderSummary {
  order_code: string;
  tracking_url: string;
  status_code: string;
  status_name: string;
  is_urgent: boolean;
  client_name: string;
  equipment_type: string;
  printer_brand: string;
  printer_model: string;
  model_description: string | null;
  reported_problem: string;
  intake_items: string[];
  dates: Record<'created_at' | 'updated_at' | 'scheduled_pickup_date' | 'scheduled_delivery_date' | 'actual_pickup_date' | 'service_ready_date' | 'actual_delivery_date', string | null>;
  financial: OrderFinancial;
  warranty_days: number | null;
  warranty_info: unknown;
  storage_info: unknown;
  progress: unknown;
  public_service_fields: Record<string, unknown>;
  public_comments: { author: string; date: string; text: string }[];
  payments: { amount: number | null; status: string; method: string; created_at: string | null }[];
  feedback: { rating: number | null; almost_stopped: unknown; improve: unknown; created_at: string | null } | null;
  warranty_requests: { reason: string; created_at: string | null }[];
  invoices: { type: string; invoice_number: string; status: string; created_at: string | null }[];
  attachments: { type: string; description: string; url: string | null; created_at: string | null }[];
  status_history: { date: string | null; status_code: string; status_name: string; notes: string; author: string }[];
}

export interface CardOptions {
  /** The portal's public page of an order: public address, "/os/", the code URL-encoded, "/". */
  publicOrderUrl?: (code: string) => string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const dateOf = (v: unknown): string | null => str(v) || null;
const has = (r: Rec | null | undefined, key: string): r is Rec => Boolean(r) && Object.prototype.hasOwnProperty.call(r, key) && (r as Rec)[key] !== undefined;
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
const round2 = (n: number): number => Math.round(n * 100) / 100;
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function numberOrNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Money: absent, null or empty gives null; a finite number rounded to two decimals; anything else null. */
export function money(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? round2(n) : null;
}

function intakeItems(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => (isRecord(item) ? str(item.name) : str(item))).filter(Boolean);
}

function comments(list: unknown): { author: string; date: string; text: string }[] {
  return records(list)
    .map((c) => ({ author: str(c.admin_name) || str(c.author), date: str(c.created_at) || str(c.date), text: str(c.text) || str(c.comment) }))
    .filter((c) => c.text || c.author);
}

function financialOf(order: Rec, extras: OrderExtras, page: PublicOrderPageLike | null): OrderFinancial {
  const block = isRecord(extras.financial) ? extras.financial : isRecord(order.financial) ? order.financial : null;
  const pick = (key: string): number | null => money(has(block, key) ? block[key] : order[key]);
  const estimated = pick('estimated_value');
  const final = pick('final_value');
  const parts = pick('parts_cost');
  const fee = pick('storage_fee');
  const paid = pick('paid_amount');
  const base = has(block, 'service_base_value') ? money(block.service_base_value)
    : final !== null && final > 0 ? final : estimated !== null && estimated > 0 ? estimated : null;
  const anyCharge = base !== null || (parts ?? 0) > 0 || (fee ?? 0) > 0;
  const total = has(block, 'total_cost') ? money(block.total_cost) : anyCharge ? round2((base ?? 0) + (parts ?? 0) + (fee ?? 0)) : null;
  const isPaid = typeof block?.is_paid === 'boolean' ? block.is_paid : flag(order.is_paid);
  const remaining = has(block, 'remaining_to_pay') ? money(block.remaining_to_pay)
    : isPaid ? 0 : total !== null ? Math.max(0, round2(total - (paid ?? 0))) : null;
  const pagePayment = isRecord(page?.payment) ? page.payment : null;
  return {
    estimated_value: estimated,
    final_value: final,
    parts_cost: parts,
    storage_fee: fee,
    paid_amount: paid,
    service_base_value: base,
    total_cost: total,
    ...(has(block, 'pix_total') ? { pix_total: money(block.pix_total) } : {}),
    remaining_to_pay: remaining,
    ...(has(block, 'pix_remaining') ? { pix_remaining: money(block.pix_remaining) } : {}),
    is_paid: isPaid,
    has_charges: typeof block?.has_charges === 'boolean' ? block.has_charges : anyCharge,
    public_amount_to_pay: money(pagePayment?.amount_to_pay),
    currency: str(block?.currency) || 'BRL',
  };
}

/** The extra's value when it has the field, else the order's, else the public page's, else null. */
function layered(key: 'warranty_info' | 'storage_info', order: Rec, extras: OrderExtras, page: PublicOrderPageLike | null): unknown {
  if (has(extras as Rec, key)) return extras[key];
  if (has(order, key)) return order[key];
  const fromPage = page?.[key];
  return fromPage === undefined || fromPage === null || fromPage === '' ? null : fromPage;
}

function progressOf(order: Rec, extras: OrderExtras, page: PublicOrderPageLike | null): unknown {
  if (extras.progress !== undefined && extras.progress !== null) return extras.progress;
  if (isRecord(order.progress)) return order.progress;
  if (order.progress_percent !== undefined && order.progress_percent !== null && order.progress_percent !== '') return { percent: order.progress_percent };
  return page?.progress ?? null;
}

export function buildPublicOrderSummary(input: unknown, extras: OrderExtras = {}, options: CardOptions = {}): PublicOrderSummary {
  const given = isRecord(input) ? input : {};
  const order: Rec = isRecord(given.order) ? given.order : given;
  const x: OrderExtras = isRecord(extras) ? extras : {};
  const page = isRecord(x.publicPage) ? (x.publicPage as PublicOrderPageLike) : null;
  const code = str(order.order_code);
  const progress = progressOf(order, x, page);
  const p = isRecord(progress) ? progress : {};
  const statusList = Array.isArray(x.status_history) ? x.status_history : order.status_history;
  const attachmentList = Array.isArray(x.attachments) ? x.attachments : order.attachments;
  const commentList = Array.isArray(x.comments) ? x.comments : Array.isArray(order.comments) ? order.comments : null;
  const feedback = isRecord(x.feedback) ? x.feedback : null;

  return {
    order_code: code,
    tracking_url: str(x.tracking_url) || str(order.tracking_url) || (code && options.publicOrderUrl ? options.publicOrderUrl(code) : ''),
    status_code: str(order.status_code),
    status_name: str(order.status_name),
    is_urgent: flag(order.is_urgent),
    client_name: str(order.client_name),
    equipment_type: str(order.equipment_type),
    printer_brand: str(order.printer_brand),
    printer_model: str(order.printer_model),
    model_description: str(x.model_description) || str(order.model_description) || null,
    reported_problem: str(order.notes),
    intake_items: intakeItems(Array.isArray(x.intake_items) ? x.intake_items : order.intake_items),
    dates: {
      created_at: dateOf(order.created_at),
      updated_at: dateOf(order.updated_at),
      scheduled_pickup_date: dateOf(order.scheduled_pickup_date),
      scheduled_delivery_date: dateOf(order.scheduled_delivery_date),
      actual_pickup_date: dateOf(p.actual_pickup_date),
      service_ready_date: dateOf(p.service_ready_date),
      actual_delivery_date: dateOf(p.actual_delivery_date),
    },
    financial: financialOf(order, x, page),
    warranty_days: numberOrNull(order.warranty_days),
    warranty_info: layered('warranty_info', order, x, page),
    storage_info: layered('storage_info', order, x, page),
    progress,
    public_service_fields: isRecord(page?.service_fields) ? page.service_fields : {},
    public_comments: commentList ? comments(commentList) : comments(page?.public_comments),
    payments: records(x.payments).map((r) => ({ amount: money(r.amount), status: str(r.status), method: str(r.payment_method), created_at: dateOf(r.created_at) })),
    feedback: feedback && {
      rating: numberOrNull(feedback.rating),
      almost_stopped: feedback.almost_stopped ?? null,
      improve: feedback.improve ?? null,
      created_at: dateOf(feedback.created_at),
    },
    warranty_requests: records(x.warranty_requests).map((r) => ({ reason: str(r.reason), created_at: dateOf(r.created_at) })),
    invoices: records(x.invoices).map((r) => ({ type: str(r.type), invoice_number: str(r.invoice_number), status: str(r.status), created_at: dateOf(r.created_at) })),
    attachments: records(attachmentList).map((a) => ({
      type: str(a.file_type) || str(a.type) || 'attachment',
      description: str(a.description) || str(a.caption) || str(a.original_name) || str(a.file_name),
      url: str(a.url) || null,
      created_at: dateOf(a.created_at),
    })),
    status_history: records(statusList).map((s) => ({
      date: dateOf(s.created_at), status_code: str(s.status_code), status_name: str(s.status_name), notes: str(s.notes), author: str(s.admin_name),
    })),
  };
}
