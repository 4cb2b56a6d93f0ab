// The memory database: one SQLite file in the agents' data folder, in
// write-ahead-log mode, with full-text search over notes and protocol memory.
// A failure to open is remembered until close(), so a broken file costs one
// attempt and one warning per run; the stores then keep using their files.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type MemoryDatabase = Database.Database;

export interface MemoryDbOptions {
  /** the database file ("memory.db" in the agents' data folder) */
  file: string;
  /** opens a database file (tests inject failures) */
  openDatabase?: (file: string) => MemoryDatabase;
  /** the developer's service log, told once when the file cannot be opened */
  serviceLog(level: 'warn', module: string, message: string): void;
}

/** One memory database file, opened on first use. */
export interface MemoryDb {
  readonly file: string;
  /** The open database, opening it on first use; null while it cannot be opened. */
  get(): MemoryDatabase | null;
  /** The remembered reason the database could not be opened, or null. */
  error(): string | null;
  isOpen(): boolean;
  /** Writes the write-ahead log back into the file, so that a copy of the file holds every commit; nothing while closed. */
  checkpoint(): void;
  /**
   * Closes the database, which writes the write-ahead log back into the file,
   * and forgets the handle and any remembered failure. Failures are ignored.
   */
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notes (
  rowid INTEGER PRIMARY KEY,
  scope_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'project',
  content TEXT NOT NULL,
  updated TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (scope_id, id)
);
CREATE INDEX IF NOT EXISTS notes_by_scope ON notes (scope_id, updated DESC, id);
CREATE VIRTUAL TABLE IF NOT EXISTS notes_fts USING fts5(
  scope_id, name, description, content,
  content='notes', content_rowid='rowid',
  tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS notes_ai AFTER INSERT ON notes BEGIN
  INSERT INTO notes_fts (rowid, scope_id, name, description, content) VALUES (new.rowid, new.scope_id, new.name, new.description, new.content);
END;
CREATE TRIGGER IF NOT EXISTS notes_ad AFTER DELETE ON notes BEGIN
  INSERT INTO notes_fts (notes_fts, rowid, scope_id, name, description, content) VALUES ('delete', old.rowid, old.scope_id, old.name, old.description, old.content);
END;
CREATE TRIGGER IF NOT EXISTS notes_au AFTER UPDATE ON notes BEGIN
  INSERT INTO notes_fts (notes_fts, rowid, scope_id, name, description, content) VALUES ('delete', old.rowid, old.scope_id, old.name, old.description, old.content);
  INSERT INTO notes_fts (rowid, scope_id, name, description, content) VALUES (new.rowid, new.scope_id, new.name, new.description, new.content);
END;
CREATE TABLE IF NOT EXISTS channel_protocols (
  channel_id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS contact_protocols (
  channel_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, chat_id)
);
CREATE VIRTUAL TABLE IF NOT EXISTS protocol_fts USING fts5(
  key UNINDEXED, body,
  tokenize='unicode61 remove_diacritics 2'
);
`;

function defaultOpen(file: string): MemoryDatabase {
  return new Database(file);
}

export function createMemoryDb(o: MemoryDbOptions): MemoryDb {
  let handle: MemoryDatabase | null = null;
  let failure: string | null = null;

  function get(): MemoryDatabase | null {
    if (handle) return handle;
    if (failure !== null) return null;
    let db: MemoryDatabase | null = null;
    try {
      mkdirSync(dirname(o.file), { recursive: true });
      db = (o.openDatabase ?? defaultOpen)(o.file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      handle = db;
      return handle;
    } catch (err) {
      try { db?.close(); } catch { /* already unusable */ }
      failure = err instanceof Error ? err.message : String(err);
      o.serviceLog('warn', 'MEMORY', `Memory database unavailable, memory stays in files: ${failure}`);
      return null;
    }
  }

  function close(): void {
    const db = handle;
    handle = null;
    failure = null;
    if (!db) return;
    try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch { /* close checkpoints too */ }
    try { db.close(); } catch { /* nothing more to do */ }
  }

  function checkpoint(): void {
    try { handle?.pragma('wal_checkpoint(PASSIVE)'); } catch { /* a busy log is written back at the next checkpoint */ }
  }

  return { file: o.file, get, error: () => failure, isOpen: () => handle !== null, checkpoint, close };
}

export interface ImportingStore<R> {
  /** The database, with the store's import run once for this handle; null while it cannot be opened. */
  database(): MemoryDatabase | null;
  /** Opens the database and runs the import again for it; what that import (or the failure to open) gave. */
  init(): R;
  /** Forgets which database was imported into (after the store was pointed elsewhere). */
  reset(): void;
}

export interface ImportingStoreHooks<R> {
  /** Imports the store's older files into `db`; called once per opened handle. */
  run(db: MemoryDatabase): R;
  /** The result of `init` when the database cannot be opened. */
  unavailable(error: string): R;
  /** The result of `init` when no import ran. */
  idle(): R;
  /** Called after each import (the store drops what it cached of its files). */
  imported?(): void;
}

/** The database as a store with an older file form sees it: imported into once per handle. */
export function importingStore<R>(memory: MemoryDb, hooks: ImportingStoreHooks<R>): ImportingStore<R> {
  let importedFor: MemoryDatabase | null = null;
  let last: R | null = null;
  function database(): MemoryDatabase | null {
    const db = memory.get();
    if (db && importedFor !== db) {
      importedFor = db;
      last = hooks.run(db);
      hooks.imported?.();
    }
    return db;
  }
  return {
    database,
    init() {
      importedFor = null;
      if (!database()) return hooks.unavailable(memory.error() ?? 'unknown error');
      return last ?? hooks.idle();
    },
    reset() {
      importedFor = null;
      last = null;
    },
  };
}

export function getMeta(db: MemoryDatabase, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: MemoryDatabase, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The words of a text, for full-text search and its fallback. */
export function searchWords(text: string, max = 16): string[] {
  // Letters and digits only: the index's tokenizer splits at everything else, "_" included.
  const words = String(text ?? '').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)].slice(0, max);
}

/**
 * An FTS5 query for outside text: every word becomes a quoted phrase and the
 * phrases are joined with OR, so no operator or column filter of the input
 * reaches the query parser. Null when the text has no words.
 */
export function ftsQuery(text: string): string | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return words.map(phrase).join(' OR ');
}

function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The notes query for outside text within some scopes: the scope ids are
 * matched in the index's own scope column, so the index intersects a few
 * short lists instead of ranking every note that has the words.
 */
export function notesFtsQuery(text: string, scopes: readonly string[] | null): string | null {
  const words = ftsQuery(text);
  if (!words) return null;
  const inText = `{name description content} : (${words})`;
  // A scope id without letters or digits has no tokens to match; the caller's IN filter then does it alone.
  if (!scopes || scopes.some((id) => searchWords(id).length === 0)) return inText;
  return `{scope_id} : (${scopes.map(phrase).join(' OR ')}) AND ${inText}`;
}
