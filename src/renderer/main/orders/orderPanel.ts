// The maintenance-order side panel beside the channel area: it follows the
// chat open in the active WhatsApp channel (read every 2 s while shown) and
// lists that customer's service orders from the portal, or all orders and a
// search; its toolbar button shows only on channels that can reach the
// portal. Every request names the channel active at that moment; a new
// order's form is filled with the chat on screen at its press.
import { h, clear } from '../../kit/dom.ts';
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { AgendaStatus, ServiceOrder } from '../../../shared/records/orders.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { syncChannelView } from '../channelViews.ts';
import { openSettingsAt } from '../settingsLink.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { bindText } from '../tools/toolPage.ts';
import { readOpenChat, readShownChat } from '../replies/openChat.ts';
import { pressIn } from '../press.ts';
import { mayOpenLate } from '../lateWindow.ts';
import { orderCard, type CardActions } from './orderCards.ts';
import { NOT_SENT_WORDS, noShownChat } from './orderChat.ts';
import { ARCHIVED_STATUSES, chatCleanPhone, isOrderArchived, str } from './orderFormat.ts';
import { keepCopy, nextRead, panel } from './orderState.ts';

export const POLL_MS = 2000;
export const SEARCH_PAUSE_MS = 300;
export const LIST_LIMIT = 50;
export const NO_PHONE_TEXT = 'Esta conversa não tem um número de telefone (grupo ou contato sem número). Use "Ver todas as OS" ou a busca.';
/** The page answered the press only after the operator had gone on: the form would have taken their keyboard. */
export const createNotOpened = (name: string): string =>
  `O formulário de nova OS${name ? ` para ${name}` : ''} não foi aberto: o WhatsApp demorou a responder e você já tinha seguido para outra coisa. Clique de novo quando quiser.`;

export interface OrderPanelOptions extends CardActions {
  /** The create dialog, filled with what the caller knows of the customer. */
  openCreate(prefill: { name?: string; phone?: string }): void;
  /** The statuses arrived: the status dialog's list is filled again. */
  onStatuses(statuses: readonly AgendaStatus[]): void;
  /** Says what comes seconds after a press (it takes no keys); `channelId`, the channel it is about. */
  alert(text: string, channelId?: string): Promise<void>;
}

export interface OrderPanel {
  updateAgendaButtonVisibility(): void;
  showAgendaPanel(show: boolean): void;
  toggle(): void;
  /** Reloads the list; fails with the request's failure after drawing the empty list. */
  fetchOrders(): Promise<void>;
  renderOrdersList(): void;
  loadStatusesAndOrders(): Promise<void>;
  checkActiveChat(force: boolean): Promise<void>;
}

/** A channel on which the panel is offered: the store's own WhatsApp, or a WhatsApp channel with a portal key. */
export function isAgendaSupported(account: { serviceId?: unknown; hasKey?: unknown; hasApiKey?: unknown } | undefined): boolean {
  if (!account) return false;
  if (account.serviceId === 'whatsapp_talvex') return true;
  return isWhatsAppService(account.serviceId) && (account.hasKey === true || account.hasApiKey === true);
}

const statusesOf = (answer: unknown): AgendaStatus[] => {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? (answer as { statuses?: unknown }).statuses : null;
  return (Array.isArray(list) ? list : [])
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && str((s as Record<string, unknown>).code) !== '')
    .map((s) => ({ code: str(s.code), name: str(s.name) }));
};

const ordersOf = (answer: unknown): ServiceOrder[] => {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? (answer as { orders?: unknown }).orders : null;
  return (Array.isArray(list) ? list : []).filter((o): o is ServiceOrder => !!o && typeof o === 'object');
};

const ICON_CLIPBOARD = 'M9 4h6v3H9zM7 5H5v16h14V5h-2M9 14l2 2 4-4';
const ICON_REFRESH = 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7';

function svgIcon(path: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'ic');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', path);
  svg.append(p);
  return svg;
}

