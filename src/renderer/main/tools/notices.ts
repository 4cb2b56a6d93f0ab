// The portal's notices in the main window: the notices window with its Active
// and History tabs (read and dismiss marks, the toolbar count following), and
// the urgent dialog that puts every unread urgent notice in front of the
// operator, one after another, until each is marked read. Links in bodies
// never navigate the window: they go to the system's browser.
import { h, clear } from '../../kit/dom.ts';
import { currentLang } from '../../kit/texts.ts';
import { noticeBody } from './noticeMarkup.ts';
import { request, subscribe, bindText, type ToolPage } from './toolPage.ts';

export interface NoticeRecord {
  id: number | string;
  type?: string;
  title?: string;
  body?: string;
  createdAt?: string | number;
  readAt?: string | number | null;
  dismissedAt?: string | number | null;
}

interface Lists { active: NoticeRecord[]; all: NoticeRecord[] }

const TYPES = new Set(['info', 'update', 'warning', 'urgent']);
const typeOf = (n: NoticeRecord): string => (typeof n.type === 'string' && TYPES.has(n.type) ? n.type : 'info');
const TYPE_KEYS: Record<string, string> = {
  info: 'notifications.typeInfo', update: 'notifications.typeUpdate', warning: 'notifications.typeWarning', urgent: 'notifications.typeUrgent',
};
const locale = (): string => ({ pt: 'pt-BR', ru: 'ru-RU' } as Record<string, string>)[currentLang()] ?? 'en-US';

export function formatNotifDate(createdAt: unknown, loc = locale()): string {
  const d = new Date(typeof createdAt === 'number' || typeof createdAt === 'string' ? createdAt : NaN);
  if (Number.isNaN(d.getTime())) return '';
  const day = d.toLocaleDateString(loc, { day: '2-digit', month: '2-digit', year: 'numeric' });
  const time = d.toLocaleTimeString(loc, { hour: '2-digit', minute: '2-digit', hour12: false });
  return `${day} ${time}`;
}

const records = (v: unknown): NoticeRecord[] =>
  (Array.isArray(v) ? v.filter((n): n is NoticeRecord => !!n && typeof n === 'object' && 'id' in n) : []);

export interface NoticesUi {
  openNotificationsModal(): Promise<void>;
  checkPendingUrgent(): Promise<void>;
  queueUrgent(list: NoticeRecord[]): void;
}

