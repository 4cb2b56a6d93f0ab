// Which opening of a dialog is on screen. Work a dialog starts (a request, a
// page script, a model call) keeps the opening it began in, and when it ends
// asks that opening, not the screen, whether the dialog is still its own:
// closed meanwhile, or opened again (for another record), it is not, and the
// work neither closes, resets nor writes into it, nor takes the keyboard.

export interface Opening {
  /** Whether the dialog is still open in this opening. */
  live(): boolean;
}

export interface DialogOpenings {
  /** A new opening of the dialog: every earlier one is over. */
  open(): Opening;
  /** The dialog closed: no opening is live until the next one. */
  close(): void;
  /** The opening on screen now; while the dialog is closed, one that is never live. */
  current(): Opening;
}

export function dialogOpenings(): DialogOpenings {
  let count = 0;
  let shown = 0;
  const opening = (n: number): Opening => ({ live: () => n !== 0 && n === shown });
  return {
    open() {
      count += 1;
      shown = count;
      return opening(shown);
    },
    close() { shown = 0; },
    current: () => opening(shown),
  };
}
