// What the window has to say after the operator has moved on (a send's
// outcome that comes seconds after its press): a strip above the channel
// area, in the flow, so the view shrinks under it from the top and is never
// covered, and the compose box at the bottom of the page stays where it is.
// A notice never takes the keyboard: what the operator types keeps going
// where it was going. Each one stays until dismissed.
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { focusActiveWebview, scheduleChannelSync } from './channelViews.ts';
import { messageBox } from './ui.ts';

function strip(): HTMLElement {
  const found = document.getElementById('notice-strip');
  if (found) return found;
  const el = h('section', { id: 'notice-strip', class: 'notice-strip hidden', role: 'status', 'aria-live': 'polite' });
  const area = document.getElementById('channel-area');
  if (area) area.before(el);
  else document.body.append(el);
  return el;
}

function changed(el: HTMLElement): void {
  el.classList.toggle('hidden', el.childElementCount === 0);
  // The view is sized to the channel area: a notice added or gone changes it.
  scheduleChannelSync();
}

/** Shows a notice above the channel area until the operator dismisses it; the keyboard stays where it is. */
export function showNotice(text: string): void {
  const el = strip();
  const notice = h('div', { class: 'notice' },
    h('p', { class: 'notice-text' }, text),
    h('button', {
      class: 'btn notice-dismiss', type: 'button', 'data-i18n': 'notifications.dismiss',
      // A click on it leaves the keyboard where it is.
      onmousedown: (e: MouseEvent) => { e.preventDefault(); },
      onclick: () => {
        const held = document.activeElement === notice.querySelector('button');
        notice.remove();
        changed(el);
        // Reached by the keyboard instead, it hands the keyboard back to the page.
        if (held) focusActiveWebview();
      },
    }, t('notifications.dismiss')));
  el.append(notice);
  changed(el);
}

/**
 * What a dialog's work says when it ends: a box while that dialog is still
 * open (it hides the view and holds the keyboard anyway), a notice once it
 * was closed meanwhile and the chat is back on screen.
 */
export function tellFromDialog(stillOpen: boolean, text: string): Promise<void> {
  if (stillOpen) return messageBox(text);
  showNotice(text);
  return Promise.resolve();
}
