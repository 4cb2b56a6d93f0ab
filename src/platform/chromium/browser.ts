// Finding and launching the Chromium-family browser already on the computer.
// The application never downloads a browser: it uses the one it is given
// (option or TALVEX_BROWSER), else one on PATH, else one in the usual folders.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { ProfilePreferencesProblem } from '../types.ts';
import { NO_SAVED_CREDENTIALS, seedPreferences } from './profilePreferences.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export interface FindBrowserOptions {
  /** An explicit path (the shell's browserPath option). */
  path?: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** True when `p` is an executable file (default: the file system). */
  isExecutable?: (p: string) => boolean;
}

function defaultIsExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installFolders(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((x): x is string => !!x);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((x) => `${r}\\${x}`));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const home = env.HOME;
    return [
      ...apps.map((a) => `/Applications/${a}`),
      ...(home ? apps.map((a) => `${home}/Applications/${a}`) : []),
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge'];
}

/** The browser's path, or null when none is found. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExe = options.isExecutable ?? defaultIsExecutable;
  const explicit = options.path || env.TALVEX_BROWSER;
  // An explicit choice that is wrong is an error, not a reason to pick another browser.
  if (explicit) return isExe(explicit) ? explicit : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (isExe(p)) return p;
      }
    }
  }
  for (const p of installFolders(platform, env)) if (isExe(p)) return p;
  return null;
}

export class BrowserNotFoundError extends Error {
  constructor(explicit?: string) {
    super(explicit
      ? `The browser at "${explicit}" cannot be run. Set TALVEX_BROWSER to the full path of Chromium, Google Chrome or Microsoft Edge.`
      : 'No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge, or set TALVEX_BROWSER to its full path.');
    this.name = 'BrowserNotFoundError';
  }
}

/** Why the browser could not give the application a window. */
export type BrowserStartProblem = 'no-display' | 'refused';

/** A browser that was found but could not start; the message says what to do. */
export class BrowserStartError extends Error {
  constructor(readonly problem: BrowserStartProblem, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BrowserStartError';
  }
}

const NO_DISPLAY_MESSAGE = 'There is no display to open the window on. Run Talvex Agent in a desktop session, or set TALVEX_HEADLESS=1 to run it without a window.';

/** A desktop window needs a display server on Linux and the other Unix systems; Windows and macOS always have one. */
export function lacksDisplay(platform: string, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function noDisplayError(): BrowserStartError {
  return new BrowserStartError('no-display', NO_DISPLAY_MESSAGE);
}

/** The launch failure of the browser at `executablePath` as a one-line error that says what to do. */
export function browserStartError(err: unknown, executablePath: string): BrowserStartError {
  const raw = err instanceof Error ? err.message : String(err);
  if (/XServer|\$DISPLAY|Missing X server|cannot open display/i.test(raw)) return new BrowserStartError('no-display', NO_DISPLAY_MESSAGE, { cause: err });
  // The launcher's first line says what went wrong; its call log follows on the next lines.
  const first = (raw.split('\n').find((l) => l.trim()) ?? '').replace(/^[\w.]+: /, '').trim() || 'no reason given';
  return new BrowserStartError('refused', `The browser at "${executablePath}" refused to start (${first}). `
    + 'Set TALVEX_BROWSER to the full path of another Chromium-family browser, or install Chromium, Google Chrome or Microsoft Edge; '
    + 'without a desktop session, set TALVEX_HEADLESS=1.', { cause: err });
}

/** Flags for a closed network: nothing phones home, nothing updates itself. */
export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-gpu',
  '--disable-quic',
];

/** The Linux window class of the application's windows (X11 WM_CLASS), the application's own name. */
export const WINDOW_CLASS = 'talvex-agent';

/**
 * Flags of the desktop windows' browser. The application's windows are not a
 * browser's: its start-up info bars (an unsupported flag such as --no-sandbox
 * when running as root, missing service keys, default-browser prompts) never
 * show there; Chromium leaves them out for a browser started with --test-type.
 */
export const DESKTOP_WINDOW_FLAGS: readonly string[] = ['--test-type', `--class=${WINDOW_CLASS}`];

/** Chromium cannot start sandboxed as root (CI); everyone else keeps the sandbox. */
export function useSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** Engine switches ("name" or "name=value") as launch flags. */
export function switchFlags(switches: ReadonlyMap<string, string | undefined>): string[] {
  return [...switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
}

export interface LaunchProfileOptions {
  executablePath: string;
  /** The profile folder (kept across runs). */
  userDataDir: string;
  headless: boolean;
  /** Extra flags after the base flags. */
  args?: string[];
  /** Background throttling off: hidden pages keep their timers. */
  noThrottling?: boolean;
  userAgent?: string;
  /** Told when the profile's preferences could not be applied; the browser starts regardless. */
  onPreferencesProblem?: (problem: ProfilePreferencesProblem) => void;
}

/**
 * Launches one persistent browser profile, which never saves passwords nor
 * fills forms; on a profile whose preferences file cannot be read or written
 * it starts as the engine would on its own, and the caller is told.
 */
export async function launchProfile(options: LaunchProfileOptions): Promise<BrowserContext> {
  const problem = seedPreferences(options.userDataDir, NO_SAVED_CREDENTIALS);
  if (problem) options.onPreferencesProblem?.(problem);
  const args = [...BASE_FLAGS, ...(options.args ?? [])];
  if (options.noThrottling) {
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  }
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: useSandbox(),
    args,
    viewport: null,
    userAgent: options.userAgent,
    // The app's own windows are not automation targets for the user.
    ignoreDefaultArgs: ['--enable-automation'],
  });
}

/** The address an app-style window opens with, before its page is loaded. */
export const APP_WINDOW_START = 'data:text/html,';

/**
 * One more app-style window of the running browser: the browser started again
 * on the same profile hands its command line to the running one and exits.
 * True once it has exited that way; false when it failed or did not exit in
 * time (then it is stopped, so no second browser keeps the profile).
 */
export function openAppWindow(o: { executablePath: string; userDataDir: string; timeoutMs?: number }): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean): void => { if (!done) { done = true; resolve(ok); } };
    try {
      // As root the browser refuses to start at all without this flag, even to hand over.
      // The running browser reads this command line for the new window, its info bars included.
      const args = [`--user-data-dir=${o.userDataDir}`, `--app=${APP_WINDOW_START}`, ...DESKTOP_WINDOW_FLAGS, ...(useSandbox() ? [] : ['--no-sandbox'])];
      const child = spawn(o.executablePath, args, { stdio: 'ignore' });
      const timer = setTimeout(() => { child.kill(); finish(false); }, o.timeoutMs ?? 10000);
      timer.unref();
      child.once('error', () => { clearTimeout(timer); finish(false); });
      child.once('exit', (code) => { clearTimeout(timer); finish(code === 0); });
    } catch {
      finish(false);
    }
  });
}
