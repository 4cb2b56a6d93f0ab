// The operator's reply draft: the bot menu's "Create auto-reply" reads the
// chat on screen at the press and its last messages from the page, asks the
// reply engine for a draft while the progress card runs, and sends the text
// the operator approved into that same chat as an assisted message, whatever
// chat is open by then. The dialog opens only while the operator is still
// where they pressed, else the draft waits in a notice. Nothing goes out
// without the operator's click, nothing is sent again while the page may
// still carry out a send (a press held back behind the same send is told,
// and told again once that send has ended), and a draft that did not go out
// stays in the dialog, or in a notice to copy.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import type { ActiveChatInfo, BotRuntimeConfig, HistoryEntry } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { focusActiveWebview } from '../channelViews.ts';
import { sendToChat } from '../chatSend.ts';
import { afterFirstText, outcomeText, windowWhy, type FirstEnd, type SendOutcome, type SendWords } from '../sendOutcome.ts';
import { mayOpenLate } from '../lateWindow.ts';
import { pressHere, stillThere } from '../press.ts';
import { hideOverlay, messageBox, showOverlay } from '../ui.ts';
import { noticeThread, showNotice } from '../noticeStrip.ts';
import { activeAccount, isWhatsAppService, state } from '../state.ts';
import { AgentsWork } from './agentsWork.ts';
import { bridgeOpWithin } from '../pageCall.ts';
import { botLog } from './roadApi.ts';
import { activeChatInfo, isChatMutedIn, loadMutedChats, mutedChats, noShownChatText, readShownChat, type MutedMap } from './openChat.ts';
import { chatbotsFor, type ChatbotRef } from './chatbotRefs.ts';

