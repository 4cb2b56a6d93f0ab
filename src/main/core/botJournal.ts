// The operator's bot journal: the last 2000 entries in memory and in
// "bot-log.json", masked as the service log masks, written compactly and
// atomically at most once a second, and flushed at quit and relaunch.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { redact, redactValue } from '../../services/serviceLog.ts';
import { readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync, type AtomicFs } from '../files/atomicJson.ts';
import { type BotLogEntry } from './types.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';

export const MAX_ENTRIES = 2000;
const SAVE_DELAY_MS = 1000;

export interface BotLogOptions {
  /** The journal file ("bot-log.json" in the data folder), asked at first use: a portable run settles its data folder only at start. */
  file: () => string;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Where the one-line echo and save failures go. */
  console?: Pick<Console, 'log' | 'error'>;
  fs?: Partial<AtomicFs>;
}

export type BotLogListener = (entry: BotLogEntry) => void;

export interface BotJournal {
  /** Appends an entry, schedules the save, echoes it and hands it to the listener. Never throws. */
  log(level: string, message: string, details?: unknown): BotLogEntry;
  /** Writes pending entries now (quit, relaunch); true when nothing is left unwritten. */
  flush(): boolean;
  /** Every kept entry, oldest first (the live list: read it, never change it). */
  list(): BotLogEntry[];
  /** Empties the journal and writes "[]" at once. */
  clear(): void;
  /** Sets the one listener of new entries; a later call replaces it, null removes it. */
  setListener(fn: BotLogListener | null): void;
  /** Writes what is pending; entries that come later are written at once, since no timer or exit hook is left to do it. */
  dispose(): void;
}

export const JOURNAL_FILE_NAME = 'bot-log.json';

function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(5);
  let out = '';
  for (const b of bytes) out += alphabet[b % 36];
  return out;
}

// Details become a masked JSON snapshot: a vendor's answer that echoes a key
// never reaches the file or a window, and a caller that mutates its object
// later, or passes something that cannot be serialised, must not break every
// later save.
function snapshot(details: unknown): unknown {
  if (details === undefined || details === null) return null;
  try {
    return redactValue(details);
  } catch {
    return redact(String(details));
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function createBotJournal(options: BotLogOptions): BotJournal {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const out = options.console ?? console;
  const { fs } = options;
  let file: string | null = null;
  let entries: BotLogEntry[] = [];
  let loaded = false;
  /** The file on disk is damaged and no copy of it could be set aside yet. */
  let unkept = false;
  let timer: TimerHandle | null = null;
  let dirty = false;
  let listener: BotLogListener | null = null;
  let disposed = false;
  // Entries of the last second are written when the process ends.
  const onExit = (): void => { if (dirty) save(); };

  function filePath(): string {
    file ??= options.file();
    return file;
  }

  function ensureLoaded(): void {
    if (loaded) return;
    loaded = true;
    try {
      const r = readJsonPreservingDamaged(filePath(), { fs, now });
      if (r.status === 'ok' && Array.isArray(r.value)) entries = (r.value as BotLogEntry[]).slice(-MAX_ENTRIES);
      if (r.status === 'damaged') unkept = r.backupPath === null;
    } catch { /* an unreadable journal starts empty */ }
    if (!disposed) process.once('exit', onExit);
  }

  function save(): boolean {
    // The journal lives in the data folder and never makes that folder itself: one removed under a running
    // process (a test's temp folder, say) is not brought back for the journal alone.
    if (!existsSync(dirname(filePath()))) return false;
    try {
      // Older entries the operator may still want are never written over without a copy.
      if (unkept) requireDamagedKept(filePath(), { fs, now });
      writeJsonAtomicSync(filePath(), entries, { compact: true, fs, now });
      unkept = false;
      dirty = false;
      return true;
    } catch (err) {
      try { out.error('Не удалось сохранить журнал бота:', err instanceof Error ? err.message : String(err)); } catch { /* no console left to tell */ }
      return false;
    }
  }

  function scheduleSave(): void {
    if (disposed) { save(); return; }
    if (timer) return;
    const handle = setTimer(() => {
      timer = null;
      save();
    }, SAVE_DELAY_MS);
    handle.unref?.();
    timer = handle;
  }

  function flush(): boolean {
    ensureLoaded();
    if (timer) {
      clearTimer(timer);
      timer = null;
    }
    return dirty ? save() : true;
  }

  return {
    log(level, message, details) {
      ensureLoaded();
      const ts = now();
      const entry: BotLogEntry = {
        id: `${ts}-${randomSuffix()}`,
        ts,
        level: level || 'info',
        message: message == null ? '' : redact(String(message)),
        details: snapshot(details),
      };
      entries.push(entry);
      if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
      dirty = true;
      scheduleSave();
      try {
        const d = new Date(ts);
        out.log(`[бот ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${String(entry.level).toUpperCase()}: ${entry.message}`);
      } catch { /* a closed console never stops the journal */ }
      if (listener) {
        try { listener(entry); } catch { /* a failing window push never reaches the caller */ }
      }
      return entry;
    },
    flush,
    list() {
      ensureLoaded();
      return entries;
    },
    clear() {
      ensureLoaded();
      entries.length = 0;
      dirty = true;
      save();
    },
    setListener(fn) { listener = fn; },
    dispose() {
      if (disposed) return;
      flush();
      disposed = true;
      listener = null;
      process.removeListener('exit', onExit);
    },
  };
}
