// The channel lock: one installation answers in a channel. While a portal
// session exists, every pass claims the channels that chat-bots or agents
// serve (and whose page is ready) for this installation at the maker's
// portal; a claim also refreshes this installation's own locks, which expire
// on the server 90 s after the last claim. Automatic replies ask
// `isOwnedByThisDevice` before they go out.
//
// Portal requests (account API, Bearer token of the portal session):
//   POST <api>/apps/<slug>/channel-lock/claim/
//     { deviceId, deviceName, channels: [{ serviceId, accountId }] }
//     → { ttlSec, channels: [{ serviceId, accountId, owned, holder: { deviceId, deviceName } | null }] }
//   POST <api>/apps/<slug>/channel-lock/release/
//     { deviceId, channels: [{ serviceId, accountId }] } → { released }
import { API_URL, APP_SLUG, parseJsonObject, type PortalFetch } from '../portal/client.ts';
import { isRecord } from '../../services/records.ts';
import { withDeadline } from '../../services/abort.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';

export const PASS_INTERVAL_MS = 35_000;
export const EXTRA_PASS_MS = 5_000;
export const READY_TIMEOUT_MS = 3_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const CLAIM_PATH = `/apps/${APP_SLUG}/channel-lock/claim/`;
export const RELEASE_PATH = `/apps/${APP_SLUG}/channel-lock/release/`;

export const WHY_PENDING = 'ещё проверяется (не ведёт ли его другая установка программы)';
export const WHY_OTHER = 'сейчас ведёт другая установка программы';
export const whyNamed = (name: string): string => `сейчас ведёт установка «${name}»`;

export interface LockChannel { serviceId: string; accountId: string; label: string }
export type LockSource = () => LockChannel[];
export type LockLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface LockStartOptions {
  /** Whether a channel's page is loaded (and, for WhatsApp, signed in). */
  isReady?: (channelId: string, serviceId: string) => boolean | Promise<boolean>;
  log?: LockLog;
}

export interface ChannelLockOptions {
  /** The main process's fetch over the shell's network. */
  fetch: PortalFetch;
  /** The portal session's token: without one no pass claims anything. */
  getToken: () => string | null;
  apiUrl?: string;
  /** This installation's id and the name other installations see (the device identity's). */
  deviceId: () => string;
  deviceName: () => string;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  readyTimeoutMs?: number;
  timeoutMs?: number;
}

export interface ChannelLock {
  start(source: LockSource, options?: LockStartOptions): void;
  stop(): void;
  /** One pass now (tests; the timers run the others). */
  pass(): Promise<void>;
  release(channels: LockChannel[]): Promise<void>;
  isOwnedByThisDevice(channelId: string): boolean;
  whyNotOwned(channelId: string): string;
  holderOf(channelId: string): string;
}

type Verdict = { kind: 'pending' } | { kind: 'owned' } | { kind: 'other'; holder: string };


