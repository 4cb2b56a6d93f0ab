// The self-update's handlers: a check with the distinct services of the
// channels and the portal token, and the install, whose percentages go to the
// main window while it exists.
import type { WindowApiContext } from './context.ts';

export function registerUpdatesApi(ctx: WindowApiContext): void {
  const { api, mainCtx, session, updater } = ctx;

  api.handle('checkUpdate', () => {
    const channels = [...new Set(mainCtx.accounts.map((a) => a.serviceId).filter((s): s is string => typeof s === 'string' && s !== ''))];
    return updater.check({ channels, token: session.getToken() });
  });

  api.handle('installUpdate', () => updater.downloadAndInstall({
    onProgress: (percent) => {
      const win = mainCtx.mainWindow;
      if (win && !win.isDestroyed()) api.push(win, 'onUpdateProgress', percent);
    },
  }));
}
