// A press on a dialog's dimmed backdrop (the window around the dialog's box,
// over the toolbar or the channel area; the notice bar stands above it) leaves
// the keyboard in the dialog: the browser would hand it to the page's body,
// and the keys typed next would go nowhere. A dialog that closes on such a
// press still does.
import { isShown } from './channelViews.ts';

/** Dialogs and screens of the window: the element itself is the backdrop, its box lies inside it. */
const BACKDROPS = '.overlay-panel, .modal';

/** Keeps the keyboard in a dialog whose backdrop is pressed; once, at the page's start. */
export function watchDialogBackdrops(): void {
  document.addEventListener('mousedown', (e) => {
    const target = e.target;
    // Only a press on the backdrop itself: inside the box it selects text and reaches the controls as ever.
    if (!(target instanceof HTMLElement) || !target.matches(BACKDROPS) || !isShown(target)) return;
    e.preventDefault();
  }, true);
}
