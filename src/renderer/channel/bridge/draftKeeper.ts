// The bridge's side of a text that the relay types and sends in place of the
// operator's unsent draft: the open chat's composer marked for the relay and
// kept marked through redraws of that chat only, so that the relay types into
// that chat's field or into none; and the draft's way back into its own chat
// when the relay could not bring it back itself, never into another chat's
// field. A draft that cannot go back yet is held until its chat's field is
// empty again.
import { COMPOSER_MARK, type ComposerMarkResult, type DraftRestoreResult } from '../../../shared/records/bridge.ts';
import { textTaken } from '../composeMatch.ts';
import { addMark, dropMark, hasMark } from '../composerMark.ts';
import { composeBox, getComposeText, setComposeText } from './composeBox.ts';
import { activeChat, aliasesOf, chatId, chatMessages, findChat, type WaChat } from './wa.ts';

/** How often a held draft's chat is looked at, and how long a message just sent may take to show. */
const HOLD_POLL_MS = 500;
const SENT_SHOW_MS = 1000;
const SENT_POLL_MS = 100;

type ComposeContents = { text?: unknown; timestamp?: unknown };
type DraftChat = WaChat & { getComposeContents?: () => ComposeContents | null | undefined; setComposeContents?: (c: { text: string; timestamp: number }) => unknown };

const idsOf = (id: string): string[] => [id, ...aliasesOf(id)];

/** Whether the chat open now is the one of `id` (under any of its ids). */
function isOpen(id: string): WaChat | null {
  const open = activeChat();
  if (!open) return null;
  const ids = new Set(idsOf(chatId(open)));
  return idsOf(id).some((x) => ids.has(x)) ? open : null;
}

function ownCount(chat: WaChat, text: string): number {
  let n = 0;
  for (const m of chatMessages(chat)) if (m.id?.fromMe && typeof m.body === 'string' && textTaken(m.body, text)) n++;
  return n;
}

function token(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** How long a mark is kept at most: a relay that never answers leaves no watch behind. */
const MARK_KEEP_MS = 60_000;

/** The marks being kept: a send is under way while there is one. */
const keeping = new Set<string>();

/**
 * Keeps `mark` on the composer of `chat` while the relay works with it: onto
 * the new element when the page draws that chat's composer again, and off
 * the page when another chat (or none) is opened, whatever element the page
 * draws it in. Stops once the relay has taken the mark away.
 */
function keepMark(mark: string, chat: WaChat, first: HTMLElement): void {
  const ids = new Set(idsOf(chatId(chat)));
  let box = first;
  const follow = (): void => {
    const open = activeChat();
    const same = !!open && idsOf(chatId(open)).some((x) => ids.has(x));
    if (box.isConnected) {
      if (!hasMark(box, mark)) { stop(); return; }
      if (!same) { dropMark(box, mark); stop(); }
      return;
    }
    if (!same) { stop(); return; }
    const next = composeBox();
    if (next && document.getElementById('main')?.contains(next)) {
      addMark(next, mark);
      box = next;
    }
  };
  const observer = new MutationObserver(follow);
  const timer = setTimeout(() => { dropMark(box, mark); stop(); }, MARK_KEEP_MS);
  function stop(): void {
    observer.disconnect();
    clearTimeout(timer);
    keeping.delete(mark);
  }
  observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [COMPOSER_MARK] });
  keeping.add(mark);
}

/** Marks the composer of the chat `id` for one type-and-send of `text`; refused when another chat (or none) is open. */
export function markComposer(id: unknown, text: unknown): ComposerMarkResult {
  try {
    const open = activeChat();
    if (!open) return { ok: false, reason: 'no-chat' };
    if (typeof id !== 'string' || !isOpen(id)) return { ok: false, reason: 'chat-changed' };
    const box = composeBox();
    // The conversation's own field only: without one, the last editable element may be the chat list's search.
    if (!box || !document.getElementById('main')?.contains(box)) return { ok: false, reason: 'no-box' };
    const mark = token();
    addMark(box, mark);
    keepMark(mark, open, box);
    return { ok: true, mark, seen: ownCount(open, typeof text === 'string' ? text : '') };
  } catch {
    return { ok: false, reason: 'no-box' };
  }
}

const held = new Map<string, string>();
let watching: ReturnType<typeof setInterval> | null = null;

