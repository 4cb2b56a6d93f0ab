// One chat's message field: finding the compose box, reading a chat's unsent
// text and replacing it as if typed (the text tools' writes). Every write
// names its chat and goes in only where that chat's text lives for sure: its
// field while the page has it open and draws its own conversation, else the
// draft the page keeps for it while it is neither open nor drawn; a chat
// being opened or drawn late gets nothing. The write itself goes through the
// editor's own input roads (composeWrite), which leave the draft as it was
// when they do not take; a field they could not put back as it was is
// reported, with what it held, for the window to show.
import type { ChatComposeRead, ComposeRefusal, ComposeWriteOptions, ComposeWriteResult } from '../../../shared/records/bridge.ts';
import { clearBox, inBox, typedIn } from '../composeEditor.ts';
import { comparable, sameText, textTaken } from '../../../shared/composeMatch.ts';
import { replaceComposeText, shownText } from '../composeWrite.ts';
import { whyNoField } from './missingField.ts';
import { settled, whereIs } from './onScreen.ts';
import { post } from './post.ts';
import { chatId, chatName, findChat, req, type WaChat } from './wa.ts';

const FOOTER_EDITABLE = '#main footer [contenteditable="true"], #main footer [contenteditable=""]';
const PLACEHOLDERS = ['aria-placeholder', 'data-placeholder', 'placeholder'];
const SETTLE_MS = 60;

export const NO_BOX = 'Поле ввода не найдено';
export const NOT_CLEARED = 'Не удалось очистить поле ввода WhatsApp';
export const NOT_SHOWN = 'Переписка этого чата сейчас не на экране WhatsApp';
export const CHANGED = 'Текст в поле ввода изменился';
export const LATE = 'Ответ не дождались: в поле ввода ничего не записано';
export const notTaken = (focused: boolean): string =>
  `WhatsApp не принял текст (страница в фокусе: ${focused ? 'да' : 'нет'}). Кликните в поле ввода WhatsApp и повторите.`;

const hasPlaceholder = (el: Element): boolean => PLACEHOLDERS.some((a) => (el.getAttribute(a) ?? '').trim() !== '');

/**
 * WhatsApp's message compose box: the editable element in the open
 * conversation's footer (the one with a placeholder where there are more);
 * null when the conversation shows none (no chat open, a group where only
 * administrators write). Never another editable element: the chat list's
 * search box would take what was meant for a chat.
 */
