// The main window's side of the text tools bar in the WhatsApp page: every
// 2 s the bar learns its labels, whether the channel can draft a reply and
// that nothing runs; a click in the page runs one action at a time. The five
// text actions show the rewritten text in the result window for review; the
// automatic reply drafts with the channel's agent or chat-bot and writes the
// draft into the compose box, marked as the bot's, and says where it went
// when the operator has moved on meanwhile; never while the same text may
// still go into that chat by any road. It goes the window's one way into a
// field (fieldWrite.ts): one the page writes only after the wait goes back
// out. A request from the page never
// sends anything by itself: the operator decides. The bar is in the
// page and its answers come after the page, the model or both: what they say
// goes to the notice strip, so the operator's typing in the chat goes on.
import { t } from '../../kit/texts.ts';
import type { BotRuntimeConfig, ComposeWriteResult, HistoryEntry, TextToolRequest } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel } from '../channelViews.ts';
import { beginFieldWrite, takeBack, writeInField } from '../fieldWrite.ts';
import { showNotice } from '../noticeStrip.ts';
import { activeAccount, isWhatsAppService, pageParts, state } from '../state.ts';
import { pressIn, stillThere, type Press } from '../press.ts';
import { AgentsWork } from '../replies/agentsWork.ts';
import { bridgeOp, withTimeout } from '../pageCall.ts';
import { relayHandlers } from '../replies/bridgeRelay.ts';
import { chatbotsFor } from '../replies/chatbotRefs.ts';
import { DEFAULT_DRAFT_DEPTH } from '../replies/manualReply.ts';
import {
  composeDiagMessage, ensureBridge, readComposeDiag, readOpenChat, syncInPageBottomToolsState,
} from './pageCalls.ts';
import { ASSISTED_MARK_MS, openTextToolsResultModal } from './resultWindow.ts';

export const REFRESH_MS = 2000;
/** The chat's history for the automatic reply: a page that does not answer within this fails as not connected. */
export const HISTORY_TIMEOUT_MS = 30_000;

let textToolsBusy = false;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The same field text, read twice: blanks of every kind alike. */
const sameWords = (a: string, b: string): boolean => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();
const failureText = (err: unknown): string => cleanIpcError(err instanceof Error ? err.message : err) || t('textTools.error');

async function botConfig(channelId: string): Promise<BotRuntimeConfig | null> {
  try {
    const c = await api().getBotConfig(channelId);
    return c && typeof c === 'object' ? c : null;
  } catch {
    return null;
  }
}

/** A scheme agent, a draft agent of the channel's scheme, or a chat-bot bound to it (enabled or not). */
export async function hasBotOrAgent(id: string): Promise<boolean> {
  const config = await botConfig(id);
  if (config?.active === true || (typeof config?.contextWindow === 'number' && config.contextWindow !== 0)) return true;
  try {
    return chatbotsFor(await api().listChatbots(), id).length > 0;
  } catch {
    return false;
  }
}

/** The periodic refresh: the open chat, and the bar's labels and bot state pushed with nothing running. */
export async function refreshTextToolsAvailability(): Promise<void> {
  if (textToolsBusy) return;
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return;
  const id = account.id;
  if (!channel(id)) return;
  await ensureBridge(id);
  const open = await readOpenChat(id);
  if (!open.open) return;
  const hasBot = await hasBotOrAgent(id);
  // An action that started meanwhile owns the bar's busy state.
  if (textToolsBusy || state.activeId !== id) return;
  await syncInPageBottomToolsState(id, { hasBot, busyAction: '' });
}

export function updateTextToolsBarVisibility(): void {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return;
  void refreshTextToolsAvailability();
}

/**
 * A text-tool request of a channel page, never while an action runs: for the
 * chat of its click in that page. A page that reports the click only once
 * another channel is on screen gets its result in a notice (every action asks
 * where the operator is before it opens or says anything over the screen).
 */
export function handleWebviewTextToolAction(channelId: string, request: Partial<TextToolRequest> | null | undefined): void {
  if (!request || !str(request.action) || !channelId) return;
  if (textToolsBusy) return;
  void runTextToolAction(channelId, str(request.action), request);
}

/** A name to tell the chat by: its own, else its number or id. */
export const chatLabel = (name: string, id: string): string => name.trim() || id.replace(/@.*$/, '');

