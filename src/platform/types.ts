// The desktop shell and web engine as the rest of the application sees them.
// Nothing outside src/platform knows how windows, views or encryption are made;
// the Chromium implementation and the test memory shell both implement `Shell`.

import type { Duplex } from 'node:stream';

export type Unsubscribe = () => void;

/** A cancellable event passed to listeners that may veto the default action. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rect { x: number; y: number; width: number; height: number }
export interface Size { width: number; height: number }

/** A raw bitmap: premultiplied BGRA, row-major, width × height × 4 bytes. */
export interface RawImage { width: number; height: number; bgra: Uint8Array }

// ---------------------------------------------------------------- app

export type PathName =
  | 'userData'   // the application's data folder (per-user, or portable)
  | 'appData'    // the per-user application data root (%APPDATA%, $XDG_CONFIG_HOME, ~/.config)
  | 'config'     // the user's own configuration folder (secrets key lives here, outside userData)
  | 'runtime'    // the user's runtime folder (single-instance socket)
  | 'temp'
  | 'home'
  | 'exe'        // the application's own folder (a portable copy keeps its data beside it)
  | 'assets'     // shipped assets (icons, presets)
  | 'build';     // the build output (pages, injected scripts)

export interface ChildProcessGoneDetails { type: string; reason?: string; exitCode?: number }

/**
 * A browser profile whose preferences file could not be read or written: the
 * browser was started on it without the application's preferences, and the
 * file was left as it was.
 */
export interface ProfilePreferencesProblem {
  /** The profile folder. */
  profile: string;
  failed: 'read' | 'write';
  /** The file system's error (code and path); never a preference value. */
  error: string;
}

export interface AppEvents {
  'ready': () => void;
  /** The application is about to quit; listeners run the quit sequence. */
  'before-quit': (e: Cancellable) => void;
  'window-all-closed': () => void;
  'activate': () => void;
  'second-instance': (argv: string[]) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  /** A profile's preferences could not be applied (no password-saving ban); the browser runs on without them. */
  'profile-preferences-failed': (problem: ProfilePreferencesProblem) => void;
  /** Every new page of any kind (app windows, channel views, pop-ups, print windows). */
  'page-created': (page: WebPage) => void;
  /** The system is logging off or shutting down. */
  'session-end': () => void;
}

export interface LoginItemSettings { openAtLogin: boolean }

export interface AppShell {
  readonly platform: 'win32' | 'darwin' | 'linux' | string;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** True when this process holds the lock; a second process is told to exit 0. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Emits before-quit (unless vetoed), closes the windows, then exits. */
  quit(): void;
  /** Exits at once, without before-quit. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(): void;
  getPath(name: PathName): string;
  /** Redirects a path (the portable data folder); only before other modules read it. */
  setPath(name: 'userData', path: string): void;
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
  /** Throws when the platform has no login items. */
  getLoginItemSettings(): LoginItemSettings;
  /** Throws "unsupported" where the platform has no login items. */
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** False when the system shows no count of its own (then the caller draws one). */
  setBadgeCount(count: number): boolean;
  /** Engine switches; only before ready. */
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  /** Removes the application menu for every window. */
  removeApplicationMenu(): void;
}

// ---------------------------------------------------------------- pages

export interface LoadFailure { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }
export interface ProcessGoneDetails { reason: string; exitCode: number }

export interface WindowOpenRequest { url: string; frameName: string; disposition: string }
export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; options?: Partial<WindowOptions> };

export interface NavigationRequest extends Cancellable { readonly url: string; readonly isMainFrame: boolean }

/** What the user right-clicked in a page's top frame; x and y are in the page's own coordinates. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
  /** The address of the link under the pointer; empty when there is none. */
  linkURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio';
}

export interface PageEvents {
  'dom-ready': () => void;
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  'will-navigate': (request: NavigationRequest) => void;
  'page-title-updated': (title: string) => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  'unresponsive': () => void;
  'responsive': () => void;
  /** A window this page opened (allowed by its window-open handler). */
  'did-create-window': (win: AppWindow) => void;
  /** A right click by the user (never one a script made up). */
  'context-menu': (params: ContextMenuParams) => void;
  'destroyed': () => void;
}

export interface PrintOptions { silent?: boolean; printBackground?: boolean }

/** A raw DevTools protocol session attached to one page. */
export interface DevToolsSession {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: unknown) => void): Unsubscribe;
}

export interface WebPage {
  readonly id: number;
  readonly session: WebSession;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  loadURL(url: string, options?: { userAgent?: string }): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Runs script text in the page's main world and awaits its value (plain data). */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  /** Asks the page to repaint. */
  invalidate(): void;
  print(options?: PrintOptions): Promise<{ success: boolean; failureReason?: string }>;
  /** The app window that shows this page, or null for a channel view. */
  ownerWindow(): AppWindow | null;
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): void;
  devTools(): DevToolsSession;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------- sessions

