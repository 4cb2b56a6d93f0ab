// How the bot journal's entries read: the level marks, the time of an entry in
// the display locale, the details as labelled blocks, and the whole journal as
// one text for the clipboard.

export interface BotLogEntry {
  id?: number | string;
  ts: number;
  level: string;
  message: string;
  details?: unknown;
}

export const LEVEL_MARKS: Readonly<Record<string, string>> = { info: 'ℹ', ai: '✦', success: '✓', warn: '⚠', error: '✗' };
export const levelMark = (level: string): string => LEVEL_MARKS[level] ?? '•';

export function getBotlogLocale(lang: string | null | undefined): string {
  return lang === 'pt' ? 'pt-BR' : lang === 'ru' ? 'ru-RU' : 'en-US';
}

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time of day with seconds; an entry not from today gets its day and month in front. */
export function formatTime(ms: number, locale: string, now: number = Date.now()): string {
  const d = new Date(ms);
  const time = d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
  if (sameDay(d, new Date(now))) return time;
  return `${d.toLocaleDateString(locale, { day: '2-digit', month: '2-digit' })} ${time}`;
}

const compact = (v: unknown): string => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));

/** A text unchanged; an object as one block per key, its underscores shown as blanks. */
export function formatDetails(details: unknown): string {
  if (typeof details === 'string') return details;
  if (details === null || details === undefined) return '';
  if (typeof details !== 'object' || Array.isArray(details)) return compact(details);
  const blocks: string[] = [];
  for (const [key, value] of Object.entries(details as Record<string, unknown>)) {
    const label = key.replace(/_/g, ' ');
    if (Array.isArray(value)) blocks.push([`${label}:`, ...value.map((v) => `   ${compact(v)}`)].join('\n'));
    else if (value !== null && typeof value === 'object') blocks.push(`${label}:\n${JSON.stringify(value, null, 2)}`);
    else blocks.push(`${label}: ${String(value)}`);
  }
  return blocks.join('\n');
}

export const hasDetails = (details: unknown): boolean =>
  details !== null && details !== undefined && details !== '' && !(typeof details === 'object' && !Array.isArray(details) && Object.keys(details).length === 0);

/** The journal as the clipboard gets it. */
export function journalText(entries: readonly BotLogEntry[], locale: string): string {
  return entries.map((e) => {
    const when = new Date(e.ts).toLocaleString(locale, { hour12: false });
    const head = `[${when}] ${String(e.level).toUpperCase()}: ${e.message}`;
    return hasDetails(e.details) ? `${head}\n${formatDetails(e.details)}` : head;
  }).join('\n');
}
