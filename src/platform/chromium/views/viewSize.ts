// The size a view's page is laid out at (a device metrics override of the
// view's DevTools session) and every picture taken of that page: the mirror's,
// the view's own capture and a DevTools caller's all come through here.
// The engine ends every capture by putting back the override it found when
// the capture began, so a size set while a capture is on its way is undone,
// and the page would stay at the former size until the next change: a
// capture that saw a size set is followed by the size set again, and its
// picture, taken across the change, is not used. Pictures are taken one at a
// time: two under way at once would each see the size the other set again,
// and neither keep its picture.
import type { CDPSession } from 'playwright-core';

/** The page's layout size in CSS pixels and the device pixel ratio it paints at. */
export interface ViewMetrics { width: number; height: number; ratio: number }

/** A DevTools screenshot's parameters (those of `Page.captureScreenshot`). */
export interface ScreenshotParams {
  format?: 'png' | 'jpeg' | 'webp';
  quality?: number;
  clip?: { x: number; y: number; width: number; height: number; scale: number };
  fromSurface?: boolean;
  captureBeyondViewport?: boolean;
  optimizeForSpeed?: boolean;
}

export interface ViewSize {
  /** Lays the page out at the metrics wanted now. */
  apply(): Promise<void>;
  /** One try: a PNG (base64) of the page laid out at the size wanted; null when taken across a size change, or of a page still laid out at a former size. */
  capture(): Promise<string | null>;
  /** A picture (base64) as a DevTools screenshot's `params` ask, taken again while the size changes; fails when none could be taken. */
  picture(params?: ScreenshotParams): Promise<string>;
}

/** How often, and how far apart, a picture taken across a size change is taken again. */
export const PICTURE_TRIES = 20;
export const PICTURE_WAIT_MS = 150;

/** The pixel size of a base64 PNG, from its header (the first 24 bytes, 32 characters of base64); null for anything else. */
export function pngSize(data: string): [number, number] | null {
  if (!data.startsWith('iVBOR')) return null;
  const head = Buffer.from(data.slice(0, 32), 'base64');
  return head.length >= 24 ? [head.readUInt32BE(16), head.readUInt32BE(20)] : null;
}

/**
 * How a frame of `px` pixels fits the view's place of `width` x `height` at `ratio` device pixels per CSS pixel:
 * - 'whole': at the place's own pixels;
 * - 'scaled': of the page's shape but fewer pixels (a frame of a stream begun when the place was smaller, or a
 *   page that paints at a lower ratio than its window);
 * - 'other': of another shape (within the rounding of each side): the page as laid out before it was last resized.
 * The stream sends the last two when it starts or while the page is still being laid out anew, and may send
 * nothing after them once the page stands still; a capture of a busy page can be of its former size too.
 */
export function frameFit(px: [number, number], width: number, height: number, ratio: number): 'whole' | 'scaled' | 'other' {
  if (Math.abs(px[0] * height - px[1] * width) > width + height) return 'other';
  return Math.abs(px[0] - width * ratio) <= 1 && Math.abs(px[1] - height * ratio) <= 1 ? 'whole' : 'scaled';
}

export function createViewSize(cdp: CDPSession, wanted: () => ViewMetrics): ViewSize {
  // Counts the sizes set, so that a capture can tell whether one came while it was on its way.
  let sets = 0;
  const apply = async (): Promise<void> => {
    sets++;
    const m = wanted();
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: m.width, height: m.height, deviceScaleFactor: m.ratio, mobile: false });
  };

  const take = async (params: ScreenshotParams): Promise<string | null> => {
    const before = sets;
    const shot = await cdp.send('Page.captureScreenshot', params).then((r) => ({ data: r.data }), (error: unknown) => ({ error }));
    const crossed = sets !== before;
    // A failed capture puts its former size back too.
    if (crossed) await apply().catch(() => { /* the view closed meanwhile: no size to keep */ });
    if ('error' in shot) throw shot.error;
    return crossed ? null : shot.data;
  };
  // The picture under way and those asked meanwhile, each begun once the one before has ended (and set its
  // size again). With none under way, one is asked at once: before any size set after it is asked for.
  let busy: Promise<void> | null = null;
  const shoot = (params: ScreenshotParams): Promise<string | null> => {
    const run = busy ? busy.then(() => take(params)) : take(params);
    const done = run.then(() => {}, () => { /* that picture's caller has its failure; the next one is taken all the same */ });
    busy = done;
    void done.then(() => { if (busy === done) busy = null; });
    return run;
  };
  /** False for a picture of the whole page at another shape than the size wanted: a busy page not laid out anew yet. */
  const laidOut = (data: string): boolean => {
    const px = pngSize(data);
    const m = wanted();
    return !px || frameFit(px, m.width, m.height, m.ratio) !== 'other';
  };

  return {
    apply,
    async capture() {
      const data = await shoot({ format: 'png' });
      return data !== null && laidOut(data) ? data : null;
    },
    async picture(params = {}) {
      // Only a picture of the whole page has the page's shape to compare; a clip or another format is taken as it comes.
      const whole = !params.clip && (params.format ?? 'png') === 'png';
      for (let attempt = 0; ; attempt++) {
        const data = await shoot(params);
        if (data !== null && (!whole || laidOut(data))) return data;
        if (attempt >= PICTURE_TRIES) throw new Error('no picture of the view at its size: it was being resized while each was taken');
        await new Promise((r) => setTimeout(r, PICTURE_WAIT_MS));
      }
    },
  };
}
