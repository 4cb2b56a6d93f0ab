// The system's openers, power, theme, clipboard and notifications, as far as
// a browser-based shell can reach them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type { AppWindow, ClipboardShell, NotificationOptions, NotificationsShell, OpenerShell, PowerEvents, PowerShell, ThemeShell, Unsubscribe } from '../types.ts';
import { Emitter } from './emitter.ts';
import { jsLiteral } from '../../shared/scriptText.ts';
import { readyPageOfWindow } from './internals.ts';

export type Spawner = (cmd: string, args: string[]) => Promise<string>;

/**
 * Runs a program with an argument list (never a shell string); resolves with
 * an error text, empty on success. An opener that fails says so by its exit
 * code, which comes at once; one still running after `graceMs` has started
 * what it opens and counts as done.
 */
export function spawnOpener(cmd: string, args: string[], graceMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (text: string): void => { if (!done) { done = true; resolve(text); } };
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('error', (err) => finish(err.message));
      child.once('spawn', () => {
        // Held only for the grace period: the application never waits on what it opened.
        const t = setTimeout(() => { child.unref(); finish(''); }, graceMs);
        t.unref();
        child.once('exit', (code, signal) => {
          clearTimeout(t);
          child.unref();
          // Explorer answers 1 also when it did open the item: its code says nothing.
          if (code === 0 || /explorer(\.exe)?$/i.test(cmd)) finish('');
          else finish(`${cmd} could not open it (${code !== null ? `exit code ${code}` : `signal ${signal}`})`);
        });
      });
    } catch (err) {
      finish((err as Error).message);
    }
  });
}

export const defaultSpawner: Spawner = (cmd, args) => spawnOpener(cmd, args);

export function openerCommand(platform: string, target: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

const EXTERNAL = /^(https?:|mailto:|tel:)/i;

export function createOpener(o: { platform?: string; spawner?: Spawner } = {}): OpenerShell {
  const platform = o.platform ?? process.platform;
  const run = o.spawner ?? defaultSpawner;
  return {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try { parsed = new URL(url); } catch { throw new Error(`Not a valid address: ${url}`); }
      if (!EXTERNAL.test(parsed.protocol)) throw new Error(`Only web, mail and phone addresses open outside: ${parsed.protocol}`);
      const [cmd, args] = openerCommand(platform, parsed.toString());
      const err = await run(cmd, args);
      if (err) throw new Error(err);
    },
    async openPath(path: string): Promise<string> {
      if (!isAbsolute(path) || !existsSync(path)) return `Failed to open path: ${path}`;
      const [cmd, args] = openerCommand(platform, path);
      return run(cmd, args);
    },
    showItemInFolder(path: string): void {
      if (!isAbsolute(path)) return;
      if (platform === 'win32') { void run('explorer.exe', [`/select,${path}`]); return; }
      if (platform === 'darwin') { void run('open', ['-R', path]); return; }
      let dir = path;
      try { if (!statSync(path).isDirectory()) dir = dirname(path); } catch { dir = dirname(path); }
      void run('xdg-open', [dir]);
    },
    startDetached(path: string): Promise<void> {
      if (!isAbsolute(path)) return Promise.reject(new Error(`Not an absolute path: ${path}`));
      return new Promise((resolve, reject) => {
        const child = spawn(path, [], { detached: true, stdio: 'ignore', windowsHide: false });
        child.once('error', reject);
        child.once('spawn', () => { child.unref(); resolve(); });
      });
    },
  };
}

/**
 * Power-save blockers: on Linux through systemd-inhibit when it is there (a
 * child that holds the inhibitor lock while it runs), elsewhere, or without
 * it, a recorded blocker that only the application itself honours. The
 * inhibitor's command reads our end of a pipe, so it ends, and the lock goes,
 * when the blocker stops and also when this process dies without stopping it.
 * Power events have no source in a browser shell; `emit` lets the shell
 * raise them where the system tells it (session end).
 */
