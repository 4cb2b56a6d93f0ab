// The editor's fourth section: what the main process recorded for the open
// config's groups (a summary, the most counted censored terms, the members
// table with its filter and sortable columns), beside the logging settings
// and the data buttons. It only reads; an answer for a config that is no
// longer open is dropped.
import { h } from '../../kit/dom.ts';
import type { GroupModData } from '../../../shared/records/groups.ts';
import { emptyGroupData, MEMBER_COLUMNS, memberRows, nextSort, summaryLine, topTerms, visibleRows } from './dataRules.ts';
import type { GroupsApi } from './groupsApi.ts';
import { gm, localDateTime, tr } from './paneState.ts';

/**
 * `refreshGroupDataView` asks for the record and redraws everything; `renderMembersTable` redraws
 * only the table from `gm.currentData`, without a request, which is what a changed filter or sort
 * needs. The buttons and the filter are handed out without listeners, so what they do is up to the
 * holder of the view.
 */
export interface DataView {
  element: HTMLElement;
  openProtocolBtn: HTMLButtonElement;
  clearBtn: HTMLButtonElement;
  exportBtn: HTMLButtonElement;
  resetBtn: HTMLButtonElement;
  filter: HTMLInputElement;
  refreshGroupDataView(): Promise<void>;
  renderMembersTable(): void;
}

/**
 * The trim removes the space left behind when `extra` is empty.
 */
const button = (id: string, key: string, extra = ''): HTMLButtonElement =>
  h('button', { type: 'button', class: `btn btn-small ${extra}`.trim(), id, 'data-i18n': key }, tr(key));

