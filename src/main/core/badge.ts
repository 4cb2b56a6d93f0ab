// The taskbar badge: the total of unread messages that the main window sends
// through `setBadge`, drawn as an overlay image on Windows (the application's
// badge count elsewhere), blinking when the total grows, and the window frame
// flashing while the window is not focused.
import type { AppWindow, RawImage } from '../../platform/index.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import { badgeLabel, renderBadge } from './badgeDrawer.ts';

export const BADGE_IMAGE_SIZE = 32;
export const BADGE_BLINKS = 3;
export const BADGE_BLINK_MS = 300;
export const BADGE_DESCRIPTION = 'Новые сообщения: ';

export interface BadgeDeps {
  platform: string;
  mainWindow: () => AppWindow | null;
  /** True when the system itself shows the count (a dock or launcher badge). */
  setBadgeCount: (count: number) => boolean | void;
  render: (label: string, size: number) => { size: number; buffer: Buffer };
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

export interface TaskbarBadge {
  /** What the window API's `setBadge` delegates to. */
  setBadge(total: unknown): void;
  stopBadgeBlink(): void;
  getBadgeImage(label: string): RawImage;
  readonly badgeCount: number;
  readonly blinking: boolean;
}

export function createTaskbarBadge(deps: Partial<BadgeDeps> & Pick<BadgeDeps, 'platform' | 'mainWindow' | 'setBadgeCount'>): TaskbarBadge {
  const platform = (): string => deps.platform;
  const mainWindow = deps.mainWindow;
  const { setBadgeCount } = deps;
  const render = deps.render ?? renderBadge;
  const setTimer = deps.setTimer ?? realSetTimer;
  const clearTimer = deps.clearTimer ?? realClearTimer;

  const cache = new Map<string, RawImage>();
  let badgeCount = 0;
  let lastBadgeTotal = 0;
  let blinking = false;
  let timers: TimerHandle[] = [];
  // Where the system shows no count of its own, the overlay carries it instead.
  let systemShowsCount = false;

  const liveWindow = (): AppWindow | null => {
    const w = mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  function getBadgeImage(label: string): RawImage {
    const hit = cache.get(label);
    if (hit) return hit;
    const { size, buffer } = render(label, BADGE_IMAGE_SIZE);
    const image: RawImage = { width: size, height: size, bgra: new Uint8Array(buffer) };
    cache.set(label, image);
    return image;
  }

  function setBadgeOverlay(visible: boolean): void {
    if (platform() !== 'win32' && systemShowsCount) return;
    const win = liveWindow();
    if (!win) return;
    const label = badgeLabel(badgeCount);
    try {
      if (visible && label) win.setOverlayIcon(getBadgeImage(label), `${BADGE_DESCRIPTION}${label}`);
      else win.setOverlayIcon(null, '');
    } catch { /* the window or the shell may be away for a moment */ }
  }

  function stopBadgeBlink(): void {
    for (const t of timers) clearTimer(t);
    timers = [];
    blinking = false;
  }

  function blinkBadge(): void {
    stopBadgeBlink();
    blinking = true;
    setBadgeOverlay(true);
    const at = (ms: number, fn: () => void): void => {
      const t = setTimer(fn, ms);
      t.unref?.();
      timers.push(t);
    };
    for (let i = 0; i < BADGE_BLINKS; i++) {
      at((2 * i + 1) * BADGE_BLINK_MS, () => setBadgeOverlay(false));
      at((2 * i + 2) * BADGE_BLINK_MS, () => setBadgeOverlay(true));
    }
    at(2 * BADGE_BLINKS * BADGE_BLINK_MS, () => { blinking = false; timers = []; });
  }

  function setBadge(total: unknown): void {
    const n = typeof total === 'number' ? total : Number(total);
    const count = Number.isFinite(n) && total !== null && total !== '' ? n : 0;
    badgeCount = count;
    if (platform() !== 'win32') {
      try { systemShowsCount = setBadgeCount(Math.max(0, Math.floor(count))) !== false; } catch { systemShowsCount = false; }
    }
    const win = liveWindow();
    if (win) {
      if (count <= 0) {
        stopBadgeBlink();
        setBadgeOverlay(false);
      } else if (count > lastBadgeTotal) {
        blinkBadge();
      } else if (!blinking) {
        setBadgeOverlay(true);
      }
      // A blink in progress ends lit and then shows the current count.
      if (count > lastBadgeTotal) {
        try { if (!win.isFocused()) win.flashFrame(true); } catch { /* a desktop without frame flashing: the badge still shows */ }
      }
    }
    lastBadgeTotal = count;
  }

  return {
    setBadge,
    stopBadgeBlink,
    getBadgeImage,
    get badgeCount() { return badgeCount; },
    get blinking() { return blinking; },
  };
}
