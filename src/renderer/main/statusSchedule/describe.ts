// What the status window writes about an item: its schedule in words, the
// text for a failed publication, its times in the interface language's
// locale, and how far the bar between the last and the next run is filled.
import type { StatusPublishResult, StatusScheduleItem } from '../../../shared/records/statusSchedule.ts';

export type Lookup = (key: string, vars?: Record<string, string | number>) => string;

export const WEEKDAY_KEYS: readonly string[] = [0, 1, 2, 3, 4, 5, 6].map((d) => `statusSchedule.day${d}`);

const LOCALE_BY_LANG: Readonly<Record<string, string>> = { pt: 'pt-BR', ru: 'ru-RU', en: 'en-US' };

/** The locale of the list's times: the interface language's, Portuguese (Brazil) when it has none. */
export const localeOf = (lang: string | null | undefined): string => LOCALE_BY_LANG[lang || 'pt'] ?? 'pt-BR';

/** A failed result's text: the code's own text, else the code, else the reason. */
export function describeStatusFailure(result: StatusPublishResult | null | undefined, t: Lookup): string {
  if (!result) return '';
  if (result.code) {
    const key = `statusSchedule.err.${result.code}`;
    const text = t(key);
    return text === key ? result.code : text;
  }
  return result.reason ?? '';
}

export function describeSchedule(item: Pick<StatusScheduleItem, 'schedule'>, t: Lookup): string {
  const s = item.schedule ?? { mode: '' };
  switch (s.mode) {
    case 'once':
      return t('statusSchedule.summaryOnce', { date: new Date(s.onceAt || 0).toLocaleString() });
    case 'interval':
      return t('statusSchedule.summaryInterval', { hours: s.intervalHours || 24 });
    case 'weekly': {
      const days = (Array.isArray(s.weekDays) ? s.weekDays : []).map((d) => (WEEKDAY_KEYS[d] ? t(WEEKDAY_KEYS[d]!) : String(d))).join(', ');
      return t('statusSchedule.summaryWeekly', { days, time: s.timeOfDay ?? '' });
    }
    default:
      return '';
  }
}

/** Day, month, hours and minutes, two digits each; "—" without a time. */
export function formatRunTime(ms: number | null | undefined, locale: string): string {
  if (!ms) return '—';
  return new Date(ms).toLocaleString(locale, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/** The share of the time between the last and the next run that has passed, 0 to 1; null when the bar is empty. */
export function runShare(lastRunAt: number | null | undefined, nextRunAt: number | null | undefined, now: number): number | null {
  if (!lastRunAt || !nextRunAt || nextRunAt <= lastRunAt) return null;
  return Math.min(1, Math.max(0, (now - lastRunAt) / (nextRunAt - lastRunAt)));
}

/** Whether the item publishes on schedule. */
export const isRunning = (item: Pick<StatusScheduleItem, 'enabled' | 'verified'>): boolean => item.enabled === true && item.verified === true;
