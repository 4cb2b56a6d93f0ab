// The editor's fifth section: the open config's scheduled group messages as a
// list with its small form. Everything here changes the working copy only,
// which the editor's Save stores; "Send now" is the one command that acts on
// the stored config at once, and its answer brings back the stored schedule.
import { h } from '../../kit/dom.ts';
import type { GroupModScheduleItem } from '../../../shared/records/groups.ts';
import { errorMessage } from '../api.ts';
import { messageBox } from '../ui.ts';
import { tellLate } from '../lateWindow.ts';
import { pastShellDialog, pressHere } from '../press.ts';
import { toSchedMedia, type GroupsApi } from './groupsApi.ts';
import { gm, localDateTime, tr } from './paneState.ts';
import {
  DEFAULT_INTERVAL, formatLocalDatetimeInput, scheduleItemFromForm, scheduleMeta, scheduleTitle, sendNowFailure,
} from './scheduleRules.ts';

/**
 * Every method works on the config in `gm.currentCfg`, which must be set before the list is drawn.
 * The form's state is split: the inputs hold the typed values, while `gm` holds the edited item's
 * id and the chosen media.
 */
export interface ScheduleEditor {
  element: HTMLElement;
  /**
   * Does nothing while no config is open, leaving the previous rows in place.
   */
  renderScheduleList(): void;
  /** The form hidden and emptied, as when the editor opens. */
  resetForm(): void;
  /**
   * Null opens the form for a new message; an item fills the form with that item's values.
   */
  openSchedForm(item: GroupModScheduleItem | null): void;
  saveSchedForm(): void;
  syncSchedModeFields(): void;
}

/**
 * Builds the controls once and reuses them for each config; only the rows of the list are
 * recreated.
 */
