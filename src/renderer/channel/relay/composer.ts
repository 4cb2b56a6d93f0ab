// Typing into the open chat's composer and attaching files, for the main
// process's type-and-send and attach-file requests in WhatsApp pages. Runs
// in the relay's isolated world; the DOM is the page's own. A text that is
// sent goes out alone: it is typed in place of the operator's unsent draft,
// which is typed back into the same chat's composer once the page has sent;
// the answer says what happened, for the caller to settle the rest.
import type { ComposerSendResult } from '../../../shared/records/relay.ts';
import { typeLines } from '../composeEditor.ts';
import { textTaken } from '../composeMatch.ts';
import { dropMark, markedElement } from '../composerMark.ts';
import { replaceComposeText, shownText } from '../composeWrite.ts';

const SEND_LABELS = ['Enviar', 'Send', 'Отправить'];

function visible(el: Element): boolean {
  const r = (el as HTMLElement).getBoundingClientRect?.();
  return !!r && r.width > 0 && r.height > 0;
}

/** The composer of the open chat: the editable box in the conversation's footer, else in any footer. */
export function findComposer(): HTMLElement | null {
  const sel = 'footer [contenteditable="true"], footer [contenteditable=""]';
  const main = document.getElementById('main');
  return (main?.querySelector<HTMLElement>(sel) ?? document.querySelector<HTMLElement>(sel)) || null;
}

function clickable(el: Element): HTMLElement {
  return (el.closest('button, [role="button"]') as HTMLElement | null) ?? el as HTMLElement;
}

/** The send button: by its icon, else by its label in the footer, else the footer's last button. */
export function findSendButton(scope: Element | null): HTMLElement | null {
  const footer = scope?.closest('footer') ?? document.querySelector('#main footer') ?? document.querySelector('footer');
  const iconSel = '[data-icon="send"], [data-icon^="send"], [data-icon$="send"], [data-icon*="-send"]';
  const icon = footer?.querySelector(iconSel) ?? document.querySelector(iconSel);
  if (icon) return clickable(icon);
  if (footer) {
    const buttons = [...footer.querySelectorAll<HTMLElement>('button, [role="button"]')];
    const labelled = buttons.find((b) => {
      const label = (b.getAttribute('aria-label') ?? b.getAttribute('title') ?? b.textContent ?? '').trim();
      return SEND_LABELS.includes(label);
    });
    if (labelled) return labelled;
    if (buttons.length) return buttons[buttons.length - 1];
  }
  return null;
}

function caretToEnd(box: HTMLElement): void {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(box);
  range.collapse(false);
  sel.removeAllRanges();
  sel.addRange(range);
}

function pressEnter(box: HTMLElement): void {
  for (const type of ['keydown', 'keypress', 'keyup']) {
    box.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true }));
  }
}

/** After typing, the press; then how long the page may take to empty its composer, and how often that is looked at. */
export const PRESS_AFTER_MS = 200;
export const SENT_WAIT_MS = 5000;
const SENT_POLL_MS = 50;

