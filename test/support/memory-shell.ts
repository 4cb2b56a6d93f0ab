// The memory shell: the whole platform interface in memory, for unit tests.
// It records every call in `calls` and answers from scripts the test sets:
// dialog answers, notification clicks, encryption on or off, page scripts,
// window, page, app and power events.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './temp.ts';
import type {
  AppEvents, AppShell, AppWindow, Cancellable, ChannelView, ClipboardShell, DevToolsSession, DialogsShell,
  DownloadItem, DownloadState, IpcHandler, IpcListener, IpcSender, IpcShell, LoginItemSettings, MenuItem, MenusShell,
  MessageBoxOptions, NetFetchInit, NetShell, NotificationOptions, NotificationsShell, OpenDialogOptions, OpenerShell,
  PageEvents, PathName, PowerEvents, PowerShell, RawImage, Rect, ResponseDetails, SaveDialogOptions, SecretsShell,
  SessionEvents, Shell, ThemeShell, Unsubscribe, ViewEvents, ViewOptions, ViewsShell, WebPage, WebSession,
  WindowEvents, WindowKind, WindowOpenAnswer, WindowOpenRequest, WindowOptions, WindowsShell,
} from '../../src/platform/types.ts';

export interface ShellCall { area: string; method: string; args: unknown[] }

export type PageScript = (code: string, userGesture: boolean) => unknown;

export type DialogAnswer =
  | { kind: 'messageBox'; response: number }
  | { kind: 'open'; filePaths: string[] }
  | { kind: 'save'; filePath: string }
  | { kind: 'cancel' };

export interface MemoryShellOptions {
  /** Folder under which every app path lives (default: a fresh temp folder, removed at exit). */
  root?: string;
  platform?: string;
  argv?: string[];
  version?: string;
  name?: string;
  isPackaged?: boolean;
  locale?: string;
  languages?: string[];
  /** Encryption available at start (default true). */
  encryption?: boolean;
  /** Replaces net.fetch (default: Node's global fetch, so loopback fakes work). */
  fetch?: (url: string, init?: NetFetchInit) => Promise<Response>;
  online?: boolean;
  darkColors?: boolean;
  /** Whether the app is ready at creation (default true). */
  ready?: boolean;
}

export interface ShownNotificationRecord {
  readonly index: number;
  readonly options: NotificationOptions;
  closed: boolean;
  clicked: number;
  click(): void;
}

export interface PushRecord { channel: string; args: unknown[] }

export interface MenuRecord { window: AppWindow; items: MenuItem[]; at?: { x: number; y: number } }

export interface MemoryPage extends WebPage {
  readonly session: MemorySession;
  /** Answers executeJavaScript; without one, scripts resolve to undefined. */
  script: PageScript | null;
  readonly executed: Array<{ code: string; userGesture: boolean }>;
  readonly insertedCss: Map<string, string>;
  readonly devToolsCalls: Array<{ method: string; params?: Record<string, unknown> }>;
  /** Answers DevTools commands; without one they resolve to {}. */
  devToolsScript: ((method: string, params?: Record<string, unknown>) => unknown) | null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null;
  /** Makes the next loadURL fail with this failure (did-fail-load, then rejects). */
  failNextLoad(failure?: { errorCode?: number; errorDescription?: string }): void;
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void;
  emitDevTools(event: string, params: unknown): void;
  /** Asks the window-open handler as the page would. */
  requestWindowOpen(request: WindowOpenRequest): WindowOpenAnswer;
  /** Emits will-navigate as the page would; true when a listener vetoed it. */
  requestNavigation(url: string, isMainFrame?: boolean): boolean;
}

export interface MemorySession extends WebSession {
  cleared: number;
  emitResponse(details: ResponseDetails): void;
  /** Starts a download as the page would; returns the item to drive. */
  startDownload(options: { url: string; filename: string; mimeType?: string }, page?: WebPage | null): MemoryDownload;
}

export interface MemoryDownload extends DownloadItem {
  readonly cancelled: boolean;
  finish(state: DownloadState): void;
}

export interface MemoryWindow extends AppWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  readonly flashing: boolean;
  readonly overlay: { image: RawImage | null; description: string } | null;
  readonly alwaysOnTop: boolean;
  readonly maximized: boolean;
  readonly backgroundColor: string | undefined;
  readonly minimumSize: { width: number; height: number } | null;
  readonly pushes: PushRecord[];
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
}

export interface MemoryView extends ChannelView {
  readonly page: MemoryPage;
  readonly options: ViewOptions;
  readonly shownIn: AppWindow | null;
  readonly relaySent: unknown[];
  readonly focused: number;
  /** A message from the relay script, as its binding would deliver it. */
  emitRelay(message: unknown): void;
}

