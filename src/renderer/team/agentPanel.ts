// The settings panel of an agent block: the agent picker of an empty block or
// a new agent created in place, the twin warning, and the form with every
// setting of the agent record. The form edits a draft; the record changes
// only through its own save button (`agentSave`), never through the scheme's
// autosave, which carries only the block's agent id and its steps.
import type { AgentNode } from '../../shared/teamGraph/index.ts';
import { getAvatarPreset } from '../kit/agentAvatars.ts';
import { CALENDAR_DEFAULT_URL } from '../../shared/calendarService.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import type { MethodTable } from '../../shared/windowApi/methods.ts';
import type { RequestSpec } from '../../shared/windowApi/contract.ts';
import type { ArgsOf } from '../../shared/windowApi/validate.ts';
import {
  LOAD_TRIES, NEW_CHOICE, agentDrafts, fillAgentData, isNewKey, keywordsOf, loadingAgents, newAgentData, newKey, openSections,
  prefixParts, retryPause, savePayload, type AgentData, type AgentDraft,
} from './agentDrafts.ts';
import { renderNodes, updateNode } from './draw.ts';
import { modelPicker } from './modelPicker.ts';
import { boundNumber, choiceList, field, note, sep, type Choice } from './panelFields.ts';
import { scheduleSave } from './saving.ts';
import { held, page, parts, theGraph } from './state.ts';
import { api, isRefusal } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr, numberEntry } from './util.ts';

type Rec = Record<string, unknown>;
type Req<N extends keyof MethodTable> = MethodTable[N] extends RequestSpec<infer A, infer R> ? (...args: ArgsOf<A>) => Promise<R> : never;

/** The agents family's requests that the form uses, when the window API has them. */
function agentsApi(): { generateAgentKeywords?: Req<'generateAgentKeywords'>; testAgentCalendar?: Req<'testAgentCalendar'> } {
  const a = (globalThis as unknown as { api?: Record<string, unknown> }).api ?? {};
  return {
    generateAgentKeywords: typeof a.generateAgentKeywords === 'function' ? a.generateAgentKeywords as Req<'generateAgentKeywords'> : undefined,
    testAgentCalendar: typeof a.testAgentCalendar === 'function' ? a.testAgentCalendar as Req<'testAgentCalendar'> : undefined,
  };
}

const QUICK_ICONS = ['🤖', '🛠\uFE0F', '🛒', '💬', '🖨\uFE0F', '🐜', '📦', '⭐', '✅', '👋'];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const sub = (d: AgentData, k: string): Rec => {
  if (!d[k] || typeof d[k] !== 'object') d[k] = {};
  return d[k] as Rec;
};

function baseData(): AgentData {
  const S = held();
  return newAgentData({ name: t('team.ag.newName'), avatars: S.avatars, defaults: page.graph?.defaults });
}

function agentBlocks(): AgentNode[] {
  return theGraph().nodes.filter((x): x is AgentNode => x.type === 'agent');
}

// ---------------------------------------------------------------- loading

/** Loads that found nothing or failed, by agent id: the tries so far and whether the pause before the next runs. */
const loadTries = new Map<string, { tries: number; waiting: boolean }>();

function stillShows(agentId: string): boolean {
  const sel = page.sel;
  const n = sel?.kind === 'node' ? theGraph().nodes.find((x) => x.id === sel.id) : null;
  return !!n && n.type === 'agent' && n.agentId === agentId;
}

export async function loadAgentDraft(agentId: string): Promise<void> {
  if (loadingAgents.has(agentId) || loadTries.get(agentId)?.waiting) return;
  loadingAgents.add(agentId);
  let found = false;
  try {
    const a = api();
    const rec = typeof a.agentGet === 'function' ? await a.agentGet(agentId) : null;
    if (rec && typeof rec === 'object') {
      agentDrafts.set(agentId, { data: fillAgentData(rec, baseData()), dirty: false, busy: false });
      found = true;
    }
  } catch (err) {
    toast(cleanErr(err));
  }
  loadingAgents.delete(agentId);
  if (found) loadTries.delete(agentId);
  else {
    // Empty or failed: a few more tries with a growing pause, then a note with a retry button.
    const tries = (loadTries.get(agentId)?.tries ?? 0) + 1;
    const entry = { tries, waiting: tries < LOAD_TRIES };
    loadTries.set(agentId, entry);
    if (entry.waiting) {
      setTimeout(() => {
        entry.waiting = false;
        if (stillShows(agentId)) parts.renderProps();
      }, retryPause(tries));
    }
  }
  if (stillShows(agentId)) parts.renderProps();
}

