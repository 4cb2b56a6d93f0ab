// The groups dialog of the quick replies: rename, recolour, reorder by
// dragging a row's handle, delete and add groups of the active channel; each
// change ends with a reload and push, since the groups' order is the order
// of the panel's sections.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { state } from '../state.ts';
import { confirmBox, hideOverlay, showOverlay } from '../ui.ts';
import { tellLate } from '../lateWindow.ts';
import { pressHere } from '../press.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { forms, qr } from './panelState.ts';
import { loadQuickReplies } from './panel.ts';

/**
 * Fills the new-group colour field at build and again on each close, and stands in for a stored
 * group colour that the colour input could not show.
 */
const DEFAULT_COLOR = '#5865f2';
/**
 * Id of the group being dragged, shared by the rows: dragstart sets it; drop and dragend clear it.
 * While it is null, dragover leaves the event alone, so text or a file dragged in from elsewhere
 * gets no drop mark.
 */
let dragged: string | null = null;
/**
 * A change whose answer comes after the dialog was closed, or after the operator went on from where
 * they made the change (a key typed, another row pressed), tells it in a notice.
 */
const openings = dialogOpenings();

/**
 * A thrown null or undefined becomes an empty string, and an empty cleaned message gives way to
 * the fallback, so the notice has a text.
 */
const errorText = (err: unknown, fallback: string): string => cleanIpcError(err instanceof Error ? err.message : String(err ?? '')) || fallback;

interface Parts { modal: HTMLElement; list: HTMLElement; name: HTMLInputElement; color: HTMLInputElement }
let parts: Parts | null = null;

/**
 * The first call creates the dialog, hidden, and adds it to the body; later calls return the same
 * elements. The functions that need them call this first, so none depends on the dialog having
 * been shown.
 */
function build(): Parts {
  if (parts) return parts;
  const list = h('div', { id: 'qr-groups-list', class: 'qr-groups-list' });
  const name = h('input', { id: 'qr-new-group-name', type: 'text', maxlength: 200 });
  const color = h('input', { id: 'qr-new-group-color', type: 'color', value: DEFAULT_COLOR, title: t('quickReplies.newGroupColor') });
  name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void addQuickReplyGroup(); } });
  const box = h('div', { class: 'modal-box qr-box' },
    h('h3', {}, t('quickReplies.manageGroups')),
    list,
    h('div', { class: 'qr-new-group' },
      h('label', { class: 'field qr-field' }, h('span', {}, t('quickReplies.newGroupName')), name),
      h('label', { class: 'field' }, h('span', {}, t('quickReplies.newGroupColor')), color),
      h('button', { type: 'button', class: 'btn', id: 'qr-add-group', onclick: () => { void addQuickReplyGroup(); } }, t('quickReplies.addGroup'))),
    h('div', { class: 'modal-actions' }, h('button', { type: 'button', class: 'btn primary', id: 'qr-groups-done', onclick: () => hideGroupsManager() }, t('modal.done'))));
  const modal = h('div', { id: 'quick-replies-groups', class: 'overlay-panel modal hidden', role: 'dialog' }, box);
  // Only a press on the backdrop itself closes: one inside the box bubbles up with another target.
  // A text selection begun in a field and let go outside the box does not close it either.
  modal.addEventListener('mousedown', (e) => { if (e.target === modal) hideGroupsManager(); });
  document.body.appendChild(modal);
  parts = { modal, list, name, color };
  return parts;
}

export function clearQrDropMarks(): void {
  document.querySelectorAll('.qr-drop-before, .qr-drop-after').forEach((n) => n.classList.remove('qr-drop-before', 'qr-drop-after'));
}

/**
 * A row with its top at 100 and a height of 40 has its middle at 120: a pointer at 130 means after
 * the row, one at exactly 120 still means before it.
 */
const lowerHalf = (e: DragEvent, row: HTMLElement): boolean => {
  const r = row.getBoundingClientRect();
  return e.clientY > r.top + r.height / 2;
};

