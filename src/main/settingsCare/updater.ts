// The self-update: the manifest of the latest published version from the
// portal (its newer address, then the older one), a statistics ping on every
// check that never delays or fails it, and the install: the verified
// download, a portable copy's data folder copied to where an installed copy
// looks for it, the installer started on its own and the application's quit.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { ProfileMigration, UpdateCheckResult, UpdateInstallAnswer } from '../../shared/windowApi/updates.ts';
import { isRecord } from '../../services/records.ts';
import { describeFsError, downloadInstaller, fetchFollowing, FILE_BUSY_TEXT, UpdateError, type UpdateFetch } from './updateDownload.ts';

export { UpdateError } from './updateDownload.ts';

export const REQUEST_TIMEOUT_MS = 20_000;
/** How long after the installer started the application quits, so that its process is fully on its own. */
export const QUIT_AFTER_START_MS = 1200;
export const UPDATE_URL_ENV = 'TVX_UPDATE_URL';
export const UPDATE_STATS_URL_ENV = 'TVX_UPDATE_STATS_URL';
export const DOWNLOAD_GO_URL_ENV = 'TVX_DOWNLOAD_GO_URL';
export const WORK_DIR_NAME = 'talvex-agent-update';
export const INSTALLED_DATA_NAME = 'talvex-agent';

export interface UpdateAddresses {
  manifest: string;
  legacyManifest: string;
  stats: string;
  downloadV1: string;
  downloadGo: string;
}

/** The portal's update addresses; the three overrides count only in developer mode (`devEnv` answers "" otherwise). */
export function updateAddresses(portal: { PORTAL_URL: string; API_URL: string; API_V1_URL: string; devEnv(name: string): string }, app: { slug: string; code: string }): UpdateAddresses {
  return {
    manifest: portal.devEnv(UPDATE_URL_ENV) || `${portal.API_V1_URL}/update/?app=${encodeURIComponent(app.code)}`,
    legacyManifest: `${portal.API_URL}/apps/${app.slug}/latest/`,
    stats: portal.devEnv(UPDATE_STATS_URL_ENV) || `${portal.API_URL}/update-check/`,
    downloadV1: `${portal.API_V1_URL}/download/`,
    downloadGo: portal.devEnv(DOWNLOAD_GO_URL_ENV) || `${portal.PORTAL_URL}/app/${app.slug}/baixar/go/`,
  };
}

