// The top bar's own tooltips: shown at once on hover or keyboard focus, the
// button's title kept aside meanwhile (so the system's late tooltip does not
// show too) and given as its accessible label, kept inside the window.
import { byId } from '../kit/dom.ts';

const MARGIN = 6;

/** The title without its leading signs: "⚙ Team" gives "Team". */
export function tipText(title: string): string {
  return title.replace(/^[^\p{L}\p{N}]+/u, '').trim();
}

/** The tooltip's left edge: centred under the button, kept 6 px inside the window. */
export function tipLeft(btnCentre: number, tipWidth: number, winWidth: number): number {
  return Math.max(MARGIN, Math.min(btnCentre - tipWidth / 2, winWidth - tipWidth - MARGIN));
}

export function setupTopTips(): void {
  const bar = document.querySelector<HTMLElement>('.tm-head');
  const tip = byId('tmTip');
  if (!bar) return;
  let shown: HTMLElement | null = null;
  let kept = '';

  const hide = (): void => {
    if (shown) {
      shown.title = kept;
      shown = null;
      kept = '';
    }
    tip.classList.add('hidden');
  };
  const show = (btn: HTMLElement): void => {
    if (btn === shown) return;
    hide();
    const title = btn.title;
    const text = tipText(title);
    if (!text) return;
    kept = title;
    btn.title = '';
    btn.setAttribute('aria-label', text);
    shown = btn;
    tip.textContent = text;
    tip.classList.remove('hidden');
    const r = btn.getBoundingClientRect();
    const w = tip.getBoundingClientRect().width;
    tip.style.left = `${tipLeft(r.left + r.width / 2, w, window.innerWidth)}px`;
    tip.style.top = `${r.bottom + 7}px`;
  };
  const buttonOf = (el: EventTarget | null): HTMLElement | null => {
    const b = el instanceof Element ? el.closest<HTMLElement>('button') : null;
    return b && bar.contains(b) && (b.title || b === shown) ? b : null;
  };
  bar.addEventListener('pointermove', (e) => {
    const b = buttonOf(e.target);
    if (b) show(b);
    else hide();
  });
  bar.addEventListener('pointerleave', hide);
  bar.addEventListener('pointerdown', hide);
  bar.addEventListener('focusin', (e) => {
    const b = buttonOf(e.target);
    if (b && b.matches(':focus-visible')) show(b);
  });
  bar.addEventListener('focusout', hide);
}
