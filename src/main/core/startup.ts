// Start-up and quit of the main process: what happens at load, the sequence
// run once the shell is ready, the quit sequence, the single-instance rule,
// the portable data folder and every periodic job. The parts of the process
// are built by the composition (`compose`, called once this process holds the
// single-instance lock); the other neighbours come in through `StartupDeps`,
// so tests drive the order with fakes. A neighbour that is not built yet is
// null: its step is skipped with a journal line.
import { setDefaultResultOrder } from 'node:dns';
import { basename, join } from 'node:path';
import type { AppWindow, ProfilePreferencesProblem, Shell } from '../../platform/index.ts';
import type { SetTimer } from '../../services/timers.ts';
import { realSetTimer } from '../../services/timers.ts';
import type { MainState } from './mainState.ts';
import type { MainContext } from './mainCtx.ts';
import type { WindowApiContext } from '../windowApi/context.ts';
import { registerCoreApi } from '../windowApi/core.ts';
import { WINDOW_API_MODULES } from '../windowApi/modules.ts';
import type { NoticesCallback } from '../portal/notices.ts';
import { loadModelsCacheFromDisk } from '../../services/aiService/modelFacts.ts';
import { getDataDir } from '../../services/paths.ts';
import { protectDataFolders, restrictNewFiles } from '../files/privateData.ts';
import type { ProtocolInitResult } from '../memory/protocolMemory.ts';
import type { NotesInitResult } from '../../services/memoryNotes.ts';
import type { LockChannel, LockStartOptions } from '../channels/lock.ts';
import type { ConnectivityMonitor } from './connectivity.ts';
import type { MainWindowManager } from './mainWindow.ts';
import type { TaskbarBadge } from './badge.ts';
import { installPageHook } from './pageHook.ts';
import type { MlPrint } from '../channels/mercadoLivrePrint.ts';
import { createDisposables, type Disposable } from './disposables.ts';
import type { WindowGuard } from './navigationGuard.ts';
import { push } from '../../shared/windowApi/methods.ts';

export const APP_USER_MODEL_ID = 'com.talvex.talvexagent';
export const PORTABLE_ENV = 'PORTABLE_EXECUTABLE_DIR';
/** A public address that answers 204 when the internet is reachable. */
export const CONNECTIVITY_CHECK_URL = 'https://connectivitycheck.gstatic.com/generate_204';
export const GPU_REPAINT_DELAYS_MS: readonly number[] = [400, 1500];

/** Window API pushes of the application core. */
export const CONNECTIVITY_PUSH = push('onConnectivity');
export const NOTICES_PUSH = push('onNotificationsUpdated');

export const OFFLINE_WARNING = 'Нет связи с интернетом — повтор каждые 10 с';
export const RESTORED_INFO = 'Связь с интернетом восстановлена';

const SIGNED_IN_SCRIPT = '(async () => { const b = window.__chatTalvexBridge;'
  + ' if (!b || typeof b.isSignedIn !== "function") return false; return (await b.isSignedIn()) === true; })()';

export type Journal = (level: string, message: string, details?: unknown) => void;

export interface StartupHost {
  init(window: AppWindow | null): void;
  hideAll(): void;
  refreshVisible(): void;
  getWebContents(channelId: string): unknown;
  exec(channelId: string, code: string): Promise<unknown>;
  reload(channelId: string): void;
  onLoadResult(listener: unknown): void;
}

export interface StartupLock {
  start(source: () => LockChannel[], options?: LockStartOptions): void;
  stop(): void;
  release(channels: LockChannel[]): Promise<void>;
}

/** Group moderation as start-up and quit use it; the group-message scheduler is absent while it is not built. */
export interface GroupModerationService {
  flushAll(): void;
  startScheduler?(exec: (channelId: string, code: string) => Promise<unknown>, isChannelLive: (channelId: string) => boolean): void;
  stopScheduler?(): void;
}

/** A module that reads its file when the main process loads; null while it is not built. */
export interface LoadStep { name: string; load: (() => void) | null }
/** A handler family of the window API; null while it is not built. */
export interface IpcModule { name: string; register: ((ctx: WindowApiContext) => void) | null }

/** The process's parts, as start-up uses them; the composition builds them. */
/** The memory stores' start and end: the database opened with its imports once ready, closed at quit. */
export interface MemoryLifecycle { protocolInit(): ProtocolInitResult; notesInit(): NotesInitResult; close(): void }

