// The open chat's compose box: finding it, reading its text, and replacing
// its content as if typed (the text tools' write). The write goes through
// the editor's own input roads (composeWrite), with the page's own
// compose-box action to bring the operator's draft back when the editor
// takes nothing by input.
import type { ComposeWriteResult } from '../../../shared/records/bridge.ts';
import { clearBox } from '../composeEditor.ts';
import { replaceComposeText, shownText } from '../composeWrite.ts';
import { activeChat, req, type WaChat } from './wa.ts';

const EDITABLE = '[contenteditable="true"], [contenteditable=""]';
const FOOTER_EDITABLE = 'footer [contenteditable="true"], footer [contenteditable=""]';
const PLACEHOLDERS = ['aria-placeholder', 'data-placeholder', 'placeholder'];
const SETTLE_MS = 60;

export const NO_BOX = 'Поле ввода не найдено';
export const NOT_CLEARED = 'Не удалось очистить поле ввода WhatsApp';
export const notTaken = (focused: boolean): string =>
  `WhatsApp не принял текст (страница в фокусе: ${focused ? 'да' : 'нет'}). Кликните в поле ввода WhatsApp и повторите.`;

function visible(el: Element): boolean {
  const r = (el as HTMLElement).getBoundingClientRect?.();
  return !!r && r.width > 0 && r.height > 0;
}

const hasPlaceholder = (el: Element): boolean => PLACEHOLDERS.some((a) => (el.getAttribute(a) ?? '').trim() !== '');

/**
 * WhatsApp's message compose box: the first editable element with a
 * placeholder in the conversation panel, else the editable element of its
 * footer (or any footer), else the last visible editable element; null when
 * there is none. The placeholder test stays inside the conversation panel,
 * because the chat list's search box carries a placeholder too.
 */
export function composeBox(): HTMLElement | null {
  try {
    const main = document.getElementById('main');
    const inPanel = main ? [...main.querySelectorAll<HTMLElement>(EDITABLE)] : [];
    const labelled = inPanel.find(hasPlaceholder);
    if (labelled) return labelled;
    const footer = main?.querySelector<HTMLElement>(FOOTER_EDITABLE) ?? document.querySelector<HTMLElement>(FOOTER_EDITABLE);
    if (footer) return footer;
    const shown = [...document.querySelectorAll<HTMLElement>(EDITABLE)].filter(visible);
    return shown[shown.length - 1] ?? null;
  } catch {
    return null;
  }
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
export function pageSetter(): ((text: string) => Promise<unknown>) | null {
  const actions = req<{ ComposeBoxActions?: ComposeBoxActions }>('WAWebComposeBoxActions')?.ComposeBoxActions;
  const chat = activeChat();
  const set = actions?.setTextContent;
  if (typeof set !== 'function' || !chat) return null;
  return async (text) => set.call(actions, chat, text);
}

/** Replaces the compose box's content as if typed; the page must hold the keyboard focus. */
export async function setComposeText(value: unknown): Promise<ComposeWriteResult> {
  try {
    const text = typeof value === 'string' ? value : '';
    const box = composeBox();
    if (!box) return { ok: false, reason: NO_BOX };
    if (!text) {
      clearBox(box);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return shownText(composeBox() ?? box).trim() === '' ? { ok: true, via: 'clear' } : { ok: false, reason: NOT_CLEARED };
    }
    // The box as the page draws it now (a redraw may replace the element), while the same chat is open.
    const chat = activeChat();
    const current = (): HTMLElement | null => (activeChat() === chat ? composeBox() : null);
    const outcome = await replaceComposeText(text, { box: current, roads: ['paste', 'insert'], pageSet: pageSetter(), settleMs: SETTLE_MS });
    if (outcome.taken) return { ok: true, via: outcome.via };
    // The text is the caller's to keep (the tools show it in their result window); the draft stays the operator's.
    return { ok: false, reason: notTaken(document.hasFocus()) };
  } catch (e) {
    const m = (e as { message?: unknown })?.message;
    return { ok: false, reason: typeof m === 'string' && m ? m : String(e) };
  }
}
