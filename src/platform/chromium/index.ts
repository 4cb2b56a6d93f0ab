// The Chromium shell: the platform interface over a Chromium-family browser
// already on the computer, driven through its DevTools protocol.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { AppWindow, ChildProcessGoneDetails, DialogsShell, MenusShell, Shell, ViewsShell, WebPage } from '../types.ts';
import { createNodeNet } from '../node/net.ts';
import { createFileSecrets } from '../node/secrets.ts';
import { APP_ORIGIN } from '../../shared/wire.ts';
import { createAgentPages } from './agentPages.ts';
import { createApp, type ChromiumApp } from './app.ts';
import { serveAppOrigin } from './appOrigin.ts';
import {
  BrowserNotFoundError, browserStartError, DESKTOP_WINDOW_FLAGS, findBrowser, lacksDisplay, launchProfile, noDisplayError, openAppWindow, switchFlags, useSandbox,
} from './browser.ts';
import { createDialogs, createMenus } from './dialogs.ts';
import { readyPageOfWindow, setPageCreatedHook, type ShellInternals } from './internals.ts';
import { createIpc } from './ipc.ts';
import { projectRoot } from './paths.ts';
import { createClipboard, createNotifications, createOpener, createPower, createTheme } from './system.ts';
import { createChromiumViews, type ChromiumViews } from './views/index.ts';
import { createMirror, type MirrorOptions } from './views/mirror.ts';
import type { WatchdogOptions } from './webPage.ts';
import { createWindows } from './windows.ts';

export interface ChromiumShellOptions {
  argv: readonly string[];
  headless: boolean;
  browserPath?: string;
  /** The data folder (tests pass a temp folder); the platform's default otherwise. */
  userDataDir?: string;
  /** Test routing: outside origin → loopback base address. Never read from argv or environment. */
  routes?: Record<string, string>;
  version?: string;
  /** The build output with pages and injected scripts (default: the project's dist/). */
  buildDir?: string;
  /** Ends the process after quit/exit (default process.exit; in-process tests resolve instead). */
  exitProcess?: (code: number) => void;
  /** SIGTERM / SIGHUP end the session (default true; off for in-process tests). */
  handleSignals?: boolean;
  /** Told of every frame of a shown view painted into a window, with the time of each stage (benches, diagnostics). */
  onMirrorFrame?: MirrorOptions['onFrame'];
  /** Hang detection of app windows (default: asked every 1 s, unresponsive after 5 s). */
  watchdog?: WatchdogOptions;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumShell extends Shell {
  readonly app: ChromiumApp;
  readonly internals: ShellInternals;
}

const here = dirname(fileURLToPath(import.meta.url));
const THEME_POLL_MS = 5000;
const WAKE_TICK_MS = 10_000;
const WAKE_GAP_MS = 20_000;

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const root = projectRoot(here);
  const fromSources = /[\\/]src[\\/]platform[\\/]chromium$/.test(here);
  const routes = { ...(options.routes ?? {}) };
  let context: BrowserContext | null = null;
  let browserPath = '';
  let views: ChromiumViews | null = null;
  let preload: string | null | undefined;
  const removeSignals: Array<() => void> = [];

  const app = createApp({
    argv: options.argv,
    root,
    version: options.version,
    isPackaged: !fromSources,
    userDataDir: options.userDataDir,
    // A bundle finds its pages beside itself (dist/main.js → dist/pages).
    buildDir: options.buildDir ?? (fromSources ? undefined : here),
    env,
    exitProcess: options.exitProcess,
    start,
    shutdown,
    closeWindows: () => windows.closeAllForQuit(),
  });

