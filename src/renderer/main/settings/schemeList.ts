// The team scheme list at the head of the Agents pane: one card per scheme
// with its switch, state, channels and their modes and conflicts, renaming in
// place, open in the team window, copy and delete, and the form that creates
// a basic scheme for a channel. All scheme data lives in the main process:
// the list only asks and draws, one request at a time, names as text.
import { h } from '../../kit/dom.ts';
import { currentLang, t } from '../../kit/texts.ts';
import { regionNamed, said } from './boundText.ts';
import type { SchemeChannelEntry, SchemeListAnswer, SchemeListEntry, TeamRefusal } from '../../../shared/windowApi/team.ts';
import { askYesNo, showLate } from './dialogs.ts';
import { pressHere } from '../press.ts';
import { failureText } from './helpers.ts';
import { svgIcon } from './icons.ts';

/** The team operations this list uses. */
export interface SchemeListApi {
  schemesList(): Promise<SchemeListAnswer>;
  schemeCreate(args: { name: string; accountId: string; open: boolean }): Promise<(SchemeListAnswer & { id: string }) | TeamRefusal>;
  schemeOpen(id: string): Promise<SchemeListAnswer | TeamRefusal>;
  schemeToggle(id: string, on: boolean): Promise<SchemeListAnswer | TeamRefusal>;
  schemeRename(id: string, name: string): Promise<SchemeListAnswer | TeamRefusal>;
  schemeDuplicate(id: string): Promise<SchemeListAnswer | TeamRefusal>;
  schemeDelete(id: string): Promise<SchemeListAnswer | TeamRefusal>;
  onSchemesChanged?(listener: () => void): unknown;
}

export interface SchemeListHost {
  /** Gives every open WhatsApp channel its reply configuration again: the scheme serving it may have changed. */
  refreshAllBotConfigs?(): void;
}

type Tag = { text: string; style: 'plain' | 'warn' | 'struck'; tip: string };

const modeText = (mode: string): string => t(`schemes.mode.${mode}`, undefined, mode);
const serves = (c: SchemeChannelEntry): boolean => c.enabled && c.works && !c.conflict;

/** Why a channel entry of a scheme does not work: its wiring, or no agent of the scheme that can answer. */
function brokenTip(team: Pick<SchemeListEntry, 'agents' | 'unfit'>): string {
  if (team.agents > 0) return t('schemes.chanBroken');
  const unfit = team.unfit ?? [];
  return unfit.length ? t('schemes.chanUnfit', { names: unfit.map((u) => `«${u.name}»`).join(', ') }) : t('schemes.chanNoAgents');
}

/** A channel entry's tag: its text, style and tooltip, by the first condition that holds; `team`: the scheme's agents. Pure. */
export function channelTag(c: SchemeChannelEntry, team: Pick<SchemeListEntry, 'agents' | 'unfit'>): Tag {
  const name = c.accountId ? `📶 ${c.name || c.accountId}` : `📶 ${t('schemes.chanNone')}`;
  const text = serves(c) ? `${name} · ${modeText(c.mode)}` : name;
  if (!c.accountId) return { text, style: 'warn', tip: t('schemes.chanNone') };
  if (c.missing) return { text, style: 'warn', tip: t('schemes.chanMissing') };
  if (c.conflict) return { text, style: 'warn', tip: t('schemes.chanConflict', { name: c.conflict }) };
  if (!c.enabled) return { text, style: 'struck', tip: t('schemes.chanOff') };
  if (!c.works) return { text, style: 'warn', tip: brokenTip(team) };
  return { text, style: 'plain', tip: modeText(c.mode) };
}

/** "Off", "Working" or "On, serves no channel". Pure. */
export function stateOf(s: SchemeListEntry): 'off' | 'live' | 'idle' {
  if (!s.enabled) return 'off';
  return s.channels.some(serves) ? 'live' : 'idle';
}

/** The channels that an enabled scheme already serves with a working, switched-on block. Pure. */
export function servedChannels(list: readonly SchemeListEntry[]): Set<string> {
  const out = new Set<string>();
  for (const s of list) if (s.enabled) for (const c of s.channels) if (c.enabled && c.works && c.accountId) out.add(c.accountId);
  return out;
}