/** Why a text meant for a chat's field did not go there, in the operator's words. */
function notThere(written: ComposeWriteResult | null): string {
  if (!written) return t('textTools.whyNoConnection');
  if (written.ok) return '';
  if (written.code === 'changed') return t('textTools.whyChanged');
  if (written.code === 'not-shown' || written.code === 'chat-not-found') return t('textTools.whyNotShown');
  // Taken up only after the window stopped waiting: the page is there, it wrote nothing.
  if (written.code === 'late') return t('textTools.whyLate');
  if (written.code === 'no-box') return t('textTools.composeBoxNotFound');
  return t('textTools.whyNotTaken');
}

/** The chat of a click in the bar, and the press it was: its work asks it again once the model has answered. */
interface Click { id: string; chatId: string; label: string; press: Press }

async function automaticReply(click: Click, request: Partial<TextToolRequest>): Promise<void> {
  const { id, chatId, label } = click;
  const notice = (text: string, copy?: string): void => { showNotice(text, { channelId: id, ...(copy ? { copy } : {}) }); };
  if (!(await hasBotOrAgent(id))) { notice(t('textTools.noBot')); return; }
  AgentsWork.start({ chatId });
  const config = await botConfig(id);
  const depth = typeof config?.contextWindow === 'number' && config.contextWindow > 0 ? config.contextWindow : DEFAULT_DRAFT_DEPTH;
  const read = await withTimeout(bridgeOp<HistoryEntry[]>(id, 'readChatHistory', chatId, depth), HISTORY_TIMEOUT_MS, t('textTools.notAnswering'));
  const messages = Array.isArray(read) ? read : [];
  if (!messages.length) { AgentsWork.stop(false, true); notice(t('textTools.failedFor', { chat: label, why: t('textTools.noMessages') })); return; }
  const answer = await api().manualReply({ accountId: id, chatId, chatName: str(request.chatName), messages });
  const draft = str(answer?.reply);
  // Nothing to write: said, or the press would seem to have done nothing.
  if (!draft.trim()) { notice(t('textTools.failedFor', { chat: label, why: t('textTools.error') })); return; }
  // Only into that chat's own field (or the draft it keeps while another chat is open), and only while it holds what
  // it held at the click: what the operator typed since, there or in another chat, stays theirs. From here on the
  // draft the model wrote is never lost: where it did not go, a notice keeps it to copy.
  const held = str(request.text);
  // Held like a send of the draft into the chat; the same text on its way into that chat by another road (a send, or a
  // write into its field): from the field one press of the page's send would send it twice.
  const start = beginFieldWrite(id, { id: chatId, name: label }, draft);
  if ('first' in start) {
    AgentsWork.stop(false, true);
    const { first } = start;
    const said = (why: string): string => t('textTools.replyNotWritten', { chat: label, why: t(why), text: draft });
    const told = showNotice(said(first.write ? 'textTools.whySameBeingWritten' : 'textTools.whySameOnItsWay'), { channelId: id, copy: draft });
    // Once that first one has ended, the notice says what it came to in place of "may still go out".
    void (first.write
      ? first.inField.then((inField) => (inField ? 'textTools.whyFirstWritten' : 'textTools.whyFirstNotWritten'))
      : first.settled.then((o) => (o.state === 'sent' ? 'textTools.whyFirstSent' : o.state === 'not-sent' ? 'textTools.whyFirstDidNotGo' : 'textTools.whyFirstNotSent')))
      .then((why) => { told.update(said(why), { copy: draft }); });
    return;
  }
  const { write } = start;
  const call = await writeInField(id, chatId, draft, { expect: held });
  if (!('answer' in call)) {
    AgentsWork.stop(false, true);
    const told = showNotice(t('textTools.replyNotWritten', { chat: label, why: t('chatSend.notAnswering'), text: draft }), { channelId: id, copy: draft });
    // Should the page write it after all, it goes back out: the field as the operator left it.
    void call.later.then(async (late) => {
      const landed = 'written' in late ? late.written : null;
      if (!landed || !landed.ok) { write.end(false); return; }
      const back = await takeBack(id, chatId, held, landed.shows ?? draft);
      write.end(!back.undone);
      if (back.undone) return;
      const vars = { chat: label, why: notThere(back.why), text: held };
      if (held.trim()) told.update(t('textTools.replyLateNotUndone', vars), { copy: held });
      else told.update(t('textTools.replyLateNotCleared', vars));
    });
    return;
  }
  const written = 'written' in call.answer ? call.answer.written : null;
  write.end(written?.ok === true);
  if (written && written.ok) {
    AgentsWork.stop(true, false);
    bridgeOp(id, 'markAssisted', chatId, draft, ASSISTED_MARK_MS).catch(() => { /* the mark only spares the reply engine a hand-written guess */ });
    // Put away in the draft of a chat the operator has left: said, or they would take it for lost.
    if (written.via === 'stored-draft') notice(t('textTools.replyInKeptDraft', { chat: label }), draft);
    // In the chat's open field while the operator is elsewhere (another channel or chat, a dialog, the page's
    // search): said where it is, or it would land unseen.
    else if (!stillThere(click.press)) notice(t('textTools.replyInField', { chat: label, text: draft }), draft);
    return;
  }
  AgentsWork.stop(false, true);
  // The compose box refused it while the operator is still where they clicked: the window shows it for review.
  const refusedHere = written && (written.code === 'not-taken' || written.code === 'no-box');
  if (refusedHere && stillThere(click.press)) {
    openTextToolsResultModal(draft, { channelId: id, chatId, chatName: label, assisted: true, original: held });
    return;
  }
  // The operator has moved on (another chat, dialog or channel, or typing), or the page did not answer: no window takes the keyboard.
  notice(t('textTools.replyNotWritten', { chat: label, why: notThere(written), text: draft }), draft);
}

