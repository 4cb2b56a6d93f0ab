// The window's yes/no question: a modal dialog in the page with the rest of
// the window inert until it is answered; Escape and Cancel say no. Text goes
// in as text.
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';

export function askYesNo(text: string, yesLabel: string, danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    // Everything else in the window, a dialog already open under the question included;
    // each part gets back the inertness it had, so that dialog stays modal after the answer.
    const rest = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
    const wasInert = rest.map((el) => el.inert);
    const before = document.activeElement;
    const close = (yes: boolean): void => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      rest.forEach((el, i) => { el.inert = wasInert[i]; });
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve(yes);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      close(false);
    };
    const yes = h('button', { class: ['tm-btn', danger ? 'tm-btn-danger' : 'tm-btn-primary'], type: 'button', 'data-answer': 'yes', text: yesLabel, onclick: () => close(true) });
    const no = h('button', { class: 'tm-btn', type: 'button', 'data-answer': 'no', text: t('modal.cancel'), onclick: () => close(false) });
    const overlay = h('div', { class: 'tm-overlay tm-ask' },
      h('div', { class: 'tm-dialog tm-ask-box', role: 'alertdialog', 'aria-modal': 'true' },
        h('p', { class: 'tm-ask-text', text }),
        h('div', { class: 'tm-row tm-ask-actions' }, no, yes)));
    document.addEventListener('keydown', onKey, true);
    for (const el of rest) el.inert = true;
    document.body.append(overlay);
    yes.focus();
  });
}
