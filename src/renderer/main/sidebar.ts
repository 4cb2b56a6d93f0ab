// The channel sidebar: one item per channel in `state.accounts` order, the
// switch between channels (behind a channel's own PIN), reordering by drag
// and drop, the channel's context menu, the empty-state hint, and the
// sidebar's width toggle.
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api } from './api.ts';
import {
  createWebview, focusActiveWebview, forgetWebview, scheduleChannelSync, syncChannelView, updateNavToolbarVisibility,
} from './channelViews.ts';
import { showPinScreen } from './pinScreen.ts';
import { serviceIcon } from './serviceIcon.ts';
import { openChannelSettings } from './settingsLink.ts';
import { accountById, pageParts, state } from './state.ts';
import { updateChannelButtons } from './toolbarButtons.ts';
import { showOverlay } from './ui.ts';

export const SIDEBAR_KEY = 'sidebarExpanded';

// ------------------------------------------------------------ width toggle

export function sidebarExpanded(): boolean {
  try {
    return localStorage.getItem(SIDEBAR_KEY) === 'true';
  } catch {
    return false; // storage that cannot be read: collapsed
  }
}

/** Applies the stored width; the view follows in the same frame (the width changes at once, never animated). */
export function applySidebarState(): void {
  const expanded = sidebarExpanded();
  byId('sidebar').classList.toggle('expanded', expanded);
  // The settings screen stands beside the sidebar.
  document.documentElement.style.setProperty('--sidebar-width', expanded ? '260px' : '72px');
  const toggle = byId('sidebar-toggle');
  toggle.textContent = expanded ? '‹' : '☰';
  const key = expanded ? 'sidebar.collapse' : 'sidebar.expand';
  toggle.dataset.i18nTitle = key;
  toggle.title = t(key);
  syncChannelView();
}

function toggleSidebar(): void {
  try {
    localStorage.setItem(SIDEBAR_KEY, sidebarExpanded() ? 'false' : 'true');
  } catch (err) {
    console.error('sidebar state not stored', err);
  }
  applySidebarState();
}

// ------------------------------------------------------------ items

let indicator: HTMLElement | null = null;

function dropIndicator(): HTMLElement {
  indicator ??= h('div', { class: 'drop-indicator hidden', 'aria-hidden': 'true' });
  return indicator;
}

/** Rebuilds the sidebar from `state.accounts`; the drop indicator goes back as the list's last element. */
export function renderAccounts(): void {
  const list = byId('account-list');
  const items = state.accounts.map((account) => {
    const service = state.SERVICES[account.serviceId];
    const icon = serviceIcon(service, account.label);
    icon.append(h('span', { class: 'unread-badge hidden', 'data-unread-for': account.id }));
    const item = h('div', {
      class: 'account-item', role: 'button', tabindex: '0', draggable: 'true', title: account.label,
      dataset: { id: account.id }, 'aria-label': account.label,
    }, icon, h('span', { class: 'account-label' }, account.label));
    return item;
  });
  list.replaceChildren(...items, dropIndicator());
  markActive();
}

/** Marks the active channel's item and no other. */
export function markActive(): void {
  for (const item of document.querySelectorAll<HTMLElement>('#account-list .account-item')) {
    const active = item.dataset.id === state.activeId;
    item.classList.toggle('active', active);
    item.setAttribute('aria-current', active ? 'true' : 'false');
  }
}

/** The hint shows exactly when there is no channel. */
export function updateEmptyState(): void {
  byId('empty-state').classList.toggle('hidden', state.accounts.length > 0);
}

// ------------------------------------------------------------ activation

/** Switches to a channel; a channel with its own PIN asks for it unless it is already on screen. */
export function activate(id: string): void {
  const account = accountById(id);
  if (!account) return;
  if (account.pinEnabled && id !== state.activeId) {
    showPinScreen(
      t('pin.channelTitle', { name: account.label }),
      () => doActivate(id),
      (pin) => api().verifyChannelPin(id, pin),
      { kind: 'channel', id, label: account.label },
    );
    return;
  }
  doActivate(id);
}

/** Switches to a channel without asking for its PIN. */
export function doActivate(id: string): void {
  const account = accountById(id);
  if (!account) return;
  if (pageParts.settingsShown?.()) pageParts.hideSettings?.();
  state.activeId = id;
  markActive();
  createWebview(account);
  syncChannelView();
  updateEmptyState();
  updateChannelButtons();
  updateNavToolbarVisibility();
  try {
    pageParts.onActivated?.(id);
  } catch (err) {
    console.error('channel tools after activation', err);
  }
  focusActiveWebview(id);
}

/** The channel is gone from the window: out of the list and off the screen, the next one shown. */
export function dropAccount(id: string): void {
  state.accounts = state.accounts.filter((a) => a.id !== id);
  forgetWebview(id);
  if (state.activeId === id) {
    state.activeId = null;
    const next = state.accounts[0];
    renderAccounts();
    if (next) activate(next.id);
    else { syncChannelView(); updateChannelButtons(); updateNavToolbarVisibility(); }
  } else {
    renderAccounts();
  }
  updateEmptyState();
  pageParts.loadChannels?.();
}

// ------------------------------------------------------------ reordering

