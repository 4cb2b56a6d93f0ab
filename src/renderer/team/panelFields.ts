// The pieces the settings panels are made of: notes and warnings, labelled
// fields, inputs bound to a property of a block (text, multi-line, number,
// list, checkbox), and the common after-edit step (the card redrawn, the
// save scheduled). Typing never rebuilds the pane, so the caret stays put.
import type { TeamNode } from '../../agent/team/graph/index.ts';
import { h, type Child } from '../shared/dom.ts';
import { updateNode } from './draw.ts';
import { scheduleSave } from './saving.ts';
import { parts } from './state.ts';
import { clamp } from './util.ts';

type Rec = Record<string, unknown>;

export function note(text: string, warn = false): HTMLElement {
  return h('p', { class: warn ? 'tm-note tm-warn-note' : 'tm-note', text });
}

export function caption(text: string): HTMLElement {
  return h('h4', { class: 'tm-caption', text });
}

/** A label, the control and, when given, a note under it. */
export function field(label: string, control: Child, noteEl?: HTMLElement | string | null): HTMLElement {
  const n = typeof noteEl === 'string' ? note(noteEl) : noteEl;
  return h('label', { class: 'tm-field' }, h('span', { class: 'tm-label', text: label }), control, n ?? null);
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
  /** Runs after each input in place of `edited`. */
  onEdit?: () => void;
}

/** A one-line or multi-line field bound to a text property. */
export function boundText(n: TeamNode, rec: Rec, key: string, o: TextOptions): HTMLInputElement | HTMLTextAreaElement {
  const props = {
    class: 'tm-input', maxlength: String(o.max), placeholder: o.placeholder ?? null, 'data-f': key, spellcheck: 'false',
    value: typeof rec[key] === 'string' ? rec[key] : '',
  };
  const el = o.rows ? h('textarea', { ...props, rows: String(o.rows) }) : h('input', { ...props, type: 'text' });
  el.addEventListener('input', () => {
    rec[key] = el.value.slice(0, o.max);
    if (o.onEdit) o.onEdit();
    else edited(n);
  });
  return el;
}

/** A whole-number field clamped into lo..hi; an empty or non-numeric entry writes nothing. */
export function boundNumber(n: TeamNode, rec: Rec, key: string, lo: number, hi: number, fallback: number): HTMLInputElement {
  const stored = (): number => {
    const v = Number(rec[key]);
    return Number.isFinite(v) ? v : fallback;
  };
  const el = h('input', { class: 'tm-input tm-num', type: 'number', min: String(lo), max: String(hi), step: '1', 'data-f': key, value: String(stored()) });
  el.addEventListener('input', () => {
    if (el.value.trim() === '') return;
    const v = Number(el.value);
    if (!Number.isFinite(v)) return;
    rec[key] = clamp(Math.round(v), lo, hi);
    edited(n);
  });
  // Leaving the field shows what was stored.
  el.addEventListener('change', () => { el.value = String(stored()); });
  return el;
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