export interface MemoryShell extends Shell {
  readonly calls: ShellCall[];
  readonly root: string;
  callsTo(area: string, method?: string): ShellCall[];
  clearCalls(): void;

  // dialogs
  queueDialog(...answers: DialogAnswer[]): void;
  answerMessageBox(response: number): void;
  answerOpen(filePaths: string[]): void;
  answerSave(filePath: string): void;
  cancelNextDialog(): void;
  readonly dialogsShown: Array<{ method: string; parent: AppWindow | null; options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions }>;

  // notifications
  readonly notificationsShown: ShownNotificationRecord[];
  /** Clicks the last notification, or the one at `index`. */
  clickNotification(index?: number): void;
  setNotificationsSupported(on: boolean): void;

  // encryption
  setEncryptionAvailable(on: boolean): void;

  // windows and pages
  emitWindow<K extends keyof WindowEvents>(win: AppWindow, event: K, ...args: Parameters<WindowEvents[K]>): void;
  emitPage<K extends keyof PageEvents>(page: WebPage, event: K, ...args: Parameters<PageEvents[K]>): void;
  memoryWindow(win: AppWindow): MemoryWindow;
  memoryPage(page: WebPage): MemoryPage;

  // ipc
  /** Calls a registered handler as if from the window; errors reject like the real window API. */
  invoke(name: string, from: AppWindow | WebPage | null, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message as if from the window. */
  sendFromPage(name: string, from: AppWindow | WebPage | null, ...args: unknown[]): void;
  pushesTo(win: AppWindow): PushRecord[];
  hasHandler(name: string): boolean;

  // views
  memoryView(view: ChannelView): MemoryView;
  setViewScript(view: ChannelView, script: PageScript | null): void;
  readonly clearedPartitions: string[];

  // app
  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  /** Marks the app ready and emits 'ready'. */
  makeReady(): void;
  readonly quitRequested: number;
  readonly exitCode: number | null;
  readonly relaunched: number;
  readonly badgeCount: number;
  /** Engine switches, each marked when it came after ready (too late for a real engine). */
  readonly switches: Array<{ name: string; value?: string; afterReady: boolean }>;
  readonly applicationMenuRemoved: boolean;
  setSingleInstanceLock(held: boolean): void;
  setLoginItemReadFails(fails: boolean): void;
  setLoginItemSupported(supported: boolean): void;
  readonly loginItem: LoginItemSettings;

  // power
  emitPower<K extends keyof PowerEvents>(event: K, ...args: Parameters<PowerEvents[K]>): void;
  readonly activeBlockers: Array<{ id: number; kind: string }>;

  // theme, net, menus, openers
  setDarkColors(on: boolean): void;
  setOnline(on: boolean): void;
  setFetch(fetch: ((url: string, init?: NetFetchInit) => Promise<Response>) | null): void;
  /** The next context menu clicks the item with this id (null: dismissed). */
  queueMenuClick(id: string | null): void;
  readonly menusShown: MenuRecord[];
  readonly openedExternal: string[];
  readonly openedPaths: string[];
}

// ---------------------------------------------------------------- helpers

type AnyListener = (...args: never[]) => unknown;

class Emitter<E extends { [K in keyof E]: AnyListener }> {
  private readonly map = new Map<keyof E, Set<AnyListener>>();
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.map.get(event);
    if (!set) { set = new Set(); this.map.set(event, set); }
    set.add(listener);
    return () => { set.delete(listener); };
  }
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.map.get(event);
    if (!set) return;
    for (const l of [...set]) (l as (...a: unknown[]) => unknown)(...args);
  }
  count(event: keyof E): number { return this.map.get(event)?.size ?? 0; }
}

function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

