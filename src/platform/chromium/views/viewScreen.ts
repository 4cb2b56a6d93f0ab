// The screen a view's page is painted on. A view's browser is headless: its
// pages paint at the device pixel ratio of the screen their window is on, and
// the screencast follows that ratio alone (an emulated one changes captures,
// not the stream). So a view that must paint at another ratio is moved to a
// screen of that ratio, added to its browser when there is none yet; the page
// stays loaded, as on a desktop when a window moves to another display.
import type { CDPSession } from 'playwright-core';

interface ScreenInfo { left: number; top: number; width: number; availLeft: number; availTop: number; devicePixelRatio: number }

/** Room enough on an added screen for any view (device pixels per side, at ratio 1). */
const SCREEN_SIDE = 8192;

/** Moves the page's window to a screen of `ratio`; false when the browser cannot add screens (the ratio is then emulated only). */
export async function moveToScreenOf(cdp: CDPSession, ratio: number): Promise<boolean> {
  const infos = await cdp.send('Emulation.getScreenInfos' as never).catch(() => null) as { screenInfos: ScreenInfo[] } | null;
  if (!infos) return false;
  let screen = infos.screenInfos.find((s) => s.devicePixelRatio === ratio);
  if (!screen) {
    // To the right of every screen there is, so that no two overlap.
    const left = Math.max(0, ...infos.screenInfos.map((s) => s.left + s.width)) + 100;
    const added = await cdp.send('Emulation.addScreen' as never, {
      left, top: 0, width: Math.ceil(SCREEN_SIDE * ratio), height: Math.ceil(SCREEN_SIDE * ratio), devicePixelRatio: ratio,
    } as never).catch(() => null) as { screenInfo: ScreenInfo } | null;
    if (!added) return false;
    screen = added.screenInfo;
  }
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: screen.availLeft, top: screen.availTop } });
  return true;
}
