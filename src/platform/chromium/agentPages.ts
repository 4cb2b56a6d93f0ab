// Pages for agents: a headless browser of their own per session, never the
// application windows' profile, with its browsing data in memory only. Its
// network goes only through a proxy of ours on loopback (loopback included),
// so the session's filter sees every request the engine makes, redirects,
// workers and WebSockets included, and the connection is the caller's own.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AgentConnection, AgentLoadOutcome, AgentPage, AgentPageOptions, AgentPagesShell, AgentSession, AgentSessionOptions,
} from '../types.ts';
import { BASE_FLAGS, useSandbox } from './browser.ts';

/**
 * The engine's own ways around a proxy closed: no QUIC, no DNS prefetch or
 * preconnect, WebRTC only over proxied transports (so no UDP at all), loopback
 * sent to the proxy too; hidden pages keep their timers.
 */
export const AGENT_BROWSER_FLAGS: readonly string[] = [
  '--dns-prefetch-disable',
  '--disable-features=NetworkPrediction,Prerender2,PreloadingHeuristics,SpeculationRulesPrefetchFuture',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--proxy-bypass-list=<-loopback>',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Every permission the engine may ask for; each is set to denied (names the engine does not know are skipped). */
const PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection',
  'persistent-storage', 'screen-wake-lock', 'storage-access', 'window-management', 'local-fonts', 'display-capture', 'nfc',
  'keyboard-lock', 'pointer-lock', 'speaker-selection', 'captured-surface-control', 'top-level-storage-access',
];

const ISOLATED_WORLD = 'talvex-agent-reader';
const STOP_LIMIT_MS = 2000;

export interface AgentPagesOptions {
  /** The browser to run (the one the shell found). */
  executablePath: () => string;
}

export interface ChromiumAgentPages extends AgentPagesShell {
  /** Ends every session (quit). */
  closeAll(): Promise<void>;
}

function splitHostPort(authority: string): { host: string; port: number } | null {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(authority) ?? /^([^:[\]]+):(\d+)$/.exec(authority);
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: m[1].toLowerCase(), port } : null;
}

const hostInUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);

async function allows(options: AgentSessionOptions, url: string): Promise<boolean> {
  try {
    return (await options.filter({ url })) === true;
  } catch {
    return false; // a filter that fails refuses
  }
}

async function open(options: AgentSessionOptions, host: string, port: number): Promise<AgentConnection | null> {
  let conn: AgentConnection;
  try {
    conn = await options.connect(host, port);
  } catch {
    return null;
  }
  let ok: boolean;
  try { ok = options.onResponse({ host, remoteAddress: conn.remoteAddress }) !== false; } catch { ok = false; }
  if (!ok) { conn.socket.destroy(); return null; }
  return conn;
}

function pipeBoth(a: Duplex, b: Duplex): void {
  const end = (): void => { a.destroy(); b.destroy(); };
  a.on('error', end);
  b.on('error', end);
  a.on('close', end);
  b.on('close', end);
  a.pipe(b);
  b.pipe(a);
}

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'transfer-encoding']);

/** The session's proxy: a tunnel for https and WebSockets, a forwarded request for plain http; nothing without the filter's yes. */
async function startProxy(options: AgentSessionOptions): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); s.on('error', () => s.destroy()); });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => client.destroy());
    void (async () => {
      const target = splitHostPort(req.url ?? '');
      if (!target || !(await allows(options, `https://${hostInUrl(target.host)}:${target.port}/`))) {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const conn = await open(options, target.host, target.port);
      if (!conn) { client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'); return; }
      if (client.destroyed) { conn.socket.destroy(); return; }
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) conn.socket.write(head);
      pipeBoth(client, conn.socket);
    })();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      let url: URL;
      try { url = new URL(req.url ?? ''); } catch { res.writeHead(400).end(); return; }
      // A refused plain request fails as a broken connection, so a refused page is a failed load, not a page.
      if (url.protocol !== 'http:' || !(await allows(options, url.href))) { req.socket.destroy(); return; }
      const conn = await open(options, url.hostname.replace(/^\[|\]$/g, '').toLowerCase(), Number(url.port || 80));
      if (!conn) { req.socket.destroy(); return; }
      const headers: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) headers[k] = v;
      headers.connection = 'close';
      const up = httpRequest({ method: req.method, path: `${url.pathname}${url.search}`, headers, createConnection: () => conn.socket });
      up.on('response', (r) => {
        const raw: string[] = [];
        for (let i = 0; i + 1 < r.rawHeaders.length; i += 2) {
          if (!HOP_HEADERS.has(r.rawHeaders[i].toLowerCase())) raw.push(r.rawHeaders[i], r.rawHeaders[i + 1]);
        }
        res.writeHead(r.statusCode ?? 502, raw);
        r.pipe(res);
        r.on('error', () => res.destroy());
      });
      up.on('error', () => res.destroy());
      res.on('close', () => { up.destroy(); conn.socket.destroy(); });
      req.pipe(up);
    })();
  });
  // WebSockets come as tunnels; an upgrade asked of the proxy itself is not served.
  server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
    work.then((v) => { clearTimeout(timer); resolve(v); }, () => { clearTimeout(timer); resolve(undefined); });
  });
}

function netError(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err);
  return /net::(ERR_[A-Z0-9_]+)/.exec(msg)?.[1] ?? '';
}

