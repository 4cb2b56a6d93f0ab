// The channel host: one view per channel in its own persistent session,
// hidden until shown in the main window, with the relay script; script
// execution in the page, bounds, navigation, page events pushed to the main
// window, and the relay's reports checked and handed on. The composition
// builds one per process; `dispose` releases what it subscribed to.
import type { AppWindow, ChannelView, Rect, Shell, Unsubscribe, WebPage } from '../../platform/index.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer } from '../../services/timers.ts';
import { createBridgeStatusWatch, type BridgeStatusWatch } from './bridgeStatus.ts';
import { push as pushChannel } from '../../shared/windowApi/methods.ts';
import type { ChannelEvent } from '../../shared/windowApi/channels.ts';
import { checkRelayReport, type RelayReport } from './relayReports.ts';
import { relayBundle, relayScripts, type RelayScripts } from './relaySource.ts';

export type JournalLevel = 'info' | 'ai' | 'warn' | 'error' | 'success';
export type JournalLog = (level: JournalLevel, message: string, details?: Record<string, unknown>) => void;

export type { ChannelEvent, ChannelEventType } from '../../shared/windowApi/channels.ts';

/** The push channel of channel events to the main window (the window API's `onChannelEvent`). */
export const CHANNEL_EVENT_PUSH = pushChannel('onChannelEvent');
export const RELOAD_CHECK_MS = 2500;
export const CRASH_RELOAD_MS = 800;
export const CRASH_WINDOW_MS = 120_000;
export const CRASH_RELOADS_MAX = 5;
const ERR_ABORTED = -3;

export type LoadResultListener = (result: 'ok' | 'fail', channelId: string, errorCode?: number) => void;
export type RelayListener = (channelId: string, kind: RelayReport['kind'], payload: Record<string, unknown>) => void;

export interface ChannelHostOptions {
  shell: Shell;
  /** The bot journal. */
  log: JournalLog;
  /** Pushes a channel event to the main window (default: the window API push). */
  emit?: (window: AppWindow, event: ChannelEvent) => void;
  /** Reads the bridges' status reports (default: journals an unreadable page once per channel). */
  bridgeStatus?: BridgeStatusWatch;
  /** The relay texts (default: the built relay bundle). */
  scripts?: () => RelayScripts;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  now?: () => number;
}

const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export interface ChannelHost {
  init(window: AppWindow | null): void;
  create(channelId: string, partition: string, url: string, userAgent?: string, onPage?: (page: WebPage) => void): void;
  destroy(channelId: string): void;
  exec(channelId: string, code: string): Promise<unknown>;
  setBounds(bounds: Partial<Rect>): void;
  show(channelId: string): void;
  hideAll(): void;
  refreshVisible(): void;
  insertCSS(channelId: string, css: string): void;
  loadURL(channelId: string, url: string, userAgent?: string): void;
  reload(channelId: string): void;
  goBack(channelId: string): void;
  goForward(channelId: string): void;
  focus(channelId: string): void;
  send(channelId: string, kind: string, payload?: unknown): void;
  getWebContents(channelId: string): WebPage | null;
  accountOf(page: WebPage | null | undefined): string | null;
  getVisibleId(): string | null;
  getBounds(): Rect;
  onLoadResult(listener: unknown): void;
  /** One listener for the relay's checked reports; without one they go to the main window. */
  onRelayMessage(listener: RelayListener | null): void;
  ids(): string[];
  /** Drops the pending reloads and checks and every listener on the views (the quit sequence). */
  dispose(): void;
}

