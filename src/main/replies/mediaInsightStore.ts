// The media insight store: the text once obtained from a customer's voice
// message, image or document, by message id and bound to its contact, kept in
// "media-insights.json" (saved 1.5 s after a change, at once on flush), so each
// attachment goes to a model once; and, in memory, the back-off of attachments
// whose conversion failed.
import * as nodeFs from 'node:fs';
import { isRecord } from '../core/records.ts';
import { writeJsonAtomicSync } from '../files/atomicJson.ts';
import type { WriteJson } from '../files/storeFile.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import type { InsightStats } from '../../shared/records/replies.ts';

export type { InsightStats };

export const MEDIA_INSIGHTS_FILE = 'media-insights.json';
export const FILE_VERSION = 2;
export const MAX_ENTRIES = 5000;
export const MAX_AGE_MS = 90 * 86_400_000;
export const EMPTY_TTL_MS = 6 * 3_600_000;
export const RENEW_AFTER_MS = 86_400_000;
export const MAX_TEXT_CHARS = 6000;
export const SAVE_DELAY_MS = 1500;
export const BACKOFF_MS: readonly number[] = [60_000, 300_000, 1_800_000];
export const PERMANENT_BACKOFF_MS = 86_400_000;

export type MediaKind = 'audio' | 'image' | 'document';

/** One stored text, with the file's one-letter keys. */
export interface InsightEntry {
  k: MediaKind | string;
  t: string;
  at: number;
  m: string;
  a: string;
  c: string;
  n: string;
  e?: 1;
}

export interface InsightContact { accountId: string; chatId: string; chatName: string }
export interface BackoffRecord { n: number; until: number; message: string }

export interface MediaInsightStoreOptions {
  /** "media-insights.json" of the data folder; a function is asked at the first use, once the data folder is settled. */
  file: string | (() => string);
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  writeJson?: WriteJson;
  /** Moves a file aside (default: rename). */
  rename?: (from: string, to: string) => void;
  readFile?: (path: string) => string;
  console?: Pick<Console, 'error'>;
}

