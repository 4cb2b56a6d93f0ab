// The status auto-posting window of one WhatsApp channel: the list of its
// scheduled statuses with their schedule, state and timeline; starting an
// item (which publishes it at once, the hand test that lets it run on
// schedule), pausing, editing, adding and deleting. It keeps only interface
// state; the list is always read again from the main process. The editor's
// Save is off while its save runs, so one status is never added twice; a
// save that fails once the editor has closed offers the status's text in its
// notice.
import { clear, h } from '../../kit/dom.ts';
import { currentLang, t } from '../../kit/texts.ts';
import type {
  PickedStatusMedia, StatusItemFields, StatusScheduleItem, StatusScheduleRule,
} from '../../../shared/records/statusSchedule.ts';
import { api } from '../api.ts';
import { isShown, syncChannelView } from '../channelViews.ts';
import { confirmBox, hideOverlay, messageBox, showOverlay } from '../ui.ts';
import { tellLate } from '../lateWindow.ts';
import { pressHere, type Press } from '../press.ts';
import { dialogOpenings, type Opening } from '../dialogOpenings.ts';
import { bindText, cleanIpcError, linkToolStyles } from '../tools/toolPage.ts';
import { describeSchedule, describeStatusFailure, formatRunTime, isRunning, localeOf, runShare, WEEKDAY_KEYS } from './describe.ts';

const REFRESH_MS = 30_000;
const TYPES = ['text', 'image', 'video', 'audio'] as const;
const MODES: ReadonlyArray<[string, string]> = [['once', 'statusSchedule.modeOnce'], ['interval', 'statusSchedule.modeInterval'], ['weekly', 'statusSchedule.modeWeekly']];
const WORKDAYS = [1, 2, 3, 4, 5];

interface WindowState {
  channelId: string;
  items: StatusScheduleItem[];
  editingId: string | null;
  picked: PickedStatusMedia | null;
  refresh: ReturnType<typeof setInterval> | null;
  busy: boolean;
}

const st: WindowState = { channelId: '', items: [], editingId: null, picked: null, refresh: null, busy: false };

/** Fixed icons of our own (drawn by the tools' icon style), never outside markup. */
const ICONS = {
  start: 'M8 5v14l11-7z',
  pause: 'M8 5v14M16 5v14',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  remove: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
} as const;

function iconButton(icon: keyof typeof ICONS, title: string, extra: string): HTMLButtonElement {
  const b = h('button', { class: `icon-btn ${extra}`, type: 'button', title });
  b.setAttribute('aria-label', title);
  setIcon(b, icon);
  return b;
}

function setIcon(b: HTMLButtonElement, icon: keyof typeof ICONS): void {
  b.innerHTML = `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="${ICONS[icon]}"/></svg>`;
}

const typeKey = (type: string): string => `statusSchedule.type${type.charAt(0).toUpperCase()}${type.slice(1)}`;
const errorText = (err: unknown): string => cleanIpcError(err) || t('statusSchedule.saveError');

let ui: ReturnType<typeof build> | null = null;

/**
 * The window's openings, each for one channel, and the editor's, each for one item: a request that
 * ends after its window was closed, or opened again (for another channel), neither writes into it nor
 * closes it, and its words take no keys from the chat (a publish outlasts the window easily). Nor
 * from wherever the operator went on to since the press: then they wait in a notice.
 */
const listOpenings = dialogOpenings();
const editorOpenings = dialogOpenings();
const tell = (press: Press, opening: Opening, channelId: string, text: string): Promise<void> =>
  tellLate(press, text, { open: opening.live(), channelId });
/** The editor's failed save; `copy`, the text typed, which its notice offers once the editor no longer holds it. */
function tellSave(press: Press, opening: Opening, channelId: string, text: string, copy: string): Promise<void> {
  const open = opening.live();
  return tellLate(press, text, { open, channelId, ...(open ? {} : { copy }) });
}

function linkStyles(): void {
  linkToolStyles();
  if (document.querySelector('link[data-status-css]')) return;
  const link = h('link', { rel: 'stylesheet', href: 'statusSchedule.css' });
  link.dataset.statusCss = '1';
  document.head.append(link);
}

