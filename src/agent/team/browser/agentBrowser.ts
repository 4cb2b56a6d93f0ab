// The hidden agent browser: one page in a session of its own whose every
// request passes the same address check as the plain fetch and whose every
// connection goes only to checked addresses. Pages are read one at a time, in
// the order asked, as the same text record the plain fetch gives.
import type { AgentConnection, AgentPage, AgentPagesShell, AgentSession } from '../../../platform/types.ts';
import { CLOSED_MESSAGE, isPrivateIp, type AddressCheck, type ResolvedAddress } from '../../../services/addressCheck.ts';
import { directConnector, type Connector } from '../../../services/pinnedRequest.ts';
import { WebError } from '../../../services/webError.ts';
import type { AgentBrowserStatus } from '../../../shared/windowApi/team.ts';
import { LINKS_RETURNED, textLimit, type WebPageText } from '../web/fetchPage.ts';
import { checkExtracted, readerScript } from './extract.ts';
import { createVerdictCache } from './verdicts.ts';

export const PARTITION = 'talvex-team-browser';
export const WINDOW_SIZE = { width: 1180, height: 820 } as const;
export const LOAD_LIMIT_MS = 30_000;
export const SETTLE_MS = 900;
export const EXTRACT_LIMIT_MS = 10_000;
export const UNAVAILABLE_MESSAGE = 'The built-in browser is available only in the desktop app.';

export type { AgentBrowserStatus };

export interface AgentBrowserOpenOptions {
  signal?: AbortSignal;
  maxText?: number;
}

export interface AgentBrowser {
  available(): boolean;
  status(): AgentBrowserStatus;
  open(address: string, options?: AgentBrowserOpenOptions): Promise<WebPageText>;
  /** The request filter of the session, also usable on its own. */
  allowed(address: string): Promise<boolean>;
  /** Ends the session and its page (quit). */
  dispose(): Promise<void>;
}

export interface AgentBrowserOptions {
  /** The shell's agent pages; absent, the browser is unavailable. */
  pages?: AgentPagesShell;
  /** The address check (its resolver). */
  check: AddressCheck;
  /** Opens a connection to a host for the session (default: to its checked addresses only). */
  connect?: (host: string, port: number) => Promise<AgentConnection>;
  onState?: (status: AgentBrowserStatus) => void;
  now?: () => number;
  /** Shorter limits for tests. */
  limits?: { loadMs?: number; settleMs?: number; extractMs?: number };
}

const hostInUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/** Connections only to the addresses that pass the check at the moment of connecting, tried in the resolver's order. */
export function checkedConnect(check: AddressCheck, connector: Connector = directConnector): (host: string, port: number) => Promise<AgentConnection> {
  return async (host, port) => {
    const target = await check.resolveChecked(`http://${hostInUrl(host)}:${port}/`);
    const literal = target.url.hostname.replace(/^\[|\]$/g, '');
    const candidates: ResolvedAddress[] = target.addresses.length ? target.addresses : [{ address: literal, family: literal.includes(':') ? 6 : 4 }];
    let last: unknown = null;
    for (const c of candidates) {
      try {
        return { socket: await connector({ ...c, port }), remoteAddress: c.address };
      } catch (err) {
        last = err;
      }
    }
    throw last instanceof Error ? last : new Error(`No connection to ${host}`);
  };
}

const cancelled = (): WebError => new WebError('cancelled', 'Cancelled');

