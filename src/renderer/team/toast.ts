// The window's transient notice: one at a time, 3.2 s, the newest replacing
// the one on screen.
import { byId } from '../kit/dom.ts';

export const TOAST_MS = 3200;
let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  const el = byId('tmToast');
  el.textContent = text;
  el.classList.remove('hidden');
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    el.classList.add('hidden');
    el.textContent = '';
  }, TOAST_MS);
}
