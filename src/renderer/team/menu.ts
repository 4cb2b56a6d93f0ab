// The one context menu of the window: shown at a point and kept inside the
// window, closed by a choice, a press outside, Escape or Tab, the window's
// blur or resize; arrow keys move between the enabled entries.
import { byId, h } from '../kit/dom.ts';
import { placeMenu } from './geometry.ts';

export type MenuEntry =
  | { caption: string }
  | { separator: true }
  | { label: string; run: () => void; disabled?: boolean; danger?: boolean }
  | null | undefined | false;

let returnFocus: HTMLElement | null = null;

function items(): HTMLButtonElement[] {
  return [...byId('tmMenu').querySelectorAll<HTMLButtonElement>('.tm-menu-item:not(:disabled)')];
}

export function menuOpen(): boolean {
  return !byId('tmMenu').classList.contains('hidden');
}

export function closeMenu(giveFocusBack = false): void {
  const menu = byId('tmMenu');
  if (menu.classList.contains('hidden')) return;
  menu.classList.add('hidden');
  menu.replaceChildren();
  const back = returnFocus;
  returnFocus = null;
  if (giveFocusBack && back?.isConnected) back.focus();
}

export function openMenu(x: number, y: number, entries: readonly MenuEntry[]): void {
  const menu = byId('tmMenu');
  if (menu.classList.contains('hidden')) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const els: HTMLElement[] = [];
  for (const e of entries) {
    if (!e) continue;
    if ('separator' in e) els.push(h('div', { class: 'tm-menu-sep', role: 'separator' }));
    else if ('caption' in e) els.push(h('div', { class: 'tm-menu-cap', text: e.caption }));
    else {
      els.push(h('button', {
        class: e.danger ? 'tm-menu-item tm-danger' : 'tm-menu-item', type: 'button', role: 'menuitem', disabled: !!e.disabled, text: e.label,
        onclick: () => {
          closeMenu();
          e.run();
        },
      }));
    }
  }
  menu.replaceChildren(...els);
  menu.classList.remove('hidden');
  const r = menu.getBoundingClientRect();
  const at = placeMenu(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
  menu.style.left = `${at.x}px`;
  menu.style.top = `${at.y}px`;
  items()[0]?.focus();
}

function onMenuKey(e: KeyboardEvent): void {
  if (!menuOpen()) return;
  const list = items();
  const i = list.indexOf(document.activeElement as HTMLButtonElement);
  if (e.key === 'Escape' || e.key === 'Tab') {
    e.preventDefault();
    e.stopPropagation();
    closeMenu(true);
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    e.stopPropagation();
    if (!list.length) return;
    const next = i < 0 ? (e.key === 'ArrowDown' ? 0 : list.length - 1)
      : (i + (e.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length;
    list[next].focus();
  } else if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    e.stopPropagation();
    if (i >= 0) list[i].click();
  } else {
    // While the menu is open the canvas shortcuts are off.
    e.stopPropagation();
  }
}

export function wireMenu(): void {
  const menu = byId('tmMenu');
  // Seen before any other handler of the page: a press outside closes the menu.
  window.addEventListener('pointerdown', (e) => {
    if (menuOpen() && !menu.contains(e.target as Node)) closeMenu();
  }, true);
  window.addEventListener('keydown', onMenuKey, true);
  window.addEventListener('blur', () => closeMenu());
  window.addEventListener('resize', () => closeMenu());
}
