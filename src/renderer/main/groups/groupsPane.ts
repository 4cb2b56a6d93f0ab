// The Groups pane put together on the settings screen: the list of configs,
// the group picker and the moderation editor, with the editor's own commands
// (section and text defaults, the emoji pop-up, rechecking admin rights, the
// data buttons, delete and save). Published as `loadGroupModPane`, which
// showing the pane and a language change run. Save and Delete are
// disabled while their request runs, so a double click stores one config.
import { h } from '../../kit/dom.ts';
import type { GroupModConfig } from '../../../shared/records/groups.ts';
import { errorMessage } from '../api.ts';
import type { PaneSpec } from '../settings/frame.ts';
import { confirmBox } from '../ui.ts';
import { tellLate } from '../lateWindow.ts';
import { pastShellDialog, pressHere, type Press } from '../press.ts';
import { pushGroupModeration } from './pushGroupModeration.ts';
import { readActionBlock, setActionBlock, type RulePrefix } from './actionBlocks.ts';
import { createConfigsList } from './configsList.ts';
import { buildChildSafeDefaults } from './defaults.ts';
import { createEditor } from './editor.ts';
import { createEmojiPicker } from './emojiPicker.ts';
import { createGroupPicker } from './groupPicker.ts';
import type { GroupsApi } from './groupsApi.ts';
import { gm, tr } from './paneState.ts';
import { saveErrorText, savePayload } from './saveRules.ts';
import { syncTargetsWithLive } from './communityRules.ts';
import { getConfigTargets } from './targets.ts';

/**
 * The rule sections and 'all' each have a button wired at the end of createGroupsPane. The general
 * settings have none, so they are filled only as part of 'all'.
 */
export type DefaultsSection = 'all' | 'general' | 'watch' | 'welcome' | 'censor' | 'spam';

/**
 * What the settings screen gets back: the pane's spec and its loader. The spec's `load` is the
 * same function, so showing the pane and calling the loader by name do the same work.
 */
export interface GroupsPane {
  pane: PaneSpec;
  loadGroupModPane(): Promise<void>;
}

/** The six "Insert default" buttons beside the action texts. */
const TEXT_DEFAULTS: ReadonlyArray<{ button: string; box: string; field: string; key: string; needs: 'canSend' | 'canDelete' }> = [
  { button: 'gm-watch-reply-default', box: 'gm-watch-reply', field: 'gm-watch-reply-text', key: 'groupMod.defaultWatchReply', needs: 'canSend' },
  { button: 'gm-watch-delete-default', box: 'gm-watch-delete', field: 'gm-watch-delete-text', key: 'groupMod.defaultWatchDelete', needs: 'canDelete' },
  { button: 'gm-censor-reply-default', box: 'gm-censor-reply', field: 'gm-censor-reply-text', key: 'groupMod.defaultCensorWarning', needs: 'canSend' },
  { button: 'gm-censor-delete-default', box: 'gm-censor-delete', field: 'gm-censor-delete-text', key: 'groupMod.defaultCensorDelete', needs: 'canDelete' },
  { button: 'gm-spam-reply-default', box: 'gm-spam-reply', field: 'gm-spam-reply-text', key: 'groupMod.defaultSpamReply', needs: 'canSend' },
  { button: 'gm-spam-delete-default', box: 'gm-spam-delete', field: 'gm-spam-delete-text', key: 'groupMod.defaultSpamText', needs: 'canDelete' },
];

/**
 * Builds the list, editor, picker and emoji pop-up, then wires their buttons. The parts meet
 * through callbacks and through `gm.currentCfg`, the config open in the editor. The commands below
 * that wait for an answer keep their own `cfg` reference, because `gm.currentCfg` can change
 * during any await.
 */
