// Switching channels in the main window: the app started whole with two
// loaded channels; a click on the other channel's sidebar item (real pointer
// input into the main window) until the main window paints after the first
// frame of the newly shown view reached the main process. Against it, the
// same page in a bare browser: a DevTools screencast started on it until its
// first frame arrives. Figures for the view's first frame reaching the main
// process and for the main window's paint of it.
// Settings: TALVEX_BENCH_SWITCHES (default 30).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { figure, sized } from './support/figures.ts';
import { loadNote, median, ms, pct, until, wallNow } from './support/viewRig.ts';
import { startApp } from '../test/e2e/harness.ts';
import { findBrowser, launchProfile } from '../src/platform/chromium/browser.ts';
import { startFakePortal } from '../test/fakes/portal/index.ts';
import type { MainResult } from '../src/main/main.ts';
import type { ComposedMain } from '../src/main/core/composition.ts';

const SWITCHES = sized(30, 3, 'TALVEX_BENCH_SWITCHES');
// The main window settles before the first switch.
const SETTLE_MS = sized(1000, 300);
const result: { legs?: { toShow: number[]; toFrame: number[]; toPaint: number[] } } = {};

// A still page: it paints only when shown or when the screencast asks for a frame.
const PAGE = (title: string, color: string): string => `<!doctype html><title>${title}</title>
<style>body{margin:0;font:16px/1.4 sans-serif;background:${color}} p{margin:0 16px}</style>
${Array.from({ length: 120 }, (_, i) => `<p>${title} ${i}: a quick brown fox jumps over the lazy dog.</p>`).join('')}`;
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(url.startsWith('/a/') ? PAGE('Telegram', '#eef6ff') : PAGE('Discord', '#fff4ee'));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The portal fake answers the connectivity checks: a window that thinks itself offline hides its views.
const portal = await startFakePortal();
const dataDir = mkdtempSync(join(tmpdir(), 'tvx-bench-switch-'));
writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({
  accounts: [
    { id: 'tg', serviceId: 'telegram', label: 'Telegram', partition: 'persist:acc-tg', createdAt: 1 },
    { id: 'dc', serviceId: 'discord', label: 'Discord', partition: 'persist:acc-dc', createdAt: 2 },
  ],
}));