export interface ResponseDetails { url: string; statusCode: number; responseHeaders: Record<string, string[]> }

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';
export interface DownloadItem {
  getURL(): string;
  getMimeType(): string;
  getFilename(): string;
  /** Set before the download starts writing: no save dialog is shown. */
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  once(event: 'done', listener: (state: DownloadState) => void): void;
}

export interface SessionEvents {
  'will-download': (item: DownloadItem, page: WebPage | null) => void;
}

export interface WebSession {
  /** "persist:acc-<id>" for channel views; the app profile's own name otherwise. */
  readonly partition: string;
  /** Cookies, local storage, IndexedDB, caches, service workers. */
  clearStorageData(): Promise<void>;
  onResponse(listener: (details: ResponseDetails) => void): Unsubscribe;
  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------- windows

export type WindowKind = 'main' | 'team' | 'activity' | 'print' | 'popup';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  resizable?: boolean;
  show?: boolean;
  parent?: AppWindow;
  /** Application pages get the window API; pop-ups and print windows never do. */
  windowApi?: boolean;
  /** Print windows show PDFs in the engine's viewer. */
  pdfViewer?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowEvents {
  /** Also told when the window is closed from outside; a veto cannot hold then. */
  'close': (e: Cancellable) => void;
  'closed': () => void;
  'focus': () => void;
  'blur': () => void;
  'show': () => void;
  'restore': () => void;
  'minimize': () => void;
  'unresponsive': () => void;
  'responsive': () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly page: WebPage;
  /** Loads one of the application's own pages from the build output ("main", "team", "activity"). */
  loadPage(name: string, query?: Record<string, string>): Promise<void>;
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  getBounds(): Rect;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  /** Best effort: a browser-based shell records it, the desktop may not honour it. */
  setAlwaysOnTop(flag: boolean): void;
  /** Best effort: a browser-based shell has no frame to flash and records it only. */
  flashFrame(flag: boolean): void;
  /** The taskbar overlay: shown as a title prefix and the window icon where there is no taskbar overlay. */
  setOverlayIcon(image: RawImage | null, description: string): void;
  capturePage(): Promise<Buffer>;
  /** Closes, letting 'close' listeners cancel. */
  close(): void;
  /** Closes at once: no 'close' event, no unload handler can delay it. */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface WindowsShell {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  fromPage(page: WebPage): AppWindow | null;
  focused(): AppWindow | null;
}

// ---------------------------------------------------------------- ipc

/** Who sent a window API request. */
export interface IpcSender {
  readonly window: AppWindow | null;
  readonly page: WebPage;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface IpcShell {
  /** A request with an answer; a thrown error rejects in the page as
   * "Error invoking remote method '<name>': Error: <message>". */
  handle(name: string, handler: IpcHandler): void;
  removeHandler(name: string): void;
  /** A one-way message from a page. */
  on(name: string, listener: IpcListener): Unsubscribe;
  /** A push to one window; dropped when the window is gone. */
  send(window: AppWindow | null | undefined, channel: string, ...args: unknown[]): void;
  /** A push to every application window, or every one but `except`. */
  broadcast(channel: string, args: unknown[], options?: { except?: AppWindow | null }): void;
}

// ---------------------------------------------------------------- channel views

export interface ViewOptions {
  /** "persist:acc-<channel id>": a persistent, isolated browsing session. */
  partition: string;
  userAgent: string;
  /** Script text run in an isolated world before the page's scripts, on every load.
   * In that world (and only there) `globalThis.talvexRelay` offers `send(message)`
   * (arrives as 'relay-message') and `onMessage(listener)` (gets `sendToRelay` messages). */
  relayScript?: string;
  /** Script text run in the page's own world before the page's scripts, on every load (the notification hook). */
  pageScript?: string;
}

export interface ViewEvents {
  /** A message the relay script sent through its binding (already parsed JSON). */
  'relay-message': (message: unknown) => void;
}

export interface ChannelView {
  readonly id: number;
  readonly partition: string;
  readonly page: WebPage;
  isDestroyed(): boolean;
  /** Shows the view over the window's page, sized to `bounds` (the window's content coordinates). */
  show(window: AppWindow): void;
  hide(): void;
  isVisible(): boolean;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  focus(): void;
  /** A message to the relay script in the isolated world. */
  sendToRelay(message: unknown): void;
  capture(): Promise<Buffer>;
  destroy(): void;
  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe;
}

export interface ViewsShell {
  create(options: ViewOptions): ChannelView;
  all(): ChannelView[];
  fromPage(page: WebPage): ChannelView | null;
  /** Clears a partition's storage even when no view of it is open. */
  clearPartition(partition: string): Promise<void>;
}

// ---------------------------------------------------------------- secrets

export interface SecretsShell {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws on a tampered or foreign value, or when encryption is unavailable. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------- net

export interface NetFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  cache?: 'no-store' | 'default';
  /** Follow redirects (default) or hand them back as the response. */
  redirect?: 'follow' | 'manual';
  /** Certificate checking is chosen per request; never process-wide. */
  insecure?: boolean;
}

export interface NetShell {
  /** Fetch on the application's network stack: system certificate store and proxy variables.
   * Resolves when the response head has arrived; HTTP error statuses resolve normally. */
  fetch(url: string, init?: NetFetchInit): Promise<Response>;
  /** False when the system reports no network interface. */
  isOnline(): boolean;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter { name: string; extensions: string[] }

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }

export interface DialogsShell {
  /** The language of the dialogs' own texts (their buttons, questions and messages): 'en', 'pt' or 'ru'; English until set. */
  setLanguage(lang: string): void;
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

// ---------------------------------------------------------------- notifications

export interface NotificationOptions { title: string; body?: string; silent?: boolean; icon?: string; tag?: string }
export interface ShownNotification { close(): void }

export interface NotificationsShell {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick?: () => void): ShownNotification;
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardShell {
  readText(): string;
  writeText(text: string): void;
  /** PNG bytes, or null when the clipboard holds no image. */
  readImage(): Buffer | null;
  writeImage(png: Buffer): void;
}

// ---------------------------------------------------------------- shell (the system's openers)

export interface OpenerShell {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Starts a program as a process of its own (no arguments, streams ignored, its window shown);
   * resolves once the system says it started, not when it ends. */
  startDetached(path: string): Promise<void>;
}

// ---------------------------------------------------------------- power

export interface PowerEvents {
  'resume': () => void;
  'suspend': () => void;
  'unlock-screen': () => void;
  'shutdown': () => void;
}

export interface PowerShell {
  /** Keeps the application from being suspended; returns an id for stop(). */
  startBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------- theme

export interface ThemeShell {
  shouldUseDarkColors(): boolean;
  on(event: 'updated', listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- menus

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface MenusShell {
  /** Shows a context menu in the window's page at a point (default: the last pointer position). */
  popup(window: AppWindow, items: MenuItem[], at?: { x: number; y: number }): Promise<void>;
}

// ---------------------------------------------------------------- agent pages

/**
 * One request of an agent session as its filter sees it: plain http with its
 * full address; https and WebSockets, which reach the network through a
 * tunnel, as "https://<host>:<port>/".
 */
export interface AgentRequest {
  readonly url: string;
}

/** A network connection made for an allowed request, and the address it reached. */
export interface AgentConnection {
  readonly socket: Duplex;
  readonly remoteAddress: string;
}

/** A response's start: the host it was asked of and the address it came from. */
export interface AgentResponse {
  readonly host: string;
  readonly remoteAddress: string;
}

export interface AgentSessionOptions {
  /** Judges every network request of the session (WebSockets, workers and redirects included); false or a failure cancels it. */
  filter: (request: AgentRequest) => boolean | Promise<boolean>;
  /** Opens the connection of an allowed request (the session never resolves or connects by itself). */
  connect: (host: string, port: number) => Promise<AgentConnection>;
  /** Every connection's remote address, before anything is sent over it; false drops it. */
  onResponse: (response: AgentResponse) => boolean;
}

/** How a load ended: finished (also when replaced by another navigation), ran out of time, or failed. */
export type AgentLoadOutcome =
  | { kind: 'finished' }
  | { kind: 'timeout' }
  | { kind: 'failed'; description: string };

export interface AgentPageOptions {
  width: number;
  height: number;
  /** A page's request for a new window; none is ever opened, its address comes here. */
  onNewWindow: (url: string) => void;
}

/** A page of an agent session: never shown, never a second window, permissions and downloads refused. */
export interface AgentPage {
  load(url: string, timeoutMs: number): Promise<AgentLoadOutcome>;
  stop(): Promise<void>;
  /** The page's current address. */
  url(): string;
  /** Runs script text in a world of its own (the page's scripts cannot touch it), as a user gesture; fails after `timeoutMs`. */
  evaluateIsolated(script: string, timeoutMs: number): Promise<unknown>;
  isClosed(): boolean;
  /** Called once when the page is gone (closed here or from outside). */
  onClosed(listener: () => void): Unsubscribe;
  close(): Promise<void>;
}

/** A browsing session whose data lives in memory only and ends with it. */
export interface AgentSession {
  newPage(options: AgentPageOptions): Promise<AgentPage>;
  close(): Promise<void>;
}

export interface AgentPagesShell {
  createSession(options: AgentSessionOptions): Promise<AgentSession>;
}

// ---------------------------------------------------------------- the whole shell

export interface Shell {
  readonly app: AppShell;
  readonly windows: WindowsShell;
  readonly ipc: IpcShell;
  readonly views: ViewsShell;
  readonly secrets: SecretsShell;
  readonly net: NetShell;
  readonly dialogs: DialogsShell;
  readonly notifications: NotificationsShell;
  readonly clipboard: ClipboardShell;
  readonly shell: OpenerShell;
  readonly power: PowerShell;
  readonly theme: ThemeShell;
  readonly menus: MenusShell;
  /** Pages for agents in sessions of their own (absent where the shell has no web engine for them). */
  readonly agentPages?: AgentPagesShell;
}
