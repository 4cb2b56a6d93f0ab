// The update check of the main window: silent at start and every 4 hours,
// manual from the toolbar; the update dialog with the release notes and the
// install with its progress. A build whose main process has no update check
// says so and asks no server: nothing here pretends to have checked.
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { errorMessage, optionalMethod } from './api.ts';
import type { UpdateCheckResult } from './records.ts';
import { state } from './state.ts';
import { hideOverlay, messageBox, showOverlay } from './ui.ts';
import { showNotice } from './noticeStrip.ts';
import { mayOpenLate } from './lateWindow.ts';
import { pressHere } from './press.ts';

export const UPDATE_CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

let kept: UpdateCheckResult | null = null;
let installLabelKey = 'update.install';

/** The last check's answer, or null after a failed one (or before the first). */
export function lastUpdateCheck(): UpdateCheckResult | null {
  return kept;
}

/** Whether this build can ask for updates at all. */
export function canCheckForUpdates(): boolean {
  return optionalMethod('checkUpdate') !== null;
}

function setDot(on: boolean): void {
  byId('update-dot').classList.toggle('hidden', !on);
}

/** Asks for the newest version; a manual check tells the operator what it found. */
export async function checkForUpdates(manual = false): Promise<void> {
  // A manual check answers seconds after its press: its window opens only while the operator is still there.
  const press = manual ? pressHere() : null;
  const check = optionalMethod<() => Promise<UpdateCheckResult>>('checkUpdate');
  if (!check) {
    kept = { available: false, unchecked: true, currentVersion: state.appVersion };
    setDot(false);
    if (manual) await messageBox(t('update.unavailable'));
    return;
  }
  try {
    const answer = await check();
    kept = answer && typeof answer === 'object' ? answer : { available: false };
    setDot(kept.available === true);
  } catch (err) {
    kept = null;
    setDot(false);
    console.error('update check', err);
    // The answer comes from the server seconds after the press: the operator may be typing in the chat by now.
    if (manual) showNotice(`${t('update.error')}\n${errorMessage(err, '')}`.trim());
    return;
  }
  if (!press) return;
  if (kept.notPublished || !kept.url) showNotice(t('update.notPublished'));
  else if (mayOpenLate(press, 'update', () => ({ text: t(kept?.available === true ? 'update.movedOn' : 'update.movedOnSame', { next: kept?.version ?? '' }) }))) openUpdateModal();
}

/** The dialog for the kept answer (only one with an installer address). */
export function openUpdateModal(): void {
  const r = kept;
  if (!r || !r.url) return;
  const newer = r.available === true;
  byId('update-title').textContent = t(newer ? 'update.modalTitle' : 'update.modalTitleSame');
  byId('update-version-line').textContent = t(newer ? 'update.versionLine' : 'update.sameVersionLine', {
    current: r.currentVersion ?? state.appVersion, next: r.version ?? '',
  });
  const notes = byId('update-notes');
  if (r.notes && r.notes.trim()) renderChangelogInto(r.notes, notes);
  else notes.replaceChildren(h('p', { class: 'muted' }, t('update.noNotes')));
  installLabelKey = newer ? 'update.install' : 'update.reinstall';
  const install = byId<HTMLButtonElement>('update-install');
  install.textContent = t(installLabelKey);
  install.disabled = false;
  // Only the built Windows application installs; any other copy says where the new version comes from.
  const here = r.canSelfUpdate === true;
  install.classList.toggle('hidden', !here);
  byId('update-keeps-data').classList.toggle('hidden', !here);
  byId('update-elsewhere').classList.toggle('hidden', here);
  setProgress(0);
  byId('update-progress').classList.add('hidden');
  byId('update-error').classList.add('hidden');
  showOverlay(byId('update-modal'));
}

function setProgress(percent: number): void {
  const p = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
  byId('update-bar').style.width = `${p}%`;
  byId('update-percent').textContent = `${p}%`;
}

export async function startUpdateInstall(): Promise<void> {
  const install = optionalMethod<() => Promise<unknown>>('installUpdate');
  const button = byId<HTMLButtonElement>('update-install');
  const error = byId('update-error');
  if (!install) {
    error.textContent = `${t('update.installFailed')}\n${t('update.unavailable')}`;
    error.classList.remove('hidden');
    return;
  }
  button.disabled = true;
  button.textContent = t('update.installing');
  error.classList.add('hidden');
  byId('update-progress').classList.remove('hidden');
  try {
    await install();
    byId('update-percent').textContent = t('update.restarting');
  } catch (err) {
    byId('update-progress').classList.add('hidden');
    button.disabled = false;
    button.textContent = t(installLabelKey);
    error.textContent = `${t('update.installFailed')}\n${errorMessage(err, '')}`.trim();
    error.classList.remove('hidden');
  }
}

/** Release notes as text: titles, section headings, bulleted items and paragraphs; nothing in them is markup. */
export function renderChangelogInto(markdown: string, container: HTMLElement): void {
  const out: HTMLElement[] = [];
  for (const raw of String(markdown ?? '').split(/\r?\n/)) {
    const line = raw.trim().replace(/\*\*(.+?)\*\*/g, '$1');
    if (!line) continue;
    const heading = /^(#{1,6}) (.*)$/.exec(line);
    if (heading) out.push(h(heading[1]!.length === 1 ? 'h4' : 'h5', {}, heading[2]!.trim()));
    else if (/^[-*] /.test(line)) out.push(h('p', { class: 'changelog-item' }, `• ${line.slice(2)}`));
    else out.push(h('p', {}, line));
  }
  container.replaceChildren(...out);
}

/** The build number: major × 10000 + minor × 100 + patch, a missing or unreadable part counting 0. */
export function versionToBuild(version: unknown): string {
  const parts = String(version ?? '').split('.').slice(0, 3).map((p) => {
    const n = Number.parseInt(p, 10);
    return Number.isFinite(n) ? n : 0;
  });
  while (parts.length < 3) parts.push(0);
  return String(parts[0]! * 10000 + parts[1]! * 100 + parts[2]!);
}

/** Wires the dialog, the progress reports and the four-hourly check; once, as the page starts. */
export function setupUpdates(): void {
  byId('update-later').addEventListener('click', () => hideOverlay(byId('update-modal')));
  byId('update-install').addEventListener('click', () => { void startUpdateInstall(); });
  byId('update-modal').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); hideOverlay(byId('update-modal')); }
  });
  optionalMethod<(l: (p: number) => void) => void>('onUpdateProgress')?.((p) => setProgress(p));
  // Every 4 hours for as long as the page lives; a failed check does not stop the next.
  setInterval(() => { void checkForUpdates(false); }, UPDATE_CHECK_EVERY_MS);
}