async function appSwitches(): Promise<number[]> {
  const app = await startApp({
    userDataDir: dataDir,
    routes: { 'https://web.telegram.org': base, 'https://discord.com': base, 'https://portal.talvex.app': portal.url, 'https://connectivitycheck.gstatic.com': portal.url },
  });
  try {
    const host = ((app.result as MainResult).started as ComposedMain).host;
    await app.waitFor('document.getElementById("boot-screen").classList.contains("hidden")');
    for (const id of ['tg', 'dc']) {
      await until(async () => (await host.exec(id, 'document.readyState').catch(() => '')) === 'complete', 30_000, `the ${id} page`);
    }
    await until(() => host.getVisibleId() === 'tg', 20_000, 'the first channel shown');
    const main = app.mainWindow.page.devTools();
    const paints: number[] = [];
    main.on('Page.screencastFrame', (e) => {
      const f = e as { sessionId: number; metadata: { timestamp: number } };
      paints.push(f.metadata.timestamp * 1000);
      void main.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => { /* the session closed under a late frame */ });
    });
    // Small pictures: only the time of each paint of the main window counts.
    await main.send('Page.startScreencast', { format: 'jpeg', quality: 10, maxWidth: 160, maxHeight: 120, everyNthFrame: 1 });
    const frames = new Map<string, number[]>();
    for (const id of ['tg', 'dc']) {
      const list: number[] = [];
      frames.set(id, list);
      host.getWebContents(id)!.devTools().on('Page.screencastFrame', () => { list.push(wallNow()); });
    }
    const item = async (id: string): Promise<{ x: number; y: number }> => app.evaluate(
      `(() => { const r = document.querySelector('#account-list [data-id="${id}"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    const at = { tg: await item('tg'), dc: await item('dc') };
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const out: number[] = [];
    const shows: number[] = [];
    const orig = host.show.bind(host);
    host.show = (id: string) => { shows.push(wallNow()); orig(id); };
    const legs = { toShow: [] as number[], toFrame: [] as number[], toPaint: [] as number[] };
    let target: 'tg' | 'dc' = 'dc';
    for (let i = 0; i < SWITCHES; i++) {
      const seen = frames.get(target)!;
      const before = seen.length;
      let t0 = wallNow();
      const click = async (): Promise<void> => {
        await main.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at[target].x, y: at[target].y, button: 'left', clickCount: 1 });
        await main.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at[target].x, y: at[target].y, button: 'left', clickCount: 1 });
      };
      await click();
      // A click that reached no switch (the list drawn anew under the pointer between press and release) is made again,
      // timed from the second: the figure is the switch's, not the pointer's.
      const shown = (): boolean => shows.some((x) => x >= t0);
      if (!(await until(shown, 3000).then(() => true, () => false))) {
        t0 = wallNow();
        await click();
      }
      await until(shown, 10_000, `the ${target} view shown after its click`);
      await until(() => seen.length > before, 20_000, `the ${target} view's first frame after it was shown`);
      await until(() => paints.some((p) => p > seen[before]!), 20_000, `the main window's paint of the ${target} view's first frame`);
      const frameAt = seen[before]!;
      const paint = paints.find((p) => p > frameAt)!;
      out.push(paint - t0);
      const shownAt = shows.find((x) => x >= t0) ?? NaN;
      legs.toShow.push(shownAt - t0);
      legs.toFrame.push(frameAt - shownAt);
      legs.toPaint.push(paint - frameAt);
      target = target === 'tg' ? 'dc' : 'tg';
      await new Promise((r) => setTimeout(r, 150));
    }
    await main.send('Page.stopScreencast');
    result.legs = legs;
    return out;
  } finally {
    await app.quit();
  }
}

async function bareFrames(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tvx-bench-switch-bare-'));
  const context = await launchProfile({ executablePath: findBrowser()!, userDataDir: dir, headless: true, noThrottling: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 1208, height: 772 });
    await page.goto(`${base}/a/`);
    const cdp = await context.newCDPSession(page);
    let got: (() => void) | null = null;
    cdp.on('Page.screencastFrame', (f: { sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => { /* the session closed under a late frame */ });
      got?.();
    });
    const out: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      const t0 = wallNow();
      const first = new Promise<void>((r) => { got = r; });
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
      await first;
      out.push(wallNow() - t0);
      got = null;
      await cdp.send('Page.stopScreencast');
      await new Promise((r) => setTimeout(r, 150));
    }
    return out;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  const bare = await bareFrames();
  const app = await appSwitches();
  figure(`${SWITCHES} switches between two loaded channels, ${loadNote()}`);
  figure(`bare screencast, start to first frame: median ${ms(median(bare))}, p95 ${ms(pct(bare, 0.95))}`);
  const legs = result.legs!;
  const toFrame = legs.toShow.map((x, i) => x + legs.toFrame[i]!);
  figure(`switch, click to the new view's first frame in the main process: median ${ms(median(toFrame))}, p95 ${ms(pct(toFrame, 0.95))}`);
  figure(`  click to the view shown: median ${ms(median(legs.toShow))}; shown to its first frame: median ${ms(median(legs.toFrame))}`);
  figure(`switch, click to the main window's paint of that frame: median ${ms(median(app))}, p95 ${ms(pct(app, 0.95))}`);
  figure(`  the frame to the main window's paint: median ${ms(median(legs.toPaint))}`);
  figure(`ratio switch to first frame / bare frame: ${(median(toFrame) / median(bare)).toFixed(2)}`);
  figure(`ratio switch to paint / bare frame: ${(median(app) / median(bare)).toFixed(2)}`);
} finally {
  server.closeAllConnections();
  server.close();
  await portal.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
