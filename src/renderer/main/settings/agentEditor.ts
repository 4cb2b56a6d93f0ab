// The agent editor: the dialog over the settings screen that edits every
// setting of one agent (look and reply prefix, name and role, providers and
// models, keywords, budget, prompt, knowledge, memory and integrations,
// media, reply style and timing) and saves it through the window API. It
// edits the loaded copy; nothing is stored before "Save agent".
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { CALENDAR_DEFAULT_URL } from '../../../shared/calendarService.ts';
import { showMessage, tellFrom } from './dialogs.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { pressHere } from '../press.ts';
import { cleanApiError } from './helpers.ts';
import { placeholderOf } from './boundText.ts';
import { agentPayload, formValues, saveRefusal, splitKeywords, type AgentFormValues } from './agentForm.ts';
import { createAgentModelFields, setStatus, STATUS_ERROR, STATUS_OK } from './agentModelFields.ts';
import { createAgentPickers } from './agentPickers.ts';
import type { AgentLists, AgentsApi, ResponseLength, CalendarMode } from './agentTypes.ts';

/**
 * What the editor needs from the screen around it. The lists are read through this object at the
 * time of use, so a reload may replace them without the editor being rebuilt.
 */
export interface AgentEditorHost {
  lists: AgentLists;
  modelsInUse(): string[];
  /** Re-sends every open WhatsApp channel's reply configuration into its page. */
  refreshAllBotConfigs?(): void;
  /** Redraws the channels pane. */
  loadChannels?(): void;
  /** Reloads the three lists. */
  reload(): Promise<void>;
}

/**
 * Shown in the empty key field when the agent already has a stored key; the key itself is not put
 * into the form.
 */
const STORED_KEY_PLACEHOLDER = 'Key saved (leave blank to keep)';
const DIM = '0.45';

/**
 * Builds the dialog once, hidden, and appends it to the document. All agents share this one set of
 * controls, so openEditor has to write each of them, and a new setting needs its place there and
 * in values() too. The elements have fixed ids, so a second editor in the same document would
 * duplicate them.
 */
