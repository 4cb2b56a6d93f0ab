// What the window has to say after the operator has moved on (a send's
// outcome that comes seconds after its press): a strip laid over the toolbar,
// outside the channel area, so the channel view never moves, shrinks or is
// covered when a notice comes or goes. A notice never takes the keyboard:
// what the operator types keeps going where it was going. Each one stays
// until dismissed; the newest shows first, the older ones wait behind it. A
// notice may offer a text to copy (one that could not go where it was meant to).
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api } from './api.ts';
import { focusActiveWebview } from './channelViews.ts';
import { messageBox } from './ui.ts';

export interface NoticeOptions {
  /** A text the notice lets the operator copy, such as a reply that was not written into its chat. */
  copy?: string;
}

/** How long a copy button says the text was copied. */
const COPIED_MS = 1800;

let shown = -1;

function strip(): HTMLElement {
  const found = document.getElementById('notice-strip');
  if (found) return found;
  const el = h('section', { id: 'notice-strip', class: 'notice-strip hidden', role: 'status', 'aria-live': 'polite' },
    h('div', { class: 'notice-list' }),
    h('div', { class: 'notice-pager hidden' },
      pagerButton('notice-newer', '‹', 'notifications.newer', -1),
      h('span', { class: 'notice-count' }),
      pagerButton('notice-older', '›', 'notifications.older', 1)));
  document.body.append(el);
  return el;
}

const list = (el: HTMLElement): HTMLElement => el.querySelector<HTMLElement>('.notice-list')!;
/** Newest first. */
const notices = (el: HTMLElement): HTMLElement[] => [...list(el).children] as HTMLElement[];

/** A button that never takes the keyboard on a click; reached by the keyboard, it hands the keyboard back to the page after its work. */
function quietButton(props: Record<string, unknown>, label: string, act: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = h('button', {
    type: 'button', ...props,
    onmousedown: (e: MouseEvent) => { e.preventDefault(); },
    onclick: () => {
      const held = document.activeElement === button;
      act(button);
      if (held) focusActiveWebview();
    },
  }, label) as HTMLButtonElement;
  return button;
}

function pagerButton(cls: string, sign: string, key: string, step: number): HTMLButtonElement {
  return quietButton({ class: `btn notice-page ${cls}`, 'data-i18n-title': key, title: t(key) }, sign, () => {
    const el = strip();
    show(el, shown + step);
  });
}

/** Shows the notice at `index` (clamped), hides the others, and the strip while there are any. */
function show(el: HTMLElement, index: number): void {
  const all = notices(el);
  shown = Math.max(0, Math.min(all.length - 1, index));
  all.forEach((n, i) => n.classList.toggle('hidden', i !== shown));
  el.classList.toggle('hidden', all.length === 0);
  const pager = el.querySelector<HTMLElement>('.notice-pager')!;
  pager.classList.toggle('hidden', all.length < 2);
  el.querySelector<HTMLElement>('.notice-count')!.textContent = `${shown + 1}/${all.length}`;
  el.querySelector<HTMLButtonElement>('.notice-newer')!.disabled = shown <= 0;
  el.querySelector<HTMLButtonElement>('.notice-older')!.disabled = shown >= all.length - 1;
}

function copyButton(text: string): HTMLButtonElement {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return quietButton({ class: 'btn notice-copy', 'data-i18n': 'notifications.copy' }, t('notifications.copy'), (button) => {
    void api().copyToClipboard(text).then((ok) => {
      if (ok !== true) return;
      button.textContent = t('log.copied');
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => { button.textContent = t('notifications.copy'); }, COPIED_MS);
    }, () => { /* the text is still in the notice, to select and copy by hand */ });
  });
}

/** Shows a notice over the toolbar until the operator dismisses it; the channel view and the keyboard stay as they are. */
export function showNotice(text: string, options: NoticeOptions = {}): void {
  const el = strip();
  const notice = h('div', { class: 'notice' },
    h('p', { class: 'notice-text', title: text }, text));
  if (options.copy) notice.append(copyButton(options.copy));
  notice.append(quietButton({ class: 'btn notice-dismiss', 'data-i18n': 'notifications.dismiss' }, t('notifications.dismiss'), () => {
    // The next older one takes its place, else the newer one before it.
    const at = notices(el).indexOf(notice);
    notice.remove();
    show(el, at < shown ? shown - 1 : shown);
  }));
  list(el).prepend(notice);
  show(el, 0);
}

/**
 * What a dialog's work says when it ends: a box while that dialog is still
 * open (it hides the view and holds the keyboard anyway), a notice once it
 * was closed meanwhile and the chat is back on screen.
 */
export function tellFromDialog(stillOpen: boolean, text: string, options: NoticeOptions = {}): Promise<void> {
  if (stillOpen) return messageBox(text);
  showNotice(text, options);
  return Promise.resolve();
}
