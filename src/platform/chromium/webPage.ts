// The WebPage adapter over a playwright Page: events, script in the main world
// (as a user gesture where asked), style rules, navigation and its hooks, for
// the app windows (channel views have their own page in views/, built on the
// same pieces of pageParts.ts). The playwright page may
// still be on its way when the adapter is made (windows and views are created
// synchronously), so every operation waits for it and getters answer defaults.
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import type {
  AppWindow, DevToolsSession, NavigationRequest, PageEvents, PrintOptions, Unsubscribe, WebPage, WebSession,
  WindowOpenAnswer, WindowOpenRequest, WindowOptions,
} from '../types.ts';
import { cancellable, Emitter } from './emitter.ts';
import { registerWebPage, type PageHandles } from './internals.ts';
import {
  adoptAllowed, evaluateIn, loadError, loadFailureOf, NavigationHistory, onDevToolsEvent, scriptError, windowOpenAnswer,
  type EvaluateResult,
} from './pageParts.ts';
import { jsLiteral } from '../../shared/scriptText.ts';
import { installEditMenu, type EditMenuOptions } from './editMenu.ts';

let nextPageId = 1;
const TITLE_POLL_MS = 500;

export interface WatchdogOptions {
  /** How often the page is asked to answer (ms). */
  intervalMs: number;
  /** An unanswered question older than this makes the page unresponsive (ms). */
  timeoutMs: number;
}

export interface WebPageOptions {
  session: WebSession;
  ownerWindow?: () => AppWindow | null;
  /** Hang detection (app windows); off when absent. */
  watchdog?: WatchdogOptions;
  /** Makes the window of a pop-up that the window-open handler allowed; without it pop-ups are closed. */
  adoptPopup?: (popup: Page, options: Partial<WindowOptions> | undefined) => AppWindow | null;
  /** Told when the page's renderer process is gone. */
  onCrash?: () => void;
  /** Makes a fresh page to take a crashed one's place (app windows); without it a crashed page stays dead. */
  recreate?: () => Promise<Page>;
  /** Told when a fresh page has taken the crashed one's place. */
  onReplaced?: (page: Page) => void;
  /** Right clicks become 'context-menu' events; these say what else the page's script stops. */
  editMenu?: EditMenuOptions;
}

export interface ChromiumWebPage extends WebPage {
  readonly handles: PageHandles;
  /** setUserAgent that can be awaited (before a load). */
  setUserAgentAsync(userAgent: string): Promise<void>;
}

