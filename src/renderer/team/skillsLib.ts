// The skills library dialog: the installed skills with their texts, installs
// from a GitHub folder address, a source's catalogue or a SKILL.md file,
// removals, and the trusted sources. The page only asks; the host fetches,
// checks, stores and asks the user before a new source is trusted.
import { append, byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import type { TeamSkillEntry, TeamSkillSource } from '../../shared/windowApi/team.ts';
import { askYesNo } from './confirm.ts';
import { renderNodes } from './draw.ts';
import { dialogs } from './keyboard.ts';
import { held, page, parts } from './state.ts';
import { api, isCanceled, isRefusal } from './teamApi.ts';
import { cleanErr } from './util.ts';

/**
 * Draws the library dialog from two sources: the record `lib` for what belongs to the dialog, and
 * the lists in `page.S` for what the host reported. `renderLib` rebuilds the whole content, so
 * typed text and unfolded skills live in `lib` and the focus is carried over by key. Installs,
 * removals and catalogue loads run through `libDo`, which admits one at a time, shows the outcome
 * and passes new lists to `applySkills`. `wireLib` has to run before the start page decides
 * whether to show the toolbar button.
 */
const DEFAULT_SOURCE = 'anthropic';
const SOURCE_EXAMPLE = 'https://github.com/owner/repository';

/** The dialog's state, kept for the life of the window. */
export const lib: {
  /**
   * While true, `libDo` turns further actions away and `button` draws its buttons disabled.
   */
  busy: boolean;
  message: string;
  error: boolean;
  source: string;
  /**
   * Null means not loaded and shows nothing; an empty array means loaded without entries and shows
   * a note.
   */
  catalogue: { name: string; url: string }[] | null;
  /**
   * Keyed by skill id. The presence of a key marks the skill as unfolded, even if its text is
   * empty.
   */
  texts: Map<string, string>;
  /**
   * Copied from the field on each input event, because a redraw replaces the field itself.
   */
  skillAddress: string;
  sourceAddress: string;
} = {
  busy: false, message: '', error: false, source: DEFAULT_SOURCE, catalogue: null, texts: new Map(), skillAddress: '', sourceAddress: '',
};

const overlay = (): HTMLElement => byId('tmLib');
const box = (): HTMLElement => byId('tmLibDialog');
const isOpen = (): boolean => !overlay().classList.contains('hidden');

function skills(): TeamSkillEntry[] {
  // Before the window state is taken the list is empty, so callers need no check of their own.
  return page.S?.skills ?? [];
}

function sources(): TeamSkillSource[] {
  return page.S?.skillSources ?? [];
}

export function skillName(id: string): string {
  return skills().find((s) => s.id === id)?.name ?? '';
}

/** Takes over the library state from an answer that carries it. */
export function applySkills(answer: { skills?: unknown; skillSources?: unknown }): void {
  // Throws when no state has been taken yet. A list missing from the answer leaves the held one as
  // it was.
  const s = held();
  if (Array.isArray(answer.skills)) s.skills = answer.skills as TeamSkillEntry[];
  if (Array.isArray(answer.skillSources)) s.skillSources = answer.skillSources as TeamSkillSource[];
  // Blocks keep no skill that is gone; the host has cleared it in the stored schemes already.
  const known = new Set(s.skills.map((x) => x.id));
  for (const n of page.graph?.nodes ?? []) {
    if (n.type === 'skill' && n.skillId && !known.has(n.skillId)) n.skillId = '';
  }
  // The catalogue belongs to the chosen source, so both are reset when that source is no longer in
  // the list.
  if (!s.skillSources.some((x) => x.id === lib.source)) {
    lib.source = DEFAULT_SOURCE;
    lib.catalogue = null;
  }
  // The cards and the settings pane may still show a skill id cleared above, so both are redrawn.
  renderNodes();
  parts.renderProps();
}

function errorText(code: string, message?: string): string {
  // The fallback is the host's message, or the bare code if that is empty. Only `not-github` gets
  // the sample address appended.
  const key = `team.skillErr.${code}`;
  const fallback = message || code;
  if (code === 'not-github') return `${t(key, undefined, fallback)}${SOURCE_EXAMPLE}`;
  return t(key, undefined, fallback);
}

/** Runs one library action; answers what the host answered, or nothing when the call failed. */
export async function libDo<T>(call: () => Promise<T>, success?: string | ((answer: T) => string)): Promise<T | undefined> {
  // A call made while another runs answers undefined, just like a failed one, and never reaches
  // the host.
  if (lib.busy) return undefined;
  lib.busy = true;
  lib.message = '';
  lib.error = false;
  // Drawn before the wait, so that the buttons are disabled and the previous message is gone while
  // the host works.
  renderLib();
  try {
    const answer = await call();
    // Refusals and cancellations are returned to the caller like a success, so a caller that acts
    // on the result has to test for them itself. A cancellation leaves no message.
    if (isRefusal(answer)) {
      lib.message = errorText(answer.error.code, answer.error.message);
      lib.error = true;
    } else if (!isCanceled(answer)) {
      // A catalogue carries a list of another kind and no sources: it is not the library state.
      if (answer && typeof answer === 'object' && 'skillSources' in answer) applySkills(answer as { skills?: unknown; skillSources?: unknown });
      // Comes after `applySkills`, so a success function can look up the name of a skill that was
      // just installed.
      if (success) lib.message = typeof success === 'function' ? success(answer) : success;
    }
    // Cleared before the redraw, since buttons take their disabled state from `lib.busy` at the
    // moment they are built.
    lib.busy = false;
    renderLib();
    return answer;
  } catch (err) {
    lib.busy = false;
    lib.message = cleanErr(err);
    lib.error = true;
    renderLib();
    return undefined;
  }
}

const installedText = (answer: unknown): string => {
  // An answer without an id gives an empty string, for which `skillName` finds no name.
  const id = answer && typeof answer === 'object' ? String((answer as { id?: unknown }).id ?? '') : '';
  return t('team.skills.installedOk', { name: skillName(id) });
};

export async function installSkill(url: string): Promise<unknown> {
  return libDo(() => api().skillInstall({ url }), installedText);
}

/**
 * Bypasses `libDo`, so it works while an action is running; a failure uses the same message line.
 */
async function showText(id: string): Promise<void> {
  try {
    const full = await api().getSkill(id);
    // A missing text is stored as an empty string, so the skill still counts as unfolded and its
    // button offers to hide it.
    lib.texts.set(id, full?.body ?? '');
  } catch (err) {
    lib.message = cleanErr(err);
    lib.error = true;
  }
  renderLib();
}

/**
 * `action` becomes `data-action`, by which `refocus` finds the button after a redraw. It has to be
 * unique within the dialog, hence forms such as `remove:` followed by the id.
 */
function button(label: string, action: string, onClick: () => void, cls = ''): HTMLButtonElement {
  return h('button', {
    type: 'button', class: ['tm-btn', 'tm-btn-text', ...cls.split(' ')], text: label, disabled: lib.busy,
    dataset: { action }, onclick: onClick,
  });
}

function skillRow(s: TeamSkillEntry): HTMLElement {
  const shown = lib.texts.has(s.id);
  const source = s.builtin ? t('team.skills.builtin') : s.source;
  return h('div', { class: 'tm-lib-item' },
    h('div', { class: 'tm-lib-row' },
      h('span', { class: 'tm-lib-name', text: s.name }),
      h('span', { class: 'tm-muted tm-lib-meta', text: `${source} · ${t('team.chars', { n: s.size })}` }),
      h('span', { class: 'tm-spacer' }),
      // Loading a text is not an action: it never makes the dialog busy.
      h('button', {
        type: 'button', class: 'tm-btn tm-btn-text', text: shown ? t('team.skills.hide') : t('team.skills.view'),
        dataset: { action: `text:${s.id}` },
        // Hiding deletes the stored text, so the next view asks the host for it again.
        onclick: () => {
          if (lib.texts.has(s.id)) { lib.texts.delete(s.id); renderLib(); } else void showText(s.id);
        },
      }),
      s.builtin ? null : button(t('team.skills.remove'), `remove:${s.id}`, () => {
        // The window's own question, over the dialog, which stays modal under it.
        void askYesNo(t('team.skills.removeConfirm', { name: s.name }), t('team.skills.remove'), true).then((yes) => {
          if (yes) void libDo(() => api().skillRemove(s.id));
        });
      }, 'tm-btn-danger')),
    s.description ? h('div', { class: 'tm-note tm-lib-desc', text: s.description }) : null,
    shown ? h('pre', { class: 'tm-lib-text', text: lib.texts.get(s.id) ?? '' }) : null);
}

function catalogueBlock(): HTMLElement | null {
  const cat = lib.catalogue;
  if (!cat) return null;
  if (cat.length === 0) return h('p', { class: 'tm-note', text: t('team.skills.catalogEmpty') });
  // Entries are matched by address, not by name. Skills without an address are dropped first:
  // addresses of "", "u1" and "u1" leave a set holding just "u1".
  const installed = new Set(skills().map((s) => s.url).filter(Boolean));
  return h('div', { class: 'tm-lib-grid' }, ...cat.map((e) => h('div', { class: 'tm-lib-cell' },
    h('span', { class: 'tm-lib-name', title: e.url, text: e.name }),
    installed.has(e.url)
      ? h('span', { class: 'tm-muted', text: t('team.skills.installedMark') })
      : button(t('team.skills.install'), `install:${e.url}`, () => void installSkill(e.url)))));
}

/**
 * The host call identifies a source by its `page`, not its `id`. A built-in source has no remove
 * button.
 */
function sourceRow(s: TeamSkillSource): HTMLElement {
  return h('div', { class: 'tm-lib-row tm-lib-item' },
    h('span', { class: 'tm-lib-name', text: s.label }),
    h('span', { class: 'tm-muted tm-lib-meta', text: s.page }),
    h('span', { class: 'tm-spacer' }),
    s.builtin ? null : button(t('team.skills.sourceRemove'), `source-remove:${s.page}`, () => void libDo(() => api().sourceRemove(s.page))));
}

/** The element that has the focus, as a key to find it again after a redraw. */
function focusKey(): string | null {
  // A focused install button for address u gives `a:install:u`, the address field gives
  // `#tmLibUrl`, and focus outside the dialog gives null, which leaves the focus alone.
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !box().contains(el)) return null;
  return el.dataset.action ? `a:${el.dataset.action}` : el.id ? `#${el.id}` : null;
}

