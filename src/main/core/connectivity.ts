// The connectivity monitor: periodic checks of the connection (10 s while
// offline, 60 s while online), the state the main window shows on its offline
// screen, and the channels whose pages failed to load by network, handed back
// for a reload when the connection returns.
import { realClearTimer, realSetTimer, type ClearTimer, type Now, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import type { ConnectivityState } from '../../shared/records/app.ts';

export type { ConnectivityState };

export const OFFLINE_RETRY_MS = 10_000;
export const ONLINE_CHECK_MS = 60_000;
export const PROBE_TIMEOUT_MS = 6_000;
/** Back-off of a channel that keeps failing while the connection is up: first wait, then doubled, at most the cap. */
export const ONLINE_RELOAD_BACKOFF_MS = 30_000;
export const ONLINE_RELOAD_BACKOFF_MAX_MS = 10 * 60_000;

/** The engine's network error codes that mean the page could not be reached at all. */
export const NETWORK_ERROR_CODES: ReadonlySet<number> = new Set([
  -7, -15, -21, -100, -101, -102, -104, -105, -106, -109, -118, -130, -137,
]);

export type Probe = () => Promise<boolean>;

export interface MonitorOptions {
  probe: Probe;
  /** Every report of the state. */
  onChange?: (state: ConnectivityState) => void;
  /** The channels that failed by network, when they should be loaded again. */
  onRestore?: (channelIds: string[]) => void;
  now?: Now;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface ConnectivityMonitor {
  start(): void;
  stop(): void;
  getState(): ConnectivityState;
  checkNow(): Promise<ConnectivityState>;
  reportLoadFailure(channelId: string, errorCode: number): boolean;
  clearFailure(channelId: string): void;
}

interface Backoff { handed: number; notBefore: number }

export function createMonitor(options: MonitorOptions): ConnectivityMonitor {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;

  let online = true;
  let attempt = 0;
  let nextRetryAt: number | null = null;
  let checking = false;
  let started = false;
  let stopped = false;
  let timer: TimerHandle | null = null;
  let running: Promise<ConnectivityState> | null = null;
  const failed = new Set<string>();
  // While online, a channel that keeps failing is handed back only after a growing pause,
  // so one unreachable host cannot drive an endless reload loop.
  const backoff = new Map<string, Backoff>();

  const getState = (): ConnectivityState => ({ online, attempt, nextRetryAt, checking, retryMs: OFFLINE_RETRY_MS });

  function report(): void {
    try { options.onChange?.(getState()); } catch { /* the listener's own failure */ }
  }

  function restore(ids: string[]): void {
    try { options.onRestore?.(ids); } catch { /* the listener's own failure */ }
  }

  function schedule(ms: number): void {
    if (timer) clearTimer(timer);
    timer = null;
    if (stopped) return;
    timer = setTimer(() => { timer = null; void check(); }, ms);
    timer.unref?.();
  }

  function dueWhileOnline(): string[] {
    const t = now();
    const due: string[] = [];
    for (const id of failed) {
      const b = backoff.get(id);
      if (b && b.notBefore > t) continue;
      const handed = (b?.handed ?? 0) + 1;
      const wait = Math.min(ONLINE_RELOAD_BACKOFF_MAX_MS, ONLINE_RELOAD_BACKOFF_MS * 2 ** (handed - 1));
      backoff.set(id, { handed, notBefore: t + wait });
      due.push(id);
    }
    for (const id of due) failed.delete(id);
    return due;
  }

  async function run(): Promise<ConnectivityState> {
    if (timer) clearTimer(timer);
    timer = null;
    checking = true;
    if (!online) report();
    let ok: boolean;
    try { ok = (await options.probe()) === true; } catch { ok = false; }
    checking = false;
    if (ok) {
      const wasOffline = !online;
      online = true;
      attempt = 0;
      nextRetryAt = null;
      schedule(ONLINE_CHECK_MS);
      if (wasOffline) {
        report();
        const ids = [...failed];
        failed.clear();
        backoff.clear();
        restore(ids);
      } else if (failed.size > 0) {
        const due = dueWhileOnline();
        if (due.length > 0) restore(due);
      }
    } else {
      online = false;
      attempt += 1;
      nextRetryAt = now() + OFFLINE_RETRY_MS;
      schedule(OFFLINE_RETRY_MS);
      report();
    }
    return getState();
  }

  function check(): Promise<ConnectivityState> {
    if (running) return Promise.resolve(getState());
    running = run().finally(() => { running = null; });
    return running;
  }

  return {
    start() {
      if (started) return;
      started = true;
      stopped = false;
      void check();
    },
    stop() {
      stopped = true;
      if (timer) clearTimer(timer);
      timer = null;
    },
    getState,
    checkNow: () => check(),
    reportLoadFailure(channelId, errorCode) {
      if (!NETWORK_ERROR_CODES.has(Number(errorCode))) return false;
      failed.add(String(channelId));
      if (online && !checking && started && !stopped) void check();
      return true;
    },
    clearFailure(channelId) {
      failed.delete(String(channelId));
      backoff.delete(String(channelId));
    },
  };
}

// ---------------------------------------------------------------- probe

export type ProbeFetch = (url: string, init: { method: string; cache: 'no-store'; signal: AbortSignal }) => Promise<Response>;

export interface ProbeOptions {
  /** False when the system reports no network interface. */
  isOnline: () => boolean;
  fetch: ProbeFetch;
  urls: readonly string[];
  timeoutMs?: number;
}

/** Online as soon as any address answers at all, whatever its status; offline when all fail. */
export function createProbe(options: ProbeOptions): Probe {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return async () => {
    try {
      if (!options.isOnline()) return false;
    } catch { /* no answer from the system: ask the network */ }
    if (options.urls.length === 0) return false;
    const controllers = options.urls.map(() => new AbortController());
    const timers = controllers.map((c) => {
      const t = setTimeout(() => c.abort(), timeoutMs);
      t.unref?.();
      return t;
    });
    try {
      await Promise.any(options.urls.map(async (url, i) => {
        const res = await options.fetch(url, { method: 'GET', cache: 'no-store', signal: controllers[i]!.signal });
        void res.body?.cancel().catch(() => { /* only the answer's arrival counts */ });
        return true;
      }));
      return true;
    } catch {
      return false;
    } finally {
      for (const t of timers) clearTimeout(t);
      for (const c of controllers) c.abort();
    }
  };
}
