// The library editor inside a Data block's panel: a new material, and the
// title and text of the chosen one, edited in a draft per item that every
// block pointing to it shares and saved straight into the knowledge store
// by its own button, never through the scheme's save.
import type { KbNode } from '../../shared/teamGraph/index.ts';
import type { MethodTable } from '../../shared/windowApi/methods.ts';
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import type { RequestSpec } from '../../shared/windowApi/contract.ts';
import type { ArgsOf } from '../../shared/windowApi/validate.ts';
import { updateNode } from './draw.ts';
import { caption } from './panelFields.ts';
import { scheduleSave } from './saving.ts';
import { held, page, parts } from './state.ts';
import { cleanErr } from './util.ts';

export const TITLE_MAX = 120;
export const NAME_MAX = 60;

export interface KbDraft { title: string; content: string; dirty: boolean }

/** Drafts by knowledge item id, kept for the window's life and dropped when another scheme opens. */
export const kbDrafts = new Map<string, KbDraft>();

export function dropKbDrafts(): void {
  kbDrafts.clear();
}

type Req<N extends keyof MethodTable> = MethodTable[N] extends RequestSpec<infer A, infer R> ? (...args: ArgsOf<A>) => Promise<R> : never;

/** The knowledge requests of the window API, when it has them. */
function knowledgeApi(): { list?: Req<'listKnowledge'>; add?: Req<'addKnowledge'>; update?: Req<'updateKnowledge'> } {
  const a = (globalThis as unknown as { api?: Record<string, unknown> }).api ?? {};
  const fn = <F>(v: unknown): F | undefined => (typeof v === 'function' ? v as F : undefined);
  return { list: fn(a.listKnowledge), add: fn(a.addKnowledge), update: fn(a.updateKnowledge) };
}

/** The items the open scheme may use: the window state leaves out those reserved by other schemes. */
const usable = (id: string): boolean => held().knowledge.some((k) => k.id === id);

function status(): { el: HTMLElement; say(text: string, warn?: boolean): void } {
  const el = h('p', { class: 'tm-note tm-kb-status', role: 'status' });
  return {
    el,
    say(text, warn = false) {
      el.textContent = text;
      el.classList.toggle('tm-warn-note', warn);
    },
  };
}

function newButton(n: KbNode, say: (text: string, warn?: boolean) => void): HTMLElement {
  return h('button', {
    class: 'tm-btn', type: 'button', 'data-kb': 'new', text: t('team.kbEd.new'),
    onclick: async () => {
      const add = knowledgeApi().add;
      if (!add) return;
      const name = n.name.trim();
      const title = (!name || name === t('team.type.kb') ? t('team.kbEd.untitled') : name).slice(0, TITLE_MAX);
      try {
        const item = await add({ title, content: '' });
        const id = String(item.id);
        held().knowledge.push({ id, title: item.title, tag: item.tag, chars: 0 });
        n.kbId = id;
        n.name = (item.title || n.name).slice(0, NAME_MAX);
        updateNode(n.id);
        parts.renderProps();
        scheduleSave();
      } catch (err) {
        say(cleanErr(err), true);
      }
    },
  });
}

export function kbEditor(n: KbNode): HTMLElement {
  const line = status();
  const box = h('div', { class: 'tm-kb-editor' });
  if (!n.kbId) {
    box.append(h('div', { class: 'tm-row' }, newButton(n, line.say)), line.el);
    return box;
  }
  const id = n.kbId;
  const title = h('input', { class: 'tm-input', type: 'text', maxlength: String(TITLE_MAX), 'aria-label': t('team.kbEd.title'), 'data-kb': 'title' });
  const text = h('textarea', { class: 'tm-input tm-kb-text', rows: '18', spellcheck: 'true', 'aria-label': t('team.kbEd.text'), 'data-kb': 'text' });
  const save = h('button', { class: 'tm-btn tm-btn-primary', type: 'button', disabled: true, 'data-kb': 'save', text: t('team.kbEd.save') });
  box.append(
    caption(t('team.kbEd.cap')),
    h('label', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: t('team.kbEd.title') }), title),
    text,
    h('div', { class: 'tm-row' }, save, newButton(n, line.say)),
    line.el,
  );
  const showDirty = (dirty: boolean): void => {
    save.disabled = !dirty;
    line.say(dirty ? t('team.kbEd.unsaved') : '');
  };
  const fill = (d: KbDraft): void => {
    title.value = d.title;
    text.value = d.content;
    showDirty(d.dirty);
    attachMarkdown(text);
  };
  const onInput = (): void => {
    const d = kbDrafts.get(id);
    if (!d) return;
    d.title = title.value;
    d.content = text.value;
    d.dirty = true;
    showDirty(true);
  };
  title.addEventListener('input', onInput);
  text.addEventListener('input', onInput);
  save.addEventListener('click', async () => {
    const d = kbDrafts.get(id);
    const update = knowledgeApi().update;
    if (!d || !update) return;
    save.disabled = true;
    const saved = { title: d.title.trim() || t('team.kbEd.untitled'), content: d.content };
    try {
      await update(id, saved);
      d.dirty = false;
      const entry = held().knowledge.find((k) => k.id === id);
      if (entry) {
        entry.title = saved.title;
        entry.chars = saved.content.length;
      }
      const name = saved.title.slice(0, NAME_MAX);
      if (n.name !== name && (!n.name || entry)) {
        n.name = name;
        const nameField = box.closest('#tmProps')?.querySelector<HTMLInputElement>('[data-f="name"]');
        if (nameField) nameField.value = name;
      }
      // Every block on this item shows the saved state, this one with its new name.
      for (const b of page.graph?.nodes ?? []) if (b.type === 'kb' && b.kbId === id) updateNode(b.id);
      scheduleSave();
      if (title.isConnected && title.value !== d.title) title.value = d.title;
      line.say(t('team.kbEd.saved', { n: saved.content.length }));
    } catch (err) {
      save.disabled = false;
      line.say(cleanErr(err), true);
    }
  });
  const draft = kbDrafts.get(id);
  if (draft) {
    setTimeout(() => fill(draft), 0);
    return box;
  }
  const disable = (): void => {
    title.disabled = true;
    text.disabled = true;
  };
  const list = knowledgeApi().list;
  if (!list) {
    line.say(t('team.kbEd.noApi'), true);
    disable();
    return box;
  }
  line.say(t('team.kbEd.loading'));
  void list().then((items) => {
    // An item another scheme holds stays closed here, though the store lists it.
    const item = usable(id) ? items.find((k) => String(k.id) === id) : undefined;
    if (!item) {
      if (box.isConnected) {
        line.say(t('team.kbEd.missing'), true);
        disable();
      }
      return;
    }
    const d = kbDrafts.get(id) ?? { title: item.title, content: item.content, dirty: false };
    kbDrafts.set(id, d);
    if (box.isConnected) fill(d);
  }, (err: unknown) => {
    if (box.isConnected) line.say(cleanErr(err), true);
  });
  return box;
}

/** Hands a text area to the markdown fields once it is in the page, when the page has them. */
export function attachMarkdown(area: HTMLTextAreaElement): void {
  setTimeout(() => {
    const md = (globalThis as unknown as { TalvexMdFields?: { attach?: (el: HTMLTextAreaElement) => unknown } }).TalvexMdFields;
    if (area.isConnected && typeof md?.attach === 'function') md.attach(area);
  }, 0);
}
