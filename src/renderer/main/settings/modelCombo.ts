// The model combo: a plain model-code text field with a searchable list of
// models beside it. The field keeps any typed code; the list is rebuilt from
// the caller's list at every opening and keystroke, and floats above dialogs.
import { powerOf } from '../../../shared/modelPower.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { stars } from './icons.ts';
import { costText, powerLabel } from './modelDisplay.ts';
import type { ProviderModel } from './types.ts';

/** A provider model with its details, or a bare code known without details. */
export type ModelComboItem = (ProviderModel & { bare?: false }) | { id: string; bare: true; name?: undefined };

export interface ModelComboHandle {
  open(): void;
  close(): void;
}

/**
 * Pixels kept free between the list and the window's edge when measuring the room above and below.
 */
const GAP = 12;
const MAX_HEIGHT = 340;

/** Where the list goes, in window coordinates. Pure, for the placement rules. */
export function placeList(field: { top: number; bottom: number; left: number; width: number }, win: { width: number; height: number }, contentHeight: number):
{ up: boolean; top?: number; bottom?: number; left: number; width: number; maxHeight: number } {
  const below = win.height - field.bottom - GAP;
  const above = field.top - GAP;
  // The height the list would like, capped so that a long catalogue scrolls.
  const wanted = Math.min(contentHeight + 2, MAX_HEIGHT);
  // Opens upwards only when the room below is short and there is more above. In a window 800 high
  // with the field at 700 to 730, 58 remain below and 688 above: a list 300 high goes up, while
  // one 40 high still fits below.
  const up = below < Math.min(wanted, 220) && above > below;
  // At least 520 wide even for a narrow field, but within the window: a 300 field gives 520 in a
  // window of 1000 and 484 in one of 500.
  const width = Math.min(Math.max(field.width, 520), win.width - 16);
  // Shifts the list left when it would overrun the right edge: with the field at 600, width 520
  // and window 1000 it starts at 472.
  const left = Math.max(8, Math.min(field.left, win.width - width - 8));
  // Never under 120, even when neither side has that much room.
  const maxHeight = Math.max(120, Math.min(MAX_HEIGHT, up ? above : below));
  // An upward list is anchored by its bottom edge, so it stays against the field when filtering
  // makes it shorter.
  return up ? { up, bottom: win.height - field.top + 4, left, width, maxHeight } : { up, top: field.bottom + 4, left, width, maxHeight };
}

/** The entries a query shows, in the caller's order. */
export function filterItems(items: readonly ModelComboItem[], query: string): ModelComboItem[] {
  // The query must come trimmed and in lower case, as `build` passes it; only the items are
  // lowered here.
  if (!query) return [...items];
  return items.filter((m) => m.id.toLowerCase().includes(query) || (m.name ?? '').toLowerCase().includes(query));
}

/**
 * Moves the input into a wrapper with a toggle button and puts the list on the body. Focus stays
 * in the input throughout, and the highlighted row is only marked. The input must already be in
 * the document, and each field is attached once, as every call adds its own list and listeners.
 */
