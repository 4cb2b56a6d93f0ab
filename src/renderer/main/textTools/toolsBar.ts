// The main window's side of the text tools bar in the WhatsApp page: every
// 2 s the bar learns its labels, whether the channel can draft a reply and
// that nothing runs; a click in the page runs one action at a time. The five
// text actions show the rewritten text in the result window for review; the
// automatic reply drafts with the channel's agent or chat-bot and writes the
// draft into the compose box, marked as the bot's. A request from the page
// never sends anything by itself: the operator decides. The bar is in the
// page and its answers come after the page, the model or both: what they say
// goes to the notice strip, so the operator's typing in the chat goes on.
import { t } from '../../kit/texts.ts';
import type { BotRuntimeConfig, ComposeWriteResult, HistoryEntry, TextToolRequest } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel } from '../channelViews.ts';
import { showNotice } from '../noticeStrip.ts';
import { activeAccount, isWhatsAppService, pageParts, state } from '../state.ts';
import { AgentsWork } from '../replies/agentsWork.ts';
import { bridgeOp, withTimeout } from '../replies/bridgeAccess.ts';
import { relayHandlers } from '../replies/bridgeRelay.ts';
import { chatbotsForActiveAccount } from '../replies/botMenu.ts';
import { DEFAULT_DRAFT_DEPTH } from '../replies/manualReply.ts';
import {
  composeDiagMessage, ensureBridge, readComposeDiag, readOpenChat, replaceComposeWithText, syncInPageBottomToolsState,
} from './pageCalls.ts';
import { ASSISTED_MARK_MS, openTextToolsResultModal } from './resultWindow.ts';

export const REFRESH_MS = 2000;
/** The chat's history for the automatic reply: a page that does not answer within this fails as not connected. */
export const HISTORY_TIMEOUT_MS = 30_000;

