// The operator's bot journal: the last 2000 entries in memory and in
// "bot-log.json", masked as the service log masks, written compactly and
// atomically at most once a second, and flushed at quit and relaunch.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { shell } from '../../platform/index.ts';
import { redact, redactValue } from '../../services/serviceLog.ts';
import { readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync, type AtomicFs } from '../files/atomicJson.ts';
import { type BotLogEntry } from './types.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';

export const MAX_ENTRIES = 2000;
const SAVE_DELAY_MS = 1000;

export interface BotLogOptions {
  /** The journal file (default "bot-log.json" in the data folder). */
  file?: string;
  dataDir?: string;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Where the one-line echo and save failures go. */
  console?: Pick<Console, 'log' | 'error'>;
  fs?: Partial<AtomicFs>;
}

type Listener = (entry: BotLogEntry) => void;

interface State {
  file: string | null;
  dataDir: string | null;
  now: () => number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  console: Pick<Console, 'log' | 'error'>;
  fs: Partial<AtomicFs> | undefined;
  entries: BotLogEntry[];
  loaded: boolean;
  /** The file on disk is damaged and no copy of it could be set aside yet. */
  unkept: boolean;
  timer: TimerHandle | null;
  dirty: boolean;
  listener: Listener | null;
}

const state: State = {
  file: null,
  dataDir: null,
  now: Date.now,
  setTimer: realSetTimer,
  clearTimer: realClearTimer,
  console,
  fs: undefined,
  entries: [],
  loaded: false,
  unkept: false,
  timer: null,
  dirty: false,
  listener: null,
};

let exitHooked = false;

/** Points the journal at a file, clock and timers (tests), and reads that file afresh. */
export function configure(options: BotLogOptions = {}): void {
  if (state.timer) state.clearTimer(state.timer);
  state.timer = null;
  state.dirty = false;
  state.file = options.file ?? null;
  state.dataDir = options.dataDir ?? null;
  state.now = options.now ?? Date.now;
  state.setTimer = options.setTimer ?? realSetTimer;
  state.clearTimer = options.clearTimer ?? realClearTimer;
  state.console = options.console ?? console;
  state.fs = options.fs;
  state.listener = null;
  state.loaded = false;
  state.unkept = false;
  state.entries = [];
  ensureLoaded();
}

function filePath(): string {
  if (state.file) return state.file;
  state.file = join(state.dataDir ?? shell.app.getPath('userData'), 'bot-log.json');
  return state.file;
}

function ensureLoaded(): void {
  if (state.loaded) return;
  state.loaded = true;
  try {
    const r = readJsonPreservingDamaged(filePath(), { fs: state.fs, now: state.now });
    if (r.status === 'ok' && Array.isArray(r.value)) state.entries = (r.value as BotLogEntry[]).slice(-MAX_ENTRIES);
    if (r.status === 'damaged') state.unkept = r.backupPath === null;
  } catch { /* an unreadable journal starts empty */ }
  if (!exitHooked) {
    exitHooked = true;
    // Entries of the last second are written when the process ends.
    process.once('exit', () => { if (state.dirty) flush(); });
  }
}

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

/** Appends an entry, schedules the save, echoes it and hands it to the listener. Never throws. */
export function log(level: string, message: string, details?: unknown): BotLogEntry {
  ensureLoaded();
  const ts = state.now();
  const entry: BotLogEntry = {
    id: `${ts}-${randomSuffix()}`,
    ts,
    level: level || 'info',
    message: message == null ? '' : redact(String(message)),
    details: snapshot(details),
  };
  state.entries.push(entry);
  if (state.entries.length > MAX_ENTRIES) state.entries.splice(0, state.entries.length - MAX_ENTRIES);
  state.dirty = true;
  scheduleSave();
  try {
    const d = new Date(ts);
    state.console.log(`[бот ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${String(entry.level).toUpperCase()}: ${entry.message}`);
  } catch { /* a closed console never stops the journal */ }
  if (state.listener) {
    try { state.listener(entry); } catch { /* a failing window push never reaches the caller */ }
  }
  return entry;
}

function scheduleSave(): void {
  if (state.timer) return;
  const handle = state.setTimer(() => {
    state.timer = null;
    save();
  }, SAVE_DELAY_MS);
  handle.unref?.();
  state.timer = handle;
}

function save(): boolean {
  try {
    // Older entries the operator may still want are never written over without a copy.
    if (state.unkept) requireDamagedKept(filePath(), { fs: state.fs, now: state.now });
    writeJsonAtomicSync(filePath(), state.entries, { compact: true, fs: state.fs, now: state.now });
    state.unkept = false;
    state.dirty = false;
    return true;
  } catch (err) {
    try { state.console.error('Не удалось сохранить журнал бота:', err instanceof Error ? err.message : String(err)); } catch { /* no console left to tell */ }
    return false;
  }
}

/** Writes pending entries now (quit, relaunch); true when nothing is left unwritten. */
export function flush(): boolean {
  ensureLoaded();
  if (state.timer) {
    state.clearTimer(state.timer);
    state.timer = null;
  }
  return state.dirty ? save() : true;
}

/** Every kept entry, oldest first (the live list: read it, never change it). */
export function list(): BotLogEntry[] {
  ensureLoaded();
  return state.entries;
}

/** Empties the journal and writes "[]" at once. */
export function clear(): void {
  ensureLoaded();
  state.entries.length = 0;
  state.dirty = true;
  save();
}

/** Sets the one listener of new entries; a later call replaces it. */
export function setListener(fn: Listener | null): void {
  state.listener = fn;
}
