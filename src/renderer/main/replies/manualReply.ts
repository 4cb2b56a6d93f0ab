// The operator's reply draft: the bot menu's "Create auto-reply" reads the
// open chat's last messages from the page, asks the reply engine for a draft
// while the progress card runs, and sends the text the operator approved
// into that same chat as an assisted message. Nothing goes out without the
// operator's click.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import type { BotRuntimeConfig, HistoryEntry, SendTextResult } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { focusActiveWebview } from '../channelViews.ts';
import { hideOverlay, messageBox, showOverlay } from '../ui.ts';
import { showNotice } from '../noticeStrip.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { AgentsWork } from './agentsWork.ts';
import { bridgeOp } from './bridgeAccess.ts';
import { botLog } from './roadApi.ts';
import { activeChatInfo, isChatMutedIn, mutedChats } from './openChat.ts';
import { chatbotsFor, type ChatbotRef } from './chatbotRefs.ts';

export const DEFAULT_DRAFT_DEPTH = 20;

let manualTargetChat: { id: string; name: string; accountId: string } | null = null;
let modal: HTMLElement | null = null;

async function botConfig(accountId: string): Promise<BotRuntimeConfig | null> {
  try {
    const c = await api().getBotConfig(accountId);
    return c && typeof c === 'object' ? c as BotRuntimeConfig : null;
  } catch {
    return null;
  }
}

function setMenuItem(key: string, enabled: boolean): void {
  const b = document.getElementById('bot-menu-manual') as HTMLButtonElement | null;
  if (!b) return;
  b.dataset.i18n = key;
  b.textContent = t(key);
  b.disabled = !enabled;
}

/** The bot menu's draft item, decided each time the menu opens. */
export async function refreshManualMenuItem(chatbots: readonly ChatbotRef[]): Promise<void> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return setMenuItem('manual.menuUnsupported', false);
  if (!activeChatInfo?.id) return setMenuItem('manual.menuNoChat', false);
  const own = chatbotsFor(chatbots, account.id);
  const config = await botConfig(account.id);
  // A channel whose scheme has agents (even one switched off) drafts with them: its configuration says so.
  if (!own.length && !config?.draftable && !config?.contextWindow) return setMenuItem('manual.menuNoBot', false);
  const works = config?.active === true || own.some((b) => b.enabled === true);
  if (works && !isChatMutedIn(mutedChats, account.id, activeChatInfo)) return setMenuItem('manual.menuBotWorks', false);
  setMenuItem('manual.label', true);
}

function modalEl(): HTMLElement {
  if (modal) return modal;
  modal = h('div', { id: 'manual-modal', class: 'overlay-panel modal hidden', role: 'dialog', 'aria-labelledby': 'manual-title' },
    h('div', { class: 'modal-box wide' },
      h('h3', { id: 'manual-title', 'data-i18n': 'manual.modalTitle' }, t('manual.modalTitle')),
      h('p', { id: 'manual-for', class: 'muted' }),
      h('div', { id: 'manual-wait', class: 'manual-wait' }, h('p', { id: 'manual-wait-text' }, t('manual.loading'))),
      h('textarea', { id: 'manual-text', class: 'manual-text hidden', rows: '6', placeholder: t('manual.placeholder'), 'data-i18n-placeholder': 'manual.placeholder' }),
      h('p', { class: 'muted small', 'data-i18n': 'manual.hint' }, t('manual.hint')),
      h('div', { class: 'modal-actions' },
        h('button', { id: 'manual-cancel', class: 'btn', type: 'button', 'data-i18n': 'manual.cancel', onclick: closeManualReply }, t('manual.cancel')),
        h('button', { id: 'manual-send', class: 'btn primary', type: 'button', 'data-i18n': 'manual.send', disabled: true, onclick: () => { void sendManualReply(); } }, t('manual.send')),
      ),
    ),
  );
  document.body.append(modal);
  return modal;
}

const field = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('manual-text');
const sendButton = (): HTMLButtonElement => byId<HTMLButtonElement>('manual-send');

