// The chat open in the active WhatsApp page and whether the bot answers in
// it: the open chat as the bridge reports it, the muted-chat map as last
// read, and the toolbar indicator that shows and switches the open chat's
// auto-reply, refreshed every 2 s.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import { t } from '../../kit/texts.ts';
import { api } from '../api.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { bridgeOpWithin } from './bridgeAccess.ts';

/** How long a read of the open chat may take: a page that hangs holds none of its callers longer. */
const OPEN_CHAT_READ_MS = 5000;

export type MutedMap = Record<string, unknown>;

/** Read by the reply draft, the client note and the text tools. */
export let activeChatInfo: ActiveChatInfo | null = null;
/** The engine's muted chats as last read; an empty map after a failed read. */
export let mutedChats: MutedMap = {};

export function isChatMutedIn(map: MutedMap, accountId: string, chat: { id?: string; aliases?: unknown } | null | undefined): boolean {
  if (!chat?.id) return false;
  const ids = [chat.id, ...(Array.isArray(chat.aliases) ? chat.aliases : [])];
  return ids.some((id) => typeof id === 'string' && id !== '' && !!map[`${accountId}::${id}`]);
}

export async function loadMutedChats(): Promise<MutedMap> {
  try {
    const r = await api().listMutedChats();
    mutedChats = r && typeof r === 'object' ? r as MutedMap : {};
  } catch {
    mutedChats = {};
  }
  return mutedChats;
}

/**
 * Whether anything answers in the channel by itself (a chat-bot switched on,
 * or the agents of a scheme), as the engine tells the channel's bridge. A
 * failed read counts as yes, the answer before this was asked.
 */
export async function channelAnswers(accountId: string): Promise<boolean> {
  try {
    const config = await api().getBotConfig(accountId);
    return !!config && typeof config === 'object' && (config as { active?: unknown }).active === true;
  } catch {
    return true;
  }
}

function asChat(v: unknown): ActiveChatInfo | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (typeof c.id !== 'string' || !c.id) return null;
  return {
    id: c.id,
    name: typeof c.name === 'string' ? c.name : '',
    phone: typeof c.phone === 'string' ? c.phone : '',
    aliases: Array.isArray(c.aliases) ? c.aliases.filter((x): x is string => typeof x === 'string') : [],
  };
}

/** The open chat of a live channel as the bridge reports it; null when none is open or the bridge cannot tell. */
export async function readOpenChat(id: string): Promise<ActiveChatInfo | null> {
  // A page without a bridge, one that is loading or one that does not answer in time: no chat to follow.
  const read = await bridgeOpWithin(id, OPEN_CHAT_READ_MS, 'getActiveChat');
  return read.answered ? asChat(read.value) : null;
}

/** Reads the open chat of the active WhatsApp page; keeps the last one while the channel has no view. */
export async function readActiveChat(): Promise<ActiveChatInfo | null> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) {
    activeChatInfo = null;
    return null;
  }
  if (!state.liveChannels.has(account.id)) return activeChatInfo;
  activeChatInfo = await readOpenChat(account.id);
  return activeChatInfo;
}

const indicator = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>('#toolbar [data-action="autoreply"]');

function showIndicator(show: boolean): void {
  const b = indicator();
  b?.classList.toggle('hidden', !show);
  const divider = b?.previousElementSibling;
  if (divider?.classList.contains('tb-div') && divider.getAttribute('data-divider') === 'autoreply') divider.classList.toggle('hidden', !show);
}

export async function refreshAutoreplyButton(): Promise<void> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) {
    activeChatInfo = null;
    showIndicator(false);
    return;
  }
  if (!state.liveChannels.has(account.id)) return;
  const chat = await readActiveChat();
  if (!chat) {
    showIndicator(false);
    return;
  }
  const [map, answers] = await Promise.all([loadMutedChats(), channelAnswers(account.id)]);
  const muted = isChatMutedIn(map, account.id, chat);
  // Not muted means answered only where something answers at all.
  const mark = muted ? 'off' : answers ? 'on' : 'none';
  const b = indicator();
  if (!b) return;
  showIndicator(true);
  b.classList.toggle('autoreply-on', mark === 'on');
  b.classList.toggle('autoreply-off', mark === 'off');
  b.classList.toggle('autoreply-none', mark === 'none');
  b.dataset.state = mark;
  b.title = t(mark === 'off' ? 'autoreply.offTitle' : mark === 'on' ? 'autoreply.onTitle' : 'autoreply.noneTitle', { name: chat.name });
  let sign = b.querySelector('.autoreply-mark');
  if (!sign) {
    sign = document.createElement('span');
    sign.className = 'autoreply-mark';
    b.prepend(sign);
  }
  sign.textContent = mark === 'off' ? '✕' : mark === 'on' ? '✓' : '–';
  const label = b.querySelector('.autoreply-label');
  if (label) label.textContent = chat.name || '';
}

/** The indicator's click: the open chat is read again first, so the switch acts on the chat the operator sees. */
export async function toggleOpenChat(): Promise<void> {
  const accountId = state.activeId;
  const chat = await readActiveChat();
  if (!accountId || !chat) return;
  const muted = isChatMutedIn(await loadMutedChats(), accountId, chat);
  try {
    await api().setChatMuted({ accountId, chatId: chat.id, chatName: chat.name, muted: !muted, aliases: chat.aliases });
  } catch (err) {
    // The indicator keeps its former state.
    console.error('setChatMuted', err);
  }
  await refreshAutoreplyButton();
}
