// The application core's handlers: the unread total goes to the taskbar
// badge, the connection state and its retry to the connectivity monitor,
// links to the guard's safe opener.
import type { WindowApiContext } from './context.ts';

export function registerCoreApi(ctx: WindowApiContext): void {
  const { api, badge, monitor, guard } = ctx;
  api.on('setBadge', (_sender, total) => badge.setBadge(total));
  api.handle('getConnectivity', () => monitor.getState());
  api.handle('retryConnectivity', () => monitor.checkNow());
  api.handle('openExternal', (_sender, url) => guard.openExternalSafe(url));
}
