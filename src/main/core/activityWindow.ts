// The agent activity window: at most one, 980 × 700 (at least 720 × 500),
// showing the activity page for one agent id or for all agents. Opening it
// again focuses the open window and reloads its page for the new id; the
// window is forgotten when it closes.
import type { AppWindow, Shell } from '../../platform/index.ts';
import { APP_TITLE } from './mainWindow.ts';

export const ACTIVITY_PAGE = 'activity';
/** Ids the page may be opened for; anything else opens it for all agents. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ActivityWindowOptions {
  windows: Shell['windows'];
  /** The window's background while its page loads. */
  backgroundColor?: () => string | undefined;
  journal?: (level: string, message: string) => void;
}

export interface ActivityWindow {
  /** Opens (or focuses and reloads) the window for an agent id; '' for all agents. */
  open(agentId: string): Promise<void>;
  /** Closes the window when `win` is it. */
  close(win: AppWindow | null | undefined): void;
  current(): AppWindow | null;
  dispose(): void;
}

export function createActivityWindow(o: ActivityWindowOptions): ActivityWindow {
  let win: AppWindow | null = null;
  let offClosed: (() => void) | null = null;
  const live = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();

  async function load(w: AppWindow, agentId: string): Promise<void> {
    const id = PLAIN_ID.test(agentId) ? agentId : '';
    await w.loadPage(ACTIVITY_PAGE, id ? { agentId: id } : {});
  }

  async function open(agentId: string): Promise<void> {
    if (live(win)) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      await load(win, agentId);
      return;
    }
    let bg: string | undefined;
    try { bg = o.backgroundColor?.(); } catch { bg = undefined; }
    const w = o.windows.create({
      kind: 'activity', width: 980, height: 700, minWidth: 720, minHeight: 500, resizable: true,
      title: APP_TITLE, backgroundColor: bg, windowApi: true,
    });
    win = w;
    offClosed = w.on('closed', () => {
      if (win === w) { win = null; offClosed = null; }
    });
    try {
      await load(w, agentId);
    } catch (err) {
      o.journal?.('warn', `Agent activity window: the page did not load: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  }

  function close(target: AppWindow | null | undefined): void {
    if (!target || target !== win || !live(target)) return;
    target.close();
  }

  return {
    open,
    close,
    current: () => (live(win) ? win : null),
    dispose() {
      offClosed?.();
      offClosed = null;
      if (live(win)) { try { win.destroy(); } catch { /* going with the process anyway */ } }
      win = null;
    },
  };
}
