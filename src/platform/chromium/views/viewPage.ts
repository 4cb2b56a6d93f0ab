// The page of a channel view as a `WebPage`: a playwright page in the
// partition's own context, driven through one DevTools session of ours. A
// renderer that crashes or hangs leaves its engine page unusable, so the next
// reload or load puts a fresh engine page in its place: the same `WebPage`,
// whose listeners, relay and mirror carry over, with every engine listener
// wired again on the new page.
import type { CDPSession, Page } from 'playwright-core';
import type {
  AppWindow, ContextMenuParams, DevToolsSession, WindowOptions, NavigationRequest, PageEvents, Unsubscribe, WebPage, WebSession,
  WindowOpenAnswer, WindowOpenRequest,
} from '../../types.ts';
import { cancellable, Emitter } from '../emitter.ts';
import {
  adoptAllowed, evaluateRaw, loadError, loadFailureOf, NavigationHistory, sendWhileCommitting, windowOpenAnswer,
} from '../pageParts.ts';
import type { WatchdogOptions } from '../webPage.ts';
import type { ScreenshotParams } from './viewSize.ts';

export interface Attached { pw: Page; cdp: CDPSession }

interface FrameInfo { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }

export interface ViewPage extends WebPage {
  /** Wires the engine's events on a page: the first one, and each fresh one that takes a dead one's place. */
  attach(a: Attached): Promise<void>;
  /** Lets loads and scripts through: called once everything that must precede the first load is set up. */
  markReady(): void;
  /** True while a caller of devTools() answers the page's file choosers itself. */
  fileChoosersClaimed(): boolean;
  readonly mainFrameId: () => string;
  /** Resolves with the current engine page once the page is attached; rejects when it could not be created. */
  whenReady(): Promise<Attached>;
  /** True from a crash or hang of the renderer until a fresh engine page has taken its place. */
  isDead(): boolean;
  fail(err: Error): void;
  markDestroyed(): void;
  /** A right click in the page's top frame (from the edit menu's script). */
  reportContextMenu(params: ContextMenuParams): void;
}

let nextPageId = 100000; // apart from the app windows' page ids

/** Makes an app window of a pop-up that the window-open handler allowed (the shell's windows). */
export type AdoptPopup = (popup: Page, options: Partial<WindowOptions> | undefined) => AppWindow | null;

/** A renderer is asked every 2 s whether it answers, and counts as hung after 15 s without an answer. */
export const VIEW_WATCHDOG: WatchdogOptions = { intervalMs: 2000, timeoutMs: 15_000 };

export interface ViewPageOptions {
  session: WebSession;
  userAgent: string;
  adoptPopup?: AdoptPopup;
  /** Paints the view afresh where it is shown (what invalidate() asks of a view). */
  repaint?: () => void;
  /** Puts a fresh engine page in place of a dead one (attaching it); the page then loads the address. */
  replace?: () => Promise<void>;
  /** A screenshot of the current engine page through the view's size (base64), which a resize meanwhile does not undo. */
  picture?: (params: ScreenshotParams) => Promise<string>;
  watchdog?: WatchdogOptions | null;
}