// ---------------------------------------------------------------- the form

interface FormBits { save: HTMLButtonElement; discard: HTMLButtonElement; status: HTMLElement }

function markDirty(d: AgentDraft, bits: FormBits): void {
  d.dirty = true;
  bits.discard.classList.remove('hidden');
  bits.save.disabled = d.busy;
  bits.status.textContent = t('team.ag.unsaved');
  bits.status.classList.add('tm-warn-note');
}

function textIn(obj: Rec, key: string, max: number, mark: () => void, attrs: Rec = {}): HTMLInputElement {
  const el = h('input', { class: 'tm-input', type: 'text', maxlength: String(max), spellcheck: 'false', 'data-a': key, ...attrs });
  el.value = str(obj[key]);
  el.addEventListener('input', () => { obj[key] = el.value; mark(); });
  return el;
}

function numIn(obj: Rec, key: string, lo: number, hi: number, mark: () => void): HTMLInputElement {
  const el = h('input', { class: 'tm-input tm-num', type: 'number', min: lo, max: hi, step: '1', 'data-a': key });
  el.value = obj[key] === undefined || obj[key] === null ? '' : String(obj[key]);
  el.addEventListener('input', () => {
    const v = numberEntry(el.value, lo, hi);
    if (v === null) return;
    obj[key] = v;
    mark();
  });
  return el;
}

function checkIn(obj: Rec, key: string, label: string, mark: () => void, after?: (on: boolean) => void, name = key): HTMLElement {
  const box = h('input', { type: 'checkbox', 'data-a': name });
  box.checked = obj[key] === true;
  box.addEventListener('change', () => { obj[key] = box.checked; mark(); after?.(box.checked); });
  return h('label', { class: 'tm-check' }, box, h('span', { text: label }));
}

function listIn(obj: Rec, key: string, choices: Choice[], mark: () => void): HTMLSelectElement {
  return choiceList(choices, str(obj[key]), (v) => { obj[key] = v; mark(); }, key);
}

function section(id: string, title: string, ...body: Child[]): HTMLElement {
  const el = h('details', { class: 'tm-ag-sec', 'data-sec': id, open: openSections.has(id) },
    h('summary', { class: 'tm-ag-sec-title', text: title }), ...body);
  el.addEventListener('toggle', () => {
    if ((el as HTMLDetailsElement).open) openSections.add(id);
    else openSections.delete(id);
  });
  return el;
}