export function createAgentBrowser(options: AgentBrowserOptions): AgentBrowser {
  const now = options.now ?? Date.now;
  const check = options.check;
  const connect = options.connect ?? checkedConnect(check);
  const loadMs = options.limits?.loadMs ?? LOAD_LIMIT_MS;
  const settleMs = options.limits?.settleMs ?? SETTLE_MS;
  const extractMs = options.limits?.extractMs ?? EXTRACT_LIMIT_MS;
  const verdicts = createVerdictCache(now);

  let session: Promise<AgentSession> | null = null;
  let page: AgentPage | null = null;
  let pageStarting: Promise<AgentPage> | null = null;
  let last: { url: string; title: string; at: string | null } = { url: '', title: '', at: null };
  let blockedAnswer = false;
  // The window being emptied after a blocked answer; the next read waits for it.
  let emptying: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  function status(): AgentBrowserStatus {
    return { available: !!options.pages, open: !!page && !page.isClosed(), visible: false, url: last.url, title: last.title, at: last.at };
  }

  function announce(): void {
    try { options.onState?.(status()); } catch { /* a listener's failure never reaches the browser */ }
  }

  async function allowed(address: string): Promise<boolean> {
    let u: URL;
    try { u = new URL(address); } catch { return false; }
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    if (u.protocol === 'ws:' || u.protocol === 'wss:') {
      try { u = new URL(`${u.protocol === 'ws:' ? 'http:' : 'https:'}//${u.host}${u.pathname}${u.search}`); } catch { return false; }
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    if (u.username || u.password) return false;
    const host = u.hostname.toLowerCase();
    const known = verdicts.get(host);
    if (known !== undefined) return known;
    let ok: boolean;
    try {
      await check.guard(u);
      ok = true;
    } catch {
      ok = false;
    }
    verdicts.store(host, ok);
    return verdicts.get(host) ?? ok;
  }

  function onAnswer(host: string, remoteAddress: string): boolean {
    if (!isPrivateIp(remoteAddress)) return true;
    blockedAnswer = true;
    verdicts.catch(host.replace(/^\[|\]$/g, '').toLowerCase());
    const p = page;
    if (p && !p.isClosed()) {
      // The page's text must never reach an agent: stop and empty the window.
      emptying = p.stop().then(() => p.load('about:blank', loadMs)).then(() => undefined, () => undefined /* the window went away */);
    }
    return false;
  }

  async function getSession(): Promise<AgentSession> {
    const pages = options.pages;
    if (!pages) throw new WebError('unavailable', UNAVAILABLE_MESSAGE);
    session ??= pages.createSession({
      filter: (req) => allowed(req.url),
      connect,
      onResponse: (r) => onAnswer(r.host, r.remoteAddress),
    }).catch((err: unknown) => { session = null; throw err; });
    return session;
  }

  async function getPage(): Promise<AgentPage> {
    if (page && !page.isClosed()) return page;
    pageStarting ??= (async () => {
      const s = await getSession();
      const p = await s.newPage({
        ...WINDOW_SIZE,
        // A new window is never opened: its address, once it passes, loads here.
        onNewWindow: (url) => {
          void check.guard(url)
            .then((u) => (page === p && !p.isClosed() ? p.load(u.href, loadMs) : undefined))
            .catch(() => undefined /* a refused or failed new window is dropped */);
        },
      });
      p.onClosed(() => {
        if (page === p) page = null;
        announce();
      });
      page = p;
      announce();
      return p;
    })().finally(() => { pageStarting = null; });
    return pageStarting;
  }

  async function load(p: AgentPage, url: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw cancelled();
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<'cancelled'>((resolve) => {
      onAbort = () => resolve('cancelled');
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    const loading = p.load(url, loadMs);
    try {
      const outcome = await Promise.race([loading, aborted]);
      if (outcome === 'cancelled') {
        await p.stop();
        loading.catch(() => undefined /* the stopped load's end is not waited for */);
        throw cancelled();
      }
      if (outcome.kind === 'timeout') { await p.stop(); return; }
      if (outcome.kind === 'failed') {
        // An answer from a closed address is dropped by the filter, so the load fails too: say why.
        if (blockedAnswer) { await emptying; throw new WebError('closed', CLOSED_MESSAGE); }
        throw new WebError('load', outcome.description ? `The page did not open (${outcome.description}).` : 'The page did not open.');
      }
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  async function read(address: string, opts: AgentBrowserOpenOptions): Promise<WebPageText> {
    const url = await check.guard(address);
    if (disposed) throw new WebError('unavailable', UNAVAILABLE_MESSAGE);
    const p = await getPage();
    await emptying;
    emptying = null;
    blockedAnswer = false;
    await load(p, url.href, opts.signal);
    await new Promise((r) => setTimeout(r, settleMs));
    if (blockedAnswer) { await emptying; throw new WebError('closed', CLOSED_MESSAGE); }
    const current = p.url() || url.href;
    await check.guard(current);
    const limit = textLimit(opts.maxText);
    let raw: unknown;
    try {
      raw = await p.evaluateIsolated(readerScript(limit), extractMs);
    } catch (err) {
      // A page that held the reader up keeps no window: the next read starts in a fresh one.
      await p.close();
      throw err instanceof Error ? new WebError('read', err.message) : err;
    }
    if (blockedAnswer) { await emptying; throw new WebError('closed', CLOSED_MESSAGE); }
    const got = checkExtracted(raw, limit);
    if (!got) throw new WebError('read', 'The page could not be read.');
    last = { url: got.url || current, title: got.title, at: new Date(now()).toISOString() };
    announce();
    return {
      url: got.url || current, title: got.title, text: got.text.slice(0, limit),
      truncated: got.text.length > limit, links: got.links.slice(0, LINKS_RETURNED),
    };
  }

  return {
    available: () => !!options.pages,
    status,
    allowed,
    open(address, opts = {}) {
      // One page at a time: each read starts when the one before it has ended, failed or not.
      const run = queue.catch(() => undefined /* the previous read's failure is its caller's */).then(() => read(address, opts));
      queue = run.catch(() => undefined /* this read's caller sees its failure */);
      return run;
    },
    async dispose() {
      disposed = true;
      const s = session;
      session = null;
      page = null;
      if (s) await s.then((x) => x.close()).catch(() => undefined /* never started */);
    },
  };
}
