// The bug report's handlers: the screenshot of the main window in two layers
// (the window's own page, and the channel view that the engine draws over it,
// which the page's capture lacks), and the report itself, which the portal
// reporter posts. Neither ever fails the window: a failure is an answer.
import type { BugReportShot } from '../../shared/windowApi/bugReport.ts';
import type { WindowApiContext } from './context.ts';

const pngUrl = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const CONTENT_SIZE = '[window.innerWidth, window.innerHeight]';

export function registerBugReportApi(ctx: WindowApiContext): void {
  const { api, mainCtx, shell, host, bugReports, report } = ctx;

  /** The shown channel's page as a PNG data URL with its rectangle; null when none is on screen or it could not be read. */
  async function channelLayer(): Promise<Pick<BugReportShot, 'channel' | 'bounds'> | null> {
    const id = host.getVisibleId();
    const page = id ? host.getWebContents(id) : null;
    const view = page && !page.isDestroyed() ? shell.views.fromPage(page) : null;
    if (!view || view.isDestroyed()) return null;
    try {
      const png = await view.capture();
      if (png.length === 0) return null;
      return { channel: pngUrl(png), bounds: host.getBounds() };
    } catch (err) {
      report(`captureScreenshot: the channel layer is left out: ${errorText(err)}`);
      return null;
    }
  }

  api.handle('captureScreenshot', async () => {
    const win = mainCtx.mainWindow;
    if (!win || win.isDestroyed()) return null;
    try {
      const png = await win.capturePage();
      const size = await win.page.executeJavaScript(CONTENT_SIZE);
      const [w, h] = Array.isArray(size) ? size.map(Number) : [0, 0];
      const layer = await channelLayer();
      return {
        chrome: pngUrl(png),
        channel: layer?.channel ?? null,
        bounds: layer?.bounds ?? null,
        contentWidth: Number.isFinite(w) && w > 0 ? w : 0,
        contentHeight: Number.isFinite(h) && h > 0 ? h : 0,
      } satisfies BugReportShot;
    } catch (err) {
      report(`captureScreenshot: ${errorText(err)}`);
      return null;
    }
  });

  api.handle('sendBugReport', (_sender, request) => bugReports.send(request));
}
