// The add-channel dialog: a grid of the catalogue's services with a search,
// the channel's name (filled in from the chosen tile until the operator types
// one of their own), and, for a portal administrator, a channel for any web
// address. The main process stores the channel and answers its record; the
// window lists it at the end of the sidebar and opens it.
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api, errorMessage } from './api.ts';
import type { PublicChannelAccount } from './records.ts';
import { serviceIcon } from './serviceIcon.ts';
import { activate, renderAccounts, updateEmptyState } from './sidebar.ts';
import { state } from './state.ts';
import { focusSoon, hideOverlay, messageBox, showOverlay } from './ui.ts';
import { createWebview } from './channelViews.ts';
import { tellLate } from './lateWindow.ts';
import { pressHere } from './press.ts';
import { dialogOpenings } from './dialogOpenings.ts';

/** The tile of a channel with an address of its own. */
export const CUSTOM_TILE = '__custom';
const ADMIN_WHATSAPP = 'whatsapp_talvex';

let selectedService: string | null = null;
let autoAccountLabel = '';
let adding = false;
/** The portal may answer after the dialog was cancelled, or cancelled and opened again: the answer is then not that dialog's. */
const addOpenings = dialogOpenings();
const customOpenings = dialogOpenings();

const lower = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const isAdmin = (): boolean => state.currentUser?.role === 'admin';

/** Whether the signed-in user is the administrator account that sees the administrator-only entries. */
export function isAdminAccount(): boolean {
  const wanted = lower(state.appSettings.adminAccountEmail);
  return isAdmin() && wanted !== '' && lower(state.currentUser?.email) === wanted;
}

const tiles = (): HTMLElement[] => [...byId('service-grid').querySelectorAll<HTMLElement>('.service-tile')];
const nameField = (): HTMLInputElement => byId<HTMLInputElement>('account-name');

/** Rebuilds the tiles from the catalogue, in its order; which tiles show depends on the signed-in account. */
export function buildServiceGrid(): void {
  const grid = byId('service-grid');
  const out: HTMLElement[] = [];
  for (const service of Object.values(state.SERVICES)) {
    if (service.id === 'custom') continue;
    if ((service.adminOnly || service.id === ADMIN_WHATSAPP) && !isAdminAccount()) continue;
    out.push(h('button', { type: 'button', class: 'service-tile', role: 'option', dataset: { service: service.id }, 'aria-selected': 'false' },
      serviceIcon(service, service.name), h('span', { class: 'service-name' }, service.name)));
  }
  if (isAdmin()) {
    out.push(h('button', { type: 'button', class: 'service-tile', role: 'option', dataset: { service: CUSTOM_TILE }, 'aria-selected': 'false' },
      serviceIcon(state.SERVICES.custom, t('services.customApp')),
      h('span', { class: 'service-name', 'data-i18n': 'services.customApp' }, t('services.customApp'))));
  }
  grid.replaceChildren(...out);
  for (const tile of out) if (tile.dataset.service === selectedService) markTile(tile);
  applyServiceSearchFilter();
}

function markTile(chosen: HTMLElement | null): void {
  for (const tile of tiles()) {
    const on = tile === chosen;
    tile.classList.toggle('selected', on);
    tile.setAttribute('aria-selected', String(on));
  }
}

/** Tiles whose shown name does not contain the search text (any case) are hidden, not forgotten. */
export function applyServiceSearchFilter(): void {
  const query = byId<HTMLInputElement>('service-search').value.trim().toLowerCase();
  for (const tile of tiles()) {
    const name = (tile.querySelector('.service-name')?.textContent ?? '').toLowerCase();
    tile.classList.toggle('search-hidden', query !== '' && !name.includes(query));
  }
}

/** "Add" is enabled exactly when a service is chosen and the name is not empty. */
export function updateModalAddState(): void {
  byId<HTMLButtonElement>('add-confirm').disabled = adding || !selectedService || nameField().value.trim() === '';
}

function chooseTile(tile: HTMLElement): void {
  const id = tile.dataset.service;
  if (!id) return;
  if (id === CUSTOM_TILE) {
    closeModal();
    openCustomAppModal();
    return;
  }
  selectedService = id;
  markTile(tile);
  const field = nameField();
  if (field.value === '' || field.value === autoAccountLabel) {
    const name = state.SERVICES[id]?.name ?? '';
    field.value = name;
    autoAccountLabel = name;
    field.focus();
    field.select();
  }
  updateModalAddState();
}

