// The group-message scheduler: a tick every 30 s sends each config's first due
// scheduled post (at most one per config, 10 minutes apart), and "Send now"
// sends one post at once. Both claim the config's last send time before they
// ask the page and write back only what the send changed, onto the configs
// file as it is after the wait, so saves made meanwhile are kept.
import { groupKey, type GroupDataStore } from './dataStore.ts';
import type { GroupConfigs, ScheduleItemPatch } from './configs.ts';
import { timingOf } from './configs.ts';
import { MIN_SCHEDULE_INTERVAL_MS, type GroupModConfig, type GroupModScheduleItem } from './records.ts';
import { applyScheduleSent, canSendScheduled, computeNextRun, dispatchScheduledItem, type ReadMediaBase64 } from './schedule.ts';
import type { Exec } from './events.ts';
import type { ScheduleSendNowAnswer } from '../../shared/records/groups.ts';

export const TICK_MS = 30_000;

type Timer = { unref?: () => unknown };
export type IsChannelLive = (channelId: string) => boolean;

export interface SchedulerOptions {
  configs: Pick<GroupConfigs, 'listConfigs' | 'patchScheduleItems'>;
  data: Pick<GroupDataStore, 'loadGroupDataByKey' | 'persistGroupDataNow' | 'appendProtocol'>;
  journal: (level: string, message: string) => void;
  now: () => number;
  readMediaBase64?: ReadMediaBase64;
  setInterval?: (fn: () => void, ms: number) => Timer;
  clearInterval?: (t: Timer) => void;
}

export interface TickResult { ran: number; skipped?: 'no_exec' }

