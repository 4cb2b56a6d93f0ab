// The scheduled-messages section's rules: the start field's local date and
// time, the checks and the item a form save writes, the list row's title and
// meta line, and the text a failed "Send now" shows. Pure.
import type { GroupModScheduleItem } from '../../../shared/records/groups.ts';
import { t } from '../../kit/texts.ts';

export const MIN_INTERVAL = 10;
export const DEFAULT_INTERVAL = 60;
const TITLE_MAX = 60;
const START_AHEAD_MS = 15 * 60_000;

export interface SchedMedia { mediaPath: string; mediaType: string; mediaName: string }

/** What the form's controls hold, as typed. */
export interface SchedForm { text: string; mode: string; start: string; interval: string; repeat: string; media: SchedMedia | null }

const pad = (n: number): string => String(n).padStart(2, '0');

/** The value form of the start field ("2026-12-28T20:15") in local time; 0 or none proposes 15 minutes from now. */
export function formatLocalDatetimeInput(ms: number | null | undefined, now = Date.now()): string {
  const d = new Date(typeof ms === 'number' && ms > 0 ? ms : now + START_AHEAD_MS);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The start field read as local time; now when it is empty or gives no positive time. */
export function readLocalDatetime(value: string, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value.trim());
  const ms = m ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!).getTime() : NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : now;
}

/** The item a form save writes, or the key of the message that refuses it. */
export function scheduleItemFromForm(form: SchedForm, editingId: string, now: number): { item: GroupModScheduleItem } | { errorKey: string } {
  const media = form.media?.mediaPath ? form.media : null;
  if (!form.text.trim() && !media) return { errorKey: 'groupMod.scheduleNeedContent' };
  const mode = form.mode === 'interval' ? 'interval' : 'once';
  const interval = form.interval.trim() === '' ? 0 : Math.round(Number(form.interval));
  if (mode === 'interval' && (!Number.isFinite(interval) || interval < MIN_INTERVAL)) return { errorKey: 'groupMod.minIntervalError' };
  const repeatRaw = form.repeat.trim() === '' ? 0 : Math.floor(Number(form.repeat));
  const startAt = readLocalDatetime(form.start, now);
  return {
    item: {
      id: editingId || `sch_${now.toString(36)}`,
      enabled: true,
      text: form.text,
      mediaPath: media?.mediaPath ?? '', mediaType: media?.mediaType ?? '', mediaName: media?.mediaName ?? '',
      mode, startAt,
      intervalMin: mode === 'interval' ? interval : DEFAULT_INTERVAL,
      repeat: Number.isFinite(repeatRaw) ? Math.max(0, repeatRaw) : 0,
      sentCount: 0, lastSentAt: 0, nextAt: startAt, done: false, lastError: '',
    },
  };
}

/** The list row's bold line: the attachment's name, then the text on one line, cut at 60 characters. */
export function scheduleTitle(item: Partial<GroupModScheduleItem>): string {
  const flat = String(item.text ?? '').replace(/\s+/g, ' ').trim();
  const body = flat.length > TITLE_MAX ? `${flat.slice(0, TITLE_MAX - 3)}...` : flat;
  return item.mediaName ? `📎 ${item.mediaName} ${body}` : body;
}

/** The list row's meta line; dates through the given formatter. */
export function scheduleMeta(item: Partial<GroupModScheduleItem>, date: (ms: number) => string): string {
  const when = (ms: unknown): string => (typeof ms === 'number' && ms > 0 ? date(ms) : '—');
  const timing = item.mode === 'interval'
    ? `${item.intervalMin ?? DEFAULT_INTERVAL}m · ${item.sentCount || 0}/${(item.repeat ?? 0) > 0 ? item.repeat : '∞'}`
    : `${t('groupMod.scheduleOnce')} · ${when(item.startAt)}`;
  return `${timing} · ${item.done ? t('groupMod.scheduleDone') : `${t('groupMod.scheduleNext')}: ${when(item.nextAt)}`}`;
}

/** A "Send now" answer, read field by field: an older main process may answer in part. */
export interface SendNowAnswer { ok?: boolean; reason?: string; waitMin?: number; error?: string }

/** The message of a "Send now" that did not send; null when it sent. */
export function sendNowFailure(answer: SendNowAnswer | null | undefined): string | null {
  if (answer?.ok === true) return null;
  if (answer?.reason === 'MIN_INTERVAL_10') return t('groupMod.scheduleWait', { min: typeof answer.waitMin === 'number' ? answer.waitMin : MIN_INTERVAL });
  return answer?.error || 'Failed';
}
