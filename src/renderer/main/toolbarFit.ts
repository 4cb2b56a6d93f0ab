// Keeps every toolbar action inside the window. When the buttons with their
// labels do not fit, the labels give way step by step (the window-wide tools
// first, then the open chat's name is cut short, then all labels go, then the
// product name), so no action is pushed out of the window or behind a scrollbar.

/** The steps in order, each a class on the toolbar that keeps the ones before it. */
export const FIT_STEPS: readonly string[] = ['tb-fit-tools', 'tb-fit-name', 'tb-fit-all', 'tb-fit-brand', 'tb-fit-tight'];

/** The fewest steps at which the toolbar's content fits its width; every step when none does. */
export function fitToolbar(toolbar: HTMLElement): number {
  const fits = (): boolean => toolbar.scrollWidth <= toolbar.clientWidth;
  let taken = 0;
  for (const step of FIT_STEPS) toolbar.classList.remove(step);
  while (!fits() && taken < FIT_STEPS.length) toolbar.classList.add(FIT_STEPS[taken++]!);
  return taken;
}

/**
 * Fits the toolbar again whenever the window's width changes or a button
 * shows, hides or changes its label; at most once per frame. Runs for the
 * life of the page.
 */
export function watchToolbarFit(toolbar: HTMLElement): void {
  let pending = 0;
  const schedule = (): void => {
    if (pending) return;
    pending = requestAnimationFrame(() => { pending = 0; fitToolbar(toolbar); });
  };
  new ResizeObserver(schedule).observe(toolbar);
  // The toolbar's own step classes are this module's doing, not a change to fit.
  new MutationObserver((records) => { if (records.some((r) => r.target !== toolbar)) schedule(); })
    .observe(toolbar, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  fitToolbar(toolbar);
}
