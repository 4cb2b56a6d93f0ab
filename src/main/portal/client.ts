// The maker's portal: its addresses and this application's identity on it.
// Every module that talks to the portal takes its addresses from here, so an
// installed build can never be pointed elsewhere through the environment.
import { isShellInstalled, shell } from '../../platform/index.ts';
import { withDeadline } from '../../services/abort.ts';
import { isRecord } from '../../services/records.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer } from '../../services/timers.ts';

/** The portal's built-in base address (a build setting). */
export const BUILT_IN_PORTAL_URL = 'https://portal.talvex.app';

/** Environment variable that overrides the portal base address (development mode only). */
export const PORTAL_URL_ENV = 'TALVEX_PORTAL_URL';
/** Environment variable that overrides the portal API base directly (development mode only). */
export const PORTAL_API_URL_ENV = 'TALVEX_PORTAL_API_URL';

/** This application's slug: the segment after "/apps/" in per-application paths. */
export const APP_SLUG = 'agent';
/** This application's permanent code on the unified API (`app` parameter). */
export const APP_CODE = 'agent';

export interface PortalAddressOptions {
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** True for a packaged build; a run from the sources counts as development mode. */
  isPackaged?: boolean;
  builtInUrl?: string;
}

export interface PortalAddresses {
  DEV_MODE: boolean;
  PORTAL_URL: string;
  API_URL: string;
  API_V1_URL: string;
  devEnv(name: string): string;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The shell knows whether this is a packaged build; without one (tests) a run counts as from the sources. */
function defaultIsPackaged(): boolean {
  return isShellInstalled() ? shell.app.isPackaged : false;
}

/** Computes the addresses; the module's own constants are this applied to the real process. */
export function resolvePortalAddresses(options: PortalAddressOptions = {}): PortalAddresses {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const isPackaged = options.isPackaged ?? defaultIsPackaged();
  const DEV_MODE = argv.includes('--dev') || !isPackaged;
  const devEnv = (name: string): string => {
    if (!DEV_MODE) return '';
    const v = env[name];
    return typeof v === 'string' ? v : '';
  };
  const PORTAL_URL = trimSlashes(devEnv(PORTAL_URL_ENV) || options.builtInUrl || BUILT_IN_PORTAL_URL);
  const API_URL = trimSlashes(devEnv(PORTAL_API_URL_ENV) || `${PORTAL_URL}/api`);
  const API_V1_URL = `${PORTAL_URL}/api/v1`;
  return { DEV_MODE, PORTAL_URL, API_URL, API_V1_URL, devEnv };
}

const resolved = resolvePortalAddresses();

/** Development mode: "--dev", or a run from the sources. */
export const DEV_MODE = resolved.DEV_MODE;
export const PORTAL_URL = resolved.PORTAL_URL;
export const API_URL = resolved.API_URL;
export const API_V1_URL = resolved.API_V1_URL;

/** The variable's value in development mode; the empty text otherwise or when unset. */
export function devEnv(name: string): string {
  return resolved.devEnv(name);
}

/** The portal's health address, probed by the connectivity monitor. */
export const HEALTH_URL = `${API_URL}/health/`;

// ---------------------------------------------------------------- requests
// The minimal HTTP shape the portal clients need: tests hand in any fetch-like
// function; the application passes netFetch.

export interface PortalRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  cache?: 'no-store' | 'default';
}

export interface PortalResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type PortalFetch = (url: string, init: PortalRequestInit) => Promise<PortalResponse>;

export interface PortalExchangeOptions {
  method: string;
  /** Sent as a bearer token when given. */
  token?: string | null;
  /** Sent as JSON when given. */
  body?: unknown;
  /** Bound on the whole exchange, the body's text included. */
  timeoutMs: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** A portal request that failed before its answer was read; `timedOut` when the bound cut it. */
export class PortalExchangeError extends Error {
  constructor(readonly timedOut: boolean, cause: unknown) {
    super(timedOut ? 'timed out' : cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'PortalExchangeError';
  }
}

/** One JSON request to the portal within its time bound: the answer's status and text, whatever the status. */
export async function portalExchange(doFetch: PortalFetch, url: string, options: PortalExchangeOptions): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const deadline = withDeadline(options.timeoutMs, null, {
    setTimer: options.setTimer ?? realSetTimer,
    clearTimer: options.clearTimer ?? realClearTimer,
  });
  try {
    const res = await doFetch(url, {
      method: options.method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: deadline.signal,
      cache: 'no-store',
    });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    throw new PortalExchangeError(deadline.timedOut(), err);
  } finally {
    deadline.clear();
  }
}

/** Parses a body as a JSON object; anything else (not JSON, an array, a scalar) is null. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}