async function makePage(browser: Browser, context: BrowserContext, page: Page, options: AgentPageOptions): Promise<AgentPage> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  // A page's request for a new window: never opened here; its address goes to the owner.
  cdp.on('Page.windowOpen', (e: { url: string }) => { try { options.onNewWindow(e.url); } catch { /* the owner's failure is its own */ } });
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browserCdp = await browser.newBrowserCDPSession();
  for (const name of PERMISSIONS) {
    await browserCdp.send('Browser.setPermission', {
      permission: { name }, setting: 'denied', browserContextId: targetInfo.browserContextId,
    }).catch(() => undefined /* a permission this engine does not know */);
  }
  await browserCdp.detach().catch(() => undefined /* the browser may be going */);
  const closedListeners = new Set<() => void>();
  let closed = false;
  page.once('close', () => {
    closed = true;
    for (const l of [...closedListeners]) { try { l(); } catch { /* a listener's failure is its own */ } }
    closedListeners.clear();
  });

  return {
    async load(url, timeoutMs): Promise<AgentLoadOutcome> {
      try {
        await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
        return { kind: 'finished' };
      } catch (err) {
        if (err instanceof Error && err.name === 'TimeoutError') return { kind: 'timeout' };
        const code = netError(err);
        // An aborted load (replaced by a redirect or another navigation) has finished.
        if (code === 'ERR_ABORTED' || /interrupted by another navigation/i.test(String((err as Error)?.message))) return { kind: 'finished' };
        if (closed) return { kind: 'failed', description: 'the window was closed' };
        // The engine's error page commits a moment after the failure; waiting for it keeps it
        // from interrupting the next load.
        if (!page.url().startsWith('chrome-error:')) {
          await withLimit(page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() }), STOP_LIMIT_MS);
        }
        return { kind: 'failed', description: code };
      }
    },
    async stop() {
      await withLimit(cdp.send('Page.stopLoading'), STOP_LIMIT_MS);
    },
    url: () => (closed ? '' : page.url()),
    async evaluateIsolated(script, timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // A page stuck in a loop holds our script too; ending what runs frees the page.
          void cdp.send('Runtime.terminateExecution').catch(() => undefined /* nothing was running */);
          reject(new Error('The page did not answer in time.'));
        }, timeoutMs);
        timer.unref();
      });
      const run = (async () => {
        const tree = await cdp.send('Page.getFrameTree');
        const world = await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: ISOLATED_WORLD });
        const res = await cdp.send('Runtime.evaluate', {
          expression: script, contextId: world.executionContextId, returnByValue: true, userGesture: true, awaitPromise: true,
        });
        if (res.exceptionDetails) throw new Error('The page could not be read.');
        return res.result.value as unknown;
      })();
      try {
        return await Promise.race([run, limit]);
      } finally {
        clearTimeout(timer);
        run.catch(() => undefined /* settled after the limit: nobody waits for it */);
      }
    },
    isClosed: () => closed,
    onClosed(listener) {
      if (closed) { queueMicrotask(listener); return () => undefined; }
      closedListeners.add(listener);
      return () => { closedListeners.delete(listener); };
    },
    async close() {
      if (!closed) await page.close().catch(() => undefined /* gone already */);
    },
  };
}

export function createAgentPages(options: AgentPagesOptions): ChromiumAgentPages {
  const sessions = new Set<AgentSession>();
  // Sessions still starting, and closes under way (an owner's dispose that nobody awaits): the shell's
  // end waits for them too, else the process may end before a browser has removed its profile folder.
  const settling = new Set<Promise<unknown>>();
  function track<T>(work: Promise<T>): Promise<T> {
    settling.add(work);
    work.then(() => settling.delete(work), () => settling.delete(work));
    return work;
  }

  function createSession(sessionOptions: AgentSessionOptions): Promise<AgentSession> {
    return track(startSession(sessionOptions));
  }

  async function startSession(sessionOptions: AgentSessionOptions): Promise<AgentSession> {
    const proxy = await startProxy(sessionOptions);
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath: options.executablePath(),
        headless: true,
        chromiumSandbox: useSandbox(),
        args: [...BASE_FLAGS, ...AGENT_BROWSER_FLAGS, `--proxy-server=http://127.0.0.1:${proxy.port}`],
        // The engine's popup blocker stays on, so a page's window.open makes no window at all (its
        // address still reaches onNewWindow); only a popup from a gesture needs closing below.
        ignoreDefaultArgs: ['--disable-popup-blocking'],
      });
    } catch (err) {
      await proxy.close();
      throw err;
    }
    // A context of its own in memory; service workers blocked, downloads refused.
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false, viewport: null });
    const own = new Set<Page>();
    // No second window: anything the pages open is closed at once (its address went to onNewWindow).
    // Asked a turn later, once a page of our own has been recorded as ours.
    context.on('page', (p) => {
      setTimeout(() => { if (!own.has(p)) void p.close().catch(() => undefined /* closed by itself */); }, 0);
    });
    let ending: Promise<void> | null = null;
    const session: AgentSession = {
      async newPage(pageOptions) {
        if (ending) throw new Error('The agent session has ended');
        const p = await context.newPage();
        own.add(p);
        await p.setViewportSize({ width: pageOptions.width, height: pageOptions.height });
        return makePage(browser, context, p, pageOptions);
      },
      close() {
        ending ??= track((async () => {
          sessions.delete(session);
          await context.close().catch(() => undefined /* the browser is gone already */);
          await browser.close().catch(() => undefined /* the browser is gone already */);
          await proxy.close();
        })());
        return ending;
      },
    };
    sessions.add(session);
    return session;
  }

  return {
    createSession,
    async closeAll() {
      // A session that finishes starting meanwhile is closed on the next round.
      while (sessions.size > 0 || settling.size > 0) {
        await Promise.all([...[...sessions].map((s) => s.close()), ...[...settling].map((w) => w.catch(() => undefined /* its caller sees it */))]);
      }
    },
  };
}