function signal(box: HTMLElement, text: string): void {
  box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The composer a request may write to, as the page draws it now; null once
 * it is not that chat's. A marked request follows the element that carries
 * its mark: the bridge, which knows the chat models, keeps the mark on that
 * chat's composer through redraws and takes it away when another chat is
 * opened. Without a mark, the composer found at the start counts only while
 * it is still the composer of the same conversation panel.
 */
function composerOf(mark: string): (() => HTMLElement | null) | null {
  if (mark) return () => markedElement(mark);
  const start = findComposer();
  if (!start) return null;
  const main = document.getElementById('main');
  return () => (start.isConnected && findComposer() === start && document.getElementById('main') === main ? start : null);
}

type Result = ComposerSendResult;
const fail = (reason: NonNullable<Result['reason']>, r: Omit<Result, 'ok' | 'reason'>): Result => ({ ok: false, reason, ...r });

/** Without a send: the text typed at the end of what the field holds, for the operator to send. */
function typeAfterDraft(box: HTMLElement, text: string): Result {
  const draft = shownText(box);
  box.focus();
  caretToEnd(box);
  typeLines(box, text);
  signal(box, text);
  const now = shownText(box);
  const typed = [`${draft}${text}`, `${draft}\n${text}`].some((both) => textTaken(now, both)) || (!draft.trim() && textTaken(now, text));
  return typed ? { ok: true, draft, draftBack: true, left: '', pressed: false } : fail('not-typed', { draft, draftBack: textTaken(now, draft), left: '', pressed: false });
}

/**
 * A text that goes out alone: typed in place of the operator's draft (by
 * roads that replace what is selected, so a field that takes nothing keeps
 * the draft), pressed 200 ms later, and once the page has emptied that same
 * chat's field, the draft typed back. The answer says what happened and
 * where the draft is; what the relay cannot do (another chat drawn meanwhile,
 * a page that kept the text) is left to the caller, with the draft and what
 * the field was left holding.
 */
async function typeAndSend(current: () => HTMLElement | null, text: string): Promise<Result> {
  const start = current();
  if (!start) return fail('chat-changed', { draft: '', draftBack: true, left: '', pressed: false });
  const draft = shownText(start);
  start.focus();
  const typed = await replaceComposeText(text, { box: current, roads: ['insert', 'paste'] });
  if (!typed.taken) {
    if (typed.gone) return fail('chat-changed', { draft, draftBack: false, left: '', pressed: false });
    return fail('not-typed', { draft, draftBack: typed.draftKept, left: typed.draftKept ? '' : shownText(current() ?? start), pressed: false });
  }
  const box = current();
  if (box) signal(box, text);
  await sleep(PRESS_AFTER_MS);
  const ready = current();
  if (!ready) return fail('chat-changed', { draft, draftBack: false, left: text, pressed: false });
  // What the operator typed meanwhile would go out with the text: nothing is pressed, and it is theirs.
  if (!textTaken(shownText(ready), text)) return fail('not-typed', { draft, draftBack: false, left: '', pressed: false });
  const button = findSendButton(ready);
  if (button) button.click();
  else pressEnter(ready);
  const until = Date.now() + SENT_WAIT_MS;
  for (;;) {
    const now = current();
    if (!now) return fail('chat-changed', { draft, draftBack: false, left: text, pressed: true });
    if (!shownText(now).trim()) break;
    // A text whose send did not happen stays in the field.
    if (Date.now() >= until) return fail('not-emptied', { draft, draftBack: false, left: textTaken(shownText(now), text) ? text : '', pressed: true });
    await sleep(SENT_POLL_MS);
  }
  if (!draft.trim()) return { ok: true, draft, draftBack: true, left: '', pressed: true };
  const back = await replaceComposeText(draft, { box: current, roads: ['insert', 'paste'] });
  const filled = current();
  if (back.taken && filled) signal(filled, draft);
  return { ok: true, draft, draftBack: back.taken, left: '', pressed: true };
}

/**
 * Types `text` into the open chat's composer; with `send`, as a text that
 * goes out alone (typeAndSend), else after the draft. With `mark`, only into
 * the composer the bridge marked for it. Requests are taken one at a time,
 * so two sends in a row never meet in the field.
 */
export function typeIntoComposer(text: string, send: boolean, mark = ''): Promise<Result> {
  const run = async (): Promise<Result> => {
    const current = composerOf(mark);
    const box = current?.() ?? null;
    // A marked request whose mark is gone: its chat is no longer the open one.
    if (!current || !box) return fail(mark ? 'chat-changed' : 'no-box', { draft: '', draftBack: true, left: '', pressed: false });
    try {
      return send ? await typeAndSend(current, text) : typeAfterDraft(box, text);
    } finally {
      // Done with the mark: the bridge stops keeping it.
      const marked = mark ? current() : null;
      if (marked) dropMark(marked, mark);
    }
  };
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}
let queue: Promise<unknown> = Promise.resolve();

function fileFromBase64(base64: string, mimeType: string, filename: string): File {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], filename || 'file', { type: mimeType || 'application/octet-stream' });
}

function accepts(input: HTMLInputElement, mime: string): boolean {
  const accept = (input.accept || '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  if (!accept.length) return true;
  const m = mime.toLowerCase();
  return accept.some((a) => a === '*' || a === '*/*' || a === m || (a.endsWith('/*') && m.startsWith(a.slice(0, -1))));
}

/** Attaches the file through the page's file field, else by a simulated drop. Returns how, or null. */
export function attachFile(base64: string, mimeType: string, filename: string): 'input' | 'drop' | null {
  const file = fileFromBase64(base64, mimeType, filename);
  const dt = new DataTransfer();
  dt.items.add(file);
  const inputs = [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')].filter((i) => accepts(i, file.type));
  if (inputs.length) {
    const input = inputs[inputs.length - 1];
    input.files = dt.files;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return 'input';
  }
  const target = document.querySelector('#main') ?? findComposer() ?? document.body;
  if (!target) return null;
  for (const type of ['dragenter', 'dragover', 'drop']) {
    target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }
  return 'drop';
}

/** After an attach: waits for the preview's caption box and send button, types the caption, presses send. */
export function captionAndSend(caption: string, opts: { timeoutMs?: number; pollMs?: number } = {}): Promise<boolean> {
  const composer = findComposer();
  const until = Date.now() + (opts.timeoutMs ?? 15000);
  return new Promise((resolve) => {
    const tick = (): void => {
      const boxes = [...document.querySelectorAll<HTMLElement>('[contenteditable="true"]')].filter((b) => b !== composer && visible(b));
      const icons = [...document.querySelectorAll('[data-icon="send"], [data-icon^="send"], [data-icon*="-send"]')]
        .filter((i) => !composer || !composer.closest('footer')?.contains(i));
      if (icons.length) {
        const box = boxes[boxes.length - 1];
        if (caption && box) {
          box.focus();
          caretToEnd(box);
          document.execCommand('insertText', false, caption);
          box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: caption }));
        }
        clickable(icons[icons.length - 1]).click();
        resolve(true);
        return;
      }
      if (Date.now() > until) { resolve(false); return; }
      setTimeout(tick, opts.pollMs ?? 250);
    };
    setTimeout(tick, opts.pollMs ?? 250);
  });
}