export function composeBox(): HTMLElement | null {
  try {
    const inFooter = [...document.querySelectorAll<HTMLElement>(FOOTER_EDITABLE)];
    return inFooter.find(hasPlaceholder) ?? inFooter[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Puts the page's keyboard into the open chat's message field, unless the
 * operator is typing in a field already (the chat list's search, say): for a
 * click on one of the bridge's own controls, so that the next key goes into
 * the field and never presses the control.
 */
export function keysToField(): void {
  try {
    if (typedIn(document.activeElement)) return;
    composeBox()?.focus({ preventScroll: true });
  } catch { /* a page being redrawn: the keyboard stays where it is */ }
}

/**
 * The compose box's text one line per line of the editor, no-break spaces as
 * spaces, as it stands (a blank or a line break at its end included: a write
 * that expects the text finds it changed once one is typed); '' without a box
 * or on any failure.
 */
export function getComposeText(): string {
  try {
    const box = composeBox();
    return box ? shownText(box) : '';
  } catch {
    return '';
  }
}

type Contents = { text?: unknown; timestamp?: unknown } | null | undefined;
type KeepsDraft = { getComposeContents?: () => Contents; setComposeContents?: (c: { text: string; timestamp: number }) => unknown };

/** The draft the page keeps for a chat that is not open, or null where the page keeps none. */
function keptDraft(chat: WaChat): { read(): string; write(text: string): void } | null {
  const c = chat as WaChat & KeepsDraft;
  if (typeof c.getComposeContents !== 'function' || typeof c.setComposeContents !== 'function') return null;
  const contents = (): Contents => c.getComposeContents!.call(c);
  return {
    read: () => { const t = contents()?.text; return typeof t === 'string' ? t : ''; },
    write: (text) => {
      // In the unit the page keeps (seconds or milliseconds).
      const before = Number(contents()?.timestamp) || 0;
      const timestamp = before > 0 && before < 1e11 ? Math.floor(Date.now() / 1000) : Date.now();
      c.setComposeContents!.call(c, { text, timestamp });
    },
  };
}

/**
 * One chat's unsent text: its field's while it is on screen (a conversation
 * on screen without a field says so), else the draft the page keeps; null
 * while it is being opened or drawn, or cannot be read.
 */
export function getChatComposeText(id: unknown): ChatComposeRead | null {
  try {
    const chat = typeof id === 'string' && id ? findChat(id) : null;
    if (!chat) return null;
    const where = whereIs(chat);
    if (where === 'screen') {
      const box = composeBox();
      return box ? { text: shownText(box), shown: true } : { text: '', shown: true, noField: true, noFieldWhy: whyNoField(chat) };
    }
    const kept = where === 'away' ? keptDraft(chat) : null;
    return kept ? { text: kept.read(), shown: false } : null;
  } catch {
    return null;
  }
}

/** A written text taken, as the editor may show it (an emoticon as its emoji). */
const alike = (shown: string, wanted: string): boolean => comparable(shown) === comparable(wanted) || (!!comparable(wanted) && textTaken(shown, wanted));
/** The field still holds what a write expects of it: exactly, every blank and line break counted, so a key typed since spares it. */
const holds = (shown: string, expect: string | undefined): boolean => expect === undefined || sameText(shown, expect);

const refuse = (code: ComposeRefusal, reason: string): ComposeWriteResult => ({ ok: false, reason, code });
/** A write taken: how, and what the field holds once it is, when that is not the text as written (an emoticon shown as its emoji). */
const written = (via: string, text: string, shows: string | undefined): ComposeWriteResult =>
  (shows === undefined || sameText(shows, text) ? { ok: true, via } : { ok: true, via, shows });

type ComposeBoxActions = { setTextContent?: (chat: WaChat, text: string) => unknown };

/**
 * The page's own action that shows a text in the open chat's box (it does not
 * depend on what the editor takes by input), or null where the page has none.
 */
function pageSetter(chat: WaChat): ((text: string) => Promise<unknown>) | null {
  const actions = req<{ ComposeBoxActions?: ComposeBoxActions }>('WAWebComposeBoxActions')?.ComposeBoxActions;
  const set = actions?.setTextContent;
  if (typeof set !== 'function') return null;
  return async (text) => set.call(actions, chat, text);
}

function intoKeptDraft(chat: WaChat, text: string, expect: string | undefined, late: () => boolean): ComposeWriteResult {
  const kept = keptDraft(chat);
  if (!kept) return refuse('not-shown', NOT_SHOWN);
  if (!holds(kept.read(), expect)) return refuse('changed', CHANGED);
  if (late()) return refuse('late', LATE);
  kept.write(text);
  const shows = kept.read();
  return alike(shows, text) ? written('stored-draft', text, shows) : refuse('not-shown', NOT_SHOWN);
}

/**
 * Replaces one chat's unsent text with `text` ('' clears it): in its field as
 * if typed while it is on screen (the page must hold the keyboard), in the
 * draft the page keeps while it is neither open nor drawn; nothing while it
 * is being opened or drawn. With `expect`, only while the field or draft
 * still holds exactly that text: what the operator typed meanwhile stays. With
 * `until`, nothing once that time has passed (the caller has stopped
 * waiting), and what had begun is taken back.
 */
export async function setChatComposeText(id: unknown, value: unknown, options?: unknown): Promise<ComposeWriteResult> {
  try {
    const text = typeof value === 'string' ? value : '';
    const wanted = (options && typeof options === 'object' ? options : {}) as ComposeWriteOptions;
    const expect = typeof wanted.expect === 'string' ? wanted.expect : undefined;
    const until = typeof wanted.until === 'number' && Number.isFinite(wanted.until) ? wanted.until : undefined;
    const late = (): boolean => until !== undefined && Date.now() > until;
    if (late()) return refuse('late', LATE);
    const chat = typeof id === 'string' && id ? findChat(id) : null;
    if (!chat) return refuse('chat-not-found', 'chat-not-found');
    const where = await settled(chat, until);
    if (late()) return refuse('late', LATE);
    if (where === 'away') return intoKeptDraft(chat, text, expect, late);
    if (where === 'moving') return refuse('not-shown', NOT_SHOWN);
    // The box as the page draws it now (a redraw may replace the element), while this chat stays on screen.
    const current = (): HTMLElement | null => (whereIs(chat) === 'screen' ? composeBox() : null);
    const box = current();
    if (!box) return refuse('no-box', NO_BOX);
    if (!holds(shownText(box), expect)) return refuse('changed', CHANGED);
    if (!text) {
      inBox(box, () => clearBox(box));
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const now = current();
      if (!now) return refuse('not-shown', NOT_SHOWN);
      const shows = shownText(now);
      return shows.trim() === '' ? written('clear', '', shows) : refuse('not-taken', NOT_CLEARED);
    }
    const outcome = await replaceComposeText(text, {
      box: current, roads: ['paste', 'insert'], pageSet: pageSetter(chat), settleMs: SETTLE_MS, until,
      kept: () => (whereIs(chat) === 'away' ? keptDraft(chat) : null),
      // A field the write (or the page's late action) changed and could not safely put back: the window shows what it held, to copy.
      notRestored: (before) => post({ type: 'compose-not-restored', payload: { chatId: chatId(chat), chatName: chatName(chat), text: before } }),
    });
    if (outcome.taken) {
      // What the field holds now, as the editor shows the text: what a take-back expects to find there untouched.
      const now = current();
      const kept = now ? null : keptDraft(chat);
      return written(outcome.via, text, now ? shownText(now) : kept?.read());
    }
    if (outcome.gone) return refuse('not-shown', NOT_SHOWN);
    if (outcome.late) return refuse('late', LATE);
    // The text is the caller's to keep (the tools show it again); the draft stays the operator's.
    return refuse('not-taken', notTaken(document.hasFocus()));
  } catch (e) {
    const m = (e as { message?: unknown })?.message;
    return { ok: false, reason: typeof m === 'string' && m ? m : String(e) };
  }
}