export interface MainParts {
  /** The memory stores of the data folder. */
  readonly memory: MemoryLifecycle;
  readonly state: MainState;
  readonly context: MainContext;
  readonly host: StartupHost;
  readonly guard: Pick<WindowGuard, 'guardAppPage' | 'showEditContextMenu' | 'openExternalSafe'>;
  /** PDF printing in the Mercado Livre sales channels; without it their pages get no PDF hooks. */
  readonly mlPrint: MlPrint | null;
  readonly windows: MainWindowManager;
  readonly monitor: ConnectivityMonitor;
  readonly badge: TaskbarBadge;
  /** What the window API's handler families register with. */
  readonly windowApi: WindowApiContext;
  /** The channel lock: started by the ready sequence, stopped and released by the quit. */
  readonly lock: StartupLock;
  /** The portal notices' poll, started by the ready sequence. */
  readonly notices: { start(callback: NoticesCallback): void };
  /** The status posts' ticker, started by the ready sequence; null where a build has none. */
  readonly statusScheduler?: { start(): void } | null;
  /** Group moderation, whose pending group data the quit writes; null where a build has none. */
  readonly groupModeration: GroupModerationService | null;
  /** What the quit sequence disposes as it ends, newest first. */
  readonly disposables: readonly Disposable[];
  /** Stores that gather changes in memory for a short while; the quit sequence writes what they hold. */
  readonly pendingWrites?: readonly { flush(): void }[];
}

export interface StartupDeps<P extends MainParts = MainParts> {
  log: Journal;
  env: Record<string, string | undefined>;
  setDnsOrder: () => void;
  stores: LoadStep[];
  ipcModules: readonly IpcModule[];
  /** Builds the process's parts once the data folder is settled and this process holds the lock. */
  compose: (journal: Journal) => P;
  /** Replaces the parts' status scheduler (tests); the parts' own when absent. */
  statusScheduler?: { start(): void } | null;
  /** Replaces the parts' group moderation (tests); the parts' own when absent. */
  groupModeration?: GroupModerationService | null;
  mediaInsights: { flush(): void } | null;
  /** The agent runs' chat transcripts, whose last buffered lines the quit writes. */
  transcripts: { flush(): void } | null;
  /** Replaces the parts' memory stores (tests); the parts' own when absent. */
  memory?: MemoryLifecycle;
  /** The user's data kept private: new files the user's alone from the start; the data folders tightened and cleaned once the lock is held. */
  privacy: { restrictNewFiles(): void; protect(dirs: readonly string[]): void };
  /** The agents' data folder (inside the data folder, or where TALVEX_DATA_DIR names it). */
  agentDataDir: () => string;
  setTimer: SetTimer;
  /** A line for the person at the terminal that started the process (the executable prints it; none otherwise). */
  say?: (line: string) => void;
}

/** Said at the terminal by a second start, which then leaves. */
export const ALREADY_RUNNING_LINE = 'Talvex Agent is already running; its window was brought to the front.';

/** What a caller gives start-up: the composition and the bot journal, and any neighbour replaced. */
export type StartupOverrides<P extends MainParts = MainParts> = Partial<StartupDeps<P>> & Pick<StartupDeps<P>, 'compose' | 'log'>;

/** The running process: its parts, the ready sequence and the quit sequence. */
export type StartedMain<P extends MainParts = MainParts> = P & {
  /** Settles when the ready sequence has run; rejects with the shell's failure when it never gets ready. */
  readonly ready: Promise<void>;
  /** The quit sequence (the shell's before-quit runs it; once per process). */
  quitSequence(): void;
};

/**
 * The data folder of a portable run: `data` in the folder that the portable
 * variable names, or else in the executable's folder when its name ends in
 * "-portable" (any letter case); null for an installed run.
 */
export function portableDataDir(env: Record<string, string | undefined>, exeDir: string): string | null {
  const fromEnv = env[PORTABLE_ENV];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return join(fromEnv, 'data');
  if (exeDir && basename(exeDir).toLowerCase().endsWith('-portable')) return join(exeDir, 'data');
  return null;
}

/**
 * Journal lines of the memory database at start. A failed import of the
 * protocol memory is said even when the notes were imported in the same start.
 */
