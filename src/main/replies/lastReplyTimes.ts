// The time of the bot's last reply in every chat, kept in "last-reply-at.json"
// (`<channel id>::<chat id>` → ms): whether a chat-bot greets depends on it.
// Replies are stamped in memory and the file is written whole at most once per
// SAVE_DELAY_MS (and at once on flush): at thousands of chats a write per
// reply costs more than the reply. A kill loses at most the stamps of that
// last window, which only makes those chats greet once more.
import { isRecord } from '../core/records.ts';
import { openStoreFile, type StoreFileOptions, type WriteJson } from '../files/storeFile.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';

export const LAST_REPLY_FILE = 'last-reply-at.json';
/** A chat whose last reply is at least this old is greeted again. */
export const GREETING_GAP_MS = 6 * 3_600_000;
/** How long stamps gather in memory before the file is written. */
export const SAVE_DELAY_MS = 1500;
const SAVE_FAILED = 'Не удалось сохранить время последних ответов:';

export type JournalLog = (level: 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;

export interface LastReplyTimesOptions {
  /** "last-reply-at.json" of the data folder. */
  file: string;
  journal: JournalLog;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  writeJson?: WriteJson;
  fs?: StoreFileOptions['fs'];
  console?: Pick<Console, 'error'>;
}

export interface LastReplyTimes {
  /** Stores the time (default now) as the chat's last reply, written within SAVE_DELAY_MS; an empty key does nothing. */
  recordLastReplyAt(stateKey: string, at?: number): void;
  /** Greet when the chat has no last reply, or it is at least 6 hours old. */
  shouldGreet(stateKey: string): boolean;
  lastReplyAt(stateKey: string): number | null;
  /** Forgets a channel's chats and writes the file at once. */
  clearLastReplyAtForAccount(accountId: string): void;
  /** Writes the file now, pending stamps or not. */
  persistLastReplyAt(): void;
  /** Writes pending stamps now (quit); nothing when none are pending. */
  flush(): void;
  /** Cancels a pending write without writing (a store that is replaced, tests). */
  dispose(): void;
}

export function createLastReplyTimes(options: LastReplyTimesOptions): LastReplyTimes {
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  let timer: TimerHandle | null = null;
  const file = openStoreFile(options.file, isRecord, { writeJson: options.writeJson, now, fs: options.fs });
  const times = new Map<string, number>();

  const read = file.read();
  if (read.status === 'ok') {
    for (const [key, value] of Object.entries(read.value)) {
      if (typeof value === 'number' && Number.isFinite(value)) times.set(key, value);
    }
  } else if (read.status === 'unusable') {
    options.journal('warn', `Файл ${LAST_REPLY_FILE} не читается (${read.reason})${read.backupPath ? `, копия сохранена как ${read.backupPath}` : ''}`);
  }

  function cancel(): void {
    if (timer) clearTimer(timer);
    timer = null;
  }

  function persist(): void {
    cancel();
    try {
      file.write(Object.fromEntries(times));
    } catch (err) {
      // The times stay in memory; a lost file only makes chats greet once more.
      const message = err instanceof Error ? err.message : String(err);
      try { out.error(SAVE_FAILED, message); } catch { /* a closed console */ }
      options.journal('error', `${SAVE_FAILED} ${message}`);
    }
  }

  function schedule(): void {
    if (timer) return;
    timer = setTimer(() => {
      timer = null;
      persist();
    }, SAVE_DELAY_MS);
    timer.unref?.();
  }

  return {
    recordLastReplyAt(stateKey, at) {
      if (!stateKey) return;
      times.set(stateKey, typeof at === 'number' && Number.isFinite(at) ? at : now());
      schedule();
    },
    shouldGreet(stateKey) {
      const last = stateKey ? times.get(stateKey) : undefined;
      return last === undefined || now() - last >= GREETING_GAP_MS;
    },
    lastReplyAt: (stateKey) => times.get(stateKey) ?? null,
    clearLastReplyAtForAccount(accountId) {
      if (!accountId) return;
      const prefix = `${accountId}::`;
      let removed = false;
      for (const key of [...times.keys()]) {
        if (key.startsWith(prefix)) { times.delete(key); removed = true; }
      }
      if (removed) persist();
    },
    persistLastReplyAt: persist,
    flush() {
      if (timer) persist();
    },
    dispose: cancel,
  };
}