export function createAgentEditor(api: AgentsApi, host: AgentEditorHost) {
  // Null both when the editor is closed and when it edits a new agent, which is why isOpen is kept
  // beside it.
  let editingId: string | null = null;
  let isOpen = false;
  // Each opening is one agent's: keywords, tests and saves that end after the editor was closed, or
  // opened for another agent, neither write into it nor close it.
  const openings = dialogOpenings();

  // Wraps the control in its label, so a click on the text reaches the control. Further elements,
  // such as a button, go beside it in an inline span.
  const field = (labelKey: string, control: HTMLElement, ...extra: HTMLElement[]) =>
    h('label', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': labelKey }, t(labelKey)), extra.length ? h('span', { class: 'inline' }, control, ...extra) : control);
  // Returns the box and its row separately: the rules below disable the one and dim the other.
  const check = (id: string, key: string, text?: string) => {
    const box = h('input', { type: 'checkbox', id });
    return { box, row: h('label', { class: 'check-row' }, box, h('span', text === undefined ? { 'data-i18n': key } : null, text ?? t(key))) };
  };
  // The extra attributes are spread last, so a caller can override the defaults set here.
  const input = (id: string, placeholderKey?: string, extra: Record<string, unknown> = {}) =>
    h('input', { type: 'text', id, placeholder: placeholderKey ? t(placeholderKey) : null, 'data-i18n-placeholder': placeholderKey ?? null, autocomplete: 'off', ...extra });
  // min and max guide the browser's stepper and validation, but a number outside them can still be
  // typed and is then read by values() as it stands.
  const numberInput = (id: string, min: number, max?: number) => h('input', { type: 'number', id, min: String(min), max: max === undefined ? null : String(max), step: '1' });
  const section = (titleKey: string | null, ...children: Array<HTMLElement | null>) =>
    h('section', { class: 'agent-section' }, titleKey ? h('h3', { 'data-i18n': titleKey }, t(titleKey)) : null, ...children);

  const pickers = createAgentPickers();
  // The providers, the models in use and the opening are passed as functions, so they are looked
  // up when needed. Plain values would freeze the state of the moment at which the editor was
  // built.
  const models = createAgentModelFields({ api, providers: () => host.lists.providers, modelsInUse: () => host.modelsInUse(), opening: () => openings.current() });

  const prefixOn = check('agent-prefix-enabled', 'agents.prefixEnabled');
  const prefixName = input('agent-prefix-name', 'agents.prefixNamePlaceholder', { maxlength: '60' });
  const name = input('agent-name', 'agents.namePlaceholder', { maxlength: '80' });
  const role = input('agent-role', 'agents.rolePlaceholder', { maxlength: '160' });
  const keywords = input('agent-keywords', 'agents.keywordsPlaceholder');
  const keywordsBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-keywords-auto', title: t('agents.keywordsAutoTip'), 'data-i18n-title': 'agents.keywordsAutoTip', 'data-i18n': 'agents.keywordsAutoBtn' }, t('agents.keywordsAutoBtn'));
  const keywordsStatus = h('div', { class: 'hint agent-status', id: 'agent-keywords-status', 'aria-live': 'polite' });
  const daily = numberInput('agent-daily-budget', 0);
  const compact = numberInput('agent-compact-threshold', 4000);
  const prompt = h('textarea', { id: 'agent-prompt', rows: '4', ...placeholderOf('agents.promptPlaceholder') });
  // Empty until openEditor fills it, since the knowledge list can differ from one opening to the
  // next.
  const kbBox = h('div', { class: 'agent-kb', id: 'agent-kb' });
  const protocolOn = check('agent-protocol', 'agents.protocolCheck');
  const agendaOn = check('agent-agenda', 'agents.agendaCheck');
  const calendarOn = check('agent-calendar', 'agents.calendarCheck');
  // The option values are what values() passes on as CalendarMode without a check, so they must
  // match that type's strings.
  const calMode = h('select', { id: 'agent-calendar-mode' },
    h('option', { value: 'read', 'data-i18n': 'agents.calendarModeRead' }, t('agents.calendarModeRead')),
    h('option', { value: 'read_requests', 'data-i18n': 'agents.calendarModeRequests' }, t('agents.calendarModeRequests')),
    h('option', { value: 'read_write', 'data-i18n': 'agents.calendarModeWrite' }, t('agents.calendarModeWrite')));
  const calUrl = input('agent-calendar-url', undefined, { class: 'mono', spellcheck: 'false' });
  const calKey = h('input', { type: 'password', id: 'agent-calendar-key', autocomplete: 'off', spellcheck: 'false', class: 'mono' });
  const calTest = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-calendar-test', 'data-i18n': 'agents.calendarTestBtn' }, t('agents.calendarTestBtn'));
  const calStatus = h('div', { class: 'hint agent-status', id: 'agent-calendar-status', 'aria-live': 'polite' });
  const calBox = h('div', { class: 'agent-calendar-box', id: 'agent-calendar-box' },
    field('agents.calendarModeLabel', calMode), field('agents.calendarUrlLabel', calUrl), field('agents.calendarKeyLabel', calKey, calTest), calStatus);
  const simpleOn = check('agent-simple', 'agents.simpleModeCheck');
  const skipOn = check('agent-skip-unnecessary', 'agents.skipUnnecessaryCheck');
  const quoteOn = check('agent-quote', 'agents.allowQuoteReply');
  const reactOn = check('agent-reactions', 'agents.allowEmojiReactions');
  const groupsOn = check('agent-groups', 'agents.replyInGroups');
  // As with the calendar mode, these option values are cast to ResponseLength in values() and must
  // match it.
  const length = h('select', { id: 'agent-response-length' },
    h('option', { value: 'short', 'data-i18n': 'agents.responseLengthShort' }, t('agents.responseLengthShort')),
    h('option', { value: 'medium', 'data-i18n': 'agents.responseLengthMedium' }, t('agents.responseLengthMedium')),
    h('option', { value: 'detailed', 'data-i18n': 'agents.responseLengthDetailed' }, t('agents.responseLengthDetailed')));
  const history = numberInput('agent-context-window', 1, 100);
  const batchWait = numberInput('agent-batch-wait', 0, 60);
  const delayMin = numberInput('agent-delay-min', 0, 120);
  const delayMax = numberInput('agent-delay-max', 0, 120);

  // These three rows are held in constants because applySimpleRule dims them later; the other
  // number rows are built in place.
  const compactRow = field('agents.compactThresholdLabel', compact);
  const delayMinRow = field('agents.delayMinLabel', delayMin);
  const delayMaxRow = field('agents.delayMaxLabel', delayMax);
  const prefixIconRow = h('div', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': 'agents.prefixIconLabel' }, t('agents.prefixIconLabel')), pickers.iconWrap);

  const title = h('h2', { class: 'modal-title', id: 'agent-editor-title' });
  const saveBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'agent-save', 'data-i18n': 'agents.saveBtn' }, t('agents.saveBtn'));
  const cancelBtn = h('button', { type: 'button', class: 'btn', id: 'agent-cancel', 'data-i18n': 'agents.cancelBtn' }, t('agents.cancelBtn'));
  // The part of the dialog between title and buttons; openEditor scrolls it back to the top for
  // the next agent.
  const body = h('div', { class: 'agent-editor-body' },
    section(null, pickers.element, prefixOn.row, prefixIconRow, field('agents.prefixNameLabel', prefixName)),
    section(null, field('agents.nameLabel', name), field('agents.roleLabel', role)),
    section(null, models.providerSection,
      field('agents.keywordsLabel', keywords, keywordsBtn), keywordsStatus,
      h('div', { class: 'agent-grid' }, field('agents.dailyBudgetLabel', daily), compactRow),
      field('agents.promptLabel', prompt)),
    section(null, h('div', { class: 'field-label', 'data-i18n': 'agents.kbLabel' }, t('agents.kbLabel')), kbBox),
    section(null, protocolOn.row, agendaOn.row, calendarOn.row, calBox),
    models.mediaSection,
    section('agents.modeTitle', simpleOn.row, skipOn.row, quoteOn.row, reactOn.row, groupsOn.row,
      h('div', { class: 'agent-grid' },
        field('agents.responseLengthLabel', length), field('agents.contextWindowLabel', history), field('agents.batchWaitLabel', batchWait),
        delayMinRow, delayMaxRow)));
  const box = h('div', { class: 'modal-box agent-editor-box' }, title, body, h('div', { class: 'modal-actions' }, cancelBtn, saveBtn));
  const modal = h('div', { class: 'agent-editor modal-overlay', id: 'agent-editor', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'agent-editor-title' }, box);
  document.body.append(modal);

  // An empty string removes the inline opacity, which gives the row back to the stylesheet.
  const dim = (el: HTMLElement, off: boolean): void => { el.style.opacity = off ? DIM : ''; };
  /** Disables controls with their labels dimmed; disabled fields keep their values. */
  function enable(on: boolean, ...pairs: Array<[HTMLInputElement | HTMLSelectElement | HTMLButtonElement, HTMLElement]>): void {
    for (const [control, row] of pairs) { control.disabled = !on; dim(row, !on); }
  }
  // Without a prefix the icon cannot be chosen, so an open icon panel is closed as well; its
  // button has just been disabled.
  function applyPrefixRule(): void {
    const on = prefixOn.box.checked;
    pickers.iconInput.disabled = !on;
    pickers.pickBtn.disabled = !on;
    dim(pickers.pickBtn, !on);
    if (!on) pickers.hideAgentEmojiPopover();
  }
  // The two modes exclude each other's settings. In simple mode the reply delays are open and the
  // compaction threshold, protocol, agenda and calendar boxes are locked; otherwise it is the
  // other way round. The locked boxes keep their ticks, and values() still reads them.
  function applySimpleRule(): void {
    const simple = simpleOn.box.checked;
    enable(simple, [delayMin, delayMinRow], [delayMax, delayMaxRow]);
    enable(!simple, [compact, compactRow], [protocolOn.box, protocolOn.row], [agendaOn.box, agendaOn.row], [calendarOn.box, calendarOn.row]);
  }
  // Follows the calendar tick alone. Simple mode locks that tick but does not hide these fields.
  function applyCalendarRule(): void { calBox.hidden = !calendarOn.box.checked; }
  // Change events come from the operator's clicks. Setting `checked` in code fires none, so
  // openEditor has to call the three rules itself.
  prefixOn.box.addEventListener('change', applyPrefixRule);
  simpleOn.box.addEventListener('change', applySimpleRule);
  calendarOn.box.addEventListener('change', applyCalendarRule);

  // Draws one box for each knowledge entry in the host's list and ticks those the agent uses. An
  // id without an entry gets no box: with ids a and x and only a in the list, tickedKnowledge
  // answers just a.
  function fillKnowledge(ids: readonly string[]): void {
    const items = host.lists.knowledge;
    if (items.length === 0) { kbBox.replaceChildren(h('p', { class: 'hint', 'data-i18n': 'agents.kbEmpty' }, t('agents.kbEmpty'))); return; }
    kbBox.replaceChildren(...items.map((item) => {
      const box = h('input', { type: 'checkbox', value: item.id, dataset: { kb: item.id } });
      box.checked = ids.includes(item.id);
      return h('label', { class: 'check-row' }, box, h('span', null, `${item.title} #${item.tag}`));
    }));
  }
  const tickedKnowledge = (): string[] => [...kbBox.querySelectorAll<HTMLInputElement>('input[data-kb]')].filter((b) => b.checked).map((b) => b.value);

  // Opens the dialog for the agent with this id, or for a new one when the id is missing or empty.
  // It overwrites whatever the previous opening left in the controls.
  function openEditor(id?: string | null): void {
    // Comes first, so that answers still on their way for the previous opening no longer count as
    // live.
    openings.open();
    editingId = id || null;
    const agent = editingId ? host.lists.agents.find((a) => a.id === editingId) : undefined;
    // Gives a complete set of form values with or without an agent, so the lines below need no
    // separate branch for a new one.
    const v = formValues(agent, CALENDAR_DEFAULT_URL);
    title.textContent = agent ? t('agents.editorEditTitle', { name: agent.name ?? '' }) : t('agents.editorNewTitle');
    pickers.renderAvatarPicker(v.avatar, v.color);
    prefixOn.box.checked = v.replyPrefixEnabled;
    pickers.setAgentPrefixIcon(v.replyPrefixIcon);
    prefixName.value = v.replyPrefixName;
    pickers.hideAgentEmojiPopover();
    // Run after the tick is set, as the rule reads the box.
    applyPrefixRule();
    name.value = v.name;
    role.value = v.role;
    keywords.value = v.keywords;
    daily.value = v.dailyTokens;
    compact.value = v.compactThresholdTokens;
    prompt.value = v.systemPrompt;
    protocolOn.box.checked = v.protocolMemoryEnabled;
    agendaOn.box.checked = v.agendaEnabled;
    calendarOn.box.checked = v.calendarEnabled;
    calMode.value = v.calendarMode;
    calUrl.value = v.calendarBaseUrl;
    // Cleared at each opening, so a key typed for one agent does not stand in the form of the
    // next. The placeholder tells whether one is stored.
    calKey.value = '';
    calKey.placeholder = agent?.calendarConfig?.hasKey ? STORED_KEY_PLACEHOLDER : t('agents.calendarKeyPlaceholder');
    simpleOn.box.checked = v.simpleMode;
    skipOn.box.checked = v.skipUnnecessaryReplies;
    quoteOn.box.checked = v.allowQuoteReply;
    reactOn.box.checked = v.allowEmojiReactions;
    groupsOn.box.checked = v.replyInGroups;
    length.value = v.responseLength;
    history.value = v.contextWindow;
    batchWait.value = v.batchWaitSec;
    delayMin.value = v.delayMinSec;
    delayMax.value = v.delayMaxSec;
    // The status lines are shared as well: a result of the last agent's keyword or calendar
    // request must not stand under this one.
    setStatus(keywordsStatus, '');
    setStatus(calStatus, '');
    applyCalendarRule();
    applySimpleRule();
    modal.hidden = false;
    isOpen = true;
    models.fill(v, !agent);
    fillKnowledge(v.knowledgeBaseIds);
    body.scrollTop = 0;
    // The keyboard comes into the editor, so typing starts at the name and Escape closes it.
    name.focus({ preventScroll: true });
  }

  // Closes without saving. Ending the opening makes pending answers stale; the controls keep their
  // contents until openEditor overwrites them. The icon panel and the model lists are closed too,
  // so none is left open for the next time.
  function closeEditor(): void {
    openings.close();
    editingId = null;
    isOpen = false;
    pickers.hideAgentEmojiPopover();
    models.closeCombos();
    modal.hidden = true;
  }

  // Reads the whole form as it stands, locked and hidden controls included. Numbers stay text
  // here; agentPayload turns the result into what is sent, and the model fields supply their own
  // part.
  function values(): AgentFormValues {
    return {
      avatar: pickers.avatar(), color: pickers.color(),
      replyPrefixEnabled: prefixOn.box.checked, replyPrefixIcon: pickers.iconInput.value, replyPrefixName: prefixName.value,
      name: name.value, role: role.value,
      ...models.read(),
      keywords: keywords.value, dailyTokens: daily.value, compactThresholdTokens: compact.value,
      systemPrompt: prompt.value, knowledgeBaseIds: tickedKnowledge(),
      protocolMemoryEnabled: protocolOn.box.checked, agendaEnabled: agendaOn.box.checked,
      calendarEnabled: calendarOn.box.checked, calendarMode: calMode.value as CalendarMode, calendarBaseUrl: calUrl.value, calendarApiKey: calKey.value,
      simpleMode: simpleOn.box.checked, skipUnnecessaryReplies: skipOn.box.checked, allowQuoteReply: quoteOn.box.checked,
      allowEmojiReactions: reactOn.box.checked, replyInGroups: groupsOn.box.checked,
      responseLength: length.value as ResponseLength,
      contextWindow: history.value, batchWaitSec: batchWait.value, delayMinSec: delayMin.value, delayMaxSec: delayMax.value,
    };
  }

  let saving = false;
  async function saveEditor(): Promise<void> {
    // A second click while the first save is on its way would store a new agent twice.
    if (saving) return;
    // Set before the first await and cleared in finally, so a refusal or a failed save does not
    // leave the button without effect.
    saving = true;
    try { await saveOnce(); } finally { saving = false; }
  }
  async function saveOnce(): Promise<void> {
    // Taken before any await, while the click is still the current press; a later error is told
    // from it.
    const press = pressHere();
    const v = values();
    // Checked before anything is sent. A refusal carries a text key and sometimes the model it is
    // about; the dialog stays open with its contents.
    const refusal = saveRefusal(v, host.lists.providers);
    if (refusal) { await showMessage(t(refusal.key, 'model' in refusal ? { model: refusal.model } : undefined)); return; }
    const payload = agentPayload(v, editingId, t('channelAgents.agentFallback', undefined, 'Agent'), CALENDAR_DEFAULT_URL);
    // Remembers which opening this save belongs to. After the await, openings.current() could
    // already be that of another agent.
    const opening = openings.current();
    try {
      await api.saveAgent(payload);
    } catch (err) {
      // The dialog stays open with everything typed; the operator reads why.
      await tellFrom(press, opening.live(), cleanApiError(err) || t('agents.unknownError'));
      return;
    }
    // Reached only after a successful save, and also when the editor was closed meanwhile: the
    // agent is stored either way, so the channels must follow.
    host.refreshAllBotConfigs?.();
    host.loadChannels?.();
    // Cancelled meanwhile, the editor may be open again for another agent with what was typed there.
    if (opening.live()) closeEditor();
    // Comes after closing, so the dialog does not stay on screen while the lists are loaded.
    await host.reload();
  }

  // Has the keywords generated from the form as typed, saved or not. It needs a provider together
  // with a model, either the main pair or the auxiliary one; a provider without a model does not
  // count.
  async function autofillKeywords(): Promise<void> {
    const v = values();
    const hasMain = v.providerId !== '' && v.model.trim() !== '';
    const hasAux = v.auxProviderId !== '' && v.auxModel.trim() !== '';
    if (!hasMain && !hasAux) { setStatus(keywordsStatus, t('agents.keywordsAutoNeedModel'), STATUS_ERROR); return; }
    // The caption is kept so that finally can put it back after the busy text.
    const label = keywordsBtn.textContent || t('agents.keywordsAutoBtn');
    keywordsBtn.disabled = true;
    keywordsBtn.textContent = t('agents.keywordsAutoBusy');
    setStatus(keywordsStatus, t('agents.keywordsAutoBusy'));
    // Built with the same function as a save, so the request and a save read the form alike. The
    // name is taken from the form instead, so an empty one is sent as empty.
    const p = agentPayload(v, editingId, '', CALENDAR_DEFAULT_URL);
    const opening = openings.current();
    try {
      const answer = await api.generateAgentKeywords({
        id: editingId ?? '', name: v.name.trim(), role: p.role, systemPrompt: p.systemPrompt,
        providerId: p.providerId, model: p.model, auxProviderId: p.auxProviderId, auxModel: p.auxModel,
        knowledgeBaseIds: p.knowledgeBaseIds, agendaConfig: p.agendaConfig, calendarConfig: p.calendarConfig,
        voiceEnabled: p.voiceEnabled, imageEnabled: p.imageEnabled, documentEnabled: p.documentEnabled, simpleMode: p.simpleMode,
        existingKeywords: splitKeywords(v.keywords),
      });
      // The model answers in seconds: by then the editor may be another agent's, whose keywords these are not.
      if (!opening.live()) return;
      // An answer without a list counts as no keywords. The result replaces the field's text:
      // ['price', 'delivery'] becomes "price, delivery" with a count of 2.
      const list = Array.isArray(answer?.keywords) ? answer.keywords : [];
      keywords.value = list.join(', ');
      setStatus(keywordsStatus, t('agents.keywordsAutoDone', { count: list.length }), STATUS_OK);
    } catch (err) {
      if (opening.live()) setStatus(keywordsStatus, t('agents.keywordsAutoErr', { error: cleanApiError(err) }), STATUS_ERROR);
    } finally {
      // Done even when the opening is no longer live, since the button is shared: left out, it
      // would stay disabled for the next agent.
      keywordsBtn.disabled = false;
      keywordsBtn.textContent = label;
    }
  }

  // Tests the address and key as typed, without saving. The agent's id goes along, '' for a new
  // agent.
  async function testCalendar(): Promise<void> {
    setStatus(calStatus, t('agents.calendarTesting'));
    const opening = openings.current();
    try {
      // A blank address falls back to the default one, so the test does not run against an empty
      // string.
      const r = await api.testAgentCalendar({ agentId: editingId ?? '', baseUrl: calUrl.value.trim() || CALENDAR_DEFAULT_URL, apiKey: calKey.value.trim() });
      if (!opening.live()) return;
      if (r?.ok) setStatus(calStatus, t('agents.calendarTestOk', { date: r.date ?? '' }), STATUS_OK);
      else setStatus(calStatus, t('agents.calendarTestFail', { error: r?.error || 'Error' }), STATUS_ERROR);
    } catch (err) {
      // A failed call gets the same text as an answer that is not ok, and is dropped if the editor
      // has moved on.
      if (opening.live()) setStatus(calStatus, t('agents.calendarTestFail', { error: cleanApiError(err) || 'Error' }), STATUS_ERROR);
    }
  }

  cancelBtn.addEventListener('click', closeEditor);
  saveBtn.addEventListener('click', () => { void saveEditor(); });
  keywordsBtn.addEventListener('click', () => { void autofillKeywords(); });
  calTest.addEventListener('click', () => { void testCalendar(); });
  // Only a press on the backdrop itself has the overlay as its target. Listening to mousedown
  // instead of click matters: selecting text in the box and letting go outside would otherwise end
  // as a click on the overlay and close the dialog.
  modal.addEventListener('mousedown', (e) => { if (e.target === modal) closeEditor(); });
  // Escape closes the icon panel first, wherever the focus is in the dialog; then the dialog.
  modal.addEventListener('keydown', (e) => {
    // An Escape that a control inside has already handled arrives with its default prevented and
    // must not close the dialog as well.
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    if (pickers.popoverOpen()) pickers.hideAgentEmojiPopover();
    else closeEditor();
  });

  // editing() and editingId() answer different questions: with a new agent open the first is true
  // while the second is null.
  return { modal, openEditor, closeEditor, saveEditor, editing: () => isOpen, editingId: () => editingId };
}

/**
 * Derived from the function, so the type follows whatever it returns.
 */
export type AgentEditor = ReturnType<typeof createAgentEditor>;
