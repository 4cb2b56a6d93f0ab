// The window's own overlays: showing and hiding a dialog or screen (every one
// carries the overlay mark, so the channel view hides while it is up), and
// the page's message and confirmation boxes, which give the keyboard back to
// the channel page when they close.
import { byId } from '../kit/dom.ts';
import { focusActiveWebview, isShown, syncChannelView } from './channelViews.ts';

export function showOverlay(el: HTMLElement): void {
  el.classList.remove('hidden');
}

/** Hides an overlay; when none is left, the channel view comes back and gets the keyboard. */
export function hideOverlay(el: HTMLElement, options: { giveFocusBack?: boolean } = {}): void {
  const was = isShown(el);
  el.classList.add('hidden');
  if (!was) return;
  syncChannelView();
  if (options.giveFocusBack !== false) focusActiveWebview();
}

/** Focuses an element after 50 ms, once the overlay that holds it is painted. */
export function focusSoon(el: HTMLElement, select = false): void {
  setTimeout(() => {
    el.focus();
    if (select && el instanceof HTMLInputElement) el.select();
  }, 50);
}

let queue: Promise<unknown> = Promise.resolve();

function box(text: string, withCancel: boolean): Promise<boolean> {
  const run = (): Promise<boolean> => new Promise<boolean>((resolve) => {
    const modal = byId('message-modal');
    const ok = byId<HTMLButtonElement>('message-ok');
    const cancel = byId<HTMLButtonElement>('message-cancel');
    byId('message-text').textContent = text;
    cancel.classList.toggle('hidden', !withCancel);
    const done = (answer: boolean): void => {
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      modal.removeEventListener('keydown', onKey);
      hideOverlay(modal);
      resolve(answer);
    };
    const onOk = (): void => done(true);
    const onCancel = (): void => done(false);
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') { e.preventDefault(); done(!withCancel); }
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    modal.addEventListener('keydown', onKey);
    showOverlay(modal);
    focusSoon(ok);
  });
  // One box at a time: a second waits until the first is answered.
  const next = queue.then(run, run);
  queue = next;
  return next;
}

/** The page's message box. */
export function messageBox(text: string): Promise<void> {
  return box(text, false).then(() => undefined);
}

/** The page's confirmation box: true for OK. */
export function confirmBox(text: string): Promise<boolean> {
  return box(text, true);
}