export interface GroupScheduler {
  runSchedulerTick(now: number, exec?: Exec, isChannelLive?: IsChannelLive): Promise<TickResult>;
  sendScheduleItemNow(configId: unknown, itemId: unknown, exec?: Exec, isChannelLive?: IsChannelLive): Promise<ScheduleSendNowAnswer>;
  startScheduler(exec: Exec, isChannelLive: IsChannelLive): void;
  stopScheduler(): void;
  /** Whether a tick is running (tests). */
  readonly ticking: boolean;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const label = (c: GroupModConfig): string => c.groupName || c.groupId;

/** The fields a send changes on an item, as a patch against the timing it had. */
function patchOf(before: GroupModScheduleItem, after: Partial<GroupModScheduleItem>): ScheduleItemPatch {
  const fields: Partial<GroupModScheduleItem> = {};
  for (const k of ['nextAt', 'sentCount', 'lastSentAt', 'done', 'lastError'] as const) {
    if (k in after) (fields as Record<string, unknown>)[k] = after[k];
  }
  // A sent one-off post switches itself off; an operator's own switch is left alone otherwise.
  if (after.enabled === false && before.enabled !== false) fields.enabled = false;
  return { itemId: before.id, timing: timingOf(before), fields };
}

export function createGroupScheduler(o: SchedulerOptions): GroupScheduler {
  const every = o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = o.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  let loop: Timer | null = null;
  let ticking = false;

  const keyOf = (c: GroupModConfig): string => groupKey(c.accountId, c.groupId);
  const lastSendOf = (key: string): number => o.data.loadGroupDataByKey(key).lastScheduledSendAt || 0;

  /**
   * Sends one item with the config's last send time claimed meanwhile, so
   * that no other send of the config falls inside the gap; the claim is given
   * back when the send fails.
   */
  async function sendClaimed(config: GroupModConfig, item: GroupModScheduleItem, at: number, exec: Exec): Promise<{ ok: true } | { ok: false; error: string }> {
    const key = keyOf(config);
    const before = o.data.loadGroupDataByKey(key);
    const previous = before.lastScheduledSendAt;
    before.lastScheduledSendAt = at;
    let outcome: { ok: true } | { ok: false; error: string };
    try {
      const r = await dispatchScheduledItem(config, item, { exec, readMediaBase64: o.readMediaBase64 });
      outcome = r.ok ? { ok: true } : { ok: false, error: r.error };
    } catch (err) {
      outcome = { ok: false, error: errText(err) };
    }
    // A restore or a clear of the data meanwhile gives a new record: read it again.
    const now = o.data.loadGroupDataByKey(key);
    if (outcome.ok) {
      now.lastScheduledSendAt = Math.max(now.lastScheduledSendAt || 0, at);
      o.data.persistGroupDataNow(key);
    } else if (now.lastScheduledSendAt === at) {
      now.lastScheduledSendAt = previous;
    }
    return outcome;
  }

  function protocol(config: GroupModConfig, entry: Record<string, unknown>): void {
    if (config.protocol !== false) o.data.appendProtocol(keyOf(config), entry);
  }

  async function runSchedulerTick(now: number, exec?: Exec, isChannelLive?: IsChannelLive): Promise<TickResult> {
    if (!exec) return { ran: 0, skipped: 'no_exec' };
    const live = isChannelLive ?? (() => false);
    let ran = 0;
    for (const config of o.configs.listConfigs()) {
      if (config.enabled === false || !Array.isArray(config.schedule) || config.schedule.length === 0 || !canSendScheduled(config)) continue;
      const key = keyOf(config);
      let sentThisTick = false;
      let pending: ScheduleItemPatch[] = [];
      for (const item of config.schedule) {
        if (!item || item.enabled === false || item.done === true) continue;
        // Read live: a manual send may have claimed the gap while this tick waited for a page.
        const next = computeNextRun(item, now, lastSendOf(key));
        if (next.postponed && next.nextAt !== item.nextAt) pending.push(patchOf(item, { nextAt: next.nextAt }));
        if (!next.canSend || sentThisTick || !live(config.accountId)) continue;
        const outcome = await sendClaimed(config, item, now, exec);
        if (outcome.ok) {
          pending.push(patchOf(item, applyScheduleSent(item, now)));
          sentThisTick = true;
          ran += 1;
          protocol(config, { type: 'scheduled', itemId: item.id, outcome: 'sent' });
          o.journal('info', `[Группа «${label(config)}»] Плановое сообщение отправлено`);
        } else {
          pending.push(patchOf(item, { lastError: outcome.error, nextAt: now + MIN_SCHEDULE_INTERVAL_MS }));
          protocol(config, { type: 'scheduled', itemId: item.id, outcome: 'failed', error: outcome.error });
          o.journal('warn', `[Группа «${label(config)}»] Плановое сообщение не отправлено: ${outcome.error}`);
        }
        // Written at once: a quit before the tick's end must not let a sent post go out again.
        o.configs.patchScheduleItems(config.id, pending);
        pending = [];
      }
      o.configs.patchScheduleItems(config.id, pending);
    }
    return { ran };
  }

  async function sendScheduleItemNow(configId: unknown, itemId: unknown, exec?: Exec, isChannelLive?: IsChannelLive): Promise<ScheduleSendNowAnswer> {
    const config = o.configs.listConfigs().find((c) => typeof configId === 'string' && c.id === configId);
    if (!config) return { ok: false, error: 'not_found' };
    if (!canSendScheduled(config)) return { ok: false, error: 'announce_limited' };
    const item = (Array.isArray(config.schedule) ? config.schedule : []).find((i) => typeof itemId === 'string' && i?.id === itemId);
    if (!item) return { ok: false, error: 'item_not_found' };
    const now = o.now();
    const last = lastSendOf(keyOf(config));
    if (last > 0 && now - last < MIN_SCHEDULE_INTERVAL_MS) {
      const waitMin = Math.max(1, Math.ceil((last + MIN_SCHEDULE_INTERVAL_MS - now) / 60_000));
      return { ok: false, reason: 'MIN_INTERVAL_10', waitMin };
    }
    if (isChannelLive && !isChannelLive(config.accountId)) return { ok: false, error: 'channel_not_live' };
    if (!exec) return { ok: false, error: 'channel_not_live' };
    const outcome = await sendClaimed(config, item, now, exec);
    if (!outcome.ok) {
      o.configs.patchScheduleItems(config.id, [patchOf(item, { lastError: outcome.error })]);
      return { ok: false, error: outcome.error };
    }
    const sent = applyScheduleSent(item, now);
    o.configs.patchScheduleItems(config.id, [patchOf(item, sent)]);
    protocol(config, { type: 'scheduled_manual', itemId: item.id, outcome: 'sent' });
    return { ok: true, item: sent };
  }

  function stopScheduler(): void {
    if (loop) stopEvery(loop);
    loop = null;
  }

  function startScheduler(exec: Exec, isChannelLive: IsChannelLive): void {
    stopScheduler();
    loop = every(() => {
      if (ticking) return;
      ticking = true;
      void runSchedulerTick(o.now(), exec, isChannelLive)
        .catch((err: unknown) => o.journal('warn', `Ошибка планировщика сообщений в группы: ${errText(err)}`))
        .finally(() => { ticking = false; });
    }, TICK_MS);
    loop.unref?.();
  }

  return {
    runSchedulerTick, sendScheduleItemNow, startScheduler, stopScheduler,
    get ticking() { return ticking; },
  };
}