function dateText(ms: number): string {
  try {
    return new Date(ms).toLocaleString(undefined, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

const isRefusal = (v: unknown): v is TeamRefusal => !!v && typeof v === 'object' && !!(v as { error?: unknown }).error;

export function createSchemeList(team: () => SchemeListApi | undefined, host: SchemeListHost = {}) {
  let data: SchemeListAnswer = { list: [], channels: [] };
  let busy = false;
  let editing = '';
  let pendingReload = false;

  const listEl = h('div', { class: 'scheme-list', id: 'scheme-list' });
  const nameField = h('input', { type: 'text', id: 'schemes-new-name', maxlength: '60', required: true, ...regionNamed('schemes.name') });
  const channelField = h('select', { id: 'schemes-new-channel', ...regionNamed('schemes.channel') });
  const formError = h('p', { class: 'form-error', id: 'schemes-new-error' });
  const createBtn = said('button', 'schemes.create', { type: 'submit', class: 'btn btn-primary', id: 'schemes-create' });
  const cancelBtn = said('button', 'schemes.cancel', { type: 'button', class: 'btn', id: 'schemes-cancel' });
  const form = h('form', { class: 'scheme-form', id: 'schemes-new-form', hidden: true },
    said('h3', 'schemes.newTitle'),
    said('p', 'schemes.newHint', { class: 'hint' }),
    h('label', { class: 'field' }, said('span', 'schemes.name', { class: 'field-label' }), nameField),
    h('label', { class: 'field' }, said('span', 'schemes.channel', { class: 'field-label' }), channelField),
    formError,
    h('div', { class: 'inline' }, createBtn, cancelBtn));
  const newBtn = said('button', 'schemes.newBtn', { type: 'button', class: 'btn btn-primary', id: 'schemes-new' });
  const element = h('section', { class: 'schemes', id: 'schemes' },
    h('div', { class: 'schemes-head' }, said('p', 'schemes.hint', { class: 'hint' }), newBtn),
    form,
    listEl);

  // Each load and each operation's answer takes a number; only the latest one drawn counts, so a
  // list read before a toggle never redraws over the toggle's own newer answer.
  let generation = 0;

  async function load(): Promise<void> {
    const ops = team();
    if (!ops) return;
    const mine = ++generation;
    let next: typeof data;
    try {
      const answer = await ops.schemesList();
      next = { list: Array.isArray(answer?.list) ? answer.list : [], channels: Array.isArray(answer?.channels) ? answer.channels : [] };
    } catch {
      // A list that cannot be read reads as empty.
      next = { list: [], channels: [] };
    }
    if (mine !== generation) return;
    data = next;
    // A load that was already on its way when a rename began waits for the edit's end, which draws.
    if (!editing) render();
  }

  function take(answer: unknown): void {
    const a = answer as Partial<SchemeListAnswer> | null;
    if (a && Array.isArray(a.list)) {
      generation++;
      data = { list: a.list, channels: Array.isArray(a.channels) ? a.channels : data.channels };
    }
  }

  /** Runs a card's action; called at its press (the click, the name's Enter or blur, or the confirmation's yes). */
  async function act(run: (ops: SchemeListApi) => Promise<SchemeListAnswer | TeamRefusal>): Promise<void> {
    const ops = team();
    if (!ops || busy) return;
    const press = pressHere();
    busy = true;
    try {
      const answer = await run(ops);
      if (isRefusal(answer)) {
        const e = answer.error;
        await showLate(press, e.code === 'last' ? t('schemes.errLast') : e.message || e.code);
      } else take(answer);
    } catch (err) {
      await showLate(press, failureText(err, ''));
    } finally {
      busy = false;
      render();
    }
  }

  function endEdit(entry: SchemeListEntry, input: HTMLInputElement, saveIt: boolean): void {
    if (editing !== entry.id) return;
    editing = '';
    const name = input.value.replace(/\s+/g, ' ').trim();
    const reload = pendingReload;
    pendingReload = false;
    if (saveIt && name && name !== entry.name) void act((ops) => ops.schemeRename(entry.id, name));
    else if (reload) void load();
    else render();
  }

  function nameControl(s: SchemeListEntry): HTMLElement {
    if (editing !== s.id) {
      return h('button', { type: 'button', class: 'scheme-name', title: t('schemes.renameTip'), onclick: () => {
        editing = s.id;
        render();
      } }, s.name);
    }
    const input = h('input', { type: 'text', class: 'scheme-name-input', maxlength: '60', 'aria-label': t('schemes.name') });
    input.value = s.name;
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); endEdit(s, input, true); }
      else if (e.key === 'Escape') { e.preventDefault(); endEdit(s, input, false); }
    });
    input.addEventListener('blur', () => endEdit(s, input, true));
    queueMicrotask(() => { input.focus(); input.select(); });
    return input;
  }

  function card(s: SchemeListEntry): HTMLElement {
    const state = stateOf(s);
    const toggle = h('button', {
      type: 'button', class: `scheme-switch${s.enabled ? ' on' : ''}`, role: 'switch', 'aria-checked': String(s.enabled),
      title: t(s.enabled ? 'schemes.turnOff' : 'schemes.turnOn'), 'aria-label': t(s.enabled ? 'schemes.turnOff' : 'schemes.turnOn'),
      onclick: () => { void act((ops) => ops.schemeToggle(s.id, !s.enabled)); },
    }, h('span', { class: 'knob' }));
    const pillKey = state === 'off' ? 'schemes.stateOff' : state === 'live' ? 'schemes.stateLive' : 'schemes.stateIdle';
    const tags = s.channels.length
      ? s.channels.map((c) => { const tag = channelTag(c, s); return h('span', { class: `tag tag-${tag.style}`, title: tag.tip }, tag.text); })
      : [h('span', { class: 'tag tag-warn' }, t('schemes.noWa'))];
    const del = h('button', {
      type: 'button', class: 'btn btn-icon btn-danger scheme-delete', title: t('schemes.delete'), 'aria-label': t('schemes.delete'),
      disabled: data.list.length <= 1,
      onclick: async () => {
        if (busy) return;
        if (!(await askYesNo(t('schemes.deleteConfirm', { name: s.name }), t('schemes.delete'), true))) return;
        await act((ops) => ops.schemeDelete(s.id));
      },
    }, svgIcon('trash', 20));
    return h('article', { class: `scheme-card${s.enabled ? '' : ' off'}${s.current ? ' current' : ''}`, dataset: { id: s.id } },
      toggle,
      h('div', { class: 'scheme-body' },
        h('div', { class: 'scheme-title' },
          nameControl(s),
          h('span', { class: `pill pill-${state}` }, t(pillKey)),
          s.current ? h('span', { class: 'scheme-current' }, t('schemes.current')) : null),
        h('div', { class: 'scheme-tags' },
          ...tags,
          h('span', { class: 'tag' }, t('schemes.agents', { n: s.agents })),
          h('span', { class: 'tag' }, t('schemes.blocks', { n: s.nodes })),
          s.off > 0 ? h('span', { class: 'tag tag-struck' }, t('schemes.blocksOff', { n: s.off })) : null),
        h('p', { class: 'scheme-desc' }, t('schemes.updated', { date: dateText(s.updatedAt) }))),
      h('div', { class: 'scheme-actions' },
        h('button', { type: 'button', class: 'btn scheme-open', onclick: () => { void act((ops) => ops.schemeOpen(s.id)); } }, svgIcon('edit', 18), h('span', null, t('schemes.open'))),
        h('button', {
          type: 'button', class: 'btn btn-icon scheme-copy', title: t('schemes.copy'), 'aria-label': t('schemes.copy'),
          onclick: () => { void act((ops) => ops.schemeDuplicate(s.id)); },
        }, svgIcon('copy', 20)),
        del));
  }

  // Cards drawn last, by scheme id, with what they were drawn from. Every change comes back as a
  // notice that draws the list again: a card whose scheme did not change stays the element it was,
  // so a click on it that is under way (pressed, not yet released) or a name being typed survives.
  let drawn = new Map<string, { sig: string; el: HTMLElement }>();

  function render(): void {
    if (!data.list.length) {
      drawn = new Map();
      listEl.replaceChildren(h('div', { class: 'empty-state' }, t('schemes.empty')));
      return;
    }
    const next = new Map<string, { sig: string; el: HTMLElement }>();
    const els = data.list.map((s) => {
      // The language is part of what a card was drawn from: a switch draws every card in the new one.
      const sig = JSON.stringify([s, editing === s.id, data.list.length <= 1, currentLang()]);
      const had = drawn.get(s.id);
      const kept = had && had.sig === sig ? had : { sig, el: card(s) };
      next.set(s.id, kept);
      return kept.el;
    });
    drawn = next;
    // Only what changed is touched: cards gone leave first, then new ones go in at their places.
    const wanted = new Set(els);
    for (const el of [...listEl.children]) if (!wanted.has(el as HTMLElement)) el.remove();
    els.forEach((el, i) => { if (listEl.children[i] !== el) listEl.insertBefore(el, listEl.children[i] ?? null); });
  }

  function openForm(): void {
    const served = servedChannels(data.list);
    channelField.replaceChildren(
      h('option', { value: '' }, t('schemes.chanLater')),
      ...data.channels.map((c) => h('option', { value: c.id }, served.has(c.id) ? `${c.name} · ${t('schemes.chanBusy')}` : c.name)));
    channelField.value = data.channels.find((c) => !served.has(c.id))?.id ?? '';
    nameField.value = t('schemes.defaultName', { n: data.list.length + 1 });
    formError.textContent = '';
    form.hidden = false;
    nameField.focus();
    nameField.select();
  }

  newBtn.addEventListener('click', () => { if (form.hidden) openForm(); else form.hidden = true; });
  cancelBtn.addEventListener('click', () => { form.hidden = true; });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const ops = team();
    if (!ops || busy || !nameField.value) return;
    busy = true;
    try {
      const answer = await ops.schemeCreate({ name: nameField.value, accountId: channelField.value, open: true });
      if (isRefusal(answer)) formError.textContent = answer.error.message || answer.error.code;
      else {
        take(answer);
        form.hidden = true;
      }
    } catch (err) {
      formError.textContent = failureText(err, '');
    } finally {
      busy = false;
      render();
    }
  });

  /** Installs the change listener and loads once; without the team operations the list stays empty. */
  function start(): void {
    const ops = team();
    if (!ops || typeof ops.schemesList !== 'function') return;
    ops.onSchemesChanged?.(() => {
      host.refreshAllBotConfigs?.();
      if (editing) pendingReload = true;
      else void load();
    });
    void load();
  }

  /** Draws the cards in the language just switched to; a card whose name is being edited waits for the edit's end. */
  function retext(): void {
    if (!editing) render();
  }

  render();
  return { element, load, start, retext };
}