export function createChannelHost(options: ChannelHostOptions): ChannelHost {
  const sh = options.shell;
  const log = options.log;
  const bridgeStatus = options.bridgeStatus ?? createBridgeStatusWatch({ log });
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const now = options.now ?? Date.now;
  const emitTo = options.emit ?? ((win, event) => sh.ipc.send(win, CHANNEL_EVENT_PUSH, event));
  let scripts: RelayScripts | null = null;
  const scriptsOf = (): RelayScripts => (scripts ??= options.scripts ? options.scripts() : relayScripts(relayBundle(sh.app.getPath('build'))));

  let mainWindow: AppWindow | null = null;
  const views = new Map<string, ChannelView>();
  const crashes = new Map<string, number[]>();
  const crashTimers = new Map<string, ReturnType<SetTimer>>();
  // The listeners put on each view, released when the view goes and on dispose.
  const wired = new Map<ChannelView, Unsubscribe[]>();
  // The views whose page has reached its DOM since its last load began.
  const domReady = new WeakSet<ChannelView>();
  const reloadChecks = new Set<() => void>();
  let disposed = false;
  // What each view was made with, so a view whose engine went away can be made again.
  const params = new Map<string, { partition: string; url: string; userAgent?: string; onPage?: (page: WebPage) => void }>();
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visibleId: string | null = null;
  let loadListener: LoadResultListener | null = null;
  let relayListener: RelayListener | null = null;

  const liveWindow = (): AppWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const live = (id: string): ChannelView | null => {
    const v = views.get(id);
    return v && !v.isDestroyed() && !v.page.isDestroyed() ? v : null;
  };
  const push = (event: ChannelEvent): void => {
    const win = liveWindow();
    if (!win) return;
    try { emitTo(win, event); } catch { /* a window going away */ }
  };
  const loadResult = (result: 'ok' | 'fail', id: string, code?: number): void => {
    if (!loadListener) return;
    try { if (result === 'ok') loadListener('ok', id); else loadListener('fail', id, code); } catch { /* the listener's own */ }
  };

  function routeRelay(id: string, raw: unknown): void {
    const report = checkRelayReport(raw);
    if (!report) return;
    if (report.kind === 'status') bridgeStatus.report(id, report.payload);
    if (relayListener) {
      try { relayListener(id, report.kind, report.payload); } catch (err) {
        log('error', 'Ошибка обработки сообщения канала', { accountId: id, kind: report.kind, error: (err as Error)?.message });
      }
      return;
    }
    // Without a router, group traffic has nowhere to go: it never reaches the window.
    if (report.kind === 'group-event' || report.kind === 'group-admin-action') return;
    push({ accountId: id, type: 'relay-message', payload: { channel: report.kind, args: [report.payload] } });
  }

  /**
   * A page that crashed, hung or lost its engine is brought back after 800 ms:
   * reloaded (the platform gives a dead renderer a fresh page) or, when the
   * engine itself went away, made again. At most five times in 120 s; the
   * crash that finds five reloads within that time is not reloaded, and the
   * journal says so.
   */
  function onCrash(id: string, restart = false): void {
    const t = now();
    const recent = (crashes.get(id) ?? []).filter((x) => t - x < CRASH_WINDOW_MS);
    if (recent.length >= CRASH_RELOADS_MAX) {
      crashes.set(id, recent);
      log('error', 'Страница канала падает слишком часто — автоматическая перезагрузка остановлена', { accountId: id, crashes: recent.length + 1, withinMs: CRASH_WINDOW_MS });
      return;
    }
    recent.push(t);
    crashes.set(id, recent);
    clearTimer(crashTimers.get(id));
    const timer = setTimer(() => {
      crashTimers.delete(id);
      if (!restart) { live(id)?.page.reloadIgnoringCache(); return; }
      const p = params.get(id);
      const wasVisible = visibleId === id;
      const old = views.get(id);
      if (!p || old === undefined) return; // destroyed meanwhile
      views.delete(id);
      unwire(old);
      try { old.destroy(); } catch { /* gone already */ }
      open(id, p.partition, p.url, p.userAgent, p.onPage);
      if (wasVisible) { visibleId = null; host.show(id); }
    }, CRASH_RELOAD_MS);
    timer.unref?.();
    crashTimers.set(id, timer);
  }

  function unwire(view: ChannelView): void {
    for (const off of wired.get(view) ?? []) off();
    wired.delete(view);
  }

  function wire(id: string, view: ChannelView): void {
    const page = view.page;
    const offs: Unsubscribe[] = [];
    wired.set(view, offs);
    const on: WebPage['on'] = (event, listener) => { const off = page.on(event, listener); offs.push(off); return off; };
    let failed = false;
    const navState = (): void => push({ accountId: id, type: 'nav-state', payload: { canGoBack: page.canGoBack(), canGoForward: page.canGoForward() } });
    on('did-start-loading', () => { failed = false; domReady.delete(view); });
    on('dom-ready', () => {
      if (failed) return;
      domReady.add(view);
      push({ accountId: id, type: 'dom-ready' });
    });
    on('did-navigate', (url) => { if (!failed) { push({ accountId: id, type: 'did-navigate', payload: { url } }); navState(); } });
    on('did-navigate-in-page', (url) => { push({ accountId: id, type: 'did-navigate-in-page', payload: { url } }); navState(); });
    on('did-finish-load', () => {
      // The engine's own error page also "finishes"; that is no successful load.
      if (failed) return;
      push({ accountId: id, type: 'did-finish-load' });
      navState();
      loadResult('ok', id);
    });
    on('did-fail-load', (f) => {
      if (!f.isMainFrame) return; // failures of frames inside the page are not the channel's
      push({ accountId: id, type: 'did-fail-load', payload: { errorCode: f.errorCode, errorDescription: f.errorDescription, url: f.url } });
      navState();
      // A load cut short by the next one (ERR_ABORTED) is no failure: the next one goes on.
      if (f.errorCode === ERR_ABORTED) return;
      failed = true;
      loadResult('fail', id, f.errorCode);
    });
    on('render-process-gone', (d) => {
      push({ accountId: id, type: 'render-process-gone', payload: { reason: d.reason, exitCode: d.exitCode } });
      onCrash(id);
    });
    // A renderer that stopped answering is as lost as a crashed one: its page comes back the same way.
    on('unresponsive', () => {
      log('warn', 'Страница канала не отвечает — канал будет перезагружен', { accountId: id });
      push({ accountId: id, type: 'render-process-gone', payload: { reason: 'hung', exitCode: -1 } });
      onCrash(id);
    });
    offs.push(view.on('relay-message', (m) => routeRelay(id, m)));
    on('destroyed', () => {
      if (views.get(id) !== view) return; // destroyed by us
      if (!sh.views.all().includes(view)) return; // closed on purpose by the shell (quit)
      // The view's engine went away (its browser ended): reported as a crash and made again.
      log('warn', 'Страница канала закрылась неожиданно — канал будет открыт заново', { accountId: id });
      push({ accountId: id, type: 'render-process-gone', payload: { reason: 'gone', exitCode: -1 } });
      onCrash(id, true);
    });
  }

  function open(channelId: string, partition: string, url: string, userAgent?: string, onPage?: (page: WebPage) => void): void {
    let view: ChannelView;
    try {
      const s = scriptsOf();
      view = sh.views.create({ partition, userAgent: userAgent ?? '', relayScript: s.relayScript, pageScript: s.pageScript });
    } catch (err) {
      log('error', `Не удалось создать вид канала: ${(err as Error)?.message ?? err}`, { accountId: channelId });
      return;
    }
    views.set(channelId, view);
    params.set(channelId, { partition, url, userAgent, onPage });
    wire(channelId, view);
    try { onPage?.(view.page); } catch { /* the callback's own failure */ }
    load(channelId, view, url, userAgent);
  }

  /** Loads `url`; network failures come as did-fail-load, anything else (the engine could not start) is journalled. */
  function load(channelId: string, view: ChannelView, url: string, userAgent?: string): void {
    view.page.loadURL(url, userAgent ? { userAgent } : undefined).catch((err: unknown) => {
      const msg = err instanceof Error ? err.message : String(err);
      if (!/\(-\d+\) loading/.test(msg) && views.get(channelId) === view) log('error', `Не удалось открыть канал: ${msg}`, { accountId: channelId });
    });
  }

  const host: ChannelHost = {
    init(window) { mainWindow = window; },

    create(channelId, partition, url, userAgent, onPage) {
      if (disposed || !liveWindow()) return;
      if (typeof channelId !== 'string' || !PLAIN_ID.test(channelId)) {
        log('error', 'Недопустимый идентификатор канала', { accountId: String(channelId) });
        return;
      }
      const existing = views.get(channelId);
      if (existing && live(channelId)) {
        // The window's page started again (a settings import reloads it) while this view kept its page:
        // the fresh page hears it is ready, so that it sets the bridge up again as after a load, and that it is
        // the page it was (`kept`): work the former window page gave it may still be under way there.
        if (domReady.has(existing)) push({ accountId: channelId, type: 'dom-ready', payload: { kept: true } });
        return;
      }
      if (existing) {
        // Its engine is gone: made afresh now, so the pending re-creation after the crash is dropped.
        views.delete(channelId);
        clearTimer(crashTimers.get(channelId));
        crashTimers.delete(channelId);
        unwire(existing);
        try { existing.destroy(); } catch { /* gone */ }
      }
      open(channelId, partition, url, userAgent, onPage);
    },

    destroy(channelId) {
      const view = views.get(channelId);
      if (!view) return;
      views.delete(channelId);
      params.delete(channelId);
      crashes.delete(channelId);
      clearTimer(crashTimers.get(channelId));
      crashTimers.delete(channelId);
      if (visibleId === channelId) visibleId = null;
      bridgeStatus.forget(channelId);
      unwire(view);
      try { view.hide(); view.destroy(); } catch { /* gone already */ }
    },

    async exec(channelId, code) {
      const view = live(channelId);
      if (!view) throw new Error(`Канал не найден: ${channelId}`);
      return await view.page.executeJavaScript(String(code), true);
    },

    setBounds(b) {
      const next: Rect = {
        x: Math.round(Number(b?.x) || 0), y: Math.round(Number(b?.y) || 0),
        width: Math.max(0, Math.round(Number(b?.width) || 0)), height: Math.max(0, Math.round(Number(b?.height) || 0)),
      };
      if (next.x === bounds.x && next.y === bounds.y && next.width === bounds.width && next.height === bounds.height) return;
      bounds = next;
      if (visibleId) live(visibleId)?.setBounds(bounds);
    },

    show(channelId) {
      const view = live(channelId);
      const win = liveWindow();
      if (!view || !win) return;
      if (visibleId === channelId && view.isVisible()) return;
      for (const [id, v] of views) if (id !== channelId && v.isVisible()) v.hide();
      view.setBounds(bounds);
      view.show(win);
      visibleId = channelId;
    },

    hideAll() {
      if (visibleId === null && ![...views.values()].some((v) => v.isVisible())) return;
      for (const v of views.values()) if (v.isVisible()) v.hide();
      visibleId = null;
    },

    refreshVisible() {
      try {
        const view = visibleId ? live(visibleId) : null;
        const win = liveWindow();
        if (!view || !win) return;
        view.setBounds(bounds);
        view.show(win);
        view.page.invalidate();
      } catch { /* a view or window going away: the next show draws it */ }
    },

    insertCSS(channelId, css) { live(channelId)?.page.insertCSS(String(css)).catch(() => { /* the page closed or moved on: the window injects again at its next load */ }); },

    loadURL(channelId, url, userAgent) {
      const view = live(channelId);
      if (view) load(channelId, view, String(url), userAgent);
    },

    reload(channelId) {
      const view = live(channelId);
      if (!view) {
        log('warn', 'Перезагрузка канала: вид не найден', { accountId: channelId });
        return;
      }
      let started = false;
      const off = view.page.on('did-start-loading', () => { started = true; });
      try {
        view.page.reloadIgnoringCache();
      } catch (err) {
        off();
        log('error', `Не удалось перезагрузить канал: ${(err as Error)?.message ?? err}`, { accountId: channelId });
        return;
      }
      const drop = (): void => { off(); clearTimer(timer); reloadChecks.delete(drop); };
      const timer = setTimer(() => {
        drop();
        if (!started && live(channelId)) log('warn', 'Канал не начал загрузку через 2,5 с после перезагрузки', { accountId: channelId });
      }, RELOAD_CHECK_MS);
      timer.unref?.();
      reloadChecks.add(drop);
    },

    goBack(channelId) { const v = live(channelId); if (v?.page.canGoBack()) v.page.goBack(); },
    goForward(channelId) { const v = live(channelId); if (v?.page.canGoForward()) v.page.goForward(); },
    focus(channelId) { live(channelId)?.focus(); },
    send(channelId, kind, payload) { live(channelId)?.sendToRelay({ kind: String(kind), payload }); },

    getWebContents(channelId) { return live(channelId)?.page ?? null; },
    accountOf(page) {
      if (!page) return null;
      for (const [id, v] of views) if (v.page === page || v.page.id === page.id) return id;
      return null;
    },
    getVisibleId: () => visibleId,
    getBounds: () => ({ ...bounds }),
    onLoadResult(listener) { loadListener = typeof listener === 'function' ? listener as LoadResultListener : null; },
    onRelayMessage(listener) { relayListener = typeof listener === 'function' ? listener : null; },
    ids: () => [...views.keys()],

    dispose() {
      disposed = true;
      for (const t of crashTimers.values()) clearTimer(t);
      crashTimers.clear();
      for (const drop of [...reloadChecks]) drop();
      // The views themselves are closed by the shell as it quits.
      for (const view of [...wired.keys()]) unwire(view);
      loadListener = null;
      relayListener = null;
    },
  };
  return host;
}
