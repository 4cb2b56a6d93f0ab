// The window's side of the channel views: one view per channel, created in
// the main process and drawn over the channel area; the synchronisation that
// shows the active channel's view exactly over that area (at most once per
// animation frame) and hides every view while an overlay is up; the handle
// through which the window's scripts reach a channel page; the browser-style
// buttons of web-app channels; and the return of the keyboard focus to the
// channel page after the window's own dialogs.
import { api } from './api.ts';
import { accountById, state } from './state.ts';
import type { PublicChannelAccount } from './records.ts';

/** Services that are one page without navigation: no back, forward or home. */
const NO_NAV_SERVICES = new Set(['whatsapp', 'whatsapp_talvex', 'telegram', 'slack', 'discord', 'messenger', 'max']);
/** The channel's focus is given back at once and again after these delays, as the page settles. */
export const FOCUS_RETRIES_MS: readonly number[] = [0, 50, 150];

const area = (): HTMLElement | null => document.getElementById('channel-area');

export interface ChannelHandle {
  exec(code: string): Promise<unknown>;
  send(kind: string, payload?: unknown): void;
  insertCSS(css: string): Promise<void>;
  loadURL(url: string, userAgent?: string): void;
  reload(): void;
  focus(): void;
}

/** The handle of a live channel; null for an empty id or one whose view does not exist. */
export function channel(id: string | null | undefined): ChannelHandle | null {
  if (!id || !state.liveChannels.has(id)) return null;
  const a = api();
  return {
    exec: (code) => a.channelExec(id, code),
    send: (kind, payload) => { (a.channelSend as (id: string, kind: string, payload: unknown) => void)(id, kind, payload); },
    insertCSS: (css) => { a.channelInsertCSS(id, css); return Promise.resolve(); },
    loadURL: (url, userAgent) => { a.channelLoadURL(id, url, userAgent); },
    reload: () => { a.channelReload(id); },
    focus: () => { a.channelFocus(id); },
  };
}

/** Creates the channel's view (not awaited); nothing for an unknown service or a view that exists. */
export function createWebview(account: PublicChannelAccount): void {
  if (!Object.hasOwn(state.SERVICES, account.serviceId) || state.liveChannels.has(account.id)) return;
  state.liveChannels.add(account.id);
  api().channelCreate(account.id).catch((err: unknown) => {
    console.error('channelCreate', account.id, err);
  });
}

/** The channel's view is gone (the channel was removed). */
export function forgetWebview(id: string): void {
  state.liveChannels.delete(id);
  wakeLoadWatchers(id);
}

// ------------------------------------------------------------ page loads

/** How many times each channel's page has loaded in this run: a page loaded anew holds none of the work its former one was given. */
const loads = new Map<string, number>();
const loadWatchers = new Map<string, Set<() => void>>();

function wakeLoadWatchers(id: string): void {
  const watchers = loadWatchers.get(id);
  loadWatchers.delete(id);
  for (const wake of watchers ?? []) wake();
}

/** The channel's page has loaded (its first load, or again after a reload or a crash). */
export function pageLoaded(id: string): void {
  loads.set(id, pageLoadsOf(id) + 1);
  wakeLoadWatchers(id);
}

/** The channel's page loads so far: a mark to ask later whether the page is still the one it was. */
export const pageLoadsOf = (id: string): number => loads.get(id) ?? 0;

/** Settles once the page of the mark `since` is gone: loaded anew, or its view removed (at once when it is already). */
export interface PageGone { gone: Promise<void>; release(): void }

export function pageGoneSince(id: string, since: number): PageGone {
  if (!state.liveChannels.has(id) || pageLoadsOf(id) !== since) return { gone: Promise.resolve(), release: () => undefined };
  let wake: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => { wake = resolve; });
  const watchers = loadWatchers.get(id) ?? new Set<() => void>();
  watchers.add(wake);
  loadWatchers.set(id, watchers);
  return { gone, release: () => { loadWatchers.get(id)?.delete(wake); } };
}

/** Whether an element is on screen: not marked hidden and displayed. */
export function isShown(el: Element | null): boolean {
  return !!el && !el.classList.contains('hidden') && !el.hasAttribute('hidden') && getComputedStyle(el).display !== 'none';
}

/** Whether any dialog, screen or popup of the window is shown over the channel area. */
export function overlayOpen(): boolean {
  for (const el of document.querySelectorAll('body > .overlay-panel, [id$="-modal"], [id$="-screen"]')) if (isShown(el)) return true;
  return false;
}

/** The window's dialogs, screens and boxes, wherever they stand in the page. */
const LAYERS = 'body > .overlay-panel, .modal, .screen, .modal-overlay, [id$="-modal"], [id$="-screen"]';

/**
 * The dialog, screen or box of the window on top of the others (none: null):
 * of those shown, the one drawn over the rest, a box inside another one
 * before it.
 */
export function topLayer(): Element | null {
  let top = null as Element | null;
  let topZ = -Infinity;
  for (const el of document.querySelectorAll(LAYERS)) {
    if (!isShown(el)) continue;
    const z = Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
    // In document order: a later one of the same level or higher is drawn over, and one inside the top one lies on it.
    if (top?.contains(el) || z >= topZ) { top = el; topZ = z; }
  }
  return top;
}

/** Where the active channel's view belongs now: the channel area's box, or null while no view is to show (none live, an overlay up, offline, no room). */
function viewPlace(): { id: string; rect: DOMRect } | null {
  const el = area();
  const id = state.activeId;
  if (!el || !id || !state.liveChannels.has(id) || overlayOpen() || document.body.classList.contains('offline')) return null;
  const style = getComputedStyle(el);
  const rect = el.getBoundingClientRect();
  return style.visibility !== 'hidden' && style.display !== 'none' && rect.width > 2 && rect.height > 2 ? { id, rect } : null;
}

