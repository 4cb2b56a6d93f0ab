// The dates of a maintenance-portal service order as the customer hears of
// them: the portal's date texts read in the workshop's zone, business days in
// the workshop, the pickup and delivery delays, and the Portuguese date forms.
import type { ServiceOrder } from '../core/types.ts';
import { dayNumber, wallTimeToMs, zonedParts } from './zonedTime.ts';

export const FINISHED_STATUSES: ReadonlySet<string> = new Set(['ready_delivery', 'repaired', 'delivered', 'cancelled', 'sem_sucesso', 'desistiu_consertar']);
export const WAITING_PICKUP_STATUSES: ReadonlySet<string> = new Set(['pending', 'pickup_pending', 'pickup_scheduled']);

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export type PickupDelay = { isExpired: true; diffDays: number; diffHours: number; text: string } | { isExpired: false; text: string };
export type DeliveryDelay =
  | { isLate: true; daysLate: number; text: string }
  | { isLate: false; daysRemaining: number; text: string }
  | { isLate: false; text: string };

export interface OrderTimeline {
  entryDate: string | null;
  businessDaysInService: number;
  totalCalendarDays: number;
  scheduledPickup: string | null;
  pickupDelayInfo: PickupDelay | null;
  scheduledDelivery: string | null;
  deliveryDelayInfo: DeliveryDelay | null;
  isFinished: boolean;
}

export interface OrderTimelineOptions {
  /** The workshop's zone, in which the portal's date texts without an offset are read. */
  timeZone: () => string;
  now?: () => number;
}

export interface OrderDates {
  /** The instant of a portal date text, or null when it does not read as one. */
  parseDate(value: unknown): number | null;
  calculateBusinessDays(start: unknown, end?: unknown): number;
  formatDatePt(value: unknown): string;
  formatDateTimePt(value: unknown): string;
  analyzeOrderTimeline(order: Partial<ServiceOrder>): OrderTimeline;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
const two = (n: number): string => String(n).padStart(2, '0');
const statusOf = (order: Partial<ServiceOrder>): string => (typeof order.status_code === 'string' ? order.status_code.trim().toLowerCase() : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export function createOrderDates(options: OrderTimelineOptions): OrderDates {
  const now = options.now ?? Date.now;
  const zone = (): string => options.timeZone();

  function parseDate(value: unknown): number | null {
    if (typeof value !== 'string') return null;
    const m = DATE_TEXT.exec(value.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', offset] = m;
    const year = Number(y); const month = Number(mo); const day = Number(d);
    const hour = Number(h); const minute = Number(mi); const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
    if (offset) {
      const utc = Date.UTC(year, month - 1, day, hour, minute, second);
      if (/^z$/i.test(offset)) return utc;
      const om = /^([+-])(\d{2}):?(\d{2})$/.exec(offset)!;
      const minutes = Number(om[2]) * 60 + Number(om[3]);
      return utc - (om[1] === '-' ? -1 : 1) * minutes * 60_000;
    }
    // A date alone is that day's midnight in the workshop's zone, so it shows as the same day.
    return wallTimeToMs(year, month, day, hour, minute, second, zone());
  }

  function endOf(value: unknown): number | null {
    if (value === undefined) return now();
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
    return parseDate(value);
  }

  function calculateBusinessDays(start: unknown, end?: unknown): number {
    const from = parseDate(start);
    const to = endOf(end);
    if (from === null || to === null || from > to) return 0;
    const a = zonedParts(from, zone());
    const b = zonedParts(to, zone());
    const first = dayNumber(a.year, a.month, a.day);
    const last = dayNumber(b.year, b.month, b.day);
    let count = 0;
    for (let n = first; n <= last; n++) {
      const weekday = (((n + 4) % 7) + 7) % 7;
      if (weekday >= 1 && weekday <= 5) count++;
    }
    return Math.max(1, count);
  }

  function formatDatePt(value: unknown): string {
    if (value === undefined || value === null || value === '') return '';
    const ms = parseDate(value);
    if (ms === null) return String(value);
    const p = zonedParts(ms, zone());
    return `${two(p.day)}/${two(p.month)}/${p.year}`;
  }

  function formatDateTimePt(value: unknown): string {
    if (value === undefined || value === null || value === '') return '';
    const ms = parseDate(value);
    if (ms === null) return String(value);
    const p = zonedParts(ms, zone());
    return `${two(p.day)}/${two(p.month)}/${p.year} às ${two(p.hour)}:${two(p.minute)}`;
  }

  function analyzeOrderTimeline(order: Partial<ServiceOrder>): OrderTimeline {
    const at = now();
    const status = statusOf(order);
    const isFinished = FINISHED_STATUSES.has(status);
    const entryDate = textOrNull(order.created_at);
    const entry = parseDate(entryDate);
    const updated = isFinished ? textOrNull(order.updated_at) : null;

    let pickupDelayInfo: PickupDelay | null = null;
    const scheduledPickup = textOrNull(order.scheduled_pickup_date);
    const pickup = parseDate(scheduledPickup);
    if (pickup !== null) {
      const gap = at - pickup;
      if (gap > 0 && WAITING_PICKUP_STATUSES.has(status)) {
        const diffDays = Math.floor(gap / DAY_MS);
        const diffHours = Math.floor(gap / HOUR_MS);
        pickupDelayInfo = {
          isExpired: true, diffDays, diffHours,
          text: diffDays > 0 ? `Horário de coleta passou há ${diffDays} dia(s)` : `Horário de coleta passou há ${diffHours} hora(s)`,
        };
      } else {
        pickupDelayInfo = { isExpired: false, text: 'Agendamento ativo' };
      }
    }

    let deliveryDelayInfo: DeliveryDelay | null = null;
    const scheduledDelivery = textOrNull(order.scheduled_delivery_date);
    const delivery = parseDate(scheduledDelivery);
    if (delivery !== null) {
      const gap = at - delivery;
      const days = Math.floor(gap / DAY_MS);
      if (isFinished) deliveryDelayInfo = { isLate: false, text: 'Serviço concluído' };
      else if (gap > 0) {
        const daysLate = Math.max(1, days);
        deliveryDelayInfo = { isLate: true, daysLate, text: `Atrasado em ${daysLate} dia(s) em relação à previsão inicial` };
      } else {
        const daysRemaining = Math.max(0, -days);
        deliveryDelayInfo = { isLate: false, daysRemaining, text: daysRemaining === 0 ? 'Previsão para hoje' : `Dentro do prazo (faltam ${daysRemaining} dia(s))` };
      }
    }

    return {
      entryDate,
      businessDaysInService: entry === null ? 0 : calculateBusinessDays(entryDate, updated ?? at),
      totalCalendarDays: entry === null ? 0 : Math.max(1, Math.round((at - entry) / DAY_MS)),
      scheduledPickup,
      pickupDelayInfo,
      scheduledDelivery,
      deliveryDelayInfo,
      isFinished,
    };
  }

  return { parseDate, calculateBusinessDays, formatDatePt, formatDateTimePt, analyzeOrderTimeline };
}

/** A money value read as a decimal number (the leading numeric part of a text), or NaN. */
export function moneyValue(v: unknown): number {
  return typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
}

/** Two decimals with a decimal comma and no thousands separator. */
export function formatMoneyPt(n: number): string {
  return n.toFixed(2).replace('.', ',');
}
