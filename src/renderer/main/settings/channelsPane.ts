// The channels pane: one card per channel in sidebar order, with edit,
// reload, reconnect, status automation and delete, reordered by dragging
// its handle (one order with the sidebar). Deleting and reconnecting a
// protected channel ask its PIN first; the page's lists change only after
// the main process confirmed.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { askChannelPin, type PinApi, type PinScreenHost } from './channelPin.ts';
import type { PublicChannel } from './channelDialog.ts';
import { said } from './boundText.ts';
import { askYesNo, showLate } from './dialogs.ts';
import { pressHere } from '../press.ts';
import { failureText } from './helpers.ts';
import { iconButton, svgIcon } from './icons.ts';

export interface ServiceEntry { name?: string; color?: string; icon?: string }

export interface ChannelsPaneApi extends PinApi {
  removeAccount(id: string, pin?: string | null): Promise<boolean>;
  resetAccountSession(id: string, pin?: string | null): Promise<boolean>;
  channelDestroy(id: string): Promise<unknown>;
  reorderAccounts(ids: string[]): Promise<unknown>;
}

export interface ChannelsPaneHost extends PinScreenHost {
  /** The page's channel list in sidebar order; changed in place. */
  accounts(): PublicChannel[];
  services(): Readonly<Record<string, ServiceEntry>>;
  isWhatsAppService(serviceId: string): boolean;
  activeId(): string | null;
  setActiveId(id: string | null): void;
  liveChannels(): Set<string>;
  /** The drag state shared with the sidebar. */
  draggedId: { get(): string | null; set(id: string | null): void };
  renderAccounts?(): void;
  updateEmptyState?(): void;
  activate?(id: string): void;
  forceReloadWebview?(id: string): void;
  /** The page's reorder (moves, redraws both lists, stores); the pane's own one when absent. */
  reorderAccounts?(dragged: string, target: string, before: boolean): void;
  openStatusScheduleModal?(id: string): void;
  openChannelModal(id: string): void;
  /** The page's drawing of the channel's service picture; null when the service has none. */
  servicePicture?(account: PublicChannel): HTMLElement | null;
}

