// The main window's end of the reply road: each suggestion the reply engine
// pushes is either sent at once through the chat's page bridge (which types
// for its typing time, then sends) or held for the operator in the banner
// below the channel area, one per chat. A reply the operator approves goes
// as every send of the window does: bounded, one at a time per channel, and
// told as not confirmed (never as failed) while the page may still send it,
// until the page says what it came to, its text kept in its notice to the
// end. A reply that did not go, or whose page went away before it answered,
// comes back into its banner while its chat has nothing newer. Also the engine's typing-stop, mute
// and busy pushes. A reply only ever goes into the chat it was made for.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import type { SendTextOptions, SendTextResult } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { sendToChat } from '../chatSend.ts';
import { whyNotSent, type SendFailure, type SendOutcome } from '../sendOutcome.ts';
import { noticeThread, type NoticeThread } from '../noticeStrip.ts';
import { accountById, state } from '../state.ts';
import { bridgeOp } from '../pageCall.ts';
import { botLog } from './roadApi.ts';
import {
  dropSuggestions, holdSuggestion, isSuggestion, pendingSuggestions, restoreSuggestion, suggestionKey, suggestionsFor, takeFirst, type BotSuggestion,
} from './suggestionQueue.ts';

export type SendResult = { ok: true } & Record<string, unknown> | { ok: false; reason?: string };

/** The pulse of the chat-bots button outlasts the engine's last request by this much. */
export const BOT_BUSY_MIN_MS = 700;

const chatLabel = (s: { chatName?: string; chatId: string }): string => s.chatName || s.chatId;


/** The bridge's options of a reply's send; `automatic` is the engine's own send, else a person approved it. */
function sendOptions(s: BotSuggestion, automatic: boolean): SendTextOptions {
  return {
    auto: automatic,
    handoff: s.handoff === true,
    assisted: !automatic,
    quoteMsgId: typeof s.quoteMsgId === 'string' ? s.quoteMsgId : '',
    reaction: s.reaction && typeof s.reaction === 'object' ? s.reaction : null,
  };
}

/**
 * Sends a reply through the bridge of the chat's channel; `automatic` is the
 * engine's own send (the page checks the chat again just before it goes out),
 * else a person approved it.
 */
export async function sendBotReply(s: BotSuggestion, typingMs: number, automatic: boolean): Promise<SendResult> {
  if (!state.liveChannels.has(s.accountId)) {
    botLog('warn', `Канал для чата «${chatLabel(s)}» не активен — ответ не отправлен`);
    return { ok: false, reason: 'channel-not-live' };
  }
  const options = sendOptions(s, automatic);
  let result: SendTextResult | null;
  try {
    result = await bridgeOp<SendTextResult>(s.accountId, 'sendText', s.chatId, s.reply || '', Number.isFinite(typingMs) ? typingMs : 0, options);
  } catch (err) {
    const text = cleanIpcError(err);
    botLog('error', `Ошибка отправки ответа: ${text}`);
    return { ok: false, reason: text };
  }
  if (!result || typeof result !== 'object') {
    botLog('warn', `Мост WhatsApp не готов в чате «${chatLabel(s)}» — ответ не отправлен`);
    return { ok: false };
  }
  return result as SendResult;
}

/** Withdraws the customer-visible typing state in a chat; failures do not matter (the page drops it itself in time). */
export function stopClientTyping(accountId: string, chatId: string): void {
  if (!state.liveChannels.has(accountId)) return;
  bridgeOp(accountId, 'stopTyping', chatId).catch(() => { /* the typing state lapses by itself */ });
}

export function suggestionsForActiveAccount(): BotSuggestion[] {
  return suggestionsFor(state.activeId);
}

// ------------------------------------------------------------ the banner

/** The banner's element, made once below the channel area (in the flow: it shrinks the area, never lies over the view). */
function bannerEl(): HTMLElement {
  const found = document.getElementById('bot-banner');
  if (found) return found;
  const banner = h('section', { id: 'bot-banner', class: 'bot-banner hidden', role: 'region', 'aria-live': 'polite' });
  const area = byId('channel-area');
  area.after(banner);
  return banner;
}

