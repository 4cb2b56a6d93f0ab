// The mirror: the shown channel view sized to the rectangle the main window
// sends, its frames streamed (DevTools screencast) into a topmost layer that
// the shell owns over the main window's page, and the input given to that
// layer passed back to the view in its order; what is copied or cut there goes to the
// window's clipboard too. File choosers of the shown view are answered
// through the shell's open dialog. Hidden views stream nothing and
// keep running.
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, DialogsShell, Rect } from '../../types.ts';
import { scriptCall } from '../../../shared/scriptText.ts';
import type { MirrorFactory, MirrorLink } from './channelView.ts';
import { LAYER_SCRIPT, MIRROR_BINDING, MIRROR_WORLD } from './mirrorLayer.ts';
import { keyEventOf, type LayerKey } from './mirrorKeys.ts';
import { createFramePatcher } from './framePatches.ts';
import { frameFit, pngSize, PICTURE_TRIES, PICTURE_WAIT_MS } from './viewSize.ts';

export interface MirrorOptions {
  /** The playwright page of an app window (the main window). */
  hostPageOf: (win: AppWindow) => Promise<Page | null> | Page | null;
  dialogs?: () => DialogsShell | null;
  /** Told of every frame painted: whole, a band of changed rows, or a lossy frame of a moving picture (tests, diagnostics). */
  onFrame?: (painted: PaintedFrame) => void;
  /** The quality of the JPEG frames that a moving picture (a scroll) travels as. */
  jpegQuality?: number;
}

/**
 * A frame painted into the window, with when each stage of its way ended (wall-clock
 * milliseconds, as pages count them): captured in the view's browser (streamed frames),
 * arrived in this process, made into what the window needs, then in the window: taken
 * up by the layer, decoded, drawn.
 */
export interface PaintedFrame {
  kind: 'whole' | 'band' | 'moving';
  bytes: number;
  at: { captured: number | null; arrived: number; patched: number; received: number; decoded: number; drawn: number };
}
/** A frame as base64 PNG or JPEG (told apart by their first bytes); `captured` when asked for, not streamed. */
interface Frame { data: string; captured: boolean; at: { captured: number | null; arrived: number } }
const wallNow = (): number => performance.timeOrigin + performance.now();
/** What the layer answers for a frame it drew: when it took it up, decoded and drew it. */
interface LayerTimes { received: number; decoded: number; drawn: number }
const isPng = (data: string): boolean => data.startsWith('iVBOR');
/** How long the view's place must stay unchanged before a picture at it is taken. */
const RESIZED_AFTER_MS = 250;

/**
 * A still picture travels lossless (text stays as sharp as in the page) and,
 * frame after frame, only in the rows that changed; a moving one (three whole
 * frames in a row, each within 250 ms of the one before: a scroll, also on a
 * loaded machine) travels as JPEG, which is smaller and quicker to decode,
 * until no frame has come for 250 ms, when it is painted lossless again.
 */
export const MOTION_FRAMES = 3;
export const MOTION_GAP_MS = 250;
export const STILL_AFTER_MS = 250;
/** What the layer draws: a whole frame, or a band of rows at `y` (device pixels). */
interface Paint { data: string; type: string; y: number | null }

interface HostSession { cdp: CDPSession; contextId: number | null; frameId: string; ready: Promise<void> }