export function createWebPage(source: Page | Promise<Page>, options: WebPageOptions): ChromiumWebPage {
  const id = nextPageId++;
  const events = new Emitter<PageEvents>();
  const ready = Promise.resolve(source);
  let page: Page | null = null;
  let cdpPromise: Promise<CDPSession> | null = null;
  let destroyed = false;
  let title = '';
  let loading = false;
  let userAgent = '';
  const history = new NavigationHistory();
  let openHandler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  // One token per navigation of ours (loadURL, reload, history) under way: the
  // route lets that many main-frame requests pass without will-navigate. A
  // token lasts only while its navigation runs, so one that never reaches the
  // network (a data: or about: address, a bad address) leaves none behind for
  // the page's own next navigation.
  const ownNavigations = new Set<symbol>();
  let crashed = false;
  let routing = false;
  let mainFrameId = '';
  const cssKeys = new Set<string>();

  ready.catch(() => { destroyed = true; });

  function cdp(): Promise<CDPSession> {
    if (!cdpPromise) cdpPromise = (page ? Promise.resolve(page) : ready).then((p) => p.context().newCDPSession(p));
    return cdpPromise;
  }

  const handles: PageHandles = { ready, current: () => page, cdp };

  async function wire(p: Page): Promise<void> {
    page = p;
    p.on('close', () => {
      // A crashed page that a fresh one replaced closes quietly.
      if (destroyed || p !== page) return;
      destroyed = true;
      events.emit('destroyed');
    });
    p.on('crash', () => {
      if (p !== page) return;
      crashed = true;
      events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
      options.onCrash?.();
    });
    p.on('domcontentloaded', () => events.emit('dom-ready'));
    p.on('requestfailed', (req: Request) => {
      const failure = loadFailureOf(req, p.mainFrame());
      if (failure) events.emit('did-fail-load', failure);
    });
    p.on('popup', (popup: Page) => { void onPopup(popup); });

    const s = await cdp();
    s.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId !== mainFrameId) return;
      loading = true;
      events.emit('did-start-loading');
    });
    s.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId === mainFrameId) loading = false;
    });
    s.on('Page.loadEventFired', () => {
      loading = false;
      void p.title().then((t) => setTitle(t), () => undefined);
      events.emit('did-finish-load');
    });
    s.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (e.frame.parentId) return;
      mainFrameId = e.frame.id;
      void history.refresh(s).then(() => events.emit('did-navigate', e.frame.url + (e.frame.urlFragment ?? '')));
    });
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== mainFrameId) return;
      void history.refresh(s).then(() => events.emit('did-navigate-in-page', e.url));
    });
    // The set-up commands go together (the session runs them in order), so a
    // window's first load does not wait for each answer in turn.
    const editMenu = options.editMenu ?? { stopBrowserMenu: false, blockDevTools: false };
    const [, , tree, pageTitle, ver] = await Promise.all([
      s.send('Page.enable'),
      installEditMenu(s, { ...editMenu, onContextMenu: (params) => { if (p === page && !destroyed) events.emit('context-menu', params); } })
        .catch(() => undefined /* a page without the edit menu still works */),
      s.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
      p.title().catch(() => '' /* a page closing as it loads: no title yet */),
      s.send('Browser.getVersion').catch(() => null /* the user agent is then read on first use */) as Promise<{ userAgent?: string } | null>,
    ]);
    mainFrameId = tree.frameTree.frame.id;
    title = pageTitle;
    if (events.count('page-title-updated') > 0) startTitleWatch();
    if (!userAgent && ver?.userAgent) userAgent = ver.userAgent;
    if (events.count('will-navigate') > 0) await startRouting();
    if (options.watchdog && !watchdogStarted) { watchdogStarted = true; startWatchdog(options.watchdog); }
  }

  let watchdogStarted = false;
  let replacing: Promise<Page> | null = null;

  // A renderer crash leaves the playwright page unusable: a fresh page takes
  // its place (same WebPage, same window) on the next load or reload.
  function replacePage(): Promise<Page> {
    if (!options.recreate) return Promise.reject(new Error('The page crashed'));
    if (!replacing) {
      const recreate = options.recreate;
      replacing = (async () => {
        const old = page;
        const next = await recreate();
        cdpPromise = null;
        routing = false;
        crashed = false;
        await wire(next);
        options.onReplaced?.(next);
        void old?.close({ runBeforeUnload: false }).catch(() => undefined /* the crashed page is gone already */);
        return next;
      })().finally(() => { replacing = null; });
    }
    return replacing;
  }

  // The protocol has no title event for a page session; a light poll runs
  // only while someone listens for title changes.
  let titleTimer: ReturnType<typeof setInterval> | null = null;
  function startTitleWatch(): void {
    if (titleTimer || !page) return;
    titleTimer = setInterval(() => {
      if (destroyed) { if (titleTimer) clearInterval(titleTimer); return; }
      if (loading || crashed || !page) return;
      void page.title().then((t) => setTitle(t), () => undefined);
    }, TITLE_POLL_MS);
    titleTimer.unref();
  }

  function setTitle(t: string): void {
    if (t === title) return;
    title = t;
    events.emit('page-title-updated', t);
  }

  async function onPopup(popup: Page): Promise<void> {
    const request: WindowOpenRequest = { url: popup.url(), frameName: '', disposition: 'new-window' };
    const answer = windowOpenAnswer(openHandler, request, { action: options.adoptPopup ? 'allow' : 'deny' });
    if (answer.action === 'deny' || !options.adoptPopup) {
      await popup.close().catch(() => undefined /* closed meanwhile by the page itself */);
      return;
    }
    const win = adoptAllowed(options.adoptPopup, popup, answer);
    if (win) events.emit('did-create-window', win);
  }

  // will-navigate: main-frame navigations that the page itself starts pass
  // through a route only while someone listens, so pages without listeners
  // pay nothing for it.
  async function startRouting(): Promise<void> {
    if (routing || !page) return;
    routing = true;
    const p = page;
    await p.route('**/*', async (route: Route, req: Request) => {
      if (!req.isNavigationRequest() || req.frame() !== p.mainFrame() || req.redirectedFrom()) return route.fallback();
      const own = ownNavigations.values().next();
      if (!own.done) { ownNavigations.delete(own.value); return route.fallback(); }
      const e = cancellable({ url: req.url(), isMainFrame: true }) as NavigationRequest;
      events.emit('will-navigate', e);
      if (e.defaultPrevented) return route.abort('aborted');
      return route.fallback();
    });
  }

  function startWatchdog(w: WatchdogOptions): void {
    let askedAt = 0;
    let unresponsive = false;
    const timer = setInterval(() => {
      if (destroyed) { clearInterval(timer); return; }
      const now = Date.now();
      if (askedAt) {
        if (!unresponsive && now - askedAt > w.timeoutMs) {
          unresponsive = true;
          events.emit('unresponsive');
        }
        return;
      }
      askedAt = now;
      cdp().then((s) => s.send('Runtime.evaluate', { expression: '1', returnByValue: true })).then(() => {
        askedAt = 0;
        if (unresponsive) { unresponsive = false; events.emit('responsive'); }
      }, () => { askedAt = 0; });
    }, w.intervalMs);
    timer.unref();
  }

  // Operations wait until the page's events are wired, so none is missed.
  const wired = ready.then((p) => wire(p)).catch((err: unknown) => {
    if (process.env.TALVEX_DEBUG_PAGES) console.error('[webPage] wiring failed', err);
  });

  async function withPage<T>(fn: (p: Page) => Promise<T>): Promise<T> {
    await ready;
    await wired;
    if (replacing) await replacing;
    if (destroyed || !page) throw new Error('The page is gone');
    return fn(page);
  }

  function fire(fn: (p: Page) => Promise<unknown>): void {
    void withPage(fn).catch(() => undefined /* a command to a page that closed meanwhile: nothing left to do */);
  }

  async function asOwnNavigation<T>(fn: () => Promise<T>): Promise<T> {
    const token = routing ? Symbol('own navigation') : null;
    if (token) ownNavigations.add(token);
    try {
      return await fn();
    } finally {
      if (token) ownNavigations.delete(token);
    }
  }

  const web: ChromiumWebPage = {
    id,
    session: options.session,
    handles,
    isDestroyed: () => destroyed,
    getURL: () => (page && !destroyed ? page.url() : ''),
    getTitle: () => title,
    isLoading: () => loading,
    async loadURL(url: string, opts?: { userAgent?: string }): Promise<void> {
      await withPage(async (p) => {
        if (opts?.userAgent) await web.setUserAgentAsync(opts.userAgent);
        const target = crashed ? await replacePage() : p;
        await asOwnNavigation(() => target.goto(url, { waitUntil: 'load' })).catch((err: unknown) => { throw loadError(err, url); });
      });
    },
    reload(): void {
      fire(async (p) => {
        if (!crashed) return asOwnNavigation(() => p.reload());
        const url = p.url();
        const next = await replacePage();
        if (url && url !== 'about:blank') await asOwnNavigation(() => next.goto(url, { waitUntil: 'load' }));
      });
    },
    reloadIgnoringCache(): void {
      if (crashed) { web.reload(); return; }
      // While the route is on the engine's cache is off anyway, and a reload
      // that can be awaited holds its token exactly as long as it runs.
      if (routing) { fire((p) => asOwnNavigation(() => p.reload())); return; }
      fire(async () => (await cdp()).send('Page.reload', { ignoreCache: true }));
    },
    stop(): void { fire(async () => (await cdp()).send('Page.stopLoading')); },
    canGoBack: () => history.canGoBack(),
    canGoForward: () => history.canGoForward(),
    goBack(): void { fire((p) => asOwnNavigation(() => p.goBack())); },
    goForward(): void { fire((p) => asOwnNavigation(() => p.goForward())); },
    getUserAgent: () => userAgent,
    setUserAgent(ua: string): void { void web.setUserAgentAsync(ua).catch(() => undefined /* the page closed meanwhile: the next page takes the stored agent */); },
    async setUserAgentAsync(ua: string): Promise<void> {
      userAgent = ua;
      await (await cdp()).send('Emulation.setUserAgentOverride', { userAgent: ua });
    },
    async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
      return withPage(async () => evaluateIn(await cdp(), code, userGesture));
    },
    async insertCSS(css: string): Promise<string> {
      // A <style> added from an isolated world: the page's scripts cannot
      // reach our code, and the rules last until the next navigation, as
      // inserted style rules do in an embedded engine.
      const key = `tvx-css-${id}-${cssKeys.size + 1}-${Math.random().toString(36).slice(2, 8)}`;
      await inIsolatedWorld(`(() => { const s = document.createElement('style'); s.setAttribute('data-tvx', ${jsLiteral(key)}); s.textContent = ${jsLiteral(css)}; (document.head || document.documentElement).appendChild(s); })()`);
      cssKeys.add(key);
      return key;
    },
    async removeInsertedCSS(key: string): Promise<void> {
      cssKeys.delete(key);
      await inIsolatedWorld(`(() => { for (const s of document.querySelectorAll('style[data-tvx]')) if (s.getAttribute('data-tvx') === ${jsLiteral(key)}) s.remove(); })()`);
    },
    invalidate(): void { /* the engine repaints on its own; nothing to ask for over the protocol */ },
    async print(_opts?: PrintOptions): Promise<{ success: boolean; failureReason?: string }> {
      // window.print() opens the engine's own print dialog where there is one;
      // headless engines return at once. Best effort: reported as done.
      try {
        await withPage(async () => evaluateIn(await cdp(), 'window.print()', true));
        return { success: true };
      } catch (err) {
        return { success: false, failureReason: (err as Error).message };
      }
    },
    ownerWindow: () => options.ownerWindow?.() ?? null,
    setWindowOpenHandler(handler): void { openHandler = handler; },
    devTools(): DevToolsSession {
      return {
        async send<T>(method: string, params?: Record<string, unknown>): Promise<T> {
          const s = await cdp();
          return (await (s.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params)) as T;
        },
        on: (event: string, listener: (params: unknown) => void): Unsubscribe => onDevToolsEvent(cdp(), event, listener),
      };
    },
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
      const off = events.on(event, listener);
      if (event === 'will-navigate' && page) void startRouting().catch(() => undefined /* the page closed meanwhile: its navigations are over */);
      if (event === 'page-title-updated' && page) startTitleWatch();
      return off;
    },
  };

  async function inIsolatedWorld(code: string): Promise<void> {
    await withPage(async () => {
      const s = await cdp();
      const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await s.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'talvex-css' })) as { executionContextId: number };
      const r = (await s.send('Runtime.evaluate', { expression: code, contextId: world.executionContextId, returnByValue: true })) as EvaluateResult;
      if (r.exceptionDetails) throw scriptError(r.exceptionDetails);
    });
  }

  registerWebPage(web, handles);
  return web;
}
