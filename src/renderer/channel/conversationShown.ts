// Whether the conversation WhatsApp draws now is one chat's own, read from
// the page's markup alone, so that the bridge and the relay (which sees no
// page module) decide alike before they write into a message field. Only a
// positive sign counts: the page's model may name a newly opened chat a
// moment before the conversation is drawn, and a conversation without a
// single message row is no sign of being any chat's.
import { comparable } from '../../shared/composeMatch.ts';

/** The chat ids that the drawn conversation's message rows carry (`fromMe_chat_id…`); empty without a conversation or rows. */
function rowChats(main: Element): Set<string> {
  const out = new Set<string>();
  for (const row of main.querySelectorAll('[data-id]')) {
    const middle = (row.getAttribute('data-id') ?? '').split('_')[1];
    if (middle) out.add(middle);
  }
  return out;
}

/** Whether the conversation's header shows the chat's name, as one of its texts or a title. */
function headerShows(main: Element, name: string): boolean {
  const wanted = comparable(name);
  const header = main.querySelector('header');
  if (!wanted || !header) return false;
  for (const el of [header, ...header.querySelectorAll('*')]) {
    if (comparable(el.getAttribute('title') ?? '') === wanted) return true;
    if (comparable(el.textContent ?? '') === wanted) return true;
  }
  return false;
}

/**
 * The conversation on screen is the chat's own: its message rows name this
 * chat (under any of `ids`) and no other; a conversation with no rows yet (a
 * new contact's) only when its header shows the chat's `name`.
 */
export function conversationShows(ids: readonly string[], name: string): boolean {
  try {
    const main = document.getElementById('main');
    if (!main) return false;
    const own = new Set(ids.filter(Boolean));
    if (!own.size) return false;
    const named = rowChats(main);
    if (named.size) return [...named].every((id) => own.has(id));
    return headerShows(main, name);
  } catch {
    return false;
  }
}
