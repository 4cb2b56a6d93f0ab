// Export of the active channel's quick replies with its report, and the
// import dialog: a previewed file's replies and empty groups to tick, replace
// or copy for replies already here, and the report of the apply. Every text
// from the file goes in as text.
import type { QuickRepliesImportSelection, QuickRepliesPreviewAnswer } from '../../../shared/records/quickReplies.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { accountById, state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { mayOpenLate, tellLate } from '../lateWindow.ts';
import { pastShellDialog, pressHere } from '../press.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { loadQuickReplies } from './panel.ts';

type Preview = Extract<QuickRepliesPreviewAnswer, { ok: true }>;
/**
 * The file now in the dialog, or null when nothing is waiting to be applied. Cancel and a finished
 * apply both clear it, and applyImport does nothing while it is null.
 */
let preview: Preview | null = null;
/** An apply that ends after its dialog was cancelled (and another file's opened) leaves that dialog and its preview alone. */
const openings = dialogOpenings();

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string first, and null
 * or undefined becomes an empty text.
 */
const clean = (err: unknown): string => cleanIpcError(err instanceof Error ? err.message : String(err ?? ''));

/**
 * Without an active channel nothing happens. The channel id is read once, before the wait, so
 * switching channels while the save dialog is open does not change whose replies are exported or
 * whose label goes with them.
 */
export async function triggerQuickRepliesExport(): Promise<void> {
  const channelId = state.activeId;
  if (!channelId) return;
  const press = pressHere();
  // What the export comes to is said where the shell's save dialog left the operator: a box, or a notice once they went on.
  const tell = (text: string): Promise<void> => tellLate(pastShellDialog(press), text);
  try {
    const answer = await api().exportQuickReplies(channelId, accountById(channelId)?.label ?? '');
    if (answer.ok) {
      // The size is given in units of 1048576 bytes with one decimal: 2621440 bytes read as 2.5,
      // and a file of 50000 bytes as 0.0.
      await tell(t('qrImport.exported', { items: answer.items, media: answer.withMedia, size: (answer.bytes / 1048576).toFixed(1), path: answer.filePath }));
    } else if ('error' in answer && typeof answer.error === 'string' && answer.error) {
      // An answer that is not ok and carries no error text ends silently.
      await tell(answer.error);
    }
  } catch (err) {
    await tell(`${t('qrImport.exportFailed')} ${clean(err)}`);
  }
}

interface Parts { modal: HTMLElement; source: HTMLElement; list: HTMLElement; counter: HTMLElement; apply: HTMLButtonElement }
let parts: Parts | null = null;

/**
 * Builds the dialog on the first call and hands back the same elements afterwards, so the ids stay
 * unique in the page and the button handlers are attached once. Other functions call it freely to
 * reach the parts.
 */
