// The main window: created once the shell is ready and kept alive. Its page is
// reloaded after a crash (350 ms later) and after a hang of 15 s; a crash that
// finds five earlier ones within 120 s brings up a dialog instead. Closing it
// minimises while the user asks for that, unless the application is quitting.
import { join } from 'node:path';
import type { AppWindow, Shell } from '../../platform/index.ts';
import { type InterfaceLang } from './types.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type Now, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import { adoptMainWindow, type MainState } from './mainState.ts';

export const CRASH_RELOAD_DELAY_MS = 350;
export const CRASH_WINDOW_MS = 120_000;
export const CRASHES_BEFORE_DIALOG = 5;
export const HANG_RELOAD_MS = 15_000;
export const MAIN_PAGE = 'main';
export const LOAD_RETRIES = 2;
export const LOAD_RETRY_MS = 1000;
export const APP_TITLE = 'Talvex Agent';

type CrashTexts = { title: string; message: string; detail: string; retry: string; restart: string; quit: string };

export const RENDERER_CRASH_TEXT: Record<InterfaceLang, CrashTexts> = {
  ru: {
    title: 'Talvex Agent — интерфейс не запускается',
    message: 'Интерфейс программы завершается сразу после запуска.',
    detail: 'Чаще всего его блокирует антивирус. Добавьте Talvex Agent в исключения или в доверенные программы антивируса и запустите программу снова.\n\nКаналы и боты продолжают работать в фоне, пока программа не закрыта.',
    retry: 'Попробовать снова',
    restart: 'Перезапустить программу',
    quit: 'Закрыть программу',
  },
  pt: {
    title: 'Talvex Agent — a interface não inicia',
    message: 'A interface do programa fecha logo após iniciar.',
    detail: 'Na maioria das vezes o antivírus está bloqueando. Adicione o Talvex Agent às exclusões ou aos programas confiáveis do antivírus e abra o programa novamente.\n\nOs canais e os bots continuam funcionando em segundo plano enquanto o programa estiver aberto.',
    retry: 'Tentar novamente',
    restart: 'Reiniciar o programa',
    quit: 'Fechar o programa',
  },
  en: {
    title: 'Talvex Agent — the interface will not start',
    message: 'The program interface exits right after starting.',
    detail: 'Most often an antivirus is blocking it. Add Talvex Agent to the antivirus exclusions or trusted applications and start the program again.\n\nChannels and bots keep working in the background while the program is open.',
    retry: 'Try again',
    restart: 'Restart the program',
    quit: 'Close the program',
  },
};

/** "Talvex Agent" and the version's leading three numbers, when it begins with them. */
export function windowTitle(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(String(version ?? ''));
  return m ? `${APP_TITLE} ${m[1]}.${m[2]}.${m[3]}` : APP_TITLE;
}

export interface ChannelHostLike {
  init(window: AppWindow | null): void;
  hideAll(): void;
  refreshVisible(): void;
}

export type JournalFn = (level: string, message: string, details?: unknown) => void;

