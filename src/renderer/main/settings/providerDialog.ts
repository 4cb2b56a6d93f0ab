// The provider dialog: name, type with its key page, the key field with its
// states (stored and untouched, revealed, typed, missing, rejected), the
// connection test, the base address and the model section. The key leaves
// the page only in the save, test or model-list request; an empty key always
// means "use the stored one".
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { namedBy } from './boundText.ts';
import { showMessage, tellFrom } from './dialogs.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { pressHere, stillThere } from '../press.ts';
import { API_KEY_MAX, PROVIDER_NAME_MAX } from '../../../shared/windowApi/ai.ts';
import { URL_MAX } from '../../../shared/windowApi/accounts.ts';
import { cleanApiError, KEY_PAGES, PROVIDER_TYPES, refusedArgument, saveFailureText, typeLabel } from './helpers.ts';
import { paintEyeButton, svgIcon } from './icons.ts';
import { catalogName, createCatalogActions } from './modelCatalog.ts';
import { createModelList } from './modelList.ts';
import type { PublicProvider, SettingsApi } from './types.ts';

/** What the masked field shows for a stored key: 32 bullets, never the key. */
export const KEY_DOTS = '•'.repeat(32);

/**
 * Matched as substrings of a lower-cased message, so every entry here must be lower case; one with
 * a capital letter would never match.
 */
const KEY_ERROR_WORDS = ['401', '403', 'ключ', 'api key', 'auth', 'credential', 'unauthor', 'forbidden', 'user not found', 'invalid'];
/**
 * "HTTP 401 Unauthorized" is lowered to "http 401 unauthorized" and matches on '401', while
 * "timeout" matches nothing. A match only marks the key field; the message itself is shown either
 * way.
 */
export function looksLikeKeyError(message: string): boolean {
  const m = message.toLowerCase();
  return KEY_ERROR_WORDS.some((w) => m.includes(w));
}

/** The key a request carries: '' while untouched or equal to the revealed stored key. Pure. */
export function keyToSend(state: { untouched: boolean; loaded: string }, fieldValue: string): string {
  // An untouched field holds KEY_DOTS, so without this return the 32 bullets would be sent as the
  // key.
  if (state.untouched) return '';
  const v = fieldValue.trim();
  // With 'abc' revealed, a field reading ' abc ' trims to 'abc' and goes out as '', while 'abcd'
  // goes out as typed.
  return state.loaded !== '' && v === state.loaded ? '' : v;
}

export interface ProviderDialogOptions {
  api: SettingsApi;
  /**
   * Asked for at each use rather than passed once, because the pane replaces its array on every
   * load and a kept reference would go stale.
   */
  providers(): readonly PublicProvider[];
  /** Reloads the providers pane after a save. */
  saved(): Promise<void> | void;
}

/**
 * Builds one dialog, appends it to the body hidden, and reuses it for every opening. The variables
 * below therefore outlive an opening, and openProviderModal has to reset those that belong to one
 * provider. The elements carry fixed ids, so a second call on the same page would duplicate them.
 */