type InputMessage =
  | { t: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: string; clickCount?: number; modifiers: number }
  | { t: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | ({ t: 'key' } & LayerKey)
  | { t: 'ime'; text: string }
  | { t: 'text'; text: string };
/** What the layer posts: input for the view, or word that the window's pixel ratio changed. */
type LayerMessage = InputMessage | { t: 'ratio' };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown, max = 64): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** Reads one message from the layer; anything malformed is dropped. */
export function parseInput(payload: string): LayerMessage | null {
  if (typeof payload !== 'string' || payload.length > 100_000) return null;
  let m: Record<string, unknown>;
  try { m = JSON.parse(payload) as Record<string, unknown>; } catch { return null; }
  if (!m || typeof m !== 'object') return null;
  switch (m.t) {
    case 'mouse':
      if (!['mousePressed', 'mouseReleased', 'mouseMoved'].includes(m.type as string)) return null;
      return { t: 'mouse', type: m.type as 'mousePressed', x: num(m.x), y: num(m.y), button: ['left', 'middle', 'right', 'none'].includes(m.button as string) ? m.button as string : 'none', clickCount: Math.max(0, Math.min(3, num(m.clickCount))), modifiers: num(m.modifiers) & 15 };
    case 'wheel':
      return { t: 'wheel', x: num(m.x), y: num(m.y), deltaX: num(m.deltaX), deltaY: num(m.deltaY), modifiers: num(m.modifiers) & 15 };
    case 'key':
      if (m.type !== 'keyDown' && m.type !== 'keyUp') return null;
      return { t: 'key', type: m.type, key: str(m.key), code: str(m.code), keyCode: num(m.keyCode), modifiers: num(m.modifiers) & 15, repeat: m.repeat === true, altGr: m.altGr === true };
    case 'ime':
      return { t: 'ime', text: str(m.text, 10_000) };
    case 'text':
      return { t: 'text', text: str(m.text, 100_000) };
    case 'ratio':
      return { t: 'ratio' };
    default:
      return null;
  }
}

/** Passes one input message to the view's page. */
export async function dispatchInput(view: CDPSession, m: InputMessage): Promise<void> {
  switch (m.t) {
    case 'mouse':
      await view.send('Input.dispatchMouseEvent', {
        type: m.type, x: m.x, y: m.y, modifiers: m.modifiers,
        button: m.type === 'mouseMoved' ? (m.button === 'left' ? 'left' : 'none') : (m.button as 'left'),
        buttons: m.button === 'left' && m.type !== 'mouseReleased' ? 1 : 0,
        clickCount: m.type === 'mouseMoved' ? 0 : (m.clickCount || 1),
      });
      return;
    case 'wheel':
      await view.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: m.x, y: m.y, deltaX: m.deltaX, deltaY: m.deltaY, modifiers: m.modifiers });
      return;
    case 'key':
      await view.send('Input.dispatchKeyEvent', keyEventOf(m));
      return;
    case 'ime':
      await view.send('Input.imeSetComposition', { text: m.text, selectionStart: m.text.length, selectionEnd: m.text.length });
      return;
    case 'text':
      await view.send('Input.insertText', { text: m.text });
      return;
  }
}

/** Ctrl/Cmd+C or +X: the view's selection goes to the window's clipboard too (a view's own clipboard is its browser's). */
export function copyKind(m: InputMessage): 'copy' | 'cut' | null {
  if (m.t !== 'key' || m.type !== 'keyDown' || !(m.modifiers & 6) || (m.modifiers & 1)) return null;
  const k = m.key.toLowerCase();
  return k === 'c' ? 'copy' : k === 'x' ? 'cut' : null;
}

// What a copy takes: the selection in the focused text field (never a password), else the page's selection.
const SELECTED_TEXT = `(() => {
  let a = document.activeElement;
  while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
  const field = a && (a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && /^(text|search|url|tel|email|number)$/i.test(a.type)));
  if (field && typeof a.selectionStart === 'number') return a.value.slice(a.selectionStart, a.selectionEnd);
  if (a && a.tagName === 'INPUT') return '';
  const s = getSelection();
  return s ? String(s) : '';
})()`;

/** The view's selected text, read in a world of its own so the page's scripts cannot stand in. */
export async function selectedText(view: CDPSession): Promise<string> {
  const tree = await view.send('Page.getFrameTree');
  const w = await view.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'talvex-mirror-copy' });
  const r = await view.send('Runtime.evaluate', { expression: SELECTED_TEXT, contextId: w.executionContextId, returnByValue: true });
  const v = r.result?.value;
  return typeof v === 'string' ? v.slice(0, 1_000_000) : '';
}