export interface MediaInsightStore {
  get(msgId: string): InsightEntry | null;
  put(msgId: string, kind: MediaKind, text: string, model: string, contact: InsightContact, empty?: boolean): void;
  adoptContact(msgId: string, contact: InsightContact): void;
  failure(key: string): BackoffRecord | null;
  recordFailure(key: string, err: unknown): BackoffRecord;
  clearFailure(key: string): void;
  stats(): InsightStats;
  clearAll(): true;
  removeAccount(accountId: string): number;
  /** Writes a pending save now (quit, relaunch); nothing when none is pending. */
  flush(): void;
  /** Cancels a pending save without writing (tests, shutdown of a store that is replaced). */
  dispose(): void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createMediaInsightStore(options: MediaInsightStoreOptions): MediaInsightStore {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const writeJson: WriteJson = options.writeJson ?? ((f, d) => writeJsonAtomicSync(f, d));
  const rename = options.rename ?? ((a: string, b: string) => nodeFs.renameSync(a, b));
  const readFile = options.readFile ?? ((p: string) => nodeFs.readFileSync(p, 'utf8'));
  const out = options.console ?? console;
  let resolved: string | null = null;
  const fileOf = (): string => (resolved ??= typeof options.file === 'function' ? options.file() : options.file);

  let entries: Map<string, InsightEntry> | null = null;
  const failures = new Map<string, BackoffRecord>();
  let timer: TimerHandle | null = null;
  // The file holds something that could not be read and is still where a save would replace it.
  let damaged = false;

  const report = (prefix: string, err: unknown): void => {
    try { out.error(prefix, err instanceof Error ? err.message : String(err)); } catch { /* a closed console */ }
  };

  /** Moves the unreadable file out of the way; true when nothing is left to lose. */
  function setAside(): boolean {
    try {
      rename(fileOf(), `${fileOf()}.corrupt-${now()}`);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
    }
  }

  function load(): Map<string, InsightEntry> {
    if (entries) return entries;
    entries = new Map();
    let raw: string;
    try {
      raw = readFile(fileOf());
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return entries;
      report('Не удалось прочитать расшифровки медиа:', err);
      // What could not be read is set aside before any save replaces it.
      damaged = !setAside();
      return entries;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
    } catch (err) {
      damaged = !setAside();
      report('media-insights.json повреждён, отложен в сторону:', err);
      return entries;
    }
    const list = isRecord(parsed) && isRecord(parsed.entries) ? parsed.entries : {};
    for (const [id, e] of Object.entries(list)) {
      if (!isRecord(e) || typeof e.t !== 'string') continue;
      entries.set(id, {
        k: str(e.k), t: e.t, at: typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0, m: str(e.m),
        a: str(e.a), c: str(e.c), n: str(e.n), ...(e.e === 1 || e.e === true ? { e: 1 as const } : {}),
      });
    }
    return entries;
  }

  function prune(map: Map<string, InsightEntry>): void {
    const at = now();
    for (const [id, e] of map) if (at - (e.at || 0) > MAX_AGE_MS) map.delete(id);
    if (map.size > MAX_ENTRIES) {
      const oldest = [...map.entries()].sort((x, y) => (x[1].at || 0) - (y[1].at || 0));
      for (const [id] of oldest.slice(0, map.size - MAX_ENTRIES)) map.delete(id);
    }
  }

  function write(map: Map<string, InsightEntry>): void {
    if (damaged) {
      damaged = !setAside();
      if (damaged) throw new Error('файл расшифровок не читается и не может быть отложен в сторону');
    }
    writeJson(fileOf(), { version: FILE_VERSION, entries: Object.fromEntries(map) });
  }

  function save(): void {
    const map = load();
    prune(map);
    try { write(map); } catch (err) { report('Не удалось сохранить расшифровки медиа:', err); }
  }

  function schedule(): void {
    if (timer) return;
    timer = setTimer(() => {
      timer = null;
      save();
    }, SAVE_DELAY_MS);
    timer.unref?.();
  }

  return {
    get(msgId) {
      const e = load().get(msgId);
      if (!e || typeof e.t !== 'string') return null;
      const at = now();
      if (e.e === 1 && at - e.at > EMPTY_TTL_MS) return null;
      // An entry in use lives on.
      if (at - e.at > RENEW_AFTER_MS) { e.at = at; schedule(); }
      return e;
    },

    put(msgId, kind, text, model, contact, empty = false) {
      load().set(msgId, {
        k: kind, t: String(text ?? '').slice(0, MAX_TEXT_CHARS), at: now(), m: model || '',
        a: contact.accountId || '', c: contact.chatId || '', n: contact.chatName || '', ...(empty ? { e: 1 as const } : {}),
      });
      schedule();
    },

    adoptContact(msgId, contact) {
      const e = load().get(msgId);
      if (!e || !contact.chatId || e.c) return;
      e.a = contact.accountId || '';
      e.c = contact.chatId;
      e.n = contact.chatName || '';
      schedule();
    },

    failure: (key) => failures.get(key) ?? null,

    recordFailure(key, err) {
      const n = (failures.get(key)?.n ?? 0) + 1;
      const permanent = isRecord(err) && err.permanent === true;
      const wait = permanent ? PERMANENT_BACKOFF_MS : BACKOFF_MS[Math.min(n, BACKOFF_MS.length) - 1]!;
      const rec: BackoffRecord = { n, until: now() + wait, message: err instanceof Error ? err.message : String(err) };
      failures.set(key, rec);
      return rec;
    },

    clearFailure(key) { failures.delete(key); },

    stats() {
      const s: InsightStats = { audio: 0, image: 0, document: 0, contacts: 0 };
      const contacts = new Set<string>();
      for (const e of load().values()) {
        if (e.k === 'audio' || e.k === 'image' || e.k === 'document') s[e.k]++;
        if (e.c) contacts.add(`${e.a}::${e.c}`);
      }
      s.contacts = contacts.size;
      return s;
    },

    clearAll() {
      load().clear();
      failures.clear();
      try { write(load()); } catch { /* the entries are gone from memory; the next save writes the empty file */ }
      return true;
    },

    removeAccount(accountId) {
      if (!accountId) return 0;
      const map = load();
      let removed = 0;
      for (const [id, e] of map) if (e.a === accountId) { map.delete(id); removed++; }
      for (const key of [...failures.keys()]) if (key.startsWith(`${accountId}|`)) failures.delete(key);
      if (removed > 0) schedule();
      return removed;
    },

    flush() {
      if (!timer) return;
      clearTimer(timer);
      timer = null;
      save();
    },

    dispose() {
      if (timer) clearTimer(timer);
      timer = null;
    },
  };
}
