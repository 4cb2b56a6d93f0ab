// The open chat's compose box: finding it, reading its text, and replacing
// its content as if typed (the text tools' write). The write goes through
// the editor's own input roads (composeWrite), with the page's own
// compose-box action to bring the operator's draft back when the editor
// takes nothing by input.
import type { ComposeWriteResult } from '../../../shared/records/bridge.ts';
import { clearBox } from '../composeEditor.ts';
import { replaceComposeText, shownText } from '../composeWrite.ts';
import { activeChat, aliasesOf, chatId, req, type WaChat } from './wa.ts';

const FOOTER_EDITABLE = '#main footer [contenteditable="true"], #main footer [contenteditable=""]';
const PLACEHOLDERS = ['aria-placeholder', 'data-placeholder', 'placeholder'];
const SETTLE_MS = 60;

export const NO_BOX = 'Поле ввода не найдено';
export const NOT_CLEARED = 'Не удалось очистить поле ввода WhatsApp';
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
 * Whether the conversation as drawn is the chat's: none of its message rows
 * names another chat. The page's model may name a newly opened chat a
 * moment before the page draws its conversation.
 */
export function drawnAs(chat: WaChat): boolean {
  const ids = new Set([chatId(chat), ...aliasesOf(chatId(chat))]);
  for (const row of document.querySelectorAll('#main [data-id]')) {
    const middle = (row.getAttribute('data-id') ?? '').split('_')[1];
    if (middle && !ids.has(middle)) return false;
  }
  return true;
}

/** The compose box's text one line per line of the editor, no-break spaces as spaces, trimmed; '' without a box or on any failure. */
export function getComposeText(): string {
  try {
    const box = composeBox();
    return box ? shownText(box).trim() : '';
  } catch {
    return '';
  }
}

type ComposeBoxActions = { setTextContent?: (chat: WaChat, text: string) => unknown };

/**
 * The page's own action that shows a text in the open chat's box (it does not
 * depend on what the editor takes by input), or null where the page has none.
 */
function pageSetter(chat: WaChat | null): ((text: string) => Promise<unknown>) | null {
  const actions = req<{ ComposeBoxActions?: ComposeBoxActions }>('WAWebComposeBoxActions')?.ComposeBoxActions;
  const set = actions?.setTextContent;
  if (typeof set !== 'function' || !chat) return null;
  return async (text) => set.call(actions, chat, text);
}

/** Replaces the compose box's content as if typed; the page must hold the keyboard focus. */
export async function setComposeText(value: unknown): Promise<ComposeWriteResult> {
  try {
    const text = typeof value === 'string' ? value : '';
    // The box as the page draws it now (a redraw may replace the element), while the same chat is open and
    // drawn: a conversation still showing the chat before is not the field of the chat the model names.
    const chat = activeChat();
    const current = (): HTMLElement | null => (activeChat() === chat && (!chat || drawnAs(chat)) ? composeBox() : null);
    const box = current();
    if (!box) return { ok: false, reason: NO_BOX };
    if (!text) {
      clearBox(box);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return shownText(current() ?? box).trim() === '' ? { ok: true, via: 'clear' } : { ok: false, reason: NOT_CLEARED };
    }
    const outcome = await replaceComposeText(text, { box: current, roads: ['paste', 'insert'], pageSet: pageSetter(chat), settleMs: SETTLE_MS });
    if (outcome.taken) return { ok: true, via: outcome.via };
    // The text is the caller's to keep (the tools show it in their result window); the draft stays the operator's.
    return { ok: false, reason: notTaken(document.hasFocus()) };
  } catch (e) {
    const m = (e as { message?: unknown })?.message;
    return { ok: false, reason: typeof m === 'string' && m ? m : String(e) };
  }
}
