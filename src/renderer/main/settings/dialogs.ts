// The message and yes/no dialogs of the settings screen: one small modal over
// the page that waits for the operator; text always goes in as text. They
// show over the settings screen only: work that ends after the screen was
// closed finds the chat on screen, so a message goes to the notice strip and
// a question is not asked (answered no: nothing happens that was not seen).
// Work that ends after the operator went on from where its press found them
// (a key typed, a press elsewhere, another dialog opened) is told the same
// way, in a notice, and asks nothing.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { isShown } from '../channelViews.ts';
import { showNotice } from '../noticeStrip.ts';
import { stillThere, type Press } from '../press.ts';

/** Whether the settings screen is on screen, with the channel view hidden under it. */
const screenShown = (): boolean => isShown(document.getElementById('settings-screen'));

/** Whether a box may come up now for the work of `press`: over the screen, with the operator still where the press found them. */
const mayShow = (press: Press): boolean => screenShown() && stillThere(press);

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

const message = (text: string): Promise<void> => openModal(text, [{ label: t('modal.close'), value: true }]).then(() => undefined);

/** Shows a message at a press and waits until it is closed; with the settings screen closed, a notice that waits for nothing. */
export async function showMessage(text: string): Promise<void> {
  if (!screenShown()) {
    showNotice(text);
    return;
  }
  await message(text);
}

/**
 * What a dialog of the screen says when the work of `press` ends: a message while that opening of the
 * dialog is still open (`stillOpen`) and the operator still where the press found them; a notice once
 * the dialog was closed (or opened again for another record), the screen closed, or the operator gone on.
 */
export function tellFrom(press: Press, stillOpen: boolean, text: string): Promise<void> {
  if (stillOpen && mayShow(press)) return message(text);
  showNotice(text);
  return Promise.resolve();
}

/** What a pane's own work (no dialog of its own) says when the work of `press` ends: as `tellFrom`. */
export const showLate = (press: Press, text: string): Promise<void> => tellFrom(press, true, text);

/** Asks a question at a press; true when the operator chose the yes button. Never asked once the settings screen is closed. */
export function askYesNo(text: string, yesLabel: string, danger = false): Promise<boolean> {
  if (!screenShown()) return Promise.resolve(false);
  return openModal(text, [{ label: t('modal.cancel'), value: false }, { label: yesLabel, value: true, danger }]);
}

/**
 * Asks a question once the work of `press` has come to it, only while the operator is still where the
 * press found them; else it is not asked and answers no (nothing happens that was not seen), and
 * `notAsked`, when given, says in a notice what was not asked.
 */
export function askLate(press: Press, text: string, yesLabel: string, options: { danger?: boolean; notAsked?: string } = {}): Promise<boolean> {
  if (mayShow(press)) return openModal(text, [{ label: t('modal.cancel'), value: false }, { label: yesLabel, value: true, danger: options.danger === true }]);
  if (options.notAsked) showNotice(options.notAsked);
  return Promise.resolve(false);
}