export function createViewPage(options: ViewPageOptions): ViewPage {
  const { session, adoptPopup, repaint } = options;
  const id = nextPageId++;
  const events = new Emitter<PageEvents>();
  let attached: Attached | null = null;
  let resolveReady!: (a: Attached) => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<Attached>((res, rej) => { resolveReady = res; rejectReady = rej; });
  ready.catch(() => { /* a view that never attached: its callers see the failure */ });
  let destroyed = false;
  let url = '';
  let title = '';
  let loading = false;
  let userAgent = options.userAgent;
  let mainFrame = '';
  let errorPage = false;
  // The renderer crashed or stopped answering: the engine page is dead until replaced.
  let dead = false;
  let deathOf: ((err: Error) => void) | null = null;
  let death: Promise<never> = new Promise<never>(() => {});
  let replacing: Promise<void> | null = null;
  const history = new NavigationHistory();
  let windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  const pendingOpens: WindowOpenAnswer[] = [];
  let cssEnabled = false;
  let choosersClaimed = false;
  // Navigations that we start (loadURL, reload, history) are no page's own: no will-navigate for them.
  const own = new Map<string, number>();
  let intercepting = false;
  const expect = (u: string): void => {
    const key = u.split('#')[0];
    own.set(key, Date.now() + 30_000);
  };
  const cssSheets = new Map<string, string>();
  // Subscriptions of devTools() callers: they follow the page onto each fresh engine page.
  const devToolsListeners = new Set<{ event: string; listener: (params: unknown) => void }>();

  /** The current engine page, once attached and not being replaced. */
  async function current(): Promise<Attached> {
    await ready;
    while (replacing) await replacing;
    if (destroyed || !attached) throw new Error('page is destroyed');
    return attached;
  }
  const cdpOf = async (): Promise<CDPSession> => (await current()).cdp;
  const fire = (fn: () => Promise<unknown>): void => { void fn().catch(() => { /* a command to a view that closed or died meanwhile: nothing left to do */ }); };
  // Page events leave in the engine's order, each navigation only once the history it
  // changed is read again, so a listener asking canGoBack() then gets the new answer.
  let order: Promise<void> = Promise.resolve();
  const inOrder = (fn: () => Promise<void> | void): void => { order = order.then(fn).catch(() => { /* one event's failure never stops the next */ }); };

  async function refreshHistory(a: Attached): Promise<void> {
    if (attached !== a || destroyed) return;
    await history.refresh(a.cdp);
  }
  async function refreshTitle(a: Attached): Promise<void> {
    if (attached !== a || destroyed) return;
    const t = await a.pw.title().catch(() => title);
    if (t !== title) { title = t; events.emit('page-title-updated', t); }
  }

  /** The renderer is gone (crashed) or stuck (hung): calls in flight fail, and the next load replaces the page. */
  function die(a: Attached, reason: 'crashed' | 'hung'): void {
    if (attached !== a || dead || destroyed) return;
    dead = true;
    loading = false;
    deathOf?.(new Error(reason === 'crashed' ? 'The page crashed' : 'The page stopped responding'));
    if (reason === 'crashed') events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    else events.emit('unresponsive');
  }

  /** A fresh engine page in place of a dead one, once; then `then` runs on it. */
  async function revive(): Promise<Attached> {
    if (!options.replace) throw new Error('The page crashed');
    if (!replacing) {
      const replace = options.replace;
      replacing = (async () => { await replace(); })().finally(() => { replacing = null; });
    }
    await replacing;
    return await current();
  }

  // will-navigate: only documents are paused, and only while someone listens.
  async function startIntercepting(a: Attached): Promise<void> {
    if (intercepting || destroyed || attached !== a) return;
    intercepting = true;
    const { cdp } = a;
    cdp.on('Fetch.requestPaused', (e) => {
      const reqUrl = e.request.url;
      const key = reqUrl.split('#')[0];
      const mine = (own.get(key) ?? 0) > Date.now();
      if (mine) own.delete(key);
      let prevented = false;
      if (!mine && e.frameId === mainFrame && !e.redirectedRequestId && events.count('will-navigate') > 0) {
        const req = cancellable({ url: reqUrl, isMainFrame: true }) as NavigationRequest;
        events.emit('will-navigate', req);
        prevented = req.defaultPrevented;
      }
      const answer = prevented
        ? cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
        : cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      void answer.catch(() => { /* the request ended with its page */ });
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  // Hang detection: a renderer that has not answered a trivial question for the
  // time-out is stuck; the page is then dead like a crashed one.
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  function startWatchdog(w: WatchdogOptions): void {
    let askedAt = 0;
    let askedOf: Attached | null = null;
    watchTimer = setInterval(() => {
      const a = attached;
      if (destroyed || !a) return;
      if (dead || replacing) { askedAt = 0; return; }
      if (askedAt && askedOf === a) {
        if (Date.now() - askedAt > w.timeoutMs) { askedAt = 0; die(a, 'hung'); }
        return;
      }
      askedAt = Date.now();
      askedOf = a;
      a.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => { if (askedOf === a) askedAt = 0; }, () => { if (askedOf === a) askedAt = 0; });
    }, w.intervalMs);
    watchTimer.unref?.();
  }

  const page: ViewPage = {
    id,
    session,
    mainFrameId: () => mainFrame,
    whenReady: () => current(),
    isDead: () => dead,
    fail(err) { rejectReady(err); },
    markDestroyed() {
      if (destroyed) return;
      destroyed = true;
      if (watchTimer) clearInterval(watchTimer);
      deathOf?.(new Error('page is destroyed'));
      rejectReady(new Error('page is destroyed'));
      events.emit('destroyed');
      events.clear();
      devToolsListeners.clear();
    },
    isDestroyed: () => destroyed,
    getURL: () => url,
    getTitle: () => title,
    isLoading: () => loading,
    async loadURL(next, opts) {
      if (destroyed) throw new Error('page is destroyed');
      await ready;
      const { pw } = dead ? await revive() : await current();
      if (opts?.userAgent) page.setUserAgent(opts.userAgent);
      expect(next);
      await pw.goto(next, { waitUntil: 'load', timeout: 0 }).catch((err: unknown) => { throw loadError(err, next); });
    },
    reload() {
      if (dead) { page.reloadIgnoringCache(); return; }
      expect(url);
      fire(async () => (await cdpOf()).send('Page.reload', { ignoreCache: false }));
    },
    reloadIgnoringCache() {
      if (dead) {
        // A dead renderer cannot reload: a fresh page loads the address it showed.
        const at = url;
        fire(async () => {
          const { pw } = await revive();
          if (!at || at === 'about:blank') return;
          expect(at);
          await pw.goto(at, { waitUntil: 'load', timeout: 0 });
        });
        return;
      }
      expect(url);
      fire(async () => (await cdpOf()).send('Page.reload', { ignoreCache: true }));
    },
    stop() { fire(async () => (await cdpOf()).send('Page.stopLoading')); },
    canGoBack: () => history.canGoBack(),
    canGoForward: () => history.canGoForward(),
    goBack() {
      const e = history.entry(-1);
      if (e) expect(e.url);
      if (e) fire(async () => { const cdp = await cdpOf(); await sendWhileCommitting(() => cdp.send('Page.navigateToHistoryEntry', { entryId: e.id })); });
    },
    goForward() {
      const e = history.entry(1);
      if (e) expect(e.url);
      if (e) fire(async () => { const cdp = await cdpOf(); await sendWhileCommitting(() => cdp.send('Page.navigateToHistoryEntry', { entryId: e.id })); });
    },
    getUserAgent: () => userAgent,
    setUserAgent(ua) {
      if (!ua) return;
      userAgent = ua;
      fire(async () => (await cdpOf()).send('Emulation.setUserAgentOverride', { userAgent: ua }));
    },
    async executeJavaScript(code, userGesture = false) {
      if (destroyed) throw new Error('page is destroyed');
      const { cdp } = await current();
      if (dead) throw new Error('The page crashed');
      // A renderer that dies meanwhile never answers: the call fails with it.
      const r = await Promise.race([evaluateRaw(cdp, String(code), userGesture), death]);
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        const desc = d.exception?.description ?? d.exception?.value ?? d.text;
        // The first line of the engine's description is "<Kind>: <message>".
        const msg = String(desc ?? 'Script failed').split('\n')[0].replace(/^Uncaught\s+/, '');
        throw new Error(msg.replace(/^[A-Za-z]*Error:\s*/, ''));
      }
      return r.result?.value;
    },
    async insertCSS(css) {
      const { cdp } = await current();
      if (!cssEnabled) {
        await cdp.send('DOM.enable');
        await cdp.send('CSS.enable');
        cssEnabled = true;
      }
      const { styleSheetId } = await cdp.send('CSS.createStyleSheet', { frameId: mainFrame });
      await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: String(css) });
      cssSheets.set(styleSheetId, String(css));
      return styleSheetId;
    },
    async removeInsertedCSS(key) {
      const { cdp } = await current();
      if (!cssSheets.delete(key)) return;
      await cdp.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch(() => { /* the page reloaded: its sheets are gone with it */ });
    },
    invalidate() { if (!destroyed) repaint?.(); },
    async print() { return { success: false, failureReason: 'channel views do not print' }; },
    ownerWindow: () => null,
    setWindowOpenHandler(handler) { windowOpenHandler = handler; },
    devTools(): DevToolsSession {
      return {
        async send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
          const cdp = await cdpOf();
          if (method === 'Page.setInterceptFileChooserDialog') {
            // File choosers are always intercepted (a view has no dialog of its own); a caller that
            // asks for them takes them over from the mirror until it gives them back.
            choosersClaimed = params?.enabled === true;
            return {} as T;
          }
          // Every picture of the page is taken through the view's size, which keeps a size set meanwhile.
          if (method === 'Page.captureScreenshot' && options.picture) return { data: await options.picture((params ?? {}) as ScreenshotParams) } as T;
          return await (cdp.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params) as T;
        },
        on(event, listener): Unsubscribe {
          const sub = { event, listener };
          devToolsListeners.add(sub);
          attached?.cdp.on(event as never, listener as never);
          return () => {
            devToolsListeners.delete(sub);
            attached?.cdp.off(event as never, listener as never);
          };
        },
      };
    },
    on(event, listener) {
      const off = events.on(event, listener);
      if (event === 'will-navigate') void ready.then(() => (attached ? startIntercepting(attached) : undefined), () => {});
      return off;
    },

    async attach(a) {
      const previous = attached;
      if (previous) for (const s of devToolsListeners) previous.cdp.off(s.event as never, s.listener as never);
      attached = a;
      dead = false;
      death = new Promise<never>((_, reject) => { deathOf = reject; });
      death.catch(() => { /* only the calls racing it hear of it */ });
      intercepting = false;
      cssEnabled = false;
      cssSheets.clear();
      errorPage = false;
      for (const s of devToolsListeners) a.cdp.on(s.event as never, s.listener as never);
      const { pw, cdp } = a;
      const live = (): boolean => attached === a && !destroyed;
      const tree = await cdp.send('Page.getFrameTree');
      mainFrame = tree.frameTree.frame.id;
      if (!previous) url = pw.url();

      cdp.on('Page.frameStartedLoading', (e) => {
        if (!live() || e.frameId !== mainFrame) return;
        loading = true;
        events.emit('did-start-loading');
      });
      cdp.on('Page.frameStoppedLoading', (e) => { if (live() && e.frameId === mainFrame) loading = false; });
      cdp.on('Page.frameNavigated', (e) => {
        const f = e.frame as FrameInfo;
        if (!live() || f.parentId) return;
        mainFrame = f.id;
        errorPage = !!f.unreachableUrl;
        if (errorPage) return; // the engine's error page: the failure was reported
        url = f.url + (f.urlFragment ?? '');
        const at = url;
        inOrder(async () => { await refreshHistory(a); if (live()) events.emit('did-navigate', at); });
      });
      cdp.on('Page.navigatedWithinDocument', (e) => {
        if (!live() || e.frameId !== mainFrame) return;
        url = e.url;
        const at = e.url;
        inOrder(async () => { await refreshHistory(a); if (!live()) return; events.emit('did-navigate-in-page', at); void refreshTitle(a); });
      });
      cdp.on('Page.domContentEventFired', () => {
        if (!live() || errorPage) return;
        inOrder(() => { if (!live()) return; events.emit('dom-ready'); void refreshTitle(a); });
      });
      cdp.on('Page.loadEventFired', () => {
        if (!live()) return;
        loading = false;
        if (errorPage) return;
        inOrder(async () => { await refreshHistory(a); if (!live()) return; events.emit('did-finish-load'); void refreshTitle(a); });
      });
      cdp.on('Page.windowOpen', (e) => {
        if (!live()) return;
        const request: WindowOpenRequest = { url: e.url, frameName: e.windowName ?? '', disposition: 'new-window' };
        pendingOpens.push(windowOpenAnswer(windowOpenHandler, request, { action: 'allow' }));
      });
      pw.on('popup', (popup) => {
        if (!live()) { void popup.close().catch(() => { /* closed meanwhile by the page itself */ }); return; }
        const answer = pendingOpens.shift() ?? { action: 'allow' };
        if (answer.action === 'deny') { void popup.close().catch(() => { /* closed meanwhile by the page itself */ }); return; }
        // Allowed: a window of the app when the shell can make one; otherwise the
        // pop-up keeps running unseen, so the opener's flow (a sign-in) still completes.
        const win = adoptAllowed(adoptPopup, popup, answer);
        if (win) events.emit('did-create-window', win);
      });
      pw.on('requestfailed', (req) => {
        if (!live()) return;
        const failure = loadFailureOf(req, pw.mainFrame());
        if (!failure) return;
        if (failure.isMainFrame) loading = false;
        events.emit('did-fail-load', failure);
      });
      // Both reports of a crash (the driver's and the protocol's own) count once.
      pw.on('crash', () => die(a, 'crashed'));
      cdp.on('Inspector.targetCrashed', () => die(a, 'crashed'));
      // A page that a fresh one replaced closes quietly.
      pw.on('close', () => { if (attached === a) page.markDestroyed(); });
      if (previous) void refreshHistory(a);
      if (events.count('will-navigate') > 0) await startIntercepting(a);
      if (!watchTimer && options.watchdog !== null) startWatchdog(options.watchdog ?? VIEW_WATCHDOG);
    },
    markReady() { if (attached) resolveReady(attached); },
    reportContextMenu(params) { if (!destroyed) events.emit('context-menu', params); },
    fileChoosersClaimed: () => choosersClaimed,
  };
  return page;
}
