// The last card of the general pane: all settings saved to a file or to the
// operator's account on the maker's portal, and loaded back from either
// through a checklist of sections. The page never holds a snapshot: the main
// process reads it and answers its counts, and the import sends the ticked
// section names only. Keys go into a snapshot only when the box is ticked
// (unticked at every load), for the file and the cloud alike, after the
// same confirmation.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import {
  SNAPSHOT_SECTIONS, type KeyToReenter, type SettingsApplyReport, type SettingsSnapshotSummary, type SnapshotSection,
} from '../../../shared/records/settingsSnapshot.ts';
import { askYesNo, showLate, showMessage, tellFrom } from './dialogs.ts';
import { cleanApiError } from './helpers.ts';
import { svgIcon } from './icons.ts';
import type { SettingsApi } from './types.ts';
import type { Opening } from '../dialogOpenings.ts';
import { mayOpenLate } from '../lateWindow.ts';
import { pastShellDialog, pressHere } from '../press.ts';

export interface BackupHost {
  /** Whether a portal account is signed in on the page. */
  signedIn(): boolean;
  showAuth(): void;
  /** Starts the page again from the main process's state. */
  reloadPage(): void;
  /** The settings screen's opening now: a checklist read after it was closed does not open over the chat. */
  screenOpening(): Opening;
}

type BackupApi = Pick<SettingsApi, 'exportSettings' | 'importPreview' | 'applySettings' | 'cloudPushSettings' | 'cloudPullSettings'>;

const LABEL_KEYS: Readonly<Record<SnapshotSection, string>> = {
  accounts: 'import.accounts', agents: 'import.agents', providers: 'settings.providers', knowledge: 'import.knowledge',
  protocolMemory: 'import.protocolMemory', agentMemory: 'import.agentMemory', groupModeration: 'import.groupModeration',
  quickReplies: 'toolbar.quickReplies', clientNotes: 'import.clientNotes', statusSchedules: 'import.statusSchedules',
  mutedChats: 'import.mutedChats', appSettings: 'import.appSettings', chatbots: 'import.chatbots', teamSchemes: 'import.teamSchemes',
};

export const IMPORT_SECTIONS: ReadonlyArray<{ section: SnapshotSection; labelKey: string }> =
  SNAPSHOT_SECTIONS.map((section) => ({ section, labelKey: LABEL_KEYS[section] }));

const errorOf = (err: unknown): string => cleanApiError(err instanceof Error ? err.message : String(err));

/** The keys badge of a checklist row, or none. Pure. */
export function keysBadge(section: SnapshotSection, summary: SettingsSnapshotSummary): string | null {
  const label = t('import.keysIncluded');
  if (section === 'providers' && summary.apiKeys > 0) return `(${label}: ${summary.apiKeys})`;
  if (section === 'agents' && summary.agentApiKeys > 0) return `(${label}: ${summary.agentApiKeys})`;
  if (section === 'providers' && summary.containsApiKeys && summary.apiKeys === 0 && summary.agentApiKeys === 0) return `(${label})`;
  return null;
}

/** One key to enter again, as the checklist and the report name it. Pure. */
export function reenterLine(key: KeyToReenter): string {
  return t(`import.reenter.${key.kind}`, { name: key.name || '—' });
}

/** What the operator reads after an import: "Settings loaded", then what failed, the keys to enter again and what was left out. Pure. */
export function reportText(report: SettingsApplyReport): string {
  const lines = [t('backup.loaded')];
  if (report.failed.length > 0) {
    lines.push('', t('backup.notApplied'));
    for (const f of report.failed) lines.push(`• ${t(LABEL_KEYS[f.section] ?? f.section)}: ${f.reason}`);
  }
  if (report.reenterKeys.length > 0) {
    lines.push('', t('backup.reenter'));
    for (const k of report.reenterKeys) lines.push(`• ${reenterLine(k)}`);
  }
  if (report.dropped.length > 0) {
    lines.push('', t('backup.leftOut'));
    for (const d of report.dropped) lines.push(`• ${d}`);
  }
  return lines.join('\n');
}

