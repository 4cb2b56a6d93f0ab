// The per-chat auto-reply dialog: the chats of a WhatsApp channel as its
// page lists them, searchable by name or id, each with its state and a
// button that hands the chat to a person or back to the bot.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import type { ChatListItem } from '../../../shared/records/bridge.ts';
import { api } from '../api.ts';
import { focusSoon, hideOverlay, showOverlay } from '../ui.ts';
import { isWhatsAppService, state } from '../state.ts';
import { bridgeOp } from '../pageCall.ts';
import { channelAnswers, isChatMutedIn, loadMutedChats, mutedChats } from './openChat.ts';

export const MUTE_LIST_LIMIT = 200;
export const MUTE_ROWS_SHOWN = 100;

let chats: ChatListItem[] = [];
/** Whether anything answers in the dialog's channel; rows that are not muted say so. */
let answers = true;
let modal: HTMLElement | null = null;
/** Every load (an opening, another channel chosen) takes a number: only the latest one fills the list. */
let loads = 0;

function modalEl(): HTMLElement {
  if (modal) return modal;
  modal = h('div', { id: 'mute-modal', class: 'overlay-panel modal hidden', role: 'dialog', 'aria-labelledby': 'mute-title' },
    h('div', { class: 'modal-box wide' },
      h('h3', { id: 'mute-title', 'data-i18n': 'mute.title' }, t('mute.title')),
      h('p', { class: 'muted', 'data-i18n': 'mute.hint' }, t('mute.hint')),
      h('label', { class: 'field' }, h('span', { 'data-i18n': 'mute.account' }, t('mute.account')),
        h('select', { id: 'mute-account', onchange: () => { void loadMuteChats(); } })),
      h('label', { class: 'field' }, h('span', { 'data-i18n': 'mute.search' }, t('mute.search')),
        h('input', { id: 'mute-search', type: 'search', 'data-i18n-placeholder': 'mute.searchPlaceholder', placeholder: t('mute.searchPlaceholder'), oninput: renderMuteList })),
      h('div', { id: 'mute-list', class: 'mute-list' }),
      h('div', { class: 'modal-actions' },
        h('button', { id: 'mute-close', class: 'btn', type: 'button', 'data-i18n': 'modal.close', onclick: closeMuteModal }, t('modal.close'))),
    ),
  );
  // Escape closes it, as it does every dialog of the window.
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); closeMuteModal(); } });
  document.body.append(modal);
  return modal;
}

const selected = (): string => (document.getElementById('mute-account') as HTMLSelectElement | null)?.value ?? '';
const note = (key: string): void => { byId('mute-list').replaceChildren(h('p', { class: 'muted', 'data-i18n': key }, t(key))); };

export async function openMuteModal(): Promise<void> {
  const m = modalEl();
  (byId('mute-search') as HTMLInputElement).value = '';
  const select = byId('mute-account') as HTMLSelectElement;
  const channels = state.accounts.filter((a) => isWhatsAppService(a.serviceId));
  select.replaceChildren(...(channels.length
    ? channels.map((a) => h('option', { value: a.id }, a.label || a.id))
    : [h('option', { value: '', 'data-i18n': 'mute.noAccounts' }, t('mute.noAccounts'))]));
  showOverlay(m);
  // The keyboard comes into the dialog: the search takes typing at once and Escape closes it.
  focusSoon(byId('mute-search'));
  await loadMuteChats();
}

export async function loadMuteChats(): Promise<void> {
  const mine = ++loads;
  note('mute.loading');
  chats = [];
  const accountId = selected();
  if (!accountId) { note('mute.noAccounts'); return; }
  // A load for the channel chosen before would list its chats under the one chosen now, their switches acting there.
  const [said] = await Promise.all([channelAnswers(accountId), loadMutedChats()]);
  if (mine !== loads) return;
  answers = said;
  if (!state.liveChannels.has(accountId)) { note('mute.notReady'); return; }
  let list: ChatListItem[] | null;
  try {
    list = await bridgeOp<ChatListItem[]>(accountId, 'listChats', MUTE_LIST_LIMIT);
  } catch {
    list = null;
  }
  if (mine !== loads) return;
  chats = Array.isArray(list) ? list : [];
  renderMuteList();
}

/** A chat matches when its lower-cased name or its id contains the search text. */
export function matchChats(list: readonly ChatListItem[], search: string): ChatListItem[] {
  const q = search.trim().toLowerCase();
  return q ? list.filter((c) => (c.name || '').toLowerCase().includes(q) || (c.id || '').includes(q)) : [...list];
}

export function renderMuteList(): void {
  const accountId = selected();
  const q = (document.getElementById('mute-search') as HTMLInputElement | null)?.value ?? '';
  const shown = matchChats(chats, q).slice(0, MUTE_ROWS_SHOWN);
  if (!shown.length) { note(q.trim() ? 'mute.nothingFound' : 'mute.notReady'); return; }
  byId('mute-list').replaceChildren(...shown.map((c) => {
    const muted = isChatMutedIn(mutedChats, accountId, c);
    return h('div', { class: ['mute-row', muted ? 'muted-chat' : ''] },
      h('div', { class: 'mute-who' }, h('div', null, `${c.name || c.id}${c.isGroup ? ' 👥' : ''}`), h('small', null, c.id)),
      h('span', { class: ['mute-state', muted ? 'off' : answers ? 'on' : 'none'] }, t(muted ? 'mute.stateOff' : answers ? 'mute.stateOn' : 'mute.stateNone')),
      h('button', {
        class: 'btn small', type: 'button',
        onclick: async () => {
          try {
            await api().setChatMuted({ accountId, chatId: c.id, chatName: c.name, muted: !muted, aliases: Array.isArray(c.aliases) ? c.aliases : [] });
          } catch (err) {
            console.error('setChatMuted', err);
          }
          await loadMutedChats();
          renderMuteList();
        },
      }, t(muted ? 'mute.turnOn' : 'mute.turnOff')),
    );
  }));
}

export function closeMuteModal(): void {
  if (modal) hideOverlay(modal);
}
