// Notices of the maker's portal: polled every 5 minutes, kept for good in
// "notifications.json" (the only history, since the portal answers only with
// current notices), listed, counted, marked read and dismissed; each mark also
// goes to the portal, best effort.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PortalNotice } from '../core/types.ts';
import type { ClearTimer, Now, SetTimer, TimerHandle } from '../../services/timers.ts';
import { realClearInterval, realClearTimer, realSetInterval, realSetTimer } from '../../services/timers.ts';
import { API_URL, API_V1_URL, APP_CODE, APP_SLUG, devEnv, parseJsonObject, portalExchange } from './client.ts';
import { isRecord } from '../../services/records.ts';
import type { PortalFetch } from './client.ts';
import { readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync } from '../files/atomicJson.ts';

export const CACHE_FILE_NAME = 'notifications.json';
export const LEGACY_FILE_NAME = 'notifications.legacy-chat.json';
export const PLATFORM_TAG = 'tools-v1';
export const POLL_INTERVAL_MS = 5 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 15_000;
/** Development-mode override of the notices endpoint. */
export const NOTICES_URL_ENV = 'TVX_NOTIFICATIONS_URL';

export type NoticeId = number | string;
export type NoticesCallback = (fresh: PortalNotice[]) => void;

export interface NotificationsOptions {
  /** The data folder that holds the notices' file. */
  dataDir: string;
  /** The main process's fetch over the shell's network. */
  fetch: PortalFetch;
  writeJson?: (file: string, data: unknown) => void;
  /** The portal session's token, sent when signed in (the notices are asked for without one too). */
  getToken: () => string | null;
  /** The application's version text. */
  version: string;
  /** The notices endpoint (default: the unified API's, or the development override). */
  endpoint?: string;
  /** The older notices endpoint. */
  legacyEndpoint?: string;
  now?: Now;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  setInterval?: SetTimer;
  clearInterval?: ClearTimer;
  timeoutMs?: number;
  console?: Pick<Console, 'error'>;
}

export interface Notifications {
  readonly file: string;
  start(callback?: NoticesCallback): void;
  /** Stops the poll timer; the quit sequence calls it through `dispose`. */
  stop(): void;
  dispose(): void;
  fetchAndMerge(): Promise<PortalNotice[]>;
  listActive(): PortalNotice[];
  listAll(): PortalNotice[];
  unreadCount(): number;
  markRead(id: NoticeId): void;
  dismiss(id: NoticeId): void;
  /** Resolves when the marks sent to the portal so far have settled (tests). */
  idle(): Promise<void>;
}


