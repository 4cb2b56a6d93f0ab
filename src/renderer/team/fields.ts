// The field rows and bound inputs of the settings panels: an input writes
// into its object at every keystroke (a number field only a finite value
// within its bounds), redraws the block's card and schedules the save,
// without rebuilding the pane, so the caret stays in the field.
import { h, type Child, type Props } from '../kit/dom.ts';
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import { renderNodes, updateNode } from './draw.ts';
import { scheduleSave } from './saving.ts';
import { numberEntry } from './util.ts';

/** A field row: the label, the control, and a note under it when one is given. */
export function field(label: string, control: Child, note?: string | null): HTMLElement {
  return h('label', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: label }), control, note ? h('p', { class: 'tm-note', text: note }) : null);
}

function truthy(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');
}

/** An input bound to object[key]; a checkbox when the attributes say type checkbox. */
export function bound<E extends HTMLInputElement | HTMLTextAreaElement>(
  tag: 'input' | 'textarea', obj: Record<string, unknown>, key: string, attrs: Props = {}, block: TeamNode | null = null, ...children: Child[]
): E {
  const checkbox = attrs.type === 'checkbox';
  const base: Props = checkbox ? { type: 'checkbox', checked: truthy(obj[key]) } : { class: 'tm-input', value: obj[key] === undefined || obj[key] === null ? '' : String(obj[key]) };
  const el = h(tag, { ...base, ...attrs }, ...children) as E;
  const num = !checkbox && attrs.type === 'number';
  const min = typeof attrs.min === 'number' ? attrs.min : attrs.min !== undefined ? Number(attrs.min) : undefined;
  const max = typeof attrs.max === 'number' ? attrs.max : attrs.max !== undefined ? Number(attrs.max) : undefined;
  el.addEventListener('input', () => {
    if (checkbox) obj[key] = (el as HTMLInputElement).checked;
    else if (num) {
      const v = numberEntry(el.value, min, max);
      if (v === null) return;
      obj[key] = v;
    } else obj[key] = el.value;
    if (block) updateNode(block.id);
    else renderNodes();
    scheduleSave();
  });
  if (num) {
    el.addEventListener('change', () => {
      const v = obj[key];
      el.value = v === undefined || v === null ? '' : String(v);
    });
  }
  return el;
}
