// A channel view: one page in its partition's persistent context, with the
// relay's isolated world, shown in the main window through the mirror.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppWindow, ChannelView, Rect, ViewEvents, ViewOptions } from '../../types.ts';
import { Emitter } from '../emitter.ts';
import { installEditMenu } from '../editMenu.ts';
import { setupRelayWorld, type RelayWorld } from './relayWorld.ts';
import { createViewPage, type AdoptPopup, type ViewPage } from './viewPage.ts';
import type { ViewSession } from './session.ts';
import { scaleFactor } from './contexts.ts';
import { moveToScreenOf } from './viewScreen.ts';
import { createViewSize, type ViewMetrics, type ViewSize } from './viewSize.ts';
import type { WatchdogOptions } from '../webPage.ts';

/** Shows a view's frames in a window and passes input back; built by the mirror module. */
export interface MirrorLink {
  update(bounds: Rect): void;
  /** Puts the layer back in place and paints a fresh picture into it. */
  repaint(): void;
  /** Gives the layer the keyboard of the window, so typing reaches the view. */
  focus(): void;
  stop(): void;
}
/**
 * `paintAt` has the view paint at the window's device pixel ratio (told again whenever the window's ratio changes);
 * `capture` takes a picture of the page without undoing a size set meanwhile (null: taken across a size change,
 * or of the page still laid out at a former size).
 */
export type MirrorFactory = (
  view: ChannelView, page: Page, cdp: CDPSession, window: AppWindow, bounds: Rect,
  paintAt: (ratio: number) => Promise<void>, capture: () => Promise<string | null>,
) => MirrorLink;

export interface ViewDeps {
  id: number;
  options: ViewOptions & { pageScript?: string };
  session: ViewSession;
  context: Promise<BrowserContext>;
  release: () => void;
  noteOrigin: (origin: string) => void;
  mirror?: MirrorFactory;
  /** The main window's device pixel ratio, which the view paints at until a window it is shown in tells its own. */
  windowRatio?: () => number | Promise<number>;
  adoptPopup?: AdoptPopup;
  /** Hang detection of the view's renderer (null: off). */
  watchdog?: WatchdogOptions | null;
  onDestroyed: (view: ChannelView) => void;
}

export interface ChromiumChannelView extends ChannelView {
  readonly page: ViewPage;
  /** Resolves once the page exists and its relay world is set up. */
  whenReady(): Promise<void>;
}

