// PDF printing in the Mercado Livre sales channels: every PDF that such a
// channel's pages open or download is shown in the engine's PDF viewer and
// sent to the print dialog at once; the channel can reload itself after a
// PDF came out, so the sales list shows the new state.
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, DownloadItem, IpcShell, OpenerShell, WebPage, WebSession, WindowsShell } from '../../platform/index.ts';
import type { ChannelAccount } from '../core/types.ts';
import { realSetTimer, type SetTimer } from '../../services/timers.ts';
import { salesChannelOf } from './mercadoLivreChannels.ts';
import { push } from '../../shared/windowApi/methods.ts';

export const PDF_URLS_MAX = 50;
export const PAGE_PRINT_DELAY_MS = 400;
export const FILE_PRINT_DELAY_MS = 1200;
export const VIEWER_CLOSED_DELETE_MS = 5_000;
export const HANDED_OVER_DELETE_MS = 60_000;
export const PRINT_WINDOW_TITLE = 'Talvex Agent';
/** The window API push that asks the main window to reload a channel. */
export const CHANNEL_RELOAD_PUSH = push('onChannelReload');

export interface MlPrintDeps {
  accounts: () => readonly ChannelAccount[];
  mainWindow: () => AppWindow | null;
  windows: Pick<WindowsShell, 'create' | 'fromPage'>;
  send: IpcShell['send'];
  openPath: OpenerShell['openPath'];
  /** The live page of a channel's own view (the channel host's). */
  channelPage: (channelId: string) => WebPage | null;
  /** The link guard of the print window (the application windows' guard). */
  guardWindow: (win: AppWindow) => void;
  tempDir: () => string;
  now: () => number;
  randomText: () => string;
  setTimer: SetTimer;
  unlink: (path: string) => void;
  /** The bot journal, told when a PDF could not be sent to the print dialog. */
  log: (level: string, message: string, details?: unknown) => void;
}

export interface MlPrint {
  ensureMlPdfHooks(session: WebSession): void;
  maybeAutoPrintMlPdf(page: WebPage): void;
  printDownloadedPdf(file: string, source: WebPage | null, session: WebSession | null): void;
  reloadMlChannelIfEnabled(session: WebSession | null | undefined, showing?: WebPage | null): void;
}