/** Moves the dragged channel before or after the target, in both lists, and stores the order. */
export function reorderAccounts(draggedId: string, targetId: string, after: boolean): void {
  const from = state.accounts.findIndex((a) => a.id === draggedId);
  if (from < 0 || draggedId === targetId) return;
  const next = [...state.accounts];
  const [moved] = next.splice(from, 1);
  let at = next.findIndex((a) => a.id === targetId);
  if (at < 0) at = next.length;
  else if (after) at += 1;
  next.splice(at, 0, moved!);
  state.accounts = next;
  renderAccounts();
  pageParts.loadChannels?.();
  api().reorderAccounts(next.map((a) => a.id)).catch((err: unknown) => {
    console.error(t('ctx.reorderError'), err);
  });
}

const DRAG_TYPE = 'text/plain';

function itemOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('#account-list .account-item') : null;
}

function placeIndicator(item: HTMLElement, after: boolean): void {
  const line = dropIndicator();
  // The list is the item's offset parent, so the line scrolls with the items.
  line.style.top = `${item.offsetTop + (after ? item.offsetHeight : 0) - 2}px`;
  line.classList.remove('hidden');
}

function hideIndicator(): void {
  dropIndicator().classList.add('hidden');
}

function wireList(): void {
  const list = byId('account-list');
  list.addEventListener('click', (e) => {
    const item = itemOf(e.target);
    if (item?.dataset.id) activate(item.dataset.id);
  });
  list.addEventListener('keydown', (e) => {
    const item = itemOf(e.target);
    if (item?.dataset.id && (e.key === 'Enter' || e.key === ' ')) { e.preventDefault(); activate(item.dataset.id); }
  });
  list.addEventListener('contextmenu', (e) => {
    const item = itemOf(e.target);
    const account = accountById(item?.dataset.id);
    if (!account) return;
    e.preventDefault();
    showChannelMenu({ x: e.clientX, y: e.clientY }, account.id);
  });
  list.addEventListener('dragstart', (e) => {
    const item = itemOf(e.target);
    if (!item?.dataset.id || !e.dataTransfer) return;
    state.draggedId = item.dataset.id;
    item.classList.add('dragging');
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData(DRAG_TYPE, item.dataset.id);
  });
  const decide = (e: DragEvent): { item: HTMLElement; after: boolean } | null => {
    const item = itemOf(e.target);
    // Only a drag that started on a channel item is taken, and never onto itself.
    if (!item || !state.draggedId || item.dataset.id === state.draggedId) return null;
    const r = item.getBoundingClientRect();
    return { item, after: e.clientY >= r.top + r.height / 2 };
  };
  list.addEventListener('dragover', (e) => {
    const d = decide(e);
    if (!d) { hideIndicator(); return; }
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    placeIndicator(d.item, d.after);
  });
  list.addEventListener('drop', (e) => {
    const d = decide(e);
    const dragged = state.draggedId;
    if (!d || !dragged) return;
    e.preventDefault();
    state.draggedId = null;
    hideIndicator();
    reorderAccounts(dragged, d.item.dataset.id!, d.after);
  });
  list.addEventListener('dragend', () => {
    state.draggedId = null;
    hideIndicator();
    for (const el of list.querySelectorAll('.dragging')) el.classList.remove('dragging');
  });
}

// ------------------------------------------------------------ context menu

let menu: HTMLElement | null = null;
let menuFor: string | null = null;
const MENU_MARGIN = 4;

function channelMenu(): HTMLElement {
  if (menu) return menu;
  const settings = h('button', { type: 'button', role: 'menuitem', class: 'channel-menu-settings' },
    h('span', { 'aria-hidden': 'true' }, '⚙'), h('span', { 'data-i18n': 'channels.ctxSettings' }, t('channels.ctxSettings')));
  settings.addEventListener('click', () => {
    const id = menuFor;
    hideChannelMenu();
    if (id) openChannelSettings(id);
  });
  menu = h('div', { id: 'channel-menu', class: 'overlay-panel channel-menu hidden', role: 'menu' }, settings);
  document.body.append(menu);
  document.addEventListener('mousedown', (e) => {
    if (menu && !menu.contains(e.target as Node)) hideChannelMenu();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menu && !menu.classList.contains('hidden')) {
      e.preventDefault();
      e.stopPropagation();
      hideChannelMenu();
    }
  }, true);
  addEventListener('blur', () => hideChannelMenu());
  addEventListener('resize', () => hideChannelMenu());
  return menu;
}

/** The channel's context menu at the pointer, kept 4 px inside the window. */
export function showChannelMenu(at: { x: number; y: number }, id: string): void {
  const m = channelMenu();
  menuFor = id;
  showOverlay(m);
  const w = m.offsetWidth;
  const hgt = m.offsetHeight;
  const x = Math.max(MENU_MARGIN, Math.min(at.x, innerWidth - w - MENU_MARGIN));
  const y = Math.max(MENU_MARGIN, Math.min(at.y, innerHeight - hgt - MENU_MARGIN));
  m.style.left = `${x}px`;
  m.style.top = `${y}px`;
  m.querySelector<HTMLButtonElement>('button')?.focus();
}

export function hideChannelMenu(): void {
  if (!menu || menu.classList.contains('hidden')) return;
  menu.classList.add('hidden');
  menuFor = null;
  scheduleChannelSync();
}

/** Wires the sidebar's list and toggle; once, as the page starts. */
export function setupSidebar(): void {
  wireList();
  byId('sidebar-toggle').addEventListener('click', toggleSidebar);
}