export function createProviderDialog(o: ProviderDialogOptions) {
  const { api } = o;
  // null while a new provider is being added. It decides between addProvider and updateProvider,
  // and whether there is a stored key to reveal.
  let editingProviderId: string | null = null;
  // The stored key once the eye button has fetched it, otherwise ''. keyToSend compares the field
  // with it.
  let keyLoaded = '';
  // True while the field shows the dots of a stored key; the first input or a successful reveal
  // ends it.
  let keyUntouched = false;
  // Set when a test fails with a message that looks like a key error; typing, a new test or a new
  // opening clears it.
  let keyRejected = false;
  // A missing key is pointed out only once the operator has left the field or tried to save, not at opening.
  let keyChecked = false;
  // Holds from just before the request until save() ends, so another press in between returns at
  // once.
  let saving = false;
  // Each opening is one provider's: a key, a test or a model list that comes after the dialog was
  // closed, or opened again (for another provider), stays out of it (its key saved as that one's).
  const openings = dialogOpenings();

  const title = h('h3', { class: 'modal-title' });
  const nameInput = h('input', { type: 'text', id: 'provider-name', maxlength: String(PROVIDER_NAME_MAX), placeholder: t('provider.namePlaceholder'), 'data-i18n-placeholder': 'provider.namePlaceholder' });
  const typeSelect = h('select', { id: 'provider-type' }, ...PROVIDER_TYPES.map((ty) => h('option', { value: ty, 'data-i18n': ty === 'custom' ? 'provider.type.custom' : null }, typeLabel(ty))));
  const keyPage = h('button', { type: 'button', class: 'icon-btn', id: 'provider-key-page' }, svgIcon('link', 18));
  const keyInput = h('input', { type: 'password', id: 'provider-key', maxlength: String(API_KEY_MAX), autocomplete: 'off', spellcheck: 'false', class: 'mono' });
  const eye = h('button', { type: 'button', class: 'icon-btn', id: 'provider-key-eye' });
  const testBtn = h('button', { type: 'button', class: 'icon-btn', id: 'provider-test', ...namedBy('provider.testConnection') }, svgIcon('test', 18));
  const testStatus = h('div', { class: 'key-status', id: 'provider-test-status', hidden: true, role: 'status' });
  const keyHint = h('div', { class: 'key-hint', hidden: true, 'data-i18n': 'provider.keyMissing' }, t('provider.keyMissing'));
  const baseUrl = h('input', { type: 'text', id: 'provider-base-url', maxlength: String(URL_MAX), placeholder: t('provider.baseUrlPlaceholder'), 'data-i18n-placeholder': 'provider.baseUrlPlaceholder', spellcheck: 'false' });
  const suggestions = h('datalist', { id: 'pm-code-suggestions' });
  const saveBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'provider-save', 'data-i18n': 'modal.save' }, t('modal.save'));
  const cancelBtn = h('button', { type: 'button', class: 'btn', id: 'provider-cancel', 'data-i18n': 'modal.cancel' }, t('modal.cancel'));

  // Works out the key at the moment of the call, so the test, the save and the model requests all
  // follow the same rule about the stored key.
  const typedKey = () => keyToSend({ untouched: keyUntouched, loaded: keyLoaded }, keyInput.value);
  const trimmedBase = () => baseUrl.value.trim();
  // This list and the catalog below need each other. The list comes first, and its onCodeInput
  // touches `catalog` only when called; a call during construction would throw, because that
  // constant is not yet initialised.
  const modelList = createModelList({
    api, type: () => typeSelect.value, editingProviderId: () => editingProviderId, typedKey, baseUrl: trimmedBase, suggestionsId: suggestions.id,
    onCodeInput(code, f) {
      const entry = catalog.catalog.lookup(code, typeSelect.value);
      // Only a model being added is filled in from the catalog; an unknown code, or a model
      // already in the list, leaves the form alone.
      if (!entry || !f.isAdding()) return;
      // For openrouter the typed code gives way to the catalog's id; for other types it stays as
      // typed.
      if (typeSelect.value === 'openrouter') f.code.value = entry.id;
      if (f.name.value.trim() === '') f.name.value = catalogName(entry);
      // The prices are filled as a pair. If the operator has entered 3 for input and left output
      // empty, neither is touched, so a typed price never mixes with a catalog one.
      if (f.priceIn.value === '' && f.priceOut.value === '') {
        // The loose comparison catches both null and undefined, so an unknown price leaves the
        // field empty while a price of 0 is written as "0".
        f.priceIn.value = entry.priceInputPer1M == null ? '' : String(entry.priceInputPer1M);
        f.priceOut.value = entry.priceOutputPer1M == null ? '' : String(entry.priceOutputPer1M);
      }
      f.renderEditorCaps(entry.caps ?? {});
    },
  });
  const catalog = createCatalogActions({
    api, type: () => typeSelect.value, editingProviderId: () => editingProviderId, typedKey, baseUrl: trimmedBase,
    providers: o.providers, models: modelList.models, renderModels: modelList.renderProviderModels,
    status: modelList.status, packButton: modelList.packButton, refreshButton: modelList.refreshButton, suggestions,
    // A function, so that each catalog action gets the opening current when it asks, not the one
    // from when the dialog was built.
    opening: () => openings.current(),
  });
  modelList.packButton.addEventListener('click', () => { void catalog.insertStandardModelPack(); });
  modelList.refreshButton.addEventListener('click', () => { void catalog.refreshModelsFromProvider(); });

  const row = (labelKey: string, ...body: HTMLElement[]) =>
    h('div', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': labelKey }, t(labelKey)), ...body);
  const modal = h('div', { class: 'provider-modal modal-overlay', id: 'provider-modal', hidden: true, role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'modal-box modal-wide' },
      title,
      row('provider.nameLabel', nameInput),
      row('provider.typeLabel', h('div', { class: 'inline' }, typeSelect, keyPage)),
      row('provider.keyLabel', h('div', { class: 'inline' }, keyInput, eye, testBtn), testStatus, keyHint),
      row('provider.baseUrlProxyLabel', baseUrl),
      modelList.section,
      suggestions,
      h('div', { class: 'modal-actions' }, cancelBtn, saveBtn)));
  document.body.append(modal);

  // An empty text hides the line, and a null kind removes both colours, as while a test is
  // running.
  function setKeyTestStatus(kind: 'ok' | 'fail' | null, text: string): void {
    testStatus.hidden = text === '';
    testStatus.textContent = text;
    testStatus.classList.toggle('ok', kind === 'ok');
    testStatus.classList.toggle('fail', kind === 'fail');
  }

  function updateKeyMarks(): void {
    // All four conditions are needed: the field was left or a save tried, no stored key stands
    // behind the dots, nothing is typed, and the type is a vendor's. A new openrouter provider is
    // marked once its empty key field loses focus; a custom one is not.
    const missing = keyChecked && !keyUntouched && keyInput.value.trim() === '' && typeSelect.value !== 'custom';
    const bad = missing || keyRejected;
    keyInput.classList.toggle('invalid', bad);
    keyInput.setAttribute('aria-invalid', String(bad));
    // The hint speaks of a missing key only. A rejected key gets the red field, and its
    // explanation stands in the test status.
    keyHint.hidden = !missing;
  }

  function paintEye(): void {
    paintEyeButton(eye, keyInput.type === 'text', t('provider.showKey'), t('provider.hideKey'));
  }

  function updateKeyPage(): void {
    const url = KEY_PAGES[typeSelect.value];
    // A type without an entry in KEY_PAGES has no page to open, so its button is hidden.
    keyPage.hidden = !url;
    const label = url ? `${t('provider.keyGetAt')} ${url}` : t('provider.getKey');
    keyPage.title = label;
    keyPage.setAttribute('aria-label', label);
  }
  keyPage.addEventListener('click', () => {
    const url = KEY_PAGES[typeSelect.value];
    if (url) api.openExternal(url).catch((err: unknown) => console.error('settings: the key page did not open:', err));
  });
  // The missing-key mark depends on the type: switching to custom clears it, switching back can
  // bring it up again. The catalog loads without being waited for.
  typeSelect.addEventListener('change', () => { updateKeyPage(); updateKeyMarks(); void catalog.loadModelCatalogForModal(); });

  // Selects all the dots, so the first character typed replaces them instead of being added to 32
  // bullets.
  keyInput.addEventListener('focus', () => { if (keyUntouched) keyInput.select(); });
  // Fires for the operator's edits only; values set from script, at opening or on reveal, do not
  // come through here, so those places set the flags themselves.
  keyInput.addEventListener('input', () => { keyUntouched = false; keyRejected = false; updateKeyMarks(); });
  keyInput.addEventListener('blur', () => { keyChecked = true; updateKeyMarks(); });

  eye.addEventListener('click', () => { void toggleKey(); });
  // A stored key is fetched only at its first reveal. After that, and for a typed key, the button
  // just switches the field between masked and plain.
  async function toggleKey(): Promise<void> {
    if (keyInput.type === 'password' && keyUntouched && editingProviderId) {
      // Taken before the request, so the answer can be checked against the opening that asked for
      // it.
      const opening = openings.current();
      try {
        const answer = await api.getProviderKey(editingProviderId);
        if (!opening.live()) return;
        keyLoaded = answer?.apiKey ?? '';
        keyInput.value = keyLoaded;
        // The field now holds real text, so a second reveal needs no request; keyToSend still
        // sends '' as long as the text equals keyLoaded.
        keyUntouched = false;
      } catch (err) {
        if (opening.live()) setKeyTestStatus('fail', `${t('provider.testFail')}${cleanApiError(err)}`);
        // Leaves the field masked, since there would be only dots to show.
        return;
      }
    }
    keyInput.type = keyInput.type === 'password' ? 'text' : 'password';
    paintEye();
  }

  testBtn.addEventListener('click', () => { void testConnection(); });
  async function testConnection(): Promise<void> {
    const opening = openings.current();
    testBtn.disabled = true;
    keyRejected = false;
    updateKeyMarks();
    setKeyTestStatus(null, t('provider.testing'));
    try {
      // The provider's id goes along because an empty key refers to the one stored under it. The
      // other values come from the form, so changes can be tested before they are saved.
      await api.testProvider({ providerId: editingProviderId, type: typeSelect.value, apiKey: typedKey(), baseUrl: trimmedBase() });
      if (opening.live()) setKeyTestStatus('ok', t('provider.testOk'));
    } catch (err) {
      if (!opening.live()) return;
      const message = cleanApiError(err);
      setKeyTestStatus('fail', `${t('provider.testFail')}${message}`);
      if (looksLikeKeyError(message)) { keyRejected = true; updateKeyMarks(); }
    } finally {
      // Runs for a stale opening too: all openings share this button, and openProviderModal does
      // not enable it again.
      testBtn.disabled = false;
    }
  }

  function openProviderModal(p: PublicProvider | null): void {
    // Comes first, so that answers meant for the previous opening are already stale when the
    // fields are rewritten.
    openings.open();
    editingProviderId = p?.id ?? null;
    title.textContent = t(p ? 'provider.titleEdit' : 'provider.titleAdd');
    nameInput.value = p?.name ?? '';
    // A missing type, or one not in PROVIDER_TYPES, falls back to openrouter, because the select
    // has no option for it.
    typeSelect.value = p?.type && PROVIDER_TYPES.includes(p.type) ? p.type : 'openrouter';
    keyLoaded = '';
    keyRejected = false;
    keyChecked = false;
    // Must be set before the field is filled and the marks are updated, as both depend on it.
    keyUntouched = Boolean(p?.hasKey);
    keyInput.value = keyUntouched ? KEY_DOTS : '';
    keyInput.placeholder = p ? t('provider.presetKeyPlaceholder') : t('provider.keyPlaceholder');
    updateKeyMarks();
    baseUrl.value = p?.baseUrl ?? '';
    // The last opening may have ended with the key in plain view. The type is reset before
    // paintEye, which reads it to choose the icon.
    keyInput.type = 'password';
    paintEye();
    setKeyTestStatus(null, '');
    modelList.start(p?.models ?? []);
    // Needs the type, the provider id, the key state and the base address already set above, since
    // the catalog reads them through its getters.
    void catalog.loadModelCatalogForModal();
    updateKeyPage();
    saveBtn.disabled = false;
    modal.hidden = false;
    // Only after the dialog is shown, because a hidden field cannot take the focus.
    nameInput.focus();
  }

  function close(): void {
    // From here on, a key, test or save answer still on its way finds its opening no longer live
    // and leaves the dialog alone.
    openings.close();
    modelList.closeModelEditor();
    modal.hidden = true;
  }
  cancelBtn.addEventListener('click', close);
  // An Escape already handled further in, with its default prevented, does not close the whole
  // dialog.
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.defaultPrevented) { e.preventDefault(); close(); } });

  saveBtn.addEventListener('click', () => { void save(); });
  async function save(): Promise<void> {
    if (saving) return;
    const name = nameInput.value.trim();
    if (name === '') { await showMessage(t('provider.nameRequired')); return; }
    const press = pressHere();
    // Read in one go before the request, so typing during the wait does not change the name, type,
    // key or address being sent.
    const record = { name, type: typeSelect.value, apiKey: typedKey(), baseUrl: trimmedBase(), models: modelList.models() };
    // A local endpoint needs no key; every vendor type does.
    if (!editingProviderId && record.apiKey === '' && record.type !== 'custom') {
      // A save attempt counts as a check, so the hint appears even if the key field was never
      // visited.
      keyChecked = true;
      updateKeyMarks();
      keyInput.focus();
      return;
    }
    saving = true;
    saveBtn.disabled = true;
    const opening = openings.current();
    try {
      if (editingProviderId) await api.updateProvider(editingProviderId, record);
      else await api.addProvider(record);
      // Cancelled meanwhile, the dialog may be open again for another provider with what was typed there.
      if (opening.live()) close();
      // Runs even when the dialog was cancelled during the request: the provider is stored by
      // then, and the cards must show it.
      await o.saved();
    } catch (err) {
      // Everything typed stays in the dialog. Its field at fault takes the keyboard only where the press left the operator
      // (the box's own close between them is the box's answer).
      const here = opening.live() && stillThere(press);
      await tellFrom(press, opening.live(), saveFailureText(err, {
        name: t('provider.nameTooLong', { max: PROVIDER_NAME_MAX }),
        apiKey: t('provider.keyTooLong', { max: API_KEY_MAX }),
        baseUrl: t('provider.baseUrlTooLong', { max: URL_MAX }),
        models: t('provider.modelsRefused'),
      }, t('provider.saveError')));
      // The keyboard goes to the field at fault (the name when none is named), inside the dialog still open for it.
      const field = refusedArgument(cleanApiError(err))?.field;
      // Liveness is asked again because the dialog can be closed while the message is up; `here`
      // dates from before it.
      if (here && opening.live()) (field === 'apiKey' ? keyInput : field === 'baseUrl' ? baseUrl : nameInput).focus();
    } finally {
      saving = false;
      saveBtn.disabled = false;
    }
  }

  return { openProviderModal, close, modal, typedKey, setKeyTestStatus };
}
