// What the team window's page benches share: the built team page served on
// loopback with a bench entry in place of its own script, opened in headless
// Chromium at the window's size, and the state its start takes.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildOnce } from '../../test/e2e/harness.ts';
import { findBrowser, launchProfile } from '../../src/platform/chromium/browser.ts';
import { COLORS, DEFAULT_PROMPTS, LINKS } from '../../src/shared/teamGraph/index.ts';

type Launched = Awaited<ReturnType<typeof launchProfile>>;
export type BenchPage = Awaited<ReturnType<Launched['newPage']>>;

export interface TeamBenchPage {
  page: BenchPage;
  close(): Promise<void>;
}

/** The team page with `entry` (a file under bench/support) as its script. */
export async function openTeamBenchPage(entry: string, name: string): Promise<TeamBenchPage> {
  const root = new URL('../..', import.meta.url).pathname;
  const work = mkdtempSync(join(tmpdir(), `tvx-bench-${name}-`));
  const pages = join(buildOnce(), 'pages', 'team');
  await build({ entryPoints: [join(root, 'bench/support', entry)], outfile: join(work, 'bench.js'), bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
  const html = (await readFile(join(pages, 'index.html'), 'utf8')).replace('src="index.js"', 'src="bench.js"');
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
    try {
      const body = path === '/index.html' ? html : path === '/bench.js' ? await readFile(join(work, 'bench.js')) : await readFile(join(pages, path.replace(/^\/+/, '').replace(/\.\./g, '')));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), `tvx-bench-${name}-profile-`));
  const exe = findBrowser();
  if (!exe) throw new Error('a Chromium-family browser is needed');
  const ctx = await launchProfile({ executablePath: exe, userDataDir: profile, headless: true });
  const close = async (): Promise<void> => {
    await ctx.close();
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = await ctx.newPage();
    await page.setViewportSize({ width: 1400, height: 860 });
    // tsx names the functions that the timing script defines; the page needs the helper it calls for that.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(`${base}/index.html`);
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The window state of one scheme with this graph; `over` replaces any of its fields. */
export function benchState(graph: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    graph, scheme: { id: 's1', name: 'Bench', enabled: true }, settings: { theme: 'dark', language: 'en' },
    agents: [], providers: [], knowledge: [], skills: [], skillSources: [], browser: { available: false }, channels: [], services: {},
    plugins: [], pluginsOff: [], counters: {}, timers: {}, links: LINKS, colors: COLORS, prompts: DEFAULT_PROMPTS, avatars: [], toolKinds: [],
    limits: { nodes: 80, edges: 320 }, running: false, runs: [],
    ...over,
  };
}