  const ipc = createIpc();
  const power = createPower();
  // Signals are taken from the start, so that one that arrives while the
  // browser is still starting quits as cleanly as one that arrives later.
  if (options.handleSignals !== false) {
    for (const sig of ['SIGTERM', 'SIGHUP'] as const) {
      const h = (): void => {
        app.events.emit('session-end');
        power.emit('shutdown');
        app.quit();
      };
      process.on(sig, h);
      removeSignals.push(() => process.off(sig, h));
    }
    // Ctrl+C in the terminal that runs the application quits it the usual
    // way, so nothing pending is lost; a second one ends it at once.
    let interrupted = false;
    const onInterrupt = (): void => {
      if (interrupted) { app.exit(130); return; }
      interrupted = true;
      app.quit();
    };
    process.on('SIGINT', onInterrupt);
    removeSignals.push(() => process.off('SIGINT', onInterrupt));
  }
  const windows = createWindows({
    context: async () => {
      await app.whenReady();
      if (!context) throw new Error('The browser is not running');
      return context;
    },
    headless: options.headless,
    session: {
      partition: 'app',
      async clearStorageData(): Promise<void> { throw new Error('The application profile is not cleared from here'); },
      onResponse: () => () => undefined,
      on: () => () => undefined,
    },
    preloadScript: () => {
      if (preload === undefined) {
        try { preload = readFileSync(join(app.getPath('build'), 'scripts', 'preload.js'), 'utf8'); } catch { preload = null; }
      }
      return preload;
    },
    ipc,
    emitPageCreated: (page) => app.events.emit('page-created', page),
    emitChildProcessGone: (d) => app.events.emit('child-process-gone', d),
    onAllClosed: () => app.events.emit('window-all-closed'),
    isQuitting: () => app.isQuitting(),
    watchdog: options.watchdog ?? { intervalMs: 1000, timeoutMs: 5000 },
    devMode: options.argv.includes('--dev'),
    openAppWindow: options.headless ? undefined : () => openAppWindow({
      executablePath: browserPath,
      userDataDir: join(app.getPath('userData'), 'Browser'),
    }),
  });

  const mainWindow = (): AppWindow | null => windows.all().find((w) => w.kind === 'main' && !w.isDestroyed()) ?? null;
  const dialogs: DialogsShell = createDialogs({ windows: () => windows.all(), focused: () => windows.focused() });
  const menus: MenusShell = createMenus();

  const internals: ShellInternals = {
    routes,
    get browserPath() { return browserPath; },
    headless: options.headless,
    userData: () => app.getPath('userData'),
    switchFlags: () => switchFlags(app.switches()),
    mainWindow,
    dialogs: () => dialogs,
    emitPageCreated: (page: WebPage) => app.events.emit('page-created', page),
    emitChildProcessGone: (d: ChildProcessGoneDetails) => app.events.emit('child-process-gone', d),
  };
  setPageCreatedHook(internals.emitPageCreated);

  function resolveBrowser(): string {
    const explicit = options.browserPath || env.TALVEX_BROWSER;
    const found = findBrowser({ path: options.browserPath, env });
    if (!found) throw new BrowserNotFoundError(explicit || undefined);
    return found;
  }

  function viewsShell(): ChromiumViews {
    if (!views) {
      if (!browserPath) browserPath = resolveBrowser();
      views = createChromiumViews({
        userData: () => app.getPath('userData'),
        executablePath: browserPath,
        args: switchFlags(app.switches()),
        chromiumSandbox: useSandbox(),
        // A party whose fake speaks TLS on loopback is one the main process reaches, never a page.
        routes: Object.fromEntries(Object.entries(routes).filter(([, to]) => to.startsWith('http:'))),
        // Views paint at the main window's ratio (a scaled display) from the start; a shown view follows it as it changes.
        deviceScaleFactor: async () => {
          const win = mainWindow();
          return win ? Number(await win.page.executeJavaScript('devicePixelRatio')) : 1;
        },
        mirror: createMirror({
          hostPageOf: async (win) => (win.isDestroyed() ? null : readyPageOfWindow(win)),
          dialogs: () => dialogs,
          onFrame: options.onMirrorFrame,
        }),
        onPageCreated: internals.emitPageCreated,
        onPreferencesProblem: (problem) => app.events.emit('profile-preferences-failed', problem),
        // Pop-ups a channel page may open become windows of their own (no relay, no window API).
        adoptPopup: (popup, popupOptions) => windows.adoptPopup(popup, popupOptions),
      });
    }
    return views;
  }

