// Markdown fields (`TalvexMdFields`): a multi-line text field gets a format
// bar, a formatted view in the markdown editor component (`TalvexMdEditor`)
// and a one-line markup hint; a "Code" toggle switches every field of the
// page between the formatted and the raw view, remembered in local storage.
// The plain field stays the one interface for the page's other scripts: its
// value, selection and focus reach whichever view is shown, and every edit in
// the formatted view raises the field's own input event.
import { h } from '../dom.ts';
import { t } from '../texts.ts';
import { computeEdit, MD_ACTIONS, type MdAction } from './mdEdits.ts';
import type { MdEditor, MdEditorOptions } from './mdEditor.ts';

export const VIEW_KEY = 'talvex.mdVisual';
/** Fields of the page's own markup that become markdown fields when the script loads. */
export const KNOWN_FIELD_IDS: readonly string[] = ['knowledge-content'];

interface EditorComponent { create(host: HTMLElement, options: MdEditorOptions): MdEditor }
interface Attached { capture(): { start: number; end: number }; show(selection?: { start: number; end: number }): void }

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Small line icons of the bar, as path data on a 16-unit grid. */
const ICONS: Record<string, string> = {
  code: 'M5.5 4 1.5 8l4 4M10.5 4l4 4-4 4',
  ul: 'M6 4h8M6 8h8M6 12h8M2.5 4h.01M2.5 8h.01M2.5 12h.01',
  quote: 'M3 3v10M6.5 5h7M6.5 8h7M6.5 11h5',
  toggle: 'M9.5 2.5 6.5 13.5M4.5 5 1.5 8l3 3M11.5 5l3 3-3 3',
};
const FACES: Record<MdAction, { text?: string; icon?: string; cls?: string }> = {
  h1: { text: 'H1', cls: 'md-bold' }, h2: { text: 'H2', cls: 'md-bold' }, bold: { text: 'B', cls: 'md-bold' }, italic: { text: 'I', cls: 'md-italic' },
  code: { icon: 'code' }, ul: { icon: 'ul' }, ol: { text: '1.', cls: 'md-bold' }, quote: { icon: 'quote' }, codeblock: { text: '{ }', cls: 'md-bold' },
};

function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICONS[name] ?? '');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.6');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

function readChoice(): boolean {
  try {
    return localStorage.getItem(VIEW_KEY) !== '0';
  } catch {
    return true; // storage that cannot be read leaves the formatted view
  }
}

let visual = readChoice();
const attached: Attached[] = [];
const marked = new WeakSet<HTMLTextAreaElement>();

function component(): EditorComponent | null {
  const c = (globalThis as unknown as { TalvexMdEditor?: EditorComponent }).TalvexMdEditor;
  return c && typeof c.create === 'function' ? c : null;
}

/** The field's accessible name: its aria-label, else the first label of the title row above it. */
function labelOf(field: HTMLTextAreaElement): string {
  const own = field.getAttribute('aria-label');
  if (own) return own;
  const row = field.parentElement?.querySelector('.prompt-toolbar');
  return row?.querySelector('label')?.textContent?.trim() ?? '';
}

const proto = HTMLTextAreaElement.prototype;
const native = {
  value: Object.getOwnPropertyDescriptor(proto, 'value')!,
  selectionStart: Object.getOwnPropertyDescriptor(proto, 'selectionStart')!,
  selectionEnd: Object.getOwnPropertyDescriptor(proto, 'selectionEnd')!,
};