export function createBackupCard(api: BackupApi, host: BackupHost): { element: HTMLElement; load: () => void } {
  const said = (tag: 'h3' | 'p' | 'span' | 'button', key: string, attrs: Record<string, unknown> = {}) =>
    h(tag, { ...attrs, 'data-i18n': key }, t(key));
  const iconButton = (id: string, icon: string, key: string): HTMLButtonElement =>
    h('button', { type: 'button', class: 'btn backup-btn', id }, svgIcon(icon, 20), said('span', key));
  const includeKeys = h('input', { type: 'checkbox', id: 'backup-include-keys' });
  const exportBtn = iconButton('backup-export', 'floppy', 'backup.export');
  const importBtn = iconButton('backup-import', 'folderOpen', 'backup.import');
  const cloudSave = iconButton('backup-cloud-save', 'cloudUp', 'backup.cloudSave');
  const cloudLoad = iconButton('backup-cloud-load', 'cloudDown', 'backup.cloudLoad');
  const status = h('div', { class: 'backup-cloud-status', id: 'backup-cloud-status', hidden: true, role: 'status' });
  const element = h('div', { class: 'card backup-card', id: 'backup-card' },
    said('h3', 'backup.title', { class: 'card-title' }),
    said('p', 'backup.hint', { class: 'hint' }),
    h('label', { class: 'check-row' }, includeKeys, said('span', 'backup.includeKeys')),
    h('div', { class: 'actions backup-actions' }, exportBtn, importBtn),
    h('hr', { class: 'backup-sep' }),
    said('p', 'backup.cloudHint', { class: 'hint' }),
    h('div', { class: 'actions backup-actions' }, cloudSave, cloudLoad),
    status);

  // The import dialog, once per page.
  const source = h('p', { class: 'hint import-source', id: 'import-source' });
  const list = h('div', { class: 'import-list', id: 'import-list' });
  const reenter = h('div', { class: 'import-reenter', id: 'import-reenter', hidden: true, role: 'note' });
  const cancel = said('button', 'modal.cancel', { type: 'button', class: 'btn', id: 'import-cancel' });
  const applyBtn = said('button', 'import.apply', { type: 'button', class: 'btn btn-primary', id: 'import-apply' }) as HTMLButtonElement;
  const dialog = h('div', { class: 'import-modal modal-overlay', id: 'import-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'import-title' },
    h('div', { class: 'modal-box import-box' },
      h('h2', { class: 'modal-title', id: 'import-title', 'data-i18n': 'import.title' }, t('import.title')),
      source, list, reenter,
      said('p', 'import.warn', { class: 'hint import-warn' }),
      h('div', { class: 'modal-actions' }, cancel, applyBtn)));
  document.body.append(dialog);
  let importPending = false;
  // The rows the operator unticked stay unticked when the same checklist is drawn again.
  let unticked = new Set<SnapshotSection>();
  let lastSource = '';

  function showCloudStatus(text: string, look?: 'success' | 'error'): void {
    status.hidden = false;
    status.className = `backup-cloud-status${look ? ` ${look}` : ''}`;
    status.replaceChildren(text);
  }

  /** The keys of this computer the import would not keep, under the checklist; nothing when there are none. */
  function showReenter(keys: readonly KeyToReenter[]): void {
    reenter.hidden = keys.length === 0;
    reenter.replaceChildren(...(keys.length === 0 ? [] : [
      h('p', { class: 'import-reenter-title' }, t('import.reenterTitle')),
      h('ul', { class: 'import-reenter-list' }, ...keys.map((k) => h('li', { dataset: { section: k.section } }, reenterLine(k)))),
    ]));
  }

  function openImportChecklist(summary: SettingsSnapshotSummary, reenterKeys: readonly KeyToReenter[], sourceText: string): void {
    if (sourceText !== lastSource) unticked = new Set();
    lastSource = sourceText;
    importPending = true;
    source.textContent = sourceText;
    list.replaceChildren();
    for (const { section, labelKey } of IMPORT_SECTIONS) {
      const count = summary[section] ?? 0;
      if (section === 'chatbots' && count === 0) continue;
      const box = h('input', { type: 'checkbox', dataset: { section } });
      box.checked = count > 0 && !unticked.has(section);
      box.disabled = count === 0;
      box.addEventListener('change', () => { if (box.checked) unticked.delete(section); else unticked.add(section); });
      const badge = keysBadge(section, summary);
      list.append(h('label', { class: ['import-row', count === 0 ? 'empty' : ''], dataset: { section } },
        box, h('span', { class: 'import-label' }, t(labelKey)),
        badge ? h('span', { class: 'import-keys' }, badge) : null,
        h('span', { class: 'import-count' }, String(count))));
    }
    showReenter(reenterKeys);
    dialog.hidden = false;
    applyBtn.focus();
  }

  cancel.addEventListener('click', () => { dialog.hidden = true; importPending = false; });
  dialog.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.defaultPrevented) { e.preventDefault(); cancel.click(); } });

  let applying = false;
  applyBtn.addEventListener('click', () => { void importSelected(); });
  async function importSelected(): Promise<void> {
    if (!importPending || applying) return;
    const sections = [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
      .filter((b) => b.checked && !b.disabled).map((b) => b.dataset.section as SnapshotSection);
    if (sections.length === 0) { await showMessage(t('import.nothingSelected')); return; }
    const press = pressHere();
    applying = true;
    applyBtn.disabled = true;
    try {
      const report = await api.applySettings(sections);
      dialog.hidden = true;
      importPending = false;
      unticked = new Set();
      // A box wherever the operator went meanwhile: the page starts again right after it, taking the screen
      // and the keyboard anyway, and a notice would go with the old page before it could be read.
      await showMessage(reportText(report));
      host.reloadPage();
    } catch (err) {
      await tellFrom(press, !dialog.hidden, `${t('backup.loadFailed')} ${errorOf(err)}`);
    } finally {
      applying = false;
      applyBtn.disabled = false;
    }
  }

  exportBtn.addEventListener('click', () => { void saveToFile(); });
  async function saveToFile(): Promise<void> {
    const keys = includeKeys.checked;
    if (keys && !(await askYesNo(t('backup.confirmKeys'), t('backup.export')))) return;
    // The press: the click, or the confirmation's yes; then the shell's dialog where the file is named.
    const press = pressHere();
    try {
      const answer = await api.exportSettings(keys);
      if (answer.ok) await showLate(pastShellDialog(press), t('backup.saved'));
    } catch (err) {
      await showLate(pastShellDialog(press), `${t('backup.saveFailed')} ${errorOf(err)}`);
    }
  }

  importBtn.addEventListener('click', () => { void loadFromFile(); });
  async function loadFromFile(): Promise<void> {
    const press = pressHere();
    const screen = host.screenOpening();
    try {
      const answer = await api.importPreview();
      // The file was chosen in the shell's dialog: its answer is where the operator stood.
      const picked = pastShellDialog(press);
      if (!answer.ok) {
        if ('error' in answer && answer.error) await showLate(picked, answer.error);
        return;
      }
      const path = answer.filePath;
      if (!mayOpenLate(picked, 'settings-import', () => ({ text: t('import.notOpenedFile', { path }) })) || !screen.live()) return;
      openImportChecklist(answer.summary, answer.reenterKeys, t('import.fromFile', { path }));
    } catch (err) {
      await showLate(pastShellDialog(press), `${t('backup.loadFailed')} ${errorOf(err)}`);
    }
  }

  cloudSave.addEventListener('click', () => {
    if (!host.signedIn()) { host.showAuth(); return; }
    void runCloudPush(false);
  });
  async function runCloudPush(force: boolean): Promise<void> {
    const keys = includeKeys.checked;
    // Keys leave this computer only after the same confirmation as the file's.
    if (keys && !(await askYesNo(t('backup.confirmKeys'), t('backup.cloudSave')))) return;
    cloudSave.disabled = true;
    showCloudStatus(t('backup.cloudSaving'));
    try {
      const answer = await api.cloudPushSettings(force, keys);
      if (!answer.ok && 'conflict' in answer && answer.conflict) showCloudConflict();
      else if (!answer.ok) showCloudStatus(t('backup.cloudSaveFailed'), 'error');
      else showCloudStatus(t('backup.cloudSaved'), 'success');
    } catch (err) {
      showCloudStatus(`${t('backup.cloudSaveFailed')} ${errorOf(err)}`, 'error');
    } finally {
      cloudSave.disabled = false;
    }
  }

  function showCloudConflict(): void {
    showCloudStatus('', 'error');
    const pull = h('button', { type: 'button', class: 'btn btn-primary', id: 'backup-conflict-pull' }, t('backup.cloudConflictPullFirst'));
    const push = h('button', { type: 'button', class: 'btn', id: 'backup-conflict-push' }, t('backup.cloudConflictPushAnyway'));
    pull.addEventListener('click', () => cloudLoad.click());
    push.addEventListener('click', () => { void runCloudPush(true); });
    status.replaceChildren(
      h('p', { class: 'backup-conflict-title' }, t('backup.cloudConflict')),
      h('div', { class: 'backup-conflict-choice' }, pull, h('p', { class: 'hint' }, t('backup.cloudConflictExplanationPull'))),
      h('div', { class: 'backup-conflict-choice' }, push, h('p', { class: 'hint' }, t('backup.cloudConflictExplanationPush'))));
  }

  cloudLoad.addEventListener('click', () => { void loadFromCloud(); });
  async function loadFromCloud(): Promise<void> {
    if (!host.signedIn()) { host.showAuth(); return; }
    const press = pressHere();
    cloudLoad.disabled = true;
    showCloudStatus(t('backup.cloudLoading'));
    const screen = host.screenOpening();
    try {
      const answer = await api.cloudPullSettings();
      if (!answer.ok) showCloudStatus(answer.error || t('backup.loadFailed'), 'error');
      else if ('empty' in answer) showCloudStatus(t('backup.cloudEmpty'));
      else {
        status.hidden = true;
        // The operator left the settings, or went on to something else, while the cloud answered: nothing is
        // applied, and what they went to keeps the screen and the keyboard.
        if (mayOpenLate(press, 'settings-import', () => ({ text: t('import.notOpenedCloud') })) && screen.live()) {
          openImportChecklist(answer.summary, answer.reenterKeys, t('import.fromCloud'));
        }
      }
    } catch (err) {
      showCloudStatus(`${t('backup.loadFailed')} ${errorOf(err)}`, 'error');
    } finally {
      cloudLoad.disabled = false;
    }
  }

  return {
    element,
    load() { includeKeys.checked = false; },
  };
}