  async function start(): Promise<void> {
    browserPath = resolveBrowser();
    if (!options.headless && lacksDisplay(process.platform, env)) throw noDisplayError();
    const args = switchFlags(app.switches());
    // A desktop window in app style (no tabs, no address bar); headless has none.
    if (!options.headless) args.push('--app=data:text/html,', ...DESKTOP_WINDOW_FLAGS);
    try {
      context = await launchProfile({
        executablePath: browserPath,
        userDataDir: join(app.getPath('userData'), 'Browser'),
        headless: options.headless,
        args,
        // The main window keeps the reply timers of its channels: a minimised
        // window must keep time.
        noThrottling: true,
        onPreferencesProblem: (problem) => app.events.emit('profile-preferences-failed', problem),
      });
    } catch (err) {
      throw browserStartError(err, browserPath);
    }
    // Both before the first page loads, and independent: asked together.
    await Promise.all([
      context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => undefined /* without them the page asks the user, as a browser would */),
      serveAppOrigin(context, () => app.getPath('build')),
    ]);
    context.on('close', () => {
      if (app.isQuitting()) return;
      // The browser went away under us: without it there is no window to go on with.
      app.events.emit('child-process-gone', { type: 'Browser', reason: 'crashed' });
      app.quit();
    });
    startWatchers();
  }

  // The theme is read from the main page (prefers-color-scheme), and a wake
  // from sleep shows as a long gap between two ticks of a short timer: the
  // browser shell has no system events for either.
  const theme = createTheme({ mainWindow });
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const watchers: Array<() => void> = [];
  function startWatchers(): void {
    const themeTimer = setInterval(() => { void theme.refresh(); }, THEME_POLL_MS);
    themeTimer.unref();
    let last = Date.now();
    const wakeTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > WAKE_TICK_MS + WAKE_GAP_MS) power.emit('resume');
      last = now;
    }, WAKE_TICK_MS);
    wakeTimer.unref();
    timers.push(themeTimer, wakeTimer);
    watchers.push(app.events.on('page-created', (page) => {
      page.on('did-finish-load', () => { if (windows.fromPage(page) === mainWindow()) void theme.refresh(); });
    }));
  }

  async function shutdown(): Promise<void> {
    for (const t of timers.splice(0)) clearInterval(t);
    for (const off of watchers.splice(0)) off();
    for (const r of removeSignals.splice(0)) r();
    await windows.destroyAll();
    power.stopAll();
    if (views) await views.closeAll().catch(() => undefined /* the browser ends next, taking its views with it */);
    await agentPages.closeAll();
    if (context) await context.close().catch(() => undefined /* the browser is gone already */);
    setPageCreatedHook(null);
  }

  const lazyViews: ViewsShell = {
    create: (o) => viewsShell().create(o),
    all: () => (views ? views.all() : []),
    fromPage: (p) => (views ? views.fromPage(p) : null),
    clearPartition: (p) => viewsShell().clearPartition(p),
  };

  // The agent pages run a headless browser of their own, started with their first session.
  const agentPages = createAgentPages({
    executablePath: () => {
      if (!browserPath) browserPath = resolveBrowser();
      return browserPath;
    },
  });

  const shell: ChromiumShell = {
    app,
    windows,
    ipc,
    views: lazyViews,
    secrets: createFileSecrets({ configDir: app.getPath('config') }),
    net: createNodeNet({ routes }),
    dialogs,
    notifications: createNotifications({ mainWindow }),
    clipboard: createClipboard({ mainWindow }),
    shell: createOpener(),
    power,
    theme,
    menus,
    agentPages,
    internals,
  };
  return shell;
}