let textToolsBusy = false;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** The same field text, read twice: blanks of every kind alike. */
const sameText = (a: string, b: string): boolean => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();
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
export async function hasBotOrAgentForActiveAccount(): Promise<boolean> {
  const id = state.activeId;
  if (!id) return false;
  const config = await botConfig(id);
  if (config?.active === true || (typeof config?.contextWindow === 'number' && config.contextWindow !== 0)) return true;
  try {
    return chatbotsForActiveAccount(await api().listChatbots()).length > 0;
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
  const hasBot = await hasBotOrAgentForActiveAccount();
  // An action that started meanwhile owns the bar's busy state.
  if (textToolsBusy || state.activeId !== id) return;
  await syncInPageBottomToolsState(id, { hasBot, busyAction: '' });
}

export function updateTextToolsBarVisibility(): void {
  const account = activeAccount();
  if (!account || !isWhatsAppService(account.serviceId)) return;
  void refreshTextToolsAvailability();
}

/** A text-tool request of a channel page: only the channel on screen, and never while an action runs. */
export function handleWebviewTextToolAction(channelId: string, request: Partial<TextToolRequest> | null | undefined): void {
  if (!request || !str(request.action)) return;
  if (channelId && state.activeId && channelId !== state.activeId) return;
  if (textToolsBusy) return;
  void runTextToolAction(str(request.action), null, request);
}

/** A name to tell the chat by: its own, else its number or id. */
export const chatLabel = (name: string, id: string): string => name.trim() || id.replace(/@.*$/, '');

/** Why a text meant for a chat's field did not go there, in the operator's words; '' for a cause a notice does not cover. */
function notThere(written: ComposeWriteResult | null): string {
  if (!written || written.ok) return '';
  if (written.code === 'changed') return t('textTools.whyChanged');
  if (written.code === 'not-shown' || written.code === 'chat-not-found') return t('textTools.whyNotShown');
  return '';
}

async function automaticReply(id: string, request: Partial<TextToolRequest>): Promise<void> {
  if (!(await hasBotOrAgentForActiveAccount())) { showNotice(t('textTools.noBot')); return; }
  // The chat of the click, whose conversation was on screen with the bar; the draft goes to it or nowhere.
  const chatId = str(request.chatId);
  if (!chatId) { showNotice(t('textTools.noChat')); return; }
  const chatName = str(request.chatName);
  const label = chatLabel(chatName, chatId);
  AgentsWork.start({ chatId });
  const config = await botConfig(id);
  const depth = typeof config?.contextWindow === 'number' && config.contextWindow > 0 ? config.contextWindow : DEFAULT_DRAFT_DEPTH;
  const read = await withTimeout(bridgeOp<HistoryEntry[]>(id, 'readChatHistory', chatId, depth), HISTORY_TIMEOUT_MS, t('textTools.bridgeNotReady'));
  const messages = Array.isArray(read) ? read : [];
  if (!messages.length) { AgentsWork.stop(false, true); showNotice(t('textTools.noMessages')); return; }
  const answer = await api().manualReply({ accountId: id, chatId, chatName, messages });
  const draft = str(answer?.reply);
  if (!draft.trim()) return;
  // Only into that chat's own field (or the draft it keeps while another chat is open), and only while it holds what
  // it held at the click: what the operator typed since, there or in another chat, stays theirs.
  const held = str(request.text);
  const written = await replaceComposeWithText(id, chatId, draft, { expect: held });
  if (written && written.ok) {
    AgentsWork.stop(true, false);
    bridgeOp(id, 'markAssisted', chatId, draft, ASSISTED_MARK_MS).catch(() => { /* the mark only spares the reply engine a hand-written guess */ });
    return;
  }
  AgentsWork.stop(false, true);
  // The operator has moved on (another chat, or typing): the draft waits in a notice, to copy; no window takes the keyboard.
  const why = notThere(written);
  if (why) { showNotice(t('textTools.replyNotWritten', { chat: label, why, text: draft }), { copy: draft }); return; }
  // The compose box refused it: the draft is not lost, it waits in the result window.
  openTextToolsResultModal(draft, { channelId: id, chatId, chatName: label, assisted: true, original: held });
}

async function textAction(id: string, action: string, request: Partial<TextToolRequest>): Promise<void> {
  const chatId = str(request.chatId);
  // No chat on screen with the bar at the click: there is no field whose text this would be.
  if (!chatId) { showNotice(t('textTools.composeBoxNotFound')); return; }
  const label = chatLabel(str(request.chatName), chatId);
  let text = str(request.text);
  if (!text.trim()) {
    const diag = await readComposeDiag(id, chatId);
    if (diag.state !== 'ok') { showNotice(composeDiagMessage(diag.state)); return; }
    text = diag.text;
  }
  const result = str(await api().runTextTool(action, text, id));
  // The window opens over the chat only while the operator is still there and has not typed since: else it would take
  // the keyboard from where they went on. The text then waits in a notice, to copy.
  const now = await readComposeDiag(id, chatId);
  const still = state.activeId === id && now.state === 'ok' && now.shown && sameText(now.text, text);
  if (!still) {
    const why = now.state === 'ok' && now.shown ? t('textTools.whyChanged') : t('textTools.whyNotShown');
    showNotice(t('textTools.resultWaiting', { chat: label, why, text: result }), { copy: result });
    return;
  }
  openTextToolsResultModal(result, { channelId: id, chatId, chatName: label, assisted: false, original: text });
}

/** Runs one action from its start (busy, pushed to the bar) to its end (not busy, pushed, a refresh), whatever happens between. */
export async function runTextToolAction(action: string, _button: HTMLElement | null, request: Partial<TextToolRequest>): Promise<void> {
  const id = state.activeId;
  if (!id || !channel(id)) { showNotice(t('textTools.bridgeNotReady')); return; }
  textToolsBusy = true;
  void syncInPageBottomToolsState(id, { busyAction: action });
  try {
    await ensureBridge(id);
    if (action === 'autoreply') await automaticReply(id, request);
    else await textAction(id, action, request);
  } catch (err) {
    showNotice(failureText(err));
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