/** The channel whose view is on screen as the window stands now (the next synchronisation shows it, if it has not yet), or null. */
export const channelOnScreen = (): string | null => viewPlace()?.id ?? null;

/** Shows the active channel's view over the channel area, or hides every view. */
export function syncChannelView(): void {
  const place = viewPlace();
  const a = api();
  if (place) {
    const { id, rect } = place;
    a.channelSetBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
    a.channelShow(id);
  } else {
    a.channelHideAll();
  }
}

let pending = 0;

/** One synchronisation in the next animation frame; requests while one is pending add nothing. */
export function scheduleChannelSync(): void {
  if (pending) return;
  pending = requestAnimationFrame(() => {
    pending = 0;
    syncChannelView();
  });
}

/** Resizes and every change of a class anywhere in the page body request a synchronisation. */
export function watchChannelArea(): void {
  addEventListener('resize', scheduleChannelSync);
  new MutationObserver(scheduleChannelSync).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
}

// ------------------------------------------------------------ back, forward and home

const navButtons = (): HTMLButtonElement[] =>
  ['nav-back', 'nav-forward', 'nav-home'].map((a) => document.querySelector<HTMLButtonElement>(`[data-action="${a}"]`)).filter((b): b is HTMLButtonElement => !!b);

/** The three buttons and their divider show only for a web-app channel; back and forward start disabled. */
export function updateNavToolbarVisibility(): void {
  const account = accountById(state.activeId);
  const show = !!account && !NO_NAV_SERVICES.has(account.serviceId);
  for (const b of navButtons()) {
    b.classList.toggle('hidden', !show);
    if (b.dataset.action !== 'nav-home') b.disabled = true;
  }
  document.querySelector('[data-divider="nav"]')?.classList.toggle('hidden', !show);
}

/** A navigation-state report of a channel; only the active one moves the buttons. */
export function applyNavState(id: string, payload: unknown): void {
  if (id !== state.activeId) return;
  const p = (payload ?? {}) as { canGoBack?: unknown; canGoForward?: unknown };
  const back = document.querySelector<HTMLButtonElement>('[data-action="nav-back"]');
  const forward = document.querySelector<HTMLButtonElement>('[data-action="nav-forward"]');
  if (back) back.disabled = p.canGoBack !== true;
  if (forward) forward.disabled = p.canGoForward !== true;
}

// ------------------------------------------------------------ keyboard focus

/**
 * Focuses the composer of a WhatsApp page, unless the operator is in a field
 * of the page: a text box, or an editable element (the chat list's search is
 * one), the composer itself included.
 */
export const FOCUS_COMPOSER_SCRIPT = `(() => {
  const a = document.activeElement;
  if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA' || a.isContentEditable)) return false;
  const box = document.querySelector('footer [contenteditable="true"]')
    || document.querySelector('[contenteditable="true"][data-tab="10"]')
    || document.querySelector('[contenteditable="true"][data-tab="1"]')
    || document.querySelector('footer [contenteditable]');
  if (!box) return false;
  box.focus();
  return true;
})()`;

/** The dialog or screen of the window that holds the keyboard now, or null. */
function keyboardHolder(): Element | null {
  for (const el of document.querySelectorAll('[id$="-modal"], [id$="-screen"], #settings-screen, #add-account-modal')) if (isShown(el)) return el;
  return null;
}

const keyboardHeld = (): boolean => keyboardHolder() !== null;

/** Gives the keyboard back to a channel page (default: the active one), at once and twice more as the page settles. */
export function focusActiveWebview(id: string | null = state.activeId): void {
  if (!id) return;
  for (const delay of FOCUS_RETRIES_MS) {
    const run = (): void => {
      if (keyboardHeld() || !state.liveChannels.has(id)) return;
      const a = api();
      a.channelFocus(id);
      a.channelExec(id, FOCUS_COMPOSER_SCRIPT).catch(() => { /* a page without a composer, or still loading: nothing to focus */ });
    };
    if (delay === 0) run();
    else setTimeout(run, delay);
  }
}

/**
 * When the window itself gets the focus, the active channel gets it back, unless the page's own controls hold it.
 * And while a dialog or screen of the window holds the keyboard, the channel's view does not take it: a focus of
 * the view asked before the dialog opened reaches the window a moment later, through the main process, and is
 * handed back at once to the dialog's field. The view's layer is the shell's, outside the page's body; so are the
 * shell's own dialogs, shown over the page's in the top layer, which keep the keyboard they take.
 */
export function watchWindowFocus(): void {
  let inDialog: HTMLElement | null = null;
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement)) return;
    const holder = keyboardHolder();
    if (document.body.contains(t)) { inDialog = holder?.contains(t) ? t : null; return; }
    // The shell's own dialogs (a message box, a file dialog, a menu) stand in the top layer, above every dialog of the page: they keep it.
    if (t.matches(':popover-open')) return;
    if (holder && inDialog?.isConnected && holder.contains(inDialog)) inDialog.focus({ preventScroll: true });
  });
  addEventListener('focus', () => {
    for (const el of document.querySelectorAll('.overlay-panel, .modal, .screen')) if (isShown(el)) return;
    const a = document.activeElement;
    if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || (a instanceof HTMLElement && a.isContentEditable)) return;
    focusActiveWebview();
  });
}
