// The agent editor's provider pickers and four model fields (primary,
// lightweight, voice, photo/PDF), each a model combo fed by its provider's
// models; the media section with its switches, option boxes, placeholders and
// suggestions; loading a provider's models; the model, voice and image tests;
// and the media cache line.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { askYesNo } from './dialogs.ts';
import { cleanApiError, typeLabel } from './helpers.ts';
import { namedBy } from './boundText.ts';
import { attachModelCombo, type ModelComboHandle } from './modelCombo.ts';
import type { ProviderModel, PublicProvider } from './types.ts';
import type { AgentsApi } from './agentTypes.ts';
import type { Opening } from '../dialogOpenings.ts';
import { pressHere, stillThere } from '../press.ts';
import { newAgentProvider, textProviders, voiceProviders, type AgentFormValues } from './agentForm.ts';
import {
  fromCatalog, fromId, mediaPlaceholders, mergeModels, modelsForProviderId, primaryAfterProviderChange, STORED_MODELS_MAX,
  suggestImage, suggestVoice, type CapClass,
} from './agentModels.ts';

/**
 * Text colours that callers can hand to setStatus as its optional third argument; the calls inside
 * the model fields pass none, so their lines keep the stylesheet's colour.
 */
export const STATUS_ERROR = '#f87171';
export const STATUS_OK = '#4ade80';
/**
 * Longest part of a model's reply shown in a status line, in string units: a reply of 200 is cut
 * to its first 60, one of 12 is shown whole.
 */
const REPLY_SHOWN = 60;

type ModelApi = Pick<AgentsApi, 'fetchProviderModels' | 'getModelCatalog' | 'updateProvider' | 'testProvider' | 'testVoiceModel' | 'testImageModel' | 'mediaInsightsStats' | 'clearMediaInsights'>;

export interface ModelFieldsOptions {
  api: ModelApi;
  /**
   * Called anew at every use instead of being kept, so pickers, lists and tests work from the
   * current providers. A model refresh also writes the list it found onto the provider object
   * returned here.
   */
  providers(): PublicProvider[];
  /** The models in use (the channels' text-tools models), offered when a provider has no list. */
  modelsInUse(): string[];
  /** The editor's opening now: a list or a test that comes after it was closed, or opened for another agent, is not drawn there. */
  opening(): Opening;
}

/** A status line's text and colour; a test result keeps its own "✓"/"✗" sign. */
function setStatus(el: HTMLElement, text: string, color?: string): void {
  // textContent keeps replies and error messages from being read as markup. Leaving out the colour
  // resets the inline style, so a colour set by an earlier message does not carry over to the
  // next.
  el.textContent = text;
  el.style.color = color ?? '';
}
/**
 * Falls back to the general "unknown error" text when the cleaned message comes out empty, so a
 * failure never shows as a blank reason.
 */
const errText = (err: unknown): string => cleanApiError(err) || t('agents.unknownError');
/**
 * A test can succeed without readable text: an empty or non-string reply is shown as "OK" instead
 * of leaving the message without an ending.
 */
const shortReply = (reply: unknown): string => (typeof reply === 'string' && reply !== '' ? reply.slice(0, REPLY_SHOWN) : 'OK');

/**
 * Builds the controls once and returns the two sections with the functions that drive them. The
 * state lives in the DOM controls themselves, plus the combos and the voice list held in this
 * closure. A caller runs fill for each opening before read gives meaningful values; between the
 * two, the change listeners keep placeholders, option boxes and suggestions in step.
 */
