// The size a view's page is laid out at (a device metrics override of the
// view's DevTools session) and the pictures captured through that session.
// The engine ends every capture by putting back the override it found when
// the capture began, so a size set while a capture is on its way is undone,
// and the page would stay at the former size until the next change: a
// capture that saw a size set is followed by the size set again, and its
// picture, taken across the change, is not shown.
import type { CDPSession } from 'playwright-core';

/** The page's layout size in CSS pixels and the device pixel ratio it paints at. */
export interface ViewMetrics { width: number; height: number; ratio: number }

export interface ViewSize {
  /** Lays the page out at the metrics wanted now. */
  apply(): Promise<void>;
  /** A PNG (base64) of the page as it is; null when a size was set while it was being taken. */
  capture(): Promise<string | null>;
}

export function createViewSize(cdp: CDPSession, wanted: () => ViewMetrics): ViewSize {
  // Counts the sizes set, so that a capture can tell whether one came while it was on its way.
  let sets = 0;
  const apply = async (): Promise<void> => {
    sets++;
    const m = wanted();
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: m.width, height: m.height, deviceScaleFactor: m.ratio, mobile: false });
  };
  return {
    apply,
    async capture() {
      const before = sets;
      const shot = await cdp.send('Page.captureScreenshot', { format: 'png' }).then((r) => ({ data: r.data }), (error: unknown) => ({ error }));
      const crossed = sets !== before;
      // A failed capture puts its former size back too.
      if (crossed) await apply().catch(() => { /* the view closed meanwhile: no size to keep */ });
      if ('error' in shot) throw shot.error;
      return crossed ? null : shot.data;
    },
  };
}
