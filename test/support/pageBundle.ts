// A page module bundled for the browser as a window page is, served with a
// blank page on loopback (a secure context, as the application's origin is)
// and opened in a headless profile: for suites and benches that run a page
// module on its own. One server and one browser per use, gone at `close`.
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { removeProfile } from './removeProfile.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'esbuild';
import { findBrowser, launchProfile } from '../../src/platform/chromium/browser.ts';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');

export interface PageBundle {
  /** A new page with the bundle loaded. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/** `entry` is module text (resolved from the repository's root) that publishes what the test calls on `window`. */
export async function startPageBundle(name: string, entry: string): Promise<PageBundle> {
  const out = await build({
    stdin: { contents: entry, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const script = out.outputFiles[0]!.text;
  const server: Server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><html><head><meta charset="utf-8"><script src="/bundle.js"></script></head><body></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = mkdtempSync(join(tmpdir(), `tvx-${name}-`));
  const exe = findBrowser();
  if (!exe) throw new Error('a Chromium-family browser is needed');
  let ctx: BrowserContext;
  try {
    ctx = await launchProfile({ executablePath: exe, userDataDir: dir, headless: true });
  } catch (err) {
    server.close();
    removeProfile(dir);
    throw err;
  }
  return {
    async open() {
      const page = await ctx.newPage();
      await page.goto(base);
      return page;
    },
    async close() {
      await ctx.close();
      server.closeAllConnections();
      server.close();
      removeProfile(dir);
    },
  };
}
