// Typing into the open chat's composer and attaching files, for the main
// process's type-and-send and attach-file requests in WhatsApp pages. Runs
// in the relay's isolated world; the DOM is the page's own. A text that is
// sent goes out alone: the operator's unsent draft is set aside first and
// typed back once the page has sent.
import { clearBox, editorText, typeLines } from '../composeEditor.ts';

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

/** How long the page may take to empty its composer after the send, and how often that is looked at. */
const SENT_WAIT_MS = 5000;
const SENT_POLL_MS = 50;

const shown = (box: HTMLElement): string => editorText(box).trim();

function signal(box: HTMLElement, text: string): void {
  box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

/**
 * The draft back once the page has sent: as soon as the composer (redrawn or
 * not) is empty, else after the wait in place of what is left in it (a text
 * whose send did not happen is still held where it came from: the quick
 * reply, the order's dialog).
 */
function putDraftBack(draft: string, delay: (fn: () => void, ms: number) => void): void {
  const until = Date.now() + SENT_WAIT_MS;
  const look = (): void => {
    const box = findComposer();
    if (!box) return;
    if (shown(box) && Date.now() < until) { delay(look, SENT_POLL_MS); return; }
    if (shown(box)) clearBox(box);
    box.focus();
    caretToEnd(box);
    typeLines(box, draft);
    signal(box, draft);
  };
  look();
}

/**
 * Types `text` line by line with soft line breaks; with `send`, 200 ms later
 * presses send (or Enter), the operator's draft set aside meanwhile. Without
 * `send` the text goes in after the draft. False without a composer.
 */
export function typeIntoComposer(text: string, send: boolean, delay: (fn: () => void, ms: number) => void = setTimeout): boolean {
  const box = findComposer();
  if (!box) return false;
  box.focus();
  const draft = send ? editorText(box) : '';
  if (draft.trim()) {
    clearBox(box);
    // A draft that does not go away would go out with the text: nothing is sent.
    if (shown(box)) { console.warn('[talvex] the draft in the message field could not be set aside: the text was not sent'); return true; }
  }
  caretToEnd(box);
  typeLines(box, text);
  signal(box, text);
  if (send) {
    delay(() => {
      const button = findSendButton(box);
      if (button) button.click();
      else pressEnter(box);
      if (draft.trim()) putDraftBack(draft, delay);
    }, 200);
  }
  return true;
}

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
