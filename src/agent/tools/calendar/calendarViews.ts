// What the guide-calendar tools show of a record: the chat's own records in
// full (less the guide's internal note), other customers' records only as
// busy time, and busy days reduced to times and types.
import { samePhone } from '../../../plugins/phone.ts';
import { isRecord } from '../../../services/records.ts';

type Rec = Record<string, unknown>;

/** The record less the guide's internal note. */
export function sanitizeRecord(record: unknown): unknown {
  if (!isRecord(record)) return record;
  const { admin_description: _note, ...rest } = record;
  return rest;
}

/** Another customer's record: when, how long and what kind, nothing about who. */
export function publicRecord(record: Rec): Rec {
  const out: Rec = { id: record.id, other_client: true };
  for (const k of ['date', 'time', 'duration', 'type'] as const) if (record[k] !== undefined) out[k] = record[k];
  if (record.is_confirmed !== undefined) out.is_confirmed = flag(record.is_confirmed);
  return out;
}

const flag = (v: unknown): boolean => v === true || v === 1;
function numOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A busy day for whoever asks: its records reduced to id, time, duration, type and confirmation. */
export function sanitizeBusyDay(day: unknown): unknown {
  if (!isRecord(day)) return day;
  const out: Rec = {
    date: typeof day.date === 'string' ? day.date : '',
    busy_minutes: numOr0(day.busy_minutes),
    records: (Array.isArray(day.records) ? day.records : []).filter(isRecord).map((r) => ({
      id: r.id, time: r.time, duration: r.duration, type: r.type, is_confirmed: r.is_confirmed,
    })),
    has_request: flag(day.has_request),
    unconfirmed_count: numOr0(day.unconfirmed_count),
    blocked: flag(day.blocked),
  };
  if (day.blocked_label !== undefined && day.blocked_label !== null && day.blocked_label !== '') out.blocked_label = day.blocked_label;
  return out;
}

/** Whether the record was made with the chat's own number. */
export function ownsRecord(record: unknown, chatPhone: string): boolean {
  return isRecord(record) && Boolean(chatPhone) && samePhone(record.t_phone, chatPhone);
}

/** The record as the chat may see it. */
export function recordView(record: unknown, clientChat: boolean, chatPhone: string): unknown {
  if (!isRecord(record)) return record;
  return !clientChat || ownsRecord(record, chatPhone) ? sanitizeRecord(record) : publicRecord(record);
}
