// The palette: one button per block type (system links of plugins that are
// on included), dragged onto the canvas with a ghost that follows the
// pointer over the whole window; a keyboard activation adds the block at
// the centre of the visible canvas.
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { hintKey, iconOf, labelKey, paletteOf, type PaletteEntry } from './blocks.ts';
import { addNode } from './edit.ts';
import { palette } from './menus.ts';
import { page } from './state.ts';
import { toast } from './toast.ts';
import { toWorld } from './view.ts';

/** Every palette entry, plugins in the order they come. */
export function allEntries(): PaletteEntry[] {
  return paletteOf((page.S?.plugins ?? []).map((p) => p.id));
}

function entryLabel(e: PaletteEntry): string {
  return e.type === 'service' ? t(labelKey(e), undefined, String(e.kind)) : t(labelKey(e));
}

export function buildPalette(): void {
  const list = byId('tmPaletteList');
  list.replaceChildren(...palette(allEntries()).map((e) => {
    const btn = h('button', {
      class: 'tm-pal-btn', type: 'button', title: t(hintKey(e), undefined, ''), 'data-type': e.type, 'data-kind': e.kind ?? null,
      onpointerdown: (ev: PointerEvent) => startPaletteDrag(e, ev, btn),
      // A click that no pointer made: the keyboard.
      onclick: (ev: MouseEvent) => { if (ev.detail === 0) addNode(e); },
    }, h('span', { class: 'tm-pal-icon', text: iconOf(e) }), h('span', { class: 'tm-pal-label', text: entryLabel(e) }));
    btn.style.setProperty('--type-color', page.S?.colors[e.type] ?? '');
    return btn;
  }));
}

function overCanvas(x: number, y: number): boolean {
  const el = document.elementFromPoint(x, y);
  return !!el && byId('tmCanvas').contains(el);
}

export function startPaletteDrag(e: PaletteEntry, ev: PointerEvent, btn: HTMLElement): void {
  if (ev.button !== 0) return;
  ev.preventDefault();
  btn.focus();
  const sx = ev.clientX;
  const sy = ev.clientY;
  let moved = false;
  const ghost = btn.cloneNode(true) as HTMLElement;
  ghost.classList.add('tm-ghost');
  ghost.style.width = `${btn.getBoundingClientRect().width}px`;
  const place = (x: number, y: number): void => {
    ghost.style.left = `${x}px`;
    ghost.style.top = `${y}px`;
    const over = overCanvas(x, y);
    ghost.classList.toggle('tm-droppable', over);
    byId('tmCanvas').classList.toggle('tm-drop', over);
  };
  document.body.append(ghost);
  place(sx, sy);
  const end = (): void => {
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    ghost.remove();
    byId('tmCanvas').classList.remove('tm-drop');
  };
  const onMove = (m: PointerEvent): void => {
    if (Math.hypot(m.clientX - sx, m.clientY - sy) > 4) moved = true;
    place(m.clientX, m.clientY);
  };
  const onUp = (u: PointerEvent): void => {
    end();
    if (overCanvas(u.clientX, u.clientY)) addNode(e, toWorld(u.clientX, u.clientY));
    else if (!moved) toast(t('team.palette.dragHint'));
  };
  const onCancel = (): void => end();
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
}
