// The pieces that the app windows' pages and the channel views' pages share:
// script evaluation in the main world, load-failure reports with the engine's
// net error codes, the navigation history, the window-open decision, and the
// DevTools event subscriptions of devTools().
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type { AppWindow, LoadFailure, Unsubscribe, WindowOpenAnswer, WindowOpenRequest, WindowOptions } from '../types.ts';
import { netError } from './netErrors.ts';

export interface EvaluateResult {
  result?: { value?: unknown; type?: string; subtype?: string; description?: string };
  exceptionDetails?: { text?: string; exception?: { className?: string; description?: string; value?: unknown } };
}

/** The Error that a script's exception stands for. */
export function scriptError(details: NonNullable<EvaluateResult['exceptionDetails']>): Error {
  const ex = details.exception;
  let message = details.text ?? 'Script failed';
  let name = 'Error';
  if (ex?.description) {
    const first = ex.description.split('\n')[0];
    const cls = ex.className ?? 'Error';
    if (first.startsWith(cls + ': ')) { name = cls; message = first.slice(cls.length + 2); } else if (first === cls) { name = cls; message = ''; } else message = first;
  } else if (ex && 'value' in ex) {
    message = `Uncaught ${String(ex.value)}`;
  }
  const err = new Error(message);
  err.name = name;
  return err;
}

/** Evaluates script text in the main world of a page, awaiting a promise's value; the raw answer, exception included. */
export async function evaluateRaw(cdp: CDPSession, code: string, userGesture: boolean): Promise<EvaluateResult> {
  return (await cdp.send('Runtime.evaluate', {
    expression: code,
    awaitPromise: true,
    returnByValue: true,
    userGesture,
    allowUnsafeEvalBlockedByCSP: true,
  })) as EvaluateResult;
}

/** Runs script text in the main world of a page through its DevTools session and awaits its value. */
export async function evaluateIn(cdp: CDPSession, code: string, userGesture: boolean): Promise<unknown> {
  const r = await evaluateRaw(cdp, code, userGesture);
  if (r.exceptionDetails) throw scriptError(r.exceptionDetails);
  return r.result?.value;
}

/** The did-fail-load report of a failed request, or null when it was no navigation. */
export function loadFailureOf(req: Request, mainFrame: Frame): LoadFailure | null {
  if (!req.isNavigationRequest()) return null;
  const { code, name } = netError(req.failure()?.errorText);
  return { errorCode: code, errorDescription: name, url: req.url(), isMainFrame: req.frame() === mainFrame };
}

/** What a failed load rejects with: "<name> (<code>) loading '<url>'", the engine's code as `errno` and its name as `code`. */
export function loadError(err: unknown, url: string): Error {
  const { code, name } = netError(err instanceof Error ? err.message : String(err));
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`, { cause: err }), { errno: code, code: name, url });
}

const HISTORY_RETRIES = 50;
const HISTORY_RETRY_MS = 10;

/**
 * While a new document commits, the session is for a moment attached to no
 * active page: a command sent then is asked again shortly instead of being
 * lost. Any other failure (the page is closing) is passed on.
 */
export async function sendWhileCommitting<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (err) {
      const committing = /not attached to an active page/i.test(err instanceof Error ? err.message : String(err));
      if (!committing || attempt >= HISTORY_RETRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, HISTORY_RETRY_MS));
    }
  }
}

/** The main frame's session history as last read from the engine. */
const readHistory = (cdp: CDPSession) => cdp.send('Page.getNavigationHistory');

export class NavigationHistory {
  private entries: { id: number; url: string }[] = [];
  private index = -1;

  /**
   * Reads the history again; a page that is closing keeps the last one read.
   * Asked again while a document commits, so the history that a navigation's
   * event is told after is that navigation's own.
   */
  async refresh(cdp: CDPSession): Promise<void> {
    let h: Awaited<ReturnType<typeof readHistory>>;
    try {
      h = await sendWhileCommitting(() => readHistory(cdp));
    } catch {
      return; // page closing
    }
    // The blank document that a new page opens with is no step back.
    let skip = 0;
    while (skip < h.currentIndex && h.entries[skip]?.url === 'about:blank') skip++;
    this.entries = h.entries.slice(skip).map((e) => ({ id: e.id, url: e.url }));
    this.index = h.currentIndex - skip;
  }

  canGoBack(): boolean { return this.index > 0; }
  canGoForward(): boolean { return this.index >= 0 && this.index < this.entries.length - 1; }
  /** The entry `offset` steps from the current one (-1 back, 1 forward), if there is one. */
  entry(offset: number): { id: number; url: string } | undefined { return this.entries[this.index + offset]; }
}

/** Asks the page's window-open handler; without one the answer is `fallback`; a handler that throws denies. */
export function windowOpenAnswer(handler: ((r: WindowOpenRequest) => WindowOpenAnswer) | null, request: WindowOpenRequest,
  fallback: WindowOpenAnswer): WindowOpenAnswer {
  if (!handler) return fallback;
  try { return handler(request); } catch { return { action: 'deny' }; }
}

/** Makes the window of an allowed pop-up; a maker that fails makes none. */
export function adoptAllowed(adopt: ((popup: Page, options: Partial<WindowOptions> | undefined) => AppWindow | null) | undefined,
  popup: Page, answer: WindowOpenAnswer): AppWindow | null {
  if (answer.action !== 'allow' || !adopt) return null;
  try { return adopt(popup, answer.options); } catch { return null; }
}

/** Listens for a DevTools event once the page's session exists; unsubscribing before that means it never listens. */
export function onDevToolsEvent(session: Promise<CDPSession>, event: string, listener: (params: unknown) => void): Unsubscribe {
  let off = false;
  let current: CDPSession | null = null;
  const l = (p: unknown): void => listener(p);
  void session.then((s) => { if (!off) { current = s; s.on(event as never, l as never); } }, () => undefined);
  return () => { off = true; current?.off(event as never, l as never); };
}
