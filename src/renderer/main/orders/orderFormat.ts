// The order panel's plain rules, without the page: phones as the portal
// stores them, the Brazilian date and money forms, business days, status
// colours and sets, the archive rule, the public order page, and the fixed
// Portuguese status message for the customer.
import { AGENDA_PUBLIC_BASE, type ServiceOrder } from '../../../shared/records/orders.ts';

export const STATUS_COLORS: Readonly<Record<string, string>> = {
  pending: '#f59e0b', pickup_scheduled: '#0ea5e9', picked_up: '#6366f1', in_analysis: '#3b82f6', budget_approval: '#8b5cf6',
  waiting_parts: '#ec4899', waiting_queue: '#a855f7', in_repair: '#06b6d4', final_testing: '#0284c7', repaired: '#84cc16',
  ready_delivery: '#10b981', delivery_scheduled: '#14b8a6', delivered: '#64748b', cancelled: '#ef4444', desistiu_consertar: '#dc2626',
  sem_sucesso: '#f43f5e', warranty_review: '#f97316', pickup_pending: '#0284c7', archived: '#475569',
};
export const DEFAULT_STATUS_COLOR = '#64748b';

export const FINISHED_STATUSES: ReadonlySet<string> = new Set(['ready_delivery', 'repaired', 'delivered', 'cancelled', 'sem_sucesso', 'desistiu_consertar']);
export const PICKUP_STATUSES: ReadonlySet<string> = new Set(['pickup_pending', 'pickup_scheduled']);
export const ARCHIVED_STATUSES: ReadonlySet<string> = new Set(['archived', 'archive']);
const READY_STATUSES: ReadonlySet<string> = new Set(['ready_delivery', 'repaired']);

const DAY_MS = 86_400_000;

/** A portal value that counts as given: present and neither false, zero nor the empty text ("0.00" is given). */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** A portal value as text: texts and numbers as they are, anything else empty. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * Digits only, everything from an at sign on dropped, and without Brazil's
 * "55" in front when a whole national number (area code and number, 10 or 11
 * digits) is left: a number of area code 55 written without the country code
 * keeps its area code.
 */
export function extractCleanPhone(value: unknown): string {
  const raw = str(value);
  if (!raw) return '';
  const at = raw.indexOf('@');
  const digits = (at >= 0 ? raw.slice(0, at) : raw).replace(/\D+/g, '');
  return digits.startsWith('55') && (digits.length === 12 || digits.length === 13) ? digits.slice(2) : digits;
}

/** Chats that are no person: their id's digits are no phone. */
const NOT_A_PERSON = /@(g\.us|newsletter|broadcast)$/i;

/**
 * The clean phone of an open chat: its phone, else the digits of a phone-number
 * id. A group, a channel or a hidden (`@lid`) id carries no phone.
 */
export function chatCleanPhone(chat: { id?: string; phone?: string } | null | undefined): string {
  if (!chat?.id || NOT_A_PERSON.test(chat.id)) return '';
  const phone = extractCleanPhone(chat.phone);
  if (phone) return phone;
  return /@lid$/i.test(chat.id) ? '' : extractCleanPhone(chat.id);
}

/** A Brazilian mobile number (area code, 9, eight digits) in its older form without the ninth digit; null for any other number. */
function withoutNinthDigit(p: string): string | null {
  return p.length === 11 && p[2] === '9' ? p.slice(0, 2) + p.slice(3) : null;
}

/**
 * Whether the open chat's phone is the order's client phone: the same digits
 * once cleaned (so with or without Brazil's country code), or, since older
 * Brazilian mobile ids lack the ninth digit, a mobile number of 11 digits and
 * the 10 digits it had before, in the same area. Any other pair of numbers is
 * two customers unless every digit is the same; either side without digits
 * never matches, nor does a number without its area code one with it.
 */
