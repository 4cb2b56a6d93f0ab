// Start-up and quit sequences of the main process (this stage: one window,
// the single-instance rule and a few window API handlers).
import type { AppWindow, Shell } from '../platform/types.ts';
import { oneWay, push, request } from '../renderer/preload/methods.ts';

export interface MainResult {
  /** False when another instance runs: this process should exit 0 at once. */
  primary: boolean;
  window: AppWindow | null;
}

export async function main(shell: Shell): Promise<MainResult> {
  const { app, ipc, windows } = shell;
  if (!(await app.requestSingleInstanceLock())) {
    // Another instance runs and has been told to show itself; no quit step here.
    return { primary: false, window: null };
  }

  let mainWindow: AppWindow | null = null;
  app.on('second-instance', () => {
    const w = mainWindow;
    if (!w || w.isDestroyed()) return;
    try {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    } catch { /* the window may be closing */ }
  });

  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');

  ipc.handle(request('getVersion'), () => app.getVersion());
  ipc.handle(request('diagnosticFail'), (_sender, message) => {
    throw new Error(typeof message === 'string' && message ? message : 'diagnostic failure');
  });
  ipc.on(oneWay('diagnosticPing'), (sender, payload) => {
    ipc.send(sender.window, push('onDiagnosticPong'), payload);
  });

  await app.whenReady();
  app.removeApplicationMenu();

  mainWindow = windows.create({
    kind: 'main',
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    title: `Talvex Agent ${app.getVersion()}`,
    backgroundColor: '#f5f6f8',
    windowApi: true,
  });
  const win = mainWindow;
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
    app.quit();
  });
  app.on('window-all-closed', () => app.quit());
  await win.loadPage('main');
  return { primary: true, window: win };
}