/** "Ответ для: <title>" and the chat id when it says more than the title. */
function addressee(s: BotSuggestion): string {
  const title = s.chatName || s.sender || 'чат';
  const id = (s.chatId || '').replace(/^name:/, '');
  return `Ответ для: ${title}${id && id !== title ? ` (${id})` : ''}`;
}

export function renderBotBanner(): void {
  const banner = bannerEl();
  const held = suggestionsForActiveAccount();
  const first = held[0];
  if (!first) {
    banner.classList.add('hidden');
    banner.replaceChildren();
    delete banner.dataset.key;
    return;
  }
  const more = held.length - 1;
  // A redraw for the same draft keeps what the operator has typed into it so far.
  const key = suggestionKey(first.accountId, first.chatId);
  const previous = document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null;
  const kept = previous && banner.dataset.key === key && banner.dataset.reply === (first.reply || '') ? previous.value : null;
  banner.dataset.key = key;
  banner.dataset.reply = first.reply || '';
  banner.replaceChildren(
    h('div', { class: 'bot-banner-body' },
      h('div', { class: 'bot-banner-head' },
        h('strong', null, `🤖 ${first.botName || ''}${more > 0 ? ` · ещё в очереди: ${more}` : ''}`),
        ' ',
        h('span', { 'data-i18n': 'bot.suggestion' }, t('bot.suggestion')),
      ),
      h('div', { class: 'bot-banner-to' }, addressee(first)),
      h('div', { class: 'bot-banner-quote' }, `«${first.originalText || ''}»`),
      // The operator may correct the text before sending it.
      h('textarea', { id: 'bot-banner-reply', class: 'bot-banner-reply', rows: '3', value: first.reply || '', 'aria-label': t('bot.suggestion') }),
    ),
    h('div', { class: 'bot-banner-actions' },
      h('button', { id: 'bot-banner-dismiss', class: 'btn', type: 'button', 'data-i18n': 'bot.dismiss', onclick: dismissBanner }, t('bot.dismiss')),
      h('button', { id: 'bot-banner-send', class: 'btn primary', type: 'button', 'data-i18n': 'bot.send', onclick: () => { void sendFromBanner(); } }, t('bot.send')),
    ),
  );
  if (kept !== null) (document.getElementById('bot-banner-reply') as HTMLTextAreaElement).value = kept;
  banner.classList.remove('hidden');
}

// The banner's notices (Russian, as the banner itself). The banner is no dialog: by the time a send is told the
// operator may be typing in the chat, so a notice says it, one notice for one send from its first word to its last.

/** Why an approved reply did not go out. */
const NOT_SENT_WHY: Record<SendFailure, string> = {
  'not-ready': 'нет связи со страницей WhatsApp',
  'not-answering': 'страница WhatsApp не отвечает; «Перезагрузить страницу» на панели инструментов может её вернуть',
  late: 'страница WhatsApp слишком долго не отвечала и взялась за ответ уже после конца ожидания, так что не отправила его',
  'no-chat': 'в WhatsApp не открыт чат',
  'chat-gone': 'этого чата больше нет на странице WhatsApp',
  outdated: 'эта версия WhatsApp Web не даёт отправить ответ; обновите приложение',
  refused: 'WhatsApp его не отправил ({detail})',
};

/** «chat» and its channel, as the banner's notices name them. */
function chatAndChannel(s: BotSuggestion): string {
  const channel = accountById(s.accountId)?.label;
  return `«${chatLabel(s)}»${channel ? ` (канал «${channel}»)` : ''}`;
}

const backAndCopy = (inBanner: boolean): string => `${inBanner ? 'он снова в баннере, а ' : ''}скопировать его можно здесь.`;

export const bannerNotSent = (s: BotSuggestion, why: string, inBanner: boolean): string =>
  `Не удалось отправить ответ в чат ${chatAndChannel(s)}: ${why}. Ответ НЕ отправлен; ${backAndCopy(inBanner)}`;
