// The one team window: opened or raised on request, guarded like the other
// application windows (its own page only), told which channel to select once
// its page has first loaded, and the only way events reach the team page.
// Its close waits for the page's unsaved graph: the page is closed at once
// here, so a send on its way out would never arrive.
import type { AppWindow, WindowsShell } from '../../platform/index.ts';
import type { ClearTimer, SetTimer, TimerHandle } from '../../services/timers.ts';
import type { WindowApi } from '../windowApi/registry.ts';
import type { GraphChange, AgentBrowserStatus } from '../../shared/windowApi/team.ts';

export const TEAM_PAGE = 'team';
export const FOCUS_DELAY_MS = 300;
export const DARK_BACKGROUND = '#0b1120';
export const LIGHT_BACKGROUND = '#f1f5f9';
/** How long a close waits for the page's save before the window goes regardless. */
export const FLUSH_DEADLINE_MS = 1500;

/** The pushes meant for the team window and what each carries. */
export interface TeamPushes {
  onEvent: object;
  onFocus: { accountId: string };
  onGraphChanged: GraphChange;
  onBrowser: AgentBrowserStatus;
  onTimers: { counts: Record<string, number> };
  onFlush: Record<string, never>;
}
export type TeamPushName = keyof TeamPushes;

export interface TeamWindowOptions {
  windows: Pick<WindowsShell, 'create'>;
  api: Pick<WindowApi, 'push'>;
  /** The application windows' guard: no other window, no navigation away. */
  lockWindow: (win: AppWindow) => void;
  /** The window's title while its page has set none, in the host language. */
  title: () => string;
  /** Whether the window opens dark; a failure counts as dark. */
  dark: () => boolean;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** True once the application quits: its quit sequence closes the windows, and a close then is not delayed. */
  isQuitting: () => boolean;
  /** Where a page that could not load is reported. */
  report: (message: string) => void;
}

export interface TeamWindow {
  /** Opens the team window or raises the open one; with a channel id the page selects that channel. */
  open(channelId: string): AppWindow;
  /** The open team window, or null. */
  current(): AppWindow | null;
  /** Pushes to the team window while one is open; nothing otherwise. */
  send<N extends TeamPushName>(name: N, payload: TeamPushes[N]): void;
  /** A save from `from` was handled: a window waiting for it to close goes now. */
  saved(from: AppWindow | null | undefined): void;
}

export function createTeamWindow(o: TeamWindowOptions): TeamWindow {
  let win: AppWindow | null = null;
  let pendingFocus = '';
  /** The windows whose close waits for the page's save, with their deadline. */
  const closing = new Map<AppWindow, TimerHandle>();

  // A window waiting for its last save is no longer the open one: a new request opens a new window.
  const live = (): AppWindow | null => (win && !win.isDestroyed() && !closing.has(win) ? win : null);

  function pushTo<N extends TeamPushName>(w: AppWindow, name: N, payload: TeamPushes[N]): void {
    // A window that is closing misses the event; the next one reads the state afresh.
    try { o.api.push(w, `team.${name}` as `team.${TeamPushName}`, payload as never); } catch { /* the window is going away */ }
  }

  function send<N extends TeamPushName>(name: N, payload: TeamPushes[N]): void {
    const w = live();
    if (w) pushTo(w, name, payload);
  }

  function raise(w: AppWindow, channelId: string): AppWindow {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
    if (channelId) send('onFocus', { accountId: channelId });
    return w;
  }

  function open(channelId: string): AppWindow {
    const open = live();
    if (open) return raise(open, channelId);
    pendingFocus = channelId;
    let dark: boolean;
    try { dark = o.dark(); } catch { dark = true; }
    const created = o.windows.create({
      kind: 'team', width: 1360, height: 860, minWidth: 980, minHeight: 600,
      title: o.title(), backgroundColor: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND, windowApi: true,
    });
    win = created;
    o.lockWindow(created);
    created.page.on('did-finish-load', () => {
      if (win !== created || !pendingFocus) return;
      const accountId = pendingFocus;
      pendingFocus = '';
      const t = o.setTimer(() => { if (win === created) send('onFocus', { accountId }); }, FOCUS_DELAY_MS);
      t.unref?.();
    });
    created.on('close', (e) => {
      // The quit sequence closes the windows itself: nothing may hold it up.
      if (o.isQuitting()) return;
      // Closed from outside, the page is gone and the veto cannot hold; the push then finds nobody.
      e.preventDefault();
      if (closing.has(created)) return;
      const timer = o.setTimer(() => finishClose(created), FLUSH_DEADLINE_MS);
      timer.unref?.();
      closing.set(created, timer);
      pushTo(created, 'onFlush', {});
    });
    created.on('closed', () => {
      o.clearTimer(closing.get(created));
      closing.delete(created);
      if (win === created) { win = null; pendingFocus = ''; }
    });
    void created.loadPage(TEAM_PAGE).catch((err: unknown) => o.report(`team window: the page did not load: ${err instanceof Error ? err.message : String(err)}`));
    return created;
  }

  function finishClose(w: AppWindow): void {
    if (!closing.has(w)) return;
    o.clearTimer(closing.get(w));
    closing.delete(w);
    if (!w.isDestroyed()) w.destroy();
  }

  function saved(from: AppWindow | null | undefined): void {
    // After the answer has left: the page is closed once its save is stored.
    if (from && closing.has(from)) queueMicrotask(() => finishClose(from));
  }

  return { open, current: live, send, saved };
}
