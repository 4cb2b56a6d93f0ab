// The activity window's built page in headless Chromium against a scripted
// window API: the page served on loopback from the build, `api` defined
// before the page's scripts, the work state and run details answered from
// what the test sets, and the monitor feed pushed by the test. Shared by the
// page's tests and its bench.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { removeProfile } from '../../support/removeProfile.ts';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { buildOnce } from '../../e2e/harness.ts';
import { findBrowser, launchProfile } from '../../../src/platform/chromium/browser.ts';
import type { AgentWorkState, MonitorGetResult } from '../../../src/shared/records/agentActivity.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export interface ActivityPageRig {
  base: string;
  /** Opens the page (query: the address query) with the scripted API's first answers. */
  open(o?: { query?: string; load?: unknown; workState?: AgentWorkState; details?: Record<string, MonitorGetResult> }): Promise<Page>;
  /** A page with the same style sheet and nothing else, for bare comparisons. */
  blank(): Promise<Page>;
  close(): Promise<void>;
}

/** The scripted window API, defined in the page before its own scripts (plain script text: no compiled helpers reach the page). */
const FAKE_API = `(() => {
  const w = window;
  w.__calls = [];
  const call = (name, answer) => async (...args) => {
    w.__calls.push([name, ...args]);
    const a = answer();
    if (a && typeof a === 'object' && 'reject' in a) throw new Error(String(a.reject));
    return a;
  };
  const api = {
    storage: { load: call('storage.load', () => w.__load ?? { settings: { theme: 'dark', language: 'en' } }) },
    autonomous: {
      workState: call('autonomous.workState', () => w.__ws),
      stopAgent: call('autonomous.stopAgent', () => ({ ok: true })),
      openSettings: call('autonomous.openSettings', () => ({ ok: true })),
      closeAgent: call('autonomous.closeAgent', () => ({ ok: true })),
    },
    monitor: {
      get: async (id, after) => {
        w.__calls.push(['monitor.get', id, after]);
        if (w.__getDelay) await new Promise((r) => setTimeout(r, w.__getDelay));
        return (w.__details || {})[id] ?? { lines: [], partial: null, file: '' };
      },
      openFile: call('monitor.openFile', () => ({ ok: true })),
    },
    onAgentMonitorBatch: (listener) => { w.__feed = listener; },
  };
  Object.defineProperty(window, 'api', { value: Object.freeze(api) });
})();`;

export async function startActivityPageRig(): Promise<ActivityPageRig> {
  const pages = join(buildOnce(), 'pages');
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    if (path === '/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><link rel="stylesheet" href="/activity/style.css"><div id="aw-log" class="aw-log" style="height:500px"></div>');
      return;
    }
    try {
      const body = await readFile(join(pages, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'tvx-activity-page-'));
  const exe = findBrowser();
  if (!exe) throw new Error('a Chromium-family browser is needed');
  const ctx: BrowserContext = await launchProfile({ executablePath: exe, userDataDir: profile, headless: true });
  return {
    base,
    async open(o = {}) {
      const page = await ctx.newPage();
      await page.setViewportSize({ width: 980, height: 700 });
      const init = { workState: o.workState ?? { agent: null, runs: [], logs: [], activeRunDetail: null }, details: o.details ?? {}, load: o.load };
      await page.addInitScript({ content: `${FAKE_API}\nwindow.__ws = ${JSON.stringify(init.workState)}; window.__details = ${JSON.stringify(init.details)};${init.load === undefined ? '' : ` window.__load = ${JSON.stringify(init.load)};`}` });
      await page.goto(`${base}/activity/index.html${o.query ?? ''}`);
      await page.waitForFunction(() => typeof (window as unknown as { __feed?: unknown }).__feed === 'function');
      return page;
    },
    async blank() {
      const page = await ctx.newPage();
      await page.setViewportSize({ width: 980, height: 700 });
      await page.goto(`${base}/blank.html`);
      return page;
    },
    async close() {
      await ctx.close();
      server.closeAllConnections();
      server.close();
      removeProfile(profile);
    },
  };
}
