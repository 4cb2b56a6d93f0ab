// The "Administrator" pane: the hidden prompt fragments of the reply engine
// and the text tools, edited by an administrator of the maker's portal, reset
// to their defaults, saved to a file or to the profile and loaded back. The
// body is shown only after a live role check at each opening; the main
// process checks the role again at every call. Everything is redrawn from
// the field list of the last answer.
import { h } from '../../kit/dom.ts';
import { applyLanguage, t } from '../../kit/texts.ts';
import type { WindowApi } from '../api.ts';
import type { AdminFieldsAnswer, SystemPromptField, SystemPromptGroup } from '../../../shared/records/settingsAssistant.ts';
import { said } from './boundText.ts';
import { cleanApiError } from './helpers.ts';
import { askLate, askYesNo, showLate } from './dialogs.ts';
import { pastShellDialog, pressHere, type Press } from '../press.ts';
import type { PaneSpec } from './frame.ts';

export type AdminApi = Pick<WindowApi, 'isAdmin' | 'verifyAdmin' | 'getSystemPrompts' | 'setSystemPrompts' | 'resetSystemPromptField'
  | 'resetAllSystemPrompts' | 'exportSystemPrompts' | 'importSystemPromptsPreview' | 'applySystemPrompts' | 'cloudPushSystemPrompts' | 'cloudPullSystemPrompts'>;

/** The groups in their order, with their fixed headings. */
export const ADMIN_GROUPS: ReadonlyArray<[SystemPromptGroup, string]> = [
  ['botEngine', 'Автоответчик — общие правила'],
  ['replyLength', 'Длина ответа'],
  ['replyTone', 'Тон ответа'],
  ['textTools', 'Инструменты правки текста (панель под чатом WhatsApp)'],
];

/**
 * Each tone is also the CSS class that setStatus puts on the line. A new tone must be added to the
 * classes removed there too, or it would stay beside the next one.
 */
type Tone = 'neutral' | 'success' | 'error';

/**
 * Reads the error text of an answer of unknown shape. Null, undefined, a missing error and an
 * error that is no string all give '', which callers treat as "nothing to say" or replace with a
 * general text.
 */
const errorOf = (answer: unknown): string => {
  const e = (answer as { error?: unknown } | null | undefined)?.error;
  return typeof e === 'string' ? e : '';
};

/**
 * Builds the fixed frame once and starts with both the body and the refusal card hidden; load
 * decides which of them appears. The prompt fields are not part of the frame: renderAdminGroups
 * draws them anew from each successful answer.
 */