/** Passes a view's input on in the order the layer gave it; `copied` takes the selection that a copy or cut read. */
interface InputOrder { pass(m: InputMessage, copied: (text: string) => void): void }

/**
 * Input reaches the view in the order it was given. A copy or cut reads the view's selection once the input
 * before it has been handled there (the Ctrl+A just before), and its key goes on after that read; the input
 * after it waits for that key. While a busy page kept the read waiting, the keys typed after a cut would
 * otherwise reach the page first, and the cut take what they left selected: nothing, or their own text.
 */
function createInputOrder(view: CDPSession): InputOrder {
  // Input passed on that the view has not answered yet.
  const unanswered = new Set<Promise<void>>();
  // The last step waiting behind a copy's read, while there is one.
  let behind: Promise<void> | null = null;
  const send = (m: InputMessage): void => {
    const p = dispatchInput(view, m).catch(() => { /* the view closed meanwhile: the input has no page */ });
    unanswered.add(p);
    void p.then(() => unanswered.delete(p));
  };
  return {
    pass(m, copied) {
      const copy = copyKind(m) !== null;
      if (!copy && !behind) { send(m); return; }
      const step = (behind ?? Promise.resolve()).then(async () => {
        if (copy) {
          await Promise.all(unanswered);
          const text = await selectedText(view).catch(() => '' /* nothing selected that can be read */);
          if (text) copied(text);
        }
        send(m);
      });
      behind = step;
      void step.then(() => { if (behind === step) behind = null; });
    },
  };
}