export const DEFAULT_DRAFT_DEPTH = 20;
/** How long the chat's last messages may take to read (the page may load earlier ones first); a page that hangs holds the draft no longer. */
export const HISTORY_READ_MS = 30_000;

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
      h('p', { id: 'manual-status', class: 'tt-voice-status manual-status hidden', role: 'status' }),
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
  // A later press takes over: this one is over, and says nothing. (One whose operator went elsewhere meanwhile goes on, and its draft waits in a notice.)
  const over = (): boolean => press !== presses;
  const read = await readShownChat(accountId);
  if (over()) return null;
  if (!read.chat) {
    // A live page that gave no word in time is not answering: said as the send road says it, with what helps.
    const notAnswering = read.why === 'hangs' || (read.why === 'no-answer' && state.liveChannels.has(accountId));
    showNotice(notAnswering ? t('manual.notAnswering') : noShownChatText(read.why, t('manual.menuNoChat')), { channelId: accountId });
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

/**
 * The draft for the chat on screen at the press: made while the dialog shows
 * its progress, the dialog opened only while the operator is still where
 * they pressed. Gone on meanwhile, the draft is made all the same and waits
 * in a notice naming the chat, to copy.
 */
export async function openManualReply(): Promise<void> {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return;
  const accountId = account.id;
  const press = pressHere();
  const pressed = await pressedChat(accountId);
  if (!pressed) return;
  const { chat, config } = pressed;
  const target: DraftTarget = { id: chat.id, name: chat.name || chat.id, accountId };
  const depth = typeof config?.contextWindow === 'number' && config.contextWindow > 0 ? config.contextWindow : DEFAULT_DRAFT_DEPTH;
  // Gone on meanwhile: the draft waits in a notice, which says so from now on.
  if (!mayOpenLate(press, 'manual-reply', () => null)) {
    await draftInNotice(target, depth);
    return;
  }
  manualTargetChat = target;
  const m = modalEl();
  byId('manual-for').textContent = t('manual.forChat', { name: target.name });
  const wait = byId('manual-wait');
  wait.replaceChildren(h('p', { id: 'manual-wait-text' }, t('manual.loading')));
  wait.classList.remove('hidden');
  field().value = '';
  field().classList.add('hidden');
  status('');
  paint();
  showOverlay(m);

  const still = (): boolean => manualTargetChat === target;
  const made = await makeDraft(target, depth, wait);
  if (!still()) return;
  if ('failed' in made) { manualFailed(made.failed); return; }
  wait.classList.add('hidden');
  field().value = made.draft;
  field().classList.remove('hidden');
  paint();
  field().focus();
}

/** A draft made or why not: the chat's last messages read from the page, then the reply engine's draft. */
async function makeDraft(target: DraftTarget, depth: number, container?: HTMLElement): Promise<{ draft: string } | { failed: string }> {
  if (!state.liveChannels.has(target.accountId)) return { failed: t('manual.notReady') };
  const read = await bridgeOpWithin<HistoryEntry[]>(target.accountId, HISTORY_READ_MS, 'readChatHistory', target.id, depth);
  if (!read.answered) return { failed: read.failed ? cleanIpcError(read.error) || t('manual.notReady') : t('manual.notAnswering') };
  const messages = Array.isArray(read.value) ? read.value : [];
  if (!messages.length) return { failed: t('manual.noMessages') };
  AgentsWork.start({ chatId: target.id, container });
  try {
    const answer = (await api().manualReply({ accountId: target.accountId, chatId: target.id, chatName: target.name, messages })) as { reply?: unknown } | null;
    AgentsWork.stop(false, true);
    const draft = typeof answer?.reply === 'string' ? answer.reply : '';
    return draft.trim() ? { draft } : { failed: t('manual.failed') };
  } catch (err) {
    AgentsWork.stop(false, true);
    return { failed: cleanIpcError(err) || t('manual.failed') };
  }
}

/** The draft of a press whose dialog was not opened: made, then offered in a notice naming its chat, to copy. */
async function draftInNotice(target: DraftTarget, depth: number): Promise<void> {
  const thread = noticeThread(target.accountId);
  thread.say(t('manual.making', { chat: target.name }));
  const made = await makeDraft(target, depth);
  if ('failed' in made) thread.say(t('manual.movedOnFailed', { chat: target.name, why: made.failed }));
  else thread.say(t('manual.movedOn', { chat: target.name, text: made.draft }), made.draft);
}

export function closeManualReply(): void {
  const target = manualTargetChat;
  if (modal) {
    field().blur();
    hideOverlay(modal, { giveFocusBack: false });
    byId('manual-wait').replaceChildren(h('p', { id: 'manual-wait-text' }, t('manual.loading')));
  }
  manualTargetChat = null;
  const left = target ? leaving.get(target) : undefined;
  if (target) leaving.delete(target);
  for (const say of left ?? []) say();
  focusActiveWebview(target && state.liveChannels.has(target.accountId) ? target.accountId : state.activeId);
}

/** The words of a draft's send, naming its chat: `inDialog` for the dialog's own line, else for a notice. */
const sendWords = (chat: string, inDialog: boolean): SendWords => ({
  lead: (why) => t('manual.notSentTo', { chat, why }),
  why: windowWhy(),
  pending: t(inDialog ? 'manual.pending' : 'manual.pendingNotice', { chat }),
  gone: t('manual.gone', { chat }),
  unknown: t('manual.unknown', { chat }),
  firstPending: t(inDialog ? 'manual.firstPending' : 'manual.firstPendingNotice', { chat }),
  firstSent: t('manual.firstSent', { chat }),
  firstNotSent: t('manual.firstNotSent', { chat }),
  firstDidNotGo: t('manual.firstDidNotGo', { chat }),
  firstInField: t('manual.firstInField', { chat }),
  sentLate: t('manual.sentLate', { chat }),
});

/** The dialog's status line; `warn` for what the operator must look at. */
function status(text: string, warn = true): void {
  const line = document.getElementById('manual-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hidden', text === '');
  line.classList.toggle('tt-warn', warn && text !== '');
}

/** The dialog as its opening's send leaves it: while a send is under way (or may still go out) the text is locked and Send is off. */
function paint(): void {
  if (!modal) return;
  const target = manualTargetChat;
  const busy = !!target && sending.has(target);
  const text = field();
  text.readOnly = busy;
  text.classList.toggle('tt-locked', busy);
  sendButton().disabled = busy || text.classList.contains('hidden');
}

/** The dialog openings whose draft is on its way: their text stays as it went, and nothing sends it again. */
const sending = new Set<DraftTarget>();

/** What the presses of a dialog opening still have to say once it is closed before their sends have come to an end. */
const leaving = new Map<DraftTarget, Set<() => void>>();

/** Says `say` when the opening's dialog closes; the function returned takes it back. */
function onLeaving(target: DraftTarget, say: () => void): () => void {
  let all = leaving.get(target);
  if (!all) leaving.set(target, all = new Set());
  all.add(say);
  const held = all;
  return () => { held.delete(say); };
}

/**
 * A press held back behind the same draft still on its way into the chat:
 * said in the dialog while it is this opening's, else in a notice that keeps
 * the draft to copy; once that first send has ended, what it came to is said
 * in the same place (the dialog's line, or the notice where it stands).
 */
function heldBehind(target: DraftTarget, text: string, first: Promise<FirstEnd>): void {
  const chat = target.name;
  const here = (): boolean => manualTargetChat === target;
  const thread = noticeThread(target.accountId);
  const inNotice = (): void => { thread.say(sendWords(chat, false).firstPending, text); };
  let taken = (): void => undefined;
  if (here()) {
    status(sendWords(chat, true).firstPending);
    taken = onLeaving(target, inNotice);
  } else {
    inNotice();
  }
  void first.then((o) => {
    taken();
    const sent = o.state === 'sent';
    if (here()) status(afterFirstText(o, sendWords(chat, true)), !sent);
    else thread.say(afterFirstText(o, sendWords(chat, false)), sent ? undefined : text);
  });
}

/**
 * Sends the approved draft into the chat of the opening, by its id, on the
 * window's send road. What it came to is said in the dialog while it is
 * still this draft's (a box at once; a line later, which takes no keys),
 * else in one notice naming the chat that keeps the draft to copy. One the
 * page did not answer in time keeps Send off until it has come to an end;
 * sent, the dialog closes; not sent, the draft is offered again, with why;
 * held back behind the same draft still on its way, it says so, then what
 * that first send came to.
 */
export async function sendManualReply(): Promise<void> {
  // A box after the send only while the operator is still where they pressed: else the dialog's line says it.
  const press = pressHere();
  const target = manualTargetChat;
  const text = modal ? field().value.trim() : '';
  if (!text || !target || sending.has(target)) return;
  const chat = target.name;
  sending.add(target);
  paint();
  status(t('manual.sending', { chat }), false);
  const here = (): boolean => manualTargetChat === target;
  const thread = noticeThread(target.accountId);
  // Closed while the draft is on its way, the notice takes over: what it says from then on.
  let onClose = t('manual.onItsWay', { chat });
  let closed = false;
  const taken = onLeaving(target, () => { closed = true; thread.say(onClose, text); });
  let outcome: SendOutcome = await sendToChat(target.accountId, { id: target.id, aliases: [], name: target.name }, text, { assisted: true });
  if (outcome.state === 'first-pending') {
    // Nothing of this press went to the page: the dialog is offered again, and says when the first has ended.
    taken();
    sending.delete(target);
    paint();
    heldBehind(target, text, outcome.first);
    return;
  }
  let late = false;
  if (outcome.state === 'unconfirmed') {
    onClose = outcomeText(outcome, sendWords(chat, false));
    if (here()) status(outcomeText(outcome, sendWords(chat, true)));
    else thread.say(onClose, text);
    outcome = await outcome.later;
    late = true;
  }
  taken();
  sending.delete(target);
  if (outcome.state === 'sent') {
    botLog('success', `Отправлен проверенный вручную ответ в «${chat}»`, { ответ: text });
    if (here()) closeManualReply();
    if (late) thread.say(t('manual.sentLate', { chat }));
    else if (closed) thread.say(t('manual.sentAfterClose', { chat }));
    return;
  }
  const inDialog = here();
  const said = outcomeText(outcome, sendWords(chat, inDialog), late);
  if (!inDialog) { thread.say(said, text); return; }
  paint();
  if (late || !stillThere(press)) { status(said); return; }
  status('');
  await messageBox(said);
}
