// The operator's reply draft: the bot menu's "Create auto-reply" reads the
// chat on screen at the press and its last messages from the page, asks the
// reply engine for a draft while the progress card runs, and sends the text
// the operator approved into that same chat as an assisted message, whatever
// chat is open by then. Nothing goes out without the operator's click, and a
// draft that did not go out stays in the dialog, or in a notice to copy.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import type { ActiveChatInfo, BotRuntimeConfig, HistoryEntry } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { focusActiveWebview } from '../channelViews.ts';
import { outcomeText, sendToChat, windowWords, type NotSentWords } from '../chatSend.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { showNotice, tellFromDialog } from '../noticeStrip.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { AgentsWork } from './agentsWork.ts';
import { bridgeOp } from './bridgeAccess.ts';
import { botLog } from './roadApi.ts';
import { activeChatInfo, isChatMutedIn, loadMutedChats, mutedChats, noShownChatText, readShownChat, type MutedMap } from './openChat.ts';
import { chatbotsFor, type ChatbotRef } from './chatbotRefs.ts';

export const DEFAULT_DRAFT_DEPTH = 20;

/** The chat a draft is for: the one on screen at the press, in the channel of the press. */
interface DraftTarget { id: string; name: string; accountId: string }

let manualTargetChat: DraftTarget | null = null;
let modal: HTMLElement | null = null;
/** Counts the presses: a press whose read of the chat on screen ends after a later press opens nothing. */
let presses = 0;

/** The chat-bots as the bot menu and the draft read them. */
export async function readChatbots(): Promise<ChatbotRef[]> {
  const list = await api().listChatbots();
  return Array.isArray(list) ? list.filter((b) => !!b && typeof b === 'object' && typeof b.id === 'string') : [];
}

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

/** Why no draft is made for the chat (a text key), or null: a draft is for a chat where nothing else answers, with a bot or agents to write it. */
function draftRefusal(accountId: string, chat: ActiveChatInfo | null, own: readonly ChatbotRef[], config: BotRuntimeConfig | null, muted: MutedMap): string | null {
  if (!chat?.id) return 'manual.menuNoChat';
  // A channel whose scheme has agents (even one switched off) drafts with them: its configuration says so.
  if (!own.length && !config?.draftable && !config?.contextWindow) return 'manual.menuNoBot';
  const works = config?.active === true || own.some((b) => b.enabled === true);
  if (works && !isChatMutedIn(muted, accountId, chat)) return 'manual.menuBotWorks';
  return null;
}

/** The bot menu's draft item, decided each time the menu opens from the open chat as last polled; the press decides again for the chat on screen. */
export async function refreshManualMenuItem(chatbots: readonly ChatbotRef[]): Promise<void> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return setMenuItem('manual.menuUnsupported', false);
  if (!activeChatInfo?.id) return setMenuItem('manual.menuNoChat', false);
  const refusal = draftRefusal(account.id, activeChatInfo, chatbotsFor(chatbots, account.id), await botConfig(account.id), mutedChats);
  if (refusal) setMenuItem(refusal, false);
  else setMenuItem('manual.label', true);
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

/** The chat on screen in the channel at the press, and whether a draft may be made for it; null once a notice said why not, or a later press took over. */
async function pressedChat(accountId: string): Promise<{ chat: ActiveChatInfo; config: BotRuntimeConfig | null } | null> {
  const press = ++presses;
  // A later press, or the operator gone on to another channel: this press is over, and says nothing.
  const over = (): boolean => press !== presses || state.activeId !== accountId;
  const read = await readShownChat(accountId);
  if (over()) return null;
  if (!read.chat) {
    showNotice(noShownChatText(read.why, t('manual.menuNoChat')), { channelId: accountId });
    return null;
  }
  const chat = read.chat;
  const [config, chatbots, muted] = await Promise.all([
    botConfig(accountId),
    // No list counts as no chat-bot, as in the menu.
    readChatbots().catch((): ChatbotRef[] => []),
    loadMutedChats(),
  ]);
  if (over()) return null;
  const refusal = draftRefusal(accountId, chat, chatbotsFor(chatbots, accountId), config, muted);
  if (refusal) {
    showNotice(t(refusal), { channelId: accountId });
    return null;
  }
  return { chat, config };
}

export async function openManualReply(): Promise<void> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return;
  const accountId = account.id;
  const pressed = await pressedChat(accountId);
  if (!pressed) return;
  const { chat, config } = pressed;
  const target: DraftTarget = { id: chat.id, name: chat.name || chat.id, accountId };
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

/** The words of a draft that did not go out (or may not have), naming its chat. */
const sendWords = (chat: string): NotSentWords => windowWords(
  (why) => t('manual.notSentTo', { chat, why }),
  t('manual.unconfirmed', { chat }),
);

/**
 * Sends the approved draft into the chat of the opening, by its id, through
 * the channel's bounded sends. Not sent, the draft stays in the dialog; with
 * the dialog closed meanwhile, in a notice that names the chat and copies it.
 */
export async function sendManualReply(): Promise<void> {
  const target = manualTargetChat;
  const text = modal ? field().value.trim() : '';
  if (!text || !target) return;
  const send = sendButton();
  send.disabled = true;
  const outcome = await sendToChat(target.accountId, { id: target.id, name: target.name, phone: '', aliases: [] }, text, { assisted: true });
  // Cancelled while the send ran, the dialog may be drafting for another chat by now; and the keyboard is the operator's.
  const still = manualTargetChat === target;
  if (outcome.state === 'sent') {
    botLog('success', `Отправлен проверенный вручную ответ в «${target.name}»`, { ответ: text });
    if (still) closeManualReply();
    return;
  }
  // Closed meanwhile, the chat is back on screen and a box would take its keyboard: a notice, with the draft to copy.
  await tellFromDialog(still, outcomeText(outcome, sendWords(target.name)), { channelId: target.accountId, copy: text });
  if (manualTargetChat === target) send.disabled = false;
}
