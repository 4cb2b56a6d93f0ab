// The chat open in the active WhatsApp page and whether the bot answers in
// it: the open chat as the bridge reports it, polled for what the toolbar
// shows; the chat on screen as one read at a tool's press, for what a press
// acts on; the muted-chat map as last read; and the toolbar indicator that
// shows the open chat's auto-reply, refreshed every 2 s, and switches the
// chat on screen's.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { showNotice } from '../noticeStrip.ts';
import { bridgeOpWithin } from '../pageCall.ts';

/** How long a read of the open chat may take: a page that hangs holds none of its callers longer. */
const OPEN_CHAT_READ_MS = 5000;
/** How long a press waits for the page to say which chat it shows; a healthy page answers at once. */
export const SHOWN_CHAT_READ_MS = 3000;

export type MutedMap = Record<string, unknown>;

/** The open chat as the last poll saw it, up to seconds old: for labels and visibility, never for what a press acts on. */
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

/**
 * Why a press found no chat on screen: none open, one being opened or drawn
 * (its conversation not drawn as its own yet), no word from the page (no view,
 * no bridge), or a page that is there and did not answer in time ('hangs').
 */
export type NoShownChat = 'no-chat' | 'drawing' | 'no-answer' | 'hangs';

/**
 * What a press found on screen in a channel: the chat the page has open and
 * draws as its own; else why not ('no-answer': no view, no bridge answer in
 * time).
 */
export type ShownChatRead = { chat: ActiveChatInfo } | { chat: null; why: NoShownChat };

/** The chat on screen in a live channel's page, read once, bounded: what a tool acting on "this chat" acts on. */
export async function readShownChat(channelId: string): Promise<ShownChatRead> {
  if (!state.liveChannels.has(channelId)) return { chat: null, why: 'no-answer' };
  const read = await bridgeOpWithin(channelId, SHOWN_CHAT_READ_MS, 'getShownChat');
  if (!read.answered) return { chat: null, why: read.failed ? 'no-answer' : 'hangs' };
  const chat = asChat(read.value);
  if (chat) return { chat };
  // None drawn as its own: a chat the page has open is one still being drawn, which a press cannot tell yet.
  const open = await bridgeOpWithin(channelId, SHOWN_CHAT_READ_MS, 'getActiveChat');
  return { chat: null, why: open.answered && asChat(open.value) ? 'drawing' : 'no-chat' };
}

/** What a notice says of a press that found no chat on screen: the tool's own words for none, else one wording for every tool. */
export function noShownChatText(why: NoShownChat, noChat: string): string {
  if (why === 'no-answer') return t('textTools.bridgeNotReady');
  if (why === 'hangs') return t('textTools.notAnswering');
  return why === 'drawing' ? t('chatSend.chatNotRead') : noChat;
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

/**
 * The indicator's click: switches the auto-reply of the chat on screen at the
 * press, which may not yet be the one the indicator names; with none on
 * screen nothing is switched and a notice says so.
 */
export async function toggleOpenChat(): Promise<void> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return;
  const accountId = account.id;
  const read = await readShownChat(accountId);
  // The operator went on to another channel meanwhile: what was on screen is no longer there to switch.
  if (state.activeId !== accountId) return;
  if (!read.chat) {
    showNotice(noShownChatText(read.why, t('autoreply.noChat')), { channelId: accountId });
    return;
  }
  const chat = read.chat;
  const muted = isChatMutedIn(await loadMutedChats(), accountId, chat);
  try {
    await api().setChatMuted({ accountId, chatId: chat.id, chatName: chat.name, muted: !muted, aliases: chat.aliases });
  } catch (err) {
    // The indicator keeps its former state, and the operator learns why the switch did not take.
    showNotice(t('autoreply.switchFailed', { name: chat.name || chat.id, why: cleanIpcError(err) || '?' }), { channelId: accountId });
  }
  await refreshAutoreplyButton();
}
