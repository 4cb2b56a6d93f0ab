// The web session of one partition, as the rest of the app sees it:
// storage clearing, response-header and download hooks.
import type { BrowserContext, Download, Page } from 'playwright-core';
import type { DownloadItem, DownloadState, ResponseDetails, SessionEvents, WebPage, WebSession } from '../../types.ts';
import { Emitter } from '../emitter.ts';

export interface ViewSession extends WebSession {
  /** Starts feeding the hooks from a context (once per context). */
  attach(context: BrowserContext, pageOf: (p: Page) => WebPage | null): void;
}

function downloadItem(d: Download, onDone: (fn: (state: DownloadState) => void) => void): DownloadItem & { savePath: string } {
  const item = {
    savePath: '',
    getURL: () => d.url(),
    getMimeType: () => '',
    getFilename: () => d.suggestedFilename(),
    setSavePath(path: string) { item.savePath = path; },
    getSavePath: () => item.savePath,
    cancel() { void d.cancel().catch(() => { /* finished or failed already */ }); },
    once(_event: 'done', listener: (state: DownloadState) => void) { onDone(listener); },
  };
  return item;
}

export function createViewSession(partition: string, clear: () => Promise<void>): ViewSession {
  const responses = new Set<(details: ResponseDetails) => void>();
  const events = new Emitter<SessionEvents>();
  const attached = new WeakSet<BrowserContext>();

  return {
    partition,
    clearStorageData: clear,
    onResponse(listener) {
      responses.add(listener);
      return () => { responses.delete(listener); };
    },
    on(event, listener) { return events.on(event, listener); },
    attach(context, pageOf) {
      if (attached.has(context)) return;
      attached.add(context);
      context.on('response', (res) => {
        if (!responses.size) return;
        void res.headersArray().then((arr) => {
          const headers: Record<string, string[]> = {};
          for (const { name, value } of arr) (headers[name.toLowerCase()] ??= []).push(value);
          const details: ResponseDetails = { url: res.url(), statusCode: res.status(), responseHeaders: headers };
          for (const l of [...responses]) { try { l(details); } catch { /* the listener's own */ } }
        }).catch(() => { /* the headers of an answer that ended early: nobody waits for them */ });
      });
      const watch = (p: Page): void => {
        p.on('download', (d) => {
          const done: Array<(s: DownloadState) => void> = [];
          const item = downloadItem(d, (fn) => done.push(fn));
          events.emit('will-download', item, pageOf(p));
          const finish = (s: DownloadState): void => { for (const f of done) { try { f(s); } catch { /* own */ } } };
          if (!item.savePath) { void d.cancel().catch(() => { /* finished or failed already */ }); finish('cancelled'); return; }
          d.saveAs(item.savePath).then(() => finish('completed'), async () => finish((await d.failure().catch(() => null /* no reason known: an interrupted download */)) === 'canceled' ? 'cancelled' : 'interrupted'));
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
    },
  };
}
