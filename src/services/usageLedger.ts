// The spending ledger: dollars spent per local date in "usage-ledger.json" of
// the agents' data folder, with the last good version kept as ".bak". It is
// read once, changed in memory and written whole once the spends of a short
// window are in (every agent turn records one: a copy and an fsync each would
// cost more than the turn), and on flush at quit; a kill loses at most that
// window's spends. Every failure becomes its problem text, which the runs report.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from './timers.ts';

export const LEDGER_FILE = 'usage-ledger.json';
export const MAX_DAYS = 60;
/** How long spends gather in memory before the file is written. */
export const SAVE_DELAY_MS = 1500;

export interface LedgerFiles {
  /** Replaces a file whole through a temporary file and a rename (the atomic writer). */
  writeText(path: string, text: string): void;
  /** Copies a file that cannot be read aside before it is replaced; false when the copy failed. */
  keepDamaged(path: string): boolean;
  readFileSync?(path: string): string;
  existsSync?(path: string): boolean;
  copyFileSync?(from: string, to: string): void;
}

export interface UsageLedgerOptions {
  /** The agents' data folder. */
  dir: () => string;
  files: LedgerFiles;
  now?: () => number;
  /** How long spends gather before a write (default SAVE_DELAY_MS; 0: each spend is written at once). */
  saveDelayMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface LedgerHealth { ok: boolean; problem: string }

export interface UsageLedger {
  /** Adds a spend to today's total, written within the save delay. */
  add(cost: unknown): void;
  todaySpend(): number;
  health(): LedgerHealth;
  today(): string;
  /** Writes pending spends now (quit); nothing when none are pending. */
  flush(): void;
  /** Cancels a pending write without writing (tests, a ledger that is replaced). */
  dispose(): void;
}

type Days = Record<string, number>;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The computer's local date of a time, "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createUsageLedger(options: UsageLedgerOptions): UsageLedger {
  const now = options.now ?? Date.now;
  const delay = options.saveDelayMs ?? SAVE_DELAY_MS;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  let timer: TimerHandle | null = null;
  const fs = {
    readFileSync: options.files.readFileSync ?? ((p: string) => nodeFs.readFileSync(p, 'utf8')),
    existsSync: options.files.existsSync ?? ((p: string) => nodeFs.existsSync(p)),
    copyFileSync: options.files.copyFileSync ?? ((a: string, b: string) => nodeFs.copyFileSync(a, b)),
  };
  let days: Days | null = null;
  let problem = '';
  let problemKind: 'read' | 'write' | null = null;
  // The file on disk is the one this ledger wrote last (or read whole): it reads, no need to parse it again.
  let diskGood = false;

  const file = (): string => join(options.dir(), LEDGER_FILE);

  function readDays(path: string): Days {
    const doc: unknown = JSON.parse(fs.readFileSync(path).replace(/^\uFEFF/, ''));
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('unexpected content');
    const out: Days = {};
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  }

  function load(): Days {
    if (days) return days;
    days = {};
    let path: string;
    try { path = file(); } catch (err) { problem = `the spending log could not be read (${messageOf(err)}); today's spending is unknown`; problemKind = 'read'; return days; }
    if (!fs.existsSync(path)) return days;
    try {
      days = readDays(path);
      diskGood = true;
      return days;
    } catch (err) {
      const first = messageOf(err);
      try {
        days = readDays(`${path}.bak`);
        problem = `the spending log was damaged (${first}); restored from the backup copy, the latest entries may be missing`;
      } catch {
        days = {};
        problem = `the spending log could not be read (${first}); today's spending is unknown`;
      }
      problemKind = 'read';
      return days;
    }
  }

  function readsAsObject(path: string): boolean {
    try { readDays(path); return true; } catch { return false; }
  }

  function cancel(): void {
    if (timer) clearTimer(timer);
    timer = null;
  }

  function write(): void {
    cancel();
    const ledger = load();
    const keep = Object.keys(ledger).sort().slice(-MAX_DAYS);
    const trimmed: Days = {};
    for (const k of keep) trimmed[k] = ledger[k];
    days = trimmed;
    try {
      const path = file();
      if (fs.existsSync(path)) {
        if (diskGood || readsAsObject(path)) fs.copyFileSync(path, `${path}.bak`);
        // Never replace spending that could not be read without a copy of it (the backup stays as it was).
        else if (!options.files.keepDamaged(path)) throw new Error('the damaged file could not be copied aside');
      }
      diskGood = false;
      options.files.writeText(path, JSON.stringify(trimmed, null, 1));
      diskGood = true;
      if (problemKind === 'write') { problem = ''; problemKind = null; }
    } catch (err) {
      problem = `the spending log could not be saved (${messageOf(err)})`;
      problemKind = 'write';
    }
  }

  return {
    add(cost) {
      if (typeof cost !== 'number' || !Number.isFinite(cost) || cost <= 0) return;
      const ledger = load();
      const day = localDate(now());
      ledger[day] = (ledger[day] ?? 0) + cost;
      if (delay <= 0) { write(); return; }
      if (timer) return;
      timer = setTimer(() => { timer = null; write(); }, delay);
      timer.unref?.();
    },
    todaySpend: () => load()[localDate(now())] ?? 0,
    health() {
      load();
      return { ok: problem === '', problem };
    },
    today: () => localDate(now()),
    flush() {
      if (timer) write();
    },
    dispose: cancel,
  };
}
