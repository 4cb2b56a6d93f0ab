// Dialogs and context menus drawn by the shell as modal layers in the parent
// window's page.
import type { AppWindow, DialogsShell, MenusShell } from '../types.ts';

export interface DialogsOptions {
  windows(): AppWindow[];
}

export function createDialogs(_o: DialogsOptions): DialogsShell {
  const notReady = (): never => { throw new Error('dialogs are not available in this build yet'); };
  return {
    showMessageBox: async () => notReady(),
    showOpenDialog: async () => notReady(),
    showSaveDialog: async () => notReady(),
  };
}

export function createMenus(): MenusShell {
  return {
    popup: async () => { throw new Error('context menus are not available in this build yet'); },
  };
}
