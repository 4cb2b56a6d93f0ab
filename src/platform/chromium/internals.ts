// What the pieces of the Chromium shell share among themselves (windows, views,
// dialogs, ipc): which playwright Page and DevTools session stand behind an
// AppWindow or WebPage, and the hooks through which a piece tells the app about
// new pages or lost processes. Nothing outside src/platform/chromium uses it.
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, ChildProcessGoneDetails, DialogsShell, WebPage } from '../types.ts';

export interface PageHandles {
  /** Resolves with the playwright page once it exists. */
  readonly ready: Promise<Page>;
  /** The page, or null while it is being created. */
  current(): Page | null;
  /** Our own DevTools session on the page (events, Runtime.evaluate, bindings). */
  cdp(): Promise<CDPSession>;
}

const byWebPage = new WeakMap<WebPage, PageHandles>();
const byWindow = new WeakMap<AppWindow, PageHandles>();
const windowByPage = new WeakMap<Page, AppWindow>();
const webPageByPage = new WeakMap<Page, WebPage>();

export function registerWebPage(page: WebPage, handles: PageHandles): void {
  byWebPage.set(page, handles);
  void handles.ready.then((p) => webPageByPage.set(p, page), () => undefined);
}

export function registerWindow(win: AppWindow, handles: PageHandles): void {
  byWindow.set(win, handles);
  void handles.ready.then((p) => windowByPage.set(p, win), () => undefined);
}

/** A fresh page took a crashed one's place in a window. */
export function replaceWindowPage(win: AppWindow, page: Page): void {
  windowByPage.set(page, win);
  const web = win.page;
  webPageByPage.set(page, web);
}

export function handlesOfPage(page: WebPage): PageHandles | null {
  return byWebPage.get(page) ?? null;
}

export function handlesOfWindow(win: AppWindow): PageHandles | null {
  return byWindow.get(win) ?? null;
}

/** The playwright page of an app window (null while it is being created or when unknown). */
export function pageOfWindow(win: AppWindow): Page | null {
  return byWindow.get(win)?.current() ?? null;
}

/** Waits for the playwright page of an app window (the current one, after a crash too). */
export async function readyPageOfWindow(win: AppWindow): Promise<Page> {
  const h = byWindow.get(win);
  if (!h) throw new Error('not a window of this shell');
  const first = await h.ready;
  return h.current() ?? first;
}

/** Our DevTools session on an app window's page. */
export async function cdpOfWindow(win: AppWindow): Promise<CDPSession> {
  const h = byWindow.get(win);
  if (!h) throw new Error('not a window of this shell');
  return h.cdp();
}

export function windowOfPage(page: Page): AppWindow | null {
  return windowByPage.get(page) ?? null;
}

export function webPageOf(page: Page): WebPage | null {
  return webPageByPage.get(page) ?? null;
}

/** What the shell hands to the pieces built on it (channel views, dialogs). */
export interface ShellInternals {
  /** Test routing: outside origin → loopback base address. Empty in the shipped app. */
  readonly routes: Readonly<Record<string, string>>;
  readonly browserPath: string;
  readonly headless: boolean;
  /** The current data folder (after setPath). */
  userData(): string;
  /** Engine switches as launch flags (autoplay policy and the like). */
  switchFlags(): string[];
  /** The main window, for layers painted over its page (view mirror, dialogs). */
  mainWindow(): AppWindow | null;
  dialogs(): DialogsShell;
  emitPageCreated(page: WebPage): void;
  emitChildProcessGone(details: ChildProcessGoneDetails): void;
}

type PageCreatedHook = (page: WebPage) => void;
let pageCreatedHook: PageCreatedHook | null = null;

/** Set by the shell: where page-created goes. */
export function setPageCreatedHook(hook: PageCreatedHook | null): void {
  pageCreatedHook = hook;
}

/** Tells the app about a new page (app windows, channel views, pop-ups). */
export function emitPageCreated(page: WebPage): void {
  pageCreatedHook?.(page);
}

/** The URL with an outside origin replaced by its loopback route, if one is set. */
export function routeURL(url: string, routes: Readonly<Record<string, string>>): string {
  for (const [origin, base] of Object.entries(routes)) {
    if (url === origin || url.startsWith(origin + '/')) return base.replace(/\/$/, '') + url.slice(origin.length);
  }
  return url;
}