export function manualFailed(message: unknown): void {
  byId('manual-wait').replaceChildren(h('p', { id: 'manual-wait-text', class: 'error-text' }, cleanIpcError(message)));
  byId('manual-wait').classList.remove('hidden');
  field().classList.add('hidden');
  sendButton().disabled = true;
}

export async function openManualReply(): Promise<void> {
  const chat = activeChatInfo;
  const accountId = state.activeId;
  if (!chat?.id || !accountId) return;
  const target = { id: chat.id, name: chat.name || chat.id, accountId };
  manualTargetChat = target;
  const m = modalEl();
  byId('manual-for').textContent = t('manual.forChat', { name: target.name });
  const wait = byId('manual-wait');
  wait.replaceChildren(h('p', { id: 'manual-wait-text' }, t('manual.loading')));
  wait.classList.remove('hidden');
  field().value = '';
  field().classList.add('hidden');
  sendButton().disabled = true;
  showOverlay(m);

  const still = (): boolean => manualTargetChat === target;
  const config = await botConfig(accountId);
  // Cancelled meanwhile: nothing is read from the page for a draft nobody waits for.
  if (!still()) return;
  const depth = typeof config?.contextWindow === 'number' && config.contextWindow > 0 ? config.contextWindow : DEFAULT_DRAFT_DEPTH;
  if (!state.liveChannels.has(accountId)) return manualFailed(t('manual.notReady'));
  let messages: HistoryEntry[];
  try {
    const read = await bridgeOp<HistoryEntry[]>(accountId, 'readChatHistory', target.id, depth);
    messages = Array.isArray(read) ? read : [];
  } catch (err) {
    if (still()) manualFailed(cleanIpcError(err) || t('manual.notReady'));
    return;
  }
  if (!still()) return;
  if (!messages.length) return manualFailed(t('manual.noMessages'));
  AgentsWork.start({ chatId: target.id, container: wait });
  try {
    const answer = (await api().manualReply({ accountId, chatId: target.id, chatName: target.name, messages })) as { reply?: unknown } | null;
    AgentsWork.stop(false, true);
    if (!still()) return;
    wait.classList.add('hidden');
    field().value = typeof answer?.reply === 'string' ? answer.reply : '';
    field().classList.remove('hidden');
    sendButton().disabled = false;
    field().focus();
  } catch (err) {
    AgentsWork.stop(false, true);
    if (still()) manualFailed(cleanIpcError(err) || t('manual.failed'));
  }
}

export function closeManualReply(): void {
  const target = manualTargetChat;
  if (modal) {
    field().blur();
    hideOverlay(modal, { giveFocusBack: false });
    byId('manual-wait').replaceChildren(h('p', { id: 'manual-wait-text' }, t('manual.loading')));
  }
  manualTargetChat = null;
  focusActiveWebview(target && state.liveChannels.has(target.accountId) ? target.accountId : state.activeId);
}

export async function sendManualReply(): Promise<void> {
  const target = manualTargetChat;
  const text = modal ? field().value.trim() : '';
  if (!text || !target) return;
  const send = sendButton();
  send.disabled = true;
  if (!state.liveChannels.has(target.accountId)) {
    await messageBox(t('manual.notReady'));
    send.disabled = false;
    return;
  }
  let failure: string | null = null;
  try {
    const result = await bridgeOp<SendTextResult>(target.accountId, 'sendText', target.id, text, 0, { assisted: true });
    if (!result || result.ok !== true) failure = result && 'reason' in result ? String(result.reason ?? '') : '';
  } catch (err) {
    failure = cleanIpcError(err);
  }
  if (failure === null) {
    botLog('success', `Отправлен проверенный вручную ответ в «${target.name}»`, { ответ: text });
    // Cancelled while the send ran, the dialog may be drafting for another chat by now; and the keyboard is the operator's.
    if (manualTargetChat === target) closeManualReply();
    return;
  }
  const said = `${t('manual.sendFailed')}\n${failure}`;
  // Cancelled while the send ran: the chat is back on screen, and a box would take its keyboard.
  if (manualTargetChat !== target) { showNotice(said); return; }
  await messageBox(said);
  send.disabled = false;
}
