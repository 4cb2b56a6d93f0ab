// The group picker: a running WhatsApp channel's groups and communities with
// a search, ticked one by one or a community with all of its sub-groups; its
// Next opens the editor on a new draft (create mode) or adds the ticked
// groups to the config open in the editor (attach mode). A list that answers
// late is kept for its channel but shown only when it answers the latest load
// of the channel still selected.
import { h } from '../../kit/dom.ts';
import type { GroupModConfig } from '../../../shared/records/groups.ts';
import { messageBox } from '../ui.ts';
import { draftConfig } from './defaults.ts';
import type { GroupsApi } from './groupsApi.ts';
import { gm, tr, waAccounts } from './paneState.ts';
import {
  claimedGroupIds, mergeTargets, pickedTargets, pickRows, rowDetail, rowTags, selectionNeedsAdminWarning, toggledSelection, type PickMode,
} from './pickRules.ts';
import { getConfigTargets, type ChannelGroup } from './targets.ts';

export interface GroupPickerOptions {
  /** Targets were added to the config open in the editor: it redraws its header, capabilities and community box. */
  onAttached(): void;
  /** A new draft: the editor opens on it. */
  openDraft(cfg: GroupModConfig): void;
}

export interface GroupPicker {
  modal: HTMLElement;
  openPickModal(mode?: PickMode, fixedChannelId?: string): void;
  loadPickGroups(): Promise<void>;
  renderPickList(): void;
  confirmPickNext(): void;
  closePickModal(): void;
}

/**
 * Builds the overlay once and reuses it. The mode, the loaded list and the ticks live in gm, so
 * every redraw starts from there; only the load counter is private to this function.
 */
