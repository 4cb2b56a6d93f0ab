// Typing into one chat's message field for the main process's inject-text
// requests in WhatsApp pages. Runs in the relay's isolated world, which sees
// the page's markup but none of its modules: a text is typed only while the
// conversation drawn is positively its chat's own, after what the field
// holds and set apart from it, and left there for the operator to send; and
// only while the window still waits to see it (`until`). A
// text to go out at once is the bridge's to send into its chat, so the
// operator's draft is never set aside for it.
import type { ChatTextInjection } from '../../../shared/records/relay.ts';
import { appendComposeText } from '../composeWrite.ts';
import { conversationShows } from '../conversationShown.ts';

/** The composer of the open chat: the editable box in the conversation's footer; none without one (never another editable element). */
export function findComposer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#main footer [contenteditable="true"], #main footer [contenteditable=""]');
}

export type TypeOutcome = 'typed' | 'not-shown' | 'no-field' | 'not-taken' | 'late';

/**
 * Types `text` at the end of what the chat's field holds, set apart from a
 * draft there, line by line with soft line breaks; only while the chat's own
 * conversation is the one drawn, and checked as it goes (a part the editor
 * took of a text it did not take whole is taken back out, unless the
 * operator has typed since: their keys are never deleted with it).
 */
export async function typeIntoChat(text: string, chat: NonNullable<ChatTextInjection['chat']>, until?: number): Promise<TypeOutcome> {
  if (until !== undefined && Date.now() > until) return 'late';
  const ids = [chat.id, ...(chat.aliases ?? [])];
  const mine = (): boolean => conversationShows(ids, chat.name ?? '');
  if (!mine()) return 'not-shown';
  const box = (): HTMLElement | null => (mine() ? findComposer() : null);
  if (!box()) return 'no-field';
  const outcome = await appendComposeText(text, { box, until });
  return outcome.taken ? 'typed' : outcome.gone ? 'not-shown' : outcome.late ? 'late' : 'not-taken';
}