/** ".pdf" at the end of the path (then the end, "?" or "#"), in any case, or a "blob:" address. */
export function looksLikePdfUrl(url: unknown): boolean {
  const s = String(url ?? '');
  if (/^blob:/i.test(s)) return true;
  // Only the path counts: a viewer page such as "print?file=label.pdf" is not itself a PDF.
  const path = s.split(/[?#]/, 1)[0] ?? '';
  return /\.pdf$/i.test(path);
}

interface SessionRecord { pdfUrls: string[] }

export function createMlPrint(deps: Partial<MlPrintDeps> & Pick<MlPrintDeps, 'accounts' | 'mainWindow' | 'windows' | 'send' | 'openPath' | 'channelPage' | 'guardWindow' | 'tempDir'>): MlPrint {
  const accounts = deps.accounts;
  const mainWindow = deps.mainWindow;
  const windows = (): MlPrintDeps['windows'] => deps.windows;
  const send: IpcShell['send'] = (...a) => deps.send(...a);
  const openPath = (p: string): Promise<string> => deps.openPath(p);
  const channelPage = deps.channelPage;
  const guardWindow = deps.guardWindow;
  const { tempDir } = deps;
  const now = deps.now ?? Date.now;
  const randomText = deps.randomText ?? (() => BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36));
  const setTimer = deps.setTimer ?? realSetTimer;
  const log = deps.log ?? ((): void => {});
  const unlink = deps.unlink ?? ((p: string) => unlinkSync(p));

  const sessions = new WeakMap<WebSession, SessionRecord>();
  // Each document a page shows is printed (and asks for the reload) once, however many load reports it gets.
  const pageLoads = new WeakMap<WebPage, { generation: number; handled: number }>();
  const watchedPages = new WeakSet<WebPage>();

  const later = (fn: () => void, ms: number): void => { const t = setTimer(fn, ms); t.unref?.(); };
  const autoPrintOn = (session: WebSession | null | undefined): boolean => salesChannelOf(session, accounts())?.mlAutoPrintPdf !== false;
  const remove = (file: string): void => { try { unlink(file); } catch { /* already gone */ } };

  function reloadMlChannelIfEnabled(session: WebSession | null | undefined, showing: WebPage | null = null): void {
    try {
      if (!session) return;
      const channel = salesChannelOf(session, accounts());
      if (!channel || channel.mlReloadAfterPdfPrint !== true) return;
      // Reloading the very page that shows the PDF would bring the PDF back and print it again.
      if (showing) {
        const own = channelPage(channel.id);
        if (own && (own === showing || own.id === showing.id)) return;
      }
      const win = mainWindow();
      if (!win || win.isDestroyed()) return;
      send(win, CHANNEL_RELOAD_PUSH, channel.id);
    } catch { /* the reload is a convenience */ }
  }

  function tempPdfPath(): string {
    return join(tempDir(), `tvx-ml-print-${now()}-${randomText()}.pdf`);
  }

  function onDownload(item: DownloadItem, page: WebPage | null, session: WebSession): void {
    try {
      const mime = item.getMimeType();
      const name = item.getFilename();
      if (mime !== 'application/pdf' && !/\.pdf$/i.test(String(name ?? ''))) return;
      const file = tempPdfPath();
      item.setSavePath(file);
      reloadMlChannelIfEnabled(session);
      item.once('done', (state) => {
        if (state === 'completed') printDownloadedPdf(file, page, session);
        else remove(file);
      });
    } catch { /* the download goes on as it would without the hook */ }
  }

  function ensureMlPdfHooks(session: WebSession): void {
    if (!session || sessions.has(session)) return;
    const rec: SessionRecord = { pdfUrls: [] };
    sessions.set(session, rec);
    session.onResponse((details) => {
      try {
        const headers = details.responseHeaders ?? {};
        const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
        const value = key ? [headers[key]].flat().join(',').toLowerCase() : '';
        if (!value.includes('application/pdf')) return;
        const i = rec.pdfUrls.indexOf(details.url);
        if (i >= 0) rec.pdfUrls.splice(i, 1);
        rec.pdfUrls.push(details.url);
        while (rec.pdfUrls.length > PDF_URLS_MAX) rec.pdfUrls.shift();
      } catch { /* the response goes on unchanged */ }
    });
    session.on('will-download', (item, page) => onDownload(item, page, session));
  }

  function trackLoads(page: WebPage): { generation: number; handled: number } {
    let rec = pageLoads.get(page);
    if (!rec) {
      rec = { generation: 1, handled: 0 };
      pageLoads.set(page, rec);
    }
    if (!watchedPages.has(page)) {
      watchedPages.add(page);
      const r = rec;
      page.on('did-start-loading', () => { r.generation += 1; });
    }
    return rec;
  }

  function maybeAutoPrintMlPdf(page: WebPage): void {
    try {
      if (!page || page.isDestroyed()) return;
      const url = page.getURL();
      const rec = sessions.get(page.session);
      if (!(rec?.pdfUrls.includes(url) || looksLikePdfUrl(url))) return;
      const load = trackLoads(page);
      if (load.handled === load.generation) return;
      load.handled = load.generation;
      reloadMlChannelIfEnabled(page.session, page);
      if (!autoPrintOn(page.session)) return;
      later(() => {
        if (page.isDestroyed()) return;
        const failed = (err: unknown): void => {
          log('warn', `Не удалось отправить PDF на печать: ${err instanceof Error ? err.message : String(err)}`, { url: page.getURL() });
        };
        try { void page.print({ silent: false }).catch(failed); } catch (err) { failed(err); }
      }, PAGE_PRINT_DELAY_MS);
    } catch { /* the page goes on as it would without the hook */ }
  }

  const openFailed = (err: unknown): void => {
    log('warn', `Не удалось открыть PDF в системной программе: ${err instanceof Error ? err.message : String(err)}`);
  };

  function printDownloadedPdf(file: string, source: WebPage | null, session: WebSession | null): void {
    let win: AppWindow;
    try {
      win = windows().create({
        kind: 'print', width: 900, height: 1000, title: PRINT_WINDOW_TITLE, show: true,
        pdfViewer: true, windowApi: false,
      });
    } catch {
      void openPath(file).catch(openFailed);
      later(() => remove(file), HANDED_OVER_DELETE_MS);
      return;
    }
    try { guardWindow(win); } catch { /* a print window without its guard still shows the PDF */ }

    // The empty pop-up that a PDF link opened before its content turned into a download.
    try {
      if (source && !source.isDestroyed()) {
        const owner = source.ownerWindow() ?? windows().fromPage(source);
        const main = mainWindow();
        if (owner && owner !== win && owner.kind !== 'main' && owner !== main && !owner.isDestroyed()) owner.destroy();
      }
    } catch { /* the empty pop-up stays open: it holds nothing */ }

    let finished = false;
    let handedOver = false;
    const finish = (): void => {
      if (finished || handedOver) return;
      finished = true;
      try { if (!win.isDestroyed()) win.destroy(); } catch { /* gone */ }
      remove(file);
    };
    const handOver = (): void => {
      if (handedOver || finished) return;
      handedOver = true;
      void openPath(file).catch(openFailed);
      try { if (!win.isDestroyed()) win.destroy(); } catch { /* gone */ }
      reloadMlChannelIfEnabled(session);
      later(() => remove(file), HANDED_OVER_DELETE_MS);
    };

    const offFail = win.page.on('did-fail-load', (f) => { if (f.isMainFrame) handOver(); });
    let loaded = false;
    const onLoaded = (): void => {
      if (loaded || handedOver) return;
      loaded = true;
      offFail();
      if (!autoPrintOn(session)) {
        win.on('closed', () => later(() => remove(file), VIEWER_CLOSED_DELETE_MS));
        reloadMlChannelIfEnabled(session);
        return;
      }
      later(() => {
        if (win.isDestroyed()) { finish(); return; }
        try {
          void win.page.print({ silent: false, printBackground: true }).then(finish, finish);
        } catch {
          finish();
        }
        reloadMlChannelIfEnabled(session);
      }, FILE_PRINT_DELAY_MS);
    };
    try {
      win.loadURL(pathToFileURL(file).href).then(onLoaded, () => handOver());
    } catch {
      handOver();
    }
  }

  return { ensureMlPdfHooks, maybeAutoPrintMlPdf, printDownloadedPdf, reloadMlChannelIfEnabled };
}
