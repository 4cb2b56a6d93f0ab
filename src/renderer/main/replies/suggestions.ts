// The main window's end of the reply road: each suggestion the reply engine
// pushes is either sent at once by the window (the engine's reply, which
// types for its typing time in the page, then sends) or held for the
// operator in the banner below the channel area, one per chat; also the
// engine's typing-stop, mute and busy pushes. A reply only ever goes into the
// chat it was made for. The banner and its approved send are botBanner.ts
// and bannerSend.ts; the engine's reply is engineReply.ts.
import { api } from '../api.ts';
import { state } from '../state.ts';
import { bridgeOp } from '../pageCall.ts';
import { dropHeld, renderBotBanner } from './botBanner.ts';
import { sendBotReply } from './engineReply.ts';
import { holdSuggestion, isSuggestion, pendingSuggestions, suggestionKey, suggestionsFor, type BotSuggestion } from './suggestionQueue.ts';

/** The pulse of the chat-bots button outlasts the engine's last request by this much. */
export const BOT_BUSY_MIN_MS = 700;

/** Withdraws the customer-visible typing state in a chat; failures do not matter (the page drops it itself in time). */
export function stopClientTyping(accountId: string, chatId: string): void {
  if (!state.liveChannels.has(accountId)) return;
  bridgeOp(accountId, 'stopTyping', chatId).catch(() => { /* the typing state lapses by itself */ });
}

export function suggestionsForActiveAccount(): BotSuggestion[] {
  return suggestionsFor(state.activeId);
}

// ------------------------------------------------------------ the engine's pushes

export function onSuggestion(payload: unknown): void {
  if (!isSuggestion(payload)) return;
  const s = payload;
  if (s.autoSend === true) {
    // A team timer's reply replaces the operator's draft of that chat.
    if (s.teamTimer === true && pendingSuggestions.delete(suggestionKey(s.accountId, s.chatId))) renderBotBanner();
    void sendBotReply(s, Number(s.typingMs) || 0);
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