export function createAgentModelFields(o: ModelFieldsOptions) {
  const { api } = o;
  // The control comes before any extra buttons inside the label, because a click on a label goes
  // to its first labelable descendant: clicking the caption focuses the input, not a button.
  const field = (labelKey: string, control: HTMLElement, ...extra: HTMLElement[]) =>
    h('label', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': labelKey }, t(labelKey)), extra.length ? h('span', { class: 'inline' }, control, ...extra) : control);
  const check = (id: string, key: string) => {
    const box = h('input', { type: 'checkbox', id });
    return { box, row: h('label', { class: 'check-row' }, box, h('span', { 'data-i18n': key }, t(key))) };
  };
  // The polite live region lets a screen reader announce results that arrive later, without moving
  // the focus.
  const status = (id: string) => h('div', { class: 'hint agent-status', id, 'aria-live': 'polite' });
  // Without a placeholder key neither attribute gets a value. The voice and image inputs use this,
  // since their placeholder names a model and is worked out by updateAgentMediaPlaceholders.
  const modelInput = (id: string, placeholderKey?: string) => h('input', { type: 'text', id, class: 'mono', autocomplete: 'off', spellcheck: 'false', placeholder: placeholderKey ? t(placeholderKey) : null, 'data-i18n-placeholder': placeholderKey ?? null });

  const mainProvider = h('select', { id: 'agent-provider' });
  const model = modelInput('agent-model', 'agents.modelPlaceholder');
  const refreshBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-models-refresh', ...namedBy('agents.modelsRefreshTip') }, '↻');
  const testBtn = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-model-test', title: t('agents.modelTestTip'), 'data-i18n-title': 'agents.modelTestTip', 'data-i18n': 'agents.modelTestBtn' }, t('agents.modelTestBtn'));
  const modelStatus = status('agent-model-status');
  const auxProvider = h('select', { id: 'agent-aux-provider' });
  const auxModel = modelInput('agent-aux-model', 'agents.auxModelPlaceholder');

  const voiceOn = check('agent-voice', 'agents.voiceCheck');
  const voiceProvider = h('select', { id: 'agent-voice-provider' });
  const voiceModel = modelInput('agent-voice-model');
  const voiceTest = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-voice-test', title: t('agents.voiceTestTip'), 'data-i18n-title': 'agents.voiceTestTip', 'data-i18n': 'agents.modelTestBtn' }, t('agents.modelTestBtn'));
  const voiceStatus = status('agent-voice-status');
  const voiceBox = h('div', { class: 'agent-media-box', id: 'agent-voice-box' },
    field('agents.voiceProviderLabel', voiceProvider), field('agents.voiceModelLabel', voiceModel, voiceTest), voiceStatus,
    h('p', { class: 'hint', 'data-i18n': 'agents.voiceHint' }, t('agents.voiceHint')));
  const imageOn = check('agent-image', 'agents.imageCheck');
  const docOn = check('agent-document', 'agents.docCheck');
  const imageProvider = h('select', { id: 'agent-image-provider' });
  const imageModel = modelInput('agent-image-model');
  const imageTest = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-image-test', title: t('agents.imageTestTip'), 'data-i18n-title': 'agents.imageTestTip', 'data-i18n': 'agents.modelTestBtn' }, t('agents.modelTestBtn'));
  const imageStatus = status('agent-image-status');
  const imageBox = h('div', { class: 'agent-media-box', id: 'agent-image-box' },
    field('agents.imageProviderLabel', imageProvider), field('agents.imageModelLabel', imageModel, imageTest), imageStatus,
    h('p', { class: 'hint', 'data-i18n': 'agents.imageHint' }, t('agents.imageHint')));
  const cacheLine = h('span', { class: 'hint agent-media-cache', id: 'agent-media-cache' });
  const cacheClear = h('button', { type: 'button', class: 'btn btn-small', id: 'agent-media-cache-clear', 'data-i18n': 'agents.mediaCacheClear' }, t('agents.mediaCacheClear'));

  const providerSection = h('div', { class: 'agent-models' },
    field('agents.providerLabel', mainProvider),
    field('agents.modelLabel', model, refreshBtn, testBtn), modelStatus,
    field('agents.auxProviderLabel', auxProvider),
    field('agents.auxModelLabel', auxModel));
  const mediaSection = h('section', { class: 'agent-section agent-media' },
    h('h3', { 'data-i18n': 'agents.mediaTitle' }, t('agents.mediaTitle')),
    voiceOn.row, voiceBox, imageOn.row, docOn.row, imageBox,
    h('div', { class: 'inline agent-cache-row' }, cacheLine, cacheClear));

  // Combos attach on the first opening; each asks its provider's models anew at every opening.
  let combos: ModelComboHandle[] = [];
  // An empty choice in a secondary picker means "same as main". With the main provider at "p1", an
  // empty voice picker resolves to "p1" and one set to "p2" stays "p2".
  const picked = (select: HTMLSelectElement): string => select.value || mainProvider.value;
  // Returns a function, not a list, so the provider is resolved when the combo asks and not when
  // it is attached. A null select stands for the primary model field, which follows the main
  // picker directly.
  const offer = (select: HTMLSelectElement | null, cls: CapClass) => () =>
    modelsForProviderId(o.providers(), select ? picked(select) : mainProvider.value, cls, o.modelsInUse());
  function attachCombos(): void {
    // Every fill comes through here, so this guard keeps a second opening from attaching another
    // set of combos to the same inputs.
    if (combos.length) return;
    // The order is a contract: primary, lightweight, voice, image are looked up by position 0 to 3
    // in the handles below. Moving an entry would open or close the wrong field's list.
    combos = [
      attachModelCombo(model, offer(null, 'text')),
      attachModelCombo(auxModel, offer(auxProvider, 'text')),
      attachModelCombo(voiceModel, offer(voiceProvider, 'audio')),
      attachModelCombo(imageModel, offer(imageProvider, 'imageOrDocument')),
    ];
  }
  const closeCombos = (): void => { for (const c of combos) c.close(); };
  const [primaryCombo, auxCombo, voiceCombo, imageCombo] = [0, 1, 2, 3].map((i) => ({ close: () => combos[i]?.close(), open: () => combos[i]?.open() }));

  const providerOption = (p: PublicProvider) =>
    h('option', { value: p.id }, `${p.name || typeLabel(p.type)} (${typeLabel(p.type)})${p.hasKey ? '' : t('agents.noKey')}`);
  /** Fills a picker; a stored id no longer listed leaves the first (empty) entry. */
  function fillSelect(select: HTMLSelectElement, firstKey: string, list: PublicProvider[], value: string): void {
    select.replaceChildren(h('option', { value: '' }, t(firstKey)), ...list.map(providerOption));
    // The membership check comes first because assigning a select a value it has no option for
    // leaves nothing selected. With options "a" and "b", a stored "c" becomes the empty entry,
    // which for the main picker makes saveRefusal ask for a provider.
    select.value = list.some((p) => p.id === value) ? value : '';
  }
  // The voice picker's list as last filled, kept so that the voice suggestion chooses among the
  // same providers the picker offers.
  let voiceList: PublicProvider[] = [];

  function fillProviders(v: AgentFormValues, isNew: boolean): void {
    const all = o.providers();
    // The three stored ids are passed as exceptions, so a speech-only provider already used by
    // this agent stays selectable. Empty ids are dropped first. The result feeds the main,
    // lightweight and image pickers alike.
    const texts = textProviders(all, [v.providerId, v.auxProviderId, v.imageProviderId].filter(Boolean));
    voiceList = voiceProviders(all, v.voiceProviderId);
    // Only the main picker gets a preselected provider for a new agent; the others start from
    // their form values, where empty means the main one.
    fillSelect(mainProvider, 'agents.provSelectDefault', texts, isNew ? newAgentProvider(texts) : v.providerId);
    fillSelect(auxProvider, 'agents.sameAsMain', texts, v.auxProviderId);
    fillSelect(imageProvider, 'agents.sameAsMain', texts, v.imageProviderId);
    fillSelect(voiceProvider, 'agents.sameAsMain', voiceList, v.voiceProviderId);
  }

  // Has to run after anything that changes the primary model or the main, voice or image provider,
  // because the hints are computed from all four.
  function updateAgentMediaPlaceholders(): void {
    const p = mediaPlaceholders({
      providers: o.providers(), mainProviderId: mainProvider.value, primaryModel: model.value,
      voiceProviderId: voiceProvider.value, imageProviderId: imageProvider.value,
    });
    voiceModel.placeholder = t(p.voice.key, { model: p.voice.model ?? '' });
    imageModel.placeholder = t(p.image.key, { model: p.image.model ?? '' });
  }
  function toggleAgentMediaOptions(): void {
    voiceBox.hidden = !voiceOn.box.checked;
    // The photo and document switches share one provider and model, so their box stays visible
    // while either is on.
    imageBox.hidden = !(imageOn.box.checked || docOn.box.checked);
  }
  function onMainProviderChange(): void {
    closeCombos();
    // Null means the current model text may stay. The explicit comparison matters: an empty string
    // is a real answer here and clears the field.
    const next = primaryAfterProviderChange(o.providers().find((p) => p.id === mainProvider.value), model.value);
    if (next !== null) model.value = next;
    // Assigning a value from script fires no input event, so the listener on the model field would
    // not refresh the hints after the line above.
    updateAgentMediaPlaceholders();
    setStatus(modelStatus, '');
  }
  function autoSuggestVoiceModel(): void {
    // Suggests only into an empty field of a switched-on feature, so a model the user typed is not
    // overwritten.
    if (!voiceOn.box.checked || voiceModel.value.trim() !== '') return;
    const s = suggestVoice(o.providers(), voiceList, { mainProviderId: mainProvider.value, voiceProviderId: voiceProvider.value, primaryModel: model.value });
    // The suggestion may move the picker as well as fill the model. Each part is applied only when
    // present, so an undefined one leaves its control alone.
    if (s.voiceProviderId !== undefined) voiceProvider.value = s.voiceProviderId;
    if (s.voiceModel !== undefined) voiceModel.value = s.voiceModel;
    updateAgentMediaPlaceholders();
  }
  function autoSuggestImageModel(): void {
    if (!imageOn.box.checked || imageModel.value.trim() !== '') return;
    const m = suggestImage(o.providers(), { mainProviderId: mainProvider.value, imageProviderId: imageProvider.value, primaryModel: model.value });
    if (m) imageModel.value = m;
    updateAgentMediaPlaceholders();
  }

  async function refreshModelsForSelectedProvider(): Promise<void> {
    const id = mainProvider.value;
    if (!id) { setStatus(modelStatus, t('agents.pickProviderDot')); return; }
    const provider = o.providers().find((p) => p.id === id);
    if (!provider) return;
    // Taken at the click, before the button is disabled and before any waiting, so the later
    // stillThere check compares against the moment of the press.
    const press = pressHere();
    refreshBtn.disabled = true;
    setStatus(modelStatus, t('agents.loadingModels'));
    const opening = o.opening();
    try {
      let fresh: ProviderModel[];
      // This type reads its models from the catalogue, with entries converted by fromCatalog. The
      // others return bare ids, which are filtered to non-empty strings first. An answer of an
      // unexpected shape counts as an empty list.
      if (provider.type.toLowerCase() === 'openrouter') {
        const cat = await api.getModelCatalog('openrouter');
        fresh = (Array.isArray(cat?.models) ? cat.models : []).map(fromCatalog);
      } else {
        const answer = await api.fetchProviderModels(id);
        fresh = (Array.isArray(answer?.ids) ? answer.ids : []).filter((x) => typeof x === 'string' && x !== '').map(fromId);
      }
      // An empty answer leaves the provider's existing list untouched. The return still passes
      // through finally, so the button is enabled again.
      if (fresh.length === 0) { if (opening.live()) setStatus(modelStatus, t('agents.noModelsReturned')); return; }
      // Must be read before the merged list is assigned below; afterwards the list is no longer
      // empty and the result would not be stored.
      const hadNone = provider.models.length === 0;
      const merged = mergeModels(provider.models, fresh);
      provider.models = merged;
      if (hadNone) {
        // A provider without a list keeps the one found; a failed store only means it is asked again next time.
        void api.updateProvider(id, { models: merged.slice(0, STORED_MODELS_MAX) }).catch(() => undefined);
      }
      // The provider keeps its list; the fields, the keyboard and the list's pop-up are only this opening's.
      if (!opening.live()) return;
      setStatus(modelStatus, t('agents.loadedModels', { count: merged.length }));
      // Fills only an empty field, preferring the first model not marked as unable to handle text;
      // one without capability data qualifies. If every model is marked so, the first is taken.
      if (model.value.trim() === '') model.value = (merged.find((m) => !m.caps || m.caps.text !== false) ?? merged[0])!.id;
      // The list comes up under the field, with the keyboard, only where the press left the operator; else the status line says it is there.
      if (!stillThere(press)) return;
      model.focus();
      primaryCombo.open();
    } catch (err) {
      if (opening.live()) setStatus(modelStatus, t('agents.loadModelsError', { error: errText(err) }));
    } finally {
      // Runs even when the opening is over, because the same button serves the next opening and
      // would otherwise stay disabled there.
      refreshBtn.disabled = false;
    }
  }

  async function testSelectedAgentModel(): Promise<void> {
    const id = mainProvider.value;
    if (!id) { setStatus(modelStatus, t('agents.pickProviderDot')); return; }
    testBtn.disabled = true;
    setStatus(modelStatus, t('agents.checkingModel'));
    const opening = o.opening();
    try {
      const m = model.value.trim();
      // With an empty model field the request leaves out the model key altogether instead of
      // sending an empty string.
      const answer = await api.testProvider(m ? { providerId: id, model: m } : { providerId: id });
      if (opening.live()) setStatus(modelStatus, t('agents.worksReply', { reply: shortReply(answer?.reply) }));
    } catch (err) {
      if (opening.live()) setStatus(modelStatus, t('agents.errorPrefix', { error: errText(err) }));
    } finally {
      testBtn.disabled = false;
    }
  }

  async function testAgentMediaModel(kind: 'audio' | 'image'): Promise<void> {
    const [select, input, btn, line] = kind === 'audio' ? [voiceProvider, voiceModel, voiceTest, voiceStatus] : [imageProvider, imageModel, imageTest, imageStatus];
    const providerId = picked(select);
    // Falls back to the primary model, the same rule saveRefusal applies. With both voice fields
    // empty and a main choice of "p1" and "m1", the test runs "m1" on "p1", the pair a save would
    // check.
    const m = input.value.trim() || model.value.trim();
    if (!providerId) { setStatus(line, t('agents.pickProviderFirst')); return; }
    if (!m) { setStatus(line, t('agents.pickModelPrompt')); return; }
    btn.disabled = true;
    setStatus(line, t(kind === 'audio' ? 'agents.checkingVoice' : 'agents.checkingImage'));
    const opening = o.opening();
    try {
      const answer = await (kind === 'audio' ? api.testVoiceModel({ providerId, model: m }) : api.testImageModel({ providerId, model: m }));
      if (!opening.live()) return;
      // Media tests can fail in two ways: an answer without ok, reported here with its own error
      // text, or a rejected call, handled in the catch.
      if (answer?.ok) setStatus(line, t('agents.worksReply', { reply: shortReply(answer.reply) }));
      else setStatus(line, t('agents.errorPrefix', { error: answer?.error || t('agents.unknownError') }));
    } catch (err) {
      if (opening.live()) setStatus(line, t('agents.errorPrefix', { error: errText(err) }));
    } finally {
      btn.disabled = false;
    }
  }

  async function refreshAgentMediaCacheStats(): Promise<void> {
    try {
      const s = await api.mediaInsightsStats();
      // A missing or non-finite count is shown as 0, so a partial answer still gives a complete
      // line; only a failed call blanks it.
      const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      cacheLine.textContent = t('agents.mediaCacheStats', { audio: n(s?.audio), image: n(s?.image), document: n(s?.document), contacts: n(s?.contacts) });
    } catch {
      cacheLine.textContent = '';
    }
  }
  async function clearMediaCache(): Promise<void> {
    if (!(await askYesNo(t('agents.clearMediaCacheConfirm'), t('agents.mediaCacheClear'), true))) return;
    try {
      await api.clearMediaInsights();
    } catch (err) {
      // The line stays as it was: nothing was cleared.
      console.error('agent editor: clearing the media cache failed:', err);
      return;
    }
    await refreshAgentMediaCacheStats();
  }

  mainProvider.addEventListener('change', onMainProviderChange);
  model.addEventListener('input', updateAgentMediaPlaceholders);
  // An open list belongs to the provider that was selected when it opened, so changing the picker
  // closes it.
  auxProvider.addEventListener('change', () => auxCombo.close());
  voiceOn.box.addEventListener('change', () => { toggleAgentMediaOptions(); autoSuggestVoiceModel(); });
  voiceProvider.addEventListener('change', () => { voiceCombo.close(); updateAgentMediaPlaceholders(); setStatus(voiceStatus, ''); });
  imageOn.box.addEventListener('change', () => { toggleAgentMediaOptions(); autoSuggestImageModel(); });
  // Switching documents on only shows the shared box; a model is suggested by the photo switch
  // alone.
  docOn.box.addEventListener('change', toggleAgentMediaOptions);
  imageProvider.addEventListener('change', () => { imageCombo.close(); updateAgentMediaPlaceholders(); setStatus(imageStatus, ''); });
  refreshBtn.addEventListener('click', () => { void refreshModelsForSelectedProvider(); });
  testBtn.addEventListener('click', () => { void testSelectedAgentModel(); });
  voiceTest.addEventListener('click', () => { void testAgentMediaModel('audio'); });
  imageTest.addEventListener('click', () => { void testAgentMediaModel('image'); });
  cacheClear.addEventListener('click', () => { void clearMediaCache(); });

  /** Fills every model field for an opening (after the combos are attached). */
  function fill(v: AgentFormValues, isNew: boolean): void {
    // The model texts are set before fillProviders and the new-agent step below, which reads the
    // model field. Reading it earlier would judge the previous agent's text.
    attachCombos();
    model.value = v.model;
    auxModel.value = v.auxModel;
    voiceOn.box.checked = v.voiceEnabled;
    voiceModel.value = v.voiceModel;
    imageOn.box.checked = v.imageEnabled;
    docOn.box.checked = v.documentEnabled;
    imageModel.value = v.imageModel;
    // Clears what the last opening left behind, including a "loading" or "checking" text whose
    // result was dropped because that opening had ended.
    for (const line of [modelStatus, voiceStatus, imageStatus]) setStatus(line, '');
    fillProviders(v, isNew);
    // Setting a select from script fires no change event, so the handler is called by hand to give
    // a new agent's preselected provider a starting model. A stored agent's model is left as it
    // was saved.
    if (isNew && mainProvider.value && model.value.trim() === '') onMainProviderChange();
    toggleAgentMediaOptions();
    updateAgentMediaPlaceholders();
    void refreshAgentMediaCacheStats();
  }

  /** The model fields' part of the form values. */
  function read(): Pick<AgentFormValues, 'providerId' | 'model' | 'auxProviderId' | 'auxModel' | 'voiceEnabled' | 'voiceProviderId' | 'voiceModel' | 'imageEnabled' | 'documentEnabled' | 'imageProviderId' | 'imageModel'> {
    // Values are returned as typed; agentPayload and saveRefusal do the trimming. Fields in a
    // hidden box are included too, so switching voice off keeps its provider and model in the
    // save.
    return {
      providerId: mainProvider.value, model: model.value, auxProviderId: auxProvider.value, auxModel: auxModel.value,
      voiceEnabled: voiceOn.box.checked, voiceProviderId: voiceProvider.value, voiceModel: voiceModel.value,
      imageEnabled: imageOn.box.checked, documentEnabled: docOn.box.checked, imageProviderId: imageProvider.value, imageModel: imageModel.value,
    };
  }

  return { providerSection, mediaSection, fill, read, closeCombos, onMainProviderChange, refreshModelsForSelectedProvider, testSelectedAgentModel, testAgentMediaModel, refreshAgentMediaCacheStats };
}

/**
 * Derived from the factory's return value, so adding or removing a returned member changes this
 * type without a second edit.
 */
export type AgentModelFields = ReturnType<typeof createAgentModelFields>;
export { setStatus };