/** A card's initial: the label's first character in upper case, "?" for an empty label. Pure. */
export function channelInitial(label: unknown): string {
  const first = Array.from(String(label ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

const COLOUR = /^#[0-9a-fA-F]{3,8}$/;
/** The square's colour: the service's own, else the accent colour (a service the catalogue lacks, or one without a colour). Pure. */
export function serviceColour(service: ServiceEntry | undefined): string {
  return typeof service?.color === 'string' && COLOUR.test(service.color) ? service.color : 'var(--s-accent)';
}

/** Where a dragged channel lands: before the target in its upper half. Pure. */
export function dropBefore(pointerY: number, rect: { top: number; height: number }): boolean {
  return pointerY - rect.top < rect.height / 2;
}

/** The list with the dragged channel moved before or after the target (to the end without a target). Pure. */
export function moved<T extends { id: string }>(list: readonly T[], dragged: string, target: string, before: boolean): T[] {
  const item = list.find((a) => a.id === dragged);
  if (!item || dragged === target) return [...list];
  const rest = list.filter((a) => a.id !== dragged);
  const at = rest.findIndex((a) => a.id === target);
  if (at < 0) return [...rest, item];
  rest.splice(before ? at : at + 1, 0, item);
  return rest;
}

export function createChannelsPane(api: ChannelsPaneApi, host: ChannelsPaneHost) {
  const list = h('div', { class: 'channel-list', id: 'channel-list' });
  const marker = h('div', { class: 'channel-drop-marker', hidden: true });
  const element = h('div', { class: 'channels-pane' },
    said('h2', 'settings.channels'),
    said('p', 'channels.hint', { class: 'hint' }),
    list);

  function showChannelsDropIndicator(card: HTMLElement, before: boolean): void {
    const top = card.offsetTop + (before ? 0 : card.offsetHeight);
    marker.style.top = `${top - 1}px`;
    marker.hidden = false;
  }
  function hideChannelsDropIndicator(): void { marker.hidden = true; }

  function reorder(dragged: string, target: string, before: boolean): void {
    if (host.reorderAccounts) { host.reorderAccounts(dragged, target, before); return; }
    const next = moved(host.accounts(), dragged, target, before);
    host.accounts().splice(0, host.accounts().length, ...next);
    host.renderAccounts?.();
    loadChannels();
    void api.reorderAccounts(next.map((a) => a.id)).catch((err: unknown) => console.error('channels: the order was not stored:', err));
  }

  function channelIcon(a: PublicChannel): HTMLElement {
    const service = Object.hasOwn(host.services(), a.serviceId) ? host.services()[a.serviceId] : undefined;
    const picture = host.servicePicture ? host.servicePicture(a) : null;
    if (picture) return picture;
    // The catalogue's drawing as an image: an image never runs script.
    const svg = !host.servicePicture && typeof service?.icon === 'string' && service.icon.trim().startsWith('<svg') ? service.icon.trim() : '';
    if (svg) return h('img', { class: 'channel-icon', src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, alt: '' });
    return h('span', { class: 'channel-icon square', 'aria-hidden': 'true', style: { background: serviceColour(service) } }, channelInitial(a.label));
  }

  function card(a: PublicChannel): HTMLElement {
    const service = Object.hasOwn(host.services(), a.serviceId) ? host.services()[a.serviceId] : undefined;
    const grip = h('span', { class: 'channel-grip', draggable: 'true', title: t('channels.dragHint'), 'aria-label': t('channels.dragHint') }, svgIcon('grip', 18));
    const el = h('div', { class: 'card channel-card', dataset: { id: a.id } },
      grip, channelIcon(a),
      h('div', { class: 'card-main' },
        h('div', { class: 'card-title' }, a.label),
        h('div', { class: 'tags' }, h('span', { class: 'tag' }, service?.name ?? a.serviceId), a.pinEnabled ? h('span', { class: 'tag' }, t('channels.sectionPin')) : null)),
      h('div', { class: 'card-actions' },
        iconButton('edit', t('provider.edit'), () => host.openChannelModal(a.id)),
        iconButton('refresh', t('ctx.reload'), () => reloadChannelFromSettings(a.id)),
        iconButton('plug', t('ctx.reconnect'), () => { void reconnectChannelFromSettings(a.id); }),
        host.isWhatsAppService(a.serviceId) && host.openStatusScheduleModal
          ? iconButton('clock', t('statusSchedule.title'), () => host.openStatusScheduleModal!(a.id)) : null,
        iconButton('trash', t('provider.delete'), () => { void deleteChannelFromSettings(a.id); }, { danger: true })));
    grip.addEventListener('dragstart', (e) => {
      host.draggedId.set(a.id);
      el.classList.add('dragging');
      if (e.dataTransfer) { e.dataTransfer.effectAllowed = 'move'; e.dataTransfer.setData('text/plain', a.id); }
    });
    grip.addEventListener('dragend', () => { el.classList.remove('dragging'); hideChannelsDropIndicator(); });
    el.addEventListener('dragover', (e) => {
      const dragged = host.draggedId.get();
      if (!dragged || dragged === a.id) return;
      e.preventDefault();
      showChannelsDropIndicator(el, dropBefore(e.clientY, el.getBoundingClientRect()));
    });
    el.addEventListener('drop', (e) => {
      const dragged = host.draggedId.get();
      if (!dragged || dragged === a.id) return;
      e.preventDefault();
      const before = dropBefore(e.clientY, el.getBoundingClientRect());
      host.draggedId.set(null);
      hideChannelsDropIndicator();
      reorder(dragged, a.id, before);
    });
    return el;
  }

  function loadChannels(): void {
    const accounts = host.accounts();
    if (accounts.length === 0) {
      list.replaceChildren(h('div', { class: 'empty-explain' }, t('channels.empty')));
      return;
    }
    list.replaceChildren(...accounts.map(card), marker);
    hideChannelsDropIndicator();
    const core = (globalThis as { AppCore?: { setupEyeTracking?(): void; updateAgentEyes?(): void } }).AppCore;
    core?.setupEyeTracking?.();
    core?.updateAgentEyes?.();
  }

  function reloadChannelFromSettings(id: string): void {
    if (host.liveChannels().has(id)) host.forceReloadWebview?.(id);
  }

  async function reconnectChannelFromSettings(id: string): Promise<void> {
    const a = host.accounts().find((x) => x.id === id);
    if (!a) return;
    if (!(await askYesNo(t('ctx.reconnectConfirm', { name: a.label }), t('ctx.reconnect'), true))) return;
    let pin: string | null = null;
    if (a.pinEnabled) {
      pin = await askChannelPin(api, host, a, t('pin.channelTitle', { name: a.label }));
      if (pin === null) return;
    }
    // The press is the last answer the operator gave: the confirmation's yes, or the PIN.
    const press = pressHere();
    try {
      await api.resetAccountSession(id, pin);
    } catch (err) {
      await showLate(press, `${t('ctx.reconnectError')}\n${failureText(err, '')}`);
      return;
    }
    reloadChannelFromSettings(id);
  }

  async function deleteChannelFromSettings(id: string): Promise<void> {
    const a = host.accounts().find((x) => x.id === id);
    if (!a) return;
    let pin: string | null = null;
    if (a.pinEnabled) {
      pin = await askChannelPin(api, host, a, t('pin.channelRemoveTitle', { name: a.label }));
      if (pin === null) return;
    }
    if (!(await askYesNo(t('channels.deleteConfirm', { name: a.label }), t('provider.delete'), true))) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    try {
      await api.removeAccount(id, pin);
    } catch (err) {
      await showLate(press, failureText(err, t('ctx.removeError')));
      return;
    }
    if (host.liveChannels().delete(id)) void api.channelDestroy(id).catch(() => { /* the main process destroyed it with the channel */ });
    const accounts = host.accounts();
    const at = accounts.findIndex((x) => x.id === id);
    if (at >= 0) accounts.splice(at, 1);
    host.renderAccounts?.();
    const wasActive = host.activeId() === id;
    if (wasActive) {
      host.setActiveId(null);
      if (accounts[0]) host.activate?.(accounts[0].id);
    } else if (host.activeId()) {
      host.activate?.(host.activeId()!);
    }
    host.updateEmptyState?.();
    loadChannels();
  }

  return { element, load: loadChannels, loadChannels, reloadChannelFromSettings, reconnectChannelFromSettings, deleteChannelFromSettings, showChannelsDropIndicator, hideChannelsDropIndicator };
}
