// Muted chats: the chats in which the bot stays silent because a human took
// them over, kept across restarts in "muted-chats.json" under every id of the
// contact, and, in "muted-chats-state.json", the time of each chat's last mute
// or unmute, so that a history scan never acts on a phrase older than that.
// The state file is written first and carries the list it goes with, so a
// stop between the two writes is completed from it at the next start; the
// list file keeps its own form for the snapshot and the window.
import { isRecord } from '../core/records.ts';
import { openStoreFile, type StoreFileOptions, type WriteJson } from '../files/storeFile.ts';
import type { MutedEntry, MutedChatsList } from '../../shared/records/replies.ts';

export type { MutedEntry, MutedChatsList };

export const MUTED_CHATS_FILE = 'muted-chats.json';
export const MUTED_CHATS_STATE_FILE = 'muted-chats-state.json';

const LIST_SAVE_FAILED = 'Не удалось сохранить список отключённых чатов:';
const STATE_SAVE_FAILED = 'Не удалось сохранить историю отключения чатов:';

/** "muted-chats-state.json". Files of older versions lack `list`. */
export interface MutedChatsState {
  changes: Record<string, number>;
  historySince: number;
  /** The list as "muted-chats.json" holds it once the write that follows this one is done. */
  list?: MutedChatsList;
}

