// Bug reports to the maker's portal: the operator's description and the
// screenshot the form showed, with the signed-in account's e-mail, the
// application's version and platform and the time of sending, posted as JSON
// within 20 s. Every outcome is an answer; nothing here throws.
import { API_URL, APP_SLUG, portalExchange, PortalExchangeError, type PortalFetch } from './client.ts';
import type { ClearTimer, Now, SetTimer } from '../../services/timers.ts';

export const BUG_REPORT_PATH = `/apps/${APP_SLUG}/bugreport/`;
export const BUG_REPORT_TIMEOUT_MS = 20_000;
export const SERVER_ERROR = 'Сервер ответил ошибкой ';
export const NO_ANSWER_IN_TIME = 'Сервер не ответил вовремя';
export const UNREACHABLE = 'Не удалось связаться с сервером: ';
/** A screenshot is a PNG data URL of one window; anything else is not sent. */
const DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

/** The JSON body the portal receives. */
export interface BugReport {
  message: string;
  screenshot: string | null;
  email: string;
  app: { version: string; platform: string; shellVersion: string };
  sentAt: string;
}

export type BugReportAnswer = { ok: true } | { ok: false; reason: string };

export interface BugReporterOptions {
  fetch: PortalFetch;
  /** The portal's API base (default: the built-in one). */
  apiUrl?: string;
  getToken(): string | null;
  getEmail(): string;
  version: string;
  platform: string;
  shellVersion: string;
  now: Now;
  timeoutMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface BugReporter {
  send(request: { message?: unknown; screenshot?: unknown }): Promise<BugReportAnswer>;
}

export function createBugReporter(options: BugReporterOptions): BugReporter {
  const url = `${(options.apiUrl ?? API_URL).replace(/\/+$/, '')}${BUG_REPORT_PATH}`;
  return {
    async send(request) {
      const shot = typeof request.screenshot === 'string' && DATA_URL.test(request.screenshot) ? request.screenshot : null;
      const body: BugReport = {
        message: typeof request.message === 'string' ? request.message : String(request.message ?? ''),
        screenshot: shot,
        email: options.getEmail() || '',
        app: { version: options.version, platform: options.platform, shellVersion: options.shellVersion },
        sentAt: new Date(options.now()).toISOString(),
      };
      try {
        const answer = await portalExchange(options.fetch, url, {
          method: 'POST', token: options.getToken(), body,
          timeoutMs: options.timeoutMs ?? BUG_REPORT_TIMEOUT_MS, setTimer: options.setTimer, clearTimer: options.clearTimer,
        });
        if (answer.status < 200 || answer.status >= 300) return { ok: false, reason: `${SERVER_ERROR}${answer.status}` };
        return { ok: true };
      } catch (err) {
        if (err instanceof PortalExchangeError && err.timedOut) return { ok: false, reason: NO_ANSWER_IN_TIME };
        return { ok: false, reason: `${UNREACHABLE}${err instanceof Error ? err.message : String(err)}` };
      }
    },
  };
}