export function setupOrderPanel(options: OrderPanelOptions): OrderPanel {
  const newBtn = bindText(h('button', { id: 'agenda-new', class: 'btn primary ag-head-btn', type: 'button' }), 'agenda.newOrder', 'title');
  newBtn.append('+ ', bindText(h('span'), 'agenda.btnNew'));
  const refreshBtn = bindText(h('button', { id: 'agenda-refresh', class: 'icon-btn', type: 'button' }, svgIcon(ICON_REFRESH)), 'agenda.refresh', 'title');
  const closeBtn = bindText(h('button', { id: 'agenda-close', class: 'icon-btn', type: 'button' }, '×'), 'modal.close', 'title');

  const contactName = h('strong', { class: 'ag-contact-name' });
  const contactPhone = h('div', { class: 'ag-contact-phone' });
  const toggleBtn = h('button', { id: 'agenda-toggle-view', class: 'btn ag-small-btn', type: 'button' });
  const createForContact = bindText(h('button', { id: 'agenda-create-for-contact', class: 'btn ag-small-btn', type: 'button' }), 'agenda.createForThisContact', 'title');
  createForContact.append('+ ', bindText(h('span'), 'agenda.createForClient'));
  const contactCard = h('div', { id: 'agenda-contact', class: 'ag-contact hidden' },
    h('div', { class: 'ag-contact-who' }, h('span', { class: 'ag-contact-glyph', 'aria-hidden': 'true' }, '👤'),
      h('div', { class: 'ag-contact-text' }, contactName, contactPhone)),
    h('div', { class: 'ag-contact-actions' }, toggleBtn, createForContact));

  const search = bindText(h('input', { id: 'agenda-search', class: 'ag-search', type: 'search', autocomplete: 'off', spellcheck: 'false' }), 'agenda.searchPlaceholder', 'placeholder');
  const searchClear = h('button', { id: 'agenda-search-clear', class: 'ag-search-clear hidden', type: 'button', title: 'Limpar' }, '×');
  const filter = h('select', { id: 'agenda-status-filter', class: 'ag-filter' });

  const noKeyBtn = bindText(h('button', { id: 'agenda-open-settings', class: 'btn primary', type: 'button' }), 'agenda.openSettings');
  const noKey = h('div', { id: 'agenda-nokey', class: 'ag-nokey hidden' },
    h('span', { class: 'ag-nokey-glyph', 'aria-hidden': 'true' }, '⚠️'),
    h('div', null, bindText(h('strong'), 'agenda.noKeyTitle'), bindText(h('p'), 'agenda.noKeyDesc'), noKeyBtn));

  const loading = h('div', { id: 'agenda-loading', class: 'ag-loading hidden' }, h('span', { class: 'spinner ag-spinner', 'aria-hidden': 'true' }), bindText(h('span'), 'agenda.loading'));
  const emptyText = h('p', { class: 'ag-empty-text' });
  const empty = h('div', { id: 'agenda-empty', class: 'ag-empty hidden' }, h('div', { class: 'ag-empty-glyph', 'aria-hidden': 'true' }, '📋'), emptyText);
  const list = h('div', { id: 'agenda-list', class: 'ag-list' });

  const title = h('div', { class: 'ag-title' }, svgIcon(ICON_CLIPBOARD), bindText(h('strong'), 'agenda.panelTitle'));
  const root = h('aside', { id: 'agenda-panel', class: 'tool-ui ag-panel hidden', 'aria-label': 'Talvex Agenda' },
    h('div', { class: 'ag-head' }, title, h('div', { class: 'row' }, newBtn, refreshBtn, closeBtn)),
    contactCard,
    h('div', { class: 'ag-searchbar' }, h('div', { class: 'ag-search-wrap' }, search, searchClear), filter),
    noKey,
    h('div', { class: 'ag-body' }, loading, empty, list));
  // Beside the channel area, not over it: the view only gets narrower.
  (document.querySelector('.workspace') ?? document.body).append(root);

  const toolbarButton = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>('#toolbar [data-action="agenda"]');

  function updateAgendaButtonVisibility(): void {
    const supported = isAgendaSupported(activeAccount());
    toolbarButton()?.classList.toggle('hidden', !supported);
    document.querySelector('#toolbar [data-divider="agenda"]')?.classList.toggle('hidden', !supported);
    if (!supported && panel.isOpen) showAgendaPanel(false);
  }

  /** The open chat's clean phone, or the empty text. */
  const chatPhone = (): string => chatCleanPhone(panel.activeChat);
  /** In contact mode the list follows the open chat's phone. */
  function contactSearch(): void {
    panel.searchQuery = panel.activeChat ? chatPhone() : '';
  }
  /** An open chat that carries no phone has no orders of its own to list. */
  const phoneless = (): boolean => panel.viewMode === 'contact' && !!panel.activeChat && chatPhone() === '';

  function resetSearchField(): void {
    search.value = '';
    searchClear.classList.add('hidden');
  }

  function renderActiveContactCard(): void {
    const chat = panel.activeChat;
    contactCard.classList.toggle('hidden', !chat);
    if (!chat) return;
    contactName.textContent = chat.name || 'Cliente WhatsApp';
    contactPhone.textContent = `📱 ${chatPhone() || chat.id}`;
    clear(toggleBtn);
    if (panel.viewMode === 'contact') {
      toggleBtn.append('🌐 Ver todas as OS');
      toggleBtn.title = 'Mostrar todas as ordens de serviço da loja';
    } else {
      toggleBtn.append('🔍 Filtrar por este cliente');
      toggleBtn.title = 'Filtrar apenas as ordens deste cliente';
    }
  }

  function renderOrdersList(): void {
    clear(list);
    const contactHeader = panel.viewMode === 'contact' && !!panel.activeChat;
    if (panel.orders.length === 0) {
      emptyText.textContent = phoneless()
        ? NO_PHONE_TEXT
        : contactHeader ? `Nenhuma ordem de serviço encontrada para este cliente (${panel.searchQuery}).` : t('agenda.empty');
      empty.classList.remove('hidden');
      return;
    }
    empty.classList.add('hidden');
    if (contactHeader) {
      list.append(h('div', { class: 'ag-list-head' }, '📌 Ordens vinculadas a ', h('strong', null, panel.activeChat?.name || 'este contato'),
        h('span', { class: 'ag-pill' }, String(panel.orders.length))));
    }
    const now = new Date();
    for (const order of panel.orders) list.append(orderCard(order, options, now));
  }

  let listSeq = 0;
  async function fetchOrders(): Promise<void> {
    const mine = ++listSeq;
    loading.classList.remove('hidden');
    empty.classList.add('hidden');
    const accountId = state.activeId;
    try {
      if (phoneless()) {
        // Nothing to ask: every order of the portal would look like this chat's.
        panel.orders = [];
        renderOrdersList();
        return;
      }
      const read = nextRead();
      const answer = await api().agendaListOrders({ accountId, q: panel.searchQuery, status: panel.statusFilterVal, limit: LIST_LIMIT });
      if (mine !== listSeq) return;
      const keepArchived = panel.statusFilterVal === 'archived';
      panel.orders = ordersOf(answer).filter((o) => keepArchived || !isOrderArchived(o)).map((o) => keepCopy(o, read));
      renderOrdersList();
    } catch (err) {
      if (mine !== listSeq) return;
      panel.orders = [];
      renderOrdersList();
      throw err;
    } finally {
      if (mine === listSeq) loading.classList.add('hidden');
    }
  }

  /** A reload whose failure only leaves the empty list. */
  const reloadQuietly = (): void => {
    fetchOrders().catch((err: unknown) => { console.error('agendaListOrders', cleanIpcError(err)); });
  };

  function populateStatusSelects(): void {
    const before = filter.value || panel.statusFilterVal;
    clear(filter);
    filter.append(h('option', { value: '' }, t('agenda.allStatuses')));
    for (const s of panel.statuses) {
      if (ARCHIVED_STATUSES.has(s.code.trim().toLowerCase())) continue;
      filter.append(h('option', { value: s.code }, s.name || s.code));
    }
    const still = [...filter.options].some((o) => o.value === before);
    filter.value = still ? before : '';
    panel.statusFilterVal = filter.value;
    options.onStatuses(panel.statuses);
  }

  async function loadStatusesAndOrders(): Promise<void> {
    const accountId = state.activeId;
    if (!accountId) return;
    noKey.classList.add('hidden');
    loading.classList.remove('hidden');
    empty.classList.add('hidden');
    try {
      if (panel.statuses.length === 0) {
        panel.statuses = statusesOf(await api().agendaStatuses({ accountId }));
        populateStatusSelects();
      }
      if (panel.viewMode === 'contact' && panel.activeChat) contactSearch();
      await fetchOrders();
    } catch (err) {
      loading.classList.add('hidden');
      const message = cleanIpcError(err);
      if (message.includes('API Key')) noKey.classList.remove('hidden');
      else await options.alert(`${t('agenda.loadError')} ${message}`);
    }
  }

  const identity = (chat: ActiveChatInfo | null): string | null => (chat ? `${chat.id}_${chat.phone ?? ''}` : null);

  async function checkActiveChat(force: boolean): Promise<void> {
    const id = state.activeId;
    if (!id || !state.liveChannels.has(id)) return;
    const chat = await readOpenChat(id);
    // A read that ends after the operator moved to another channel tells nothing of the new one.
    if (state.activeId !== id) return;
    const ident = identity(chat);
    if (!force && ident === panel.lastChatId) return;
    panel.lastChatId = ident;
    panel.activeChat = chat;
    renderActiveContactCard();
    if (panel.viewMode === 'contact') {
      contactSearch();
      resetSearchField();
      reloadQuietly();
    }
  }

  function startPoll(): void {
    if (panel.activeChatPollTimer) return;
    panel.activeChatPollTimer = setInterval(() => { void checkActiveChat(false); }, POLL_MS);
  }
  function stopPoll(): void {
    if (panel.activeChatPollTimer) clearInterval(panel.activeChatPollTimer);
    panel.activeChatPollTimer = null;
  }

  function showAgendaPanel(show: boolean): void {
    panel.isOpen = show;
    root.classList.toggle('hidden', !show);
    toolbarButton()?.classList.toggle('active', show);
    toolbarButton()?.setAttribute('aria-pressed', String(show));
    if (show) {
      // The chat is read first, so that the first list is already the open contact's.
      void checkActiveChat(true).then(() => loadStatusesAndOrders());
      startPoll();
    } else {
      stopPoll();
    }
    syncChannelView();
  }

  // ------------------------------------------------------------ controls

  search.addEventListener('input', () => {
    searchClear.classList.toggle('hidden', search.value.trim() === '');
    if (panel.searchDebounceTimer) clearTimeout(panel.searchDebounceTimer);
    panel.searchDebounceTimer = setTimeout(() => {
      panel.searchDebounceTimer = null;
      panel.searchQuery = search.value.trim();
      panel.viewMode = 'all';
      renderActiveContactCard();
      reloadQuietly();
    }, SEARCH_PAUSE_MS);
  });
  searchClear.addEventListener('click', () => {
    resetSearchField();
    if (panel.searchDebounceTimer) clearTimeout(panel.searchDebounceTimer);
    panel.searchDebounceTimer = null;
    if (panel.viewMode === 'contact' && panel.activeChat) contactSearch();
    else panel.searchQuery = '';
    reloadQuietly();
  });
  filter.addEventListener('change', () => {
    panel.statusFilterVal = filter.value;
    reloadQuietly();
  });
  toggleBtn.addEventListener('click', () => {
    if (!panel.activeChat) return;
    if (panel.viewMode === 'contact') {
      panel.viewMode = 'all';
      panel.searchQuery = '';
    } else {
      panel.viewMode = 'contact';
      contactSearch();
    }
    resetSearchField();
    renderActiveContactCard();
    reloadQuietly();
  });
  /**
   * A new order's form, filled with the customer on screen at the press (the
   * poll's chat may be seconds old): read then, as every tool for "this chat"
   * does. `forContact`: the press asked for that customer, so none on screen
   * is said and opens nothing. A page that answers once the operator has gone
   * on opens no form over what they do now: a notice says so.
   */
  async function createAtPress(forContact: boolean): Promise<void> {
    const id = state.activeId;
    if (!id || !state.liveChannels.has(id) || !isWhatsAppService(activeAccount()?.serviceId)) {
      if (!forContact) options.openCreate({});
      else if (id) void options.alert(NOT_SENT_WORDS.why['not-ready'], id);
      return;
    }
    // Taken as the click is handled, after the press's own pointer events: those never count as going on.
    const press = pressIn(id);
    const read = await readShownChat(id);
    const name = read.chat ? read.chat.name || read.chat.phone || read.chat.id : '';
    // The form opens only while the operator is still where they pressed; a later press that opens it takes the notice away.
    if (!mayOpenLate(press, 'order-create', () => ({ text: createNotOpened(name) }))) return;
    if (read.chat) options.openCreate({ name: read.chat.name || '', phone: chatCleanPhone(read.chat) });
    else if (!forContact) options.openCreate({});
    // The chat to open is the one the card names, the customer the press was for.
    else void options.alert(noShownChat({ client_name: panel.activeChat?.name, client_whatsapp: chatPhone() }, read.why), id);
  }
  createForContact.addEventListener('click', () => { void createAtPress(true); });
  newBtn.addEventListener('click', () => { void createAtPress(false); });
  refreshBtn.addEventListener('click', () => { void loadStatusesAndOrders(); });
  closeBtn.addEventListener('click', () => showAgendaPanel(false));
  noKeyBtn.addEventListener('click', () => {
    showAgendaPanel(false);
    openSettingsAt('channels');
  });

  populateStatusSelects();

  return {
    updateAgendaButtonVisibility,
    showAgendaPanel,
    toggle: () => showAgendaPanel(!panel.isOpen),
    fetchOrders,
    renderOrdersList,
    loadStatusesAndOrders,
    checkActiveChat,
  };
}
