// WhatsApp's message editor as text: its lines read the way the operator sees
// them, and text typed into it the way a person types, line by line, or
// pasted; and the operator's own input told from the writes' steps. The
// bridge and the relay both read and type through here.
//
// The editor draws each line as a block of its own (a paragraph in the newer
// editor), an empty line as a block holding only a line break. The element's
// innerText counts every block's edges as breaks of their own (a paragraph's
// twice), so it shows blank lines that are not in the draft.

const BLOCK = /^(P|DIV|LI|UL|OL|H[1-6]|BLOCKQUOTE|PRE)$/;
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/**
 * The box's text, one line per block: a line break inside a block starts a
 * new line, a break that ends a block adds none (it draws none), text outside
 * any block is a line of its own, a picture counts as its alternative text.
 */
export function editorText(box: Element): string {
  const lines: string[] = [];
  let line: string | null = null;
  const end = (): void => { lines.push(line ?? ''); line = null; };
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === TEXT_NODE) {
        const s = child.nodeValue ?? '';
        if (s) line = (line ?? '') + s;
        continue;
      }
      if (child.nodeType !== ELEMENT_NODE) continue;
      const tag = (child as Element).tagName;
      if (tag === 'BR') end();
      else if (tag === 'IMG') line = (line ?? '') + ((child as Element).getAttribute('alt') ?? '');
      else if (BLOCK.test(tag)) {
        if (line !== null) end();
        walk(child);
        if (line !== null) end();
      } else walk(child);
    }
  };
  walk(box);
  if (line !== null) end();
  return lines.join('\n');
}

/** A field the operator types in: a text box, or an editable element (the chat list's search is one). */
export const typedIn = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);

/** The operator's own input: a person's keys, pastes, drops, cuts and IME come as trusted events; the writes' own steps are editing commands and synthetic events. */
const OPERATOR_INPUT = ['keydown', 'beforeinput', 'paste', 'drop', 'cut', 'compositionstart'] as const;
/** How many of the latest inputs keep their field, to tell input into another field from input that may have gone into a chat's. */
const KEPT_INPUTS = 64;
let inputs = 0;
const inputFields: Array<EventTarget | null> = [];
let listening = false;
/** Keys that only move the caret, the focus or the view; a shortcut's edit comes as its own input, paste or cut event. */
const MOVES_ONLY = /^(Shift|Control|Alt|AltGraph|Meta|OS|Fn|CapsLock|NumLock|ScrollLock|Arrow\w+|PageUp|PageDown|Home|End|Tab|Escape|F\d+|Insert|ContextMenu)$/;
const mayEdit = (e: KeyboardEvent): boolean => e.key === 'Enter' || (!e.ctrlKey && !e.metaKey && !MOVES_ONLY.test(e.key));

function listen(): void {
  if (listening) return;
  listening = true;
  const seen = (e: Event): void => {
    if (!e.isTrusted || (e instanceof KeyboardEvent && !mayEdit(e))) return;
    inputs++;
    inputFields.push(e.composedPath()[0] ?? e.target);
    if (inputFields.length > KEPT_INPUTS) inputFields.shift();
  };
  // Ahead of the page's own handlers, which may stop the event.
  for (const type of OPERATOR_INPUT) window.addEventListener(type, seen, { capture: true });
}

/** A mark of the operator's input so far, page-wide (listening from the first mark on), to ask later whether any came since. */
export function inputMark(): number {
  listen();
  return inputs;
}

/**
 * Whether any input of the operator since `mark` may have gone into `box`:
 * all but what went into another field they type in (the chat list's
 * search), which stands on the page still; input into an earlier drawing of
 * the box counts.
 */
export function typedSince(mark: number, box: Element | null): boolean {
  const n = inputs - mark;
  if (n <= 0) return false;
  if (n > inputFields.length) return true;
  return inputFields.slice(-n).some((t) => {
    const other = t instanceof Element && t.isConnected && typedIn(t) && (!box || (t !== box && !box.contains(t) && !t.contains(box)));
    return !other;
  });
}

/**
 * Runs one edit of the box with the keyboard lent to it, then gives it back
 * to the field the operator was typing in (the chat list's search, another
 * field of the page), caret and selection as they were: a text written into
 * a chat's field never moves where the operator types. The edit runs in one
 * go, so no key of theirs comes between. From anything else (a button
 * clicked last, nothing) the keyboard stays in the box, where the next key
 * is meant for.
 */
export function inBox<T>(box: HTMLElement, edit: () => T): T {
  const held = document.activeElement;
  const back = held !== box && !box.contains(held) && typedIn(held) ? held : null;
  const sel = window.getSelection();
  const ranges = back && sel ? Array.from({ length: sel.rangeCount }, (_, i) => sel.getRangeAt(i).cloneRange()) : [];
  const input = back instanceof HTMLInputElement || back instanceof HTMLTextAreaElement ? back : null;
  const caret = input ? { start: input.selectionStart, end: input.selectionEnd, direction: input.selectionDirection ?? undefined } : null;
  try {
    return edit();
  } finally {
    if (back?.isConnected) {
      back.focus({ preventScroll: true });
      if (input && caret) {
        try { input.setSelectionRange(caret.start, caret.end, caret.direction); } catch { /* a field type without a caret */ }
      } else if (sel && ranges.every((r) => back.contains(r.startContainer))) {
        sel.removeAllRanges();
        for (const r of ranges) sel.addRange(r);
      }
    }
  }
}

/** Selects all the box holds, for the engine's commands and the editor's own selection alike. */
export function selectAll(box: HTMLElement): void {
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

/** Puts the caret after all the box holds, nothing selected. */
export function caretToEnd(box: HTMLElement): void {
  box.focus();
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(box);
  range.collapse(false);
  sel.removeAllRanges();
  sel.addRange(range);
}

/** Deletes the character before the caret, as Backspace does. */
export function deleteBack(): void {
  document.execCommand('delete');
}

/** Deletes all the box holds, as a person selecting all and pressing Delete does. */
export function clearBox(box: HTMLElement): void {
  selectAll(box);
  document.execCommand('delete');
}

/** A paste of plain text over whatever is selected; the editor takes it from the event. */
export function pasteText(box: HTMLElement, text: string): void {
  const data = new DataTransfer();
  data.setData('text/plain', text);
  box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

/** A line break as Shift+Enter makes one (Enter alone would send). */
export function softBreak(box: HTMLElement): void {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, shiftKey: true, bubbles: true, cancelable: true });
  // An editor that handles Shift+Enter itself cancels the event; otherwise the engine inserts the break.
  if (box.dispatchEvent(ev)) document.execCommand('insertLineBreak');
}

/** Types the text at the caret (over the selection), line by line with a soft line break between lines. */
export function typeLines(box: HTMLElement, text: string): void {
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) softBreak(box);
    if (line) document.execCommand('insertText', false, line);
  });
}
