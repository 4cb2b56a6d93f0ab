// The open chat's compose box: finding it, reading its text, and replacing
// its content as if typed. WhatsApp's editor keeps its own state and undoes
// plain writes into the element, so text goes in only through the editor's
// own input roads (a paste, inserted text, line breaks), and each try is
// checked by reading the box again. A write counts only when the box holds
// the text; one that does not take leaves the operator's draft as it was.
import type { ComposeWriteResult } from '../../../shared/records/bridge.ts';
import { clearBox, editorText, selectAll, typeLines } from '../composeEditor.ts';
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

const EMOJI = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\ufe0f\u20e3]/u;
/** The longest text mark that an editor turns into one emoji as it is typed (":-)", "<3", ":D"). */
const MARK_MAX = 3;
const isMark = (chars: string[]): boolean => chars.every((c) => c !== ' ' && !EMOJI.test(c)) && chars.some((c) => /[\p{P}\p{S}]/u.test(c));

/** `a` from `i` is `b` from `j`, but that a run of emoji in `a` may stand for short marks in `b`. */
function sameButEmoji(a: string[], b: string[], i: number, j: number): boolean {
  while (i < a.length && j < b.length && a[i] === b[j]) { i++; j++; }
  if (i === a.length && j === b.length) return true;
  for (let k = i + 1; k <= a.length && EMOJI.test(a[k - 1]!); k++) {
    for (let n = 1; n <= MARK_MAX * (k - i) && j + n <= b.length; n++) {
      if (isMark(b.slice(j, j + n)) && sameButEmoji(a, b, k, j + n)) return true;
    }
  }
  return false;
}

/**
 * The box holds the wanted text: the same once normalised, allowing only
 * what the editor changes by itself (":)" shown as "🙂"). The old draft
 * beside the text, or a part of the text, is not the text.
 */
export function textTaken(shown: string, wanted: string): boolean {
  return sameButEmoji([...comparable(shown)], [...comparable(wanted)], 0, 0);
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, SETTLE_MS));

/** A paste of plain text into the box, over whatever is selected; the editor takes it from the event. */
function paste(box: HTMLElement, text: string): void {
  const data = new DataTransfer();
  data.setData('text/plain', text);
  box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

/** The box as the page draws it now (a redraw may replace the element). */
const current = (box: HTMLElement): HTMLElement => composeBox() ?? box;

/** Each road in turn replaces what is selected, so a road the editor refuses leaves its text in place. */
const ROADS: Array<[via: string, write: (box: HTMLElement, text: string) => void]> = [
  ['paste', (box, text) => { selectAll(box); paste(box, text); }],
  ['insert', (box, text) => { selectAll(box); typeLines(box, text); }],
  // Some editors take a paste only into an empty box.
  ['clear-paste', (box, text) => { clearBox(box); paste(box, text); }],
];

/** Writes through the editor's roads until the box holds the text: the road that took it, or null. */
async function write(box: HTMLElement, text: string): Promise<string | null> {
  for (const [via, road] of ROADS) {
    road(current(box), text);
    await settle();
    if (textTaken(boxText(current(box)), text)) return via;
  }
  return null;
}

type ComposeBoxActions = { setTextContent?: (chat: WaChat, text: string) => unknown };

/**
 * The operator's draft back in the box after a write that did not take: as
 * it still stands, else written again, else through the page's own action
 * that shows a text in the open chat's box (it does not depend on what the
 * editor takes by input). False when none of them brought it back.
 */
async function putBack(box: HTMLElement, draft: string): Promise<boolean> {
  const back = (): boolean => textTaken(boxText(current(box)), draft);
  if (back()) return true;
  if (draft.trim()) {
    if (await write(box, draft)) return true;
  } else {
    clearBox(current(box));
    await settle();
    if (back()) return true;
  }
  const actions = req<{ ComposeBoxActions?: ComposeBoxActions }>('WAWebComposeBoxActions')?.ComposeBoxActions;
  const chat = activeChat();
  if (typeof actions?.setTextContent !== 'function' || !chat) return false;
  await actions.setTextContent(chat, draft);
  await settle();
  return back();
}

/** Replaces the compose box's content as if typed; the page must hold the keyboard focus. */
export async function setComposeText(value: unknown): Promise<ComposeWriteResult> {
  try {
    const text = typeof value === 'string' ? value : '';
    const box = composeBox();
    if (!box) return { ok: false, reason: NO_BOX };
    if (!text) {
      clearBox(box);
      await settle();
      return boxText(box).trim() === '' ? { ok: true, via: 'clear' } : { ok: false, reason: NOT_CLEARED };
    }
    const draft = boxText(box);
    const via = await write(box, text);
    if (via) return { ok: true, via };
    // The text is the caller's to keep (the tools show it in their result window); the draft stays the operator's.
    await putBack(box, draft);
    return { ok: false, reason: notTaken(document.hasFocus()) };
  } catch (e) {
    const m = (e as { message?: unknown })?.message;
    return { ok: false, reason: typeof m === 'string' && m ? m : String(e) };
  }
}
