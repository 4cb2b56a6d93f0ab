// Client notes: the operator's free-text note per chat, kept in
// "client-notes.json" of the data folder as `<channel id>::<chat id>` →
// {text, updatedAt}. The agents' contact memory and the chat-bot prompt read them.
import { readJsonPreservingDamaged, requireDamagedKept } from '../files/atomicJson.ts';

export interface ClientNote {
  text: string;
  updatedAt: number;
}

export interface ClientNotesOptions {
  /** the file ("client-notes.json" in the data folder) */
  file: string;
  /** writes a JSON file whole and atomically */
  writeJson(file: string, value: unknown): void;
  /** the developer's service log, told when the file cannot be read */
  serviceLog(level: 'warn', module: string, message: string): void;
  now?: () => number;
}

function chatKey(channelId: string, chatId: string): string {
  return `${channelId}::${chatId}`;
}

/** The operator's notes of one data folder's file, read on first use. */
export function createClientNotes(options: ClientNotesOptions) {
  let notes: Map<string, ClientNote> | null = null;
  /** The file as last read was not a notes map (damaged, or JSON of another shape). */
  let unsound = false;
  const notesFile = (): string => options.file;

  function readFile(): Map<string, ClientNote> {
    const map = new Map<string, ClientNote>();
    // A damaged file is copied aside before a later save replaces it.
    const read = readJsonPreservingDamaged(notesFile());
    if (read.status === 'damaged') {
      options.serviceLog('warn', 'MEMORY', `client-notes.json unreadable (kept as ${read.backupPath ?? 'is'}): ${read.error.message}`);
    }
    const raw = read.status === 'ok' ? read.value : null;
    unsound = read.status === 'damaged' || (read.status === 'ok' && (!raw || typeof raw !== 'object' || Array.isArray(raw)));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return map;
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      // Older files kept the bare text.
      if (typeof value === 'string') {
        if (value.trim()) map.set(key, { text: value.trim(), updatedAt: 0 });
      } else if (value && typeof value === 'object') {
        const v = value as Record<string, unknown>;
        const text = typeof v.text === 'string' ? v.text.trim() : '';
        if (text) map.set(key, { text, updatedAt: typeof v.updatedAt === 'number' ? v.updatedAt : 0 });
      }
    }
    return map;
  }

  /** Reads the file (once; later calls use what is loaded). */
  function load(): void {
    if (!notes) notes = readFile();
  }

  /** Reads client-notes.json again (after a settings import). */
  function reload(): void {
    notes = readFile();
  }

  function store(): Map<string, ClientNote> {
    load();
    return notes as Map<string, ClientNote>;
  }

  function save(): void {
    const out: Record<string, ClientNote> = {};
    for (const [key, note] of store()) out[key] = note;
    const file = notesFile();
    // What cannot be read as notes is replaced only once a copy of it is set aside.
    if (unsound) requireDamagedKept(file);
    options.writeJson(file, out);
    unsound = false;
  }

  /** The operator's note of a chat, '' when there is none. */
  function getNote(channelId: string, chatId: string): string {
    if (!channelId || !chatId) return '';
    return store().get(chatKey(String(channelId), String(chatId)))?.text ?? '';
  }

  /** The first note found under the chat id or one of its aliases. */
  function getNoteForChat(channelId: string, chatIds: readonly string[]): string {
    for (const id of chatIds) {
      const text = getNote(channelId, id);
      if (text) return text;
    }
    return '';
  }

  /** Stores the trimmed text (an empty one deletes the note); answers the trimmed text. */
  function setNote(channelId: string, chatId: string, text: string): string {
    if (!channelId || !chatId) throw new Error('accountId and chatId are required');
    const trimmed = String(text ?? '').trim();
    const key = chatKey(String(channelId), String(chatId));
    const map = store();
    const before = map.get(key);
    if (trimmed) map.set(key, { text: trimmed, updatedAt: (options.now ?? Date.now)() });
    else map.delete(key);
    try {
      save();
    } catch (err) {
      // Keep memory and disk in step: a failed write is not answered as success.
      if (before) map.set(key, before);
      else map.delete(key);
      throw err;
    }
    return trimmed;
  }

  /** Runs a change of the loaded notes and saves; a failed write puts the notes back and is thrown. */
  function changeAndSave(change: (map: Map<string, ClientNote>) => boolean): void {
    const map = store();
    const before = new Map(map);
    if (!change(map)) return;
    try {
      save();
    } catch (err) {
      map.clear();
      for (const [key, note] of before) map.set(key, note);
      throw err;
    }
  }

  function removeNote(channelId: string, chatId: string): void {
    const key = chatKey(String(channelId), String(chatId));
    changeAndSave((map) => map.delete(key));
  }

  /** Deletes every note of a channel (the channel is being removed). */
  function removeAccountNotes(channelId: string): number {
    if (!channelId) return 0;
    const prefix = `${channelId}::`;
    let removed = 0;
    changeAndSave((map) => {
      for (const key of [...map.keys()]) {
        if (key.startsWith(prefix)) {
          map.delete(key);
          removed++;
        }
      }
      return removed > 0;
    });
    return removed;
  }

  /** Every note as stored, keyed by chat key. */
  function listNotes(): Record<string, ClientNote> {
    const out: Record<string, ClientNote> = {};
    for (const [key, note] of store()) out[key] = { ...note };
    return out;
  }

  return { load, reload, getNote, getNoteForChat, setNote, removeNote, removeAccountNotes, listNotes };
}

export type ClientNotes = ReturnType<typeof createClientNotes>;
