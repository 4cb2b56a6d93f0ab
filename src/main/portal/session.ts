// The account session with the maker's portal: token and profile kept in
// "portal-session.json", the account operations and the four cloud snapshot
// calls. Being signed in is optional; only the calls that need the token fail
// without one.
import { join } from 'node:path';
import type { SecretsShell } from '../../platform/index.ts';
import type { PortalUser } from '../core/types.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import { API_URL, APP_SLUG, parseJsonObject, portalExchange, PortalExchangeError } from './client.ts';
import { isRecord } from '../../services/records.ts';
import type { PortalFetch } from './client.ts';
import { readJsonPreservingDamaged, writeJsonAtomicSync } from '../files/atomicJson.ts';

export const SESSION_FILE_NAME = 'portal-session.json';
export const PLATFORM_TAG = 'tools-v1';
/** The signed-in account's profile: an authenticated GET answered with `{ user }`. */
export const PROFILE_PATH = '/auth/me/';
/** Time limit of one whole exchange with the portal, sending to the end of the body. */
export const REQUEST_TIMEOUT_MS = 20_000;

export const NO_SESSION = 'Нет активной сессии';
export const UNREACHABLE = 'Не удаётся связаться с сервером портала. Проверьте подключение к интернету.';
export const TIMED_OUT = 'Сервер портала не ответил вовремя. Проверьте подключение к интернету.';
export const BAD_ANSWER = 'Сервер портала вернул неполный ответ';

/** A failure of a portal request; `status` is the HTTP status when the portal answered. */
export class PortalError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'PortalError';
    if (status !== undefined) this.status = status;
  }
}

