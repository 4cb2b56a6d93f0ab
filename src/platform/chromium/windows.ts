// Application windows: pages of the one app profile, app-style windows on a
// desktop or pages of a headless browser. Where playwright has no verb the
// DevTools protocol does the work (window bounds and state). Flash frame and
// always-on-top have no protocol counterpart: they are recorded, not shown.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  AppWindow, ChildProcessGoneDetails, Rect, RawImage, Unsubscribe, WebPage, WebSession, WindowEvents, WindowKind,
  WindowOptions, WindowsShell,
} from '../types.ts';
import { cancellable, Emitter } from './emitter.ts';
import { registerWindow, replaceWindowPage, type PageHandles } from './internals.ts';
import type { ChromiumIpc } from './ipc.ts';
import { encodePng } from './png.ts';
import { iconURL } from './system.ts';
import { createWebPage, type ChromiumWebPage, type WatchdogOptions } from './webPage.ts';
import { jsLiteral } from '../../shared/scriptText.ts';
import { APP_ORIGIN } from '../../shared/wire.ts';

export interface WindowsOptions {
  /** The app profile (launched on first use). */
  context(): Promise<BrowserContext>;
  headless: boolean;
  session: WebSession;
  /** The text of the built preload, or null when the build has none. */
  preloadScript(): string | null;
  ipc: ChromiumIpc;
  emitPageCreated(page: WebPage): void;
  emitChildProcessGone(details: ChildProcessGoneDetails): void;
  /** The last window went away (not during quit). */
  onAllClosed(): void;
  isQuitting(): boolean;
  watchdog?: WatchdogOptions;
  /** Developer mode ("--dev"): the developer tools and the engine's own menu stay reachable. */
  devMode?: boolean;
  /**
   * Asks the running browser for one more app-style window (desktop only):
   * resolves when the request was handed over, false when it could not be.
   * Without it, or when it fails, new windows are plain browser windows.
   */
  openAppWindow?: () => Promise<boolean>;
}

export interface ChromiumWindows extends WindowsShell {
  /** Destroys every window and stops the focus poll (quit). */
  destroyAll(): Promise<void>;
  /** Asks every window's 'close' listeners; when none vetoes, destroys them all. */
  closeAllForQuit(): boolean;
  /** Makes an allowed pop-up (of an app window or a channel view) a window of its own. */
  adoptPopup(popup: Page, options: Partial<WindowOptions> | undefined): AppWindow | null;
}

const PAGE_NAME = /^[a-z][a-z0-9-]*$/;
const FOCUS_POLL_MS = 1000;

