// Hand-over waits: chats handed to a human without muting. Until the operator
// writes, the agents are told the matter waits for a human; afterwards they
// know a human is in the conversation. A wait ends by itself 24 hours after the
// hand-over, or 24 hours after the operator's last message; "handoff-waits.json"
// keeps the waits across restarts.
import { isRecord } from '../core/records.ts';
import { openStoreFile, type StoreFile, type StoreFileOptions, type WriteJson } from '../files/storeFile.ts';

export const HANDOFF_WAITS_FILE = 'handoff-waits.json';
export const WAIT_MS = 86_400_000;
export const ACTIVE_MS = 86_400_000;
export const MAX_TEXTS = 3;
export const MAX_TEXT = 400;
export const MAX_AGENT_NAME = 80;
export const NO_TEXT = '[file or voice message]';

export interface HandoffWait {
  /** When the chat was handed over. */
  at: number;
  /** When the operator last wrote since the hand-over; 0 until then. */
  operatorAt: number;
  /** The operator's newest texts since the hand-over, oldest first. */
  operatorTexts: string[];
  /** The agent that handed the chat over; '' when an operator's own message opened the wait. */
  agentName: string;
}

export type JournalLog = (level: 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;

export interface HandoffWaitsOptions {
  /** Without a file the store lives in memory only. */
  file?: string;
  now?: () => number;
  writeJson?: WriteJson;
  fs?: StoreFileOptions['fs'];
  /** Where a failed write is told (the bot journal's `log`); the waits stay in memory. */
  journal?: JournalLog;
}

export interface HandoffWaits {
  get(accountId: string, chatId: string, aliases?: readonly unknown[]): HandoffWait | null;
  start(accountId: string, chatId: string, aliases?: readonly unknown[], info?: { agentName?: unknown }): HandoffWait;
  operatorWrote(accountId: string, chatId: string, aliases: readonly unknown[] | undefined, text: unknown): boolean;
  clear(accountId: string, chatId: string, aliases?: readonly unknown[]): void;
  /** Forgets every wait of a removed channel. */
  removeAccountWaits(accountId: string): void;
}

/** The chat id and every alias, empty values dropped (repeats are harmless here). */
function idList(chatId: unknown, aliases?: readonly unknown[]): string[] {
  return [chatId, ...(Array.isArray(aliases) ? aliases : [])].filter((x): x is string => typeof x === 'string' && x !== '');
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function copyOf(w: HandoffWait): HandoffWait {
  return { at: w.at, operatorAt: w.operatorAt, operatorTexts: [...w.operatorTexts], agentName: w.agentName };
}

function asWait(v: unknown): HandoffWait | null {
  if (!isRecord(v)) return null;
  return {
    at: num(v.at),
    operatorAt: num(v.operatorAt),
    operatorTexts: Array.isArray(v.operatorTexts) ? v.operatorTexts.filter((t): t is string => typeof t === 'string') : [],
    agentName: typeof v.agentName === 'string' ? v.agentName : '',
  };
}

function isLive(w: HandoffWait, t: number): boolean {
  return w.operatorAt !== 0 ? t - w.operatorAt < ACTIVE_MS : t - w.at < WAIT_MS;
}

export function createHandoffWaits(options: HandoffWaitsOptions = {}): HandoffWaits {
  const now = options.now ?? Date.now;
  const file: StoreFile<Record<string, unknown>> | null = options.file
    ? openStoreFile(options.file, isRecord, { writeJson: options.writeJson, now, fs: options.fs })
    : null;
  let waits: Record<string, unknown> | null = null;

  function all(): Record<string, unknown> {
    if (waits) return waits;
    const r = file?.read();
    waits = r?.status === 'ok' ? r.value : {};
    if (r?.status === 'unusable') {
      options.journal?.('warn', `Файл ${HANDOFF_WAITS_FILE} не читается (${r.reason})${r.backupPath ? `, копия сохранена как ${r.backupPath}` : ''}`);
    }
    return waits;
  }

  function save(): void {
    if (!file) return;
    try {
      file.write(all());
    } catch (err) {
      // The waits hold in memory until the application restarts.
      options.journal?.('error', `Не удалось сохранить ожидания оператора (${HANDOFF_WAITS_FILE}): ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function liveWait(accountId: string, ids: string[]): HandoffWait | null {
    const map = all();
    const t = now();
    let best: HandoffWait | null = null;
    let dropped = false;
    for (const id of ids) {
      const key = `${accountId}::${id}`;
      if (!Object.hasOwn(map, key)) continue;
      const w = asWait(map[key]);
      if (!w || !isLive(w, t)) {
        delete map[key];
        dropped = true;
        continue;
      }
      if (!best || w.at > best.at) best = w;
    }
    if (dropped) save();
    return best;
  }

  function storeUnder(accountId: string, ids: string[], w: HandoffWait): void {
    const map = all();
    for (const id of ids) map[`${accountId}::${id}`] = copyOf(w);
    save();
  }

  return {
    get(accountId, chatId, aliases) {
      const w = liveWait(accountId, idList(chatId, aliases));
      return w ? copyOf(w) : null;
    },

    start(accountId, chatId, aliases, info = {}) {
      const name = info.agentName == null ? '' : String(info.agentName);
      const w: HandoffWait = { at: now(), operatorAt: 0, operatorTexts: [], agentName: name.slice(0, MAX_AGENT_NAME) };
      // A new hand-over also ends an earlier state of an operator in the conversation.
      storeUnder(accountId, idList(chatId, aliases), w);
      return copyOf(w);
    },

    operatorWrote(accountId, chatId, aliases, text) {
      const ids = idList(chatId, aliases);
      const live = liveWait(accountId, ids);
      if (!live) return false;
      const said = (text == null ? '' : String(text)).trim().slice(0, MAX_TEXT) || NO_TEXT;
      storeUnder(accountId, ids, { ...live, operatorAt: now(), operatorTexts: [...live.operatorTexts, said].slice(-MAX_TEXTS) });
      return true;
    },

    clear(accountId, chatId, aliases) {
      const map = all();
      let removed = false;
      for (const id of idList(chatId, aliases)) {
        const key = `${accountId}::${id}`;
        if (Object.hasOwn(map, key)) { delete map[key]; removed = true; }
      }
      if (removed) save();
    },

    removeAccountWaits(accountId) {
      if (!accountId) return;
      const map = all();
      const prefix = `${accountId}::`;
      let removed = false;
      for (const key of Object.keys(map)) {
        if (key.startsWith(prefix)) { delete map[key]; removed = true; }
      }
      if (removed) save();
    },
  };
}
