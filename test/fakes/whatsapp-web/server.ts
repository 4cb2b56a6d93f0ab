// Serves the simulated WhatsApp Web page on loopback. Every path answers the
// page itself (so a harness can map the service's start address here); the
// page's script is /__wa/app.js, bundled from page.ts on first use.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../../src/main/channels/bridgeSource.ts';

const here = dirname(fileURLToPath(import.meta.url));
let scriptPromise: Promise<string> | null = null;

/** The page's script text (one IIFE). */
export function fakePageScript(): Promise<string> {
  scriptPromise ??= bundlePageScript(join(here, 'page.ts'));
  return scriptPromise;
}

export const FAKE_PAGE_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>WhatsApp</title></head>'
  + '<body><script src="/__wa/app.js"></script></body></html>';

/** The page's generations: the shapes as the page had them, and the drift of 2026. */
export type PageGeneration = 'classic' | '2026';

export interface PageOptions {
  gen?: PageGeneration;
  /** Message keys with nothing readable: no message id can be derived. */
  opaqueKeys?: boolean;
  missing?: string[];
  rename?: Record<string, string>;
  signedOut?: boolean;
  version?: string;
}

/** The page's query for these options ('' for none). */
export function pageQuery(options: PageOptions = {}): string {
  const q = new URLSearchParams();
  if (options.gen && options.gen !== 'classic') q.set('gen', options.gen);
  if (options.opaqueKeys) q.set('keys', 'opaque');
  if (options.missing?.length) q.set('missing', options.missing.join(','));
  if (options.rename) q.set('rename', Object.entries(options.rename).map(([a, b]) => `${a}:${b}`).join(','));
  if (options.signedOut) q.set('signedOut', '1');
  if (options.version) q.set('version', options.version);
  const s = q.toString();
  return s ? `?${s}` : '';
}

export interface FakeWhatsAppServer {
  /** Base address, e.g. http://127.0.0.1:12345/ */
  url: string;
  /** The page's address with the given options. */
  pageUrl(options?: PageOptions): string;
  close(): Promise<void>;
}

export async function startFakeWhatsApp(): Promise<FakeWhatsAppServer> {
  const script = await fakePageScript();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/__wa/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    if (path === '/favicon.ico') { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FAKE_PAGE_HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    pageUrl: (options = {}) => `${url}${pageQuery(options)}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
