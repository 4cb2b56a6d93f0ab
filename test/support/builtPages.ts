// The built window pages served on loopback and a headless browser profile to
// open them in, for page suites that script the window API themselves: one
// server and one browser per suite, gone after it.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { removeProfile } from './removeProfile.ts';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { buildOnce } from '../e2e/harness.ts';
import { findBrowser, launchProfile } from '../../src/platform/chromium/browser.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export interface BuiltPages {
  /** http://127.0.0.1:<port>, serving the build's pages folder ("/main/index.html", "/team/index.html"). */
  base(): string;
  context(): BrowserContext;
}

export interface BuiltPagesOptions {
  /** Files served in place of the build's, by path ("/main/index.js": a bundle that also hands the test what it reaches for); made once the build is there. */
  replace?: () => Promise<Record<string, string>>;
}

/** Registers the suite's before and after hooks; `name` names its browser profile folder. */
export function useBuiltPages(name: string, options: BuiltPagesOptions = {}): BuiltPages {
  let server: Server | undefined;
  let base = '';
  let ctx: BrowserContext | undefined;
  let profile = '';
  before(async () => {
    const pages = join(buildOnce(), 'pages');
    const replaced = (await options.replace?.()) ?? {};
    server = createServer(async (req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      const own = Object.hasOwn(replaced, path) ? replaced[path] : undefined;
      if (own !== undefined) { res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(own); return; }
      try {
        const body = await readFile(join(pages, path));
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(join(tmpdir(), `tvx-${name}-`));
    const exe = findBrowser();
    assert.ok(exe, 'a Chromium-family browser is needed');
    ctx = await launchProfile({ executablePath: exe, userDataDir: profile, headless: true });
  });
  after(async () => {
    await ctx?.close();
    server?.closeAllConnections();
    server?.close();
    if (profile) removeProfile(profile);
  });
  return {
    base: () => base,
    context: () => { assert.ok(ctx, 'the browser is started by the suite\'s before hook'); return ctx; },
  };
}

/**
 * A page expression made a function for `page.waitForFunction`: a string predicate is evaluated anew at every poll
 * after the first, in the page, where the window's Content-Security-Policy forbids eval; a function is evaluated once.
 */
export const whenTrue = (expression: string): (() => unknown) => new Function(`return (${expression});`) as () => unknown;
