// The moderation editor: one config's working copy in an overlay. It opens on
// a stored config or a picker's draft and fills every field; its tracked
// groups show as chips, a community's sub-groups as a box of switches, and
// what the channel's account may not do (delete, send) is hidden without
// changing any value. The targets refresh from the channel's current groups;
// an answer for a copy that is no longer open only updates the cache.
import { h } from '../../kit/dom.ts';
import type { GroupModConfig } from '../../../shared/records/groups.ts';
import { actionBlock, setActionBlock } from './actionBlocks.ts';
import {
  communitySections, disableAllSubgroups, enableAllSubgroups, isSubgroupActive, removeTarget, setSubgroupActive, syncTargetsWithLive, type CommunitySection,
} from './communityRules.ts';
import { createDataView, type DataView } from './dataView.ts';
import { SHOWN_THRESHOLD } from './defaults.ts';
import type { GroupsApi } from './groupsApi.ts';
import { accountLabel, gm, tr } from './paneState.ts';
import { createScheduleEditor, type ScheduleEditor } from './scheduleEditor.ts';
import { activeTargets, computeAggregateCaps, getConfigTargets, shownTargets, type GroupCaps } from './targets.ts';

/**
 * The functions here share one working copy, gm.currentCfg, instead of passing it around. While no
 * config is open it is null, and targetsChanged, syncEditorTargetsAndHeader,
 * renderCommunityGroupsBox and refreshEditorCommunityGroups then return without touching the page.
 */
export interface Editor {
  modal: HTMLElement;
  data: DataView;
  schedule: ScheduleEditor;
  /** Header and footer buttons that the pane's wiring binds. */
  buttons: { fillAll: HTMLButtonElement; recheck: HTMLButtonElement; addTargets: HTMLButtonElement; cancel: HTMLButtonElement; del: HTMLButtonElement; save: HTMLButtonElement };
  openEditorWithConfig(cfg: GroupModConfig): Promise<void>;
  closeEditorModal(): void;
  currentEditorCaps(): GroupCaps;
  /** The three redraws after every change of the targets. */
  targetsChanged(): void;
  syncEditorTargetsAndHeader(): void;
  applyCapabilities(cfg: GroupModConfig): void;
  renderCommunityGroupsBox(): void;
  refreshEditorCommunityGroups(): Promise<void>;
  /** The control with this id inside the editor. */
  control<T extends HTMLElement = HTMLInputElement>(id: string): T;
}

/**
 * The label wraps both the checkbox and its text, so a click on the text toggles the box too.
 * Without a descKey, null is passed in place of the hint paragraph.
 */
const checkField = (id: string, key: string, descKey?: string): HTMLElement =>
  h('div', { class: 'gm-field' },
    h('label', { class: 'check-row' }, h('input', { type: 'checkbox', id }), h('span', { 'data-i18n': key }, tr(key))),
    descKey ? h('p', { class: 'hint gm-desc', 'data-i18n': descKey }, tr(descKey)) : null);

const areaField = (id: string, key: string, descKey?: string, rows = 4): HTMLElement =>
  h('label', { class: 'field gm-field' },
    h('span', { class: 'field-label', 'data-i18n': key }, tr(key)),
    h('textarea', { id, rows: String(rows) }),
    descKey ? h('span', { class: 'hint gm-desc', 'data-i18n': descKey }, tr(descKey)) : null);

/**
 * Returns an array to be spread into a fieldset, because a legend only works as the caption when
 * it is a direct child of the fieldset.
 */
const sectionHead = (key: string, subKey: string, ...extra: HTMLElement[]): HTMLElement[] => [
  h('legend', { 'data-i18n': key }, tr(key)),
  h('div', { class: 'gm-subbox-head' }, h('p', { class: 'hint', 'data-i18n': subKey }, tr(subKey)), ...extra),
];

const btn = (id: string, key: string, cls = 'btn btn-small'): HTMLButtonElement => h('button', { type: 'button', class: cls, id, 'data-i18n': key }, tr(key));

/**
 * Builds the overlay once, hidden, and appends it to the page. Every opening refills these same
 * elements, so each field has to be written on each opening or it would keep the value of the
 * config shown before.
 */
