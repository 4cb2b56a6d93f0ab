// What the editor's data section shows of a config's recorded group data:
// the summary line, the most counted censored terms, and the members table's
// rows, filter and sort. Reads damaged records as empty. Pure.
import type { GroupModData } from '../../../shared/records/groups.ts';

export type MemberColumn = 'name' | 'messages' | 'warnings' | 'spam' | 'violations' | 'lastMessageAt' | 'activeDays';
export interface MemberSort { column: MemberColumn; dir: 'asc' | 'desc' }
export const INITIAL_SORT: MemberSort = { column: 'warnings', dir: 'desc' };
export const TOP_TERMS = 15;

export const MEMBER_COLUMNS: ReadonlyArray<{ column: MemberColumn; key: string }> = [
  { column: 'name', key: 'groupMod.colName' },
  { column: 'messages', key: 'groupMod.colMessages' },
  { column: 'warnings', key: 'groupMod.colWarnings' },
  { column: 'spam', key: 'groupMod.colSpam' },
  { column: 'violations', key: 'groupMod.colViolations' },
  { column: 'lastMessageAt', key: 'groupMod.colLastActive' },
  { column: 'activeDays', key: 'groupMod.colActiveDays' },
];

export interface MemberRow {
  id: string; name: string; messages: number; warnings: number; spam: number; violations: number; lastMessageAt: number; activeDays: number; flagged: boolean;
}

export const emptyGroupData = (): GroupModData => ({ warnings: [], members: {}, censoredTerms: {}, lastScheduledSendAt: 0 });

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});

export function memberRows(data: Partial<GroupModData> | null | undefined): MemberRow[] {
  return Object.entries(obj(data?.members)).map(([id, raw]) => {
    const m = obj(raw);
    return {
      id, name: typeof m.name === 'string' && m.name ? m.name : id,
      messages: num(m.messages), warnings: num(m.warnings), spam: num(m.spam), violations: num(m.censorship) + num(m.aggression),
      lastMessageAt: num(m.lastMessageAt), activeDays: Object.keys(obj(m.days)).length, flagged: m.flagged === true,
    };
  });
}

/** "N warn · N members · 🚩 N": the same words in every language. */
export function summaryLine(data: Partial<GroupModData> | null | undefined): string {
  const rows = memberRows(data);
  const warnings = Array.isArray(data?.warnings) ? data.warnings.length : 0;
  return `${warnings} warn · ${rows.length} members · 🚩 ${rows.filter((r) => r.flagged).length}`;
}

/** The most counted terms, ties in stored order, each as "term ×count". */
export function topTerms(data: Partial<GroupModData> | null | undefined): string[] {
  const entries = Object.entries(obj(data?.censoredTerms)).map(([term, raw]) => ({ term, count: obj(raw).count }));
  // Array sort is stable: equal counts keep the order in which the terms were first recorded.
  entries.sort((a, b) => num(b.count) - num(a.count));
  return entries.slice(0, TOP_TERMS).map((e) => `${e.term} ×${typeof e.count === 'number' && Number.isFinite(e.count) ? e.count : 1}`);
}

/** The rows that the filter keeps, in the sort's order. */
export function visibleRows(rows: readonly MemberRow[], filter: string, sort: MemberSort): MemberRow[] {
  const q = filter.trim().toLowerCase();
  const kept = q ? rows.filter((r) => r.name.toLowerCase().includes(q) || r.id.toLowerCase().includes(q)) : [...rows];
  const sign = sort.dir === 'asc' ? 1 : -1;
  return kept.sort((a, b) => {
    if (sort.column === 'name') return sign * a.name.localeCompare(b.name);
    const d = a[sort.column] - b[sort.column];
    return d !== 0 ? sign * d : b.messages - a.messages;
  });
}

/** A click on a column header: the sorted column flips, another starts ascending for names and descending otherwise. */
export function nextSort(sort: MemberSort, column: MemberColumn): MemberSort {
  if (sort.column === column) return { column, dir: sort.dir === 'asc' ? 'desc' : 'asc' };
  return { column, dir: column === 'name' ? 'asc' : 'desc' };
}