function build() {
  linkStyles();
  // ------------------------------------------------------------ the list
  const list = h('div', { id: 'status-schedule-list', class: 'status-list' });
  const addBtn = bindText(h('button', { id: 'status-schedule-add', class: 'btn primary', type: 'button' }), 'statusSchedule.add');
  const closeBtn = bindText(h('button', { id: 'status-schedule-close', class: 'btn', type: 'button' }), 'modal.close');
  const listModal = h('div', { id: 'status-schedule-modal', class: 'tool-ui overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide' },
      bindText(h('h3'), 'statusSchedule.title'),
      bindText(h('p', { class: 'muted small' }), 'statusSchedule.hint'),
      list,
      h('div', { class: 'modal-actions split' }, addBtn, closeBtn)));

  // ------------------------------------------------------------ the editor
  const typeSelect = h('select', { id: 'status-edit-type' },
    ...TYPES.map((type) => bindText(h('option', { value: type }), typeKey(type))));
  const mediaName = h('span', { id: 'status-edit-media-name', class: 'muted' });
  const pickBtn = bindText(h('button', { id: 'status-edit-pick', class: 'btn', type: 'button' }), 'statusSchedule.pickMedia');
  const mediaRow = h('div', { class: 'field' }, bindText(h('span'), 'statusSchedule.mediaFile'), h('div', { class: 'row' }, pickBtn, mediaName));
  const textLabel = h('span');
  const text = h('textarea', { id: 'status-edit-text', rows: 3 });
  bindText(text, 'statusSchedule.textPlaceholder', 'placeholder');
  const modeSelect = h('select', { id: 'status-edit-mode' }, ...MODES.map(([mode, key]) => bindText(h('option', { value: mode }), key)));
  const onceAt = h('input', { id: 'status-edit-once', type: 'datetime-local' });
  const hours = h('input', { id: 'status-edit-hours', type: 'number', min: 1, max: 720, step: 'any' });
  const dayBoxes = WEEKDAY_KEYS.map((key, d) => h('input', { type: 'checkbox', value: d, 'data-day': d }));
  const dayLabels = dayBoxes.map((box, d) => h('label', { class: 'status-day' }, box, bindText(h('span'), WEEKDAY_KEYS[d]!)));
  const timeOfDay = h('input', { id: 'status-edit-time', type: 'time' });
  const enabled = h('input', { id: 'status-edit-enabled', type: 'checkbox' });
  const onceRow = h('label', { class: 'field' }, bindText(h('span'), 'statusSchedule.onceAt'), onceAt);
  const hoursRow = h('label', { class: 'field' }, bindText(h('span'), 'statusSchedule.intervalHours'), hours);
  const daysRow = h('div', { class: 'field' }, bindText(h('span'), 'statusSchedule.weekDays'), h('div', { class: 'status-days' }, ...dayLabels));
  const timeRow = h('label', { class: 'field' }, bindText(h('span'), 'statusSchedule.timeOfDay'), timeOfDay);
  const cancelBtn = bindText(h('button', { id: 'status-edit-cancel', class: 'btn', type: 'button' }), 'modal.cancel');
  const saveBtn = bindText(h('button', { id: 'status-edit-save', class: 'btn primary', type: 'button' }), 'modal.save');
  const editorModal = h('div', { id: 'status-editor-modal', class: 'tool-ui overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box' },
      bindText(h('h3'), 'statusSchedule.itemTitle'),
      h('label', { class: 'field' }, bindText(h('span'), 'statusSchedule.contentType'), typeSelect),
      mediaRow,
      h('label', { class: 'field' }, textLabel, text),
      h('label', { class: 'field' }, bindText(h('span'), 'statusSchedule.scheduleMode'), modeSelect),
      onceRow, hoursRow, daysRow, timeRow,
      h('label', { class: 'status-check' }, enabled, bindText(h('span'), 'statusSchedule.enabled')),
      h('div', { class: 'modal-actions' }, cancelBtn, saveBtn)));
  document.body.append(listModal, editorModal);

  return {
    list, listModal, addBtn, closeBtn, editorModal, typeSelect, mediaName, pickBtn, mediaRow, textLabel, text, modeSelect,
    onceAt, hours, dayBoxes, timeOfDay, enabled, onceRow, hoursRow, daysRow, timeRow, cancelBtn, saveBtn,
  };
}

