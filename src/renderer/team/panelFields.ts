// The pieces the settings panels are made of beside the window's field rows:
// notes and warnings, captions, text and number fields over the bound
// inputs, lists and checkboxes, and the after-edit steps (the card redrawn,
// the save scheduled; the pane rebuilt when a choice changes what it shows).
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import { h, type Child } from '../kit/dom.ts';
import { updateNode } from './draw.ts';
import { bound, field as fieldRow } from './fields.ts';
import { scheduleSave } from './saving.ts';
import { parts } from './state.ts';

type Rec = Record<string, unknown>;

export function note(text: string, warn = false): HTMLElement {
  return h('p', { class: warn ? 'tm-note tm-warn-note' : 'tm-note', text });
}

export function caption(text: string): HTMLElement {
  return h('h4', { class: 'tm-caption', text });
}

/** A label, the control and a note under it; the note may be an element the caller updates (the picker's warning). */
export function field(label: string, control: Child, noteEl?: HTMLElement | string | null): HTMLElement {
  if (!(noteEl instanceof HTMLElement)) return fieldRow(label, control, noteEl);
  return h('label', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: label }), control, noteEl);
}

/** After a field edit: the block's card redrawn (with its links), the save scheduled. */
export function edited(n: TeamNode | null): void {
  if (n) updateNode(n.id);
  scheduleSave();
}

/** After a choice that changes what the panel shows: the card, the pane, the save. */
export function rebuilt(n: TeamNode | null): void {
  if (n) updateNode(n.id);
  parts.renderProps();
  scheduleSave();
}

export interface TextOptions {
  max: number;
  rows?: number;
  placeholder?: string;
}

/** A one-line or multi-line field bound to a text property. */
export function boundText(n: TeamNode, rec: Rec, key: string, o: TextOptions): HTMLInputElement | HTMLTextAreaElement {
  const attrs = { maxlength: String(o.max), placeholder: o.placeholder ?? null, 'data-f': key, spellcheck: 'false' };
  return o.rows ? bound<HTMLTextAreaElement>('textarea', rec, key, { ...attrs, rows: String(o.rows) }, n) : bound<HTMLInputElement>('input', rec, key, { ...attrs, type: 'text' }, n);
}

/** A whole-number field clamped into lo..hi; an empty or non-numeric entry writes nothing. */
export function boundNumber(n: TeamNode, rec: Rec, key: string, lo: number, hi: number, fallback: number): HTMLInputElement {
  if (!Number.isFinite(Number(rec[key]))) rec[key] = fallback;
  return bound<HTMLInputElement>('input', rec, key, { class: 'tm-input tm-num', type: 'number', min: lo, max: hi, step: '1', 'data-f': key }, n);
}

export interface Choice { value: string; text: string; disabled?: boolean }

export function choiceList(choices: readonly Choice[], value: string, onPick: (v: string) => void, key?: string): HTMLSelectElement {
  const el = h('select', { class: 'tm-input', 'data-f': key ?? null },
    ...choices.map((c) => h('option', { value: c.value, text: c.text, disabled: c.disabled === true })));
  el.value = value;
  el.addEventListener('change', () => onPick(el.value));
  return el;
}

export function checkbox(label: string, on: boolean, onTick: (on: boolean) => void, key?: string, disabled = false): HTMLElement {
  const box = h('input', { type: 'checkbox', 'data-f': key ?? null, disabled });
  box.checked = on;
  box.addEventListener('change', () => onTick(box.checked));
  return h('label', { class: disabled ? 'tm-check tm-disabled' : 'tm-check' }, box, h('span', { text: label }));
}

/** Lines of a multi-line field: trimmed, the short ones dropped, at most `max`. */
export function linesOf(text: string, minLen: number, max: number): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length >= Math.max(1, minLen)).slice(0, max);
}

export function sep(): HTMLElement {
  return h('hr', { class: 'tm-sep' });
}