export type JournalLog = (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;
export type MuteListener = (accountId: string, chatId: string, ids: string[]) => void;

export interface MutedChatsOptions {
  /** "muted-chats.json" of the data folder. */
  file: string;
  /** "muted-chats-state.json" of the data folder. */
  stateFile: string;
  /** The bot journal's `log`: failed writes are the operator's business. */
  journal: JournalLog;
  now?: () => number;
  writeJson?: WriteJson;
  fs?: StoreFileOptions['fs'];
  console?: Pick<Console, 'error'>;
}

export interface MutedChats {
  isMuted(accountId: string, chatId: string, aliases?: readonly unknown[]): boolean;
  mute(accountId: string, chatId: string, phrase?: string, aliases?: readonly unknown[]): void;
  unmute(accountId: string, chatId: string, aliases?: readonly unknown[]): void;
  lastChangeAt(accountId: string, chatId: string, aliases?: readonly unknown[]): number;
  /** The list object itself, all channels together (read it, never change it). */
  list(): MutedChatsList;
  /** Re-reads both files; `fromImport` true restarts the history count. */
  reload(fromImport?: boolean): void;
  removeAccountMutes(accountId: string): void;
  /** Called after every change of the list and every reload; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Called with (channel id, chat id, id list) after every mute; returns the unsubscribe. */
  onMute(listener: MuteListener): () => void;
}

/** The chat id first, then each alias that is a non-empty text not yet in the list. */
export function idsOf(chatId: unknown, aliases?: readonly unknown[] | null): string[] {
  const ids: string[] = [];
  for (const id of [chatId, ...(Array.isArray(aliases) ? aliases : [])]) {
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

const chatKey = (accountId: string, chatId: string): string => `${accountId}::${chatId}`;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function createMutedChats(options: MutedChatsOptions): MutedChats {
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  const fileOptions: StoreFileOptions = { writeJson: options.writeJson, now, fs: options.fs };
  const listFile = openStoreFile(options.file, isRecord, fileOptions);
  const stateFile = openStoreFile(options.stateFile, isRecord, fileOptions);
  let list: MutedChatsList = {};
  let state: MutedChatsState = { changes: {}, historySince: 0 };
  const changeListeners: Array<() => void> = [];
  const muteListeners: MuteListener[] = [];

  function report(prefix: string, err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    try { out.error(prefix, message); } catch { /* a closed console */ }
    options.journal('error', `${prefix} ${message}`);
  }

  /**
   * Writes the state (with the list it goes with), then, when asked, the list.
   * A failed write keeps everything in memory and the operation still
   * completes; after a failed state write the list file is left as it is, so
   * that the two files on disk still belong together.
   */
  function save(withList: boolean): void {
    try {
      stateFile.write({ ...state, list });
    } catch (err) {
      report(STATE_SAVE_FAILED, err);
      return;
    }
    if (withList) {
      try { listFile.write(list); } catch (err) { report(LIST_SAVE_FAILED, err); }
    }
  }

  function emitChange(): void {
    for (const l of [...changeListeners]) {
      try { l(); } catch { /* one listener's failure never stops the others or the operation */ }
    }
  }
  function emitMute(accountId: string, chatId: string, ids: string[]): void {
    for (const l of [...muteListeners]) {
      try { l(accountId, chatId, [...ids]); } catch { /* as above */ }
    }
  }

  function warnUnusable(name: string, r: ReturnType<typeof listFile.read>): void {
    if (r.status !== 'unusable') return;
    const kept = r.backupPath ? `, копия сохранена как ${r.backupPath}` : '';
    options.journal('warn', `Файл ${name} не читается (${r.reason})${kept}`);
  }

  function reload(fromImport = false): void {
    const l = listFile.read();
    warnUnusable(MUTED_CHATS_FILE, l);
    const fromFile = l.status === 'ok' ? (l.value as MutedChatsList) : {};
    const s = stateFile.read();
    warnUnusable(MUTED_CHATS_STATE_FILE, s);
    const raw = s.status === 'ok' ? s.value : {};
    state = {
      changes: isRecord(raw.changes) ? (raw.changes as Record<string, number>) : {},
      historySince: num(raw.historySince),
    };
    // The state file is written first: a list it carries that the list file lacks is a change cut short, and is
    // finished now. After an import the list file is the newer one.
    const carried = !fromImport && isRecord(raw.list) ? (raw.list as MutedChatsList) : null;
    list = carried ?? fromFile;
    const unfinished = carried !== null && JSON.stringify(carried) !== JSON.stringify(fromFile);
    // Phrases sent before history tracking began (or before an import) count as already reflected in the list.
    if (state.historySince === 0 || fromImport === true) {
      state.historySince = now();
      save(unfinished);
    } else if (unfinished) {
      save(true);
    }
    emitChange();
  }

  reload(false);

  return {
    isMuted(accountId, chatId, aliases) {
      return idsOf(chatId, aliases).some((id) => Object.hasOwn(list, chatKey(accountId, id)));
    },

    mute(accountId, chatId, phrase, aliases) {
      const ids = idsOf(chatId, aliases);
      if (ids.length === 0) return;
      const at = now();
      const given = typeof phrase === 'string' ? phrase : '';
      for (const id of ids) {
        const key = chatKey(accountId, id);
        const old: Record<string, unknown> = isRecord(list[key]) ? (list[key] as unknown as Record<string, unknown>) : {};
        const linked = strings(old.ids);
        for (const x of ids) if (!linked.includes(x)) linked.push(x);
        list[key] = {
          since: typeof old.since === 'number' ? old.since : at,
          phrase: given !== '' ? given : typeof old.phrase === 'string' ? old.phrase : '',
          ids: linked,
        };
      }
      for (const id of ids) state.changes[chatKey(accountId, id)] = at;
      save(true);
      emitChange();
      emitMute(accountId, chatId, ids);
    },

    unmute(accountId, chatId, aliases) {
      const ids = idsOf(chatId, aliases);
      // One level of links: a resume under one id frees every id it was muted under.
      for (const id of [...ids]) {
        const entry = list[chatKey(accountId, id)] as unknown;
        for (const linked of isRecord(entry) ? strings(entry.ids) : []) {
          if (linked !== '' && !ids.includes(linked)) ids.push(linked);
        }
      }
      for (const id of ids) delete list[chatKey(accountId, id)];
      const at = now();
      for (const id of ids) state.changes[chatKey(accountId, id)] = at;
      save(true);
      emitChange();
    },

    lastChangeAt(accountId, chatId, aliases) {
      let latest = num(state.historySince);
      for (const id of idsOf(chatId, aliases)) {
        const key = chatKey(accountId, id);
        const entry = list[key] as unknown;
        latest = Math.max(latest, num(state.changes[key]), isRecord(entry) ? num(entry.since) : 0);
      }
      return latest;
    },

    list: () => list,

    reload,

    removeAccountMutes(accountId) {
      if (!accountId) return;
      const prefix = `${accountId}::`;
      let removed = 0;
      for (const key of Object.keys(list)) {
        if (key.startsWith(prefix)) { delete list[key]; removed++; }
      }
      for (const key of Object.keys(state.changes)) {
        if (key.startsWith(prefix)) delete state.changes[key];
      }
      save(removed > 0);
      if (removed > 0) emitChange();
    },

    onChange(listener) {
      changeListeners.push(listener);
      return () => { const i = changeListeners.indexOf(listener); if (i >= 0) changeListeners.splice(i, 1); };
    },

    onMute(listener) {
      muteListeners.push(listener);
      return () => { const i = muteListeners.indexOf(listener); if (i >= 0) muteListeners.splice(i, 1); };
    },
  };
}