export const bannerUnconfirmed = (s: BotSuggestion): string =>
  `Ответ в чат ${chatAndChannel(s)}, возможно, не отправлен: WhatsApp не ответил вовремя, и в чате его не видно. Он ещё может уйти, поэтому пока не отправляется снова; это уведомление сообщит, чем всё закончилось. Скопировать его можно здесь.`;
export const bannerSentLate = (s: BotSuggestion): string =>
  `Ответ в чат ${chatAndChannel(s)} всё же отправлен: WhatsApp ответил с опозданием.`;
export const bannerGone = (s: BotSuggestion, inBanner: boolean): string =>
  `Ответ в чат ${chatAndChannel(s)} мог уйти до того, как страница WhatsApp остановилась; теперь он уже не уйдёт. Посмотрите чат, прежде чем отправлять снова; ${backAndCopy(inBanner)}`;
export const bannerUnknown = (s: BotSuggestion, inBanner: boolean): string =>
  `Ответ в чат ${chatAndChannel(s)} не удалось подтвердить: ни ответ WhatsApp, ни чат не показывают, ушёл ли он. Посмотрите чат, прежде чем отправлять снова; ${backAndCopy(inBanner)}`;
export const bannerFirstPending = (s: BotSuggestion): string =>
  `Ответ в чат ${chatAndChannel(s)} не отправлен повторно: тот же ответ, отправленный туда только что, ещё может уйти, и уведомление о той отправке сообщит, чем всё закончилось. Скопировать его можно здесь.`;

/**
 * Approved replies whose send has not come to an end yet, and whether their
 * chat has moved on meanwhile (the customer wrote again, a person answered,
 * the chat was muted): such a reply is not put back in the banner once it
 * turns out not sent.
 */
const unsettled = new Map<BotSuggestion, { outgrown: boolean }>();

/**
 * Tells what an approved reply's send came to, in its one notice, and on to
 * what one not confirmed in time came to for good. One that did not go out,
 * or whose page went away before it answered, goes back in the banner where
 * it still fits (no newer draft for the chat, the chat not moved on); every
 * one that may not have gone out keeps its text in the notice, to copy.
 */
async function tellBanner(s: BotSuggestion, o: SendOutcome, mark: { outgrown: boolean }, thread: NoticeThread, late = false): Promise<void> {
  const copy = s.reply || undefined;
  if (o.state === 'unconfirmed') {
    // The page may still send it: not put back (that would offer a second send) until it has come to an end.
    botLog('warn', `Ответ в чат «${chatLabel(s)}» не подтверждён: WhatsApp не ответил вовремя`);
    thread.say(bannerUnconfirmed(s), copy);
    await tellBanner(s, await o.later, mark, thread, true);
    return;
  }
  unsettled.delete(s);
  if (o.state === 'sent') {
    if (late) thread.say(bannerSentLate(s));
    return;
  }
  if (o.state === 'first-pending') {
    thread.say(bannerFirstPending(s), copy);
    return;
  }
  const back = !mark.outgrown && restoreSuggestion(s);
  if (back) renderBotBanner();
  if (o.state === 'not-sent') {
    const why = whyNotSent(o, { why: NOT_SENT_WHY, lang: 'ru' });
    botLog('warn', `Ответ в чат «${chatLabel(s)}» не отправлен: ${why}`);
    thread.say(bannerNotSent(s, why, back), copy);
    return;
  }
  botLog('warn', `Ответ в чат «${chatLabel(s)}» мог уйти, а мог и не уйти: ${o.state === 'gone' ? 'страница WhatsApp остановилась до ответа' : 'ни ответ WhatsApp, ни чат не показывают, ушёл ли он'}`);
  thread.say(o.state === 'gone' ? bannerGone(s, back) : bannerUnknown(s, back), copy);
}

