// Protocol memory: the structured memory of each channel and of each customer's
// chat. Kept in the memory database; while that cannot be opened, in the older
// "protocol-memory.json" of the data folder, which the first successful open
// imports once.
import { statSync } from 'node:fs';
import { getMeta, importingStore, setMeta, ftsQuery, type MemoryDatabase, type MemoryDb } from '../../services/memoryDb.ts';
import type {
  ChannelProtocol, ChannelProtocolField, ContactListField, ContactProtocol, ContactTextField, ProtocolMemoryAll,
} from '../../shared/records/memory.ts';
import { readJsonPreservingDamaged, requireDamagedKept } from '../files/atomicJson.ts';
import { isRecord as isPlainRecord } from '../../services/records.ts';

export const SUMMARY_MAX = 2000;
export const RULES_MAX = 1000;
export const LIST_MAX = 20;

const CHANNEL_FIELDS: readonly ChannelProtocolField[] = ['tone', 'language', 'greetingStyle', 'workingRules', 'escalationRules', 'customNotes'];
const CONTACT_TEXT_FIELDS: readonly ContactTextField[] = ['contactName', 'phone', 'preferredLanguage', 'tone', 'summary', 'rules'];
const CONTACT_LIST_FIELDS: readonly ContactListField[] = ['printerModels', 'orderCodes'];
const IMPORT_MARK = 'import.protocol-memory';

export interface ProtocolMemoryOptions {
  /** the memory database the records live in */
  db: MemoryDb;
  /** the older file ("protocol-memory.json" in the data folder) */
  file: string;
  /** writes a JSON file whole and atomically */
  writeJson(file: string, value: unknown): void;
  /** the operator's note of a chat, under any of its ids */
  noteForChat(channelId: string, chatIds: readonly string[]): string;
  now?: () => number;
}

export interface ProtocolInitResult {
  db: boolean;
  imported: boolean;
  channels: number;
  contacts: number;
  error: string;
}

// ---------------------------------------------------------------- records

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list from a list of texts or one comma-separated text: trimmed, unique ignoring case, at most 20. */
export function uniqueList(...parts: unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const part of parts) {
    const items = Array.isArray(part) ? part : typeof part === 'string' ? part.split(',') : [];
    for (const item of items) {
      const value = text(item);
      if (!value) continue;
      const key = value.toLocaleLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(value);
      if (out.length >= LIST_MAX) return out;
    }
  }
  return out;
}

export function emptyChannelProtocol(): ChannelProtocol {
  return { tone: '', language: '', greetingStyle: '', workingRules: '', escalationRules: '', customNotes: '', updatedAt: 0 };
}

export function emptyContactProtocol(): ContactProtocol {
  return {
    contactName: '', phone: '', preferredLanguage: '', tone: '', printerModels: [], orderCodes: [],
    summary: '', rules: '', updatedAt: 0,
  };
}

export function normaliseChannelProtocol(raw: unknown): ChannelProtocol {
  const out = emptyChannelProtocol();
  if (!isPlainRecord(raw)) return out;
  for (const f of CHANNEL_FIELDS) out[f] = text(raw[f]);
  out.updatedAt = typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0;
  return out;
}

export function normaliseContactProtocol(raw: unknown): ContactProtocol {
  const out = emptyContactProtocol();
  if (!isPlainRecord(raw)) return out;
  for (const f of CONTACT_TEXT_FIELDS) out[f] = text(raw[f]);
  out.summary = out.summary.slice(0, SUMMARY_MAX);
  out.rules = out.rules.slice(0, RULES_MAX);
  for (const f of CONTACT_LIST_FIELDS) out[f] = uniqueList(raw[f]);
  out.updatedAt = typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0;
  return out;
}

function stored(record: ContactProtocol): ContactProtocol {
  const { manualNote: _manual, ...rest } = record;
  return rest;
}

// ---------------------------------------------------------------- storage

export interface ContactPatch {
  contactName?: unknown; phone?: unknown; preferredLanguage?: unknown; tone?: unknown;
  printerModels?: unknown; orderCodes?: unknown; summary?: unknown; rules?: unknown;
}