function mainSection(d: AgentData, mark: () => void): HTMLElement {
  const avatars = held().avatars;
  const faces: Choice[] = avatars.map((id) => {
    const p = getAvatarPreset(id);
    return { value: id, text: p.id === id ? p.label : id };
  });
  if (str(d.avatar) && !avatars.includes(str(d.avatar))) faces.push({ value: str(d.avatar), text: str(d.avatar) });
  const color = h('input', { class: 'tm-color', type: 'color', 'data-a': 'color', value: /^#[0-9a-f]{6}$/i.test(str(d.color)) ? str(d.color).toLowerCase() : '#60a5fa' });
  color.addEventListener('input', () => { d.color = color.value.toLowerCase(); mark(); });
  const preview = h('p', { class: 'tm-ag-preview' });
  const showPrefix = (): void => {
    const { icon, name } = prefixParts(d);
    preview.replaceChildren(
      ...(icon ? [`${icon} `] : []),
      ...(name ? [h('b', { text: `${name}:` }), ' '] : []),
      h('span', { class: 'tm-muted', text: t('team.ag.prefixSample') }));
  };
  const iconField = textIn(d, 'replyPrefixIcon', 8, () => { mark(); showPrefix(); });
  const quick = h('div', { class: 'tm-row tm-ag-icons' }, ...QUICK_ICONS.map((ic) => h('button', {
    type: 'button', class: 'tm-btn tm-btn-text tm-ag-icon', text: ic, 'data-icon': ic,
    onclick: () => { d.replyPrefixIcon = ic; iconField.value = ic; mark(); showPrefix(); },
  })));
  const iconBox = h('div', { class: ['tm-ag-iconbox', d.replyPrefixEnabled === true ? '' : 'hidden'] }, field(t('agents.prefixIconLabel'), iconField), quick);
  showPrefix();
  return section('main', t('team.ag.secMain'),
    field(t('agents.nameLabel'), textIn(d, 'name', 60, mark)),
    field(t('agents.roleLabel'), textIn(d, 'role', 300, mark)),
    h('div', { class: 'tm-pair' }, field(t('team.f.avatar'), listIn(d, 'avatar', faces, mark)), field(t('team.f.color'), color)),
    h('h4', { class: 'tm-caption', text: t('team.ag.prefixTitle') }),
    checkIn(d, 'replyPrefixEnabled', t('agents.prefixEnabled'), mark, (on) => { iconBox.classList.toggle('hidden', !on); showPrefix(); }),
    iconBox,
    field(t('agents.prefixNameLabel'), textIn(d, 'replyPrefixName', 60, () => { mark(); showPrefix(); }, { placeholder: str(d.name) })),
    preview);
}

function modelSection(d: AgentData, mark: () => void): HTMLElement {
  return section('model', t('team.ag.secModel'),
    ...modelPicker(d, 'providerId', 'model', t('team.ag.pickProvider'), null, { after: mark, labels: [t('agents.providerLabel'), t('agents.modelLabel')] }),
    ...modelPicker(d, 'auxProviderId', 'auxModel', t('team.ag.none'), null, { after: mark, labels: [t('agents.auxProviderLabel'), t('agents.auxModelLabel')] }),
    note(t('team.ag.auxNote')));
}

function promptSection(d: AgentData, mark: () => void): HTMLElement {
  const prompt = h('textarea', { class: 'tm-input', rows: '9', maxlength: '60000', 'data-a': 'systemPrompt' });
  prompt.value = str(d.systemPrompt);
  prompt.addEventListener('input', () => { d.systemPrompt = prompt.value; mark(); });
  const kw = h('input', { class: 'tm-input', type: 'text', spellcheck: 'false', 'data-a': 'keywords', placeholder: t('agents.keywordsPlaceholder') });
  kw.value = (Array.isArray(d.keywords) ? d.keywords : []).join(', ');
  kw.addEventListener('input', () => { d.keywords = keywordsOf(kw.value); mark(); });
  const status = h('span', { class: 'tm-note tm-ag-kw-status', role: 'status' });
  const btn = h('button', { type: 'button', class: 'tm-link-btn', 'data-a': 'autofill', text: t('agents.keywordsAutoBtn') });
  btn.addEventListener('click', () => {
    void (async () => {
      const both = (p: unknown, m: unknown): boolean => !!str(p) && !!str(m);
      if (!both(d.providerId, d.model) && !both(d.auxProviderId, d.auxModel)) {
        status.textContent = t('agents.keywordsAutoNeedModel');
        return;
      }
      const gen = agentsApi().generateAgentKeywords;
      if (!gen) return;
      btn.disabled = true;
      status.textContent = t('agents.keywordsAutoBusy');
      try {
        const answer = await gen({
          id: str(d.id), name: d.name, role: d.role, systemPrompt: d.systemPrompt,
          providerId: d.providerId, model: d.model, auxProviderId: d.auxProviderId, auxModel: d.auxModel,
          knowledgeBaseIds: d.knowledgeBaseIds,
          agendaConfig: { enabled: sub(d, 'agendaConfig').enabled === true, mode: 'read' },
          calendarConfig: { enabled: sub(d, 'calendarConfig').enabled === true },
          voiceEnabled: d.voiceEnabled, imageEnabled: d.imageEnabled, documentEnabled: d.documentEnabled, simpleMode: d.simpleMode,
          existingKeywords: d.keywords,
        });
        const list = Array.isArray(answer?.keywords) ? answer.keywords.filter((k): k is string => typeof k === 'string') : [];
        d.keywords = list;
        kw.value = list.join(', ');
        status.textContent = t('agents.keywordsAutoDone', { count: list.length });
        mark();
      } catch (err) {
        status.textContent = cleanErr(err);
      } finally {
        btn.disabled = false;
      }
    })();
  });
  return section('prompt', t('team.ag.secPrompt'),
    field(t('agents.promptLabel'), prompt),
    field(t('agents.keywordsLabel'), kw),
    h('div', { class: 'tm-row' }, btn, status));
}

function knowledgeSection(d: AgentData, mark: () => void): HTMLElement {
  const kb = held().knowledge;
  const ids = (): string[] => (Array.isArray(d.knowledgeBaseIds) ? d.knowledgeBaseIds.filter((x): x is string => typeof x === 'string') : []);
  const boxes = kb.length === 0 ? [note(t('agents.kbEmpty'))] : kb.map((k) => {
    const box = h('input', { type: 'checkbox', 'data-kb': k.id });
    box.checked = ids().includes(k.id);
    box.addEventListener('change', () => {
      const now = ids().filter((x) => x !== k.id);
      if (box.checked) now.push(k.id);
      d.knowledgeBaseIds = now;
      mark();
    });
    return h('label', { class: 'tm-check' }, box, h('span', { text: k.title || k.tag || k.id }));
  });
  const agenda = sub(d, 'agendaConfig');
  const cal = sub(d, 'calendarConfig');
  const key = h('input', {
    class: 'tm-input', type: 'password', autocomplete: 'new-password', spellcheck: 'false', 'data-a': 'calendarKey',
    placeholder: cal.hasKey === true ? t('team.ag.keySet') : null,
  });
  key.value = str(cal.apiKey);
  key.addEventListener('input', () => { cal.apiKey = key.value; mark(); });
  const status = h('span', { class: 'tm-note tm-ag-cal-status', role: 'status' });
  const test = h('button', { type: 'button', class: 'tm-btn', 'data-a': 'calTest', text: t('agents.calendarTestBtn') });
  test.addEventListener('click', () => {
    void (async () => {
      const run = agentsApi().testAgentCalendar;
      if (!run) return;
      status.textContent = t('agents.calendarTesting');
      try {
        const r = await run({ agentId: str(d.id), baseUrl: str(cal.baseUrl).trim() || CALENDAR_DEFAULT_URL, apiKey: str(cal.apiKey) });
        status.textContent = r.ok ? t('agents.calendarTestOk', { date: r.date || 'OK' }) : t('agents.calendarTestFail', { error: r.error || 'Error' });
      } catch (err) {
        status.textContent = t('agents.calendarTestFail', { error: cleanErr(err) });
      }
    })();
  });
  const calBox = h('div', { class: ['tm-ag-calbox', cal.enabled === true ? '' : 'hidden'] },
    field(t('agents.calendarModeLabel'), listIn(cal, 'mode', [
      { value: 'read', text: t('agents.calendarModeRead') },
      { value: 'read_requests', text: t('agents.calendarModeRequests') },
      { value: 'read_write', text: t('agents.calendarModeWrite') },
    ], mark)),
    field(t('agents.calendarUrlLabel'), textIn(cal, 'baseUrl', 500, mark, { type: 'url' })),
    field(t('agents.calendarKeyLabel'), key),
    h('div', { class: 'tm-row' }, test, status));
  return section('knowledge', t('team.ag.secKnowledge'),
    h('h4', { class: 'tm-caption', text: t('agents.kbLabel') }),
    ...boxes,
    checkIn(d, 'protocolMemoryEnabled', t('agents.protocolCheck'), mark),
    checkIn(agenda, 'enabled', t('agents.agendaCheck'), mark, undefined, 'agendaEnabled'),
    checkIn(cal, 'enabled', t('agents.calendarCheck'), mark, (on) => calBox.classList.toggle('hidden', !on), 'calendarEnabled'),
    calBox);
}

function repliesSection(d: AgentData, mark: () => void): HTMLElement {
  return section('replies', t('team.ag.secReplies'),
    checkIn(d, 'simpleMode', t('agents.simpleModeCheck'), mark),
    checkIn(d, 'skipUnnecessaryReplies', t('agents.skipUnnecessaryCheck'), mark),
    checkIn(d, 'allowQuoteReply', t('agents.allowQuoteReply'), mark),
    checkIn(d, 'allowEmojiReactions', t('agents.allowEmojiReactions'), mark),
    checkIn(d, 'replyInGroups', t('agents.replyInGroups'), mark),
    field(t('agents.responseLengthLabel'), listIn(d, 'responseLength', [
      { value: 'short', text: t('agents.responseLengthShort') },
      { value: 'medium', text: t('agents.responseLengthMedium') },
      { value: 'detailed', text: t('agents.responseLengthDetailed') },
    ], mark)),
    h('div', { class: 'tm-pair' }, field(t('agents.contextWindowLabel'), numIn(d, 'contextWindow', 2, 200, mark)), field(t('agents.batchWaitLabel'), numIn(d, 'batchWaitSec', 0, 120, mark))),
    h('div', { class: 'tm-pair' }, field(t('agents.delayMinLabel'), numIn(d, 'delayMinSec', 0, 600, mark)), field(t('agents.delayMaxLabel'), numIn(d, 'delayMaxSec', 0, 600, mark))));
}

function mediaSection(d: AgentData, mark: () => void): HTMLElement {
  const picker = (pKey: string, mKey: string, labels: [string, string], on: boolean): HTMLElement =>
    h('div', { class: on ? '' : 'hidden' }, ...modelPicker(d, pKey, mKey, t('team.ag.asMain'), null, { after: mark, labels }));
  const voice = picker('voiceProviderId', 'voiceModel', [t('agents.voiceProviderLabel'), t('agents.voiceModelLabel')], d.voiceEnabled === true);
  const image = picker('imageProviderId', 'imageModel', [t('agents.imageProviderLabel'), t('agents.imageModelLabel')], d.imageEnabled === true);
  return section('media', t('team.ag.secMedia'),
    checkIn(d, 'voiceEnabled', t('agents.voiceCheck'), mark, (on) => voice.classList.toggle('hidden', !on)),
    voice,
    checkIn(d, 'imageEnabled', t('agents.imageCheck'), mark, (on) => image.classList.toggle('hidden', !on)),
    image,
    checkIn(d, 'documentEnabled', t('agents.docCheck'), mark));
}

function budgetSection(d: AgentData, mark: () => void): HTMLElement {
  const b = sub(d, 'tokenBudget');
  return section('budget', t('team.ag.secBudget'),
    field(t('agents.dailyBudgetLabel'), numIn(b, 'dailyTokens', 0, 100_000_000, mark)),
    field(t('agents.compactThresholdLabel'), numIn(b, 'compactThresholdTokens', 2000, 2_000_000, mark)));
}

export function agentForm(n: AgentNode, key: string, draft: AgentDraft): Child[] {
  const d = draft.data;
  const save = h('button', {
    type: 'button', class: 'tm-btn tm-btn-primary', 'data-a': 'save', text: t(isNewKey(key) ? 'team.ag.create' : 'team.ag.save'),
    disabled: draft.busy || !draft.dirty,
  });
  const discard = h('button', { type: 'button', class: ['tm-btn', draft.dirty ? '' : 'hidden'], 'data-a': 'discard', text: t('team.ag.revert') });
  const status = h('p', { class: ['tm-note', draft.dirty ? 'tm-warn-note' : ''], 'data-a': 'status', text: t(draft.dirty ? 'team.ag.unsaved' : 'team.ag.savedNote') });
  const bits: FormBits = { save, discard, status };
  const mark = (): void => markDirty(draft, bits);
  save.addEventListener('click', () => void saveAgentDraft(n, key, draft));
  discard.addEventListener('click', () => {
    agentDrafts.delete(key);
    parts.renderProps();
  });
  return [
    h('div', { class: 'tm-row tm-ag-bar' }, save, discard),
    status,
    mainSection(d, mark), modelSection(d, mark), promptSection(d, mark), knowledgeSection(d, mark),
    repliesSection(d, mark), mediaSection(d, mark), budgetSection(d, mark),
    note(t('team.agentNote')),
  ];
}

// ---------------------------------------------------------------- saving

export async function saveAgentDraft(n: AgentNode, key: string, draft: AgentDraft): Promise<void> {
  if (draft.busy) return;
  const d = draft.data;
  if (!str(d.name).trim()) d.name = t('team.ag.newName');
  const stop = (text: string): void => {
    toast(text);
    openSections.add('model');
    parts.renderProps();
  };
  if (!str(d.providerId)) { stop(t('agents.errPickProvider')); return; }
  if (!str(d.model).trim()) { stop(t('agents.errPickModel')); return; }
  const fresh = isNewKey(key);
  const payload = savePayload(d, fresh, t('team.ag.newName'));
  d.delayMaxSec = payload.delayMaxSec;
  draft.busy = true;
  parts.renderProps();
  try {
    const answer = await api().agentSave(payload);
    if (isRefusal(answer)) {
      toast(answer.error.message || t('team.ag.saveFail'));
    } else {
      const rec = answer.agent;
      const id = str(rec.id);
      agentDrafts.delete(key);
      agentDrafts.set(id, { data: fillAgentData(rec, baseData()), dirty: false, busy: false });
      const S = held();
      const st = answer.state;
      if (st) {
        S.agents = st.agents;
        S.channels = st.channels;
        S.knowledge = st.knowledge;
        S.providers = st.providers;
      }
      if (fresh) {
        n.agentId = id;
        scheduleSave();
      }
      renderNodes();
      toast(t('team.ag.saved', { name: str(rec.name) }));
    }
  } catch (err) {
    toast(cleanErr(err));
  }
  draft.busy = false;
  parts.renderProps();
}

// ---------------------------------------------------------------- the panel

function pickAgent(n: AgentNode, v: string, el: HTMLSelectElement): void {
  if (v === NEW_CHOICE) {
    const key = newKey(n.id);
    if (!agentDrafts.has(key)) agentDrafts.set(key, { data: baseData(), dirty: true, busy: false });
    n.agentId = '';
    openSections.add('main');
  } else {
    n.agentId = v;
  }
  // Arrow keys on a focused list would change the agent unnoticed.
  el.blur();
  updateNode(n.id);
  parts.renderProps();
  scheduleSave();
}

function loadingNote(agentId: string): Child[] {
  const st = loadTries.get(agentId);
  if (!st || st.tries < LOAD_TRIES || st.waiting) {
    // One request per agent at a time; a pause between tries keeps the count small.
    void loadAgentDraft(agentId);
    return [note(t('team.ag.loading'))];
  }
  const retry = h('button', {
    type: 'button', class: 'tm-btn', 'data-a': 'reload', text: t('team.ag.retry'),
    onclick: () => { loadTries.delete(agentId); parts.renderProps(); },
  });
  return [note(t('team.ag.loadFailed'), true), retry];
}

export function propsAgent(n: AgentNode): Child[] {
  const S = held();
  const others = agentBlocks().filter((x) => x.id !== n.id);
  const agent = n.agentId ? S.agents.find((a) => a.id === n.agentId) : undefined;
  const free = agent ? [] : S.agents.filter((a) => !others.some((x) => x.agentId === a.id));
  const nk = newKey(n.id);
  if (!agent && free.length === 0 && !agentDrafts.has(nk)) {
    agentDrafts.set(nk, { data: baseData(), dirty: true, busy: false });
    openSections.add('main');
  }
  const creating = !agent && agentDrafts.has(nk);
  const out: Child[] = [];
  // No agent is listed while their file cannot be read: the block says why before it offers a new one.
  const unreadable = S.agentsUnreadable;
  if (unreadable) out.push(note(unreadable.copy ? t('agents.fileUnreadable', { copy: unreadable.copy }) : t('agents.fileUnreadableNoCopy'), true));
  if (!agent && free.length > 0) {
    const choices: Choice[] = [
      { value: '', text: t('team.f.chooseAgent') },
      ...free.map((a) => ({ value: a.id, text: a.name })),
      { value: NEW_CHOICE, text: `➕ ${t('team.ag.new')}` },
    ];
    const list: HTMLSelectElement = choiceList(choices, creating ? NEW_CHOICE : '', (v) => pickAgent(n, v, list), 'agentId');
    out.push(field(t('team.f.agent'), list, t('team.ag.pickNote')));
  }
  if (agent?.unfit === 'no-provider') out.push(note(t('team.ag.unfitNoProvider'), true));
  else if (agent?.unfit === 'no-key') out.push(note(t('team.ag.unfitNoKey', { provider: agent.keyless ?? '' }), true));
  else if (agent?.unfit === 'no-model') out.push(note(t('team.ag.unfitNoModel'), true));
  if (agent && others.some((x) => x.agentId === agent.id)) out.push(note(t('team.ag.twin'), true));
  const key = creating ? nk : agent ? agent.id : '';
  if (key) {
    const draft = agentDrafts.get(key);
    if (draft) out.push(...agentForm(n, key, draft));
    else out.push(...loadingNote(key));
  }
  out.push(sep(), field(t('team.f.maxSteps'), boundNumber(n, n as unknown as Rec, 'maxSteps', 1, 30, 8), t('team.f.maxStepsNote')));
  return out;
}

/** Drafts that nobody is editing go when the lists are refreshed (the Agents panel may have changed them); all go with another scheme. */
export function dropCleanDrafts(): void {
  for (const [k, d] of agentDrafts) if (!d.dirty && !d.busy) agentDrafts.delete(k);
  loadTries.clear();
}

export function dropAllDrafts(): void {
  agentDrafts.clear();
  loadTries.clear();
}
