// The one team window: opened or raised on request, guarded like the other
// application windows (its own page only), told which channel to select once
// its page has first loaded, and the only way events reach the team page.
import type { AppWindow, WindowsShell } from '../../platform/index.ts';
import type { SetTimer } from '../../services/timers.ts';
import type { WindowApi } from '../windowApi/registry.ts';
import type { GraphChange, AgentBrowserStatus } from '../../renderer/shared/windowApi/team.ts';

export const TEAM_PAGE = 'team';
export const FOCUS_DELAY_MS = 300;
export const DARK_BACKGROUND = '#0b1120';
export const LIGHT_BACKGROUND = '#f1f5f9';

/** The pushes meant for the team window and what each carries. */
export interface TeamPushes {
  onEvent: object;
  onFocus: { accountId: string };
  onGraphChanged: GraphChange;
  onBrowser: AgentBrowserStatus;
  onTimers: { counts: Record<string, number> };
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
}

export function createTeamWindow(o: TeamWindowOptions): TeamWindow {
  let win: AppWindow | null = null;
  let pendingFocus = '';

  const live = (): AppWindow | null => (win && !win.isDestroyed() ? win : null);

  function send<N extends TeamPushName>(name: N, payload: TeamPushes[N]): void {
    const w = live();
    if (!w) return;
    // A window that is closing misses the event; the next one reads the state afresh.
    try { o.api.push(w, `team.${name}` as `team.${TeamPushName}`, payload as never); } catch { /* the window is going away */ }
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
    created.on('closed', () => {
      if (win === created) { win = null; pendingFocus = ''; }
    });
    void created.loadPage(TEAM_PAGE).catch((err: unknown) => o.report(`team window: the page did not load: ${err instanceof Error ? err.message : String(err)}`));
    return created;
  }

  return { open, current: live, send };
}