export function createChannelLock(options: ChannelLockOptions): ChannelLock {
  const doFetch = options.fetch;
  const { getToken } = options;
  const apiUrl = (options.apiUrl ?? API_URL).replace(/\/+$/, '');
  const { deviceId, deviceName } = options;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  const verdicts = new Map<string, Verdict>();
  let source: LockSource = () => [];
  let isReady: NonNullable<LockStartOptions['isReady']> = () => true;
  let log: LockLog = () => {};
  let started = false;
  let running: Promise<void> | null = null;
  let interval: TimerHandle | null = null;
  let extra: TimerHandle | null = null;
  let portalDown = false;

  function say(level: 'info' | 'warn' | 'error', message: string): void {
    try { log(level, message); } catch { /* the journal's own failure */ }
  }

  function arm(fn: () => void, ms: number): TimerHandle {
    const t = setTimer(fn, ms);
    t.unref?.();
    return t;
  }

  function scheduleRegular(): void {
    interval = arm(() => { scheduleRegular(); void runPass(false); }, PASS_INTERVAL_MS);
  }

  async function ready(ch: LockChannel): Promise<boolean> {
    let timer: TimerHandle | null = null;
    try {
      return await Promise.race([
        Promise.resolve().then(() => isReady(ch.accountId, ch.serviceId)).then((v) => v === true, () => false),
        new Promise<boolean>((resolve) => { timer = arm(() => resolve(false), readyTimeoutMs); }),
      ]);
    } finally {
      if (timer) clearTimer(timer);
    }
  }

  async function post(path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
    const deadline = withDeadline(timeoutMs, null, { setTimer, clearTimer });
    try {
      const res = await doFetch(`${apiUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: deadline.signal,
        cache: 'no-store',
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const rec = parseJsonObject(text);
      if (!rec) throw new Error('ответ не JSON');
      return rec;
    } finally {
      deadline.clear();
    }
  }

  function setVerdict(ch: LockChannel, next: Verdict): void {
    const prev = verdicts.get(ch.accountId);
    verdicts.set(ch.accountId, next);
    const name = ch.label || ch.accountId;
    if (next.kind === 'other' && (prev?.kind !== 'other' || prev.holder !== next.holder)) {
      say('warn', `Канал «${name}» ${next.holder ? whyNamed(next.holder) : WHY_OTHER} — автоматические ответы здесь не отправляются`);
    } else if (next.kind === 'owned' && prev?.kind === 'other') {
      say('info', `Канал «${name}» снова ведёт эта установка программы`);
    }
  }

  /** Answers whether some ready channel was left without the portal's verdict. */
  async function claim(): Promise<boolean> {
    const token = getToken();
    if (!token) {
      // No portal session: the lock is off and every channel counts as this installation's.
      verdicts.clear();
      return false;
    }
    let list: LockChannel[];
    try { list = source().filter((c) => c && typeof c.accountId === 'string' && c.accountId !== ''); } catch { list = []; }
    const listed = new Set(list.map((c) => c.accountId));
    for (const id of [...verdicts.keys()]) if (!listed.has(id)) verdicts.delete(id);

    const readiness = await Promise.all(list.map((c) => ready(c)));
    const claimed: LockChannel[] = [];
    list.forEach((c, i) => {
      if (readiness[i]) { claimed.push(c); return; }
      // A page that is not ready is not claimed; only another installation's hold is still known.
      if (verdicts.get(c.accountId)?.kind !== 'other') verdicts.delete(c.accountId);
    });
    if (claimed.length === 0) return false;
    for (const c of claimed) if (!verdicts.has(c.accountId)) verdicts.set(c.accountId, { kind: 'pending' });

    let answer: Record<string, unknown>;
    try {
      answer = await post(CLAIM_PATH, token, {
        deviceId: deviceId(),
        deviceName: deviceName(),
        channels: claimed.map((c) => ({ serviceId: c.serviceId, accountId: c.accountId })),
      });
    } catch (err) {
      if (!portalDown) say('warn', `Блокировка каналов: портал недоступен, известные владельцы каналов сохранены (${err instanceof Error ? err.message : String(err)})`);
      portalDown = true;
      // Unreachable portal: known ownership stays, unconfirmed channels count as this installation's.
      for (const c of claimed) if (verdicts.get(c.accountId)?.kind === 'pending') verdicts.delete(c.accountId);
      return true;
    }
    portalDown = false;
    const rows = Array.isArray(answer.channels) ? answer.channels.filter(isRecord) : [];
    let unconfirmed = false;
    for (const c of claimed) {
      const row = rows.find((r) => r.accountId === c.accountId && (r.serviceId === undefined || r.serviceId === c.serviceId));
      if (!row || typeof row.owned !== 'boolean') {
        unconfirmed = true;
        if (verdicts.get(c.accountId)?.kind === 'pending') verdicts.delete(c.accountId);
        continue;
      }
      if (row.owned) {
        setVerdict(c, { kind: 'owned' });
      } else {
        const holder = isRecord(row.holder) && typeof row.holder.deviceName === 'string' ? row.holder.deviceName.trim() : '';
        setVerdict(c, { kind: 'other', holder });
      }
    }
    return unconfirmed;
  }

  function runPass(isExtra: boolean): Promise<void> {
    if (running) return running;
    running = passBody(isExtra).finally(() => { running = null; });
    return running;
  }

  async function passBody(isExtra: boolean): Promise<void> {
    let unconfirmed = false;
    try {
      unconfirmed = await claim();
    } catch (err) {
      say('error', `Блокировка каналов: ошибка прохода: ${err instanceof Error ? err.message : String(err)}`);
    }
    // One extra pass after a regular pass that left a channel unconfirmed; extra passes do not chain.
    if (unconfirmed && !isExtra && started && !extra) {
      extra = arm(() => { extra = null; void runPass(true); }, EXTRA_PASS_MS);
    }
  }

  return {
    start(src, opts = {}) {
      source = typeof src === 'function' ? src : () => [];
      if (opts.isReady) isReady = opts.isReady;
      if (opts.log) log = opts.log;
      if (started) return;
      started = true;
      void runPass(false);
      scheduleRegular();
    },
    stop() {
      started = false;
      if (interval) clearTimer(interval);
      if (extra) clearTimer(extra);
      interval = null;
      extra = null;
    },
    async pass() {
      if (running) await running;
      await runPass(false);
    },
    async release(channels) {
      const list = Array.isArray(channels) ? channels.filter((c) => c && typeof c.accountId === 'string' && c.accountId) : [];
      if (list.length === 0) return;
      let token: string | null;
      try { token = getToken(); } catch { token = null; }
      if (!token) return;
      try {
        await post(RELEASE_PATH, token, {
          deviceId: deviceId(),
          channels: list.map((c) => ({ serviceId: c.serviceId, accountId: c.accountId })),
        });
      } catch { /* best effort: the server lets the lock expire */ }
    },
    isOwnedByThisDevice(channelId) {
      const v = verdicts.get(channelId);
      return !v || v.kind === 'owned';
    },
    whyNotOwned(channelId) {
      const v = verdicts.get(channelId);
      if (v?.kind === 'pending') return WHY_PENDING;
      if (v?.kind === 'other' && v.holder) return whyNamed(v.holder);
      return WHY_OTHER;
    },
    holderOf(channelId) {
      const v = verdicts.get(channelId);
      return v?.kind === 'other' ? v.holder : '';
    },
  };
}