export function createGroupPicker(api: GroupsApi, options: GroupPickerOptions): GroupPicker {
  const channelSel = h('select', { id: 'gm-pick-channel' });
  const loadBtn = h('button', { type: 'button', class: 'btn', id: 'gm-pick-load', 'data-i18n': 'groupMod.loadGroups' }, tr('groupMod.loadGroups'));
  const status = h('div', { class: 'gm-pick-status', id: 'gm-pick-status', role: 'status' });
  const search = h('input', { type: 'text', id: 'gm-pick-search', placeholder: tr('groupMod.searchGroups'), 'data-i18n': 'groupMod.searchGroups', 'data-i18n-attr': 'placeholder', autocomplete: 'off' });
  const list = h('div', { class: 'gm-pick-list', id: 'gm-pick-list' });
  const cancelBtn = h('button', { type: 'button', class: 'btn', id: 'gm-pick-cancel', 'data-i18n': 'modal.cancel' }, tr('modal.cancel'));
  // It carries no data-i18n key and no text here, because its label includes the number of ticked
  // groups and updatePickNextLabel writes it.
  const nextBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'gm-pick-next' });
  const modal = h('div', { class: 'modal-overlay gm-pick-modal', id: 'gm-pick-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'gm-pick-title' },
    h('div', { class: 'modal-box modal-wide gm-pick-box' },
      h('h3', { id: 'gm-pick-title', 'data-i18n': 'groupMod.pickTitle' }, tr('groupMod.pickTitle')),
      h('label', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': 'groupMod.pickChannel' }, tr('groupMod.pickChannel')),
        h('div', { class: 'inline' }, channelSel, loadBtn)),
      status,
      h('p', { class: 'hint', 'data-i18n': 'groupMod.pickMultiHint' }, tr('groupMod.pickMultiHint')),
      search,
      list,
      h('div', { class: 'modal-actions' }, cancelBtn, nextBtn)));
  document.body.append(modal);

  // Each load and each opening raises this number, and a load keeps the value it started with. If
  // load 3 is still waiting when another channel starts load 4, the answer to 3 no longer matches
  // and is not shown.
  let loadSeq = 0;

  function updatePickNextLabel(): void {
    const n = gm.selectedPickGroupIds.size;
    nextBtn.textContent = n ? `${tr('groupMod.next')} (${n})` : tr('groupMod.next');
  }

  function setStatus(text: string, kind: 'info' | 'error' | 'warn' = 'info'): void {
    status.textContent = text;
    status.className = `gm-pick-status ${kind}`;
  }

  // Resets everything left from the previous opening, then loads the selected channel at once if
  // there is one. In attach mode the channel is fixed, by the argument or else by the account of
  // the open config, since a config holds groups of one account.
  function openPickModal(mode: PickMode = 'create', fixedChannelId = ''): void {
    gm.pickMode = mode === 'attach' ? 'attach' : 'create';
    const channels = waAccounts();
    channelSel.replaceChildren(...channels.map((c) => h('option', { value: c.id }, c.label || c.name || c.id)));
    if (gm.pickMode === 'attach') {
      const fixed = fixedChannelId || gm.currentCfg?.accountId || '';
      // A select cannot take a value it has no option for. Without this extra option a channel
      // absent from waAccounts would leave the choice empty, and loadPickGroups would return
      // without a message.
      if (fixed && !channels.some((c) => c.id === fixed)) channelSel.append(h('option', { value: fixed }, fixed));
      channelSel.value = fixed;
      channelSel.disabled = true;
    } else {
      channelSel.disabled = false;
      channelSel.selectedIndex = channels.length ? 0 : -1;
    }
    // Raised even when no load follows, so an answer still under way from an earlier opening
    // cannot fill the list just cleared.
    loadSeq++;
    gm.pickedChannelId = '';
    gm.pickedChannelGroups = [];
    gm.selectedPickGroupIds = new Set();
    setStatus('');
    list.replaceChildren();
    search.value = '';
    updatePickNextLabel();
    modal.hidden = false;
    if (channelSel.value) void loadPickGroups();
    setTimeout(() => search.focus(), 50);
  }

  function closePickModal(): void {
    modal.hidden = true;
  }

  // Empties the ticks and the list before asking, because ticked ids belong to the list they were
  // chosen from. Reloading the same channel therefore loses the selection as well.
  async function loadPickGroups(): Promise<void> {
    const channelId = channelSel.value;
    if (!channelId) return;
    const mine = ++loadSeq;
    gm.selectedPickGroupIds = new Set();
    updatePickNextLabel();
    gm.pickedChannelId = '';
    gm.pickedChannelGroups = [];
    list.replaceChildren();
    setStatus(tr('groupMod.loading', undefined, 'Loading...'));
    // Null and an empty array mean different things here. Null stands for no usable answer (method
    // missing, call failed or not ok) and gives the "not running" message; an empty array is a
    // channel that answered without groups.
    let groups: ChannelGroup[] | null = null;
    try {
      const answer = api.listChannelGroups ? await api.listChannelGroups(channelId) : null;
      if (answer?.ok) groups = Array.isArray(answer.groups) ? answer.groups : [];
    } catch { /* a channel without a view: said below as not running */ }
    // Comes before the check for a late answer, so even an outdated load still refreshes the cache
    // the editor reads.
    if (groups) gm.channelGroupsCache.set(channelId, groups.slice());
    if (mine !== loadSeq || channelSel.value !== channelId) return;
    if (!groups) {
      setStatus(tr('groupMod.channelNotRunning'), 'error');
      return;
    }
    // Set only once the list has arrived. Until then it is empty, which makes renderPickList draw
    // nothing and confirmPickNext refuse to go on.
    gm.pickedChannelId = channelId;
    gm.pickedChannelGroups = groups;
    setStatus(groups.length ? '' : tr('groupMod.noGroups'));
    renderPickList();
  }

  const claimed = (): Set<string> => claimedGroupIds(gm.configs, gm.pickedChannelId, gm.pickMode, gm.currentCfg);

  // Rebuilds the rows from the loaded list and the search text. The search narrows only what is
  // drawn: ticks on rows filtered out remain in the selection, count in the Next label and are
  // confirmed with the rest.
  function renderPickList(): void {
    list.replaceChildren();
    if (!gm.pickedChannelId) return;
    const added = claimed();
    const rows = pickRows(gm.pickedChannelGroups, search.value, added);
    if (!rows.length) {
      list.append(h('p', { class: 'hint gm-pick-empty' }, tr('groupMod.noGroups')));
      return;
    }
    for (const row of rows) {
      const g = row.group;
      const selected = gm.selectedPickGroupIds.has(g.id);
      // A group already claimed is shown but cannot be ticked, and its box stays empty even if its
      // id is in the selection.
      const box = h('input', { type: 'checkbox', checked: selected && !row.added, disabled: row.added });
      box.addEventListener('change', () => {
        // Receives the channel's whole list and not the filtered rows, so a toggle is worked out
        // independently of the search. One tick may change other rows too, hence the full redraw
        // below.
        gm.selectedPickGroupIds = toggledSelection(gm.pickedChannelGroups, gm.selectedPickGroupIds, g, box.checked, added);
        updatePickNextLabel();
        // An empty text clears an earlier warning as soon as the selection no longer calls for
        // one.
        setStatus(selectionNeedsAdminWarning(gm.pickedChannelGroups, gm.selectedPickGroupIds) ? tr('groupMod.notAdminWarn') : '', 'warn');
        renderPickList();
      });
      list.append(h('label', { class: ['gm-pick-row', row.nested ? 'nested' : '', row.added ? 'added' : '', selected && !row.added ? 'selected' : ''], dataset: { id: g.id } },
        box,
        h('span', { class: 'gm-pick-main' },
          h('span', { class: 'gm-pick-name' }, `${row.nested ? '↳ ' : ''}${g.name || g.id}`),
          h('span', { class: 'gm-pick-detail' }, rowDetail(row))),
        h('span', { class: 'tags' }, ...rowTags(row).map((tag) => h('span', { class: ['tag', `gm-tag-${tag.kind}`] }, tag.text)))));
    }
  }

  function confirmPickNext(): void {
    const channelId = gm.pickedChannelId;
    if (!channelId || !gm.selectedPickGroupIds.size) {
      void messageBox(tr('groupMod.noGroupSelected'));
      return;
    }
    const picked = pickedTargets(gm.pickedChannelGroups, gm.selectedPickGroupIds, claimed());
    if (gm.pickMode === 'attach' && gm.currentCfg) {
      // Assigned before onAttached is called, because that callback redraws the editor from
      // gm.currentCfg. Only the working copy changes here.
      gm.currentCfg.targets = mergeTargets(getConfigTargets(gm.currentCfg), picked);
      closePickModal();
      options.onAttached();
      return;
    }
    closePickModal();
    options.openDraft(draftConfig(channelId, picked, gm.agents));
  }

  loadBtn.addEventListener('click', () => { void loadPickGroups(); });
  channelSel.addEventListener('change', () => { void loadPickGroups(); });
  search.addEventListener('input', () => renderPickList());
  cancelBtn.addEventListener('click', closePickModal);
  nextBtn.addEventListener('click', confirmPickNext);
  // Works only while the focus is inside the overlay. An Escape that another handler has already
  // used is left alone, so one key press does not close two things.
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.defaultPrevented) { e.preventDefault(); closePickModal(); } });

  return { modal, openPickModal, loadPickGroups, renderPickList, confirmPickNext, closePickModal };
}