export function createPower(o: { platform?: string; hasInhibit?: boolean; inhibitCommand?: string } = {}): PowerShell & { emit<K extends keyof PowerEvents>(e: K): void; stopAll(): void } {
  const platform = o.platform ?? process.platform;
  const inhibit = o.inhibitCommand ?? 'systemd-inhibit';
  // Asked at the first blocker, not as the shell is made: most starts need none,
  // and a start should not wait for a child process to answer.
  let inhibitFound: boolean | undefined = o.hasInhibit;
  const hasInhibit = (): boolean => (inhibitFound ??= platform === 'linux' && spawnSync(inhibit, ['--version'], { stdio: 'ignore' }).status === 0);
  const events = new Emitter<PowerEvents>();
  const blockers = new Map<number, { kill(): void }>();
  let next = 1;
  return {
    startBlocker(kind): number {
      const id = next++;
      let holder = { kill: (): void => undefined };
      if (hasInhibit()) {
        const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
        try {
          const child = spawn(inhibit, [`--what=${what}`, '--who=Talvex Agent', '--why=Answering customers', '--mode=block', 'cat'], { stdio: ['pipe', 'ignore', 'ignore'] });
          child.on('error', () => undefined);
          child.stdin?.on('error', () => undefined);
          child.unref();
          (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
          holder = { kill: () => { child.stdin?.end(); child.kill(); } };
        } catch { /* recorded only */ }
      }
      blockers.set(id, holder);
      return id;
    },
    stopBlocker(id: number): void {
      blockers.get(id)?.kill();
      blockers.delete(id);
    },
    isBlockerStarted: (id: number) => blockers.has(id),
    on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe { return events.on(event, listener); },
    emit<K extends keyof PowerEvents>(e: K): void { (events.emit as (k: keyof PowerEvents) => void)(e); },
    stopAll(): void { for (const b of blockers.values()) b.kill(); blockers.clear(); },
  };
}

export interface PageAccess {
  /** The main window, whose page hosts theme queries, clipboard and notifications. */
  mainWindow(): AppWindow | null;
}

/** The system theme as the main window's page sees it (prefers-color-scheme). */
export function createTheme(o: PageAccess): ThemeShell & { refresh(): Promise<void> } {
  const events = new Emitter<{ updated: () => void }>();
  let dark = false;
  return {
    shouldUseDarkColors: () => dark,
    on: (event, listener) => events.on(event, listener),
    async refresh(): Promise<void> {
      const win = o.mainWindow();
      if (!win || win.isDestroyed()) return;
      const v = await win.page.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches").catch(() => null /* a page loading or gone: the next poll reads it */);
      if (typeof v === 'boolean' && v !== dark) { dark = v; events.emit('updated'); }
    },
  };
}

/**
 * The clipboard: reads answer from an in-process store (the interface is
 * synchronous); writes go to that store and, best effort, to the system
 * clipboard through the main window's page (navigator.clipboard, permission
 * granted to the app origin). Without a main window only the store holds it.
 */
export function createClipboard(o: PageAccess): ClipboardShell {
  let text = '';
  let image: Buffer | null = null;
  const toPage = (code: string): void => {
    const win = o.mainWindow();
    if (win && !win.isDestroyed()) void win.page.executeJavaScript(code, true).catch(() => undefined /* the main page reloads or closes: nothing to play or close there */);
  };
  return {
    readText: () => text,
    writeText(t: string): void {
      text = String(t);
      image = null;
      toPage(`navigator.clipboard.writeText(${jsLiteral(text)})`);
    },
    readImage: () => image,
    writeImage(png: Buffer): void {
      image = Buffer.from(png);
      text = '';
      toPage(`(async () => { const b = Uint8Array.from(atob(${jsLiteral(image.toString('base64'))}), (c) => c.charCodeAt(0)); await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([b], { type: 'image/png' }) })]); })()`);
    },
  };
}

/**
 * Desktop notifications through the main window page's Notification (its
 * permission is granted to the app origin); a click comes back through the
 * window API binding's own channel, which the shell routes to `clicked`.
 */
export function createNotifications(o: PageAccess): NotificationsShell & { clicked(id: number): void } {
  const handlers = new Map<number, () => void>();
  let next = 1;
  // Bound once per page: a fresh page that took a crashed one's place has
  // neither the binding nor our listener on its own DevTools session.
  const bound = new WeakSet<object>();
  // The click comes back through a binding of its own in the main page.
  async function ensureClickBinding(win: AppWindow): Promise<void> {
    const page = await readyPageOfWindow(win).catch(() => null /* no main page yet: the notification shows without its click */);
    if (!page || bound.has(page)) return;
    bound.add(page);
    const dt = win.page.devTools();
    dt.on('Runtime.bindingCalled', (e) => {
      const ev = e as { name: string; payload: string };
      if (ev.name !== NOTE_BINDING) return;
      const id = Number(ev.payload);
      if (Number.isInteger(id)) self.clicked(id);
    });
    // Bindings reach the page only while the session's Runtime domain is on.
    await dt.send('Runtime.enable').then(() => dt.send('Runtime.addBinding', { name: NOTE_BINDING })).catch(() => undefined /* the page went away: the next notification binds again */);
  }
  const self = {
    isSupported: () => o.mainWindow() !== null,
    show(n: NotificationOptions, onClick?: () => void) {
      const id = next++;
      if (onClick) handlers.set(id, onClick);
      const win = o.mainWindow();
      const opts = { body: n.body ?? '', silent: !!n.silent, icon: iconURL(n.icon), tag: n.tag };
      if (win && !win.isDestroyed()) {
        void ensureClickBinding(win).then(() => win.page.executeJavaScript(`(() => {
          const n = new Notification(${jsLiteral(n.title)}, ${jsLiteral(opts)});
          (globalThis.__talvexNotes ??= new Map()).set(${jsLiteral(id)}, n);
          n.onclick = () => { const d = globalThis[${jsLiteral(NOTE_BINDING)}]; if (typeof d === 'function') d(String(${jsLiteral(id)})); };
          n.onclose = () => globalThis.__talvexNotes.delete(${jsLiteral(id)});
        })()`)).catch(() => undefined /* the main page went away: no notification to show there */);
      }
      return {
        close(): void {
          handlers.delete(id);
          const w = o.mainWindow();
          if (w && !w.isDestroyed()) void w.page.executeJavaScript(`globalThis.__talvexNotes?.get(${jsLiteral(id)})?.close()`).catch(() => undefined /* the main page went away, and its notifications with it */);
        },
      };
    },
    clicked(id: number): void {
      const h = handlers.get(id);
      handlers.delete(id);
      h?.();
    },
  };
  return self;
}

const NOTE_BINDING = '__talvexNoteClick';

const ICON_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', ico: 'image/x-icon', svg: 'image/svg+xml', webp: 'image/webp' };

/** A notification icon the page can load: a file becomes a data address; addresses pass. */
export function iconURL(icon: string | undefined): string | undefined {
  if (!icon) return undefined;
  if (/^(data:|https?:)/i.test(icon)) return icon;
  if (!isAbsolute(icon)) return undefined;
  const type = ICON_TYPES[icon.split('.').pop()?.toLowerCase() ?? ''];
  if (!type) return undefined;
  try {
    return `data:${type};base64,${readFileSync(icon).toString('base64')}`;
  } catch {
    return undefined;
  }
}