export function createScheduleEditor(api: GroupsApi): ScheduleEditor {
  // The control sits inside its label, which ties the two together without a `for` attribute.
  const field = (key: string, control: HTMLElement, extra: Record<string, unknown> = {}): HTMLElement =>
    h('label', { class: 'field', ...extra }, h('span', { class: 'field-label', 'data-i18n': key }, tr(key)), control);
  const addBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'gm-sched-add-btn', 'data-i18n': 'groupMod.scheduleAdd' }, tr('groupMod.scheduleAdd'));
  const list = h('div', { class: 'gm-sched-list', id: 'gm-sched-list' });
  const text = h('textarea', { id: 'gm-sched-text', rows: '2' });
  const pickBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'gm-sched-pick-media', 'data-i18n': 'groupMod.scheduleMedia' }, tr('groupMod.scheduleMedia'));
  const removeMediaBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'gm-sched-remove-media', hidden: true, 'data-i18n': 'groupMod.scheduleRemoveMedia' }, tr('groupMod.scheduleRemoveMedia'));
  const mediaName = h('span', { class: 'gm-sched-media-name', id: 'gm-sched-media-name' });
  const mode = h('select', { id: 'gm-sched-mode' },
    h('option', { value: 'once', 'data-i18n': 'groupMod.scheduleOnce' }, tr('groupMod.scheduleOnce')),
    h('option', { value: 'interval', 'data-i18n': 'groupMod.scheduleInterval' }, tr('groupMod.scheduleInterval')));
  const start = h('input', { type: 'datetime-local', id: 'gm-sched-start' });
  // `min` and `step` guide the browser's spinner but do not stop a save: the form is a plain div
  // and is never submitted. Whether the typed values are accepted is decided by
  // scheduleItemFromForm.
  const interval = h('input', { type: 'number', id: 'gm-sched-interval', min: '10', step: '1', value: String(DEFAULT_INTERVAL) });
  const repeat = h('input', { type: 'number', id: 'gm-sched-repeat', min: '0', step: '1', value: '0' });
  const intervalField = field('groupMod.scheduleIntervalMin', interval);
  const repeatField = field('groupMod.scheduleRepeat', repeat);
  const cancelBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'gm-sched-form-cancel', 'data-i18n': 'modal.cancel' }, tr('modal.cancel'));
  const saveBtn = h('button', { type: 'button', class: 'btn btn-small btn-primary', id: 'gm-sched-form-save', 'data-i18n': 'modal.save' }, tr('modal.save'));
  const form = h('div', { class: 'gm-sched-form', id: 'gm-sched-form', hidden: true },
    field('groupMod.scheduleText', text),
    h('div', { class: 'gm-sched-media' }, pickBtn, removeMediaBtn, mediaName),
    h('div', { class: 'gm-sched-timing' }, field('groupMod.scheduleMode', mode), field('groupMod.scheduleStart', start), intervalField, repeatField),
    h('div', { class: 'gm-row-btns' }, cancelBtn, saveBtn));
  const element = h('fieldset', { class: 'gm-section', id: 'gm-schedule-fieldset' },
    h('legend', { 'data-i18n': 'groupMod.groupSchedule' }, tr('groupMod.groupSchedule')),
    h('div', { class: 'gm-subbox-head' }, h('p', { class: 'hint', 'data-i18n': 'groupMod.groupScheduleSub' }, tr('groupMod.groupScheduleSub')), addBtn),
    h('p', { class: 'hint gm-small', 'data-i18n': 'groupMod.scheduleMinHint' }, tr('groupMod.scheduleMinHint')),
    list,
    form);

  // Only hides the two fields. Their values stay and are still handed to scheduleItemFromForm, so
  // switching to 'once' and back loses nothing.
  function syncSchedModeFields(): void {
    const isInterval = mode.value === 'interval';
    intervalField.hidden = !isInterval;
    repeatField.hidden = !isInterval;
  }

  // Must be called after each change of `gm.schedFormMedia`, since nothing watches that field. The
  // path stands in for a missing name.
  function syncSchedMediaLabel(): void {
    const m = gm.schedFormMedia;
    mediaName.textContent = m ? `📎 ${m.mediaName || m.mediaPath}` : '';
    removeMediaBtn.hidden = !m;
  }

  // The inputs keep their old values here; openSchedForm overwrites each of them before the form
  // is shown again.
  function resetForm(): void {
    gm.schedEditingId = '';
    gm.schedFormMedia = null;
    form.hidden = true;
  }

  // Throws the rows away and builds them anew. Each row's handlers hold the item object it was
  // drawn from, so replacing an item in the schedule calls for a redraw.
  function renderScheduleList(): void {
    const cfg = gm.currentCfg;
    if (!cfg) return;
    list.replaceChildren();
    const items = Array.isArray(cfg.schedule) ? cfg.schedule : [];
    for (const item of items) {
      // An item with no `enabled` field counts as switched on; only an explicit false clears the
      // box. A finished item can no longer be switched.
      const enabled = h('input', { type: 'checkbox', checked: item.enabled !== false, disabled: item.done === true });
      enabled.addEventListener('change', () => { item.enabled = enabled.checked; renderScheduleList(); });
      // Sending goes by the stored config's id, so the button is off for a draft that was never
      // saved, and also for finished items.
      const sendBtn = h('button', { type: 'button', class: 'btn btn-small gm-sched-send', disabled: !cfg.id || item.done === true }, tr('groupMod.scheduleSendNow'));
      sendBtn.addEventListener('click', () => { void sendNow(item.id, sendBtn); });
      const editBtn = h('button', { type: 'button', class: 'icon-btn gm-sched-edit', title: tr('quickReplies.edit', undefined, 'Edit') }, '\u270F\uFE0F');
      editBtn.addEventListener('click', () => openSchedForm(item));
      const delBtn = h('button', { type: 'button', class: 'icon-btn danger gm-sched-del', title: tr('quickReplies.delete', undefined, 'Delete') }, '🗑');
      delBtn.addEventListener('click', () => {
        const c = gm.currentCfg;
        if (!c) return;
        // Removes by object identity, not by id, and puts a new array in the working copy. The
        // stored schedule keeps the item until the editor's Save.
        c.schedule = (c.schedule ?? []).filter((x) => x !== item);
        renderScheduleList();
      });
      list.append(h('div', { class: ['gm-sched-row', item.done ? 'done' : ''], dataset: { id: item.id } },
        enabled,
        h('div', { class: 'gm-sched-body' },
          h('div', { class: 'gm-sched-title' }, scheduleTitle(item)),
          h('div', { class: 'gm-sched-meta' }, scheduleMeta(item, localDateTime)),
          item.lastError ? h('div', { class: 'gm-sched-error' }, item.lastError) : null),
        sendBtn, editBtn, delBtn));
    }
  }

  // Passes only the two ids, so unsaved edits to the item are not part of the request. Both the
  // failure and the success path end in the finally block, which restores the button and redraws.
  async function sendNow(itemId: string, btn: HTMLButtonElement): Promise<void> {
    const press = pressHere();
    const cfg = gm.currentCfg;
    if (!cfg?.id) return;
    if (!api.sendGroupModScheduleNow) {
      await messageBox(tr('groupMod.unavailable'));
      return;
    }
    btn.disabled = true;
    try {
      let failure: string | null;
      try {
        // Null means the message was sent. A refused answer and a thrown error both end up as a
        // text here, so one branch below reports them.
        failure = sendNowFailure(await api.sendGroupModScheduleNow(cfg.id, itemId));
      } catch (err) {
        failure = errorMessage(err, 'Failed');
      }
      if (failure !== null) {
        // Closed (or opened for another config) meanwhile, or the operator gone on since the press: a notice.
        await tellLate(press, failure, { open: gm.currentCfg === cfg, channelId: cfg.accountId });
        return;
      }
      // The stored schedule now shows the new count and next time; unsaved list changes give way to it.
      const stored = api.getGroupMod ? await api.getGroupMod(cfg.id).catch(() => null) : null;
      // A failed read gives null and keeps the working copy's schedule. The config is compared
      // again because the read was another wait during which the editor could change.
      if (stored && gm.currentCfg === cfg) cfg.schedule = Array.isArray(stored.schedule) ? stored.schedule : [];
    } finally {
      // The redraw replaces this button with one whose state follows the item, for example
      // disabled once it is done. If another config is open there is no redraw.
      btn.disabled = false;
      if (gm.currentCfg === cfg) renderScheduleList();
    }
  }

  // Copies the item into the form and leaves the item itself untouched until saveSchedForm, so
  // leaving the form needs no undo.
  function openSchedForm(item: GroupModScheduleItem | null): void {
    gm.schedEditingId = item?.id ?? '';
    // A fresh object, so the form's media can be replaced or removed without altering the item
    // being edited.
    gm.schedFormMedia = item?.mediaPath ? { mediaPath: item.mediaPath, mediaType: item.mediaType || '', mediaName: item.mediaName || '' } : null;
    text.value = item?.text ?? '';
    // Any mode other than 'interval', a missing one included, is shown as 'once'.
    mode.value = item?.mode === 'interval' ? 'interval' : 'once';
    start.value = formatLocalDatetimeInput(item?.startAt);
    // A missing or zero interval shows the default, while 15 shows "15".
    interval.value = String(item?.intervalMin || DEFAULT_INTERVAL);
    repeat.value = String(item?.repeat || 0);
    // Setting `mode.value` from code fires no change event, so the dependent fields are updated by
    // hand.
    syncSchedModeFields();
    syncSchedMediaLabel();
    form.hidden = false;
    text.focus();
  }

  function saveSchedForm(): void {
    const cfg = gm.currentCfg;
    if (!cfg) return;
    // The current time is passed in as an argument, and an empty editing id marks a new item.
    const result = scheduleItemFromForm({ text: text.value, mode: mode.value, start: start.value, interval: interval.value, repeat: repeat.value, media: gm.schedFormMedia }, gm.schedEditingId, Date.now());
    // On an error the form stays open with what was typed, and the list is unchanged.
    if ('errorKey' in result) {
      void messageBox(tr(result.errorKey));
      return;
    }
    // A config without a schedule gets an array of its own first, so that the push below lands in
    // the working copy.
    const items = Array.isArray(cfg.schedule) ? cfg.schedule : (cfg.schedule = []);
    // An edited item keeps its place: with ids a, b, c, saving b replaces index 1. An id not in
    // the list is added at the end.
    const i = items.findIndex((x) => x.id === result.item.id);
    if (i >= 0) items[i] = result.item;
    else items.push(result.item);
    form.hidden = true;
    renderScheduleList();
  }

  async function pickMedia(): Promise<void> {
    if (!api.pickGroupModMedia) {
      await messageBox(tr('groupMod.unavailable'));
      return;
    }
    const press = pressHere();
    const cfg = gm.currentCfg;
    try {
      const media = toSchedMedia(await api.pickGroupModMedia());
      // A cancelled choice changes nothing, and neither does one that returns after the editor has
      // moved to another config.
      if (!media || gm.currentCfg !== cfg) return;
      gm.schedFormMedia = media;
      syncSchedMediaLabel();
    } catch (err) {
      // `cfg` was not checked for null here, hence the optional access to its channel.
      await tellLate(pastShellDialog(press), errorMessage(err, 'Failed'), { open: gm.currentCfg === cfg, channelId: cfg?.accountId });
    }
  }

  addBtn.addEventListener('click', () => openSchedForm(null));
  mode.addEventListener('change', syncSchedModeFields);
  pickBtn.addEventListener('click', () => { void pickMedia(); });
  // Drops the media from the form only; the item keeps its own until the form is saved.
  removeMediaBtn.addEventListener('click', () => { gm.schedFormMedia = null; syncSchedMediaLabel(); });
  // Hiding is enough: the inputs never wrote to the item, and the next opening sets the editing id
  // and media again.
  cancelBtn.addEventListener('click', () => { form.hidden = true; });
  saveBtn.addEventListener('click', saveSchedForm);

  return { element, renderScheduleList, resetForm, openSchedForm, saveSchedForm, syncSchedModeFields };
}
