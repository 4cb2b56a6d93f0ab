// The application's own pages, served from the build output on a private
// origin through request interception: no port is opened, and nothing
// outside the build folder can be reached through a crafted path.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/wire.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

const SERVED = ['pages', 'assets', 'scripts'];

/** The file for an app-origin URL, or null when it lies outside the served folders. */
export function appFileFor(url: string, buildDir: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.origin !== APP_ORIGIN) return null;
  let path: string;
  try { path = decodeURIComponent(u.pathname); } catch { return null; }
  if (path.includes('\0')) return null;
  const root = resolve(buildDir);
  const file = resolve(root, '.' + path);
  // Checked after resolving: an encoded "../" must not step out of the served folders.
  return SERVED.some((d) => file.startsWith(join(root, d) + sep)) ? file : null;
}

export async function serveAppOrigin(ctx: BrowserContext, buildDir: () => string): Promise<void> {
  await ctx.route(`${APP_ORIGIN}/**`, async (route: Route) => {
    const file = appFileFor(route.request().url(), buildDir());
    if (!file) return route.fulfill({ status: 404, body: 'Not found' });
    try {
      const body = await readFile(file);
      return route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        },
      });
    } catch {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
  });
}