type Ui = ReturnType<typeof build>;

// ------------------------------------------------------------ list

/** `press`: the one whose work the reading ends (by default a reading of its own: the window's opening, a refresh). */
async function loadList(u: Ui, press: Press = pressHere()): Promise<void> {
  const opening = listOpenings.current();
  const channelId = st.channelId;
  let items: StatusScheduleItem[];
  try {
    items = await api().listStatusSchedule(channelId);
  } catch (err) {
    // Another channel's window open by now keeps its list: the failure was this one's.
    if (opening.live()) { st.items = []; drawList(u); }
    await tell(press, opening, channelId, errorText(err));
    return;
  }
  if (!opening.live()) return;
  st.items = items;
  drawList(u);
}

function drawList(u: Ui): void {
  clear(u.list);
  if (st.items.length === 0) {
    u.list.append(bindText(h('p', { class: 'muted status-empty' }), 'statusSchedule.empty'));
    return;
  }
  const locale = localeOf(currentLang());
  for (const item of st.items) u.list.append(card(u, item, locale));
}

function card(u: Ui, item: StatusScheduleItem, locale: string): HTMLElement {
  const running = isRunning(item);
  const title = t(typeKey(item.contentType || 'text')) + (item.text ? ` — ${item.text.slice(0, 60)}` : '');
  const tags = h('div', { class: 'status-tags' },
    h('span', { class: 'status-tag' }, describeSchedule(item, t)),
    item.verified
      ? h('span', { class: 'status-tag ok' }, t('statusSchedule.verified'))
      : h('span', { class: 'status-tag warn' }, t('statusSchedule.notVerified')),
    item.enabled ? null : h('span', { class: 'status-tag' }, t('statusSchedule.disabled')));
  let timeline: HTMLElement | null = null;
  if (running) {
    const share = runShare(item.lastRunAt, item.nextRunAt, Date.now());
    timeline = h('div', { class: 'status-timeline' },
      h('div', { class: 'status-times small muted' },
        h('span', null, `${t('statusSchedule.lastRun')}: ${formatRunTime(item.lastRunAt, locale)}`),
        h('span', null, `${t('statusSchedule.nextRun')}: ${formatRunTime(item.nextRunAt, locale)}`)),
      h('div', { class: 'status-bar' }, h('div', { class: 'status-bar-fill', style: { width: `${share === null ? 0 : Math.round(share * 100)}%` } })));
  }
  const toggle = iconButton(running ? 'pause' : 'start', t(running ? 'statusSchedule.stop' : 'statusSchedule.start'), running ? 'status-toggle running' : 'status-toggle');
  toggle.addEventListener('click', () => { void (running ? pause(u, item, toggle) : start(u, item, toggle)); });
  const edit = iconButton('edit', t('provider.edit'), 'status-edit');
  edit.addEventListener('click', () => openEditor(u, item));
  const del = iconButton('remove', t('provider.delete'), 'status-delete danger');
  del.addEventListener('click', () => { void remove(u, item); });
  return h('div', { class: 'status-card', 'data-item': item.id },
    h('div', { class: 'status-card-main' }, h('strong', { class: 'status-card-title' }, title), tags, timeline),
    h('div', { class: 'status-card-actions' }, toggle, edit, del));
}

async function pause(u: Ui, item: StatusScheduleItem, button: HTMLButtonElement): Promise<void> {
  const press = pressHere();
  const opening = listOpenings.current();
  const channelId = st.channelId;
  button.disabled = true;
  st.busy = true;
  try {
    await api().updateStatusScheduleItem(channelId, item.id, { enabled: false });
    await loadList(u, press);
  } catch (err) {
    button.disabled = false;
    await tell(press, opening, channelId, errorText(err));
  } finally {
    st.busy = false;
  }
}

