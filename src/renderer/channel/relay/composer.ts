// Typing into the open chat's composer and attaching files, for the main
// process's inject-text and attach-file requests in WhatsApp pages. Runs in
// the relay's isolated world; the DOM is the page's own. A text is typed
// after what the field holds and left there for the operator to send; a text
// to go out at once is the bridge's to send into its chat, so the operator's
// draft is never set aside for it.
import { caretToEnd, typeLines } from '../composeEditor.ts';

function visible(el: Element): boolean {
  const r = (el as HTMLElement).getBoundingClientRect?.();
  return !!r && r.width > 0 && r.height > 0;
}

/** The composer of the open chat: the editable box in the conversation's footer; none without one (never another editable element). */
export function findComposer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#main footer [contenteditable="true"], #main footer [contenteditable=""]');
}

function clickable(el: Element): HTMLElement {
  return (el.closest('button, [role="button"]') as HTMLElement | null) ?? el as HTMLElement;
}

/**
 * Types `text` at the end of what the open chat's field holds, line by line
 * with soft line breaks, and signals the input; false without a field.
 */
export function typeIntoComposer(text: string): boolean {
  const box = findComposer();
  if (!box) return false;
  box.focus();
  caretToEnd(box);
  typeLines(box, text);
  box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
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
