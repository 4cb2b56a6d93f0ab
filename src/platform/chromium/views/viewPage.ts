// The page of a channel view as a `WebPage`: a playwright page in the
// partition's own context, driven through one DevTools session of ours.
import type { CDPSession, Page } from 'playwright-core';
import type {
  AppWindow, ContextMenuParams, DevToolsSession, WindowOptions, NavigationRequest, PageEvents, WebPage, WebSession, WindowOpenAnswer, WindowOpenRequest,
} from '../../types.ts';
import { cancellable, Emitter } from '../emitter.ts';
import {
  adoptAllowed, evaluateRaw, loadError, loadFailureOf, NavigationHistory, onDevToolsEvent, windowOpenAnswer,
} from '../pageParts.ts';

export interface Attached { pw: Page; cdp: CDPSession }

interface FrameInfo { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }

export interface ViewPage extends WebPage {
  /** Wires the engine's events once the page exists. */
  attach(a: Attached): Promise<void>;
  /** Lets loads and scripts through: called once everything that must precede the first load is set up. */
  markReady(): void;
  /** True while a caller of devTools() answers the page's file choosers itself. */
  fileChoosersClaimed(): boolean;
  readonly mainFrameId: () => string;
  /** Resolves when the page is attached; rejects when it could not be created. */
  whenReady(): Promise<Attached>;
  fail(err: Error): void;
  markDestroyed(): void;
  /** A right click in the page's top frame (from the edit menu's script). */
  reportContextMenu(params: ContextMenuParams): void;
}

let nextPageId = 100000; // apart from the app windows' page ids

/** Makes an app window of a pop-up that the window-open handler allowed (the shell's windows). */
export type AdoptPopup = (popup: Page, options: Partial<WindowOptions> | undefined) => AppWindow | null;