/** `settings`: the section's four logging fields, made by the editor. */
export function createDataView(api: GroupsApi, settings: HTMLElement): DataView {
  const summary = h('div', { class: 'gm-stats-summary', id: 'gm-stats-summary' });
  const terms = h('div', { class: 'tags gm-terms-box', id: 'gm-terms-box' });
  const openProtocolBtn = button('gm-open-protocol', 'groupMod.openProtocol');
  const clearBtn = button('gm-clear-data', 'groupMod.clearData');
  const exportBtn = button('gm-members-export', 'groupMod.membersExport');
  const resetBtn = button('gm-members-reset', 'groupMod.membersReset');
  const filter = h('input', { type: 'text', id: 'gm-members-filter', placeholder: tr('groupMod.membersFilter'), 'data-i18n': 'groupMod.membersFilter', 'data-i18n-attr': 'placeholder', autocomplete: 'off' });
  const wrap = h('div', { class: 'gm-members-wrap', id: 'gm-members-wrap' });
  const element = h('fieldset', { class: 'gm-section', id: 'gm-data-fieldset' },
    h('legend', { 'data-i18n': 'groupMod.groupData' }, tr('groupMod.groupData')),
    h('p', { class: 'hint', 'data-i18n': 'groupMod.groupDataSub' }, tr('groupMod.groupDataSub')),
    h('div', { class: 'gm-subbox' },
      h('h4', { 'data-i18n': 'groupMod.logsTitle' }, tr('groupMod.logsTitle')),
      settings,
      h('div', { class: 'gm-stats-row' }, summary, h('div', { class: 'gm-row-btns' }, openProtocolBtn, clearBtn)),
      terms),
    h('div', { class: 'gm-subbox' },
      h('div', { class: 'gm-subbox-head' }, h('h4', { 'data-i18n': 'groupMod.membersTitle' }, tr('groupMod.membersTitle')), h('div', { class: 'gm-row-btns' }, exportBtn, resetBtn)),
      h('p', { class: 'hint', 'data-i18n': 'groupMod.descMembers' }, tr('groupMod.descMembers')),
      filter,
      wrap));

  // Never rejects because of a failed request: the view then shows the same as for a config with
  // nothing recorded.
  async function refreshGroupDataView(): Promise<void> {
    // Kept from before the wait, to tell afterwards whether the editor still has the same config
    // open.
    const cfg = gm.currentCfg;
    // Stays in place for no open config, a draft whose id is still empty, a failed request or an
    // answer that is not an object, so the drawing below needs no special cases.
    let data: GroupModData = emptyGroupData();
    if (cfg?.id && api.getGroupModData) {
      try {
        const answer = await api.getGroupModData(cfg.id);
        if (answer && typeof answer === 'object') data = answer;
      } catch { /* nothing recorded can be shown: the empty view */ }
    }
    // Compares the object, not its id: a config closed and opened again as a new object counts as
    // another one. The check comes before the first write, so a late answer touches neither
    // `gm.currentData` nor the screen.
    if (gm.currentCfg !== cfg) return;
    // Must be set before `renderMembersTable`, which takes its rows from here and not from an
    // argument.
    gm.currentData = data;
    summary.textContent = summaryLine(data);
    terms.replaceChildren(...topTerms(data).map((x) => h('span', { class: 'tag gm-term' }, x)));
    renderMembersTable();
  }

  // Builds the table anew each time, header included, since the arrow and `aria-sort` move with
  // the sort. The filter field lies outside `wrap`, so its text and focus survive a redraw while
  // someone types.
  function renderMembersTable(): void {
    wrap.replaceChildren();
    const rows = visibleRows(memberRows(gm.currentData), filter.value, gm.memberSort);
    // Reached both when no members are recorded and when the filter matches none of them.
    if (!rows.length) {
      wrap.append(h('p', { class: 'hint gm-members-empty' }, tr('groupMod.membersEmpty')));
      return;
    }
    const sort = gm.memberSort;
    const headCells = MEMBER_COLUMNS.map(({ column, key }) => {
      const arrow = sort.column === column ? (sort.dir === 'asc' ? ' ↑' : ' ↓') : '';
      const th = h('th', { class: 'gm-sortable', dataset: { column }, 'aria-sort': sort.column === column ? (sort.dir === 'asc' ? 'ascending' : 'descending') : null },
        h('button', { type: 'button', class: 'gm-sort-btn' }, `${tr(key)}${arrow}`));
      // The listener sits on the cell, so a click beside the label sorts too, and the inner
      // button's clicks, by mouse or keyboard, bubble up to it. From warnings descending, a click
      // on warnings gives ascending, one on the name column gives names ascending, and one on
      // messages gives messages descending. The sort is kept in `gm`, so it outlasts the table.
      th.addEventListener('click', () => { gm.memberSort = nextSort(gm.memberSort, column); renderMembersTable(); });
      return th;
    });
    // The cells follow the order of `MEMBER_COLUMNS` by hand, so a column added or moved there
    // must be changed here as well. A last message time of 0 means none is recorded and shows a
    // dash instead of a 1970 date. The name cell carries the id as its title, which tells apart
    // members with equal names.
    const body = rows.map((r) => h('tr', { class: r.flagged ? 'gm-flagged' : null, dataset: { id: r.id } },
      h('td', { class: 'gm-member-name', title: r.id }, r.name),
      h('td', null, r.messages), h('td', null, r.warnings), h('td', null, r.spam), h('td', null, r.violations),
      h('td', null, r.lastMessageAt ? localDateTime(r.lastMessageAt) : '—'),
      h('td', null, r.activeDays),
      h('td', null, r.flagged ? '🚩' : '')));
    // The flag column is added outside `MEMBER_COLUMNS`: it makes the eighth header cell over the
    // eighth cell of each row and cannot be sorted by.
    wrap.append(h('table', { class: 'gm-members' }, h('thead', null, h('tr', null, ...headCells, h('th', null, '🚩'))), h('tbody', null, ...body)));
  }

  return { element, openProtocolBtn, clearBtn, exportBtn, resetBtn, filter, refreshGroupDataView, renderMembersTable };
}