/** Makes `field` a markdown field; its editor, or null when it is missing, already one, or the editor component is absent. */
export function attach(target: HTMLTextAreaElement | null | undefined): MdEditor | null {
  const maker = component();
  if (!target || marked.has(target) || !maker) return null;
  const field: HTMLTextAreaElement = target;
  marked.add(field);
  field.classList.add('md-field');

  const host = h('div', { class: 'md-editor-host' });
  const hint = h('div', { class: 'md-hint', 'data-i18n': 'mdEditor.hint' }, t('mdEditor.hint'));
  field.after(host, hint);

  let fromEditor = false;
  const getValue = (): string => native.value.get!.call(field) as string;
  const setNativeValue = (v: string): void => { native.value.set!.call(field, v); };
  const editor = maker.create(host, {
    doc: getValue(),
    placeholder: () => field.getAttribute('placeholder') ?? '',
    label: () => labelOf(field),
    visual: true,
    onChange: (text) => {
      fromEditor = true;
      try {
        setNativeValue(text);
      } finally {
        fromEditor = false;
      }
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  });
  new MutationObserver(() => editor.refreshPlaceholder()).observe(field, { attributes: true, attributeFilter: ['placeholder'] });

  // The field's value, selection and focus reach whichever view is shown.
  const nativeFocus = field.focus.bind(field);
  const nativeSetRange = field.setSelectionRange.bind(field);
  Object.defineProperties(field, {
    value: {
      configurable: true,
      get: getValue,
      set(v: unknown) {
        const text = String(v ?? '');
        setNativeValue(text);
        if (!fromEditor) editor.setValue(text);
      },
    },
    selectionStart: {
      configurable: true,
      get: () => (visual ? editor.getSelection().start : native.selectionStart.get!.call(field)),
      set(v: number) { if (visual) editor.setSelection(v); else native.selectionStart.set!.call(field, v); },
    },
    selectionEnd: {
      configurable: true,
      get: () => (visual ? editor.getSelection().end : native.selectionEnd.get!.call(field)),
      set(v: number) { if (visual) editor.setSelection(v); else native.selectionEnd.set!.call(field, v); },
    },
    focus: { configurable: true, value: (o?: FocusOptions) => (visual ? editor.focus() : nativeFocus(o)) },
    setSelectionRange: {
      configurable: true,
      value: (a: number, b: number, dir?: 'forward' | 'backward' | 'none') => (visual ? editor.setSelection(a, b) : nativeSetRange(a, b, dir)),
    },
  });

  const toggle = h('button', {
    type: 'button', class: 'md-btn md-toggle', 'data-i18n-title': 'mdEditor.toggleHint', title: t('mdEditor.toggleHint'),
    onmousedown: (e: MouseEvent) => e.preventDefault(),
    onclick: () => setVisual(!visual),
  }, icon('toggle'), h('span', { 'data-i18n': 'mdEditor.toggle' }, t('mdEditor.toggle')));
  const bar = h('div', { class: 'md-toolbar', role: 'toolbar' });
  for (const action of MD_ACTIONS) {
    if (action === 'ul') bar.append(h('span', { class: 'md-sep', 'aria-hidden': 'true' }));
    const face = FACES[action];
    const key = `mdEditor.${action}`;
    bar.append(h('button', {
      type: 'button', class: ['md-btn', face.cls ?? ''], 'data-md-action': action, 'data-i18n-title': key, title: t(key), 'aria-label': t(key), 'data-i18n': key, 'data-i18n-attr': 'aria-label',
      onmousedown: (e: MouseEvent) => e.preventDefault(),
      onclick: () => format(action),
    }, face.icon ? icon(face.icon) : face.text ?? ''));
  }
  bar.append(h('span', { class: 'md-spacer' }), toggle);
  field.before(bar);

  function format(action: MdAction): void {
    const text = field.value;
    const a = Math.min(field.selectionStart ?? 0, text.length);
    const b = Math.min(field.selectionEnd ?? 0, text.length);
    const edit = computeEdit(action, text, Math.min(a, b), Math.max(a, b), t('mdEditor.sample'));
    if (visual) {
      editor.applyChange(edit);
      editor.focus();
      return;
    }
    nativeFocus();
    nativeSetRange(edit.from, edit.to);
    let inserted: boolean;
    try {
      // The field's own editing command keeps the change in its undo history.
      inserted = edit.insert === '' ? document.execCommand('delete') : document.execCommand('insertText', false, edit.insert);
    } catch {
      inserted = false; // refused by the browser: the direct replacement below
    }
    if (!inserted || getValue().slice(edit.from, edit.from + edit.insert.length) !== edit.insert) {
      const now = getValue();
      setNativeValue(now.slice(0, edit.from) + edit.insert + now.slice(edit.to));
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    editor.setValue(getValue());
    nativeSetRange(edit.selFrom, edit.selTo);
  }

  function show(selection?: { start: number; end: number }): void {
    toggle.setAttribute('aria-pressed', String(!visual));
    toggle.classList.toggle('active', !visual);
    host.hidden = !visual;
    field.hidden = visual;
    if (visual) {
      editor.setValue(getValue());
      if (selection) editor.setSelection(selection.start, selection.end);
    } else if (selection) {
      nativeSetRange(selection.start, selection.end);
    }
  }

  attached.push({
    capture: () => (visual ? editor.getSelection() : { start: native.selectionStart.get!.call(field) as number, end: native.selectionEnd.get!.call(field) as number }),
    show,
  });
  show();
  return editor;
}

/** Switches every markdown field of the page to the formatted (true) or the raw (false) view. */
export function setVisual(on: boolean): void {
  const selections = attached.map((f) => f.capture());
  visual = on === true;
  try {
    localStorage.setItem(VIEW_KEY, visual ? '1' : '0');
  } catch { /* storage that cannot be written: the choice holds for this page only */ }
  attached.forEach((f, i) => f.show(selections[i]));
}

export function isVisual(): boolean {
  return visual;
}

/** Attaches the page's own markdown fields that it has; the page calls it once the editor component is there. */
export function init(): void {
  for (const id of KNOWN_FIELD_IDS) {
    const el = document.getElementById(id);
    if (el instanceof HTMLTextAreaElement) attach(el);
  }
}

export const TalvexMdFields = Object.freeze({ init, attach, setVisual, isVisual, computeEdit });
(globalThis as unknown as { TalvexMdFields?: typeof TalvexMdFields }).TalvexMdFields = TalvexMdFields;