export function memoryStartMessages(p: ProtocolInitResult, n: NotesInitResult): Array<{ level: string; message: string }> {
  if (!p.db || !n.db) {
    const reason = (!p.db && p.error) || (!n.db && n.error) || p.error || n.error || 'причина неизвестна';
    return [{ level: 'warn', message: `База памяти недоступна — память хранится в файлах, как раньше: ${reason}` }];
  }
  const out: Array<{ level: string; message: string }> = [];
  if (p.imported || n.imported) {
    const skipped = n.skipped > 0 ? ` (пропущено файлов: ${n.skipped})` : '';
    out.push({
      level: 'success',
      message: `Память перенесена в базу данных: контактов ${p.contacts || 0}, каналов ${p.channels || 0}, заметок ${n.notes || 0}${skipped}. Прежние файлы оставлены как резервная копия.`,
    });
  }
  if (p.error) {
    out.push({ level: 'error', message: `Не удалось перенести protocol-memory.json в базу: ${p.error}. Перенос повторится при следующем запуске.` });
  }
  return out;
}

/** The journal line of a browser profile whose preferences file could not be read or written. */
export function profilePreferencesLine(p: ProfilePreferencesProblem): string {
  const what = p.failed === 'read' ? 'не удалось прочитать' : 'не удалось записать';
  return `Профиль браузера ${p.profile}: ${what} файл настроек (${p.error}). Файл оставлен как есть; браузер запущен без запрета сохранять пароли и данные форм.`;
}

/** The window API's four handler modules, in their order. */
export { WINDOW_API_MODULES } from '../windowApi/modules.ts';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function defaultDeps(): Omit<StartupDeps, 'compose' | 'log'> {
  return {
    env: process.env,
    setDnsOrder: () => setDefaultResultOrder('ipv4first'),
    stores: [
      { name: 'models-cache', load: () => loadModelsCacheFromDisk(getDataDir()) },
    ],
    ipcModules: WINDOW_API_MODULES,
    mediaInsights: null,
    transcripts: null,
    privacy: { restrictNewFiles: () => restrictNewFiles(), protect: (dirs) => { protectDataFolders(dirs); } },
    agentDataDir: getDataDir,
    setTimer: realSetTimer,
  };
}

/**
 * Runs the load steps, then (when this process holds the single-instance
 * lock) queues the ready sequence and attaches the quit sequence. Answers null
 * when another instance runs: this process then exits with code 0 at once.
 */
