// The notification hook: runs in the page's own world before the page's
// scripts, on every load. The page's notifications are not shown by the
// engine; each one is handed to the relay script (in its isolated world)
// through a DOM event whose name only the channel host and the relay know.
import type { RelayConfig } from '../../../shared/records/relay.ts';

export function installNotificationHook(cfg: RelayConfig): void {
  const w = window as unknown as Record<string, unknown>;
  // Taken before any page script runs, so the page cannot intercept the hand-over.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const doc = document;
  const eventName = String(cfg.hookEvent);

  function text(v: unknown, max: number): string {
    return typeof v === 'string' ? v.slice(0, max) : v == null ? '' : String(v).slice(0, max);
  }
  function hintOf(options: NotificationOptions | undefined): string {
    if (!options) return '';
    if (typeof options.tag === 'string' && options.tag) return options.tag;
    const data = (options as { data?: unknown }).data;
    if (typeof data === 'string') return data;
    if (data && typeof data === 'object') {
      const d = data as Record<string, unknown>;
      for (const k of ['chatId', 'chat', 'id', 'tag']) if (typeof d[k] === 'string') return d[k] as string;
    }
    return '';
  }
  function report(title: unknown, options: NotificationOptions | undefined): void {
    try {
      const detail = stringify({ title: text(title, 1000), body: text(options?.body, 4000), chatHint: text(hintOf(options), 500) });
      dispatch.call(doc, new Custom(eventName, { detail }));
    } catch { /* a hook never breaks the page */ }
  }

  class PageNotification extends EventTarget {
    readonly title: string;
    readonly body: string;
    readonly tag: string;
    readonly data: unknown;
    readonly icon: string;
    readonly silent: boolean;
    onclick: ((e: Event) => void) | null = null;
    onclose: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onshow: ((e: Event) => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      super();
      this.title = text(title, 1000);
      this.body = text(options?.body, 4000);
      this.tag = text(options?.tag, 500);
      this.data = (options as { data?: unknown } | undefined)?.data ?? null;
      this.icon = text(options?.icon, 2000);
      this.silent = options?.silent === true;
      report(title, options);
    }
    close(): void { /* nothing is on screen */ }
    static get permission(): NotificationPermission { return 'granted'; }
    static get maxActions(): number { return 0; }
    static requestPermission(cb?: (p: NotificationPermission) => void): Promise<NotificationPermission> {
      try { cb?.('granted'); } catch { /* the page's callback */ }
      return Promise.resolve('granted');
    }
  }
  try {
    Object.defineProperty(w, 'Notification', { value: PageNotification, writable: true, configurable: true });
  } catch { /* a frozen global: leave it */ }

  // Notifications shown through a service worker registration from the page.
  const SWR = w.ServiceWorkerRegistration as { prototype: { showNotification?: unknown } } | undefined;
  if (SWR?.prototype) {
    try {
      Object.defineProperty(SWR.prototype, 'showNotification', {
        value: function showNotification(title: string, options?: NotificationOptions): Promise<void> {
          report(title, options);
          return Promise.resolve();
        },
        writable: true,
        configurable: true,
      });
    } catch { /* leave it */ }
  }
}
