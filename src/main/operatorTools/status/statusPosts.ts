// The status posts of WhatsApp channels, built once by the composition: the
// schedule store, the two publishing roads with the hand test, and the ticker
// that publishes through them. One claim per channel keeps the ticker and a
// hand test from publishing side by side there.
import type { DevToolsSession, DialogsShell } from '../../../platform/index.ts';
import type { ClearTimer, Now, SetTimer } from '../../../services/timers.ts';
import { getStatusRoutineSource } from '../../channels/bridgeSource.ts';
import { createModulesPublisher } from './modulesPublisher.ts';
import { createPublishClaims } from './publishClaims.ts';
import { createStatusScheduleStore, type StatusScheduleStore } from './scheduleStore.ts';
import { createStatusPublisher, type StatusPublisher } from './statusPublisher.ts';
import { createStatusTicker, type StatusTicker } from './ticker.ts';

export interface StatusPostsOptions {
  dataDir: string;
  dialogs: Pick<DialogsShell, 'showOpenDialog'>;
  host: {
    exec(channelId: string, code: string): Promise<unknown>;
    getWebContents(channelId: string): { devTools(): DevToolsSession } | null | undefined;
  };
  journal: (level: string, message: string, details?: unknown) => void;
  /** Technical failures (the service log). */
  report: (message: string) => void;
  syncPowerSaveBlocker: () => void;
  now: Now;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export interface StatusPosts {
  readonly store: StatusScheduleStore;
  readonly publisher: StatusPublisher;
  readonly ticker: StatusTicker;
  /** Starts the ticker (the ready sequence). */
  start(): void;
  dispose(): void;
}

export function createStatusPosts(o: StatusPostsOptions): StatusPosts {
  // The start-up grace counts from here: the composition builds this as the process starts.
  const startedAt = o.now();
  const store = createStatusScheduleStore({ dataDir: o.dataDir, dialogs: o.dialogs, now: o.now, report: o.report });
  const claims = createPublishClaims();
  const modules = createModulesPublisher({ media: store, routineSource: () => getStatusRoutineSource(), setTimer: o.setTimer, clearTimer: o.clearTimer });
  const publisher = createStatusPublisher({
    host: o.host, modules, store, claims,
    journal: (level, message, details) => o.journal(level, message, details ?? undefined),
    syncPowerSaveBlocker: o.syncPowerSaveBlocker,
    setTimer: o.setTimer, clearTimer: o.clearTimer,
  });
  const ticker = createStatusTicker({
    store, claims, publisher: (channelId, item) => publisher.publishStatusItem(channelId, item),
    journal: o.journal, now: o.now, setTimer: o.setTimer, clearTimer: o.clearTimer, startedAt,
  });
  return {
    store, publisher, ticker,
    start: () => ticker.start(),
    dispose: () => ticker.dispose(),
  };
}
