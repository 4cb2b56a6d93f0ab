// One persistent browser context per partition: a profile of its own under
// <user data>/Partitions, so another party's cookies, IndexedDB and service
// workers stay apart and survive restarts. Contexts are shared by the views
// of one partition and closed with the last of them.
import { mkdirSync, rmSync } from 'node:fs';
import type { BrowserContext, LaunchOptions } from 'playwright-core';
import type { ProfilePreferencesProblem } from '../../types.ts';
import { NO_SAVED_CREDENTIALS, seedPreferences, type PreferenceValues } from '../profilePreferences.ts';
import { partitionDir } from './partition.ts';
import { installRoutes, parseRoutes, type RouteMap } from './routes.ts';
import { viewLaunchFlags } from './viewFlags.ts';

export interface ContextLaunchOptions {
  /** The data folder, or how to read it (it may move before the first view: portable builds). */
  userData: string | (() => string);
  executablePath: string;
  /** Extra engine flags (the closed-network set comes from the shell). */
  args?: readonly string[];
  /** Keep Chromium's sandbox (users); off when the process runs as root. */
  chromiumSandbox?: boolean;
  routes?: RouteMap;
  /** Replaces playwright's launcher (tests of the registry itself). */
  launch?: (dir: string, options: LaunchOptions & Record<string, unknown>) => Promise<BrowserContext>;
  /** Told when a partition's preferences could not be applied; its browser starts regardless. */
  onPreferencesProblem?: (problem: ProfilePreferencesProblem) => void;
}

/** A channel's profile: no spell checking, and no password saving or form autofill. */
const VIEW_PREFERENCES: PreferenceValues = {
  'browser.enable_spellchecking': false,
  'spellcheck.use_spelling_service': false,
  ...NO_SAVED_CREDENTIALS,
};

/** A device pixel ratio the engine can paint at: 1 to 4, two decimals; anything else is 1. */
export function scaleFactor(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 100) / 100 : 1;
  return n >= 1 && n <= 4 ? n : 1;
}

interface Entry { context: Promise<BrowserContext>; users: number; origins: Set<string> }

export interface ContextRegistry {
  /** A use of the partition's context; its release counts once and only against that same context. */
  acquire(partition: string, userAgent: string): { context: Promise<BrowserContext>; release(): Promise<void> };
  /** Origins that pages of the partition have loaded (for clearing their storage). */
  noteOrigin(partition: string, origin: string): void;
  clear(partition: string): Promise<void>;
  closeAll(): Promise<void>;
}

export function createContextRegistry(opts: ContextLaunchOptions): ContextRegistry {
  const entries = new Map<string, Entry>();
  // A profile folder can be open in one browser at a time: a new launch waits for the last close.
  const closing = new Map<string, Promise<void>>();
  const routes = parseRoutes(opts.routes);
  const userDataDir = (): string => (typeof opts.userData === 'function' ? opts.userData() : opts.userData);

  async function launch(partition: string, userAgent: string): Promise<BrowserContext> {
    await closing.get(partition);
    const dir = partitionDir(userDataDir(), partition);
    mkdirSync(dir, { recursive: true });
    const problem = seedPreferences(dir, VIEW_PREFERENCES);
    if (problem) opts.onPreferencesProblem?.(problem);
    // No ratio is forced here (an engine switch may): each view paints at its window's, which may change.
    const args = viewLaunchFlags(opts.args);
    const launchOptions = {
      executablePath: opts.executablePath,
      headless: true, // views are never windows of their own: the shell mirrors them into the main window
      args,
      chromiumSandbox: opts.chromiumSandbox ?? false,
      userAgent: userAgent || undefined,
      // The view sizes its page itself (at its bounds and the browser's ratio).
      viewport: null,
      acceptDownloads: true,
      bypassCSP: false,
    };
    const context = opts.launch
      ? await opts.launch(dir, launchOptions)
      : await (await import('playwright-core')).chromium.launchPersistentContext(dir, launchOptions);
    await installRoutes(context, routes);
    return context;
  }

  return {
    acquire(partition, userAgent) {
      let e = entries.get(partition);
      if (!e) {
        const entry: Entry = { context: launch(partition, userAgent), users: 0, origins: new Set() };
        e = entry;
        entries.set(partition, entry);
        // A browser that ends on its own (killed, crashed) leaves no entry behind: the next view launches anew.
        entry.context.then((c) => c.on('close', () => { if (entries.get(partition) === entry) entries.delete(partition); }),
          () => { if (entries.get(partition) === entry) entries.delete(partition); });
      }
      const entry = e;
      entry.users++;
      let released = false;
      return {
        context: entry.context,
        async release() {
          if (released) return;
          released = true;
          if (--entry.users > 0) return;
          if (entries.get(partition) === entry) entries.delete(partition);
          const done = (async () => { try { await (await entry.context).close(); } catch { /* already gone */ } })();
          closing.set(partition, done);
          await done;
          if (closing.get(partition) === done) closing.delete(partition);
        },
      };
    },
    noteOrigin(partition, origin) {
      if (/^https?:\/\//.test(origin)) entries.get(partition)?.origins.add(origin);
    },
    async clear(partition) {
      const e = entries.get(partition);
      if (!e) {
        await closing.get(partition);
        // No view open: the profile folder is the whole session; remove it.
        rmSync(partitionDir(userDataDir(), partition), { recursive: true, force: true });
        return;
      }
      const context = await e.context;
      await context.clearCookies();
      // The storage commands need a page of the context: a passing one when no view has one.
      const own = context.pages()[0];
      const page = own ?? await context.newPage();
      if (!own) (page as unknown as { __talvexTaken?: boolean }).__talvexTaken = true; // no new view takes it
      const cdp = await context.newCDPSession(page);
      // Every part is tried; what could not be cleared is said at the end, never answered as cleared.
      const left: string[] = [];
      try {
        await cdp.send('Network.clearBrowserCache').catch(() => { left.push('cache'); });
        for (const origin of e.origins) {
          await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => { left.push(origin); });
        }
      } finally {
        await cdp.detach().catch(() => { /* ends with its page */ });
        if (!own) await page.close().catch(() => { /* closed already */ });
      }
      if (left.length > 0) throw new Error(`Partition ${partition}: not cleared: ${left.join(', ')}`);
    },
    async closeAll() {
      const all = [...entries.values()];
      entries.clear();
      await Promise.all([...all.map(async (e) => { try { await (await e.context).close(); } catch { /* gone */ } }), ...closing.values()]);
    },
  };
}
