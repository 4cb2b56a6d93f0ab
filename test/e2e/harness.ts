// Starts the whole application in this process with the Chromium shell,
// headless, on a temp data folder, with outside origins mapped to loopback
// fakes; waits for the main window's page; quits it cleanly.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installShell } from '../../src/platform/index.ts';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../src/platform/chromium/index.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import { CONNECTIVITY_CHECK_URL } from '../../src/main/core/startup.ts';
import type { AgentWebOptions } from '../../src/main/core/agentWeb.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let built: string | null = null;

/** Builds the pages and injected scripts once per test process, into a folder of its own
 * (suites run in parallel; none may see another's half-written build). */
export function buildOnce(): string {
  if (built) return built;
  const out = mkdtempSync(join(tmpdir(), 'tvx-build-'));
  // Never the test process's stdout: the test runner speaks over it.
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--pages', '--out', out], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the build failed:\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  built = out;
  process.once('exit', () => { try { rmSync(out, { recursive: true, force: true }); } catch { /* best effort */ } });
  return out;
}

export interface StartAppOptions {
  /** The data folder (default: a fresh temp folder, removed on quit). */
  userDataDir?: string;
  /** Outside origin → loopback base address of a fake. */
  routes?: Record<string, string>;
  argv?: string[];
  /** Extra shell options (watchdog, version). */
  shell?: Partial<ChromiumShellOptions>;
  /** The guarded web access's resolver and connector: the fakes' names as public test addresses carried to loopback. */
  web?: AgentWebOptions;
  /** The main module to run (default: src/main/main.ts). */
  main?: (shell: ChromiumShell) => Promise<unknown>;
  /** How long to wait for the main window's page (ms). */
  timeoutMs?: number;
  /** The user's own folders (the secrets key lives there); default: fresh ones, removed on quit. Given, a restart keeps its keys readable. */
  userHome?: string;
  /**
   * Whether the public connectivity check answers (default true): a loopback stand-in answers it,
   * as the real one does on a working connection, unless the routes map its origin themselves.
   * False leaves it unanswered, so the app sees the connection lost once the portal fails too.
   */
  online?: boolean;
}

/** A loopback stand-in of the public connectivity check: 204 to everything. */
async function startConnectivityCheck(): Promise<{ base: string; server: Server }> {
  const server = createServer((_req, res) => { res.statusCode = 204; res.end(); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export interface RunningApp {
  shell: ChromiumShell;
  userDataDir: string;
  mainWindow: AppWindow;
  /** Runs script text in the main window's page. */
  evaluate<T = unknown>(code: string): Promise<T>;
  /** Waits until script text in the main window's page yields a truthy value. */
  waitFor<T = unknown>(code: string, timeoutMs?: number): Promise<T>;
  /** The user's own folders of this run (configuration with the secrets key, runtime). */
  userHome: string;
  /** What the main module answered (the application's: its running parts). */
  result: unknown;
  /** Quits through the app's own quit sequence; resolves with the exit code. */
  quit(): Promise<number>;
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const buildDir = buildOnce();
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tvx-e2e-'));
  const ownHome = !options.userHome;
  const userHome = options.userHome ?? mkdtempSync(join(tmpdir(), 'tvx-e2e-home-'));
  let exitCode: number | null = null;
  const routes = { ...(options.routes ?? {}) };
  const checkOrigin = new URL(CONNECTIVITY_CHECK_URL).origin;
  const check = options.online !== false && !(checkOrigin in routes) ? await startConnectivityCheck() : null;
  if (check) routes[checkOrigin] = check.base;
  const shell = await createChromiumShell({
    argv: options.argv ?? [],
    headless: true,
    userDataDir,
    routes,
    handleSignals: false,
    buildDir,
    exitProcess: (code) => { exitCode = code; },
    // The secrets key and the lock socket of a test run live in a temp
    // folder of their own, outside the data folder, as on a real machine.
    env: { ...process.env, XDG_CONFIG_HOME: join(userHome, '.config'), XDG_RUNTIME_DIR: userHome },
    ...options.shell,
  });
  installShell(shell);
  const run = options.main ?? (async (s: ChromiumShell) => (await import('../../src/main/main.ts')).main(s, { web: options.web }));
  const result = await run(shell);
  const timeoutMs = options.timeoutMs ?? 30000;
  const deadline = Date.now() + timeoutMs;
  let mainWindow: AppWindow | null = null;
  while (!mainWindow && Date.now() < deadline) {
    mainWindow = shell.windows.all().find((w) => w.kind === 'main') ?? null;
    if (!mainWindow) await new Promise((r) => setTimeout(r, 50));
  }
  if (!mainWindow) throw new Error('the main window did not open');
  const win = mainWindow;

  async function waitFor<T>(code: string, ms = timeoutMs): Promise<T> {
    const end = Date.now() + ms;
    let last: unknown;
    for (;;) {
      try {
        last = await win.page.executeJavaScript(code);
        if (last) return last as T;
      } catch (err) {
        last = err;
      }
      if (Date.now() > end) throw new Error(`timed out waiting for ${code} (last: ${String(last)})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  await waitFor('document.readyState === "complete" && typeof window.api === "object"');

  return {
    shell,
    userDataDir,
    userHome,
    result,
    mainWindow: win,
    evaluate: <T>(code: string) => win.page.executeJavaScript(code) as Promise<T>,
    waitFor,
    async quit(): Promise<number> {
      shell.app.quit();
      const code = await shell.app.whenExited();
      await new Promise<void>((resolve) => (check ? check.server.close(() => resolve()) : resolve()));
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
      if (ownHome) rmSync(userHome, { recursive: true, force: true });
      return exitCode ?? code;
    },
  };
}

/**
 * A main module of the shell alone: the main window with the main page and the
 * window API's diagnostic handlers, without the application's start-up and quit
 * sequences, for suites that test the shell's own window and quit rules.
 */
export async function bareMain(shell: ChromiumShell): Promise<void> {
  const { request, oneWay, push } = await import('../../src/shared/windowApi/methods.ts');
  const { app, ipc, windows } = shell;
  ipc.handle(request('getVersion'), () => app.getVersion());
  ipc.handle(request('diagnosticFail'), (_sender, message) => {
    throw new Error(typeof message === 'string' && message ? message : 'diagnostic failure');
  });
  ipc.on(oneWay('diagnosticPing'), (sender, payload) => { ipc.send(sender.window, push('onDiagnosticPong'), payload); });
  await app.whenReady();
  const win = windows.create({ kind: 'main', width: 1280, height: 820, title: `Talvex Agent ${app.getVersion()}`, windowApi: true });
  win.on('closed', () => app.quit());
  // A second start brings the window forward, as the application does.
  app.on('second-instance', () => {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  await win.loadPage('main');
}
