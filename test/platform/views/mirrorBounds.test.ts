// The shown view's size follows the bounds the main window sends, however
// quickly they change: once they stop, the view's page is laid out at the
// last bounds and the window shows its frames at that size, unscaled, pixel
// for pixel (the simulated WhatsApp page, both generations). And the moment
// that used to undo a size: one set while a capture of the page is under way.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { makeTempDir } from '../../support/temp.ts';
import { startFakeWhatsApp, type PageGeneration } from '../../fakes/whatsapp-web/server.ts';
import { browserPath, makeViews, onLayerCanvas, until } from './support.ts';
import { createMirror } from '../../../src/platform/chromium/views/mirror.ts';
import { decodeFrame, unfilterTo } from '../../../src/platform/chromium/views/framePatches.ts';
import { createViewSize } from '../../../src/platform/chromium/views/viewSize.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import type { AppWindow, Rect } from '../../../src/platform/types.ts';
import { scriptCall } from '../../../src/shared/scriptText.ts';

const WA = 'https://web.whatsapp.com';
const CHAT = '5511987654321@c.us';
const mainWindow = { id: 1, kind: 'main', isDestroyed: () => false } as unknown as AppWindow;

const wa = await startFakeWhatsApp();
const browser: Browser = await chromium.launch({ executablePath: browserPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu', '--no-first-run'] });
after(async () => { await browser.close(); await wa.close(); });

interface Rig {
  hostCdp: CDPSession;
  view: ChromiumChannelView;
  frames: () => number;
  /** Runs a control of the simulated page. */
  fake(op: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

async function rig(gen: PageGeneration, ratio: number): Promise<Rig> {
  const host = await browser.newPage({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: ratio });
  await host.setContent('<body style="margin:0"><div style="position:fixed;inset:0;background:#eef">main window page</div></body>');
  let frames = 0;
  const views = makeViews(makeTempDir('tvx-mirror-bounds'), { [WA]: wa.url }, {
    mirror: createMirror({ hostPageOf: () => host, onFrame: () => { frames++; } }),
    deviceScaleFactor: () => ratio,
  });
  const view = views.create({ partition: 'persist:acc-b1', userAgent: '' }) as ChromiumChannelView;
  await view.page.loadURL(`${WA}/${gen === 'classic' ? '' : `?gen=${gen}`}`);
  const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
    view.page.executeJavaScript(scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
  await until(async () => (await view.page.executeJavaScript('typeof window.__waFake').catch(() => '')) === 'object', 20000, 'the simulated page');
  await fake('addChat', { id: CHAT, name: 'Maria' });
  await fake('open', CHAT);
  const hostCdp = await host.context().newCDPSession(host);
  return {
    hostCdp, view, fake, frames: () => frames,
    async close() { await hostCdp.detach().catch(() => { /* closed with its page */ }); await views.closeAll(); await host.close(); },
  };
}

/** What the layer's canvas holds: the pixels of the frames drawn last, and where it is (its shadow root is closed to the page, not to DevTools). */
function layerPicture(cdp: CDPSession): Promise<{ width: number; height: number; box: number[]; png: string } | null> {
  return onLayerCanvas(cdp, 'function () { const r = this.getBoundingClientRect(); return { width: this.width, height: this.height, box: [r.x, r.y, r.width, r.height], png: this.toDataURL("image/png").slice(22) }; }');
}

/** Pixels of a PNG (RGB or RGBA, 8 bits), as RGB. */
async function pixels(png: Buffer): Promise<{ width: number; height: number; rgb: Uint8Array }> {
  const f = await decodeFrame(png);
  assert.ok(f, 'a PNG the frame reader reads');
  unfilterTo(f, f.height);
  const rgb = new Uint8Array(f.width * f.height * 3);
  for (let i = 0, j = 0; i < f.raw.length; i += f.bpp, j += 3) rgb.set(f.raw.subarray(i, i + 3), j);
  return { width: f.width, height: f.height, rgb };
}

/** PSNR (dB) of two pictures of one size. */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) { const d = a[i] - b[i]; se += d * d; }
  return se === 0 ? 1000 : 10 * Math.log10((255 * 255) / (se / a.length));
}

interface Seen { inner: [number, number]; drawn: [number, number] | null; box: number[] | null; psnr: number }

/** What the page and the window show once frames have stopped for a while. */
async function settled(r: Rig): Promise<Seen> {
  await r.view.page.executeJavaScript('1'); // a stuck page answers once it goes on
  let seen = -1;
  await until(async () => { const n = r.frames(); const still = n === seen; seen = n; if (!still) await new Promise((res) => setTimeout(res, 700)); return still; }, 20000, 'a still picture');
  const inner = await r.view.page.executeJavaScript('[innerWidth, innerHeight]') as [number, number];
  const layer = await layerPicture(r.hostCdp);
  if (!layer) return { inner, drawn: null, box: null, psnr: 0 };
  const direct = await pixels(Buffer.from((await r.view.page.devTools().send<{ data: string }>('Page.captureScreenshot', { format: 'png' })).data, 'base64'));
  const drawn = await pixels(Buffer.from(layer.png, 'base64'));
  const same = direct.width === drawn.width && direct.height === drawn.height;
  return { inner, drawn: [layer.width, layer.height], box: layer.box, psnr: same ? psnr(direct.rgb, drawn.rgb) : 0 };
}

const wait = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

// The channel area below a strip of 53 px that comes and goes, and the same area a little narrower (the sidebar).
const FULL: Rect = { x: 60, y: 40, width: 820, height: 600 };
const STRIP: Rect = { ...FULL, y: FULL.y + 53, height: FULL.height - 53 };
const NARROW: Rect = { ...STRIP, x: FULL.x + 120, width: FULL.width - 120 };

/**
 * Bounds in quick succession, each after a pause (ms) from the step before:
 * all at once, each while the one before is still being applied (its page
 * resizing, its stream restarting), the strip's way of coming and going,
 * changes while a fresh picture of the view is being taken (what the window
 * asks after it was restored, or the view after a scroll), and all that while
 * the page is stuck for a moment, its picture waiting for it.
 */
type Step = [number, Rect | 'repaint' | 'freeze'];
const SEQUENCES: Array<[string, Step[]]> = [
  ['all at once', [[0, STRIP], [0, FULL], [0, STRIP], [0, NARROW]]],
  ['each while the one before is applied', [[0, STRIP], [15, FULL], [40, STRIP], [5, FULL], [90, NARROW], [30, STRIP]]],
  ['a strip that comes and goes, and comes again', [[0, STRIP], [160, FULL], [260, STRIP], [400, FULL], [120, STRIP]]],
  ['while a picture is taken', [[0, 'repaint'], [10, FULL], [0, 'repaint'], [25, STRIP], [0, 'repaint'], [50, NARROW], [5, 'repaint'], [5, FULL]]],
  ['while the page is stuck', [[0, 'freeze'], [20, 'repaint'], [30, STRIP], [200, FULL], [100, 'repaint'], [300, NARROW]]],
];

for (const gen of ['classic', '2026'] as const) {
  for (const ratio of [1, 2]) {
    test(`bounds changed in quick succession leave the view at the last ones, its page laid out and painted at that size, unscaled (${gen} page, ratio ${ratio})`, async () => {
      const r = await rig(gen, ratio);
      try {
        r.view.setBounds(FULL);
        r.view.show(mainWindow);
        await until(() => r.frames() > 0, 15000, 'first frame');
        for (const [what, steps] of SEQUENCES) {
          let at = r.view.getBounds();
          for (const [pause, step] of steps) {
            if (pause) await wait(pause);
            if (step === 'repaint') r.view.page.invalidate();
            else if (step === 'freeze') await r.fake('freeze', 1500);
            else { r.view.setBounds(step); at = step; }
          }
          const s = await settled(r);
          assert.deepEqual(s.inner, [at.width, at.height], `${what}: the page's viewport`);
          assert.deepEqual(s.drawn, [at.width * ratio, at.height * ratio], `${what}: the frame drawn in the window, in its pixels`);
          assert.deepEqual(s.box, [at.x, at.y, at.width, at.height], `${what}: where the window shows it`);
          assert.ok(s.psnr >= 45, `${what}: the window shows the page's own picture (PSNR ${s.psnr.toFixed(1)} dB)`);
        }
      } finally {
        await r.close();
      }
    });
  }
}

test('a size set while a capture of the page is on its way stays set, and that capture\'s picture is not used', async () => {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.setContent('<body style="margin:0;background:linear-gradient(#fde,#def)">chat</body>');
    let want = { width: 820, height: 600, ratio: 1 };
    const size = createViewSize(cdp, () => want);
    const inner = (): Promise<unknown> => page.evaluate('[innerWidth, innerHeight]');
    await size.apply();
    assert.ok(await size.capture(), 'a capture with no size set meanwhile gives its picture');
    // Commands of one session are taken in order: each size below is set while the capture before it is under way.
    const cases: Array<[string, () => Promise<Array<string | null>>]> = [
      ['a size set during a capture', async () => { const c = size.capture(); want = { width: 700, height: 547, ratio: 1 }; await size.apply(); return [await c]; }],
      ['another ratio set during a capture', async () => { const c = size.capture(); want = { width: 700, height: 547, ratio: 2 }; await size.apply(); return [await c]; }],
      ['a second capture begun after the size, while the first is under way', async () => {
        const c1 = size.capture(); want = { width: 820, height: 547, ratio: 1 }; const a = size.apply(); const c2 = size.capture();
        await a; return [await c1, await c2];
      }],
    ];
    for (const [what, run] of cases) {
      const shots = await run();
      assert.equal(shots[0], null, `${what}: the picture taken across the change`);
      await until(async () => JSON.stringify(await inner()) === JSON.stringify([want.width, want.height]), 5000, `${what}: the page at ${want.width}x${want.height}`)
        .catch(async (err: Error) => { throw new Error(`${what}: the page is at ${JSON.stringify(await inner())} (${err.message})`); });
      assert.equal(await page.evaluate('devicePixelRatio'), want.ratio, `${what}: the ratio`);
      // Still so a while later: nothing put the former size back.
      await wait(300);
      assert.deepEqual(await inner(), [want.width, want.height], `${what}: the size kept`);
    }
  } finally {
    await cdp.detach().catch(() => { /* closed with its page */ });
    await page.close();
  }
});
