// The message and yes/no dialogs of the settings screen: one small modal over
// the page that waits for the operator; text always goes in as text.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';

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

/** Shows a message and waits until it is closed. */
export async function showMessage(text: string): Promise<void> {
  await openModal(text, [{ label: t('modal.close'), value: true }]);
}

/** Asks a question; true when the operator chose the yes button. */
export function askYesNo(text: string, yesLabel: string, danger = false): Promise<boolean> {
  return openModal(text, [{ label: t('modal.cancel'), value: false }, { label: yesLabel, value: true, danger }]);
}