// A 1×1 transparent PNG, the answer to page captures.
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------- the shell

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const root = options.root ?? makeTempDir('talvex-shell-'); // removed when the process exits
  const calls: ShellCall[] = [];
  const record = (area: string, method: string, args: unknown[]): void => { calls.push({ area, method, args }); };

  let nextPageId = 1;
  let nextWindowId = 1;
  let nextViewId = 1;

  const appEvents = new Emitter<AppEvents>();
  const powerEvents = new Emitter<PowerEvents>();
  const themeEvents = new Emitter<{ updated: () => void }>();

  const windows = new Map<number, MemoryWindow>();
  const views = new Map<number, MemoryView>();
  const pages = new Map<number, MemoryPage>();
  const sessions = new Map<string, MemorySession>();
  let focusedWindow: MemoryWindow | null = null;

  // ------------------------------------------------------------ sessions

  function getSession(partition: string): MemorySession {
    const existing = sessions.get(partition);
    if (existing) return existing;
    const responseListeners = new Set<(d: ResponseDetails) => void>();
    const events = new Emitter<SessionEvents>();
    const s: MemorySession = {
      partition,
      cleared: 0,
      async clearStorageData() { record('session', 'clearStorageData', [partition]); s.cleared++; },
      onResponse(listener) {
        responseListeners.add(listener);
        return () => { responseListeners.delete(listener); };
      },
      on(event, listener) { return events.on(event, listener); },
      emitResponse(details) { for (const l of [...responseListeners]) l(details); },
      startDownload(opts, page = null) {
        let savePath = '';
        let cancelled = false;
        const done = new Set<(state: DownloadState) => void>();
        const item: MemoryDownload = {
          getURL: () => opts.url,
          getMimeType: () => opts.mimeType ?? 'application/octet-stream',
          getFilename: () => opts.filename,
          setSavePath(p) { savePath = p; },
          getSavePath: () => savePath,
          cancel() { cancelled = true; item.finish('cancelled'); },
          once(_event, listener) { done.add(listener); },
          get cancelled() { return cancelled; },
          finish(state) {
            const ls = [...done];
            done.clear();
            for (const l of ls) l(state);
          },
        };
        events.emit('will-download', item, page);
        return item;
      },
    };
    sessions.set(partition, s);
    return s;
  }

  // ------------------------------------------------------------ pages

  function createPage(partition: string, owner: () => AppWindow | null): MemoryPage {
    const id = nextPageId++;
    const events = new Emitter<PageEvents>();
    const devEvents = new Map<string, Set<(p: unknown) => void>>();
    let url = '';
    let title = '';
    let loading = false;
    let destroyed = false;
    let userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
    let cssKey = 0;
    let pendingFailure: { errorCode?: number; errorDescription?: string } | null = null;
    const history: string[] = [];
    let historyIndex = -1;

    const page: MemoryPage = {
      id,
      session: getSession(partition),
      script: null,
      executed: [],
      insertedCss: new Map(),
      devToolsCalls: [],
      devToolsScript: null,
      windowOpenHandler: null,
      isDestroyed: () => destroyed,
      getURL: () => url,
      getTitle: () => title,
      isLoading: () => loading,
      async loadURL(next, opts) {
        record('page', 'loadURL', [id, next, opts]);
        if (destroyed) throw new Error('page is destroyed');
        if (opts?.userAgent) userAgent = opts.userAgent;
        loading = true;
        events.emit('did-start-loading');
        const failure = pendingFailure;
        pendingFailure = null;
        if (failure) {
          loading = false;
          const f = { errorCode: failure.errorCode ?? -106, errorDescription: failure.errorDescription ?? 'ERR_INTERNET_DISCONNECTED', url: next, isMainFrame: true };
          events.emit('did-fail-load', f);
          throw new Error(`${f.errorDescription} (${f.errorCode}) loading '${next}'`);
        }
        url = next;
        history.splice(historyIndex + 1);
        history.push(next);
        historyIndex = history.length - 1;
        events.emit('did-navigate', next);
        events.emit('dom-ready');
        loading = false;
        events.emit('did-finish-load');
      },
      reload() { record('page', 'reload', [id]); events.emit('did-start-loading'); events.emit('dom-ready'); events.emit('did-finish-load'); },
      reloadIgnoringCache() { record('page', 'reloadIgnoringCache', [id]); events.emit('did-start-loading'); events.emit('dom-ready'); events.emit('did-finish-load'); },
      stop() { record('page', 'stop', [id]); loading = false; },
      canGoBack: () => historyIndex > 0,
      canGoForward: () => historyIndex < history.length - 1,
      goBack() {
        record('page', 'goBack', [id]);
        if (historyIndex > 0) { url = history[--historyIndex]; events.emit('did-navigate', url); }
      },
      goForward() {
        record('page', 'goForward', [id]);
        if (historyIndex < history.length - 1) { url = history[++historyIndex]; events.emit('did-navigate', url); }
      },
      getUserAgent: () => userAgent,
      setUserAgent(ua) { record('page', 'setUserAgent', [id, ua]); userAgent = ua; },
      async executeJavaScript(code, userGesture = false) {
        record('page', 'executeJavaScript', [id, code, userGesture]);
        if (destroyed) throw new Error('page is destroyed');
        page.executed.push({ code, userGesture });
        return page.script ? await page.script(code, userGesture) : undefined;
      },
      async insertCSS(css) {
        record('page', 'insertCSS', [id, css]);
        const key = `css-${id}-${++cssKey}`;
        page.insertedCss.set(key, css);
        return key;
      },
      async removeInsertedCSS(key) { record('page', 'removeInsertedCSS', [id, key]); page.insertedCss.delete(key); },
      invalidate() { record('page', 'invalidate', [id]); },
      async print(opts) { record('page', 'print', [id, opts]); return { success: true }; },
      ownerWindow: owner,
      setWindowOpenHandler(handler) { record('page', 'setWindowOpenHandler', [id]); page.windowOpenHandler = handler; },
      devTools(): DevToolsSession {
        return {
          async send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
            record('devtools', 'send', [id, method, params]);
            page.devToolsCalls.push({ method, params });
            return (page.devToolsScript ? await page.devToolsScript(method, params) : {}) as T;
          },
          on(event, listener) {
            let set = devEvents.get(event);
            if (!set) { set = new Set(); devEvents.set(event, set); }
            set.add(listener);
            return () => { set.delete(listener); };
          },
        };
      },
      on(event, listener) { return events.on(event, listener); },
      failNextLoad(failure = {}) { pendingFailure = failure; },
      emit(event, ...args) {
        if (event === 'page-title-updated') title = String(args[0]);
        if (event === 'did-navigate' || event === 'did-navigate-in-page') url = String(args[0]);
        if (event === 'destroyed') destroyed = true;
        events.emit(event, ...args);
      },
      emitDevTools(event, params) { for (const l of [...(devEvents.get(event) ?? [])]) l(params); },
      requestWindowOpen(request) {
        return page.windowOpenHandler ? page.windowOpenHandler(request) : { action: 'allow' };
      },
      requestNavigation(next, isMainFrame = true) {
        const c = cancellable();
        const req = { url: next, isMainFrame, preventDefault: () => c.preventDefault(), get defaultPrevented() { return c.defaultPrevented; } };
        events.emit('will-navigate', req);
        return c.defaultPrevented;
      },
    };
    pages.set(id, page);
    appEvents.emit('page-created', page);
    return page;
  }

  function destroyPage(page: MemoryPage): void {
    if (page.isDestroyed()) return;
    page.emit('destroyed');
    pages.delete(page.id);
  }

  // ------------------------------------------------------------ windows

  function createWindow(opts: WindowOptions): MemoryWindow {
    record('windows', 'create', [opts]);
    const id = nextWindowId++;
    const events = new Emitter<WindowEvents>();
    let title = opts.title ?? '';
    let bounds: Rect = { x: 0, y: 0, width: opts.width, height: opts.height };
    let visible = opts.show !== false;
    let minimized = false;
    let destroyed = false;
    let flashing = false;
    let overlay: { image: RawImage | null; description: string } | null = null;
    let alwaysOnTop = false;
    let maximized = false;
    let backgroundColor = opts.backgroundColor;
    let minimumSize = opts.minWidth || opts.minHeight ? { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 } : null;
    const pushes: PushRecord[] = [];
    const rec = (method: string, args: unknown[] = []): void => record('window', method, [id, ...args]);

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focusedWindow === win) focusedWindow = null;
      windows.delete(id);
      destroyPage(win.page);
      events.emit('closed');
      if (windows.size === 0) appEvents.emit('window-all-closed');
    }

    const win: MemoryWindow = {
      id,
      kind: opts.kind as WindowKind,
      options: opts,
      page: null as unknown as MemoryPage,
      get flashing() { return flashing; },
      get overlay() { return overlay; },
      get alwaysOnTop() { return alwaysOnTop; },
      get maximized() { return maximized; },
      get backgroundColor() { return backgroundColor; },
      get minimumSize() { return minimumSize; },
      pushes,
      async loadPage(name, query) {
        rec('loadPage', [name, query]);
        const q = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
        await win.page.loadURL(`app://talvex/${name}.html${q}`);
      },
      async loadURL(u) { rec('loadURL', [u]); await win.page.loadURL(u); },
      isDestroyed: () => destroyed,
      getTitle: () => title,
      setTitle(t) { rec('setTitle', [t]); title = t; },
      setBackgroundColor(c) { rec('setBackgroundColor', [c]); backgroundColor = c; },
      getBounds: () => ({ ...bounds }),
      setSize(width, height) { rec('setSize', [width, height]); bounds = { ...bounds, width, height }; },
      setMinimumSize(width, height) { rec('setMinimumSize', [width, height]); minimumSize = { width, height }; },
      show() {
        rec('show');
        const was = visible;
        visible = true;
        if (!was) events.emit('show');
        setFocus(win);
      },
      hide() { rec('hide'); visible = false; if (focusedWindow === win) setFocus(null); },
      focus() { rec('focus'); if (!destroyed) setFocus(win); },
      isFocused: () => focusedWindow === win,
      isVisible: () => visible,
      minimize() {
        rec('minimize');
        minimized = true;
        if (focusedWindow === win) setFocus(null);
        events.emit('minimize');
      },
      isMinimized: () => minimized,
      restore() {
        rec('restore');
        const was = minimized;
        minimized = false;
        visible = true;
        if (was) events.emit('restore');
      },
      maximize() { rec('maximize'); maximized = true; },
      setAlwaysOnTop(flag) { rec('setAlwaysOnTop', [flag]); alwaysOnTop = flag; },
      flashFrame(flag) { rec('flashFrame', [flag]); flashing = flag; },
      setOverlayIcon(image, description) { rec('setOverlayIcon', [image, description]); overlay = image || description ? { image, description } : null; },
      async capturePage() { rec('capturePage'); return Buffer.from(PNG_1X1); },
      close() {
        rec('close');
        if (destroyed) return;
        const e = cancellable();
        events.emit('close', e);
        if (!e.defaultPrevented) finish();
      },
      destroy() { rec('destroy'); finish(); },
      on(event, listener) { return events.on(event, listener); },
      emit(event, ...args) {
        switch (event) {
          case 'focus': focusedWindow = win; break;
          case 'blur': if (focusedWindow === win) focusedWindow = null; break;
          case 'minimize': minimized = true; break;
          case 'restore': minimized = false; break;
          case 'show': visible = true; break;
          case 'closed': finish(); return;
          case 'close': {
            // A test may emit 'close' bare; listeners still get a cancellable event.
            const e = (args[0] as Cancellable | undefined) ?? cancellable();
            events.emit('close', e);
            if (!e.defaultPrevented) finish();
            return;
          }
        }
        events.emit(event, ...args);
      },
    };
    (win as { page: MemoryPage }).page = createPage(`window-${opts.kind}`, () => (destroyed ? null : win));
    windows.set(id, win);
    if (visible) setFocus(win);
    return win;
  }

  function setFocus(win: MemoryWindow | null): void {
    if (focusedWindow === win) return;
    const prev = focusedWindow;
    focusedWindow = win;
    if (prev && !prev.isDestroyed()) prev.emit('blur');
    if (win) win.emit('focus');
  }

  const windowsShell: WindowsShell = {
    create: createWindow,
    all: () => [...windows.values()],
    fromId: (id) => windows.get(id) ?? null,
    fromPage: (page) => [...windows.values()].find((w) => w.page === page || w.page.id === page.id) ?? null,
    focused: () => focusedWindow,
  };

  // ------------------------------------------------------------ ipc

  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();

  function senderOf(from: AppWindow | WebPage | null): IpcSender {
    if (from && 'kind' in from) return { window: from, page: from.page };
    if (from) return { window: windowsShell.fromPage(from), page: from };
    const w = [...windows.values()].find((x) => x.kind === 'main') ?? [...windows.values()][0];
    if (w) return { window: w, page: w.page };
    return { window: null, page: createPage('window-detached', () => null) };
  }

  const ipc: IpcShell = {
    handle(name, handler) {
      record('ipc', 'handle', [name]);
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
    },
    removeHandler(name) { record('ipc', 'removeHandler', [name]); handlers.delete(name); },
    on(name, listener) {
      record('ipc', 'on', [name]);
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
    send(win, channel, ...args) {
      record('ipc', 'send', [win?.id ?? null, channel, ...args]);
      if (!win || win.isDestroyed()) return;
      const mw = windows.get(win.id);
      mw?.pushes.push({ channel, args: structuredClone(args) });
    },
    broadcast(channel, args, opts) {
      record('ipc', 'broadcast', [channel, args, opts?.except?.id ?? null]);
      for (const w of windows.values()) {
        if (opts?.except && w.id === opts.except.id) continue;
        if (w.options.windowApi === false || w.kind === 'popup' || w.kind === 'print') continue;
        w.pushes.push({ channel, args: structuredClone(args) });
      }
    },
  };

  // ------------------------------------------------------------ views

  function createView(opts: ViewOptions): MemoryView {
    record('views', 'create', [opts]);
    const id = nextViewId++;
    const events = new Emitter<ViewEvents>();
    let destroyed = false;
    let shownIn: AppWindow | null = null;
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let focused = 0;
    const relaySent: unknown[] = [];
    const page = createPage(opts.partition, () => null);
    page.setUserAgent(opts.userAgent);
    const rec = (method: string, args: unknown[] = []): void => record('view', method, [id, ...args]);
    const view: MemoryView = {
      id,
      partition: opts.partition,
      page,
      options: opts,
      get shownIn() { return shownIn; },
      relaySent,
      get focused() { return focused; },
      isDestroyed: () => destroyed,
      show(win) { rec('show', [win.id]); shownIn = win; },
      hide() { rec('hide'); shownIn = null; },
      isVisible: () => shownIn !== null,
      setBounds(b) { rec('setBounds', [b]); bounds = { ...b }; },
      getBounds: () => ({ ...bounds }),
      focus() { rec('focus'); focused++; },
      sendToRelay(message) { rec('sendToRelay', [message]); if (!destroyed) relaySent.push(structuredClone(message)); },
      async capture() { rec('capture'); return Buffer.from(PNG_1X1); },
      destroy() {
        rec('destroy');
        if (destroyed) return;
        destroyed = true;
        shownIn = null;
        views.delete(id);
        destroyPage(page);
      },
      on(event, listener) { return events.on(event, listener); },
      emitRelay(message) { if (!destroyed) events.emit('relay-message', structuredClone(message)); },
    };
    views.set(id, view);
    return view;
  }

  const clearedPartitions: string[] = [];
  const viewsShell: ViewsShell = {
    create: createView,
    all: () => [...views.values()],
    fromPage: (page) => [...views.values()].find((v) => v.page.id === page.id) ?? null,
    async clearPartition(partition) {
      record('views', 'clearPartition', [partition]);
      clearedPartitions.push(partition);
      await getSession(partition).clearStorageData();
    },
  };

  // ------------------------------------------------------------ secrets

  let encryption = options.encryption !== false;
  const key = randomBytes(32);
  const secrets: SecretsShell = {
    isEncryptionAvailable() { record('secrets', 'isEncryptionAvailable', []); return encryption; },
    encryptString(plain) {
      record('secrets', 'encryptString', ['<redacted>']);
      if (!encryption) throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      record('secrets', 'decryptString', ['<redacted>']);
      if (!encryption) throw new Error('Encryption is not available');
      const buf = Buffer.from(encrypted);
      if (buf.length < 28) throw new Error('Error while decrypting the ciphertext provided to decryptString');
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      d.setAuthTag(buf.subarray(12, 28));
      try {
        return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to decryptString');
      }
    },
  };

  // ------------------------------------------------------------ net

  let fetchImpl = options.fetch ?? null;
  let online = options.online !== false;
  const net: NetShell = {
    fetch(url, init = {}) {
      record('net', 'fetch', [url, { method: init.method, redirect: init.redirect, insecure: init.insecure }]);
      if (fetchImpl) return fetchImpl(url, init);
      return globalThis.fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body as BodyInit | undefined,
        signal: init.signal,
        redirect: init.redirect ?? 'follow',
        cache: init.cache,
      });
    },
    isOnline() { record('net', 'isOnline', []); return online; },
  };

  // ------------------------------------------------------------ dialogs

  const dialogQueue: DialogAnswer[] = [];
  const dialogsShown: MemoryShell['dialogsShown'] = [];
  const dialogs: DialogsShell = {
    setLanguage(lang) { record('dialogs', 'setLanguage', [lang]); },
    async showMessageBox(parent, opts) {
      record('dialogs', 'showMessageBox', [parent?.id ?? null, opts]);
      dialogsShown.push({ method: 'showMessageBox', parent, options: opts });
      const a = dialogQueue.shift();
      if (a?.kind === 'messageBox') return { response: a.response };
      if (a && a.kind !== 'cancel') throw new Error(`memory shell: a message box was shown but the next answer is '${a.kind}'`);
      return { response: a?.kind === 'cancel' ? (opts.cancelId ?? 0) : (opts.cancelId ?? opts.defaultId ?? 0) };
    },
    async showOpenDialog(parent, opts) {
      record('dialogs', 'showOpenDialog', [parent?.id ?? null, opts]);
      dialogsShown.push({ method: 'showOpenDialog', parent, options: opts });
      const a = dialogQueue.shift();
      if (a?.kind === 'open') return { canceled: false, filePaths: [...a.filePaths] };
      if (a && a.kind !== 'cancel') throw new Error(`memory shell: an open dialog was shown but the next answer is '${a.kind}'`);
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, opts) {
      record('dialogs', 'showSaveDialog', [parent?.id ?? null, opts]);
      dialogsShown.push({ method: 'showSaveDialog', parent, options: opts });
      const a = dialogQueue.shift();
      if (a?.kind === 'save') return { canceled: false, filePath: a.filePath };
      if (a && a.kind !== 'cancel') throw new Error(`memory shell: a save dialog was shown but the next answer is '${a.kind}'`);
      return { canceled: true };
    },
  };

  // ------------------------------------------------------------ notifications

  const notificationsShown: ShownNotificationRecord[] = [];
  let notificationsSupported = true;
  const notifications: NotificationsShell = {
    isSupported() { record('notifications', 'isSupported', []); return notificationsSupported; },
    show(opts, onClick) {
      record('notifications', 'show', [opts]);
      const n: ShownNotificationRecord = {
        index: notificationsShown.length,
        options: { ...opts },
        closed: false,
        clicked: 0,
        click() { n.clicked++; onClick?.(); },
      };
      notificationsShown.push(n);
      return { close() { record('notifications', 'close', [n.index]); n.closed = true; } };
    },
  };

  // ------------------------------------------------------------ clipboard, openers, menus

  let clipText = '';
  let clipImage: Buffer | null = null;
  const clipboard: ClipboardShell = {
    readText() { record('clipboard', 'readText', []); return clipText; },
    writeText(text) { record('clipboard', 'writeText', [text]); clipText = text; clipImage = null; },
    readImage() { record('clipboard', 'readImage', []); return clipImage ? Buffer.from(clipImage) : null; },
    writeImage(png) { record('clipboard', 'writeImage', [png.length]); clipImage = Buffer.from(png); clipText = ''; },
  };

  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const opener: OpenerShell = {
    async openExternal(url) { record('shell', 'openExternal', [url]); openedExternal.push(url); },
    async openPath(p) { record('shell', 'openPath', [p]); openedPaths.push(p); return ''; },
    showItemInFolder(p) { record('shell', 'showItemInFolder', [p]); },
    async startDetached(p) { record('shell', 'startDetached', [p]); },
  };

  const menuQueue: Array<string | null> = [];
  const menusShown: MenuRecord[] = [];
  const menus: MenusShell = {
    async popup(win, items, at) {
      record('menus', 'popup', [win.id, items.map((i) => i.id ?? i.label ?? i.type), at]);
      menusShown.push({ window: win, items, at });
      const id = menuQueue.length ? menuQueue.shift() : null;
      if (id == null) return;
      const item = items.find((i) => i.id === id);
      if (!item) throw new Error(`memory shell: the menu has no item '${id}'`);
      if (item.enabled !== false) item.click?.();
    },
  };

  // ------------------------------------------------------------ power, theme

  let nextBlocker = 1;
  const blockers = new Map<number, string>();
  const power: PowerShell = {
    startBlocker(kind) {
      record('power', 'startBlocker', [kind]);
      const id = nextBlocker++;
      blockers.set(id, kind);
      return id;
    },
    stopBlocker(id) { record('power', 'stopBlocker', [id]); blockers.delete(id); },
    isBlockerStarted(id) { return blockers.has(id); },
    on(event, listener) { return powerEvents.on(event, listener); },
  };

  let dark = options.darkColors === true;
  const theme: ThemeShell = {
    shouldUseDarkColors() { return dark; },
    on(_event, listener) { return themeEvents.on('updated', listener); },
  };

  // ------------------------------------------------------------ app

  const paths = new Map<PathName, string>();
  for (const name of ['userData', 'appData', 'config', 'runtime', 'temp', 'home', 'exe', 'assets', 'build'] as PathName[]) {
    const p = join(root, name);
    mkdirSync(p, { recursive: true });
    paths.set(name, p);
  }
  let ready = options.ready !== false;
  const readyWaiters: Array<() => void> = [];
  let quitRequested = 0;
  let exitCode: number | null = null;
  let relaunched = 0;
  let badgeCount = 0;
  const switches: Array<{ name: string; value?: string; afterReady: boolean }> = [];
  let menuRemoved = false;
  let lockHeld = true;
  let loginReadFails = false;
  let loginSupported = true;
  let loginItem: LoginItemSettings = { openAtLogin: false };

  const app: AppShell = {
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    isPackaged: options.isPackaged ?? false,
    getVersion: () => options.version ?? '0.1.0',
    getName: () => options.name ?? 'Talvex Agent',
    isReady: () => ready,
    whenReady() { return ready ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r)); },
    on(event, listener) { return appEvents.on(event, listener); },
    async requestSingleInstanceLock() { record('app', 'requestSingleInstanceLock', []); return lockHeld; },
    quit() {
      record('app', 'quit', []);
      quitRequested++;
      const e = cancellable();
      appEvents.emit('before-quit', e);
      if (e.defaultPrevented) return;
      for (const w of [...windows.values()]) w.destroy();
      if (exitCode === null) exitCode = 0;
    },
    exit(code = 0) { record('app', 'exit', [code]); exitCode = code; },
    relaunch() { record('app', 'relaunch', []); relaunched++; },
    getPath(name) {
      const p = paths.get(name);
      if (!p) throw new Error(`Failed to get '${name}' path`);
      return p;
    },
    setPath(name, p) {
      record('app', 'setPath', [name, p]);
      mkdirSync(p, { recursive: true });
      paths.set(name, p);
    },
    getPreferredSystemLanguages: () => [...(options.languages ?? ['en-US'])],
    getLocale: () => options.locale ?? 'en-US',
    getLoginItemSettings() {
      record('app', 'getLoginItemSettings', []);
      if (!loginSupported) throw new Error('unsupported');
      if (loginReadFails) throw new Error('Failed to read the login item settings');
      return { ...loginItem };
    },
    setLoginItemSettings(s) {
      record('app', 'setLoginItemSettings', [s]);
      if (!loginSupported) throw new Error('unsupported');
      loginItem = { openAtLogin: !!s.openAtLogin };
    },
    setBadgeCount(count) { record('app', 'setBadgeCount', [count]); badgeCount = count; return true; },
    appendSwitch(name, value) {
      record('app', 'appendSwitch', [name, value]);
      switches.push({ name, value, afterReady: ready });
    },
    setAppUserModelId(id) { record('app', 'setAppUserModelId', [id]); },
    removeApplicationMenu() { record('app', 'removeApplicationMenu', []); menuRemoved = true; },
  };

  function lookupWindow(win: AppWindow): MemoryWindow {
    const w = windows.get(win.id);
    if (w && w === win) return w;
    if ((win as MemoryWindow).emit) return win as MemoryWindow;
    throw new Error(`memory shell: window ${win.id} is not one of this shell's`);
  }

  function lookupPage(page: WebPage): MemoryPage {
    const p = pages.get(page.id);
    if (p) return p;
    if ((page as MemoryPage).emit) return page as MemoryPage;
    throw new Error(`memory shell: page ${page.id} is not one of this shell's`);
  }

  function lookupView(view: ChannelView): MemoryView {
    const v = views.get(view.id);
    if (v) return v;
    if ((view as MemoryView).emitRelay) return view as MemoryView;
    throw new Error(`memory shell: view ${view.id} is not one of this shell's`);
  }

  const ms: MemoryShell = {
    app,
    windows: windowsShell,
    ipc,
    views: viewsShell,
    secrets,
    net,
    dialogs,
    notifications,
    clipboard,
    shell: opener,
    power,
    theme,
    menus,
    calls,
    root,
    callsTo: (area, method) => calls.filter((c) => c.area === area && (method === undefined || c.method === method)),
    clearCalls() { calls.length = 0; },

    queueDialog(...answers) { dialogQueue.push(...answers); },
    answerMessageBox(response) { dialogQueue.push({ kind: 'messageBox', response }); },
    answerOpen(filePaths) { dialogQueue.push({ kind: 'open', filePaths }); },
    answerSave(filePath) { dialogQueue.push({ kind: 'save', filePath }); },
    cancelNextDialog() { dialogQueue.push({ kind: 'cancel' }); },
    dialogsShown,

    notificationsShown,
    clickNotification(index) {
      const n = index === undefined ? notificationsShown[notificationsShown.length - 1] : notificationsShown[index];
      if (!n) throw new Error('memory shell: no such notification');
      n.click();
    },
    setNotificationsSupported(on) { notificationsSupported = on; },

    setEncryptionAvailable(on) { encryption = on; },

    emitWindow(win, event, ...args) { lookupWindow(win).emit(event, ...args); },
    emitPage(page, event, ...args) { lookupPage(page).emit(event, ...args); },
    memoryWindow: lookupWindow,
    memoryPage: lookupPage,

    async invoke(name, from, ...args) {
      const handler = handlers.get(name);
      if (!handler) throw new Error(`Error invoking remote method '${name}': Error: No handler registered for '${name}'`);
      const cloned = structuredClone(args);
      try {
        const out = await handler(senderOf(from), ...cloned);
        return out === undefined ? undefined : structuredClone(out);
      } catch (err) {
        throw new Error(`Error invoking remote method '${name}': Error: ${errorText(err)}`, { cause: err });
      }
    },
    sendFromPage(name, from, ...args) {
      const sender = senderOf(from);
      const cloned = structuredClone(args);
      for (const l of [...(listeners.get(name) ?? [])]) l(sender, ...cloned);
    },
    pushesTo(win) { return lookupWindow(win).pushes; },
    hasHandler: (name) => handlers.has(name),

    memoryView: lookupView,
    setViewScript(view, script) { lookupView(view).page.script = script; },
    clearedPartitions,

    emitApp(event, ...args) {
      if (event === 'ready') ready = true;
      appEvents.emit(event, ...args);
      if (event === 'ready') for (const r of readyWaiters.splice(0)) r();
    },
    makeReady() { ms.emitApp('ready'); },
    get quitRequested() { return quitRequested; },
    get exitCode() { return exitCode; },
    get relaunched() { return relaunched; },
    get badgeCount() { return badgeCount; },
    switches,
    get applicationMenuRemoved() { return menuRemoved; },
    setSingleInstanceLock(held) { lockHeld = held; },
    setLoginItemReadFails(fails) { loginReadFails = fails; },
    setLoginItemSupported(supported) { loginSupported = supported; },
    get loginItem() { return { ...loginItem }; },

    emitPower(event, ...args) { powerEvents.emit(event, ...args); },
    get activeBlockers() { return [...blockers].map(([id, kind]) => ({ id, kind })); },

    setDarkColors(on) { const changed = dark !== on; dark = on; if (changed) themeEvents.emit('updated'); },
    setOnline(on) { online = on; },
    setFetch(f) { fetchImpl = f; },
    queueMenuClick(id) { menuQueue.push(id); },
    menusShown,
    openedExternal,
    openedPaths,
  };
  return ms;
}
