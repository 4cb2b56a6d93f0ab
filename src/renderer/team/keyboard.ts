// The window's keys: Escape closes an open dialog; outside text fields the
// menu key or Shift+F10 opens the menu of the selection, Ctrl/Cmd+Z undoes
// (with Shift redoes), Ctrl/Cmd+Y redoes, Delete or Backspace removes the
// selection and Escape clears it. There is no other shortcut.
import { byId } from '../kit/dom.ts';
import { removeSelected, select } from './edit.ts';
import { menuOpen } from './menu.ts';
import { openMenuForSelection } from './menus.ts';
import { redo, undo } from './saving.ts';

/** Closers of the two dialogs, set by the areas that own them. */
export const dialogs: { closeLib: () => void; closePlugins: () => void } = {
  closeLib: () => byId('tmLib').classList.add('hidden'),
  closePlugins: () => byId('tmPlug').classList.add('hidden'),
};

function shown(id: string): boolean {
  return !byId(id).classList.contains('hidden');
}

/** Whether the focus is in a field that takes keys itself. */
export function typingIn(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.closest('.cm-editor')) return true;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function letter(e: KeyboardEvent): string {
  const k = e.key.toLowerCase();
  if (k === 'z' || e.code === 'KeyZ') return 'z';
  if (k === 'y' || e.code === 'KeyY') return 'y';
  return '';
}

export function onKey(e: KeyboardEvent): void {
  if (shown('tmLib')) {
    if (e.key === 'Escape') dialogs.closeLib();
    return;
  }
  if (shown('tmPlug')) {
    if (e.key === 'Escape') dialogs.closePlugins();
    return;
  }
  // A question of the window (a yes/no box) is modal: the canvas keys wait until it is answered.
  if (document.querySelector('.tm-overlay:not(.hidden)')) return;
  if (typingIn(document.activeElement) || menuOpen()) return;
  if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
    if (openMenuForSelection()) e.preventDefault();
    return;
  }
  if ((e.ctrlKey || e.metaKey) && !e.altKey) {
    const l = letter(e);
    if (l === 'z') {
      e.preventDefault();
      if (e.shiftKey) redo();
      else undo();
      return;
    }
    if (l === 'y') {
      e.preventDefault();
      redo();
      return;
    }
  }
  if (e.key === 'Delete' || e.key === 'Backspace') {
    e.preventDefault();
    removeSelected();
    return;
  }
  if (e.key === 'Escape') select(null);
}

export function wireKeyboard(): void {
  document.addEventListener('keydown', onKey);
}