/** The held draft of the chat open now, with the key it is held under. */
function heldForOpen(): [key: string, draft: string] | null {
  const open = activeChat();
  if (!open) return null;
  for (const x of idsOf(chatId(open))) {
    const d = held.get(x);
    if (d !== undefined) return [x, d];
  }
  return null;
}

let writing = false;
async function lookAtHeld(): Promise<void> {
  // Not while the relay types and sends: the field is its own until then.
  if (writing || keeping.size) return;
  const found = heldForOpen();
  if (!found) return;
  const [key, draft] = found;
  const now = getComposeText();
  if (textTaken(now, draft)) { held.delete(key); return; }
  // Only into an empty field: what stands there is the operator's (or the text that was not sent).
  if (now.trim()) return;
  writing = true;
  try {
    if ((await setComposeText(draft)).ok) held.delete(key);
  } finally {
    writing = false;
    if (!held.size && watching !== null) { clearInterval(watching); watching = null; }
  }
}

function hold(id: string, draft: string): void {
  const before = held.get(id);
  // A second draft for the chat joins the first rather than replacing it.
  held.set(id, before && !textTaken(before, draft) ? `${before}\n${draft}` : draft);
  if (watching === null) watching = setInterval(() => { void lookAtHeld().catch(() => { /* the next look tries again */ }); }, HOLD_POLL_MS);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function sentAfter(chat: WaChat, text: string, seen: number): Promise<boolean> {
  const until = Date.now() + SENT_SHOW_MS;
  for (;;) {
    if (ownCount(chat, text) > seen) return true;
    if (Date.now() >= until) return false;
    await sleep(SENT_POLL_MS);
  }
}

/** Puts `draft` into the chat's field (open) or its stored draft (not open); true when it is there. */
async function putInto(chat: WaChat, draft: string): Promise<boolean> {
  if (isOpen(chatId(chat))) return (await setComposeText(draft)).ok;
  const c = chat as DraftChat;
  if (typeof c.setComposeContents !== 'function' || typeof c.getComposeContents !== 'function') return false;
  await c.setComposeContents({ text: draft, timestamp: Math.floor(Date.now() / 1000) });
  const stored = c.getComposeContents()?.text;
  return typeof stored === 'string' && textTaken(stored, draft);
}

/** What the chat's field holds now (open), else its stored draft; null when that cannot be read. */
function fieldOf(chat: WaChat): string | null {
  if (isOpen(chatId(chat))) return getComposeText();
  const stored = (chat as DraftChat).getComposeContents?.()?.text;
  return typeof stored === 'string' ? stored : null;
}

/**
 * After the relay's type-and-send in chat `id`: whether the chat holds one
 * more own message of `text` than the `seen` it held before, and the draft
 * back where it belongs. The field (or stored draft) is ours to replace when
 * it is empty or holds what the relay `left` there, except a text that was
 * not sent: that stays, and the draft is held until the field is empty.
 * What else stands there is the operator's, and the draft waits too.
 */
export async function restoreDraft(id: unknown, draftArg: unknown, textArg: unknown, leftArg: unknown, seenArg: unknown): Promise<DraftRestoreResult> {
  const draft = typeof draftArg === 'string' ? draftArg : '';
  const text = typeof textArg === 'string' ? textArg : '';
  const left = typeof leftArg === 'string' ? leftArg : '';
  const seen = Number(seenArg) || 0;
  try {
    const chat = typeof id === 'string' ? findChat(id) : null;
    if (!chat) {
      if (typeof id === 'string' && id && draft.trim()) { hold(id, draft); return { sent: false, draft: 'held' }; }
      return { sent: false, draft: 'kept' };
    }
    const sent = text ? await sentAfter(chat, text, seen) : false;
    const key = chatId(chat);
    const field = fieldOf(chat);
    if (field !== null && textTaken(field, draft)) return { sent, draft: 'kept' };
    const ours = field !== null && (!field.trim() || (!!left.trim() && textTaken(field, left)));
    const unsent = field !== null && !sent && !!text && textTaken(field, text);
    if (ours && !unsent && await putInto(chat, draft)) return { sent, draft: 'back' };
    if (!draft.trim()) return { sent, draft: 'kept' };
    hold(key, draft);
    void lookAtHeld().catch(() => { /* the watch tries again */ });
    return { sent, draft: 'held' };
  } catch {
    if (typeof id === 'string' && id && draft.trim()) hold(id, draft);
    return { sent: false, draft: draft.trim() ? 'held' : 'kept' };
  }
}
