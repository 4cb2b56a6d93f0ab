// The bug report's part of the window API: the two-layer screenshot of the
// main window (its page and the channel view on screen) and the report sent
// to the maker's portal with what the form showed.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';

/** A described problem fits; a novel does not. */
export const BUG_MESSAGE_MAX = 100_000;
/** A PNG of a large window at 200 % scaling, as a data URL. */
export const BUG_SCREENSHOT_MAX = 32 * 1024 * 1024;

export interface ShotBounds { x: number; y: number; width: number; height: number }

/** The main window's page, and the channel view drawn over it at `bounds`. */
export interface BugReportShot {
  chrome: string;
  channel: string | null;
  bounds: ShotBounds | null;
  contentWidth: number;
  contentHeight: number;
}

export type BugReportAnswer = { ok: true } | { ok: false; reason: string };

export const bugReportMethods = family('bugReport', {
  captureScreenshot: method.request([], { answer: typed<BugReportShot | null>() }),
  sendBugReport: method.request([v.record({
    message: v.string({ max: BUG_MESSAGE_MAX }),
    screenshot: v.optional(v.nullable(v.string({ max: BUG_SCREENSHOT_MAX }))),
  })], { answer: typed<BugReportAnswer>() }),
});