export function createEditor(api: GroupsApi, openAttachPicker: () => void): Editor {
  const fillAll = btn('gm-fill-all-defaults', 'groupMod.fillAllDefaults');
  const recheck = btn('gm-recheck-admin', 'groupMod.recheckAdmin');
  const addTargets = btn('gm-add-targets-btn', 'groupMod.addTargets');
  const cancel = btn('gm-cancel', 'modal.cancel', 'btn');
  const del = btn('gm-delete', 'quickReplies.delete', 'btn btn-danger');
  const save = btn('gm-save', 'modal.save', 'btn btn-primary');
  const title = h('h3', { id: 'gm-ed-title' });
  const subtitle = h('div', { class: 'gm-ed-subtitle', id: 'gm-ed-subtitle' });
  const roleBadge = h('span', { class: 'tag', id: 'gm-ed-role-badge' });
  const notAdminBanner = h('div', { class: 'gm-banner', id: 'gm-cap-notadmin', hidden: true, 'data-i18n': 'groupMod.notAdminLimited' }, tr('groupMod.notAdminLimited'));
  const announceBanner = h('div', { class: 'gm-banner', id: 'gm-cap-announce', hidden: true, 'data-i18n': 'groupMod.announceLimited' }, tr('groupMod.announceLimited'));
  const agentSel = h('select', { id: 'gm-agent' });
  const targetsList = h('div', { class: 'gm-targets-list', id: 'gm-targets-list' });
  const communityBox = h('div', { class: 'gm-community-box', id: 'gm-community-groups-box', hidden: true });
  const welcomeFieldset = h('div', { class: 'gm-rule', id: 'gm-welcome-fieldset' },
    h('div', { class: 'gm-rule-head' }, h('h4', { 'data-i18n': 'groupMod.welcomeTitle' }, tr('groupMod.welcomeTitle')), btn('gm-welcome-default', 'groupMod.insertDefault')),
    checkField('gm-welcome-enabled', 'groupMod.welcomeEnabled', 'groupMod.descWelcomeEnabled'),
    areaField('gm-welcome-text', 'groupMod.welcomeText', undefined, 3));
  // min and max limit the arrows and the validity check only. A value set from code is not
  // clamped, so a stored 80 would be shown as 80.
  const threshold = h('input', { type: 'number', id: 'gm-offender-threshold', min: '1', max: '50', step: '1' });
  const logging = h('div', { class: 'gm-logging' },
    checkField('gm-log-infractions', 'groupMod.logInfractions', 'groupMod.descLogInfractions'),
    h('label', { class: 'field gm-field' }, h('span', { class: 'field-label', 'data-i18n': 'groupMod.offenderThreshold' }, tr('groupMod.offenderThreshold')), threshold,
      h('span', { class: 'hint gm-desc', 'data-i18n': 'groupMod.descOffenderThreshold' }, tr('groupMod.descOffenderThreshold'))),
    checkField('gm-save-terms', 'groupMod.saveTerms', 'groupMod.descSaveTerms'),
    checkField('gm-protocol', 'groupMod.protocol', 'groupMod.descProtocol'));
  // The logging block is handed to the data view and not placed in the body here.
  // openEditorWithConfig looks up its three checkboxes with control(), which throws if the view's
  // element does not contain them.
  const data = createDataView(api, logging);
  const schedule = createScheduleEditor(api);

  const body = h('div', { class: 'gm-ed-body' },
    notAdminBanner, announceBanner,
    h('fieldset', { class: 'gm-section' }, ...sectionHead('groupMod.groupGeneral', 'groupMod.groupGeneralSub'),
      checkField('gm-enabled', 'groupMod.enabled', 'groupMod.descEnabled'),
      checkField('gm-ignore-admins', 'groupMod.ignoreAdmins', 'groupMod.descIgnoreAdmins'),
      h('label', { class: 'field gm-field' }, h('span', { class: 'field-label', 'data-i18n': 'groupMod.agent' }, tr('groupMod.agent')), agentSel,
        h('span', { class: 'hint gm-desc', 'data-i18n': 'groupMod.descAgent' }, tr('groupMod.descAgent'))),
      h('div', { class: 'gm-field' },
        h('div', { class: 'gm-rule-head' }, h('span', { class: 'field-label', 'data-i18n': 'groupMod.targetsTitle' }, tr('groupMod.targetsTitle')), addTargets),
        targetsList,
        h('p', { class: 'hint gm-desc', 'data-i18n': 'groupMod.descTargets' }, tr('groupMod.descTargets')),
        communityBox)),
    h('fieldset', { class: 'gm-section' }, ...sectionHead('groupMod.groupSafety', 'groupMod.groupSafetySub'),
      h('div', { class: 'gm-rule' },
        h('div', { class: 'gm-rule-head' }, h('h4', { 'data-i18n': 'groupMod.censorTitle' }, tr('groupMod.censorTitle')), btn('gm-censor-default', 'groupMod.insertDefault')),
        checkField('gm-censor-enabled', 'groupMod.censorEnabled', 'groupMod.descCensorEnabled'),
        areaField('gm-censor-prompt', 'groupMod.censorPrompt', 'groupMod.descCensorPrompt', 6),
        actionBlock('gm-censor', 'groupMod.placeholdersHint')),
      h('div', { class: 'gm-rule' },
        h('div', { class: 'gm-rule-head' }, h('h4', { 'data-i18n': 'groupMod.spamTitle' }, tr('groupMod.spamTitle')), btn('gm-spam-default', 'groupMod.insertDefault')),
        checkField('gm-spam-enabled', 'groupMod.spamEnabled', 'groupMod.descSpamEnabled'),
        actionBlock('gm-spam', 'groupMod.actHint'))),
    h('fieldset', { class: 'gm-section' }, ...sectionHead('groupMod.groupActivity', 'groupMod.groupActivitySub'),
      h('div', { class: 'gm-rule' },
        h('div', { class: 'gm-rule-head' }, h('h4', { 'data-i18n': 'groupMod.watchTitle' }, tr('groupMod.watchTitle')), btn('gm-watch-default', 'groupMod.insertDefault')),
        checkField('gm-watch-enabled', 'groupMod.watchEnabled', 'groupMod.descWatchEnabled'),
        checkField('gm-watch-any', 'groupMod.watchAny', 'groupMod.descWatchAny'),
        areaField('gm-watch-prompt', 'groupMod.watchPrompt', 'groupMod.descWatchPrompt', 4),
        actionBlock('gm-watch', 'groupMod.actHint')),
      welcomeFieldset),
    data.element,
    schedule.element);

  const modal = h('div', { class: 'modal-overlay gm-editor-modal', id: 'gm-editor-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'gm-ed-title' },
    h('div', { class: 'modal-box modal-wide gm-editor-box' },
      h('div', { class: 'gm-ed-head' },
        h('div', { class: 'gm-ed-titles' }, h('div', { class: 'gm-ed-title-row' }, title, roleBadge), subtitle),
        h('div', { class: 'gm-row-btns' }, fillAll, recheck)),
      body,
      h('div', { class: 'modal-actions gm-ed-actions' }, del, h('span', { class: 'gm-spacer' }), cancel, save)));
  document.body.append(modal);

  // Looks only inside the overlay and throws on an unknown id, so a misspelled id fails at the
  // call instead of passing null along. CSS.escape keeps ids with special characters valid in the
  // selector. The type T is the caller's word and is not checked against the element found.
  function control<T extends HTMLElement = HTMLInputElement>(id: string): T {
    const el = modal.querySelector<T>(`#${CSS.escape(id)}`);
    if (!el) throw new Error(`the moderation editor has no control ${id}`);
    return el;
  }
  const setChecked = (id: string, on: boolean): void => { control(id).checked = on; };
  // Anything that is not a string, such as the undefined of a missing rule, empties the field, so
  // text of the previously opened config cannot stay behind.
  const setValue = (id: string, value: unknown): void => { control<HTMLInputElement | HTMLTextAreaElement>(id).value = typeof value === 'string' ? value : ''; };

  const currentEditorCaps = (): GroupCaps => computeAggregateCaps(gm.currentCfg);

  // Normalises the targets of the working copy, derives its single-group fields and flags from
  // them, then redraws title, subtitle and chips. It changes the config and not just the page. It
  // leaves the banners, the hidden fields and the community box alone; targetsChanged covers those
  // as well.
  function syncEditorTargetsAndHeader(): void {
    const cfg = gm.currentCfg;
    if (!cfg) return;
    // Written back first, because the capabilities, the chips and the community box all read
    // cfg.targets afterwards.
    cfg.targets = getConfigTargets(cfg);
    const shown = shownTargets(cfg.targets);
    // With an empty target list the groupId and groupName already in the config stay as they are,
    // and the title below can still fall back on that name.
    if (cfg.targets.length) {
      cfg.groupId = cfg.targets[0]!.groupId;
      cfg.groupName = shown[0]?.groupName || cfg.targets[0]!.groupName;
    }
    const caps = computeAggregateCaps(cfg);
    cfg.isAdmin = caps.isAdmin;
    cfg.isAnnounce = caps.isAnnounce;
    cfg.isCommunityParent = caps.isCommunityParent;
    const name = shown[0]?.groupName || cfg.groupName || tr('groupMod.editorTitle');
    // With shown groups A, B and C the title reads "A (3)" and the subtitle lists "A, B, C" after
    // the account. With a single group A the title is just "A" and the subtitle gives the group id
    // instead.
    title.textContent = shown.length > 1 ? `${name} (${shown.length})` : name;
    subtitle.textContent = shown.length > 1
      ? `${accountLabel(cfg.accountId)} · ${shown.map((x) => x.groupName || x.groupId).join(', ')}`
      : `${accountLabel(cfg.accountId)} · ${cfg.groupId}`;
    renderTargetsList();
  }

  // Rebuilds all chips from the working copy, so the click handlers go away with the old chips and
  // no chip outlives its target.
  function renderTargetsList(): void {
    const cfg = gm.currentCfg;
    if (!cfg) return;
    targetsList.replaceChildren();
    // The count is of active targets, not of chips. Three chips with only one active target get no
    // remove button at all, so the buttons cannot take away the last active target.
    const removable = activeTargets(cfg.targets).length > 1;
    for (const x of shownTargets(cfg.targets)) {
      const chip = h('span', { class: ['gm-chip', x.enabled ? '' : 'off'], dataset: { id: x.groupId } },
        `${x.isCommunityParent ? '🏘 ' : '👥 '}${x.groupName || x.groupId}${x.isAdmin ? ' 👑' : ''}${x.enabled ? '' : ' (OFF)'}`);
      if (removable) {
        const remove = h('button', { type: 'button', class: 'gm-chip-remove', title: tr('quickReplies.delete', undefined, 'Remove'), 'aria-label': tr('quickReplies.delete', undefined, 'Remove') }, '×');
        remove.addEventListener('click', () => {
          // The config is read again at the click instead of using the one the chip was drawn for;
          // after a close it is null and the click does nothing.
          if (!gm.currentCfg) return;
          gm.currentCfg.targets = removeTarget(gm.currentCfg.targets, x.groupId);
          targetsChanged();
        });
        chip.append(remove);
      }
      targetsList.append(chip);
    }
  }

  // Draws one block per community found among the targets and hides the box when there is none.
  // Until a group list has been loaded for the account the cache has no entry, so
  // communitySections must cope with undefined.
  function renderCommunityGroupsBox(): void {
    const cfg = gm.currentCfg;
    if (!cfg) return;
    const sections = communitySections(cfg.targets, gm.channelGroupsCache.get(cfg.accountId));
    communityBox.replaceChildren();
    communityBox.hidden = !sections.length;
    for (const section of sections) communityBox.append(communitySection(cfg, section));
  }

  // Builds one community's block: a heading with the count of active sub-groups, such as "(2/5)",
  // the two buttons for all and none, and a switch per sub-group. No handler updates its own row.
  // Each computes a new target list and passes it to change, whose redraw replaces this whole
  // block with one read from the new targets.
  function communitySection(cfg: GroupModConfig, section: CommunitySection): HTMLElement {
    const active = section.subgroups.filter((s) => isSubgroupActive(cfg.targets, section.id, s.id)).length;
    const change = (next: GroupModConfig['targets']): void => { cfg.targets = next; targetsChanged(); };
    const all = h('button', { type: 'button', class: 'btn btn-small gm-community-all' }, tr('groupMod.communitySelectAll'));
    const none = h('button', { type: 'button', class: 'btn btn-small gm-community-none' }, tr('groupMod.communitySelectNone'));
    all.addEventListener('click', () => change(enableAllSubgroups(cfg.targets, section)));
    none.addEventListener('click', () => change(disableAllSubgroups(cfg.targets, section)));
    const rows = section.subgroups.map((s) => {
      const box = h('input', { type: 'checkbox', checked: isSubgroupActive(cfg.targets, section.id, s.id) });
      // By the time the change event fires, box.checked already holds the new state, so it is
      // passed on as it is and not inverted.
      box.addEventListener('change', () => change(setSubgroupActive(cfg.targets, section.id, s, box.checked)));
      return h('label', { class: 'gm-community-row', dataset: { id: s.id } }, box,
        h('span', { class: 'gm-community-name' }, s.name || s.id),
        h('span', { class: 'tag' }, String(s.participants || 0)),
        h('span', { class: ['tag', s.isAdmin ? 'gm-tag-admin' : ''] }, s.isAdmin ? tr('groupMod.admin') : tr('groupMod.notAdmin')),
        s.isAnnounce ? h('span', { class: 'tag gm-tag-announce' }, s.isDefaultSubgroup ? tr('groupMod.defaultSubgroup') : tr('groupMod.announce')) : null);
    });
    return h('div', { class: 'gm-community', dataset: { id: section.id } },
      h('div', { class: 'gm-rule-head' },
        h('h4', null, `🏘 ${tr('groupMod.communityGroupsTitle', { name: section.name }, 'Community "{name}"')} (${active}/${section.subgroups.length})`),
        h('div', { class: 'gm-row-btns' }, all, none)),
      ...rows);
  }

  // Sets every hidden flag in both directions, so fields come back once a target change or a fresh
  // group list restores the right. For example, with canDelete false and canSend true the
  // not-admin banner appears and the delete options go, while replies, welcome and schedule stay
  // visible.
  function applyCapabilities(cfg: GroupModConfig): void {
    const caps = computeAggregateCaps(cfg);
    roleBadge.textContent = caps.isAdmin ? tr('groupMod.admin') : tr('groupMod.notAdmin');
    roleBadge.classList.toggle('gm-tag-admin', caps.isAdmin);
    notAdminBanner.hidden = caps.canDelete;
    announceBanner.hidden = caps.canSend;
    // The delete and reply wrappers are not created in this module, so they are found by class on
    // each call.
    for (const el of modal.querySelectorAll<HTMLElement>('.gm-delete-wrap')) el.hidden = !caps.canDelete;
    for (const el of modal.querySelectorAll<HTMLElement>('.gm-reply-wrap')) el.hidden = !caps.canSend;
    welcomeFieldset.hidden = !caps.canSend;
    schedule.element.hidden = !caps.canSend;
  }

  // Call this after assigning new targets to the working copy. The header goes first, because it
  // normalises cfg.targets and the two redraws after it read the result.
  function targetsChanged(): void {
    syncEditorTargetsAndHeader();
    if (gm.currentCfg) applyCapabilities(gm.currentCfg);
    renderCommunityGroupsBox();
  }

  // Draws the box from the cache at once, then asks the channel and redraws with the live groups.
  // Without an account or without the API method it does nothing, not even the first drawing.
  async function refreshEditorCommunityGroups(): Promise<void> {
    const cfg = gm.currentCfg;
    if (!cfg?.accountId || !api.listChannelGroups) return;
    renderCommunityGroupsBox();
    try {
      const answer = await api.listChannelGroups(cfg.accountId);
      // A failed or malformed answer leaves both the cache and the targets as they were.
      if (!answer?.ok || !Array.isArray(answer.groups)) return;
      gm.channelGroupsCache.set(cfg.accountId, answer.groups.slice());
      // Compares object identity, not the config id. Each opening makes a new clone, so closing
      // and reopening the same config during the wait also counts as a different copy, and the
      // edits made there are not overwritten.
      if (gm.currentCfg !== cfg) return;
      cfg.targets = syncTargetsWithLive(cfg.targets, answer.groups);
      targetsChanged();
    } catch { /* the channel is not running: the targets keep their stored flags */ }
  }

  function fillAgentChoice(agentId: string): void {
    agentSel.replaceChildren(h('option', { value: '' }, tr('groupMod.noAgent')),
      ...gm.agents.map((a) => h('option', { value: a.id }, `${String(a.name ?? '')}${a.enabled === false ? ' (OFF)' : ''}`)));
    agentSel.value = agentId;
    // A select given a value that none of its options has shows nothing and reads as an empty
    // string. If the stored agent is no longer in gm.agents, this falls back to the visible "no
    // agent" option.
    if (agentSel.value !== agentId) agentSel.value = '';
  }

  // Makes the working copy, fills every field from it and shows the overlay last, once the group
  // data has been loaded. The steps depend on order: gm.currentCfg is set before the header is
  // drawn, because the redraws read the config from there.
  async function openEditorWithConfig(source: GroupModConfig): Promise<void> {
    // The clone keeps edits away from the caller's object. It also gives each opening an identity
    // of its own, which the checks after each await rely on.
    const cfg = structuredClone(source);
    cfg.targets = getConfigTargets(cfg);
    const cached = gm.channelGroupsCache.get(cfg.accountId);
    // A cached list brings the targets up to date before the first drawing. A missing or empty one
    // is skipped, so the stored targets are shown until the channel answers.
    if (cached?.length) cfg.targets = syncTargetsWithLive(cfg.targets, cached);
    gm.currentCfg = cfg;
    gm.currentData = null;
    schedule.resetForm();
    syncEditorTargetsAndHeader();
    // Not awaited, so a slow channel does not hold up the opening. The part before its first await
    // still runs right here and draws the community box from the cache.
    void refreshEditorCommunityGroups();

    // Two kinds of default are used below. A test for "=== true" leaves a missing value off, as
    // for enabled and the rules; a test for "!== false" turns a missing value on, as for
    // ignoreAdmins, logInfractions, saveCensoredTerms and protocol.
    setChecked('gm-enabled', cfg.enabled === true);
    setChecked('gm-ignore-admins', cfg.ignoreAdmins !== false);
    fillAgentChoice(typeof cfg.agentId === 'string' ? cfg.agentId : '');
    setChecked('gm-watch-enabled', cfg.watch?.enabled === true);
    setChecked('gm-watch-any', cfg.watch?.anyActivity === true);
    setValue('gm-watch-prompt', cfg.watch?.prompt);
    setActionBlock('gm-watch', cfg.watch?.actions);
    setChecked('gm-welcome-enabled', cfg.welcome?.enabled === true);
    setValue('gm-welcome-text', cfg.welcome?.text);
    setChecked('gm-censor-enabled', cfg.censor?.enabled === true);
    // An empty stored prompt is replaced by the default text too, not just a missing one. The
    // watch prompt and the welcome text have no such fallback and stay empty.
    setValue('gm-censor-prompt', cfg.censor?.prompt || tr('groupMod.defaultCensorPrompt'));
    setActionBlock('gm-censor', cfg.censor?.actions);
    setChecked('gm-spam-enabled', cfg.spam?.enabled === true);
    setActionBlock('gm-spam', cfg.spam?.actions);
    setChecked('gm-log-infractions', cfg.logInfractions !== false);
    // A missing value, one that is not a number, 0 and NaN all show SHOWN_THRESHOLD; a stored 7
    // shows 7.
    threshold.value = String(typeof cfg.offenderThreshold === 'number' && cfg.offenderThreshold ? cfg.offenderThreshold : SHOWN_THRESHOLD);
    setChecked('gm-save-terms', cfg.saveCensoredTerms !== false);
    setChecked('gm-protocol', cfg.protocol !== false);
    // A config without an id has not been stored yet, so these four data actions have no record to
    // work on and stay disabled.
    for (const b of [data.openProtocolBtn, data.clearBtn, data.exportBtn, data.resetBtn]) b.disabled = !cfg.id;

    applyCapabilities(cfg);
    schedule.renderScheduleList();
    await data.refreshGroupDataView();
    // A second opening meanwhile took the fields over and shows itself; a close meanwhile stays closed.
    if (gm.currentCfg !== cfg) return;
    // The body scrolls back to the top only when the overlay was hidden; opening a config over a
    // visible editor keeps the position. The reset comes after showing, since an element that is
    // not displayed cannot be scrolled.
    const wasHidden = modal.hidden;
    modal.hidden = false;
    if (wasHidden) body.scrollTop = 0;
  }

  // Drops the working copy with whatever was not saved. Setting gm.currentCfg to null is also what
  // stops an opening or a group refresh still waiting: their identity checks then fail, so they
  // neither show the overlay nor change targets.
  function closeEditorModal(): void {
    modal.hidden = true;
    gm.currentCfg = null;
    gm.currentData = null;
  }

  addTargets.addEventListener('click', () => { if (gm.currentCfg) openAttachPicker(); });

  return {
    modal, data, schedule, buttons: { fillAll, recheck, addTargets, cancel, del, save },
    openEditorWithConfig, closeEditorModal, currentEditorCaps, targetsChanged, syncEditorTargetsAndHeader, applyCapabilities,
    renderCommunityGroupsBox, refreshEditorCommunityGroups, control,
  };
}