/** "#rgb", "#rrggbb" or "#rrggbbaa" as a protocol colour. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m) return null;
  let h = m[1];
  if (h.length === 3) h = h.split('').map((c) => c + c).join('');
  const n = (i: number): number => parseInt(h.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
}

export function createWindows(o: WindowsOptions): ChromiumWindows {
  const list: ChromiumWindow[] = [];
  let nextId = 1;
  let focusedWin: ChromiumWindow | null = null;
  let claimedInitial = false;
  let chain: Promise<unknown> = Promise.resolve();

  // Pages are made one at a time, so a new desktop window is matched with
  // the page that appears for it.
  function openPage(): Promise<Page> {
    const next = chain.then(async () => {
      const ctx = await o.context();
      // The browser opens with one blank page (headless too): the first window
      // takes it, instead of waiting for another to be made.
      const initial = ctx.pages().find((p) => p.url() === 'about:blank' || p.url().startsWith('data:'));
      if (!claimedInitial && initial) { claimedInitial = true; return initial; }
      if (o.headless) return ctx.newPage();
      // An app-style window (no tabs, no address bar) comes from the browser
      // itself, asked the way a second start of it is; the protocol can only
      // open a plain browser window, which stays the fallback.
      if (o.openAppWindow) {
        const appWindow = ctx.waitForEvent('page', { timeout: 15000 });
        appWindow.catch(() => undefined /* awaited below, or left when the browser's own way failed */);
        if (await o.openAppWindow().catch(() => false /* the protocol's plain window then */)) {
          const p = await appWindow.catch(() => null /* none came in time: the protocol's plain window then */);
          if (p) return p;
        }
      }
      const anchor = ctx.pages()[0];
      if (!anchor) return ctx.newPage();
      const s = await ctx.newCDPSession(anchor);
      try {
        const waiting = ctx.waitForEvent('page', { timeout: 15000 });
        await s.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        return await waiting;
      } finally {
        void s.detach().catch(() => undefined /* a session that ends with the browser */);
      }
    });
    chain = next.catch(() => undefined /* the caller of this window sees its failure */);
    return next;
  }

  type ChromiumWindow = AppWindow & { setFocused(f: boolean): void; askClose(): boolean };

  function create(options: WindowOptions, existing?: Page): AppWindow {
    const id = nextId++;
    const events = new Emitter<WindowEvents>();
    const kind: WindowKind = options.kind;
    let destroyed = false;
    let title = options.title ?? '';
    let overlay = '';
    // The window's own icon (a file of the build), and the badge drawn over it.
    const baseIcon = iconURL(options.icon) ?? null;
    let iconHref: string | null = baseIcon;
    let visible = options.show !== false;
    let minimized = false;
    let maximized = false;
    let alwaysOnTop = false;
    let flashing = false;
    let bounds: Rect = { x: 0, y: 0, width: options.width, height: options.height };
    let minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    let background = options.backgroundColor ?? '';
    let setupSession: CDPSession | null = null;
    function self(): AppWindow { return win; }

    // Everything a window's page needs before its first load; run again for
    // a fresh page that replaces a crashed one.
    async function setupPage(p: Page): Promise<Page> {
      // alert/confirm/prompt: on a desktop the browser shows its own box and
      // the user answers it (a listener keeps playwright from dismissing it);
      // headless there is nobody to ask, and the box is dismissed.
      if (!o.headless) p.on('dialog', () => undefined);
      const s = await p.context().newCDPSession(p);
      setupSession = s;
      const preload = options.windowApi ? o.preloadScript() : null;
      if (options.windowApi && !preload) throw new Error('The window API preload is not built (run the build first)');
      // Independent of each other: sent together, so the first load waits for one round of answers, not four.
      await Promise.all([
        ...(preload ? [o.ipc.attach(self(), s), p.addInitScript({ content: preload })] : []),
        applyBounds(p, s),
        applyBackground(s),
      ]);
      // Created hidden: a desktop window has no hidden state over the protocol, minimised stands for it.
      if (!visible && !o.headless) {
        const wid = await windowId(setupSession);
        if (wid !== null) await setupSession.send('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: 'minimized' } }).catch(() => undefined /* a desktop that cannot minimise shows the window */);
      }
      return p;
    }
    let currentPage: Page | null = null;
    const pagePromise: Promise<Page> = (async () => {
      currentPage = await setupPage(existing ?? (await openPage()));
      return currentPage;
    })();
    const current = async (): Promise<Page> => { await pagePromise; return currentPage ?? pagePromise; };
    pagePromise.catch((err: unknown) => { console.error('[windows] window could not be opened:', err); });

    const web: ChromiumWebPage = createWebPage(pagePromise, {
      session: o.session,
      ownerWindow: () => (destroyed ? null : win),
      watchdog: o.watchdog,
      adoptPopup: (popup, popupOptions) => adopt(popup, popupOptions),
      onCrash: () => o.emitChildProcessGone({ type: 'Tab', reason: 'crashed' }),
      recreate: async () => setupPage(await openPage()),
      onReplaced: (p) => {
        currentPage = p;
        replaceWindowPage(win, p);
      },
      // The developer tools stay closed in every window outside developer mode.
      // The engine's own menu is stopped only in the application's pages, which
      // have no menus of their own that need it; pages of other parties shown
      // in pop-ups keep theirs where no menu of ours shows.
      editMenu: {
        blockDevTools: o.devMode !== true,
        stopBrowserMenu: o.devMode !== true && options.windowApi === true,
      },
    });

    async function windowId(s: CDPSession): Promise<number | null> {
      try {
        const r = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        return r.windowId;
      } catch {
        return null;
      }
    }

    async function setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
      if (o.headless) return;
      const p = await current();
      const s = setupSession ?? (await p.context().newCDPSession(p));
      const wid = await windowId(s);
      if (wid !== null) await s.send('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: state } });
    }

    async function applyBounds(p: Page, s: CDPSession): Promise<void> {
      const width = Math.max(bounds.width, minSize.width);
      const height = Math.max(bounds.height, minSize.height);
      bounds = { ...bounds, width, height };
      if (o.headless) {
        await p.setViewportSize({ width, height });
        return;
      }
      const wid = await windowId(s);
      if (wid === null) return;
      await s.send('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: 'normal' } }).catch(() => undefined /* the window closed meanwhile */);
      await s.send('Browser.setWindowBounds', { windowId: wid, bounds: { width, height } });
    }

    async function applyBackground(s: CDPSession): Promise<void> {
      const c = background ? parseColor(background) : null;
      if (c) await s.send('Emulation.setDefaultBackgroundColorOverride', { color: c }).catch(() => undefined /* the page's own background shows instead */);
    }

    function shownTitle(): string {
      return overlay ? `(${overlay}) ${title}` : title;
    }

    // The window's own title and icon are the document's, kept over every load.
    async function applyTitleAndIcon(): Promise<void> {
      if (destroyed) return;
      const t = shownTitle();
      const code = `(() => {
        const t = ${jsLiteral(t)}; if (t) document.title = t;
        const href = ${jsLiteral(iconHref)};
        let l = document.querySelector('link[rel="icon"][data-tvx]');
        if (href) { if (!l) { l = document.createElement('link'); l.rel = 'icon'; l.setAttribute('data-tvx', ''); (document.head || document.documentElement).appendChild(l); } l.href = href; }
        else if (l) l.remove();
      })()`;
      await web.executeJavaScript(code).catch(() => undefined /* the page moved on: its next load sets them again */);
    }

    function fire(fn: () => Promise<unknown>): void {
      void fn().catch(() => undefined /* a command to a window that closed meanwhile: nothing left to do */);
    }

    web.on('dom-ready', () => { void applyTitleAndIcon(); });
    web.on('unresponsive', () => events.emit('unresponsive'));
    web.on('responsive', () => events.emit('responsive'));
    web.on('destroyed', () => {
      // Closed from outside (the user closed a desktop window): the page is
      // already gone, so nothing can veto it, but close listeners still do
      // their part (the main window closes the secondary ones) before closed.
      if (destroyed) return;
      events.emit('close', cancellable({}));
      finish();
    });

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      o.ipc.detach(win);
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
      if (focusedWin === win) focusedWin = null;
      events.emit('closed');
      events.clear();
      if (list.length === 0 && !o.isQuitting()) o.onAllClosed();
    }

    const win: ChromiumWindow = {
      id,
      kind,
      page: web,
      async loadPage(name: string, query?: Record<string, string>): Promise<void> {
        if (!PAGE_NAME.test(name)) throw new Error(`Unknown page "${name}"`);
        const url = new URL(`${APP_ORIGIN}/pages/${name}/index.html`);
        for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
        await web.loadURL(url.toString());
      },
      loadURL: (url: string) => web.loadURL(url),
      isDestroyed: () => destroyed,
      getTitle: () => title,
      setTitle(t: string): void { title = t; fire(applyTitleAndIcon); },
      setBackgroundColor(color: string): void {
        background = color;
        fire(async () => { await pagePromise; if (setupSession) await applyBackground(setupSession); });
      },
      getBounds: () => ({ ...bounds }),
      setSize(width: number, height: number): void {
        // The minimum size holds at once, not only once the window has been resized.
        bounds = { ...bounds, width: Math.max(Math.round(width), minSize.width), height: Math.max(Math.round(height), minSize.height) };
        fire(async () => { const p = await current(); if (setupSession) await applyBounds(p, setupSession); });
      },
      setMinimumSize(width: number, height: number): void {
        minSize = { width, height };
        if (bounds.width < width || bounds.height < height) win.setSize(bounds.width, bounds.height);
      },
      show(): void {
        const wasHidden = !visible || minimized;
        visible = true;
        minimized = false;
        fire(() => setState(maximized ? 'maximized' : 'normal'));
        if (wasHidden) events.emit('show');
        win.focus();
      },
      hide(): void {
        visible = false;
        // A desktop window has no hidden state over the protocol: minimised stands for it.
        fire(() => setState('minimized'));
        if (focusedWin === win) win.setFocused(false);
      },
      focus(): void {
        if (destroyed) return;
        fire(async () => (await current()).bringToFront());
        for (const w of list) if (w !== win) w.setFocused(false);
        win.setFocused(true);
      },
      setFocused(f: boolean): void {
        if (f && focusedWin !== win) { focusedWin = win; events.emit('focus'); }
        if (!f && focusedWin === win) { focusedWin = null; events.emit('blur'); }
      },
      isFocused: () => focusedWin === win,
      isVisible: () => visible && !minimized && !destroyed,
      minimize(): void {
        if (minimized) return;
        minimized = true;
        fire(() => setState('minimized'));
        if (focusedWin === win) win.setFocused(false);
        events.emit('minimize');
      },
      isMinimized: () => minimized,
      restore(): void {
        if (!minimized) return;
        minimized = false;
        fire(() => setState(maximized ? 'maximized' : 'normal'));
        events.emit('restore');
      },
      maximize(): void { maximized = true; minimized = false; fire(() => setState('maximized')); },
      setAlwaysOnTop(flag: boolean): void { alwaysOnTop = flag; void alwaysOnTop; },
      flashFrame(flag: boolean): void { flashing = flag; void flashing; },
      setOverlayIcon(image: RawImage | null, description: string): void {
        overlay = image ? description : '';
        iconHref = image ? `data:image/png;base64,${encodePng(image).toString('base64')}` : baseIcon;
        fire(applyTitleAndIcon);
      },
      async capturePage(): Promise<Buffer> {
        const p = await current();
        return p.screenshot({ type: 'png' });
      },
      close(): void {
        if (win.askClose()) win.destroy();
      },
      askClose(): boolean {
        if (destroyed) return true;
        const e = cancellable({});
        events.emit('close', e);
        return !e.defaultPrevented;
      },
      destroy(): void {
        if (destroyed) return;
        void current().then((p) => p.close({ runBeforeUnload: false }), () => undefined).catch(() => undefined /* closed already */);
        finish();
      },
      on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
        return events.on(event, listener);
      },
    };

    const handles: PageHandles = web.handles;
    registerWindow(win, handles);
    list.push(win);
    if (visible) win.setFocused(true);
    o.emitPageCreated(web);
    return win;
  }

  function adopt(popup: Page, options: Partial<WindowOptions> | undefined): AppWindow | null {
    // An allowed pop-up becomes a window of its own, never with the window API.
    return create({
      kind: 'popup',
      width: options?.width ?? 900,
      height: options?.height ?? 700,
      title: options?.title,
      ...options,
      windowApi: false,
    }, popup);
  }

  // On a desktop the user moves the focus between windows; the pages tell
  // where it is (document.hasFocus), read once a second. Only a clear answer
  // (one window with the focus, or the focused one without it) changes state,
  // so a desktop without a window manager does not flicker between windows.
  let focusPoll: ReturnType<typeof setInterval> | null = null;
  if (!o.headless) {
    let busy = false;
    const timer = setInterval(() => {
      if (busy || list.length === 0) return;
      busy = true;
      const open = list.filter((w) => !w.isDestroyed());
      void Promise.all(open.map((w) => w.page.executeJavaScript('document.hasFocus()').then((f) => f === true, () => false)))
        .then((answers) => {
          const withFocus = open.filter((_w, i) => answers[i]);
          if (withFocus.length === 1 && !withFocus[0].isFocused() && !withFocus[0].isDestroyed()) {
            for (const other of list) if (other !== withFocus[0]) other.setFocused(false);
            withFocus[0].setFocused(true);
          } else if (focusedWin && open.includes(focusedWin) && !answers[open.indexOf(focusedWin)]) {
            focusedWin.setFocused(false);
          }
        })
        .finally(() => { busy = false; });
    }, FOCUS_POLL_MS);
    timer.unref();
    focusPoll = timer;
  }

  return {
    create: (options: WindowOptions) => create(options),
    all: () => [...list],
    fromId: (id: number) => list.find((w) => w.id === id) ?? null,
    fromPage: (page: WebPage) => list.find((w) => w.page === page) ?? null,
    focused: () => focusedWin,
    adoptPopup: adopt,
    closeAllForQuit(): boolean {
      const open = list.filter((w) => !w.isDestroyed());
      // Every window is asked before any is closed, so a veto loses no window.
      const vetoed = open.map((w) => w.askClose()).some((ok) => !ok);
      if (vetoed) return false;
      for (const w of open) w.destroy();
      return true;
    },
    async destroyAll(): Promise<void> {
      if (focusPoll) clearInterval(focusPoll);
      focusPoll = null;
      for (const w of [...list]) w.destroy();
    },
  };
}
