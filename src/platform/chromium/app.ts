// The application shell: life cycle events, quit and relaunch, paths, the
// single-instance lock, languages, login items, badge and engine switches.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppEvents, AppShell, LoginItemSettings, PathName, Unsubscribe } from '../types.ts';
import { cancellable, Emitter } from './emitter.ts';
import { appLocale, preferredLanguages } from './locale.ts';
import { createLoginItems } from './loginItem.ts';
import { APP_NAME, defaultPaths } from './paths.ts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.ts';

export interface AppOptions {
  argv: readonly string[];
  root: string;
  version?: string;
  isPackaged: boolean;
  userDataDir?: string;
  /** The build output (default: dist/ of the project). */
  buildDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Starts the engine (launches the browser); called once, on first need. */
  start(): Promise<void>;
  /** Closes windows and engine; called by quit after before-quit. */
  shutdown(): Promise<void>;
  /** Asks every window to close ('close' listeners may veto); true when none is left. */
  closeWindows?(): boolean;
  /** Ends the process (tests: resolve instead). */
  exitProcess?: (code: number) => void;
  /** Starts the copy that relaunch asks for (default: a detached child with the same argv). */
  spawnDetached?: (command: string, args: string[]) => void;
}

export interface ChromiumApp extends AppShell {
  readonly events: Emitter<AppEvents>;
  switches(): ReadonlyMap<string, string | undefined>;
  isQuitting(): boolean;
  /** Resolves when quit or exit has finished. */
  whenExited(): Promise<number>;
}

function readVersion(root: string): string {
  try {
    return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createApp(o: AppOptions): ChromiumApp {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const events = new Emitter<AppEvents>();
  const paths = defaultPaths({ platform, env, root: o.root });
  if (o.userDataDir) paths.userData = o.userDataDir;
  if (o.buildDir) paths.build = o.buildDir;
  const version = o.version ?? readVersion(o.root);
  const switches = new Map<string, string | undefined>();
  const login = createLoginItems({
    platform,
    configHome: env.XDG_CONFIG_HOME || join(paths.home, '.config'),
    command: [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
  });
  let ready = false;
  let starting: Promise<void> | null = null;
  let quitting = false;
  let exited = false;
  let relaunchAsked = false;
  let lock: InstanceLock | null = null;
  let resolveExit: (code: number) => void = () => undefined;
  const exitPromise = new Promise<number>((r) => { resolveExit = r; });

  function finalExit(code: number): void {
    if (exited) return;
    exited = true;
    lock?.release();
    if (relaunchAsked) {
      const run = o.spawnDetached ?? ((cmd: string, args: string[]) => {
        const child = spawn(cmd, args, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
        child.on('error', (err) => console.error('[app] relaunch failed:', err));
        child.unref();
      });
      try { run(process.execPath, [...process.execArgv, ...process.argv.slice(1)]); } catch (err) { console.error('[app] relaunch failed:', err); }
    }
    resolveExit(code);
    (o.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  const app: ChromiumApp = {
    events,
    platform,
    argv: o.argv,
    isPackaged: o.isPackaged,
    getVersion: () => version,
    getName: () => APP_NAME,
    isReady: () => ready,
    whenReady(): Promise<void> {
      if (!starting) {
        starting = o.start().then(() => {
          ready = true;
          events.emit('ready');
        });
      }
      return starting;
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      return events.on(event, listener);
    },
    async requestSingleInstanceLock(): Promise<boolean> {
      if (lock) return lock.acquired;
      lock = await acquireInstanceLock({
        runtimeDir: paths.runtime,
        userData: paths.userData,
        platform,
        argv: o.argv,
        onSecondInstance: (argv) => events.emit('second-instance', argv),
      });
      return lock.acquired;
    },
    quit(): void {
      if (quitting || exited) return;
      const e = cancellable({});
      events.emit('before-quit', e);
      if (e.defaultPrevented) return;
      quitting = true;
      // As on a desktop shell: a window that vetoes its close cancels the quit.
      if (o.closeWindows && !o.closeWindows()) { quitting = false; return; }
      void o.shutdown().catch((err: unknown) => console.error('[app] shutdown failed:', err)).finally(() => finalExit(0));
    },
    exit(code = 0): void {
      if (exited) return;
      quitting = true;
      void o.shutdown().catch(() => undefined /* exiting regardless: the exit code is the caller's */).finally(() => finalExit(code));
    },
    relaunch(): void { relaunchAsked = true; },
    getPath(name: PathName): string {
      const p = paths[name];
      if (p === undefined) throw new Error(`Unknown path "${String(name)}"`);
      return p;
    },
    setPath(name: 'userData', path: string): void {
      if (name !== 'userData') throw new Error(`Path "${String(name)}" cannot be set`);
      if (starting) throw new Error('The data folder can only be changed before the application is ready');
      paths.userData = path;
    },
    getPreferredSystemLanguages: () => preferredLanguages(env),
    getLocale: () => appLocale(env),
    getLoginItemSettings: (): LoginItemSettings => login.get(),
    setLoginItemSettings: (s: LoginItemSettings): void => login.set(s),
    // A browser window has no taskbar or dock count: false tells the caller to
    // draw the badge itself (the window's overlay: title prefix and icon).
    setBadgeCount: (_count: number) => false,
    appendSwitch(name: string, value?: string): void {
      if (starting) throw new Error('Engine switches can only be set before the application is ready');
      switches.set(name, value);
    },
    setAppUserModelId(_id: string): void { /* Windows taskbar grouping: no counterpart in a browser window */ },
    removeApplicationMenu(): void { /* app-style browser windows have no menu bar */ },
    switches: () => switches,
    isQuitting: () => quitting,
    whenExited: () => exitPromise,
  };
  return app;
}