/** `repaint`: paints the view afresh where it is shown (what invalidate() asks of a view). */
export function createViewPage(session: WebSession, initialUserAgent: string, adoptPopup?: AdoptPopup, repaint?: () => void): ViewPage {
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
  let userAgent = initialUserAgent;
  let mainFrame = '';
  let errorPage = false;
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

  const cdpOf = async (): Promise<CDPSession> => (await ready).cdp;
  const fire = (fn: () => Promise<unknown>): void => { void fn().catch(() => { /* a command to a view that closed meanwhile: nothing left to do */ }); };
  // Page events leave in the engine's order, each navigation only once the history it
  // changed is read again, so a listener asking canGoBack() then gets the new answer.
  let order: Promise<void> = Promise.resolve();
  const inOrder = (fn: () => Promise<void> | void): void => { order = order.then(fn).catch(() => { /* one event's failure never stops the next */ }); };

  async function refreshHistory(): Promise<void> {
    if (!attached || destroyed) return;
    await history.refresh(attached.cdp);
  }
  async function refreshTitle(): Promise<void> {
    if (!attached || destroyed) return;
    const t = await attached.pw.title().catch(() => title);
    if (t !== title) { title = t; events.emit('page-title-updated', t); }
  }

  // will-navigate: only documents are paused, and only while someone listens.
  async function startIntercepting(a: Attached): Promise<void> {
    if (intercepting || destroyed) return;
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

  const page: ViewPage = {
    id,
    session,
    mainFrameId: () => mainFrame,
    whenReady: () => ready,
    fail(err) { rejectReady(err); },
    markDestroyed() {
      if (destroyed) return;
      destroyed = true;
      rejectReady(new Error('page is destroyed'));
      events.emit('destroyed');
      events.clear();
    },
    isDestroyed: () => destroyed,
    getURL: () => url,
    getTitle: () => title,
    isLoading: () => loading,
    async loadURL(next, options) {
      if (destroyed) throw new Error('page is destroyed');
      const { pw } = await ready;
      if (options?.userAgent) page.setUserAgent(options.userAgent);
      expect(next);
      await pw.goto(next, { waitUntil: 'load', timeout: 0 }).catch((err: unknown) => { throw loadError(err, next); });
    },
    reload() { expect(url); fire(async () => (await cdpOf()).send('Page.reload', { ignoreCache: false })); },
    reloadIgnoringCache() { expect(url); fire(async () => (await cdpOf()).send('Page.reload', { ignoreCache: true })); },
    stop() { fire(async () => (await cdpOf()).send('Page.stopLoading')); },
    canGoBack: () => history.canGoBack(),
    canGoForward: () => history.canGoForward(),
    goBack() {
      const e = history.entry(-1);
      if (e) expect(e.url);
      if (e) fire(async () => (await cdpOf()).send('Page.navigateToHistoryEntry', { entryId: e.id }));
    },
    goForward() {
      const e = history.entry(1);
      if (e) expect(e.url);
      if (e) fire(async () => (await cdpOf()).send('Page.navigateToHistoryEntry', { entryId: e.id }));
    },
    getUserAgent: () => userAgent,
    setUserAgent(ua) {
      if (!ua) return;
      userAgent = ua;
      fire(async () => (await cdpOf()).send('Emulation.setUserAgentOverride', { userAgent: ua }));
    },
    async executeJavaScript(code, userGesture = false) {
      if (destroyed) throw new Error('page is destroyed');
      const { cdp } = await ready;
      const r = await evaluateRaw(cdp, String(code), userGesture);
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
      const { cdp } = await ready;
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
      const { cdp } = await ready;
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
          return await (cdp.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params) as T;
        },
        on: (event, listener) => onDevToolsEvent(cdpOf(), event, listener),
      };
    },
    on(event, listener) {
      const off = events.on(event, listener);
      if (event === 'will-navigate') void ready.then(startIntercepting, () => {});
      return off;
    },

    async attach(a) {
      attached = a;
      const { pw, cdp } = a;
      const tree = await cdp.send('Page.getFrameTree');
      mainFrame = tree.frameTree.frame.id;
      url = pw.url();

      cdp.on('Page.frameStartedLoading', (e) => {
        if (e.frameId !== mainFrame) return;
        loading = true;
        events.emit('did-start-loading');
      });
      cdp.on('Page.frameStoppedLoading', (e) => { if (e.frameId === mainFrame) loading = false; });
      cdp.on('Page.frameNavigated', (e) => {
        const f = e.frame as FrameInfo;
        if (f.parentId) return;
        mainFrame = f.id;
        errorPage = !!f.unreachableUrl;
        if (errorPage) return; // the engine's error page: the failure was reported
        url = f.url + (f.urlFragment ?? '');
        const at = url;
        inOrder(async () => { await refreshHistory(); events.emit('did-navigate', at); });
      });
      cdp.on('Page.navigatedWithinDocument', (e) => {
        if (e.frameId !== mainFrame) return;
        url = e.url;
        const at = e.url;
        inOrder(async () => { await refreshHistory(); events.emit('did-navigate-in-page', at); void refreshTitle(); });
      });
      cdp.on('Page.domContentEventFired', () => {
        if (errorPage) return;
        inOrder(() => { events.emit('dom-ready'); void refreshTitle(); });
      });
      cdp.on('Page.loadEventFired', () => {
        loading = false;
        if (errorPage) return;
        inOrder(async () => { await refreshHistory(); events.emit('did-finish-load'); void refreshTitle(); });
      });
      cdp.on('Page.windowOpen', (e) => {
        const request: WindowOpenRequest = { url: e.url, frameName: e.windowName ?? '', disposition: 'new-window' };
        pendingOpens.push(windowOpenAnswer(windowOpenHandler, request, { action: 'allow' }));
      });
      pw.on('popup', (popup) => {
        const answer = pendingOpens.shift() ?? { action: 'allow' };
        if (answer.action === 'deny') { void popup.close().catch(() => { /* closed meanwhile by the page itself */ }); return; }
        // Allowed: a window of the app when the shell can make one; otherwise the
        // pop-up keeps running unseen, so the opener's flow (a sign-in) still completes.
        const win = adoptAllowed(adoptPopup, popup, answer);
        if (win) events.emit('did-create-window', win);
      });
      pw.on('requestfailed', (req) => {
        const failure = loadFailureOf(req, pw.mainFrame());
        if (!failure) return;
        if (failure.isMainFrame) loading = false;
        events.emit('did-fail-load', failure);
      });
      pw.on('crash', () => events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
      pw.on('close', () => page.markDestroyed());
    },
    markReady() { if (attached) resolveReady(attached); },
    reportContextMenu(params) { if (!destroyed) events.emit('context-menu', params); },
    fileChoosersClaimed: () => choosersClaimed,
  };
  return page;
}