export interface MainWindowDeps {
  shell: Shell;
  state: MainState;
  log: JournalFn;
  host: ChannelHostLike;
  lockWindow: (win: AppWindow) => void;
  resolveBackgroundColor: () => string;
  now: Now;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export interface MainWindowManager {
  createWindow(): AppWindow;
  forceWindowRepaint(): void;
  closeSecondaryWindows(): void;
  showRendererCrashDialog(reason?: string, exitCode?: number): Promise<boolean>;
}

export function createMainWindowManager(deps: Partial<MainWindowDeps> & Pick<MainWindowDeps, 'shell' | 'log' | 'state' | 'host' | 'lockWindow' | 'resolveBackgroundColor'>): MainWindowManager {
  const sh = (): Shell => deps.shell;
  const state = (): MainState => deps.state;
  const { log } = deps;
  const host = (): ChannelHostLike => deps.host;
  const lockWindow = deps.lockWindow;
  const background = deps.resolveBackgroundColor;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? realSetTimer;
  const clearTimer = deps.clearTimer ?? realClearTimer;
  let dialogOpen = false;

  const live = (win: AppWindow | null): win is AppWindow => !!win && !win.isDestroyed();

  function forceWindowRepaint(): void {
    try {
      const win = state().mainWindow;
      if (live(win)) win.page.invalidate();
    } catch { /* a window going away: nothing to repaint */ }
    try { host().refreshVisible(); } catch { /* a view going away: nothing to repaint */ }
  }

  function closeSecondaryWindows(): void {
    const main = state().mainWindow;
    let all: AppWindow[];
    try { all = sh().windows.all(); } catch { return; }
    for (const w of all) {
      if (w === main || w.kind === 'main') continue;
      try { if (!w.isDestroyed()) w.destroy(); } catch { /* the others still go */ }
    }
  }

  async function showRendererCrashDialog(reason?: string, exitCode?: number): Promise<boolean> {
    const st = state();
    if (dialogOpen || st.isQuitting) return false;
    dialogOpen = true;
    try {
      const lang = st.settingsState?.lang as string;
      const t = (RENDERER_CRASH_TEXT as Record<string, CrashTexts>)[lang] ?? RENDERER_CRASH_TEXT.pt;
      log('error', 'Интерфейс главного окна падает повторно — показано окно сбоя', { reason, exitCode });
      const win = st.mainWindow;
      let response = 0;
      try {
        const answer = await sh().dialogs.showMessageBox(live(win) ? win : null, {
          type: 'error',
          title: t.title,
          message: t.message,
          detail: `${t.detail}\n\n(${reason || 'crashed'}, ${exitCode ?? ''})`,
          buttons: [t.retry, t.restart, t.quit],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        response = Number(answer?.response) || 0;
      } catch {
        // A box that cannot be shown counts as its default button: try again.
        response = 0;
      }
      if (response === 1) {
        st.isQuitting = true;
        try { sh().app.relaunch(); } catch (err) {
          // The quit goes on: the operator starts the program again by hand.
          log('error', `Не удалось перезапустить программу: ${err instanceof Error ? err.message : String(err)}`);
        }
        sh().app.quit();
        return false;
      }
      if (response === 2) {
        st.isQuitting = true;
        sh().app.quit();
        return false;
      }
      return true;
    } finally {
      dialogOpen = false;
    }
  }

  function createWindow(): AppWindow {
    const s = sh();
    let icon: string | undefined;
    try { icon = join(s.app.getPath('assets'), 'icon.ico'); } catch { icon = undefined; }
    let color: string | undefined;
    try { color = background(); } catch { color = undefined; }
    const win = s.windows.create({
      kind: 'main',
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      resizable: true,
      title: windowTitle(s.app.getVersion()),
      icon,
      backgroundColor: color,
      windowApi: true,
      backgroundThrottling: false,
    });
    adoptMainWindow(win, state());
    try { lockWindow(win); } catch { /* the hook guards it too */ }

    let crashes: number[] = [];
    let hangTimer: TimerHandle | null = null;
    const clearHang = (): void => { if (hangTimer) clearTimer(hangTimer); hangTimer = null; };

    // A load that fails (the engine may still be replacing a crashed page) is tried again a
    // little later: otherwise the window would stay blank until the application restarts.
    const loadMain = (attempt = 0): void => {
      if (win.isDestroyed()) return;
      void win.loadPage(MAIN_PAGE).catch(() => {
        if (attempt >= LOAD_RETRIES || state().isQuitting || win.isDestroyed()) return;
        const t = setTimer(() => loadMain(attempt + 1), LOAD_RETRY_MS);
        t.unref?.();
      });
    };
    const reloadSoon = (): void => {
      try { host().hideAll(); } catch { /* views hidden or gone already: the page reloads regardless */ }
      const t = setTimer(() => { if (!state().isQuitting && !win.isDestroyed()) loadMain(); }, CRASH_RELOAD_DELAY_MS);
      t.unref?.();
    };

    win.page.on('render-process-gone', (details) => {
      if (state().isQuitting || !details || details.reason === 'clean-exit') return;
      log('warn', `Renderer главного окна завершился (${details.reason || 'unknown'}) — перезагружаем интерфейс`, { reason: details.reason, exitCode: details.exitCode });
      const t = now();
      crashes = crashes.filter((x) => t - x <= CRASH_WINDOW_MS);
      if (crashes.length >= CRASHES_BEFORE_DIALOG) {
        void showRendererCrashDialog(details.reason, details.exitCode).then((retry) => {
          if (!retry) return;
          crashes = [];
          reloadSoon();
        });
        return;
      }
      crashes.push(t);
      reloadSoon();
    });

    win.on('unresponsive', () => {
      log('warn', 'Окно приложения перестало отвечать — ожидаем восстановления или перезагрузки');
      clearHang();
      hangTimer = setTimer(() => {
        hangTimer = null;
        if (state().isQuitting || win.isDestroyed()) return;
        log('warn', 'Окно приложения зависло более 15 с — принудительная перезагрузка интерфейса');
        try { host().hideAll(); } catch { /* views hidden or gone already: the page reloads regardless */ }
        loadMain();
      }, HANG_RELOAD_MS);
      hangTimer.unref?.();
    });
    win.on('responsive', () => { clearHang(); forceWindowRepaint(); });
    win.on('restore', () => forceWindowRepaint());
    win.on('show', () => forceWindowRepaint());
    win.on('focus', () => { try { win.flashFrame(false); } catch { /* a desktop without frame flashing */ } });
    win.on('close', (e) => {
      if (state().settingsState?.closeMinimize === true && !state().isQuitting) {
        e.preventDefault();
        try { win.minimize(); } catch { /* a window that cannot minimise stays open: nothing is lost */ }
        return;
      }
      closeSecondaryWindows();
    });
    win.on('closed', () => {
      clearHang();
      // Closed from outside (its page is gone, so minimising could not keep it):
      // the other windows go too, and with them the application.
      closeSecondaryWindows();
    });

    loadMain();
    try { host().init(win); } catch { /* the channel host joins the next window */ }
    try { s.app.removeApplicationMenu(); } catch { /* no application menu on this desktop */ }
    if (state().settingsState?.startFullscreen === true) {
      try { win.maximize(); } catch { /* the window opens in its own size instead */ }
    }
    return win;
  }

  return { createWindow, forceWindowRepaint, closeSecondaryWindows, showRendererCrashDialog };
}