/** The operator approved the first held suggestion: it leaves the queue before the send, so a second click acts on the next. */
export async function sendFromBanner(): Promise<void> {
  const held = takeFirst(state.activeId);
  if (!held) return;
  const field = document.getElementById('bot-banner-reply') as HTMLTextAreaElement | null;
  const edited = field ? field.value.trim() : '';
  // An emptied field sends what the suggestion held (a reaction alone has no text to edit).
  const s = edited && edited !== (held.reply || '').trim() ? { ...held, reply: edited } : held;
  renderBotBanner();
  const mark = { outgrown: false };
  unsettled.set(s, mark);
  const chat = { id: s.chatId, aliases: [] };
  await tellBanner(s, await sendToChat(s.accountId, chat, s.reply || '', sendOptions(s, false)), mark, noticeThread(s.accountId));
}

export function dismissBanner(): void {
  if (takeFirst(state.activeId)) renderBotBanner();
}

/** Drops held suggestions of a chat (the relay and the pushes below), and redraws; an approved one still under way is not put back later. */
export function dropHeld(accountId: string, chatIds: Iterable<unknown>): void {
  const ids = [...chatIds];
  dropSuggestions(accountId, ids);
  for (const [s, mark] of unsettled) if (s.accountId === accountId && ids.includes(s.chatId)) mark.outgrown = true;
  renderBotBanner();
}

// ------------------------------------------------------------ the engine's pushes

export function onSuggestion(payload: unknown): void {
  if (!isSuggestion(payload)) return;
  const s = payload;
  if (s.autoSend === true) {
    // A team timer's reply replaces the operator's draft of that chat.
    if (s.teamTimer === true && pendingSuggestions.delete(suggestionKey(s.accountId, s.chatId))) renderBotBanner();
    void sendBotReply(s, Number(s.typingMs) || 0, true);
    return;
  }
  stopClientTyping(s.accountId, s.chatId);
  holdSuggestion(s);
  renderBotBanner();
}

export function onChatMuted(payload: unknown): void {
  const p = (payload ?? {}) as { accountId?: unknown; chatId?: unknown; ids?: unknown };
  if (typeof p.accountId !== 'string' || typeof p.chatId !== 'string' || !p.chatId) return;
  dropHeld(p.accountId, [p.chatId, ...(Array.isArray(p.ids) ? p.ids : [])]);
  // A send still in its typing time, the pause and the typing state stop in the page, over the aliases too.
  if (state.liveChannels.has(p.accountId)) bridgeOp(p.accountId, 'cancelSend', p.chatId).catch(() => { /* nothing in flight to stop */ });
}

export function onTypingStop(payload: unknown): void {
  const p = (payload ?? {}) as { accountId?: unknown; chatId?: unknown };
  if (typeof p.accountId === 'string' && typeof p.chatId === 'string' && p.chatId) stopClientTyping(p.accountId, p.chatId);
}

let busyTimer: ReturnType<typeof setTimeout> | null = null;

/** The chat-bots button pulses while the engine asks a model, and for 700 ms after. */
export function setBotIndicator(busy: boolean): void {
  const button = (): Element | null => document.querySelector('#toolbar [data-action="chatbots"]');
  if (busy) {
    if (busyTimer) clearTimeout(busyTimer);
    busyTimer = null;
    button()?.classList.add('bot-busy');
    return;
  }
  if (busyTimer) clearTimeout(busyTimer);
  busyTimer = setTimeout(() => {
    busyTimer = null;
    button()?.classList.remove('bot-busy');
  }, BOT_BUSY_MIN_MS);
}

/** The engine's pushes; once, as the page starts. */
export function subscribeSuggestions(): void {
  const a = api();
  const guarded = (what: string, fn: (p: unknown) => void) => (p: unknown): void => {
    try { fn(p); } catch (err) { console.error(what, err); }
  };
  a.onBotSuggestion(guarded('suggestion', onSuggestion));
  a.onBotChatMuted(guarded('chat muted', onChatMuted));
  a.onBotTypingStop(guarded('typing stop', onTypingStop));
  a.onBotBusy(guarded('busy', (b) => setBotIndicator(b === true)));
}