export function createAdminPane(api: AdminApi, nav: { setAdminVisible(visible: boolean): void }): PaneSpec & {
  load: () => Promise<void>;
  refreshAdminNavVisibility: () => Promise<void>;
  renderAdminGroups: (fields: readonly SystemPromptField[]) => void;
} {
  const retryBtn = said('button', 'adminPane.retry', { type: 'button', class: 'btn', id: 'admin-retry' });
  const notVerified = h('div', { class: 'card admin-not-verified', id: 'admin-not-verified', hidden: true },
    said('p', 'adminPane.notVerified'), retryBtn);
  // Stands outside the groups container, so a message about the profile survives the redraw that
  // applying prompts causes. The save status is drawn inside that container and does not.
  const cloudStatus = h('div', { class: 'admin-status', id: 'admin-cloud-status', hidden: true });
  const exportBtn = said('button', 'adminPane.export', { type: 'button', class: 'btn', id: 'admin-export' });
  const importBtn = said('button', 'adminPane.import', { type: 'button', class: 'btn', id: 'admin-import' });
  const pushBtn = said('button', 'adminPane.cloudPush', { type: 'button', class: 'btn', id: 'admin-push' });
  const pullBtn = said('button', 'adminPane.cloudPull', { type: 'button', class: 'btn', id: 'admin-pull' });
  const resetAllBtn = said('button', 'adminPane.resetAll', { type: 'button', class: 'btn', id: 'admin-reset-all' });
  const groups = h('div', { class: 'admin-groups', id: 'admin-groups' });
  const body = h('div', { class: 'admin-body', id: 'admin-body', hidden: true },
    h('div', { class: 'card' },
      said('h3', 'adminPane.fileCloud', { class: 'card-title' }),
      h('div', { class: 'admin-row' }, exportBtn, importBtn),
      h('hr', { class: 'admin-sep' }),
      said('p', 'adminPane.cloudHint', { class: 'hint' }),
      h('div', { class: 'admin-row' }, pushBtn, pullBtn),
      cloudStatus),
    h('div', { class: 'card' }, said('h3', 'adminPane.defaultsTitle', { class: 'card-title' }), resetAllBtn),
    groups);
  const element = h('div', { class: 'admin-pane' },
    said('h2', 'adminPane.title'),
    said('p', 'adminPane.hint', { class: 'hint' }),
    notVerified,
    body);
  // Runs while the groups container is still empty. What renderAdminGroups adds later is not
  // covered by this call, so it puts its texts through t() itself.
  applyLanguage(element);

  // Replaces text and tone together and unhides the line, as both status lines start hidden.
  function setStatus(line: HTMLElement, text: string, tone: Tone): void {
    line.textContent = text;
    line.classList.remove('neutral', 'success', 'error');
    line.classList.add(tone);
    line.hidden = false;
  }

  // Drops all rows and builds them again, along with the save button and its status line. Unsaved
  // text lives only in the boxes, so any redraw replaces it with the values of the answer.
  function renderAdminGroups(fields: readonly SystemPromptField[]): void {
    groups.replaceChildren();
    // ADMIN_GROUPS sets the order of the cards, whatever the order of the fields. A field whose
    // group is not listed there gets no row, and so is not part of what save sends.
    for (const [group, heading] of ADMIN_GROUPS) {
      const own = fields.filter((f) => f.group === group);
      // A group without fields leaves out its card, heading included.
      if (own.length === 0) continue;
      const rows = own.map((f) => {
        // The button doubles as a tag: an overridden field offers the reset, while a field at its
        // default shows a disabled button with the default label.
        const reset = h('button', { type: 'button', class: 'btn btn-small admin-reset', disabled: !f.isOverridden },
          t(f.isOverridden ? 'adminPane.overriddenReset' : 'adminPane.defaultTag'));
        if (f.isOverridden) reset.addEventListener('click', () => { void resetField(f.key); });
        const box = h('textarea', { class: 'admin-value', rows: f.type === 'textarea' ? '6' : '2', spellcheck: 'false', value: f.value });
        // The key on the row is how save finds out which field a box belongs to; the label is for
        // display only.
        return h('div', { class: 'admin-field', dataset: { key: f.key } },
          h('div', { class: 'admin-field-head' }, h('span', { class: 'admin-label' }, f.label), reset),
          f.placeholders?.length ? h('div', { class: 'hint admin-placeholders' }, t('adminPane.placeholders', { list: f.placeholders.join(', ') })) : null,
          box);
      });
      groups.append(h('div', { class: 'card admin-group', dataset: { group } }, h('h3', { class: 'card-title' }, heading), ...rows));
    }
    const saveBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'admin-save' }, t('adminPane.saveChanges'));
    const saveStatus = h('div', { class: 'admin-status', id: 'admin-save-status', hidden: true });
    // The handler is bound to this drawing's own button and status line. The next redraw makes a
    // new pair with its own handler.
    saveBtn.addEventListener('click', () => { void save(saveBtn, saveStatus); });
    groups.append(h('div', { class: 'admin-save-row' }, saveBtn, saveStatus));
  }

  /** Redraws from an answer's fields; answers whether it was one. */
  function redrawFrom(answer: AdminFieldsAnswer | null | undefined): boolean {
    // A null answer and a refused one both leave the present rows untouched, so what was typed is
    // still there after a failure.
    if (answer && answer.ok === true) {
      renderAdminGroups(answer.fields);
      return true;
    }
    return false;
  }

  /** Redraws from an answer's fields, or says its error once the work of `press` ends. */
  async function takeAnswer(press: Press, answer: AdminFieldsAnswer | null | undefined): Promise<void> {
    // An answer that is not ok and carries no error text ends silently: { ok: false } shows
    // nothing, { ok: false, error: 'x' } shows x.
    if (!redrawFrom(answer) && errorOf(answer)) await showLate(press, errorOf(answer));
  }

  async function resetField(key: string): Promise<void> {
    // Taken before the first await, so it stands for the click and not for where the operator is
    // once the answer arrives.
    const press = pressHere();
    try {
      await takeAnswer(press, await api.resetSystemPromptField(key));
    } catch (err) {
      await showLate(press, cleanApiError(err));
    }
  }

  // Sends the boxes of all drawn fields, changed or not, as one map from key to text. The rows on
  // screen are the source here; no separate copy of the edits is kept.
  async function save(button: HTMLButtonElement, status: HTMLElement): Promise<void> {
    const map: Record<string, string> = {};
    for (const row of groups.querySelectorAll<HTMLElement>('.admin-field')) {
      const box = row.querySelector<HTMLTextAreaElement>('.admin-value');
      if (row.dataset.key && box) map[row.dataset.key] = box.value;
    }
    button.disabled = true;
    setStatus(status, t('adminPane.saving'), 'neutral');
    try {
      const answer = await api.setSystemPrompts(map);
      if (redrawFrom(answer)) {
        // The redraw has just replaced the groups' content, so `status` is no longer in the page
        // and the new line must be looked up. It is there even for an empty field list, because
        // renderAdminGroups appends the save row in any case.
        setStatus(groups.querySelector<HTMLElement>('#admin-save-status')!, t('adminPane.saved'), 'success');
      } else {
        setStatus(status, errorOf(answer) || t('adminPane.saveFailed'), 'error');
      }
    } catch (err) {
      setStatus(status, cleanApiError(err) || t('adminPane.saveFailed'), 'error');
    } finally {
      // Needed after a failure, where the same button stays on screen. After a success this
      // touches the replaced button; the newly drawn one starts enabled.
      button.disabled = false;
    }
  }

  async function resetAll(): Promise<void> {
    if (!(await askYesNo(t('adminPane.resetConfirm'), t('adminPane.resetAll'), true))) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    try {
      await takeAnswer(press, await api.resetAllSystemPrompts());
    } catch (err) {
      await showLate(press, cleanApiError(err));
    }
  }

  async function exportFile(): Promise<void> {
    const press = pressHere();
    try {
      const answer = await api.exportSystemPrompts();
      // The file was named in the shell's dialog: its answer is where the operator stood.
      const named = pastShellDialog(press);
      if (answer.ok) await showLate(named, t('adminPane.exportDone', { path: answer.filePath, count: answer.count }));
      else if (errorOf(answer)) await showLate(named, errorOf(answer));
    } catch (err) {
      await showLate(pastShellDialog(press), cleanApiError(err));
    }
  }

  // Works in two steps: the preview reads the chosen file and reports its path and count, and the
  // fields are applied only after the question is answered with yes.
  async function importFile(): Promise<void> {
    // The press, carried on to the shell's dialog where the file is chosen, then to the question's yes.
    let press = pressHere();
    try {
      const preview = await api.importSystemPromptsPreview();
      press = pastShellDialog(press);
      if (!preview.ok) {
        // A preview that is not ok and has no error text ends without a message.
        if (errorOf(preview)) await showLate(press, errorOf(preview));
        return;
      }
      const asked = { path: preview.filePath, count: preview.count };
      if (!(await askLate(press, t('adminPane.importConfirm', asked), 'OK', { notAsked: t('adminPane.importNotAsked', asked) }))) return;
      // The yes is a newer press than the choice of the file, so an error in applying is reported
      // from there.
      press = pressHere();
      await takeAnswer(press, await api.applySystemPrompts(preview.fields));
    } catch (err) {
      await showLate(pastShellDialog(press), cleanApiError(err));
    }
  }

  async function push(): Promise<void> {
    setStatus(cloudStatus, t('adminPane.saving'), 'neutral');
    try {
      const answer = await api.cloudPushSystemPrompts();
      if (answer.ok) setStatus(cloudStatus, t('adminPane.profileSaved'), 'success');
      else setStatus(cloudStatus, errorOf(answer) || t('adminPane.saveFailed'), 'error');
    } catch (err) {
      setStatus(cloudStatus, cleanApiError(err), 'error');
    }
  }

  async function pull(): Promise<void> {
    const press = pressHere();
    // The press is already taken above; this line shows progress until the answer, an error or the
    // question takes over.
    setStatus(cloudStatus, t('adminPane.loading'), 'neutral');
    try {
      const got = await api.cloudPullSystemPrompts();
      if (!got.ok) { setStatus(cloudStatus, errorOf(got) || t('adminPane.loadFailed'), 'error'); return; }
      // An empty profile counts as a successful answer but has nothing to apply, so it ends here
      // in a neutral tone, before any question.
      if (got.empty) { setStatus(cloudStatus, t('adminPane.profileEmpty'), 'neutral'); return; }
      // Removes the loading text before the question; after a no the line simply stays hidden.
      cloudStatus.hidden = true;
      // The profile's prompts replace the stored ones only after a yes, asked where the press found the operator.
      const asked = { count: got.count };
      if (!(await askLate(press, t('adminPane.pullConfirm', asked), 'OK', { notAsked: t('adminPane.pullNotAsked', asked) }))) return;
      const answer = await api.applySystemPrompts(got.fields);
      if (redrawFrom(answer)) setStatus(cloudStatus, t('adminPane.applied'), 'success');
      else if (errorOf(answer)) setStatus(cloudStatus, errorOf(answer), 'error');
    } catch (err) {
      setStatus(cloudStatus, cleanApiError(err), 'error');
    }
  }

  // Sets the navigation entry from isAdmin, in either direction. It opens nothing: the body
  // depends on the verifyAdmin check in load.
  async function refreshAdminNavVisibility(): Promise<void> {
    try {
      nav.setAdminVisible(await api.isAdmin());
    } catch { /* the entry stays as it was */ }
  }

  async function load(): Promise<void> {
    // Both parts are hidden before the first await, so the body of an earlier opening is not on
    // screen while the role is checked again.
    body.hidden = true;
    notVerified.hidden = true;
    let admitted: boolean;
    // Anything but a plain true counts as a refusal, a failed call included.
    try { admitted = (await api.verifyAdmin()) === true; } catch { admitted = false; }
    if (!admitted) {
      // The role may have been withdrawn since the cached answer.
      nav.setAdminVisible(false);
      notVerified.hidden = false;
      return;
    }
    let answer: AdminFieldsAnswer | null;
    try { answer = await api.getSystemPrompts(); } catch { answer = null; }
    // Admitted, but without fields to show: the same card with its retry button appears, while the
    // navigation entry is left alone.
    if (!answer || answer.ok !== true) {
      notVerified.hidden = false;
      return;
    }
    renderAdminGroups(answer.fields);
    // Unhidden last, so the body appears with its fields already drawn.
    body.hidden = false;
  }

  retryBtn.addEventListener('click', () => { void load(); });
  exportBtn.addEventListener('click', () => { void exportFile(); });
  importBtn.addEventListener('click', () => { void importFile(); });
  pushBtn.addEventListener('click', () => { void push(); });
  pullBtn.addEventListener('click', () => { void pull(); });
  resetAllBtn.addEventListener('click', () => { void resetAll(); });

  return { element, load, refreshAdminNavVisibility, renderAdminGroups };
}