export function createMirror(options: MirrorOptions): MirrorFactory {
  const hosts = new WeakMap<Page, HostSession>();
  // Which view's input the layer of each host page feeds (one shown view per window).
  const target = new WeakMap<Page, CDPSession>();
  // What the shown view of each host page does when the window's pixel ratio changes.
  const onRatio = new WeakMap<Page, () => void>();
  // The order of each view's input (a view that does not answer holds back its own input only).
  const orders = new WeakMap<CDPSession, InputOrder>();
  const orderOf = (view: CDPSession): InputOrder => {
    let order = orders.get(view);
    if (!order) { order = createInputOrder(view); orders.set(view, order); }
    return order;
  };
  let seq = 0;

  async function hostSession(page: Page): Promise<HostSession> {
    const h = hosts.get(page);
    if (h) { await h.ready; return h; }
    const cdp = await page.context().newCDPSession(page);
    const session: HostSession = { cdp, contextId: null, frameId: '', ready: Promise.resolve() };
    hosts.set(page, session);
    session.ready = (async () => {
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name !== MIRROR_BINDING || e.executionContextId !== session.contextId) return;
        const m = parseInput(e.payload);
        if (m?.t === 'ratio') { onRatio.get(page)?.(); return; }
        const view = target.get(page);
        if (!m || !view) return;
        orderOf(view).pass(m, (text) => {
          void toClipboard(session, text).catch(() => { /* the clipboard refused: the copy is lost as it would be in a browser */ });
        });
      });
      cdp.on('Runtime.executionContextDestroyed', (e) => { if (e.executionContextId === session.contextId) session.contextId = null; });
      cdp.on('Runtime.executionContextsCleared', () => { session.contextId = null; });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: MIRROR_BINDING, executionContextName: MIRROR_WORLD });
    })();
    await session.ready;
    return session;
  }

  async function worldOf(h: HostSession): Promise<number> {
    if (h.contextId !== null) return h.contextId;
    const tree = await h.cdp.send('Page.getFrameTree');
    h.frameId = tree.frameTree.frame.id;
    const w = await h.cdp.send('Page.createIsolatedWorld', { frameId: h.frameId, worldName: MIRROR_WORLD });
    h.contextId = w.executionContextId;
    return h.contextId;
  }

  /** Writes the window page's clipboard, from the layer's world, as the user's own key press would. */
  async function toClipboard(h: HostSession, text: string): Promise<void> {
    const contextId = await worldOf(h);
    await h.cdp.send('Runtime.evaluate', {
      expression: scriptCall('(t) => navigator.clipboard.writeText(t)', text), contextId, awaitPromise: true, userGesture: true,
    });
  }

  /** Paints a frame or a band into the layer; resolves once it is drawn (the layer decodes it off the page's thread). */
  const paint = (h: HostSession, p: Paint, seq: number): Promise<unknown> =>
    inLayer(h, scriptCall('(d, t, y, n) => globalThis.__tvxMirror ? globalThis.__tvxMirror.frame(d, t, y, n) : false', p.data, p.type, p.y, seq), true);

  /** Runs script text in the layer's world; with `wait`, a promise's value is awaited. */
  async function inLayer(h: HostSession, expression: string, wait = false): Promise<unknown> {
    const contextId = await worldOf(h);
    const r = await h.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: wait });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result?.value;
  }

  const quality = options.jpegQuality ?? 85;

  return (view, _page, viewCdp, window, initial, paintAt, capture): MirrorLink => {
    let bounds: Rect = { ...initial };
    let stopped = false;
    let host: Page | null = null;
    let h: HostSession | null = null;
    // The window's device pixels per CSS pixel, as its page last said; the view paints at it.
    let ratio = 0;
    let streaming = false;
    // A focus asked before the layer is first placed (a view shown and focused at once) is given once it is.
    let placed = false;
    let focusAsked = false;
    const token = `v${++seq}`;
    const place = async (): Promise<void> => {
      if (!h || stopped) return;
      const r = Number(await inLayer(h, scriptCall(LAYER_SCRIPT, bounds, token)));
      if (!Number.isFinite(r) || r <= 0 || r === ratio) return;
      // Another ratio (the window moved to another screen, the system zoomed): the
      // view paints at it from now on, without a reload, and the stream follows.
      ratio = r;
      await paintAt(r);
      if (!streaming || stopped) return;
      await restream();
      await paintNow();
    };
    // Frames are asked for at the layer's own pixels (never more: a view that paints
    // finer is scaled down where it is captured, before it travels).
    let moving = false;
    const stream = (): Promise<unknown> => {
      streaming = true;
      const r = ratio || 1;
      return viewCdp.send('Page.startScreencast', {
        ...(moving ? { format: 'jpeg', quality } : { format: 'png' }), everyNthFrame: 1,
        maxWidth: Math.ceil(bounds.width * r), maxHeight: Math.ceil(bounds.height * r),
      });
    };
    const restream = (): Promise<unknown> => viewCdp.send('Page.stopScreencast').then(() => (stopped ? undefined : stream()));

    let painted = false;
    // What the window already has, so that a frame that changes a few rows sends only those.
    const patcher = createFramePatcher();
    let wholeRun = 0;
    let lastWholeAt = 0;
    let stillTimer: ReturnType<typeof setTimeout> | null = null;
    const settle = (): void => {
      if (stillTimer) clearTimeout(stillTimer);
      stillTimer = setTimeout(() => {
        stillTimer = null;
        if (!moving || stopped) return;
        // Still again: back to lossless, with a sharp picture of where the motion stopped.
        moving = false;
        void restream().then(paintNow).catch(() => { /* the view closed meanwhile */ });
      }, STILL_AFTER_MS);
      stillTimer.unref?.();
    };
    const noteWhole = (): void => {
      const t = Date.now();
      wholeRun = t - lastWholeAt <= MOTION_GAP_MS ? wholeRun + 1 : 1;
      lastWholeAt = t;
      if (moving || wholeRun < MOTION_FRAMES) return;
      moving = true;
      void restream().catch(() => { /* the view closed meanwhile */ });
    };
    const toPaint = async (frame: Frame): Promise<Paint | null> => {
      if (!isPng(frame.data)) { patcher.reset(); return { data: frame.data, type: 'image/jpeg', y: null }; }
      const part = await patcher.next(frame.data);
      if (part.whole) {
        if (!frame.captured) noteWhole();
        return { data: part.data, type: 'image/png', y: null };
      }
      wholeRun = 0;
      return part.rows > 0 ? { data: part.data, type: 'image/png', y: part.y } : null;
    };
    // Frames on their way to the window: one at a time while still (each band is drawn
    // over the one before), two while moving (one travels while the other decodes; the
    // layer never draws an older frame over a newer one). A newer frame waiting replaces
    // an older one, so a busy window skips frames instead of falling behind.
    let inFlight = 0;
    let sent = 0;
    let waiting: Frame | null = null;
    const deliver = (frame: Frame): void => {
      if (stopped || !h) return;
      if (inFlight >= (moving && !isPng(frame.data) ? 2 : 1)) { waiting = frame; return; }
      inFlight++;
      const session = h;
      const seq = ++sent;
      void toPaint(frame).then(async (p) => {
        if (!p) return;
        const patched = wallNow();
        const drawn = await paint(session, p, seq);
        if (drawn === false) throw new Error('no layer');
        painted = true;
        const t = (drawn && typeof drawn === 'object' ? drawn : {}) as Partial<LayerTimes>;
        options.onFrame?.({
          kind: p.y !== null ? 'band' : p.type === 'image/jpeg' ? 'moving' : 'whole',
          bytes: p.data.length,
          at: { ...frame.at, patched, received: t.received ?? 0, decoded: t.decoded ?? 0, drawn: t.drawn ?? 0 },
        });
      }).catch(async () => {
        // A reloaded window page: the layer comes back empty, and the next frame fills it whole.
        patcher.reset();
        await place().catch(() => { /* the window page is loading: the next frame places the layer */ });
      }).finally(() => {
        inFlight--;
        const next = waiting;
        waiting = null;
        if (next) deliver(next);
      });
    };
    let resizedTimer: ReturnType<typeof setTimeout> | null = null;
    const onFrame = (e: { data: string; sessionId: number; metadata: { timestamp?: number } }): void => {
      const at = { captured: typeof e.metadata?.timestamp === 'number' ? e.metadata.timestamp * 1000 : null, arrived: wallNow() };
      // Acknowledged at once: the view paints on while this frame travels.
      void viewCdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => { /* the stream stopped meanwhile */ });
      if (moving) settle();
      // A JPEG frame still on its way when the picture went still would cover the sharp one.
      else if (!isPng(e.data)) return;
      const px = isPng(e.data) ? pngSize(e.data) : null;
      const wanted = view.getBounds();
      const fit = px ? frameFit(px, wanted.width, wanted.height, ratio || 1) : 'whole';
      // A capture, taken after the size in the view's order of commands, brings the picture at the size wanted.
      if (fit !== 'whole') void paintNow().catch(() => { /* the view closed meanwhile */ });
      // A frame of another shape is not drawn: it would show the page squashed into its new place.
      if (fit === 'other') return;
      deliver({ data: e.data, captured: false, at });
    };
    /** Takes a picture of the page at the size wanted now and paints it. */
    const takePicture = async (): Promise<void> => {
      for (let attempt = 0; ; attempt++) {
        const asked = wallNow();
        const data = await capture();
        if (stopped || !h) return;
        if (data !== null) {
          deliver({ data, captured: true, at: { captured: asked, arrived: wallNow() } });
          return;
        }
        // Taken while the view was resized (that size is set again), or of a busy page not laid out at its
        // new size yet: taken again in a moment, as the stream may bring nothing more.
        if (attempt >= PICTURE_TRIES) return;
        await new Promise((r) => setTimeout(r, PICTURE_WAIT_MS));
      }
    };
    // One picture at a time (the view's size takes them one at a time anyway); asked while one is being
    // taken, one more follows it, however often it was asked meanwhile.
    let painting: Promise<void> | null = null;
    let paintAgain = false;
    const paintNow = (): Promise<void> => {
      if (painting) { paintAgain = true; return painting; }
      const run = (async () => {
        try {
          do { paintAgain = false; await takePicture(); } while (paintAgain && !stopped);
        } finally { painting = null; }
      })();
      painting = run;
      return run;
    };
    // The screencast sends frames on changes only, and a capture can stall while the
    // view is being resized: an idle page is asked again until its first picture is in.
    const firstPicture = async (): Promise<void> => {
      for (let attempt = 0; attempt < 10 && !painted && !stopped; attempt++) {
        await Promise.race([paintNow().catch(() => { /* tried again below */ }), new Promise((r) => setTimeout(r, 1500))]);
      }
    };
    const onChooser = (e: { mode: string; backendNodeId?: number }): void => {
      const dialogs = options.dialogs?.();
      const claimed = (view.page as { fileChoosersClaimed?: () => boolean }).fileChoosersClaimed?.() === true;
      if (!dialogs || stopped || claimed) return;
      const multi = e.mode === 'selectMultiple';
      void dialogs.showOpenDialog(window, { properties: multi ? ['openFile', 'multiSelections'] : ['openFile'] }).then(async (r) => {
        const files = r.canceled ? [] : r.filePaths;
        if (e.backendNodeId !== undefined) await viewCdp.send('DOM.setFileInputFiles', { files, backendNodeId: e.backendNodeId });
      }).catch(() => { /* the chooser's page went away: nothing to answer */ });
    };

    const giveFocus = (): void => {
      if (h && !stopped) void inLayer(h, scriptCall('(o) => { const m = globalThis.__tvxMirror; if (m && m.owner === o) m.focus(); }', token)).catch(() => { /* the window page is loading: the layer takes the focus when it shows */ });
    };

    void (async () => {
      host = await options.hostPageOf(window);
      if (!host || stopped) return;
      h = await hostSession(host);
      if (stopped) return;
      target.set(host, viewCdp);
      onRatio.set(host, () => { void place().catch(() => { /* the window page is loading: the next frame places the layer */ }); });
      await place();
      if (stopped) return;
      placed = true;
      if (focusAsked) giveFocus();
      viewCdp.on('Page.screencastFrame', onFrame);
      viewCdp.on('Page.fileChooserOpened', onChooser);
      await viewCdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => { /* the view then keeps its own focus state */ });
      if (stopped) return;
      await stream().catch(() => { /* the first picture below still shows the view */ });
      await firstPicture();
    })().catch(() => { /* the view or the window closed while the mirror started */ });

    return {
      update(b) {
        bounds = { ...b };
        // A new size (or a window on another display): the stream restarts at it.
        if (!stopped && h) {
          void place().catch(() => { /* the window page is loading: the next frame places the layer */ })
            .then(restream)
            .catch(() => { /* the view closed meanwhile */ });
          // And once the sizes stop changing, a picture at the last one: the stream may end on a frame of a
          // size set before, or bring nothing once a page that was busy meanwhile stands still.
          if (resizedTimer) clearTimeout(resizedTimer);
          resizedTimer = setTimeout(() => { resizedTimer = null; void paintNow().catch(() => { /* the view closed meanwhile */ }); }, RESIZED_AFTER_MS);
          resizedTimer.unref?.();
        }
      },
      repaint() {
        // The screencast sends frames on changes only: a layer that the window's page lost comes back with a picture.
        patcher.reset();
        if (h && !stopped) void place().then(paintNow).catch(() => { /* the window page is loading: the next frame paints it */ });
      },
      focus() {
        if (placed) giveFocus(); else focusAsked = true;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        if (stillTimer) clearTimeout(stillTimer);
        if (resizedTimer) clearTimeout(resizedTimer);
        viewCdp.off('Page.screencastFrame', onFrame);
        viewCdp.off('Page.fileChooserOpened', onChooser);
        void viewCdp.send('Page.stopScreencast').catch(() => { /* the view closed already */ });
        if (host && target.get(host) === viewCdp) { target.delete(host); onRatio.delete(host); }
        // Only this view's layer: the next shown view may have taken it over already.
        if (h) void inLayer(h, scriptCall('(o) => { const m = globalThis.__tvxMirror; if (m && m.owner === o) m.remove(); }', token)).catch(() => { /* the window page reloaded: the layer is gone with it */ });
      },
    };
  };
}
