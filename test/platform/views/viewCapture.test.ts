// Every picture of a channel view keeps the view's size: bounds sent while a
// picture is being taken (the bug report's, a DevTools caller's) stay set, the
// page is laid out at them, the picture is at them, and the mirror goes on
// drawing the page at its new shape. A picture that every try takes across a
// resize is refused, never given at a former size.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { makeTempDir } from '../../support/temp.ts';
import { startFakeWhatsApp } from '../../fakes/whatsapp-web/server.ts';
import { browserPath, makeViews, onLayerCanvas, until } from './support.ts';
import { createMirror } from '../../../src/platform/chromium/views/mirror.ts';
import { createViewSize } from '../../../src/platform/chromium/views/viewSize.ts';
import type { ChromiumChannelView } from '../../../src/platform/chromium/views/index.ts';
import type { AppWindow, Rect } from '../../../src/platform/types.ts';
import { scriptCall } from '../../../src/shared/scriptText.ts';

const WA = 'https://web.whatsapp.com';
const mainWindow = { id: 1, kind: 'main', isDestroyed: () => false } as unknown as AppWindow;
const wa = await startFakeWhatsApp();
const browser: Browser = await chromium.launch({ executablePath: browserPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-gpu', '--no-first-run'] });
after(async () => { await browser.close(); await wa.close(); });

// The channel area, and the same area below a strip of 53 px that comes and goes.
const FULL: Rect = { x: 60, y: 40, width: 820, height: 600 };
const STRIP: Rect = { ...FULL, y: FULL.y + 53, height: FULL.height - 53 };

/** The size of the layer's canvas: the frame the window drew last (its shadow root is closed to the page, not to DevTools). */
function drawnSize(cdp: CDPSession): Promise<[number, number] | null> {
  return onLayerCanvas(cdp, 'function () { return [this.width, this.height]; }');
}

const pngSize = (png: Buffer): [number, number] => [png.readUInt32BE(16), png.readUInt32BE(20)];
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

test('a picture of the shown view taken across a resize is at the new bounds, leaves the page laid out at them and the mirror following it', async () => {
  const host = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await host.setContent('<body style="margin:0"><div style="position:fixed;inset:0;background:#eef">main window page</div></body>');
  let frames = 0;
  const views = makeViews(makeTempDir('tvx-view-capture'), { [WA]: wa.url }, { mirror: createMirror({ hostPageOf: () => host, onFrame: () => { frames++; } }) });
  const hostCdp = await host.context().newCDPSession(host);
  try {
    const view = views.create({ partition: 'persist:acc-p1', userAgent: '' }) as ChromiumChannelView;
    await view.page.loadURL(`${WA}/`);
    await until(async () => (await view.page.executeJavaScript('typeof window.__waFake').catch(() => '')) === 'object', 20000, 'the simulated page');
    view.setBounds(FULL);
    view.show(mainWindow);
    await until(() => frames > 0, 15000, 'first frame');
    const inner = async (): Promise<string> => JSON.stringify(await view.page.executeJavaScript('[innerWidth, innerHeight]'));
    const drawn = async (): Promise<string> => JSON.stringify(await drawnSize(hostCdp));

    const roads: Array<[string, () => Promise<Buffer>, Rect]> = [
      ['a DevTools screenshot', async () => Buffer.from((await view.page.devTools().send<{ data: string }>('Page.captureScreenshot', { format: 'png' })).data, 'base64'), STRIP],
      ['the view\'s capture (the bug report\'s)', () => view.capture(), FULL],
    ];
    for (const [what, picture, to] of roads) {
      const want = JSON.stringify([to.width, to.height]);
      // The page is stuck for a while just after the picture is asked: the picture waits for it, and the resize lands
      // while it is under way.
      await view.page.executeJavaScript(scriptCall('(ms) => { setTimeout(() => { const end = Date.now() + ms; while (Date.now() < end) { /* stuck */ } }, 0); return 1; }', 1500));
      const shot = picture();
      await wait(50);
      view.setBounds(to);
      const png = await shot;
      assert.equal(JSON.stringify(pngSize(png)), want, `${what}: the picture is at the new size`);
      await until(async () => (await inner()) === want, 5000, `${what}: the page at ${want}`)
        .catch(async (err: Error) => { throw new Error(`${what}: the page is at ${await inner()} (${err.message})`); });
      await until(async () => (await drawn()) === want, 5000, `${what}: a frame of the new shape drawn`)
        .catch(async (err: Error) => { throw new Error(`${what}: the window draws ${await drawn()} (${err.message})`); });
      // And so on: the page stays at that size, and a change in it is drawn at that shape.
      await wait(300);
      assert.equal(await inner(), want, `${what}: the size kept`);
      const before = frames;
      await view.page.executeJavaScript(scriptCall('(c) => { document.body.style.background = c; return 1; }', to === FULL ? '#fed' : '#def'));
      await until(() => frames > before, 5000, `${what}: a frame after a change in the page`);
      assert.equal(await drawn(), want, `${what}: the later frame's shape`);
    }
  } finally {
    await hostCdp.detach().catch(() => { /* closed with its page */ });
    await views.closeAll();
    await host.close();
  }
});

test('a picture that every try takes across a resize is refused, and the last size stays set', async () => {
  // A session whose every capture sees a resize land while it is under way.
  const sent: Array<{ method: string; params: unknown }> = [];
  let height = 600;
  const cdp = {
    async send(method: string, params: unknown) {
      sent.push({ method, params });
      if (method !== 'Page.captureScreenshot') return {};
      height = height === 600 ? 547 : 600;
      void size.apply();
      return { data: 'iVBORw0KGgo=' };
    },
  } as unknown as CDPSession;
  const size = createViewSize(cdp, () => ({ width: 820, height, ratio: 1 }));
  await assert.rejects(size.picture(), /resized/);
  assert.ok(sent.filter((s) => s.method === 'Page.captureScreenshot').length > 1, 'taken again before it is refused');
  const last = sent.at(-1);
  assert.equal(last?.method, 'Emulation.setDeviceMetricsOverride', 'the size set again after the last try');
  assert.deepEqual(last?.params, { width: 820, height, deviceScaleFactor: 1, mobile: false });
});
