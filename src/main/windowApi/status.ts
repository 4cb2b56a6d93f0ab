// The status posts' handlers: a channel's schedule (each change re-decides
// the power-save blocker, since a running item keeps the computer awake),
// the media pick over the main window, and the hand test.
import type { WindowApiContext } from './context.ts';

export function registerStatusApi(ctx: WindowApiContext): void {
  const { api, mainCtx, status } = ctx;
  const thenSync = <T>(value: T): T => {
    mainCtx.syncPowerSaveBlocker();
    return value;
  };

  api.handle('listStatusSchedule', (_sender, channelId) => status.store.list(channelId));
  api.handle('addStatusScheduleItem', (_sender, channelId, fields) => thenSync(status.store.addItem(channelId, fields)));
  api.handle('updateStatusScheduleItem', (_sender, channelId, itemId, patch) => thenSync(status.store.updateItem(channelId, itemId, patch)));
  api.handle('removeStatusScheduleItem', (_sender, channelId, itemId) => thenSync(status.store.removeItem(channelId, itemId)));
  api.handle('pickStatusMedia', () => status.store.pickMedia(mainCtx.mainWindow));
  api.handle('testStatusScheduleItem', (_sender, channelId, itemId) => status.publisher.testStatusScheduleItem(channelId, itemId));
}