async function start(u: Ui, item: StatusScheduleItem, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmBox(t('statusSchedule.testConfirm')))) return;
  // The press is the confirmation's yes: the publish starts there.
  const press = pressHere();
  // The item's channel, whatever channel's window is open when the publish ends.
  const opening = listOpenings.current();
  const channelId = st.channelId;
  button.disabled = true;
  button.textContent = '…';
  st.busy = true;
  try {
    const result = await api().testStatusScheduleItem(channelId, item.id);
    if (result.ok) {
      if (!item.enabled) await api().updateStatusScheduleItem(channelId, item.id, { enabled: true });
      await tell(press, opening, channelId, t('statusSchedule.testOk'));
    } else {
      await tell(press, opening, channelId, `${t('statusSchedule.testFail')}\n${describeStatusFailure(result, t)}`);
    }
  } catch (err) {
    await tell(press, opening, channelId, `${t('statusSchedule.testFail')}\n${cleanIpcError(err)}`);
  } finally {
    setIcon(button, 'start');
    button.disabled = false;
    st.busy = false;
    await loadList(u, press);
  }
}

async function remove(u: Ui, item: StatusScheduleItem): Promise<void> {
  if (!(await confirmBox(t('statusSchedule.deleteConfirm')))) return;
  const press = pressHere();
  const opening = listOpenings.current();
  const channelId = st.channelId;
  try {
    await api().removeStatusScheduleItem(channelId, item.id);
  } catch (err) {
    await tell(press, opening, channelId, errorText(err));
  }
  await loadList(u, press);
}

// ------------------------------------------------------------ editor

