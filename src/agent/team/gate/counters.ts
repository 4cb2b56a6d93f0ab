// The agent team's counts of one local day: runs admitted under each entry
// block's daily limit and replies that went out by themselves per output
// block. Read from the store once, at first use; a new local day starts empty
// and is written at its first count.
import { isRecord } from '../../../services/records.ts';
import type { TeamDayCounters } from './types.ts';

export interface DayCountersOptions {
  load?: () => unknown;
  save?: (counters: TeamDayCounters) => void;
  now: () => number;
}

export interface DayCounters {
  /** Today's record itself (rolled over to a new day when needed). */
  today(): TeamDayCounters;
  bump(kind: 'runs' | 'sent', key: string): void;
}

/** The computer's local date, "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const plainCounts = (v: unknown): Record<string, number> => (isRecord(v) ? { ...v } as Record<string, number> : {});

export function createDayCounters(o: DayCountersOptions): DayCounters {
  let record: TeamDayCounters | null = null;
  let loaded = false;

  function today(): TeamDayCounters {
    const day = dayKey(o.now());
    if (!loaded) {
      loaded = true;
      let stored: unknown;
      try { stored = o.load?.(); } catch { stored = null; }
      if (isRecord(stored) && stored.day === day) record = { day, runs: plainCounts(stored.runs), sent: plainCounts(stored.sent) };
    }
    if (!record || record.day !== day) record = { day, runs: {}, sent: {} };
    return record;
  }

  function bump(kind: 'runs' | 'sent', key: string): void {
    const r = today();
    const n = r[kind][key];
    r[kind][key] = (typeof n === 'number' && Number.isFinite(n) ? n : 0) + 1;
    try { o.save?.(structuredClone(r)); } catch { /* kept in memory; written with the next count */ }
  }

  return { today, bump };
}