/** The sidebar's "+": a fresh dialog every time. */
export function openModal(): void {
  selectedService = null;
  autoAccountLabel = '';
  nameField().value = '';
  byId<HTMLInputElement>('service-search').value = '';
  buildServiceGrid();
  markTile(null);
  updateModalAddState();
  addOpenings.open();
  showOverlay(byId('add-account-modal'));
  focusSoon(byId('service-search'));
}

export function closeModal(): void {
  addOpenings.close();
  hideOverlay(byId('add-account-modal'));
}

/**
 * Shows a channel the main process just stored at the end of the sidebar, opened at once from the
 * dialog that is still waiting for it; cancelled meanwhile, the operator is back in a chat, and the
 * channel only joins the list, its page starting as every channel's does.
 */
function addStored(account: PublicChannelAccount, open: boolean): void {
  state.accounts = [...state.accounts.filter((a) => a.id !== account.id), account];
  renderAccounts();
  if (open) {
    activate(account.id);
    return;
  }
  createWebview(account);
  updateEmptyState();
}

export async function doAddAccount(): Promise<void> {
  const serviceId = selectedService;
  const label = nameField().value.trim();
  if (!serviceId || !label || adding) return;
  const press = pressHere();
  adding = true;
  updateModalAddState();
  const opening = addOpenings.current();
  try {
    const account = (await api().addAccount(serviceId, label)) as PublicChannelAccount;
    const waiting = opening.live();
    if (waiting) closeModal();
    addStored(account, waiting);
  } catch (err) {
    // The portal may answer after the operator has cancelled and gone back to the chat, or gone on to
    // something else: then no box over it. Asked before the dialog closes, where the press was made.
    const waiting = opening.live();
    const told = tellLate(press, errorMessage(err, t('services.customAppError')), { open: waiting });
    if (waiting) closeModal();
    await told;
  } finally {
    adding = false;
    updateModalAddState();
  }
}

// ------------------------------------------------------------ a channel with an address of its own

export function openCustomAppModal(): void {
  byId<HTMLInputElement>('custom-url').value = '';
  byId<HTMLInputElement>('custom-name').value = '';
  customOpenings.open();
  showOverlay(byId('custom-app-modal'));
  focusSoon(byId('custom-url'));
}

function closeCustomAppModal(): void {
  customOpenings.close();
  hideOverlay(byId('custom-app-modal'));
}

async function doAddCustom(): Promise<void> {
  const url = byId<HTMLInputElement>('custom-url').value.trim();
  const label = byId<HTMLInputElement>('custom-name').value.trim();
  if (!url) {
    await messageBox(t('services.customAppUrlEmpty'));
    return;
  }
  const button = byId<HTMLButtonElement>('custom-confirm');
  if (button.disabled) return;
  const press = pressHere();
  button.disabled = true;
  const opening = customOpenings.current();
  try {
    const account = (await api().addCustomAccount(url, label)) as PublicChannelAccount;
    const waiting = opening.live();
    if (waiting) closeCustomAppModal();
    addStored(account, waiting);
  } catch (err) {
    // The dialog stays open with what was typed; cancelled meanwhile, or the operator gone on since the press, no box.
    await tellLate(press, errorMessage(err, t('services.customAppError')), { open: opening.live() });
  } finally {
    button.disabled = false;
  }
}

/** Wires the two dialogs and the sidebar's "+"; once, as the page starts. */
export function setupAddChannel(): void {
  byId('add-account').addEventListener('click', openModal);
  byId('service-grid').addEventListener('click', (e) => {
    const tile = e.target instanceof Element ? e.target.closest<HTMLElement>('.service-tile') : null;
    if (tile) chooseTile(tile);
  });
  byId('service-search').addEventListener('input', applyServiceSearchFilter);
  nameField().addEventListener('input', updateModalAddState);
  nameField().addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); void doAddAccount(); }
  });
  byId('add-confirm').addEventListener('click', () => { void doAddAccount(); });
  byId('add-cancel').addEventListener('click', closeModal);
  byId('add-account-modal').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); closeModal(); }
  });
  byId('custom-confirm').addEventListener('click', () => { void doAddCustom(); });
  byId('custom-cancel').addEventListener('click', closeCustomAppModal);
  byId('custom-app-modal').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); closeCustomAppModal(); }
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement) { e.preventDefault(); void doAddCustom(); }
  });
}