export function createNotifications(options: NotificationsOptions): Notifications {
  const { dataDir, getToken, version } = options;
  const file = join(dataDir, CACHE_FILE_NAME);
  const legacyFile = join(dataDir, LEGACY_FILE_NAME);
  const doFetch = options.fetch;
  const writeJson = options.writeJson ?? writeJsonAtomicSync;
  const endpoint = (options.endpoint ?? (devEnv(NOTICES_URL_ENV) || `${API_V1_URL}/notifications`)).replace(/\/+$/, '');
  const legacyEndpoint = (options.legacyEndpoint ?? `${API_URL}/notifications`).replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const setIntervalFn = options.setInterval ?? realSetInterval;
  const clearIntervalFn = options.clearInterval ?? realClearInterval;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const out = options.console ?? console;

  // The cache on disk is damaged and no copy of it could be set aside yet: it is not written over.
  let unkept = false;
  const items: PortalNotice[] = load();
  let timer: TimerHandle | null = null;
  let started = false;
  const inFlight = new Set<Promise<unknown>>();

  function load(): PortalNotice[] {
    // A damaged file is copied aside before the next write of the cache replaces it.
    const read = readJsonPreservingDamaged(file, { now });
    if (read.status === 'damaged') unkept = read.backupPath === null;
    if (read.status !== 'ok') return [];
    const parsed = read.value;
    if (Array.isArray(parsed)) {
      // The older server's cache: kept aside once, never merged (its ids are its own).
      try {
        if (!existsSync(legacyFile)) writeJson(legacyFile, parsed);
      } catch (err) {
        out.error(`Не удалось сохранить ${LEGACY_FILE_NAME}:`, err instanceof Error ? err.message : err);
      }
      return [];
    }
    if (isRecord(parsed) && parsed.platform === PLATFORM_TAG && Array.isArray(parsed.items)) {
      return parsed.items.filter(isRecord) as PortalNotice[];
    }
    return [];
  }

  function save(): void {
    try {
      // The file is the only history of notices: a damaged one is replaced only once a copy is kept.
      if (unkept) requireDamagedKept(file, { now });
      writeJson(file, { platform: PLATFORM_TAG, items });
      unkept = false;
    } catch (err) {
      out.error(`Не удалось сохранить ${CACHE_FILE_NAME}:`, err instanceof Error ? err.message : err);
    }
  }

  /** One request; any failure, a bad status or a body that is not JSON gives null. */
  async function request(method: string, url: string, body?: unknown): Promise<Record<string, unknown> | null> {
    try {
      const answer = await portalExchange(doFetch, url, { method, token: getToken(), body, timeoutMs, setTimer, clearTimer });
      if (answer.status < 200 || answer.status > 299) return null;
      return parseJsonObject(answer.text);
    } catch {
      return null;
    }
  }

  function query(app: string): string {
    return `/?app=${encodeURIComponent(app)}&version=${encodeURIComponent(version)}`;
  }

  async function fetchAndMerge(): Promise<PortalNotice[]> {
    let answer = await request('GET', `${endpoint}${query(APP_CODE)}`);
    if (!answer || !Array.isArray(answer.notifications)) {
      answer = await request('GET', `${legacyEndpoint}${query(APP_SLUG)}`);
      if (!answer || !Array.isArray(answer.notifications)) return [];
    }
    const known = new Set<unknown>(items.map((n) => n.id));
    const receivedAt = now();
    const fresh: PortalNotice[] = [];
    for (const raw of answer.notifications as unknown[]) {
      if (!isRecord(raw)) continue;
      const id = raw.id;
      if ((typeof id !== 'number' && typeof id !== 'string') || known.has(id)) continue;
      known.add(id);
      const notice = { ...raw, id, receivedAt, readAt: null, dismissedAt: null } as PortalNotice;
      items.push(notice);
      fresh.push(notice);
    }
    if (fresh.length > 0) save();
    return fresh;
  }

  function track(p: Promise<unknown>): void {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  }

  function mark(id: NoticeId, field: 'readAt' | 'dismissedAt', action: 'read' | 'dismiss'): void {
    const notice = items.find((n) => n.id === id);
    if (notice && notice[field] == null) {
      notice[field] = now();
      save();
    }
    // Best effort, in the background: the current address, then the older one unless it said ok.
    track((async () => {
      const answer = await request('POST', `${endpoint}/${action}/`, { app: APP_CODE, id });
      if (answer && answer.ok === true) return;
      await request('POST', `${legacyEndpoint}/${encodeURIComponent(String(id))}/${action}/`);
    })().catch(() => { /* marked here already: the portal's copy is only a courtesy */ }));
  }

  function sorted(list: PortalNotice[]): PortalNotice[] {
    // Array.prototype.sort is stable: equal createdAt keep the order of receipt.
    return list.slice().sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  }

  function stop(): void {
    if (timer) clearIntervalFn(timer);
    timer = null;
  }

  return {
    file,
    start(callback) {
      if (started) return;
      started = true;
      const tick = (): void => {
        void fetchAndMerge()
          .then((fresh) => { if (fresh.length > 0 && callback) callback(fresh); })
          .catch(() => { /* offline or the portal down: the next poll asks again */ });
      };
      timer = setIntervalFn(tick, POLL_INTERVAL_MS);
      timer.unref?.();
      tick();
    },
    stop,
    dispose: stop,
    fetchAndMerge,
    listActive: () => sorted(items.filter((n) => n.dismissedAt == null)),
    listAll: () => sorted(items),
    unreadCount: () => items.filter((n) => n.readAt == null && n.dismissedAt == null).length,
    markRead: (id) => mark(id, 'readAt', 'read'),
    dismiss: (id) => mark(id, 'dismissedAt', 'dismiss'),
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