async function textAction(click: Click, action: string, request: Partial<TextToolRequest>): Promise<void> {
  const { id, chatId, label } = click;
  let text = str(request.text);
  if (!text.trim()) {
    const diag = await readComposeDiag(id, chatId);
    if (diag.state !== 'ok') { showNotice(t('textTools.failedFor', { chat: label, why: composeDiagMessage(diag.state) }), { channelId: id }); return; }
    text = diag.text;
  }
  const result = str(await api().runTextTool(action, text, id));
  // An empty answer would open an empty window, whose Send and Replace would clear the draft.
  if (!result.trim()) { showNotice(t('textTools.failedFor', { chat: label, why: t('textTools.error') }), { channelId: id }); return; }
  // The window opens over the chat only while the operator is still where they clicked (the same chat and channel,
  // nothing of the window over it, nothing typed since): else it would take the keyboard from where they went on.
  // The text then waits in a notice, to copy.
  const now = await readComposeDiag(id, chatId);
  const here = stillThere(click.press);
  if (!here || now.state !== 'ok' || !now.shown || !sameWords(now.text, text)) {
    const why = !here ? t('textTools.whyMovedOn')
      : now.state === 'ok' && now.shown ? t('textTools.whyChanged') : now.state === 'no-answer' ? t('chatSend.notAnswering') : t('textTools.whyNotShown');
    showNotice(t('textTools.resultWaiting', { chat: label, why, text: result }), { copy: result, channelId: id });
    return;
  }
  openTextToolsResultModal(result, { channelId: id, chatId, chatName: label, assisted: false, original: text });
}

/** Runs one action of the channel `id` from its start (busy, pushed to the bar) to its end (not busy, pushed, a refresh), whatever happens between. */
export async function runTextToolAction(id: string, action: string, request: Partial<TextToolRequest>): Promise<void> {
  if (!channel(id)) { showNotice(t('textTools.bridgeNotReady'), { channelId: id }); return; }
  // The chat of the click, whose conversation was on screen with the bar; the text goes to it or nowhere.
  const chatId = str(request.chatId);
  const label = chatLabel(str(request.chatName), chatId);
  if (!chatId) { showNotice(t(action === 'autoreply' ? 'textTools.noChat' : 'textTools.composeBoxNotFound'), { channelId: id }); return; }
  const click: Click = { id, chatId, label, press: pressIn(id, request.at) };
  textToolsBusy = true;
  void syncInPageBottomToolsState(id, { busyAction: action });
  try {
    await ensureBridge(id);
    if (action === 'autoreply') await automaticReply(click, request);
    else await textAction(click, action, request);
  } catch (err) {
    showNotice(t('textTools.failedFor', { chat: label, why: failureText(err) }), { channelId: id });
  } finally {
    AgentsWork.stop(false, true);
    textToolsBusy = false;
    void syncInPageBottomToolsState(id, { busyAction: '' });
    void refreshTextToolsAvailability();
  }
}

/** Wires the bar's requests, the refresh at each activation and every 2 s. */
export function setupTextTools(): void {
  relayHandlers['text-tool-action'] = (id, report) => handleWebviewTextToolAction(id, report as Partial<TextToolRequest>);
  const before = pageParts.onActivated;
  pageParts.onActivated = (id) => {
    before?.(id);
    updateTextToolsBarVisibility();
  };
  setInterval(() => { void refreshTextToolsAvailability(); }, REFRESH_MS);
}