export interface SnapshotAnswer {
  data?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

export interface PortalSessionOptions {
  /** The data folder that holds the session file. */
  dataDir: string;
  /** The main process's fetch over the shell's network. */
  fetch: PortalFetch;
  writeJson?: (file: string, data: unknown) => void;
  /** The per-user encryption that keeps the token; without it the session lives in memory only. */
  secrets: Pick<SecretsShell, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  apiUrl?: string;
  timeoutMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Where write failures go (the developer console). */
  console?: Pick<Console, 'error'>;
}

export interface PortalSession {
  readonly file: string;
  getToken(): string | null;
  getUser(): PortalUser | null;
  /** The stored role; no request. */
  isAdmin(): boolean;
  /** True while the current session's profile was confirmed "admin" by the portal in this run. */
  isAdminVerified(): boolean;
  verifyAdmin(): Promise<boolean>;
  register(email: string, password: string): Promise<PortalUser>;
  login(email: string, password: string): Promise<PortalUser>;
  logout(): void;
  refreshProfile(): Promise<PortalUser | null>;
  verifyAccountPassword(password: string): Promise<boolean>;
  resendEmailVerification(): Promise<{ ok: true; alreadyVerified: true }>;
  pullSettings(): Promise<SnapshotAnswer>;
  pushSettings(data: unknown): Promise<SnapshotAnswer>;
  pullSystemPrompts(): Promise<SnapshotAnswer>;
  pushSystemPrompts(data: unknown): Promise<SnapshotAnswer>;
}

interface SessionState { token: string | null; user: PortalUser | null }

interface CallOptions { token?: string; body?: unknown }


export function createPortalSession(options: PortalSessionOptions): PortalSession {
  const file = join(options.dataDir, SESSION_FILE_NAME);
  const doFetch = options.fetch;
  const writeJson = options.writeJson ?? writeJsonAtomicSync;
  const { secrets } = options;
  const apiUrl = (options.apiUrl ?? API_URL).replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const out = options.console ?? console;

  let state: SessionState = { token: null, user: null };
  // The token whose profile the portal itself last answered with role "admin".
  let verifiedAdminToken: string | null = null;

  function encryptionOn(): boolean {
    try { return secrets.isEncryptionAvailable(); } catch { return false; }
  }

  function persist(): void {
    let token: string | null = null;
    let user = state.user;
    if (state.token) {
      if (encryptionOn()) {
        try {
          token = `enc:${secrets.encryptString(state.token).toString('base64')}`;
        } catch {
          token = null;
          user = null;
        }
      } else {
        // Without encryption the token never reaches the disk: the session lives in memory only.
        user = null;
      }
    }
    try {
      writeJson(file, { token, user, platform: PLATFORM_TAG });
    } catch (err) {
      out.error(`Не удалось сохранить ${SESSION_FILE_NAME}:`, err instanceof Error ? err.message : err);
    }
  }

  function setState(next: SessionState): void {
    state = next;
    if (verifiedAdminToken !== next.token) verifiedAdminToken = null;
    persist();
  }

  function load(): void {
    // A damaged file is copied aside before a later change of the session replaces it.
    const read = readJsonPreservingDamaged(file);
    if (read.status !== 'ok' || !isRecord(read.value)) return;
    const rec = read.value;
    if (rec.platform !== PLATFORM_TAG) return;
    let token: string | null = null;
    let rewrite = false;
    if (typeof rec.token === 'string' && rec.token) {
      if (rec.token.startsWith('enc:')) {
        try {
          token = secrets.decryptString(Buffer.from(rec.token.slice(4), 'base64')) || null;
        } catch {
          token = null;
        }
      } else {
        // An older file with the token in clear: keep it, and rewrite the file at once,
        // encrypted, or without the token while encryption is unavailable (the session
        // then lives in memory only: a clear token never stays on disk).
        token = rec.token;
        rewrite = true;
      }
    }
    state = { token, user: isRecord(rec.user) ? (rec.user as PortalUser) : null };
    if (rewrite) persist();
  }

  async function apiCall(method: string, path: string, opts: CallOptions & { auth?: boolean } = {}): Promise<Record<string, unknown>> {
    let token: string | null = null;
    if (opts.auth) {
      token = opts.token ?? state.token;
      if (!token) throw new PortalError(NO_SESSION);
    }
    let status: number;
    let text: string;
    try {
      ({ status, text } = await portalExchange(doFetch, `${apiUrl}${path}`, { method, token, body: opts.body, timeoutMs, setTimer, clearTimer }));
    } catch (err) {
      throw new PortalError(err instanceof PortalExchangeError && err.timedOut ? TIMED_OUT : UNREACHABLE);
    }
    const body = parseJsonObject(text) ?? {};
    if (status < 200 || status > 299) {
      const msg = typeof body.error === 'string' && body.error ? body.error : `Ошибка сервера (${status})`;
      throw new PortalError(msg, status);
    }
    return body;
  }

  async function refreshProfile(): Promise<PortalUser | null> {
    const token = state.token;
    if (!token) return null;
    let body: Record<string, unknown>;
    try {
      body = await apiCall('GET', PROFILE_PATH, { auth: true, token });
    } catch (err) {
      // A 401 ends this session only if it is still the one the request was sent for.
      if (err instanceof PortalError && err.status === 401 && state.token === token) setState({ token: null, user: null });
      throw err;
    }
    if (!isRecord(body.user)) throw new PortalError(BAD_ANSWER);
    const user = body.user as PortalUser;
    // A logout or another login while the request was out: the answer is stale.
    if (state.token !== token) return user;
    setState({ token, user });
    verifiedAdminToken = user.role === 'admin' ? token : null;
    return user;
  }

  async function signIn(path: string, email: string, password: string): Promise<PortalUser> {
    const body = await apiCall('POST', path, { body: { email, password } });
    if (typeof body.token !== 'string' || !body.token) throw new PortalError(BAD_ANSWER);
    const user = isRecord(body.user) ? (body.user as PortalUser) : null;
    setState({ token: body.token, user });
    try {
      const fresh = await refreshProfile();
      if (fresh) return fresh;
    } catch { /* the sign-in stands; its own profile is the answer */ }
    return user ?? {};
  }

  function requireToken(): void {
    if (!state.token) throw new PortalError(NO_SESSION);
  }

  const settingsPath = `/apps/${APP_SLUG}/settings/`;
  const promptsPath = `/apps/${APP_SLUG}/admin/system-prompts/`;

  load();

  return {
    file,
    getToken: () => state.token,
    getUser: () => state.user,
    isAdmin: () => state.user?.role === 'admin',
    isAdminVerified: () => state.token !== null && verifiedAdminToken === state.token && state.user?.role === 'admin',
    async verifyAdmin() {
      const token = state.token;
      if (!token) return false;
      try {
        const user = await refreshProfile();
        return user?.role === 'admin' && state.token === token;
      } catch {
        return false;
      }
    },
    register: (email, password) => signIn('/auth/register/', email, password),
    login: (email, password) => signIn('/auth/login/', email, password),
    logout() { setState({ token: null, user: null }); },
    refreshProfile,
    async verifyAccountPassword(password) {
      const email = state.user?.email;
      if (typeof email !== 'string' || !email) throw new PortalError(NO_SESSION);
      try {
        await signIn('/auth/login/', email, password);
        return true;
      } catch (err) {
        if (err instanceof PortalError && err.status === 401) return false;
        throw err;
      }
    },
    async resendEmailVerification() {
      requireToken();
      return { ok: true, alreadyVerified: true };
    },
    pullSettings: () => apiCall('GET', settingsPath, { auth: true }),
    pushSettings: (data) => apiCall('PUT', settingsPath, { auth: true, body: { data } }),
    pullSystemPrompts: () => apiCall('GET', promptsPath, { auth: true }),
    pushSystemPrompts: (data) => apiCall('PUT', promptsPath, { auth: true, body: { data } }),
  };
}