export function createGroupsPane(api: GroupsApi): GroupsPane {
  const list = createConfigsList(api, (id) => { void openEditor(id); });
  // `picker` is declared in the next statement, so this callback can run only after construction;
  // a call from inside createEditor would hit the uninitialised const and throw. With no config
  // open, the channel id passed is ''.
  const editor = createEditor(api, () => picker.openPickModal('attach', gm.currentCfg?.accountId ?? ''));
  const picker = createGroupPicker(api, {
    onAttached: () => editor.targetsChanged(),
    openDraft: (cfg) => { void editor.openEditorWithConfig(cfg); },
  });
  const emoji = createEmojiPicker();
  const { control } = editor;
  // These two read a control as it stands, with no checking. The threshold therefore reaches
  // savePayload as text, where "0" becomes 1 and a blank field becomes the default.
  const checked = (id: string): boolean => control(id).checked;
  const value = (id: string): string => control<HTMLInputElement | HTMLTextAreaElement>(id).value;
  /**
   * The editor's opening is its copy of the config: closed, or opened for another, or the operator gone on
   * since the press, an answer's words go to a notice.
   */
  const tell = (press: Press, cfg: GroupModConfig, text: string): Promise<void> =>
    tellLate(press, text, { open: gm.currentCfg === cfg, channelId: cfg.accountId });

  // Never rejects: a failed load is logged here. Save, delete and reset await it and rely on that
  // to carry on with the steps after it.
  async function loadGroupModPane(): Promise<void> {
    try {
      await list.loadAll();
    } catch (err) {
      // The list keeps its last drawing; the next opening of the pane tries again.
      console.error('groups: the pane was not loaded:', err);
    }
  }

  // Reads the config by id through the API instead of taking the list's copy. When the read fails
  // or finds nothing, the editor is left as it was.
  async function openEditor(id: string): Promise<void> {
    if (!api.getGroupMod) return;
    let cfg: GroupModConfig | null = null;
    try { cfg = await api.getGroupMod(id); } catch (err) { console.error('groups: the config was not read:', err); }
    if (cfg) await editor.openEditorWithConfig(cfg);
  }

  // Writes into the editor's controls only; the config changes when Save reads them back.
  // Assigning `checked` or `value` from code fires no change or input event, so listeners on these
  // controls do not run for it.
  function applySectionDefaults(section: DefaultsSection): void {
    const cfg = gm.currentCfg;
    if (!cfg) return;
    const caps = editor.currentEditorCaps();
    // Two targets named "A" and "B" give "A, B". With no targets the join is '' and the config's
    // own groupName is used.
    const names = getConfigTargets(cfg).map((x) => x.groupName).join(', ') || cfg.groupName;
    const d = buildChildSafeDefaults(names, caps, gm.agents);
    // A section is filled when it was asked for or when everything was: on('watch') is true for
    // 'watch' and 'all', false for 'spam'.
    const on = (s: DefaultsSection): boolean => section === 'all' || section === s;
    const set = (id: string, v: boolean): void => { control(id).checked = v; };
    const put = (id: string, v: string): void => { control<HTMLInputElement | HTMLTextAreaElement>(id).value = v; };
    if (on('general')) {
      set('gm-enabled', d.enabled);
      set('gm-ignore-admins', d.ignoreAdmins);
      // Without a default agent the operator's present choice stays.
      if (d.agentId) control<HTMLSelectElement>('gm-agent').value = d.agentId;
      set('gm-log-infractions', d.logInfractions);
      put('gm-offender-threshold', String(d.offenderThreshold));
      set('gm-save-terms', d.saveCensoredTerms);
      set('gm-protocol', d.protocol);
    }
    if (on('watch')) {
      set('gm-watch-enabled', d.watch.enabled);
      set('gm-watch-any', d.watch.anyActivity);
      put('gm-watch-prompt', d.watch.prompt);
      // The prefix must be the one `save` passes to readActionBlock, or the defaults would land in
      // controls that Save does not read for this rule.
      setActionBlock('gm-watch', d.watch.actions);
    }
    if (on('welcome')) {
      set('gm-welcome-enabled', d.welcome.enabled);
      put('gm-welcome-text', d.welcome.text);
    }
    if (on('censor')) {
      set('gm-censor-enabled', d.censor.enabled);
      put('gm-censor-prompt', d.censor.prompt);
      setActionBlock('gm-censor', d.censor.actions);
    }
    if (on('spam')) {
      set('gm-spam-enabled', d.spam.enabled);
      setActionBlock('gm-spam', d.spam.actions);
    }
  }

  // Fetches the channel's groups anew and brings the open config's targets into line with them.
  // Only the working copy changes, so the result is stored with the next Save.
  async function recheckAdmin(): Promise<void> {
    const press = pressHere();
    const cfg = gm.currentCfg;
    if (!cfg) return;
    let groups = null;
    try {
      const answer = api.listChannelGroups ? await api.listChannelGroups(cfg.accountId) : null;
      // `groups` stays null for a missing method, a refusal or a thrown error. An accepted answer
      // without an array counts as an empty list, which is truthy and so passes the check below.
      if (answer?.ok) groups = Array.isArray(answer.groups) ? answer.groups : [];
    } catch { /* a channel without a view: said below */ }
    if (!groups) {
      await tell(press, cfg, tr('groupMod.channelNotRunning'));
      return;
    }
    // Cached before the check on the open config, since the list belongs to the channel and holds
    // whichever config is open now. The slice keeps later changes to this array out of the cache.
    gm.channelGroupsCache.set(cfg.accountId, groups.slice());
    // The editor may have closed or moved to another config during the request; the old copy is
    // then left alone and nothing is redrawn.
    if (gm.currentCfg !== cfg) return;
    cfg.targets = syncTargetsWithLive(getConfigTargets(cfg), groups);
    editor.targetsChanged();
  }

  // Runs for both the clear and the reset button. A draft has no id, hence no stored data, and is
  // passed over.
  async function handleResetData(): Promise<void> {
    const cfg = gm.currentCfg;
    if (!cfg?.id || !api.clearGroupModData) return;
    // `cfg` was taken before the question, so a yes applies to the config the question was asked
    // about.
    if (!await confirmBox(tr('groupMod.clearConfirm'))) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    try {
      await api.clearGroupModData(cfg.id);
    } catch (err) {
      await tell(press, cfg, errorMessage(err, tr('groupMod.clearFailed')));
      return;
    }
    await editor.data.refreshGroupDataView();
    await loadGroupModPane();
  }

  async function exportMembers(): Promise<void> {
    const cfg = gm.currentCfg;
    if (!cfg?.id || !api.exportGroupModMembers) return;
    const press = pressHere();
    try {
      const answer = await api.exportGroupModMembers(cfg.id);
      // The file's place was chosen in the shell's dialog: its answer is where the operator stood.
      if (answer.ok) await tell(pastShellDialog(press), cfg, tr('groupMod.exported', { path: answer.path }));
    } catch (err) {
      // A cancelled dialog answers without ok and shows nothing; a failed write is said.
      await tell(pastShellDialog(press), cfg, errorMessage(err, tr('groupMod.actionFailed')));
    }
  }

  // Says nothing on success; only a failure is told to the operator.
  async function openProtocol(): Promise<void> {
    const cfg = gm.currentCfg;
    if (!cfg?.id || !api.openGroupModProtocol) return;
    const press = pressHere();
    try { await api.openGroupModProtocol(cfg.id); } catch (err) { await tell(press, cfg, errorMessage(err, tr('groupMod.actionFailed'))); }
  }

  const { save: saveBtn, del: deleteBtn } = editor.buttons;

  // Reads the controls, stores the config, closes the editor, reloads the list and then pushes the
  // moderation state to the channel's page. A failure stops after the message, leaving the editor
  // open with its values.
  async function save(): Promise<void> {
    const press = pressHere();
    const cfg = gm.currentCfg;
    if (!cfg || !api.saveGroupMod || saveBtn.disabled) return;
    // All controls are read before the first await, so typing during the request cannot mix into
    // what is sent.
    const payload = savePayload(cfg, {
      enabled: checked('gm-enabled'),
      ignoreAdmins: checked('gm-ignore-admins'),
      agentId: control<HTMLSelectElement>('gm-agent').value,
      watch: { enabled: checked('gm-watch-enabled'), anyActivity: checked('gm-watch-any'), prompt: value('gm-watch-prompt'), actions: readActionBlock('gm-watch') },
      welcome: { enabled: checked('gm-welcome-enabled'), text: value('gm-welcome-text') },
      censor: { enabled: checked('gm-censor-enabled'), prompt: value('gm-censor-prompt'), actions: readActionBlock('gm-censor') },
      spam: { enabled: checked('gm-spam-enabled'), actions: readActionBlock('gm-spam') },
      logInfractions: checked('gm-log-infractions'),
      threshold: value('gm-offender-threshold'),
      saveCensoredTerms: checked('gm-save-terms'),
      protocol: checked('gm-protocol'),
    });
    // No await lies between the check of this flag and setting it, so a second call cannot slip in
    // between.
    saveBtn.disabled = true;
    try {
      await api.saveGroupMod(payload);
    } catch (err) {
      await tell(press, cfg, saveErrorText(err));
      return;
    } finally {
      // Runs after the catch block too, so following a failure the button comes back once the
      // message has been dealt with.
      saveBtn.disabled = false;
    }
    // Another config may have been opened while the request ran; its editor must not be closed by
    // this answer.
    if (gm.currentCfg === cfg) editor.closeEditorModal();
    await loadGroupModPane();
    await pushGroupModeration(payload.accountId);
  }

  // A draft without an id was never stored, so deleting it just closes the editor, with no
  // question and no request.
  async function remove(): Promise<void> {
    const cfg = gm.currentCfg;
    if (!cfg || deleteBtn.disabled) return;
    if (!cfg.id) {
      editor.closeEditorModal();
      return;
    }
    // The editor can change while the question is open, so the config is compared again after the
    // yes; if it differs, nothing is deleted.
    if (!await confirmBox(tr('groupMod.deleteConfirm')) || gm.currentCfg !== cfg || !api.removeGroupMod) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    const channelId = cfg.accountId;
    deleteBtn.disabled = true;
    try {
      await api.removeGroupMod(cfg.id);
    } catch (err) {
      // The editor stays open and says why: the config is still stored.
      await tell(press, cfg, errorMessage(err, tr('groupMod.deleteFailed')));
      return;
    } finally {
      deleteBtn.disabled = false;
    }
    if (gm.currentCfg === cfg) editor.closeEditorModal();
    await loadGroupModPane();
    // Without this push a live WhatsApp page would keep the state it was given before the
    // deletion. For a channel that is not live the call returns without doing anything.
    await pushGroupModeration(channelId);
  }

  // The editor's own commands.
  const b = editor.buttons;
  b.fillAll.addEventListener('click', () => applySectionDefaults('all'));
  b.recheck.addEventListener('click', () => { void recheckAdmin(); });
  b.cancel.addEventListener('click', () => editor.closeEditorModal());
  b.save.addEventListener('click', () => { void save(); });
  b.del.addEventListener('click', () => { void remove(); });
  // The ids are built from the section name: 'watch' gives gm-watch-default. Renaming a section
  // means renaming its button.
  for (const s of ['watch', 'welcome', 'censor', 'spam'] as const) {
    control<HTMLButtonElement>(`gm-${s}-default`).addEventListener('click', () => applySectionDefaults(s));
  }
  for (const d of TEXT_DEFAULTS) {
    control<HTMLButtonElement>(d.button).addEventListener('click', () => {
      // The action's box is ticked only if the present rights allow that action; the text is
      // filled in either way.
      if (editor.currentEditorCaps()[d.needs]) control(d.box).checked = true;
      control<HTMLTextAreaElement>(d.field).value = tr(d.key);
    });
  }
  // These are the rules with an action block; the welcome section has only a switch and a text.
  for (const prefix of ['gm-censor', 'gm-spam', 'gm-watch'] as RulePrefix[]) emoji.bind(control<HTMLButtonElement>(`${prefix}-react-emoji-btn`));
  const data = editor.data;
  data.openProtocolBtn.addEventListener('click', () => { void openProtocol(); });
  data.clearBtn.addEventListener('click', () => { void handleResetData(); });
  data.resetBtn.addEventListener('click', () => { void handleResetData(); });
  data.exportBtn.addEventListener('click', () => { void exportMembers(); });
  data.filter.addEventListener('input', () => data.renderMembersTable());
  // 'create' picks groups for a new config, while the editor's callback above uses 'attach' to add
  // groups to the open one.
  list.addBtn.addEventListener('click', () => picker.openPickModal('create'));

  // The attribute marks the stylesheet as linked, so building the pane again in the same document
  // adds no second link.
  if (!document.querySelector('link[data-groups-css]')) {
    document.head.append(h('link', { rel: 'stylesheet', href: 'groups.css', 'data-groups-css': '' }));
  }
  Object.assign(globalThis, { loadGroupModPane });
  // Loaded afresh each time the pane is shown, its navigation item's click included.
  return { pane: { element: list.element, load: loadGroupModPane }, loadGroupModPane };
}