function build(): Parts {
  if (parts) return parts;
  const source = h('p', { id: 'qr-import-source', class: 'qr-hint' });
  const list = h('div', { id: 'qr-import-list', class: 'qr-import-list' });
  const counter = h('span', { id: 'qr-import-counter' });
  const apply = h('button', { type: 'button', class: 'btn primary', id: 'qr-import-apply', onclick: () => { void applyImport(); } }, t('qrImport.apply'));
  // Cancel's handler names `modal` inside its own initialiser, which works because it runs on a
  // click, after the assignment. It drops the preview and closes the opening, so an apply still
  // running finds its opening no longer live.
  const modal = h('div', { id: 'qr-import-modal', class: 'overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide qr-box' },
      h('h3', {}, t('qrImport.title')),
      source,
      h('div', { class: 'qr-import-bar' },
        h('button', { type: 'button', class: 'btn', id: 'qr-import-all', onclick: () => setAllQrImportChecks(true) }, t('qrImport.selectAll')),
        h('button', { type: 'button', class: 'btn', id: 'qr-import-none', onclick: () => setAllQrImportChecks(false) }, t('qrImport.selectNone')),
        counter),
      list,
      h('p', { class: 'qr-hint' }, t('qrImport.hint')),
      h('div', { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', id: 'qr-import-cancel', onclick: () => { preview = null; openings.close(); hideOverlay(modal); } }, t('modal.cancel')), apply)));
  document.body.appendChild(modal);
  parts = { modal, source, list, counter, apply };
  return parts;
}

/**
 * Reads a file for the active channel, then fills and shows the dialog. The preview is replaced
 * only after the file was read and the dialog may open; until then an earlier preview and its list
 * stay as they were.
 */
export async function triggerQuickRepliesImport(): Promise<void> {
  const channelId = state.activeId;
  if (!channelId) return;
  const press = pressHere();
  // The checklist, or what the reading came to, where the shell's open dialog left the operator.
  const tell = (text: string): Promise<void> => tellLate(pastShellDialog(press), text);
  try {
    const answer = await api().previewQuickRepliesImport(channelId);
    if (!answer.ok) {
      if ('error' in answer && answer.error) await tell(answer.error);
      return;
    }
    // Asked before `preview` is assigned: on a refusal the function returns with the module's
    // state untouched, and the text given here names the file that was not opened.
    if (!mayOpenLate(pastShellDialog(press), 'qr-import', () => ({ text: t('qrImport.notOpened', { path: answer.filePath }) }))) return;
    preview = answer;
    // Rendering reads `preview`, so it follows the assignment, and it comes before showOverlay so
    // that the dialog never appears with the previous file's rows.
    renderQrImportList();
    openings.open();
    showOverlay(build().modal);
  } catch (err) {
    await tell(`${t('qrImport.readFailed')} ${clean(err)}`);
  }
}

/**
 * The ticks live in the checkboxes themselves, with no second copy in a variable. `data-kind`
 * tells a reply's box from an empty group's.
 */
const boxes = (kind: 'item' | 'group'): HTMLInputElement[] => [...build().list.querySelectorAll<HTMLInputElement>(`input[type="checkbox"][data-kind="${kind}"]`)];

/**
 * Recounts from the boxes after each change. With 3 of 5 replies and 1 of 2 empty groups ticked,
 * both counts are shown and Apply is enabled; one ticked group alone is enough to enable it.
 */
export function updateQrImportCounter(): void {
  const p = build();
  const items = boxes('item');
  const groups = boxes('group');
  const checked = (l: HTMLInputElement[]) => l.filter((b) => b.checked).length;
  let text = t('qrImport.counter', { checked: checked(items), total: items.length });
  if (groups.length) text += ` · ${t('qrImport.groupsCounter', { checked: checked(groups), total: groups.length })}`;
  p.counter.textContent = text;
  p.apply.disabled = checked(items) + checked(groups) === 0;
}

export function setAllQrImportChecks(value: boolean): void {
  // Setting `checked` from code fires no change event, so the counter has to be refreshed by hand
  // afterwards.
  for (const b of [...boxes('item'), ...boxes('group')]) b.checked = value;
  updateQrImportCounter();
}

function localDate(iso: string): string {
  const d = iso ? new Date(iso) : null;
  // An unparsable date still gives a Date object, but its time is NaN; that case and an empty
  // string both show a dash.
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleDateString() : '—';
}

/**
 * Rebuilds the whole list from `preview` with every box ticked, so calling it again discards the
 * operator's choices. The old rows go first, which leaves an empty list when there is no preview.
 */
export function renderQrImportList(): void {
  const p = build();
  const pv = preview;
  p.list.textContent = '';
  if (!pv) return;
  p.source.textContent = t('qrImport.source', { from: pv.sourceChannel || '—', date: localDate(pv.exportedAt), to: accountById(state.activeId)?.label ?? '' });
  const known = new Set(pv.groups.map((g) => g.id));
  // One section per group in the file, in the file's order, even when it has no replies. With
  // groups A and B and replies in A, A and X, this gives A with two and B with none; the reply of
  // the unknown X goes to the section without a group below.
  const sections = pv.groups.map((g) => ({ group: g as typeof g | null, items: pv.items.filter((i) => i.groupId === g.id) }));
  const loose = pv.items.filter((i) => !known.has(i.groupId));
  if (loose.length) sections.push({ group: null, items: loose });
  const newEmpty = pv.groups.filter((g) => !pv.items.some((i) => i.groupId === g.id) && !g.exists);
  // The empty message appears when the file holds no replies and each of its groups, if it has
  // any, is already here.
  if (!pv.items.length && !newEmpty.length) {
    p.list.appendChild(h('p', { class: 'qr-hint' }, t('qrImport.empty')));
    updateQrImportCounter();
    return;
  }
  // The titles are plain spans, not label elements, so a click on one would not reach its checkbox
  // by itself. The counter is updated here because the assignment raises no change event.
  const toggleOnClick = (label: HTMLElement, box: HTMLInputElement) => label.addEventListener('click', () => { box.checked = !box.checked; updateQrImportCounter(); });
  for (const s of sections) {
    const groupName = s.group?.name || t('qrImport.noGroup');
    if (!s.items.length) {
      // An empty group that already exists here has nothing to bring in and gets no row. A new one
      // gets a checkbox of its own, since no reply row stands for it.
      if (!s.group || s.group.exists) continue;
      const box = h('input', { type: 'checkbox', checked: true, dataset: { kind: 'group', id: s.group.id }, onchange: () => updateQrImportCounter() });
      const label = h('span', { class: 'qr-import-title' }, groupName);
      toggleOnClick(label, box);
      p.list.appendChild(h('div', { class: 'qr-import-row' }, box, label, h('span', { class: 'qr-badge' }, t('qrImport.emptyGroup'))));
      continue;
    }
    p.list.appendChild(h('div', { class: 'qr-import-head' }, s.group ? groupName : t('qrImport.noGroup')));
    for (const it of s.items) {
      const box = h('input', { type: 'checkbox', checked: true, dataset: { kind: 'item', id: it.id }, onchange: () => updateQrImportCounter() });
      const title = h('span', { class: 'qr-import-title', title: it.title }, it.title || t('qrImport.untitled'));
      toggleOnClick(title, box);
      const row = h('div', { class: 'qr-import-row', dataset: { itemId: it.id } }, box, title);
      if (it.hasMedia) row.appendChild(h('span', { class: 'qr-import-media', title: it.mediaName }, `📎 ${it.mediaType}`));
      if (it.exists) {
        row.appendChild(h('span', { class: 'qr-badge' }, t('qrImport.exists')));
        // Copy comes first and is therefore the preselected choice; replacing a reply already here
        // takes a deliberate change by the operator.
        row.appendChild(h('select', { class: 'qr-import-mode', dataset: { id: it.id } },
          h('option', { value: 'copy' }, t('qrImport.modeCopy')), h('option', { value: 'replace' }, t('qrImport.modeReplace'))));
      }
      p.list.appendChild(row);
    }
  }
  updateQrImportCounter();
}

/**
 * Collects the ticked boxes into a selection, sends it, then reports the result and reloads the
 * replies.
 */
async function applyImport(): Promise<void> {
  const p = build();
  const channelId = state.activeId;
  if (!channelId || !preview) return;
  const selection: Required<QuickRepliesImportSelection> = { itemIds: [], groupIds: [], modes: {} };
  for (const b of boxes('item')) {
    if (!b.checked) continue;
    const id = b.dataset.id!;
    selection.itemIds.push(id);
    // Only replies already here have a mode select in their row. For a new reply this is
    // undefined, and its id stays out of `modes`.
    const mode = b.closest('.qr-import-row')?.querySelector<HTMLSelectElement>('.qr-import-mode');
    if (mode) selection.modes[id] = mode.value;
  }
  // Only groups without replies in the file have such a box, so the groups of ticked replies are
  // not listed in `groupIds`.
  for (const b of boxes('group')) if (b.checked) selection.groupIds.push(b.dataset.id!);
  if (!selection.itemIds.length && !selection.groupIds.length) return;
  const press = pressHere();
  // Taken before the wait, so that the later check concerns the dialog this press came from and
  // not one opened since.
  const opening = openings.current();
  p.apply.disabled = true;
  try {
    const report = await api().applyQuickRepliesImport(channelId, selection);
    let text = t('qrImport.done', { added: report.added, replaced: report.replaced, copied: report.copied, groups: report.groupsAdded });
    if (report.mediaFailed > 0) text += `\n${t('qrImport.mediaFailed', { count: report.mediaFailed })}`;
    // The report is the dialog's last word in a box; cancelled meanwhile, or the operator gone on since the
    // press, a notice. Asked while the dialog still stands where the press was made, then the dialog goes.
    const stillOpen = opening.live();
    // The promise is kept and awaited at the end, so closing the dialog and reloading the replies
    // do not wait for it.
    const told = tellLate(press, text, { open: stillOpen });
    if (stillOpen) {
      preview = null;
      openings.close();
      hideOverlay(p.modal);
    }
    // Runs even when the dialog was cancelled meanwhile, because cancelling does not stop an apply
    // already sent.
    await loadQuickReplies();
    await told;
  } catch (err) {
    // When the apply itself is rejected, the dialog keeps its preview and ticks, so the operator
    // can try again.
    await tellLate(press, `${t('qrImport.applyFailed')} ${clean(err)}`, { open: opening.live() });
  } finally {
    p.apply.disabled = false;
  }
}