/** The first three dot-separated parts as numbers, a missing or unreadable part counting 0. */
export function parseVersion(version: unknown): [number, number, number] {
  const parts = String(version ?? '0').split('.');
  const num = (i: number): number => {
    const n = Number.parseInt(parts[i] ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  return [num(0), num(1), num(2)];
}

export function isNewer(remote: unknown, local: unknown): boolean {
  const a = parseVersion(remote);
  const b = parseVersion(local);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/i;

/** HTTPS only; plain HTTP to this machine only in developer mode (the portal's stand-ins). */
export function updateAddressAllowed(url: URL, developerMode: boolean): boolean {
  if (url.protocol === 'https:') return true;
  return developerMode && url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

export interface UpdaterOptions {
  fetch: UpdateFetch;
  addresses: UpdateAddresses;
  app: { slug: string; code: string };
  currentVersion: string;
  /** The operating system's own platform name ("win32", "linux", ...). */
  platform: string;
  /** Whether this process may install: a built application on Windows. */
  canSelfUpdate: boolean;
  developerMode: boolean;
  /** The folder of download attempts (in the system's temporary folder). */
  workDir: string;
  /** The running copy's data folder, and the one every installed copy keeps. */
  dataDir: string;
  installedDataDir: string;
  /** Starts the installer on its own; resolves once the system says it started. */
  launch(path: string): Promise<void>;
  quit(): void;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  now(): number;
  stallMs?: number;
  requestTimeoutMs?: number;
}

export interface Updater {
  check(args: { channels?: readonly string[]; token?: string | null }): Promise<UpdateCheckResult>;
  downloadAndInstall(args: { onProgress(percent: number): void }): Promise<UpdateInstallAnswer>;
  download(info: UpdateCheckResult, onProgress: (percent: number) => void): Promise<string>;
  migrateProfileForInstall(): ProfileMigration;
  lastCheck(): UpdateCheckResult | null;
}

class Timeout extends Error {}

export function createUpdater(o: UpdaterOptions): Updater {
  let last: UpdateCheckResult | null = null;
  const timeoutMs = o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const allowed = (url: URL): boolean => updateAddressAllowed(url, o.developerMode);

  /**
   * One request under its own time limit; a time-out rejects with `Timeout`. A GET follows
   * redirects to allowed addresses only; the statistics' POST follows none.
   */
  async function request(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = o.setTimer(() => { timedOut = true; controller.abort(new Error('timed out')); }, timeoutMs);
    try {
      let res: Response;
      if (init.method === 'GET') {
        res = await fetchFollowing(o.fetch, allowed, url, { headers: init.headers, signal: controller.signal });
      } else {
        const parsed = new URL(url);
        if (!allowed(parsed)) throw new Error(`адрес не разрешён: ${parsed.protocol}//${parsed.host}`);
        res = await o.fetch(parsed.toString(), { ...init, signal: controller.signal, cache: 'no-store', redirect: 'manual' });
      }
      if ([301, 302, 303, 307, 308].includes(res.status)) {
        await res.body?.cancel().catch(() => { /* a refused redirect's body is not read */ });
        throw new Error(`сервер ответил ${res.status}`);
      }
      return { status: res.status, text: await res.text() };
    } catch (err) {
      if (timedOut) throw new Timeout('timed out');
      throw err;
    } finally {
      o.clearTimer(timer);
    }
  }

  const stamped = (url: string): string => `${url}${url.includes('?') ? '&' : '?'}t=${o.now()}`;

  function reportCheck(channels: readonly string[], token: string | null | undefined): void {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const body = JSON.stringify({
      app: o.app.slug, version: o.currentVersion,
      platform: o.platform === 'win32' ? 'windows' : o.platform.toLowerCase(),
      channels: [...channels],
    });
    // The statistics never delay or fail a check.
    request(o.addresses.stats, { method: 'POST', headers, body }).catch(() => { /* the portal's statistics are not the operator's concern */ });
  }

  const errorCode = (text: string): string => {
    try {
      const j: unknown = JSON.parse(text);
      return isRecord(j) && typeof j.error === 'string' ? j.error : '';
    } catch { return ''; }
  };

  async function fetchManifest(): Promise<{ status: number; text: string }> {
    const ask = (url: string) => request(stamped(url), { method: 'GET', headers: { Accept: 'application/json' } });
    const same = o.addresses.manifest === o.addresses.legacyManifest;
    let answer: { status: number; text: string } | null = null;
    try {
      answer = await ask(o.addresses.manifest);
    } catch (err) {
      if (same) throw err;
    }
    const toLegacy = answer === null
      || (answer.status === 404 && errorCode(answer.text) !== 'no_version_published')
      || answer.status >= 500;
    if (!toLegacy || same) return answer!;
    return ask(o.addresses.legacyManifest);
  }

  async function check(args: { channels?: readonly string[]; token?: string | null }): Promise<UpdateCheckResult> {
    reportCheck(args.channels ?? [], args.token);
    let answer: { status: number; text: string };
    try {
      answer = await fetchManifest();
    } catch (err) {
      if (err instanceof Timeout) throw new UpdateError('Сервер обновлений не ответил вовремя');
      throw new UpdateError(`Не удалось проверить обновления: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    if (answer.status === 404) {
      last = { available: false, notPublished: true, currentVersion: o.currentVersion };
      return last;
    }
    if (answer.status < 200 || answer.status > 299) throw new UpdateError(`Не удалось проверить обновления: сервер ответил ${answer.status}`);
    let manifest: unknown;
    try { manifest = JSON.parse(answer.text); } catch { manifest = null; }
    if (!isRecord(manifest) || !manifest.version || !manifest.url || !manifest.sha256) {
      throw new UpdateError('Сервер вернул некорректный манифест обновления');
    }
    const size = Number(manifest.size);
    last = {
      available: isNewer(manifest.version, o.currentVersion),
      currentVersion: o.currentVersion,
      version: String(manifest.version),
      url: String(manifest.url),
      file: typeof manifest.file === 'string' ? manifest.file : '',
      size: Number.isFinite(size) && size > 0 ? size : 0,
      sha256: String(manifest.sha256),
      notes: typeof manifest.notes === 'string' ? manifest.notes : '',
      canSelfUpdate: o.canSelfUpdate,
    };
    return last;
  }

  function download(info: UpdateCheckResult, onProgress: (percent: number) => void): Promise<string> {
    return downloadInstaller({
      fetch: o.fetch, allowed, workDir: o.workDir, setTimer: o.setTimer, clearTimer: o.clearTimer, stallMs: o.stallMs,
      sources: (i, fileName) => [
        `${o.addresses.downloadV1}?app=${encodeURIComponent(o.app.code)}&version=${encodeURIComponent(String(i.version ?? ''))}`,
        `${o.addresses.downloadGo}?file=${encodeURIComponent(fileName)}`,
      ],
    }, info, onProgress);
  }

  function migrateProfileForInstall(): ProfileMigration {
    const from = resolve(o.dataDir);
    const to = resolve(o.installedDataDir);
    if (from === to) return { migrated: false, reason: 'уже не портативная установка — переносить некуда' };
    if (!existsSync(from)) return { migrated: false, reason: 'у текущего экземпляра ещё нет профиля' };
    if (existsSync(to)) return { migrated: false, reason: 'у установленной копии уже есть свой профиль' };
    mkdirSync(dirname(to), { recursive: true });
    // A copy, never a move: a failed install loses nothing.
    cpSync(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    return { migrated: true, from, to };
  }

  async function downloadAndInstall(args: { onProgress(percent: number): void }): Promise<UpdateInstallAnswer> {
    const info = last;
    if (!info || !info.url) throw new UpdateError('Сначала выполните проверку обновлений');
    if (!o.canSelfUpdate) throw new UpdateError('Самостоятельное обновление доступно только в собранном приложении для Windows');
    args.onProgress(0);
    const file = await download(info, args.onProgress);
    args.onProgress(100);
    let migration: ProfileMigration;
    try {
      migration = migrateProfileForInstall();
    } catch (err) {
      throw new UpdateError(describeFsError(err), { cause: err });
    }
    try {
      await o.launch(file);
    } catch (err) {
      // A file held by another program has its own explanation; any other failure names its cause.
      const text = describeFsError(err);
      throw new UpdateError(text === FILE_BUSY_TEXT ? text : `Не удалось запустить установщик: ${text}`, { cause: err });
    }
    o.setTimer(() => o.quit(), QUIT_AFTER_START_MS);
    return { started: true, migration };
  }

  return { check, downloadAndInstall, download, migrateProfileForInstall, lastCheck: () => last };
}