export function phonesMatch(chatPhone: string, orderPhone: unknown): boolean {
  const a = extractCleanPhone(chatPhone);
  const b = extractCleanPhone(orderPhone);
  if (!a || !b) return false;
  if (a === b) return true;
  return withoutNinthDigit(a) === b || withoutNinthDigit(b) === a;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** A portal date-time read as a time: its first blank becomes "T"; without a zone it is local time; null when unreadable. */
export function parsePortalDate(value: unknown): Date | null {
  const raw = str(value).trim().replace(' ', 'T');
  const m = ISO.exec(raw);
  if (!m) return null;
  let d: Date;
  if (m[7]) {
    d = new Date(raw);
  } else {
    // A date without a time of day is that day's local midnight.
    d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** dd/mm/yy, hh:mm; an empty value gives the empty text, an unreadable one comes back as it was. */
export function formatDate(value: unknown): string {
  const raw = str(value);
  if (!raw.trim()) return '';
  const d = parsePortalDate(raw);
  if (!d) return raw;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Monday to Friday from the start's local day to the end's, both counted, at least 1; 0 without a start, for an unreadable date or a start after the end. */
export function calculateBusinessDays(start: unknown, end: unknown): number {
  if (!isSet(start)) return 0;
  const from = start instanceof Date ? start : parsePortalDate(start);
  const to = end instanceof Date ? end : parsePortalDate(end);
  if (!from || !to || from.getTime() > to.getTime()) return 0;
  const day = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const last = new Date(to.getFullYear(), to.getMonth(), to.getDate());
  let n = 0;
  while (day.getTime() <= last.getTime()) {
    const wd = day.getDay();
    if (wd !== 0 && wd !== 6) n++;
    day.setDate(day.getDate() + 1);
  }
  return Math.max(1, n);
}

export function isFinished(order: Partial<ServiceOrder>): boolean {
  return FINISHED_STATUSES.has(str(order.status_code));
}

/** An order's days in the workshop: from its entry to its last update once finished, else to now. */
export function orderBusinessDays(order: Partial<ServiceOrder>, now: Date = new Date()): number {
  const end = isFinished(order) && isSet(order.updated_at) ? order.updated_at : now;
  return calculateBusinessDays(order.created_at, end);
}

/** Whole days since a passed time, at least 1. */
export function daysLate(since: Date, now: Date = new Date()): number {
  return Math.max(1, Math.floor((now.getTime() - since.getTime()) / DAY_MS));
}

/** "R$ " and the amount with two decimals and a decimal comma, no thousands separators. */
export function formatMoney(value: unknown): string {
  const raw = typeof value === 'number' ? value : Number(str(value).trim().replace(',', '.'));
  if (!Number.isFinite(raw)) return `R$ ${str(value)}`;
  return `R$ ${raw.toFixed(2).replace('.', ',')}`;
}

/** Whether an order is archived: a mark set, an archived status code, or a status name that says so. */
export function isOrderArchived(order: Partial<ServiceOrder>): boolean {
  if (isSet(order.deleted) || isSet(order.is_archived) || isSet(order.archived_at)) return true;
  if (ARCHIVED_STATUSES.has(str(order.status_code).trim().toLowerCase())) return true;
  const name = str(order.status_name).trim().toLowerCase();
  return name.includes('arquivad') || name.includes('arquivo');
}

export const statusColor = (code: unknown): string => STATUS_COLORS[str(code)] ?? DEFAULT_STATUS_COLOR;

/** The status badge's colours: the status colour on its own tint, inside a border of it. */
export function getStatusBadgeStyle(code: unknown): Record<string, string> {
  const c = statusColor(code);
  return { color: c, background: `${c}22`, border: `1px solid ${c}55` };
}

/** The order's status as the badge names it. */
export const statusLabel = (order: Partial<ServiceOrder>): string => str(order.status_name) || str(order.status_code);

/** The order's public tracking page. */
export function publicOrderUrl(code: unknown, base: string = AGENDA_PUBLIC_BASE): string {
  return `${base.replace(/\/+$/, '')}/os/${encodeURIComponent(str(code))}/`;
}

/** The fixed status message for the customer, in WhatsApp markup; no line feed after its last line. */
export function buildOrderMessage(order: Partial<ServiceOrder>): string {
  const name = str(order.client_name).trim();
  const equipment = [order.printer_brand, order.printer_model].filter(isSet).map(str).join(' ').trim();
  const lines = [
    name ? `Olá, *${name}*!` : 'Olá!',
    '',
    'Informamos a atualização da sua Ordem de Serviço na *Talvex*:',
    '',
    `📋 *Código da OS:* ${str(order.order_code)}`,
  ];
  if (equipment) lines.push(`🖨️ *Equipamento:* ${equipment}`);
  lines.push(`🔄 *Status Atual:* ${statusLabel(order)}`);
  if (isSet(order.scheduled_delivery_date)) lines.push(`📦 *Previsão / Retirada:* ${formatDate(order.scheduled_delivery_date)}`);
  if (READY_STATUSES.has(str(order.status_code))) lines.push('', '✅ *Seu equipamento já está pronto!* Você pode agendar a retirada ou entrega.');
  lines.push(
    '',
    'Acompanhe o relatório completo, fotos e atualizações em tempo real pelo link:',
    publicOrderUrl(order.order_code),
    '',
    'Talvex - Impressão 3D e Assistência Especializada',
  );
  return lines.join('\n');
}
