// Which chat WhatsApp shows now, known positively: the one its model names
// open and whose own conversation is drawn. While the two disagree (a chat
// being opened, its conversation drawn late) no chat counts as on screen, and
// what is meant for a chat's message field waits a moment or is not written.
import { conversationShows } from '../conversationShown.ts';
import { activeChat, aliasesOf, chatId, chatName, type WaChat } from './wa.ts';

/** How long a write waits for a chat being opened (or closed) to be drawn, before it gives up on it. */
export const DRAWN_WAIT_MS = 2000;
const DRAWN_POLL_MS = 100;

const idsOf = (chat: WaChat): string[] => [chatId(chat), ...aliasesOf(chatId(chat))];

/** Where a chat's unsent text lives now: the field on screen, the draft the page keeps, or neither for sure. */
export type Where = 'screen' | 'away' | 'moving';

export function whereIs(chat: WaChat): Where {
  const open = activeChat();
  const ids = idsOf(chat);
  const isOpen = !!open && ids.includes(chatId(open));
  const drawn = conversationShows(ids, chatName(chat));
  if (isOpen && drawn) return 'screen';
  // Neither named open nor drawn: what it holds is the draft it keeps.
  if (!isOpen && !drawn) return 'away';
  // Named open but another conversation (or none yet) drawn, or drawn while another is being opened.
  return 'moving';
}

/** Where the chat is once a chat being opened or closed has been drawn, waiting up to DRAWN_WAIT_MS and never past `by`. */
export async function settled(chat: WaChat, by = Infinity): Promise<Where> {
  const until = Math.min(Date.now() + DRAWN_WAIT_MS, by);
  for (;;) {
    const where = whereIs(chat);
    if (where !== 'moving' || Date.now() >= until) return where;
    await new Promise((r) => setTimeout(r, DRAWN_POLL_MS));
  }
}

/** The chat the page has open and draws as its own; null while none is, or while the model and the drawing disagree. */
export function shownChat(): WaChat | null {
  const open = activeChat();
  return open && whereIs(open) === 'screen' ? open : null;
}

/** Whether the chat is the one open and drawn now. */
export function onScreen(chat: WaChat): boolean {
  return whereIs(chat) === 'screen';
}

