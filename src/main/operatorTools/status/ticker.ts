// The status ticker: once a minute it publishes each channel's first due,
// enabled and tested item through the publisher, at most one per channel and
// pass and never two within five minutes on one channel, then plans the
// item's next run. A publication whose outcome is unknown is never retried.
// What a publication changed is also kept in memory, so that a file that
// cannot be written never leads to the same status going out twice: the
// channel then waits until its file takes the change.
import type { ClearTimer, Now, SetTimer, TimerHandle } from '../../../services/timers.ts';
import type { StatusPublishResult, StatusScheduleFile, StatusScheduleItem } from '../../../shared/records/statusSchedule.ts';
import { computeNextRun } from './nextRun.ts';
import type { PublishClaims } from './publishClaims.ts';
import type { StatusScheduleStore } from './scheduleStore.ts';

export const TICK_MS = 60_000;
export const STARTUP_GRACE_MS = 120_000;
export const MIN_GAP_MS = 300_000;
export const RETRY_DELAY_MS = 180_000;
export const MAX_PUBLISH_ATTEMPTS = 5;
export const PUBLISH_TIMEOUT_MS = 600_000;
export const NO_RETRY_CODES: readonly string[] = [
  'audio-not-supported', 'media-missing', 'media-too-large', 'media-type-unsupported', 'empty-text', 'no-media',
];
export const PUBLISH_TIMEOUT_REASON = 'Публикация не завершилась за отведённое время';
export const WRITE_FAILED_LINE = 'Расписание статусов не сохранено — автопубликация на канале приостановлена до успешной записи';

export type StatusPublisher = (channelId: string, item: StatusScheduleItem) => Promise<StatusPublishResult>;

export interface StatusTickerOptions {
  store: Pick<StatusScheduleStore, 'channelIds' | 'readFile' | 'writeFile'>;
  publisher: StatusPublisher;
  claims: PublishClaims;
  journal: (level: string, message: string, details?: unknown) => void;
  now?: Now;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** When the process started: nothing is published in the first two minutes after it. */
  startedAt?: number;
}

export interface StatusTicker {
  start(): void;
  /** One pass; a pass asked while another runs returns at once. */
  runTick(): Promise<void>;
  dispose(): void;
}

/** What one publication changes in a channel's file, kept until the file has taken it. */
interface Outcome { itemId: string; result: StatusPublishResult; ok: boolean; at: number }

const unref = (h: TimerHandle): TimerHandle => { h.unref?.(); return h; };