export function createChannelView(deps: ViewDeps): ChromiumChannelView {
  const events = new Emitter<ViewEvents>();
  const page = createViewPage({
    session: deps.session,
    userAgent: deps.options.userAgent,
    adoptPopup: deps.adoptPopup,
    repaint: () => mirror?.repaint(),
    replace: () => replacePage(),
    picture: (params) => (size ? size.picture(params) : Promise.reject(new Error('view is destroyed'))),
    watchdog: deps.watchdog,
  });
  let destroyed = false;
  let shownIn: AppWindow | null = null;
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let mirror: MirrorLink | null = null;
  let world: RelayWorld | null = null;
  let pw: Page | null = null;
  let cdp: CDPSession | null = null;
  // The size of the current engine page, set and captured through `cdp`.
  let size: ViewSize | null = null;
  let context: BrowserContext | null = null;
  // The device pixel ratio the page paints at: the main window's when the page is set up,
  // until the window it is shown in tells its own, and from then on the last told.
  let ratio = 1;
  let told = false;
  /** Paints the page at `ratio`: its window on a screen of that ratio (which the stream follows), its captures at it too. */
  const paintAtRatio = async (s: CDPSession, z: ViewSize): Promise<void> => {
    await moveToScreenOf(s, ratio).catch(() => false /* a window that cannot move paints at its screen's ratio; captures stay sharp */);
    await z.apply();
  };
  // The page is laid out at the view's bounds and painted at the browser's ratio: a
  // frame of the shown view has as many pixels as its place in the window.
  const metrics = (): ViewMetrics => ({
    width: bounds.width > 0 ? bounds.width : 1280, height: bounds.height > 0 ? bounds.height : 800, ratio,
  });

  /** Sets an engine page up as the view's page: the first one, and each fresh one after a crash or hang. */
  async function adopt(p: Page): Promise<void> {
    (p as unknown as { __talvexTaken?: boolean }).__talvexTaken = true;
    const s = await p.context().newCDPSession(p);
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    // A view has no file dialog of its own: its choosers are answered by the mirror or a devTools() caller.
    await s.send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => { /* choosers then open nothing: the view has no dialog of its own */ });
    const ua = page.getUserAgent();
    if (ua) await s.send('Emulation.setUserAgentOverride', { userAgent: ua });
    if (!told) ratio = scaleFactor(await Promise.resolve(deps.windowRatio?.()).catch(() => 1));
    const z = createViewSize(s, metrics);
    await paintAtRatio(s, z);
    const old = world;
    pw = p;
    cdp = s;
    size = z;
    await page.attach({ pw: p, cdp: s });
    old?.dispose();
    world = await setupRelayWorld(s, {
      relayScript: deps.options.relayScript,
      pageScript: deps.options.pageScript,
      mainFrameId: page.mainFrameId,
      onMessage: (m) => { if (!destroyed && cdp === s) events.emit('relay-message', m); },
    });
    // A view is a page of a headless browser shown through the mirror: it has
    // no developer tools a user could open, and the page keeps its own menu
    // wherever no menu of ours shows.
    await installEditMenu(s, {
      stopBrowserMenu: false,
      blockDevTools: false,
      onContextMenu: (params) => { if (!destroyed && cdp === s) page.reportContextMenu(params); },
    }).catch(() => { /* a view without the edit menu still works */ });
  }

  /** A dead engine page (crashed or hung renderer) gives way to a fresh one in the same context. */
  async function replacePage(): Promise<void> {
    await setup;
    if (destroyed || !context) throw new Error('view is destroyed');
    const dead = pw;
    mirror?.stop();
    mirror = null;
    await adopt(await context.newPage());
    if (destroyed) { await pw?.close().catch(() => { /* closed already */ }); return; }
    // The dead page goes without its unload handlers: its renderer is gone or stuck.
    void dead?.close({ runBeforeUnload: false }).catch(() => { /* closed already with its renderer */ });
    startMirror();
  }

  const setup = (async () => {
    const ctx = await deps.context;
    context = ctx;
    deps.session.attach(ctx, (p) => (p === pw ? page : null));
    if (destroyed) return;
    // A fresh persistent context opens with one blank page; the first view takes it.
    const blank = ctx.pages().find((p) => p.url() === 'about:blank' && !(p as unknown as { __talvexTaken?: boolean }).__talvexTaken);
    const p = blank ?? await ctx.newPage();
    await adopt(p);
    page.markReady();
    if (destroyed) await p.close().catch(() => { /* closed already */ });
  })();
  setup.catch((err: unknown) => page.fail(err instanceof Error ? err : new Error(String(err))));
  page.on('did-navigate', (u) => { try { deps.noteOrigin(new URL(u).origin); } catch { /* not a web address */ } });

  const startMirror = (): void => {
    if (mirror) { mirror.update(bounds); return; }
    if (!shownIn || !pw || !cdp || !size || !deps.mirror || bounds.width <= 0 || bounds.height <= 0) return;
    const z = size;
    mirror = deps.mirror(view, pw, cdp, shownIn, bounds, paintAt, () => z.capture());
  };
  // The page is painted anew at the ratio, in place: no reload, nothing of its state lost.
  const paintAt = async (r: number): Promise<void> => {
    const next = scaleFactor(r);
    told = true;
    if (next === ratio || !cdp || !size) { ratio = next; return; }
    ratio = next;
    await paintAtRatio(cdp, size);
  };

  const view: ChromiumChannelView = {
    id: deps.id,
    partition: deps.options.partition,
    page,
    whenReady: async () => { await setup; await page.whenReady(); },
    isDestroyed: () => destroyed || page.isDestroyed(),
    show(window) {
      if (destroyed) return;
      if (shownIn === window && mirror) return;
      if (shownIn !== window) { mirror?.stop(); mirror = null; }
      shownIn = window;
      void setup.then(() => { if (shownIn === window) startMirror(); }, () => {});
    },
    hide() {
      shownIn = null;
      mirror?.stop();
      mirror = null;
      if (cdp) void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => { /* the view closed meanwhile */ });
    },
    isVisible: () => shownIn !== null,
    setBounds(b) {
      const next = { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(0, Math.round(b.width)), height: Math.max(0, Math.round(b.height)) };
      if (next.x === bounds.x && next.y === bounds.y && next.width === bounds.width && next.height === bounds.height) return;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = next;
      void setup.then(async () => {
        if (resized && size && bounds.width > 0 && bounds.height > 0) await size.apply().catch(() => { /* the view closed meanwhile */ });
        if (mirror) mirror.update(bounds); else startMirror();
      }, () => {});
    },
    getBounds: () => ({ ...bounds }),
    focus() {
      void setup.then(() => {
        if (!pw || !cdp) return;
        // The layer takes the window's keyboard at once, not once a busy (or frozen) page has answered:
        // keys typed meanwhile reach the page after the focus it is told of here, and a focus given late
        // would take the keyboard from whatever the window has focused since.
        void cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => { /* the view then keeps its own focus state */ });
        void pw.bringToFront().catch(() => { /* a headless browser has no front */ });
        mirror?.focus();
      }, () => {});
    },
    sendToRelay(message) {
      if (destroyed) return;
      void setup.then(() => world?.deliver(message), () => {});
    },
    async capture() {
      await setup;
      if (destroyed || !size) throw new Error('view is destroyed');
      // Through the view's size, never the driver's own screenshot: a resize while it is taken stays set.
      return Buffer.from(await size.picture(), 'base64');
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      shownIn = null;
      mirror?.stop();
      mirror = null;
      world?.dispose();
      void pw?.close().catch(() => { /* closed already */ });
      // The partition is let go at once, so that clearing its storage right after
      // (a removed channel) finds no view open and removes the whole profile.
      deps.release();
      // Off the shell's list first: listeners of 'destroyed' can tell a deliberate end from a lost engine.
      deps.onDestroyed(view);
      page.markDestroyed();
      events.clear();
    },
    on(event, listener) { return events.on(event, listener); },
  };
  return view;
}
