// Whether a reply that did not go out (or may not have) still fits its chat
// once its page answers again (after it hung, or went away and was loaded
// anew): judged from the chat itself, read from the page, never from what the
// window had been told (a message the page did not report meanwhile is
// missed there).
// It fits only while the chat's newest message is the one it answers; when
// that cannot be told it does not fit, and its notice keeps it to copy.
import { CHAT_LOOK_MS } from '../chatSend.ts';
import { channel } from '../channelViews.ts';
import { bridgeOpWithin } from '../pageCall.ts';
import type { BotSuggestion } from './suggestionQueue.ts';

/** How long a page that went away may take to answer again (a WhatsApp page loads its chats for a while), and the pause between two asks. */
export const PAGE_BACK_MS = 60_000;
const ASK_AGAIN_MS = 1000;

const plain = (v: unknown): string => String(v ?? '').replace(/\s+/g, ' ').trim();

/**
 * What the page's look at the chat's newest message says: true when it is
 * the message the reply answers (its quoted message, else the one with its
 * text), false when it is another one or cannot be told apart, null when
 * the page could not read the chat yet (ask again).
 */
export function answersNewest(look: unknown, s: Pick<BotSuggestion, 'quoteMsgId' | 'originalText'>): boolean | null {
  if (!look || typeof look !== 'object') return null;
  const r = look as { ok?: unknown; seen?: unknown; unidentified?: unknown };
  if (r.ok !== true) return null;
  if (!Array.isArray(r.seen) || typeof r.unidentified !== 'number') return false;
  // The newest message may be one the page cannot tell apart: then nothing says it is the one answered.
  if (r.unidentified > 0) return false;
  const newest = r.seen[r.seen.length - 1] as { id?: unknown; text?: unknown } | undefined;
  if (!newest || typeof newest !== 'object') return false;
  if (s.quoteMsgId) return newest.id === s.quoteMsgId;
  const asked = plain(s.originalText);
  return asked !== '' && plain(newest.text) === asked;
}

/** Reads the chat from its page until the page answers (up to PAGE_BACK_MS): whether nothing came after the message the reply answers. */
export async function nothingNewerInChat(s: BotSuggestion): Promise<boolean> {
  const until = Date.now() + PAGE_BACK_MS;
  for (;;) {
    // A channel whose view is gone has no chat to read.
    if (!channel(s.accountId)) return false;
    const read = await bridgeOpWithin<unknown>(s.accountId, CHAT_LOOK_MS, 'lookInChat', s.chatId, 1);
    const told = read.answered ? answersNewest(read.value, s) : null;
    if (told !== null) return told;
    if (Date.now() + ASK_AGAIN_MS > until) return false;
    await new Promise((resolve) => setTimeout(resolve, ASK_AGAIN_MS));
  }
}
