// Each config's group data and protocol under `group-moderation/`: the data
// cached in memory and written at most every 5 s, the JSON Lines protocol
// with its rotation at 5 MiB, and one work queue per data key.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openStoreFile, type StoreFile } from '../files/storeFile.ts';
import { emptyGroupData, normalizeGroupData, type GroupModData } from './members.ts';

export const DEBOUNCE_SAVE_MS = 5000;
export const PROTOCOL_MAX_BYTES = 5 * 1024 * 1024;
export const DATA_FOLDER = 'group-moderation';

/** The first 16 hex digits of the SHA-1 of "<channel>::<group>". */
export function groupKey(channelId: unknown, groupId: unknown): string {
  const text = `${channelId == null ? '' : String(channelId)}::${groupId == null ? '' : String(groupId)}`;
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

type Timer = { unref?: () => unknown };

export interface GroupDataStoreOptions {
  /** The folder `group-moderation` of the data folder. */
  dir: string;
  setTimer: (fn: () => void, ms: number) => Timer;
  clearTimer: (t: Timer) => void;
  now: () => number;
  journal: (level: string, message: string) => void;
}

export interface GroupDataStore {
  loadGroupDataByKey(key: string): GroupModData;
  scheduleGroupDataSave(key: string): void;
  persistGroupDataNow(key: string): void;
  /** Replaces a key's data by an empty record and writes it at once. */
  resetGroupData(key: string): GroupModData;
  flushAll(): void;
  reload(): void;
  appendProtocol(key: string, entry: Record<string, unknown>): void;
  protocolPath(key: string): string;
  enqueueGroupWork<T>(key: string, job: () => Promise<T> | T): Promise<T | undefined>;
  /** Keys with a pending save (for tests and the quit). */
  pendingKeys(): string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createGroupDataStore(o: GroupDataStoreOptions): GroupDataStore {
  const cache = new Map<string, GroupModData>();
  const files = new Map<string, StoreFile<Record<string, unknown>>>();
  const pending = new Map<string, Timer>();
  const queues = new Map<string, Promise<unknown>>();

  const fileOf = (key: string): StoreFile<Record<string, unknown>> => {
    let f = files.get(key);
    if (!f) {
      f = openStoreFile(join(o.dir, `${key}.json`), isRecord);
      files.set(key, f);
    }
    return f;
  };

  function loadGroupDataByKey(key: string): GroupModData {
    const hit = cache.get(key);
    if (hit) return hit;
    const r = fileOf(key).read();
    const data = r.status === 'ok' ? normalizeGroupData(r.value) : emptyGroupData();
    cache.set(key, data);
    return data;
  }

  function write(key: string): void {
    const data = cache.get(key);
    if (!data) return;
    try {
      fileOf(key).write(data);
    } catch (err) {
      // The data stays in memory; the next change schedules a new save.
      o.journal('warn', `Не удалось сохранить данные группы ${key}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function scheduleGroupDataSave(key: string): void {
    if (pending.has(key)) return;
    const t = o.setTimer(() => {
      pending.delete(key);
      write(key);
    }, DEBOUNCE_SAVE_MS);
    t.unref?.();
    pending.set(key, t);
  }

  function persistGroupDataNow(key: string): void {
    if (!cache.has(key)) return;
    const t = pending.get(key);
    if (t) { o.clearTimer(t); pending.delete(key); }
    write(key);
  }

  function resetGroupData(key: string): GroupModData {
    const data = emptyGroupData();
    cache.set(key, data);
    persistGroupDataNow(key);
    return data;
  }

  function flushAll(): void {
    for (const key of [...pending.keys()]) persistGroupDataNow(key);
  }

  function reload(): void {
    for (const t of pending.values()) o.clearTimer(t);
    pending.clear();
    cache.clear();
    files.clear();
  }

  const protocolPath = (key: string): string => join(o.dir, `${key}-protocol.jsonl`);

  function appendProtocol(key: string, entry: Record<string, unknown>): void {
    try {
      mkdirSync(o.dir, { recursive: true });
      const file = protocolPath(key);
      if (existsSync(file) && statSync(file).size >= PROTOCOL_MAX_BYTES) {
        const older = join(o.dir, `${key}-protocol.1.jsonl`);
        rmSync(older, { force: true });
        renameSync(file, older);
      }
      const line: Record<string, unknown> = { at: o.now() };
      for (const [k, v] of Object.entries(entry)) if (k !== 'at' && v !== undefined) line[k] = v;
      appendFileSync(file, `${JSON.stringify(line)}\n`, 'utf8');
    } catch { /* a protocol line may be lost; the event is never failed by it */ }
  }

  function enqueueGroupWork<T>(key: string, job: () => Promise<T> | T): Promise<T | undefined> {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(() => job()).then(
      (v) => v,
      (err: unknown) => {
        o.journal('error', `Ошибка очереди модерации группы ${key}: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      },
    );
    queues.set(key, next);
    // The last job of an idle key lets its chain go.
    void next.then(() => { if (queues.get(key) === next) queues.delete(key); });
    return next;
  }

  return {
    loadGroupDataByKey, scheduleGroupDataSave, persistGroupDataNow, resetGroupData, flushAll, reload, appendProtocol, protocolPath, enqueueGroupWork,
    pendingKeys: () => [...pending.keys()],
  };
}