export function createStatusTicker(o: StatusTickerOptions): StatusTicker {
  const now = o.now ?? Date.now;
  const startedAt = o.startedAt ?? now();
  let timer: TimerHandle | null = null;
  let started = false;
  let running = false;
  let disposed = false;
  // Channel → its last successful publication, as this process knows it (the file may lag behind).
  const lastPublished = new Map<string, number>();
  // "<channel>\n<item>\n<due time>" of every publication that went out or may have: never again.
  const spent = new Set<string>();
  // Channels whose file did not take a publication's change: the change waits here.
  const pending = new Map<string, Outcome>();

  const spentKey = (channelId: string, item: StatusScheduleItem): string => `${channelId}\n${item.id}\n${String(item.nextRunAt)}`;

  async function publishBounded(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult> {
    let t: TimerHandle | null = null;
    const timeout = new Promise<StatusPublishResult>((resolve) => {
      t = unref(o.setTimer(() => resolve({ ok: false, code: 'publish-timeout', uncertain: true, reason: PUBLISH_TIMEOUT_REASON }), PUBLISH_TIMEOUT_MS));
    });
    const run = Promise.resolve().then(() => o.publisher(channelId, item)).then(
      (r) => r ?? { ok: false, code: 'no-bridge-result' },
      (err: unknown): StatusPublishResult => ({ ok: false, code: 'publish-threw', reason: err instanceof Error ? err.message : String(err) }),
    );
    try {
      return await Promise.race([run, timeout]);
    } finally {
      o.clearTimer(t);
    }
  }

  /** Applies a publication's outcome to a freshly read file; false when the item is gone. */
  function apply(file: StatusScheduleFile, out: Outcome): boolean {
    if (out.ok) file.lastPublishAt = Math.max(file.lastPublishAt, out.at);
    const item = file.items.find((i) => i.id === out.itemId);
    if (!item) return false;
    item.lastRunAt = out.at;
    item.lastResult = out.result;
    if (out.ok) {
      item.attempts = 0;
      if (item.schedule && item.schedule.mode === 'interval') item.schedule = { ...item.schedule, anchorAt: out.at };
      item.nextRunAt = computeNextRun(item.schedule, out.at);
      return true;
    }
    const attempts = (typeof item.attempts === 'number' ? item.attempts : 0) + 1;
    const giveUp = out.result.uncertain === true || NO_RETRY_CODES.includes(out.result.code ?? '') || attempts >= MAX_PUBLISH_ATTEMPTS;
    if (giveUp) {
      item.attempts = 0;
      item.nextRunAt = computeNextRun(item.schedule, out.at);
    } else {
      item.attempts = attempts;
      item.nextRunAt = out.at + RETRY_DELAY_MS;
    }
    return true;
  }

  /** Writes the file; on failure the outcome waits in memory and the channel pauses (said once). */
  function write(channelId: string, file: StatusScheduleFile, out: Outcome): boolean {
    try {
      o.store.writeFile(channelId, file);
      pending.delete(channelId);
      return true;
    } catch (err) {
      if (!pending.has(channelId)) o.journal('error', `[${channelId}] ${WRITE_FAILED_LINE}`, { причина: err instanceof Error ? err.message : String(err) });
      pending.set(channelId, out);
      return false;
    }
  }

  async function runChannel(channelId: string): Promise<void> {
    const waiting = pending.get(channelId);
    if (waiting) {
      const file = o.store.readFile(channelId);
      apply(file, waiting);
      if (!write(channelId, file, waiting)) return;
    }
    const tried = new Set<string>();
    for (;;) {
      if (disposed || o.claims.isClaimed(channelId)) return;
      const file = o.store.readFile(channelId);
      const last = Math.max(file.lastPublishAt, lastPublished.get(channelId) ?? 0);
      const at = now();
      if (at - last < MIN_GAP_MS) return;
      const item = file.items.find((i) => !tried.has(i.id) && i.enabled === true && i.verified === true
        && typeof i.nextRunAt === 'number' && i.nextRunAt <= at && !spent.has(spentKey(channelId, i)));
      if (!item) return;
      tried.add(item.id);
      if (!o.claims.claim(channelId)) return;
      let result: StatusPublishResult;
      try {
        result = await publishBounded(channelId, item);
      } finally {
        o.claims.release(channelId);
      }
      const ok = result.ok === true;
      const done = now();
      if (ok || result.uncertain === true) spent.add(spentKey(channelId, item));
      if (ok) lastPublished.set(channelId, done);
      const out: Outcome = { itemId: item.id, result, ok, at: done };
      const fresh = o.store.readFile(channelId);
      const found = apply(fresh, out);
      if (!found) {
        if (ok) write(channelId, fresh, out);
        if (ok) return;
        continue;
      }
      if (!write(channelId, fresh, out) || ok) return;
    }
  }

  async function runTick(): Promise<void> {
    if (running || disposed) return;
    if (now() - startedAt < STARTUP_GRACE_MS) return;
    running = true;
    try {
      let ids: string[];
      try { ids = o.store.channelIds(); } catch { return; }
      for (const channelId of ids) {
        try {
          await runChannel(channelId);
        } catch (err) {
          o.journal('error', `[${channelId}] Ошибка планировщика статусов: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    } finally {
      running = false;
    }
  }

  const schedule = (): void => {
    if (disposed) return;
    timer = unref(o.setTimer(() => { void runTick().finally(schedule); }, TICK_MS));
  };

  return {
    start() {
      if (started || disposed) return;
      started = true;
      void runTick();
      schedule();
    },
    runTick,
    dispose() {
      disposed = true;
      o.clearTimer(timer);
      timer = null;
    },
  };
}