/**
 * Actions are compared as plain strings because they contain ids and addresses, which would need
 * escaping inside a selector.
 */
function refocus(key: string | null): void {
  if (!key) return;
  const found = key.startsWith('a:')
    ? [...box().querySelectorAll<HTMLElement>('[data-action]')].find((x) => x.dataset.action === key.slice(2))
    : box().querySelector<HTMLElement>(key);
  // The Close button stands in when the element has vanished or is disabled, as after removing a
  // skill or while an action runs. Otherwise the redraw would leave the focus outside the dialog.
  const target = found && !(found as HTMLButtonElement).disabled ? found : byId('tmLibClose');
  target.focus();
}

export function renderLib(): void {
  // An answer that arrives after closing still updates `lib`; the next opening draws it.
  if (!isOpen()) return;
  // Has to be read before `replaceChildren`, which takes the focused element out of the page.
  const key = focusKey();
  const urlField = h('input', {
    id: 'tmLibUrl', class: 'tm-input', type: 'text', spellcheck: 'false', value: lib.skillAddress,
    placeholder: t('team.skills.urlPlaceholder'), oninput: (e: Event) => { lib.skillAddress = (e.target as HTMLInputElement).value; },
  });
  const sourceField = h('input', {
    id: 'tmLibSourceUrl', class: 'tm-input', type: 'text', spellcheck: 'false', value: lib.sourceAddress,
    placeholder: SOURCE_EXAMPLE, oninput: (e: Event) => { lib.sourceAddress = (e.target as HTMLInputElement).value; },
  });
  const choice = h('select', {
    id: 'tmLibSource', class: 'tm-input', value: lib.source,
    // The loaded catalogue came from the former source, so it is dropped with the change.
    onchange: (e: Event) => { lib.source = (e.target as HTMLSelectElement).value; lib.catalogue = null; renderLib(); },
  }, ...sources().map((s) => h('option', { value: s.id, text: s.label })));
  box().replaceChildren();
  append(box(),
    h('div', { class: 'tm-lib-head' },
      h('h2', { id: 'tmLibTitle', class: 'tm-lib-title', text: t('team.skills.title') }),
      h('button', { id: 'tmLibClose', type: 'button', class: 'tm-btn tm-btn-text', text: t('team.skills.close'), onclick: () => closeLib() })),
    lib.message ? h('p', { class: ['tm-lib-status', lib.error ? 'tm-error' : ''], role: 'status', text: lib.message }) : null,
    h('p', { class: 'tm-note', text: t('team.skills.note') }),
    h('h3', { class: 'tm-lib-cap', text: t('team.skills.installed') }),
    ...skills().map(skillRow),
    h('h3', { class: 'tm-lib-cap', text: t('team.skills.add') }),
    h('div', { class: 'tm-row' }, urlField,
      button(t('team.skills.install'), 'install', () => {
        // A refused or failed install keeps the address for another try. `libDo` has already
        // redrawn with the old address, so clearing it takes another redraw.
        void installSkill(lib.skillAddress.trim()).then((answer) => {
          if (answer !== undefined && !isRefusal(answer)) { lib.skillAddress = ''; renderLib(); }
        });
      }, 'tm-btn-primary'),
      button(t('team.skills.fromFile'), 'file', () => void libDo(() => api().skillImportFile(), installedText))),
    h('h3', { class: 'tm-lib-cap', text: t('team.skills.catalog') }),
    h('div', { class: 'tm-row' }, choice,
      button(lib.busy ? t('team.skills.loading') : t('team.skills.loadCatalog'), 'catalogue', () => {
        // The source select stays usable during the load. If the user goes from source A to B
        // meanwhile, A's answer no longer matches `lib.source` and is discarded.
        const asked = lib.source;
        void libDo(() => api().skillCatalog(asked)).then((answer) => {
          if (answer === undefined || isRefusal(answer) || isCanceled(answer) || lib.source !== asked) return;
          // An answer without a list of skills counts as an empty catalogue.
          lib.catalogue = Array.isArray((answer as { skills?: unknown }).skills) ? (answer as { skills: { name: string; url: string }[] }).skills : [];
          renderLib();
        });
      })),
    catalogueBlock(),
    h('h3', { class: 'tm-lib-cap', text: t('team.skills.sources') }),
    h('p', { class: 'tm-note', text: t('team.skills.sourceNote') }),
    ...sources().map(sourceRow),
    h('div', { class: 'tm-row' }, sourceField,
      button(t('team.skills.sourceAdd'), 'source-add', () => {
        void libDo(() => api().sourceAdd(lib.sourceAddress.trim())).then((answer) => {
          // A cancelled question also keeps the typed address.
          if (answer !== undefined && !isRefusal(answer) && !isCanceled(answer)) { lib.sourceAddress = ''; renderLib(); }
        });
      })));
  refocus(key);
}

/**
 * Clears only the last message; typed addresses, the catalogue and unfolded texts survive closing.
 * The overlay has to be visible before `renderLib`, which does nothing for a hidden dialog.
 */
export function openLib(): void {
  lib.message = '';
  lib.error = false;
  overlay().classList.remove('hidden');
  // Keyboard focus cannot move behind the dialog.
  byId('tmShell').inert = true;
  renderLib();
  // The Close button exists only once `renderLib` has built it.
  byId('tmLibClose').focus();
}

export function closeLib(): void {
  overlay().classList.add('hidden');
  // Lifted before the focus moves, because an element inside an inert subtree cannot take it.
  byId('tmShell').inert = false;
  byId('tmSkillsBtn').focus();
}

/** Joins the dialog to the window: the toolbar button and the other openers, Escape and the backdrop. */
export function wireLib(): void {
  // The start page shows the toolbar button only if this member is set.
  parts.openLib = openLib;
  // The start page reads this when it attaches the backdrop handler, so it has to be set by then.
  dialogs.closeLib = closeLib;
}