export async function startMain<P extends MainParts>(sh: Shell, overrides: StartupOverrides<P>): Promise<StartedMain<P> | null> {
  const d: StartupDeps<P> = { ...defaultDeps(), ...overrides };
  // Journal lines of the load steps wait until this process holds the lock: a second
  // instance must not write into the running one's journal.
  const early: Array<[string, string, unknown?]> = [];
  let lockHeld = false;
  const journal: Journal = (level, message, details) => {
    if (!lockHeld) { early.push([level, message, details]); return; }
    try { d.log(level, message, details); } catch { /* the journal's own failure */ }
  };
  const skipped = (name: string): void => journal('info', `«${name}»: модуль ещё не встроен в эту сборку — шаг пропущен`);
  const step = (name: string, fn: () => void): void => {
    try { fn(); } catch (err) { journal('error', `Ошибка запуска (${name}): ${errorText(err)}`); }
  };

  // Customers' conversations and keys are the user's alone: whatever the
  // process creates from here on is readable by the user only.
  step('privacy', () => d.privacy.restrictNewFiles());
  // IPv4 first in name resolution, then the portable data folder before any store reads it.
  try { d.setDnsOrder(); } catch { /* Node's own order then: names still resolve */ }
  step('portable', () => {
    let exeDir: string;
    try { exeDir = sh.app.getPath('exe'); } catch { exeDir = ''; }
    const dir = portableDataDir(d.env, exeDir);
    if (dir) sh.app.setPath('userData', dir);
  });

  // The stores that read their file as the process loads.
  for (const s of d.stores) {
    if (!s.load) { skipped(s.name); continue; }
    step(s.name, s.load);
  }

  // Single instance: a second start leaves at once, without the quit sequence.
  let held: boolean;
  try { held = await sh.app.requestSingleInstanceLock(); } catch { held = true; }
  if (!held) {
    try { d.say?.(ALREADY_RUNNING_LINE); } catch { /* a closed terminal never stops the exit */ }
    sh.app.exit(0);
    return null;
  }
  lockHeld = true;
  for (const [level, message, details] of early.splice(0)) journal(level, message, details);
  // Only the instance that holds the lock touches the folders: what an older
  // version left readable by others is tightened, and temporary files of
  // writes cut short by a killed process go (no other instance writes now).
  step('data folder', () => d.privacy.protect([sh.app.getPath('userData'), d.agentDataDir()]));
  // Everything start-up subscribes to from here on, released as the quit sequence ends.
  const subs = createDisposables((err) => journal('warn', `Ошибка при освобождении подписки: ${errorText(err)}`));

  // The process's parts, with its state and the app settings.
  const parts = d.compose(journal);
  const { state, context, host, guard, windows, monitor, lock } = parts;
  const groups = d.groupModeration !== undefined ? d.groupModeration : parts.groupModeration;
  const memory = d.memory ?? parts.memory;
  const statusScheduler = d.statusScheduler !== undefined ? d.statusScheduler : parts.statusScheduler ?? null;
  subs.add(sh.app.on('second-instance', () => {
    try {
      const win = state.mainWindow;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch { /* the window may be closing */ }
  }));

  // A browser profile whose preferences could not be applied: the browser runs
  // on it as it would by itself, and may then offer to save passwords. Taken
  // from here on, before the shell starts the windows' browser.
  subs.add(sh.app.on('profile-preferences-failed', (p) => journal('warn', profilePreferencesLine(p), { profile: p.profile, failed: p.failed, error: p.error })));

  // The page hook, then the window API's handler families and the core's own handlers.
  step('page hook', () => {
    const print = parts.mlPrint;
    subs.add(installPageHook({
      app: sh.app, accounts: () => state.accounts, guardAppPage: guard.guardAppPage,
      showEditContextMenu: guard.showEditContextMenu, mlPrint: print ? () => print : undefined,
    }));
  });
  for (const m of d.ipcModules) {
    if (!m.register) { skipped(m.name); continue; }
    const register = m.register;
    step(m.name, () => register(parts.windowApi));
  }
  step('core window API', () => registerCoreApi(parts.windowApi));

  if (!d.mediaInsights) skipped('Медиа-расшифровки (сохранение при выходе)');

  // The engine's switches, before the shell is ready.
  step('switches', () => {
    sh.app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    if (sh.app.platform === 'win32') sh.app.appendSwitch('disable-features', 'SkiaGraphite');
  });

  // The quit sequence.
  let quitRan = false;
  const quitSequence = (): void => {
    if (quitRan) return;
    quitRan = true;
    // Each step on its own: a failing one is journalled and the next one runs.
    const q = (fn: () => void): void => { try { fn(); } catch (err) { journal('error', `Ошибка при выходе: ${errorText(err)}`); } };
    q(() => memory.close());
    q(() => d.mediaInsights?.flush());
    q(() => d.transcripts?.flush());
    for (const store of parts.pendingWrites ?? []) q(() => store.flush());
    q(() => groups?.flushAll());
    q(() => groups?.stopScheduler?.());
    q(() => { state.isQuitting = true; });
    q(() => windows.closeSecondaryWindows());
    q(() => {
      lock.stop();
      const list = context.activeLockedChannels();
      void lock.release(list).catch(() => { /* the release is tried once: the portal lets an unreleased claim expire */ });
    });
    q(() => subs.dispose());
    for (const part of [...parts.disposables].reverse()) q(() => part.dispose());
  };

  // Quit, last window closed, and the system's session end (a quit too).
  subs.add(sh.app.on('before-quit', () => quitSequence()));
  subs.add(sh.app.on('window-all-closed', () => { if (sh.app.platform !== 'darwin') sh.app.quit(); }));
  subs.add(sh.app.on('session-end', () => { state.isQuitting = true; }));
  try { subs.add(sh.power.on('shutdown', () => { state.isQuitting = true; })); } catch { /* a platform without shutdown events: the session end covers it */ }

  const readySequence = async (): Promise<void> => {
    // Once ready: the memory database first.
    try {
      const p = memory.protocolInit();
      const n = memory.notesInit();
      for (const m of memoryStartMessages(p, n)) journal(m.level, m.message);
    } catch (err) {
      journal('error', `Ошибка базы памяти: ${errorText(err)}`);
    }

    // The power-save blocker, again on every resume; repaints on resume and unlock.
    step('power', () => {
      context.mainCtx.syncPowerSaveBlocker();
      subs.add(sh.power.on('resume', () => {
        try { context.mainCtx.syncPowerSaveBlocker(); } catch { /* console only */ }
        windows.forceWindowRepaint();
      }));
      subs.add(sh.power.on('unlock-screen', () => windows.forceWindowRepaint()));
    });

    // A child process of the engine that ends: journalled, and a GPU process's end repaints.
    step('child-process-gone', () => subs.add(sh.app.on('child-process-gone', (details) => {
      if (state.isQuitting || !details || details.reason === 'clean-exit') return;
      const type = details.type || 'unknown';
      const reason = details.reason || 'unknown';
      journal('warn', `Процесс движка «${type}» завершился (${reason})`, { type, reason, exitCode: details.exitCode });
      if (type === 'GPU') {
        for (const ms of GPU_REPAINT_DELAYS_MS) {
          const t = d.setTimer(() => windows.forceWindowRepaint(), ms);
          t.unref?.();
        }
      }
    })));

    // Start at login, written only when it differs.
    step('login item', () => {
      const wanted = state.settingsState.autoStart === true;
      let current: boolean | null;
      try { current = sh.app.getLoginItemSettings().openAtLogin === true; } catch { current = null; }
      if (current === wanted) return;
      try { sh.app.setLoginItemSettings({ openAtLogin: wanted }); } catch { /* unsupported here: the setting is kept */ }
    });

    // The application id (Windows), then the main window.
    if (sh.app.platform === 'win32') step('app user model id', () => sh.app.setAppUserModelId(APP_USER_MODEL_ID));
    step('main window', () => { windows.createWindow(); });

    // The system's colour scheme while the theme follows it.
    step('theme', () => subs.add(sh.theme.on('updated', () => {
      try {
        const theme = state.settingsState.theme || 'system';
        const win = state.mainWindow;
        if (theme === 'system' && win) win.setBackgroundColor(context.mainCtx.resolveBackgroundColor());
      } catch { /* a window going away: the next one gets its colour as it is made */ }
    })));

    // The channel lock, with the readiness probe of claimed channels.
    step('channel lock', () => lock.start(() => context.activeLockedChannels(), {
      isReady: async (channelId: string, serviceId: string) => {
        if (!host.getWebContents(channelId)) return false;
        if (!String(serviceId).startsWith('whatsapp')) return true;
        return (await host.exec(channelId, SIGNED_IN_SCRIPT)) === true;
      },
      log: (level, message) => journal(level, message),
    }));

    // The portal notices' poll.
    step('notices', () => parts.notices.start((fresh) => {
      const win = state.mainWindow;
      if (win) { try { parts.windowApi.api.push(win, 'onNotificationsUpdated', { fresh }); } catch { /* a window going away: its next start reads the notices */ } }
    }));

    // The status scheduler.
    if (statusScheduler) step('status scheduler', () => statusScheduler.start());
    else skipped('Планировщик статусов');

    // The connectivity monitor, fed by the channels' load results.
    step('connectivity', () => {
      host.onLoadResult((result: 'ok' | 'fail', channelId: string, code?: number) => {
        if (result === 'fail') monitor.reportLoadFailure(channelId, Number(code));
        else monitor.clearFailure(channelId);
      });
      subs.add(sh.power.on('resume', () => { void monitor.checkNow(); }));
      monitor.start();
    });

    // The group-moderation scheduler.
    const startScheduler = groups?.startScheduler?.bind(groups);
    if (startScheduler) {
      step('group moderation', () => startScheduler(
        (channelId, code) => host.exec(channelId, code),
        (channelId) => !!host.getWebContents(channelId),
      ));
    } else {
      skipped(groups ? 'Планировщик сообщений в группы' : 'Модерация групп');
    }

    // Activated without a window (macOS): a new main window.
    subs.add(sh.app.on('activate', () => {
      if (!state.mainWindow) step('main window', () => { windows.createWindow(); });
    }));
  };

  // A shell that never gets ready (no browser, no display, a browser that
  // refuses to start) leaves no window to go on with: the failure is
  // journalled and then handed to the caller, which ends the process with it.
  const ready = sh.app.whenReady().then(readySequence, (err: unknown) => {
    journal('error', `Ошибка запуска: ${errorText(err)}`);
    throw err instanceof Error ? err : new Error(errorText(err));
  });

  return { ...parts, ready, quitSequence };
}
