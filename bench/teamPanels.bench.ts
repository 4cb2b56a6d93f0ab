// A keystroke in the Brain's instruction field of an 80-block, 320-link
// scheme in headless Chromium: the field's input handler (the text written
// into the block, the Brain's card and its links redrawn, the save and the
// history step scheduled) with the layout it causes, beside a bare text set
// of the same field with its layout. Goal: ≤ 3×.
// Settings: TALVEX_BENCH_ROUNDS (default 80).
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { figure } from './support/figures.ts';
import { buildOnce } from '../test/e2e/harness.ts';
import { findBrowser, launchProfile } from '../src/platform/chromium/browser.ts';
import { COLORS, DEFAULT_PROMPTS, LINKS } from '../src/agent/team/graph/index.ts';
import { bigScheme } from '../test/renderer/team/fixtures.ts';

const ROUNDS = Number(process.env.TALVEX_BENCH_ROUNDS ?? 80);
const GOAL = 3;
const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'tvx-bench-panels-'));
const pages = join(buildOnce(), 'pages', 'team');
await build({ entryPoints: [join(root, 'bench/support/teamPanelsEntry.ts')], outfile: join(work, 'bench.js'), bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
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
const profile = mkdtempSync(join(tmpdir(), 'tvx-bench-panels-profile-'));
const exe = findBrowser();
if (!exe) throw new Error('a Chromium-family browser is needed');
const ctx = await launchProfile({ executablePath: exe, userDataDir: profile, headless: true });

try {
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 1400, height: 860 });
  // tsx names the functions that the timing script defines; the page needs the helper it calls for that.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${base}/index.html`);
  const graph = bigScheme();
  // Eight of the links end at the Brain, so its card has links to redraw.
  for (let i = 0; i < 8; i++) Object.assign(graph.edges[graph.edges.length - 1 - i], { from: `a${i}`, to: 'brain', fromPort: 0, toPort: 0 });
  const state = {
    graph, scheme: { id: 's1', name: 'Bench', enabled: true }, settings: { theme: 'dark', language: 'en' },
    agents: [], providers: [{ id: 'p1', name: 'Vendor', type: 'openai', hasKey: true, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] }],
    knowledge: [], skills: [], skillSources: [], browser: { available: false }, channels: [], services: {},
    plugins: [], pluginsOff: [], counters: {}, timers: {}, links: LINKS, colors: COLORS, prompts: DEFAULT_PROMPTS, avatars: [], toolKinds: [],
    limits: { nodes: 80, edges: 320 }, running: false, runs: [],
  };
  const figures = await page.evaluate(([s, rounds]) => {
    type B = { adopt(s: unknown): void; renderNodes(): void; select(sel: unknown): void; wireSide(): void; wirePanels(): void; fit(): void };
    const b = (globalThis as unknown as { __bench: B }).__bench;
    b.adopt(s);
    b.wireSide();
    b.wirePanels();
    b.renderNodes();
    b.fit();
    b.select({ kind: 'node', id: 'brain' });
    const field = document.querySelector<HTMLTextAreaElement>('#tmProps [data-f="prompt"]')!;
    field.focus();
    const layout = (): number => document.getElementById('tmWorld')!.getBoundingClientRect().width + field.getBoundingClientRect().height;
    // The page's clock ticks in tenths of a millisecond: the mean over all rounds is the figure.
    const time = (fn: (i: number) => void): number => {
      for (let i = 0; i < 10; i++) {
        fn(i);
        layout();
      }
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        fn(i);
        layout();
      }
      return (performance.now() - t0) / rounds;
    };
    const base0 = field.value;
    const text = (i: number): string => `${base0} ${'x'.repeat(i + 1)}`;
    const typed = time((i) => {
      field.value = text(i);
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'x' }));
    });
    const bare = time((i) => { field.value = text(2 * rounds + i); });
    return { typed, bare, links: document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length };
  }, [state, ROUNDS] as const);
  const ratio = figures.bare > 0 ? figures.typed / figures.bare : 0;
  figure(`team panels, a keystroke in the Brain's instruction field of 80 blocks and ${figures.links} links, mean of ${ROUNDS}:`);
  figure(`  page ${figures.typed.toFixed(3)} ms, bare text set ${figures.bare.toFixed(3)} ms: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await ctx.close();
  server.closeAllConnections();
  server.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