function row(group: { id: string; name: string; color: string }): HTMLElement {
  const grip = h('span', { class: 'qr-grip', title: t('quickReplies.dragGroup') }, '⋮⋮');
  // A colour input takes only the # and six hex digits form; a value such as "red" or "#abc" is
  // shown as the default.
  const color = h('input', { type: 'color', value: /^#[0-9a-fA-F]{6}$/.test(group.color) ? group.color : DEFAULT_COLOR, title: t('quickReplies.newGroupColor') });
  const name = h('input', { type: 'text', value: group.name, maxlength: 200, class: 'qr-group-name-input' });
  const remove = h('button', { type: 'button', class: 'btn danger qr-group-delete', title: t('quickReplies.deleteGroup') }, '×');
  const el = h('div', { class: 'qr-group-row', dataset: { groupId: group.id } }, grip, color, name, remove);
  const update = async (): Promise<void> => {
    // Read before the first await, so a change of channel while the request runs does not redirect
    // it.
    const channelId = state.activeId;
    if (!channelId) return;
    // The field's change is the press: the keyboard or the pointer leaving it (Enter, Tab, a click elsewhere).
    const press = pressHere();
    const opening = openings.current();
    try {
      await api().updateQuickReplyGroup(channelId, group.id, { name: name.value.trim(), color: color.value });
      // The rows are not redrawn from here, unlike after a delete or a move: that would remove the
      // field the operator has just gone to, and its focus with it.
      await loadQuickReplies();
    } catch (err) {
      await tellLate(press, errorText(err, 'Не удалось обновить группу'), { open: opening.live() });
    }
  };
  name.addEventListener('change', () => { void update(); });
  color.addEventListener('change', () => { void update(); });
  remove.addEventListener('click', () => { void (async () => {
    const channelId = state.activeId;
    // The channel is taken before the question is asked, so the yes applies to the channel that
    // was active then.
    if (!channelId || !await confirmBox(`${t('quickReplies.deleteGroup')}?`)) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    const opening = openings.current();
    try {
      await api().removeQuickReplyGroup(channelId, group.id);
      await loadQuickReplies();
      renderGroupsList();
    } catch (err) {
      await tellLate(press, errorText(err, 'Не удалось удалить группу'), { open: opening.live() });
    }
  })(); });
  // Draggable only from the handle, so that the fields' text can still be selected with the mouse.
  grip.addEventListener('mousedown', () => { el.draggable = true; });
  // Covers a press on the handle that never became a drag; after a real drag the browser sends
  // dragend instead of mouseup.
  el.addEventListener('mouseup', () => { el.draggable = false; });
  el.addEventListener('dragstart', (e) => { dragged = group.id; e.dataTransfer?.setData('text/plain', group.id); });
  el.addEventListener('dragend', () => { el.draggable = false; dragged = null; clearQrDropMarks(); });
  el.addEventListener('dragover', (e) => {
    if (!dragged) return;
    // Without this the browser refuses the drop and no drop event comes.
    e.preventDefault();
    clearQrDropMarks();
    if (dragged !== group.id) el.classList.add(lowerHalf(e, el) ? 'qr-drop-after' : 'qr-drop-before');
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    // Copied before the shared id is cleared, since the request below still needs it. A row
    // dropped on itself sends nothing.
    const moved = dragged;
    dragged = null;
    clearQrDropMarks();
    const channelId = state.activeId;
    if (!moved || moved === group.id || !channelId) return;
    const press = pressHere();
    const opening = openings.current();
    void (async () => {
      try {
        // The pointer's half is measured before the first await, while this row is still in the
        // page; the redraw below replaces it.
        await api().moveQuickReplyGroup(channelId, moved, { refId: group.id, after: lowerHalf(e, el) });
        await loadQuickReplies();
        renderGroupsList();
      } catch (err) {
        await tellLate(press, errorText(err, 'Не удалось переставить группу'), { open: opening.live() });
      }
    })();
  });
  return el;
}

/**
 * Draws from the groups held in qr.state, so after a change it has to follow loadQuickReplies to
 * show the result.
 */
export function renderGroupsList(): void {
  const p = build();
  p.list.textContent = '';
  if (!qr.state.groups.length) p.list.appendChild(h('p', { class: 'qr-hint' }, t('quickReplies.noGroups')));
  for (const g of qr.state.groups) p.list.appendChild(row(g));
}

/**
 * Reached from the button and from Enter in the name field. A blank name or no active channel
 * sends nothing, and a failed request leaves the typed name in place for another try.
 */
export async function addQuickReplyGroup(): Promise<void> {
  const p = build();
  const name = p.name.value.trim();
  const channelId = state.activeId;
  if (!name || !channelId) return;
  const press = pressHere();
  const opening = openings.current();
  try {
    await api().addQuickReplyGroup(channelId, { name, color: p.color.value });
    // The name field of a dialog closed and opened again meanwhile holds what the operator typed since.
    if (opening.live()) p.name.value = '';
    await loadQuickReplies();
    renderGroupsList();
  } catch (err) {
    await tellLate(press, errorText(err, 'Не удалось добавить группу'), { open: opening.live() });
  }
}

export function showGroupsManager(): void {
  const p = build();
  forms.hideQuickRepliesForm?.();
  p.name.placeholder = t('quickReplies.newGroupNamePlaceholder');
  // Comes before the dialog is shown, so that changes made in it belong to this opening and an
  // answer to an earlier one is told apart.
  openings.open();
  showOverlay(p.modal);
  renderGroupsList();
  setTimeout(() => p.name.focus(), 50);
}

/**
 * Ends the opening, so answers still on their way are told as for a closed dialog, and empties the
 * new-group fields for the next showing.
 */
export function hideGroupsManager(): void {
  const p = build();
  openings.close();
  hideOverlay(p.modal);
  p.name.value = '';
  p.color.value = DEFAULT_COLOR;
}