export function setupNotices(page: Pick<ToolPage, 'syncChannelView' | 'focusActiveWebview' | 'refreshNotificationsBadge'>): NoticesUi {
  let tab: 'active' | 'history' = 'active';
  let lists: Lists = { active: [], all: [] };
  const queue: NoticeRecord[] = [];

  const list = h('div', { id: 'notifications-list', class: 'notices-list' });
  const tabButton = (which: 'active' | 'history', key: string): HTMLButtonElement => {
    const b = h('button', { class: ['tab', which === tab ? 'active' : ''], type: 'button', dataset: { tab: which } });
    bindText(b, key);
    b.addEventListener('click', () => {
      tab = which;
      for (const el of tabs.querySelectorAll('.tab')) el.classList.toggle('active', el === b);
      renderNotificationsList();
    });
    return b;
  };
  const tabs = h('div', { class: 'tabs', role: 'tablist' });
  tabs.append(tabButton('active', 'notifications.tabActive'), tabButton('history', 'notifications.tabHistory'));
  const close = bindText(h('button', { id: 'notifications-close', class: 'btn', type: 'button' }), 'modal.close');
  const modal = h('div', { id: 'notifications-modal', class: 'tool-ui overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide notices-box' },
      bindText(h('h3'), 'notifications.title'), tabs, list, h('div', { class: 'modal-actions' }, close)));
  close.addEventListener('click', () => hide(modal));

  const urgentTitle = h('h3', { id: 'urgent-title' });
  const urgentBody = h('div', { id: 'urgent-body', class: 'notice-body' });
  const urgentRead = bindText(h('button', { id: 'urgent-read', class: 'btn primary', type: 'button' }), 'notifications.markRead');
  const urgent = h('div', { id: 'urgent-notice-modal', class: 'tool-ui overlay-panel modal urgent-modal hidden', role: 'alertdialog', 'aria-labelledby': 'urgent-title' },
    h('div', { class: 'modal-box notice-card type-urgent' },
      bindText(h('span', { class: 'notice-type' }), 'notifications.typeUrgent'), urgentTitle, urgentBody, h('div', { class: 'modal-actions' }, urgentRead)));
  document.body.append(modal, urgent);

  // Links in a body go to the system's browser; one whose address was cleaned away does nothing.
  for (const box of [list, urgentBody]) {
    box.addEventListener('click', (e) => {
      const a = e.target instanceof Element ? e.target.closest('a') : null;
      if (!a) return;
      e.preventDefault();
      const href = a.getAttribute('href');
      if (href) request('openExternal', href).catch((err: unknown) => console.error('openExternal', err));
    });
  }

  function show(el: HTMLElement): void {
    el.classList.remove('hidden');
    page.syncChannelView();
  }
  function hide(el: HTMLElement): void {
    if (el.classList.contains('hidden')) return;
    el.classList.add('hidden');
    page.syncChannelView();
    page.focusActiveWebview();
  }
  const badge = (): void => { page.refreshNotificationsBadge?.(); };

  function emptyLine(): HTMLElement {
    return bindText(h('p', { class: 'muted notices-empty' }), 'notifications.empty');
  }

  function renderNotificationCard(n: NoticeRecord, which: 'active' | 'history'): HTMLElement {
    const type = typeOf(n);
    const card = h('article', { class: ['notice-card', `type-${type}`], dataset: { id: String(n.id) } },
      h('div', { class: 'notice-head' },
        bindText(h('span', { class: 'notice-type' }), TYPE_KEYS[type]),
        h('strong', { class: 'notice-title' }, typeof n.title === 'string' ? n.title : ''),
        h('span', { class: 'notice-date muted' }, formatNotifDate(n.createdAt))),
      noticeBody(n.body));
    const actions = h('div', { class: 'notice-actions' });
    if (which === 'active') {
      if (!n.readAt) {
        const read = bindText(h('button', { class: 'btn small-btn', type: 'button' }), 'notifications.markRead');
        read.addEventListener('click', () => {
          request('markNotificationRead', n.id).then(() => {
            n.readAt = new Date().toISOString();
            read.remove();
            badge();
          }, (err: unknown) => console.error('markNotificationRead', err));
        });
        actions.append(read);
      }
      const dismiss = bindText(h('button', { class: 'btn small-btn', type: 'button' }), 'notifications.dismiss');
      dismiss.addEventListener('click', () => {
        request('dismissNotification', n.id).then(() => {
          n.dismissedAt = new Date().toISOString();
          card.remove();
          if (!list.querySelector('.notice-card')) list.append(emptyLine());
          badge();
        }, (err: unknown) => console.error('dismissNotification', err));
      });
      actions.append(dismiss);
    } else {
      const key = n.dismissedAt ? 'notifications.statusDismissed' : n.readAt ? 'notifications.statusRead' : 'notifications.statusNew';
      actions.append(bindText(h('span', { class: 'notice-status muted' }), key));
    }
    card.append(actions);
    return card;
  }

  function renderNotificationsList(): void {
    clear(list);
    const shown = tab === 'active' ? lists.active.filter((n) => !n.dismissedAt) : lists.all;
    if (shown.length === 0) list.append(emptyLine());
    for (const n of shown) list.append(renderNotificationCard(n, tab));
  }

  async function load(): Promise<void> {
    try {
      const answer = await request<{ active?: unknown; all?: unknown }>('listNotifications');
      const all = records(answer?.all);
      // One record per notice: a mark set in one tab shows in the other.
      const byId = new Map(all.map((n) => [String(n.id), n]));
      lists = { all, active: records(answer?.active).map((n) => byId.get(String(n.id)) ?? n) };
    } catch (err) {
      console.error('listNotifications', err);
      lists = { active: [], all: [] };
    }
    renderNotificationsList();
  }

  async function openNotificationsModal(): Promise<void> {
    show(modal);
    await load();
  }

  function showUrgent(): void {
    const first = queue[0];
    if (!first) {
      hide(urgent);
      return;
    }
    urgentTitle.textContent = typeof first.title === 'string' ? first.title : '';
    urgentBody.replaceChildren(...noticeBody(first.body).childNodes);
    show(urgent);
  }

  function queueUrgent(items: NoticeRecord[]): void {
    const wasEmpty = queue.length === 0;
    for (const n of items) if (!queue.some((q) => String(q.id) === String(n.id))) queue.push(n);
    if (wasEmpty && queue.length > 0) showUrgent();
  }

  urgentRead.addEventListener('click', () => {
    const first = queue.shift();
    if (first) request('markNotificationRead', first.id).then(badge, (err: unknown) => console.error('markNotificationRead', err));
    showUrgent();
  });

  async function checkPendingUrgent(): Promise<void> {
    try {
      const answer = await request<{ active?: unknown }>('listNotifications');
      queueUrgent(records(answer?.active).filter((n) => n.type === 'urgent' && !n.readAt));
    } catch (err) {
      console.error('listNotifications', err);
    }
  }

  subscribe<{ fresh?: unknown }>('onNotificationsUpdated', (event) => {
    queueUrgent(records(event?.fresh).filter((n) => n.type === 'urgent'));
    if (!modal.classList.contains('hidden')) void load();
  });

  return { openNotificationsModal, checkPendingUrgent, queueUrgent };
}