/** The channels' and contacts' protocol memory of one memory database, with its older file. */
export function createProtocolMemory(o: ProtocolMemoryOptions) {
  let fileState: ProtocolMemoryAll | null = null;
  let fileUnreadable = false;
  const now = (): number => (o.now ?? Date.now)();
  const legacyFile = (): string => o.file;

  function readLegacyFile(): { state: ProtocolMemoryAll; unreadable: boolean; exists: boolean } {
    const state: ProtocolMemoryAll = { channels: {}, contacts: {} };
    // A damaged file is copied aside before anything replaces it.
    const read = readJsonPreservingDamaged(legacyFile());
    if (read.status === 'missing') return { state, unreadable: false, exists: false };
    if (read.status === 'damaged' || !isPlainRecord(read.value)) return { state, unreadable: true, exists: true };
    return { state: normaliseAll(read.value), unreadable: false, exists: true };
  }

  /** Every well-formed record of a whole protocol memory ({ channels, contacts }); the rest is dropped. */
  function normaliseAll(raw: Record<string, unknown>): ProtocolMemoryAll {
    const out: ProtocolMemoryAll = { channels: {}, contacts: {} };
    if (isPlainRecord(raw.channels)) {
      for (const [id, value] of Object.entries(raw.channels)) {
        if (id && isPlainRecord(value)) out.channels[id] = normaliseChannelProtocol(value);
      }
    }
    if (isPlainRecord(raw.contacts)) {
      for (const [key, value] of Object.entries(raw.contacts)) {
        if (splitChatKey(key) && isPlainRecord(value)) out.contacts[key] = normaliseContactProtocol(value);
      }
    }
    return out;
  }

  function fileStore(): ProtocolMemoryAll {
    if (!fileState) {
      const read = readLegacyFile();
      fileState = read.state;
      fileUnreadable = read.unreadable;
    }
    return fileState;
  }

  function saveFileStore(): void {
    const file = legacyFile();
    // A file that is not ours to read (damaged, or JSON of another shape) is replaced only once a
    // copy of it is set aside; a damaged one was usually copied already while it was read.
    if (fileUnreadable) requireDamagedKept(file);
    o.writeJson(file, fileStore());
    fileUnreadable = false;
  }

  function chatKey(channelId: string, chatId: string): string {
    return `${channelId}::${chatId}`;
  }

  function splitChatKey(key: string): { channelId: string; chatId: string } | null {
    const at = key.indexOf('::');
    if (at < 1) return null;
    const chatId = key.slice(at + 2);
    return chatId ? { channelId: key.slice(0, at), chatId } : null;
  }

  function indexBody(record: ChannelProtocol | ContactProtocol): string {
    return Object.values(record).map((v) => (Array.isArray(v) ? v.join(' ') : typeof v === 'string' ? v : '')).filter(Boolean).join('\n');
  }

  function indexProtocol(db: MemoryDatabase, key: string, record: ChannelProtocol | ContactProtocol | null): void {
    db.prepare('DELETE FROM protocol_fts WHERE key = ?').run(key);
    if (record) db.prepare('INSERT INTO protocol_fts (key, body) VALUES (?, ?)').run(key, indexBody(record));
  }

  // `onlyIfNewer`: an imported record replaces a stored one only when it was updated later.
  function putChannel(db: MemoryDatabase, channelId: string, record: ChannelProtocol, onlyIfNewer = false): boolean {
    const res = db.prepare(`INSERT INTO channel_protocols (channel_id, data, updated_at) VALUES (?, ?, ?)
      ON CONFLICT(channel_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at
      ${onlyIfNewer ? 'WHERE excluded.updated_at > channel_protocols.updated_at' : ''}`)
      .run(channelId, JSON.stringify(record), record.updatedAt);
    if (res.changes > 0) indexProtocol(db, `channel:${channelId}`, record);
    return res.changes > 0;
  }

  function putContact(db: MemoryDatabase, channelId: string, chatId: string, record: ContactProtocol, onlyIfNewer = false): boolean {
    const res = db.prepare(`INSERT INTO contact_protocols (channel_id, chat_id, data, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT(channel_id, chat_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at
      ${onlyIfNewer ? 'WHERE excluded.updated_at > contact_protocols.updated_at' : ''}`)
      .run(channelId, chatId, JSON.stringify(stored(record)), record.updatedAt);
    if (res.changes > 0) indexProtocol(db, `contact:${chatKey(channelId, chatId)}`, record);
    return res.changes > 0;
  }

  function parseData(data: string): unknown {
    try { return JSON.parse(data); } catch { return null; }
  }

  /**
   * Imports the older file once per database; the mark is set only when the
   * import succeeded. A file written after the mark (while the database could not
   * be opened) is merged in again, each record only where it is newer.
   */
  function runImport(db: MemoryDatabase): ProtocolInitResult {
    const result: ProtocolInitResult = { db: true, imported: false, channels: 0, contacts: 0, error: '' };
    const mark = Number(getMeta(db, IMPORT_MARK) ?? 0);
    if (mark) {
      let mtime = 0;
      try { mtime = statSync(legacyFile()).mtimeMs; } catch { /* no file */ }
      if (mtime <= mark) return result;
    }
    const read = readLegacyFile();
    if (read.unreadable) {
      result.error = `${legacyFile()}: the file cannot be read as JSON`;
      return result;
    }
    try {
      db.transaction(() => {
        for (const [id, rec] of Object.entries(read.state.channels)) {
          if (putChannel(db, id, rec, true)) result.channels++;
        }
        for (const [key, rec] of Object.entries(read.state.contacts)) {
          const k = splitChatKey(key);
          if (k && putContact(db, k.channelId, k.chatId, rec, true)) result.contacts++;
        }
        // Wall time, compared with the file's modification time.
        setMeta(db, IMPORT_MARK, String(Date.now()));
      })();
      result.imported = read.exists && (result.channels + result.contacts) > 0;
    } catch (err) {
      result.channels = 0;
      result.contacts = 0;
      result.error = err instanceof Error ? err.message : String(err);
    }
    return result;
  }

  const store = importingStore<ProtocolInitResult>(o.db, {
    run: runImport,
    unavailable: (error) => ({ db: false, imported: false, channels: 0, contacts: 0, error }),
    idle: () => ({ db: true, imported: false, channels: 0, contacts: 0, error: '' }),
    // From now on the database holds the records; the file is read afresh if it is needed again.
    imported: () => { fileState = null; },
  });
  const database = store.database;

  // ---------------------------------------------------------------- operations

  /** Opens the memory database and imports the older file once. */
  function init(): ProtocolInitResult {
    return store.init();
  }

  function readChannel(channelId: string): ChannelProtocol | null {
    const db = database();
    if (db) {
      const row = db.prepare('SELECT data FROM channel_protocols WHERE channel_id = ?').get(channelId) as { data: string } | undefined;
      return row ? normaliseChannelProtocol(parseData(row.data)) : null;
    }
    const rec = fileStore().channels[channelId];
    return rec ? normaliseChannelProtocol(rec) : null;
  }

  function writeChannel(channelId: string, record: ChannelProtocol): void {
    const db = database();
    if (db) {
      db.transaction(() => putChannel(db, channelId, record))();
      return;
    }
    const state = fileStore();
    const before = state.channels[channelId];
    state.channels[channelId] = record;
    try {
      saveFileStore();
    } catch (err) {
      if (before) state.channels[channelId] = before;
      else delete state.channels[channelId];
      throw err;
    }
  }

  function readContact(channelId: string, chatId: string): ContactProtocol | null {
    const db = database();
    if (db) {
      const row = db.prepare('SELECT data FROM contact_protocols WHERE channel_id = ? AND chat_id = ?').get(channelId, chatId) as { data: string } | undefined;
      return row ? normaliseContactProtocol(parseData(row.data)) : null;
    }
    const rec = fileStore().contacts[chatKey(channelId, chatId)];
    return rec ? normaliseContactProtocol(rec) : null;
  }

  function writeContact(channelId: string, chatId: string, record: ContactProtocol): void {
    const db = database();
    if (db) {
      db.transaction(() => putContact(db, channelId, chatId, record))();
      return;
    }
    const state = fileStore();
    const key = chatKey(channelId, chatId);
    const before = state.contacts[key];
    state.contacts[key] = stored(record);
    try {
      saveFileStore();
    } catch (err) {
      if (before) state.contacts[key] = before;
      else delete state.contacts[key];
      throw err;
    }
  }

  function getChannelProtocol(channelId: string): ChannelProtocol {
    if (!channelId) return emptyChannelProtocol();
    return readChannel(String(channelId)) ?? emptyChannelProtocol();
  }

  function setChannelProtocol(channelId: string, patch: Partial<Record<ChannelProtocolField, unknown>>): ChannelProtocol {
    if (!channelId) throw new Error('accountId is required');
    const record = getChannelProtocol(String(channelId));
    const p = isPlainRecord(patch) ? patch : {};
    for (const f of CHANNEL_FIELDS) {
      if (f in p && p[f] !== undefined) record[f] = text(p[f]);
    }
    record.updatedAt = now();
    writeChannel(String(channelId), record);
    return record;
  }

  /** The chat's record, always one; the chat's client note shows as `rules` or `manualNote`. */
  function getContactProtocol(channelId: string, chatId: string, aliases: readonly string[] = []): ContactProtocol {
    if (!channelId || !chatId) return emptyContactProtocol();
    const record = readContact(String(channelId), String(chatId)) ?? emptyContactProtocol();
    let note = '';
    try {
      note = o.noteForChat(String(channelId), [String(chatId), ...aliases.map(String)]);
    } catch { /* the note file is optional here */ }
    if (note) {
      if (!record.rules) record.rules = note.slice(0, RULES_MAX);
      else if (note !== record.rules) record.manualNote = note;
    }
    return record;
  }

  function setContactProtocol(channelId: string, chatId: string, patch: ContactPatch): ContactProtocol {
    if (!channelId || !chatId) throw new Error('accountId and chatId are required');
    const record = readContact(String(channelId), String(chatId)) ?? emptyContactProtocol();
    const p: Record<string, unknown> = isPlainRecord(patch) ? patch : {};
    for (const f of CONTACT_TEXT_FIELDS) {
      if (f in p && p[f] !== undefined) record[f] = text(p[f]);
    }
    record.summary = record.summary.slice(0, SUMMARY_MAX);
    record.rules = record.rules.slice(0, RULES_MAX);
    for (const f of CONTACT_LIST_FIELDS) {
      if (f in p && p[f] !== undefined) record[f] = uniqueList(p[f]);
    }
    record.updatedAt = now();
    writeContact(String(channelId), String(chatId), record);
    return record;
  }

  /**
   * Merges facts into the chat's record: non-empty new texts win, lists are
   * appended without repeats. Starts from the stored record, not from the view
   * with the client note, so the operator's note is never copied into `rules`.
   */
  function mergeContactFacts(channelId: string, chatId: string, facts: ContactPatch): ContactProtocol {
    if (!channelId || !chatId) throw new Error('accountId and chatId are required');
    const record = readContact(String(channelId), String(chatId)) ?? emptyContactProtocol();
    const f: Record<string, unknown> = isPlainRecord(facts) ? facts : {};
    for (const field of CONTACT_TEXT_FIELDS) {
      const value = text(f[field]);
      if (value) record[field] = value;
    }
    record.summary = record.summary.slice(0, SUMMARY_MAX);
    record.rules = record.rules.slice(0, RULES_MAX);
    for (const field of CONTACT_LIST_FIELDS) record[field] = uniqueList(record[field], f[field]);
    record.updatedAt = now();
    writeContact(String(channelId), String(chatId), record);
    return record;
  }

  /** Every protocol: channels by id, contacts by chat key. */
  function listAll(): ProtocolMemoryAll {
    const out: ProtocolMemoryAll = { channels: {}, contacts: {} };
    const db = database();
    if (!db) {
      const state = fileStore();
      for (const [id, rec] of Object.entries(state.channels)) out.channels[id] = normaliseChannelProtocol(rec);
      for (const [key, rec] of Object.entries(state.contacts)) out.contacts[key] = normaliseContactProtocol(rec);
      return out;
    }
    for (const row of db.prepare('SELECT channel_id, data FROM channel_protocols ORDER BY channel_id').all() as { channel_id: string; data: string }[]) {
      out.channels[row.channel_id] = normaliseChannelProtocol(parseData(row.data));
    }
    for (const row of db.prepare('SELECT channel_id, chat_id, data FROM contact_protocols ORDER BY channel_id, chat_id').all() as { channel_id: string; chat_id: string; data: string }[]) {
      out.contacts[chatKey(row.channel_id, row.chat_id)] = normaliseContactProtocol(parseData(row.data));
    }
    return out;
  }

  /** Replaces every channel and contact protocol at once (settings import). */
  function replaceAll(all: { channels?: unknown; contacts?: unknown }): { channels: number; contacts: number } {
    const next = normaliseAll(isPlainRecord(all) ? all : {});
    const db = database();
    if (db) {
      db.transaction(() => {
        db.prepare('DELETE FROM channel_protocols').run();
        db.prepare('DELETE FROM contact_protocols').run();
        db.prepare('DELETE FROM protocol_fts').run();
        for (const [id, rec] of Object.entries(next.channels)) putChannel(db, id, rec);
        for (const [key, rec] of Object.entries(next.contacts)) {
          const k = splitChatKey(key);
          if (k) putContact(db, k.channelId, k.chatId, rec);
        }
      })();
    } else {
      const before = fileState;
      fileState = next;
      try {
        saveFileStore();
      } catch (err) {
        fileState = before;
        throw err;
      }
    }
    return { channels: Object.keys(next.channels).length, contacts: Object.keys(next.contacts).length };
  }

  /** Forgets the cached file state (the database needs nothing). */
  function reload(): void {
    fileState = null;
    fileUnreadable = false;
  }

  /** Deletes a channel's protocol and every contact protocol of its chats. */
  function removeAccountProtocols(channelId: string): void {
    if (!channelId) return;
    const id = String(channelId);
    const db = database();
    if (db) {
      db.transaction(() => {
        const keys = db.prepare('SELECT chat_id FROM contact_protocols WHERE channel_id = ?').all(id) as { chat_id: string }[];
        for (const k of keys) db.prepare('DELETE FROM protocol_fts WHERE key = ?').run(`contact:${chatKey(id, k.chat_id)}`);
        db.prepare('DELETE FROM protocol_fts WHERE key = ?').run(`channel:${id}`);
        db.prepare('DELETE FROM contact_protocols WHERE channel_id = ?').run(id);
        db.prepare('DELETE FROM channel_protocols WHERE channel_id = ?').run(id);
      })();
      return;
    }
    const state = fileStore();
    const before: ProtocolMemoryAll = { channels: { ...state.channels }, contacts: { ...state.contacts } };
    let changed = id in state.channels;
    delete state.channels[id];
    for (const key of Object.keys(state.contacts)) {
      if (splitChatKey(key)?.channelId === id) {
        delete state.contacts[key];
        changed = true;
      }
    }
    if (!changed) return;
    try {
      saveFileStore();
    } catch (err) {
      // Memory and the file stay in step: a failed write removes nothing.
      state.channels = before.channels;
      state.contacts = before.contacts;
      throw err;
    }
  }

  /** Protocol records whose text matches the query's words, best first (database only). */
  function searchProtocols(query: string, limit = 10): { key: string; kind: 'channel' | 'contact' }[] {
    const db = database();
    const q = ftsQuery(query);
    if (!db || !q) return [];
    const rows = db.prepare('SELECT key FROM protocol_fts WHERE protocol_fts MATCH ? ORDER BY bm25(protocol_fts) LIMIT ?')
      .all(q, Math.max(1, Math.min(100, Math.floor(limit) || 10))) as { key: string }[];
    return rows.map((r) => {
      const at = r.key.indexOf(':');
      return { kind: r.key.slice(0, at) === 'channel' ? 'channel' : 'contact', key: r.key.slice(at + 1) };
    });
  }

  /** The chat's memory as prompt text: the channel's and the contact's sections, empty when both are. */
  function buildProtocolContext(channelId: string, chatId: string, aliases: readonly string[] = []): string {
    const ch = getChannelProtocol(channelId);
    const ct = getContactProtocol(channelId, chatId, aliases);
    const section = (title: string, lines: [string, string][]): string => {
      const kept = lines.filter(([, v]) => v);
      return kept.length ? [title, ...kept.map(([label, v]) => `${label}${v}`)].join('\n') : '';
    };
    const channel = section('[CHANNEL PROTOCOL]', [
      ['Language: ', ch.language], ['Tone: ', ch.tone], ['Greeting: ', ch.greetingStyle],
      ['Rules: ', ch.workingRules], ['Escalation: ', ch.escalationRules], ['Notes: ', ch.customNotes],
    ]);
    const contact = section('[CONTACT PROTOCOL]', [
      ['Name: ', ct.contactName], ['Phone: ', ct.phone], ['Preferred language: ', ct.preferredLanguage], ['Tone: ', ct.tone],
      ['3D Printers: ', ct.printerModels.join(', ')], ['Known Service Orders (OS): ', ct.orderCodes.join(', ')],
      ['Operator rules: ', ct.rules], ['Manual note: ', ct.manualNote ?? ''], ['Memory summary: ', ct.summary],
    ]);
    return [channel, contact].filter(Boolean).join('\n\n');
  }

  return {
    init, getChannelProtocol, setChannelProtocol, getContactProtocol, setContactProtocol, mergeContactFacts,
    listAll, replaceAll, reload, removeAccountProtocols, searchProtocols, buildProtocolContext,
  };
}

export type ProtocolMemory = ReturnType<typeof createProtocolMemory>;