const pad = (n: number): string => String(n).padStart(2, '0');
function toLocalInput(ms: number | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function showRows(u: Ui): void {
  const type = u.typeSelect.value;
  const mode = u.modeSelect.value;
  u.mediaRow.classList.toggle('hidden', type === 'text');
  u.textLabel.textContent = t(type === 'text' ? 'statusSchedule.text' : 'statusSchedule.caption');
  u.onceRow.classList.toggle('hidden', mode !== 'once');
  u.hoursRow.classList.toggle('hidden', mode !== 'interval');
  u.daysRow.classList.toggle('hidden', mode !== 'weekly');
  u.timeRow.classList.toggle('hidden', mode !== 'weekly');
}

function openEditor(u: Ui, item: StatusScheduleItem | null): void {
  st.editingId = item?.id ?? null;
  st.picked = null;
  const rule: StatusScheduleRule = item?.schedule ?? { mode: 'interval', intervalHours: 24 };
  u.typeSelect.value = item?.contentType || 'text';
  u.text.value = item?.text ?? '';
  u.mediaName.textContent = item?.mediaName || t('statusSchedule.mediaNone');
  u.enabled.checked = item ? item.enabled !== false : true;
  u.modeSelect.value = rule.mode || 'interval';
  u.hours.value = String(rule.intervalHours || 24);
  u.timeOfDay.value = rule.timeOfDay || '09:00';
  u.onceAt.value = toLocalInput(rule.onceAt);
  const days = Array.isArray(rule.weekDays) ? rule.weekDays : WORKDAYS;
  u.dayBoxes.forEach((box, d) => { box.checked = days.includes(d); });
  showRows(u);
  // A save of an earlier opening still running is that opening's: this one saves on its own.
  u.saveBtn.disabled = false;
  editorOpenings.open();
  showOverlay(u.editorModal);
  syncChannelView();
  // Once painted; a field the operator already clicked keeps the keyboard.
  setTimeout(() => { if (!u.editorModal.contains(document.activeElement)) u.typeSelect.focus(); }, 50);
}

function closeEditor(u: Ui): void {
  editorOpenings.close();
  st.picked = null;
  hideOverlay(u.editorModal, { giveFocusBack: false });
}

async function pickMedia(u: Ui): Promise<void> {
  const press = pressHere();
  const opening = editorOpenings.current();
  const channelId = st.channelId;
  try {
    const picked = await api().pickStatusMedia();
    if (!picked || !opening.live()) return;
    st.picked = picked;
    u.mediaName.textContent = picked.mediaName;
  } catch (err) {
    await tell(press, opening, channelId, errorText(err));
  }
}

async function save(u: Ui): Promise<void> {
  const press = pressHere();
  const contentType = u.typeSelect.value;
  const text = u.text.value.trim();
  if (contentType === 'text' && !text) return messageBox(t('statusSchedule.textRequired'));
  if (contentType !== 'text' && !st.editingId && !st.picked) return messageBox(t('statusSchedule.mediaRequired'));
  const mode = u.modeSelect.value;
  const schedule: StatusScheduleRule = { mode };
  if (mode === 'once') {
    if (!u.onceAt.value) return messageBox(t('statusSchedule.onceRequired'));
    schedule.onceAt = new Date(u.onceAt.value).getTime();
  } else if (mode === 'interval') {
    const n = Number(u.hours.value);
    schedule.intervalHours = !Number.isFinite(n) || n === 0 ? 24 : Math.max(1, n);
  } else if (mode === 'weekly') {
    const days = u.dayBoxes.map((box, d) => (box.checked ? d : -1)).filter((d) => d >= 0);
    if (days.length === 0) return messageBox(t('statusSchedule.weekDaysRequired'));
    schedule.weekDays = days;
    schedule.timeOfDay = u.timeOfDay.value || '09:00';
  }
  const fields: StatusItemFields = { contentType, text, enabled: u.enabled.checked, schedule };
  if (st.picked) Object.assign(fields, st.picked);
  const opening = editorOpenings.current();
  const channelId = st.channelId;
  const picked = st.picked;
  // Off until this save has come to an end: a second press would add the status again. The form keeps what was written.
  u.saveBtn.disabled = true;
  let added: StatusScheduleItem | null = null;
  try {
    if (st.editingId) await api().updateStatusScheduleItem(channelId, st.editingId, fields);
    else added = await api().addStatusScheduleItem(channelId, fields);
  } catch (err) {
    if (opening.live()) u.saveBtn.disabled = false;
    // Cancelled meanwhile, or open again for another item, the editor holds the text no more: the notice offers it.
    return tellSave(press, opening, channelId, errorText(err), text);
  }
  // Cancelled meanwhile, the editor may be open again for another item with what the operator typed there.
  if (opening.live()) {
    if (u.text.value.trim() === text) closeEditor(u);
    else {
      // Written on while it was saved: the editor stays, now on the status saved, with what was added to save too.
      if (added && typeof added.id === 'string') st.editingId = added.id;
      if (st.picked === picked) st.picked = null;
      u.saveBtn.disabled = false;
    }
  }
  await loadList(u, press);
}

// ------------------------------------------------------------ the window

function wire(u: Ui): void {
  u.addBtn.addEventListener('click', () => openEditor(u, null));
  u.closeBtn.addEventListener('click', () => closeList(u));
  u.typeSelect.addEventListener('change', () => showRows(u));
  u.modeSelect.addEventListener('change', () => showRows(u));
  u.pickBtn.addEventListener('click', () => { void pickMedia(u); });
  u.cancelBtn.addEventListener('click', () => closeEditor(u));
  u.saveBtn.addEventListener('click', () => { void save(u); });
  u.listModal.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !isShown(u.editorModal)) closeList(u); });
  u.editorModal.addEventListener('keydown', (e) => { if (e.key === 'Escape') closeEditor(u); });
}

function closeList(u: Ui): void {
  if (st.refresh) clearInterval(st.refresh);
  st.refresh = null;
  listOpenings.close();
  hideOverlay(u.listModal);
}

/** Shows the status window of a channel, loads its list, and refreshes it every 30 s while it is open. */
export function openStatusScheduleModal(channelId: string): void {
  if (!channelId) return;
  if (!ui) {
    ui = build();
    wire(ui);
  }
  const u = ui;
  st.channelId = channelId;
  st.items = [];
  clear(u.list);
  listOpenings.open();
  showOverlay(u.listModal);
  syncChannelView();
  void loadList(u);
  if (st.refresh) clearInterval(st.refresh);
  st.refresh = setInterval(() => {
    if (!isShown(u.listModal) || st.busy) return;
    void loadList(u);
  }, REFRESH_MS);
}
