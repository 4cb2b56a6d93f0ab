// The suggested replies held for the operator: one per chat, keyed
// `<channel id>::<chat id>`, in the order they first came; a newer one for a
// held chat replaces it in its place. Plain data: the banner and the relay
// read and trim it.

import type { BotSuggestion } from '../../../shared/records/replies.ts';

export type { BotSuggestion };

export const suggestionKey = (accountId: string, chatId: string): string => `${accountId}::${chatId}`;

export const pendingSuggestions = new Map<string, BotSuggestion>();

/** Holds a suggestion; a held one for the same chat is replaced where it stands (a Map keeps a key's place). */
export function holdSuggestion(s: BotSuggestion): void {
  pendingSuggestions.set(suggestionKey(s.accountId, s.chatId), s);
}

/** Drops the held suggestions of a channel under each of these chat ids; true when any went. */
export function dropSuggestions(accountId: string, chatIds: Iterable<unknown>): boolean {
  let dropped = false;
  for (const id of chatIds) {
    if (typeof id === 'string' && id && pendingSuggestions.delete(suggestionKey(accountId, id))) dropped = true;
  }
  return dropped;
}

/** The held suggestions of one channel, in queue order. */
export function suggestionsFor(accountId: string | null | undefined): BotSuggestion[] {
  if (!accountId) return [];
  return [...pendingSuggestions.values()].filter((s) => s.accountId === accountId);
}

/** Takes the first held suggestion of a channel out of the queue. */
export function takeFirst(accountId: string | null | undefined): BotSuggestion | null {
  const first = suggestionsFor(accountId)[0];
  if (!first) return null;
  pendingSuggestions.delete(suggestionKey(first.accountId, first.chatId));
  return first;
}

/** Whether a push is a usable suggestion: a channel, a chat, and a reply or a reaction. */
export function isSuggestion(v: unknown): v is BotSuggestion {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.accountId === 'string' && s.accountId !== '' && typeof s.chatId === 'string' && s.chatId !== '';
}

/**
 * Puts a suggestion back in the queue, unless a newer one for its chat came
 * meanwhile: first, or right behind the held suggestion under `behind` (the
 * draft the operator has in hand).
 */
export function restoreSuggestion(s: BotSuggestion, behind?: string): boolean {
  const key = suggestionKey(s.accountId, s.chatId);
  if (pendingSuggestions.has(key)) return false;
  const rest = [...pendingSuggestions.entries()];
  const at = behind === undefined ? -1 : rest.findIndex(([k]) => k === behind);
  pendingSuggestions.clear();
  rest.splice(at + 1, 0, [key, s]);
  for (const [k, v] of rest) pendingSuggestions.set(k, v);
  return true;
}

/** Moves a held suggestion to the front of the queue; false when it is held no more. */
export function putFirst(s: BotSuggestion): boolean {
  const key = suggestionKey(s.accountId, s.chatId);
  if (pendingSuggestions.get(key) !== s) return false;
  pendingSuggestions.delete(key);
  return restoreSuggestion(s);
}
