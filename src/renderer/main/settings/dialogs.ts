// The message and yes/no dialogs of the settings screen: one small modal over
// the page that waits for the operator; text always goes in as text. They
// show over the settings screen only: work that ends after the screen was
// closed finds the chat on screen, so a message goes to the notice strip and
// a question is not asked (answered no: nothing happens that was not seen).
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { isShown } from '../channelViews.ts';
import { showNotice } from '../noticeStrip.ts';

/** Whether the settings screen is on screen, with the channel view hidden under it. */
const screenShown = (): boolean => isShown(document.getElementById('settings-screen'));

function openModal(text: string, buttons: Array<{ label: string; value: boolean; danger?: boolean }>): Promise<boolean> {
  return new Promise((resolve) => {
    // The keyboard goes back where it was (a dialog's field), so that the dialog below still takes Escape and typing.
    const before = document.activeElement;
    const close = (value: boolean) => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.stopPropagation(); e.preventDefault(); close(false); }
    };
    const row = h('div', { class: 'modal-actions' }, ...buttons.map((b) =>
      h('button', { type: 'button', class: ['btn', b.danger ? 'btn-danger' : b.value ? 'btn-primary' : ''], onclick: () => close(b.value) }, b.label)));
    const overlay = h('div', { class: 'message-modal modal-overlay', role: 'dialog', 'aria-modal': 'true' },
      h('div', { class: 'modal-box' }, h('p', { class: 'message-text' }, text), row));
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    (row.lastElementChild as HTMLButtonElement | null)?.focus();
  });
}

/** Shows a message and waits until it is closed; with the settings screen closed, a notice that waits for nothing. */
export async function showMessage(text: string): Promise<void> {
  if (!screenShown()) {
    showNotice(text);
    return;
  }
  await openModal(text, [{ label: t('modal.close'), value: true }]);
}

/**
 * What a dialog of the screen says when its work ends: a message while that opening of the dialog is
 * still open, a notice once it was closed (or opened again for another record) meanwhile.
 */
export function tellFrom(stillOpen: boolean, text: string): Promise<void> {
  if (stillOpen) return showMessage(text);
  showNotice(text);
  return Promise.resolve();
}

/** Asks a question; true when the operator chose the yes button. Never asked once the settings screen is closed. */
export function askYesNo(text: string, yesLabel: string, danger = false): Promise<boolean> {
  if (!screenShown()) return Promise.resolve(false);
  return openModal(text, [{ label: t('modal.cancel'), value: false }, { label: yesLabel, value: true, danger }]);
}