export function attachModelCombo(input: HTMLInputElement, getModels: () => readonly ModelComboItem[]): ModelComboHandle {
  // The rows now in the list; a row's position is its index here, which `choose` and the arrow
  // keys rely on.
  let shown: ModelComboItem[] = [];
  // Index of the keyboard highlight, -1 for none.
  let active = -1;
  // True once the user has typed since the list was opened for browsing; only then does the
  // field's text filter.
  let typed = false;
  let open = false;
  let choosing = false;

  // Takes off a datalist binding, whose native suggestions would otherwise appear beside this
  // list.
  input.removeAttribute('list');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  input.autocomplete = 'off';
  // Random, so several combos on one page have distinct list and row ids for the aria attributes.
  const listId = `model-combo-${Math.random().toString(36).slice(2, 10)}`;
  input.setAttribute('aria-controls', listId);

  const toggle = h('button', { type: 'button', class: 'model-combo-toggle', tabindex: '-1', 'aria-hidden': 'true' }, '▾');
  const wrap = h('span', { class: 'model-combo' });
  // The wrapper takes the input's place first and then receives it; the other way round the
  // input's position would be lost.
  input.replaceWith(wrap);
  wrap.append(input, toggle);
  const list = h('div', { class: 'model-combo-list', id: listId, role: 'listbox', hidden: true });
  // On the body the list is not clipped by a scrolling dialog around the field.
  document.body.append(list);

  function rowsOf(): HTMLElement[] {
    return [...list.querySelectorAll<HTMLElement>('.model-combo-row')];
  }

  function markActive(): void {
    rowsOf().forEach((r, i) => r.classList.toggle('active', i === active));
    const row = rowsOf()[active];
    if (row) {
      row.scrollIntoView({ block: 'nearest' });
      input.setAttribute('aria-activedescendant', row.id);
    } else input.removeAttribute('aria-activedescendant');
  }

  function build(): void {
    // Opened for browsing, the list shows everything; filtering by the code already in the field
    // would leave little more than that model.
    const query = typed ? input.value.trim().toLowerCase() : '';
    shown = filterItems(getModels(), query);
    const current = input.value.trim().toLowerCase();
    list.replaceChildren();
    if (shown.length === 0) {
      list.append(h('div', { class: 'model-combo-empty' }, t('modelCombo.empty', undefined, 'No matching models. You can type the model code manually.')));
      return;
    }
    if (shown.some((m) => !m.bare)) {
      list.append(h('div', { class: 'model-combo-head', 'aria-hidden': 'true' },
        h('span', null, t('provider.colNameCode')), h('span', null, t('provider.colPower')), h('span', null, t('provider.colCostShort'))));
    }
    shown.forEach((m, i) => {
      // Selected marks the model whose code the field holds, which is separate from the keyboard
      // highlight.
      const selected = m.id.toLowerCase() === current;
      const nameCol = m.name && m.name !== m.id
        ? h('span', { class: 'mc-name' }, h('span', { class: 'mc-title' }, m.name), h('span', { class: 'mc-code' }, m.id))
        : h('span', { class: 'mc-name' }, h('span', { class: 'mc-title' }, m.id));
      const row = h('div', { class: ['model-combo-row', selected ? 'selected' : ''], role: 'option', id: `${listId}-${i}`, 'aria-selected': String(selected), dataset: { id: m.id } },
        nameCol,
        h('span', { class: 'mc-power' }, m.bare ? null : stars(powerOf(m), powerLabel(m))),
        h('span', { class: 'mc-cost' }, m.bare ? '' : costText(m)));
      // Keeps focus in the input. Otherwise the blur would close the list before the click
      // arrived.
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', () => choose(i));
      list.append(row);
    });
  }

  function place(): void {
    const r = input.getBoundingClientRect();
    const p = placeList(r, { width: window.innerWidth, height: window.innerHeight }, list.scrollHeight);
    // The unused side is cleared, or a list that changed direction would keep both top and bottom.
    Object.assign(list.style, {
      position: 'fixed', left: `${p.left}px`, width: `${p.width}px`, maxHeight: `${p.maxHeight}px`,
      top: p.top === undefined ? '' : `${p.top}px`, bottom: p.bottom === undefined ? '' : `${p.bottom}px`,
    });
    list.classList.toggle('up', p.up);
  }

  function doOpen(): void {
    build();
    open = true;
    // Must be visible before `place`, since a hidden element has a scroll height of 0.
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    place();
    // When browsing, the current model is highlighted and scrolled into view; for typing the input
    // handler sets the highlight.
    if (!typed) {
      const sel = shown.findIndex((m) => m.id.toLowerCase() === input.value.trim().toLowerCase());
      if (sel >= 0) { active = sel; markActive(); }
    }
  }

  function close(): void {
    open = false;
    active = -1;
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  }

  function choose(i: number): void {
    const m = shown[i];
    if (!m) return;
    // Setting the value fires no events, so both are dispatched below for the caller's listeners.
    input.value = m.id;
    // The caller's listeners run as for typing; our own input handler must not reopen the list.
    choosing = true;
    try {
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      choosing = false;
    }
    close();
    input.focus();
  }

  input.addEventListener('input', () => {
    if (choosing) return;
    typed = true;
    active = -1;
    if (open) { build(); place(); } else doOpen();
    // The first match is highlighted at once, so Enter takes it. Escape, Tab or a click elsewhere
    // keeps the text as typed.
    if (shown.length > 0) { active = 0; markActive(); }
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // On a closed list the arrow only opens it and moves nothing.
      if (!open) { typed = false; doOpen(); return; }
      if (shown.length === 0) return;
      const n = shown.length;
      // Without a highlight, Down starts at the first row and Up at the last. After that it wraps:
      // with 5 rows, Down from 4 gives (4 + 1 + 5) % 5 = 0 and Up from 0 gives 4.
      if (active < 0) active = e.key === 'ArrowDown' ? 0 : n - 1;
      else active = (active + (e.key === 'ArrowDown' ? 1 : -1) + n) % n;
      markActive();
    } else if (e.key === 'Enter') {
      // Taken only when a row is highlighted, and then kept from the dialog around the field;
      // otherwise Enter passes on as usual.
      if (open && active >= 0 && shown[active]) { e.preventDefault(); e.stopPropagation(); choose(active); }
    } else if (e.key === 'Escape') {
      // The first Escape closes just the list; with the list closed, the key passes on to the
      // dialog.
      if (open) { e.preventDefault(); e.stopPropagation(); close(); }
    } else if (e.key === 'Tab') {
      close();
    }
  });
  input.addEventListener('focus', () => { typed = false; if (!open) doOpen(); });
  // For a field that already has focus but a closed list. On a first click the focus handler has
  // opened it already.
  input.addEventListener('click', () => { if (!open) { typed = false; doOpen(); } });
  input.addEventListener('blur', () => close());
  toggle.addEventListener('mousedown', (e) => e.preventDefault());
  toggle.addEventListener('click', () => {
    if (open) { close(); return; }
    typed = false;
    // Focusing runs the focus handler immediately, which opens the list; the check below covers a
    // field that had focus before.
    if (document.activeElement !== input) input.focus();
    if (!open) doOpen();
  });
  list.addEventListener('mousedown', (e) => e.preventDefault());
  // Listens in the capture phase, so a press outside closes the list even if a handler there stops
  // the event.
  document.addEventListener('mousedown', (e) => {
    if (!open) return;
    const target = e.target as Node | null;
    if (target && (wrap.contains(target) || list.contains(target))) return;
    close();
  }, true);
  // The list has fixed window coordinates and would part from its field, so it closes.
  window.addEventListener('resize', () => { if (open) close(); });
  window.addEventListener('scroll', (e) => {
    // Scroll events of inner elements do not bubble, hence the capture. Scrolling the list itself
    // must not close it.
    if (open && !(e.target instanceof Node && list.contains(e.target))) close();
  }, true);

  return { open: () => { if (!open) doOpen(); }, close };
}

// Published for page scripts that do not import this module (the other windows' editors).
if (typeof window !== 'undefined') (window as unknown as { attachModelCombo?: typeof attachModelCombo }).attachModelCombo = attachModelCombo;
