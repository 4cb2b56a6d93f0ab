// The five values that every part of the main process shares. The composition
// builds one state for the process and hands it to the parts that read it; the
// window API's handlers reach it only through mainCtx, whose first four
// members read and replace these same values, so a change on either side is
// seen at once by every later reader.
import type { AppWindow } from '../../platform/index.ts';
import type { AppSettings, ChannelAccount } from './types.ts';

export interface MainStateOptions {
  /** Reads the app settings file (the app settings store's `load`). */
  loadSettings: () => AppSettings;
  /** The command line; developer mode is the "--dev" switch. */
  argv?: readonly string[];
  /** Told the app settings in force, once at creation and again whenever they are replaced. */
  onSettings?: (settings: AppSettings) => void;
}

export interface MainState {
  /** The main window; none before it exists and after it is closed or destroyed. */
  mainWindow: AppWindow | null;
  /** The channel list in sidebar order; empty until the main window asks for its start snapshot. */
  accounts: ChannelAccount[];
  /** The app settings in force. */
  settingsState: AppSettings;
  /** False until the application quits; once set it never goes back. */
  isQuitting: boolean;
  readonly isDev: boolean;
}

/** The process's state (the composition builds it once the data folder is settled and the lock is held). */
export function createMainState(options: MainStateOptions): MainState {
  let mainWindow: AppWindow | null = null;
  let accounts: ChannelAccount[] = [];
  let settingsState: AppSettings = options.loadSettings();
  options.onSettings?.(settingsState);
  let isQuitting = false;
  const isDev = (options.argv ?? process.argv).includes('--dev');
  return {
    get mainWindow() {
      if (mainWindow && mainWindow.isDestroyed()) mainWindow = null;
      return mainWindow;
    },
    set mainWindow(win) { mainWindow = win ?? null; },
    get accounts() { return accounts; },
    set accounts(list) { accounts = Array.isArray(list) ? list : []; },
    get settingsState() { return settingsState; },
    set settingsState(s) {
      if (!s || typeof s !== 'object') return;
      settingsState = s;
      options.onSettings?.(s);
    },
    get isQuitting() { return isQuitting; },
    set isQuitting(v) { if (v) isQuitting = true; },
    get isDev() { return isDev; },
  };
}

const STATE_KEYS = ['mainWindow', 'accounts', 'settingsState', 'isQuitting', 'isDev'] as const;

/**
 * A new object with the five state members first, as accessors that read and
 * replace them on `source()` at every use (`isDev` read-only), followed by
 * `members`.
 */
export function forwardMainState<T extends object>(members: T, source: () => MainState): T & MainState {
  const out = {};
  for (const key of STATE_KEYS) {
    Object.defineProperty(out, key, {
      enumerable: true,
      configurable: true,
      get: () => source()[key],
      ...(key === 'isDev' ? {} : { set: (v: unknown) => { (source() as unknown as Record<string, unknown>)[key] = v; } }),
    });
  }
  return Object.defineProperties(out, Object.getOwnPropertyDescriptors(members)) as T & MainState;
}

/**
 * Makes `win` the main window of `target` and sets it back to none once that
 * window has closed, unless a newer main window has replaced it meanwhile.
 */
export function adoptMainWindow(win: AppWindow, target: MainState): void {
  target.mainWindow = win;
  win.on('closed', () => {
    if (target.mainWindow === win) target.mainWindow = null;
  });
}

