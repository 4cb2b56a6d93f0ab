// The open chat's compose box: finding it, reading its text, and replacing
// its content as if typed. WhatsApp's editor keeps its own state and undoes
// plain writes into the element, so text goes in only through the editor's
// own input roads (a paste, inserted text, line breaks), and each try is
// checked by reading the box again.
import type { ComposeWriteResult } from '../../shared/records/bridge.ts';
import { editorText, typeLines } from '../composeEditor.ts';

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

const boxText = (box: HTMLElement): string => editorText(box).replace(/\u00a0/g, ' ');

/** The compose box's text one line per line of the editor, no-break spaces as spaces, trimmed; '' without a box or on any failure. */
export function getComposeText(): string {
  try {
    const box = composeBox();
    return box ? boxText(box).trim() : '';
  } catch {
    return '';
  }
}

/** Texts compared as the editor may show them: zero-width characters out, white space collapsed. */
const comparable = (s: string): string => s.replace(/[\u200b-\u200d\u2060\ufeff]/g, '').replace(/\s+/g, ' ').trim();

/** The box holds the wanted text, holds more around it, or holds most of it. */
export function textTaken(shown: string, wanted: string): boolean {
  const a = comparable(shown);
  const b = comparable(wanted);
  if (!a) return false;
  return a === b || a.includes(b) || (b.includes(a) && a.length > 0.8 * b.length);
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, SETTLE_MS));

function selectAll(box: HTMLElement): void {
  box.focus();
  const sel = window.getSelection();
  if (sel) {
    const range = document.createRange();
    range.selectNodeContents(box);
    sel.removeAllRanges();
    sel.addRange(range);
  }
  document.execCommand('selectAll');
}

function clear(box: HTMLElement): void {
  selectAll(box);
  document.execCommand('delete');
}

/** A paste of plain text into the box, over whatever is selected; the editor takes it from the event. */
function paste(box: HTMLElement, text: string): void {
  const data = new DataTransfer();
  data.setData('text/plain', text);
  box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

/** Replaces the compose box's content as if typed; the page must hold the keyboard focus. */
export async function setComposeText(value: unknown): Promise<ComposeWriteResult> {
  try {
    const text = typeof value === 'string' ? value : '';
    const box = composeBox();
    if (!box) return { ok: false, reason: NO_BOX };
    if (!text) {
      clear(box);
      await settle();
      return boxText(box).trim() === '' ? { ok: true, via: 'clear' } : { ok: false, reason: NOT_CLEARED };
    }
    const tries: Array<[string, () => void]> = [
      ['paste', () => { selectAll(box); paste(box, text); }],
      ['insert', () => { clear(box); typeLines(box, text); }],
      ['clear-paste', () => { clear(box); paste(box, text); }],
    ];
    for (const [via, write] of tries) {
      write();
      await settle();
      if (textTaken(boxText(composeBox() ?? box), text)) return { ok: true, via };
    }
    // Some text went in: the operator sees it and can fix it by hand.
    if (boxText(composeBox() ?? box).trim()) return { ok: true, via: 'partial' };
    return { ok: false, reason: notTaken(document.hasFocus()) };
  } catch (e) {
    const m = (e as { message?: unknown })?.message;
    return { ok: false, reason: typeof m === 'string' && m ? m : String(e) };
  }
}
