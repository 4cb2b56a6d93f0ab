// The model section of the provider dialog: the working copy of the
// provider's models with its rows, sort buttons, dragging and arrow keys, the
// model editor for one model, and each row's connection test. Nothing reaches
// the store before the dialog's Save, which sends the list whole.
import { companyOf, estimatePower, powerOf } from '../../../shared/modelPower.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { cleanApiError, typeLabel } from './helpers.ts';
import { iconButton, oneStar, stars, svgIcon } from './icons.ts';
import { CAP_DEFS, capsOf, costText, outPrice, powerLabel } from './modelDisplay.ts';
import type { ModelCaps, PriceUnit, ProviderModel, SettingsApi } from './types.ts';

export type SortKey = 'power' | 'cost' | 'company';
export const SORT_DEFAULT_DIR: Readonly<Record<SortKey, 1 | -1>> = { power: -1, cost: 1, company: 1 };

/** Missing prices are equal, a missing price after any price, else cheaper first. */
function byPrice(a: ProviderModel, b: ProviderModel): number {
  const pa = outPrice(a);
  const pb = outPrice(b);
  if (pa === null && pb === null) return 0;
  if (pa === null) return 1;
  if (pb === null) return -1;
  return pa - pb;
}

/** The list sorted by a key and direction (stable). Pure. */
export function sortedModels(list: readonly ProviderModel[], key: SortKey, dir: 1 | -1, fallbackCompany: string): ProviderModel[] {
  const cmp = (a: ProviderModel, b: ProviderModel): number => {
    if (key === 'power') return (powerOf(a) - powerOf(b)) * dir || byPrice(a, b);
    if (key === 'cost') {
      if (outPrice(a) === null || outPrice(b) === null) return byPrice(a, b);
      return ((outPrice(a) ?? 0) - (outPrice(b) ?? 0)) * dir || powerOf(b) - powerOf(a);
    }
    return companyOf(a, fallbackCompany).localeCompare(companyOf(b, fallbackCompany)) * dir || powerOf(b) - powerOf(a);
  };
  return [...list].sort(cmp);
}

/** Moves one model before position `to` (counted before the move); false when nothing moves. */
export function moveIn(list: ProviderModel[], from: number, to: number): boolean {
  if (from === to || to === from + 1 || from < 0 || from >= list.length) return false;
  const [m] = list.splice(from, 1);
  list.splice(to > from ? to - 1 : to, 0, m);
  return true;
}

/** A price field's number: null when empty, 0 when negative or unreadable. */
export function priceFromField(value: string): number | null {
  if (value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Why a model code cannot be saved, or null. */
export function modelCodeError(code: string, list: readonly ProviderModel[], editIndex: number): string | null {
  if (code === '') return 'provider.editorNeedCode';
  if (/\s/.test(code)) return 'provider.modelIdSpaces';
  if (list.some((m, i) => i !== editIndex && m.id.toLowerCase() === code.toLowerCase())) return 'provider.modelExists';
  return null;
}

export function newModelUnit(type: string): PriceUnit {
  return type === 'fishaudio' ? 'bytes' : type === 'elevenlabs' ? 'chars' : '';
}

/** What the model section needs of the provider dialog. */
export interface ModelListDialog {
  api: SettingsApi;
  type(): string;
  editingProviderId(): string | null;
  typedKey(): string;
  baseUrl(): string;
  /** Filled by the catalogue: fills a new model's fields when a known code is typed. */
  onCodeInput?(code: string, fields: EditorFields): void;
  suggestionsId: string;
}

export interface EditorFields {
  name: HTMLInputElement;
  code: HTMLInputElement;
  priceIn: HTMLInputElement;
  priceOut: HTMLInputElement;
  renderEditorCaps(caps: Partial<ModelCaps>): void;
  isAdding(): boolean;
}

export function createModelList(d: ModelListDialog) {
  let editingModels: ProviderModel[] = [];
  let pvSort: { key: SortKey | null; dir: 1 | -1 } = { key: null, dir: 1 };
  let pmDragFrom = -1;
  let pmEditIndex = -1;
  let pmPower = 0;

  const rows = h('div', { class: 'pm-rows' });
  const head = h('div', { class: 'pm-head pm-grid' }, h('span'), h('span', { 'data-i18n': 'provider.colNameCode' }, t('provider.colNameCode')),
    h('span', { 'data-i18n': 'provider.colCostShort' }, t('provider.colCostShort')), h('span', { 'data-i18n': 'provider.colPower' }, t('provider.colPower')),
    h('span', { 'data-i18n': 'provider.colCaps' }, t('provider.colCaps')), h('span'));
  const status = h('div', { class: 'pm-status', role: 'status', 'aria-live': 'polite' });
  const packButton = h('button', { type: 'button', class: 'btn btn-small pm-pack' }, svgIcon('star', 16), h('span', { 'data-i18n': 'provider.modelPack' }, t('provider.modelPack')));
  const refreshButton = h('button', { type: 'button', class: 'btn btn-small pm-refresh' }, svgIcon('refresh', 16), h('span', { 'data-i18n': 'provider.refreshShort' }, t('provider.refreshShort')));
  const addButton = h('button', { type: 'button', class: 'btn btn-small pm-add', onclick: () => openModelEditor(-1) }, '+ ', h('span', { 'data-i18n': 'provider.addModel' }, t('provider.addModel')));
  const sortButtons = new Map<SortKey, HTMLButtonElement>();
  for (const [key, textKey] of [['power', 'provider.sortPower'], ['cost', 'provider.sortCost'], ['company', 'provider.sortCompany']] as const) {
    sortButtons.set(key, h('button', { type: 'button', class: 'btn btn-small pm-sort', dataset: { sort: key }, 'aria-pressed': 'false', onclick: () => sortModels(key) },
      h('span', { 'data-i18n': textKey }, t(textKey)), h('span', { class: 'sort-arrow' })));
  }
  const section = h('div', { class: 'pm-section' },
    h('div', { class: 'pm-toolbar' }, h('h4', { 'data-i18n': 'provider.modelsTitle' }, t('provider.modelsTitle')), h('span', { class: 'spacer' }), packButton, refreshButton, addButton),
    h('div', { class: 'pm-sortrow' }, h('span', { 'data-i18n': 'provider.sortBy' }, t('provider.sortBy')), ...sortButtons.values(), h('span', { class: 'hint', 'data-i18n': 'provider.sortHint' }, t('provider.sortHint'))),
    h('div', { class: 'pm-table' }, head, rows),
    status);
  // The header leaves room for the rows' scroll bar, so its columns stay above theirs.
  const alignHead = () => { head.style.paddingRight = `${rows.offsetWidth - rows.clientWidth}px`; };
  new ResizeObserver(alignHead).observe(rows);

  function updateSortButtons(): void {
    for (const [key, b] of sortButtons) {
      const on = pvSort.key === key;
      b.setAttribute('aria-pressed', String(on));
      b.classList.toggle('on', on);
      b.querySelector('.sort-arrow')!.textContent = on ? (pvSort.dir === 1 ? '↑' : '↓') : '';
    }
  }

  function sortModels(key: SortKey): void {
    const dir: 1 | -1 = pvSort.key === key ? (pvSort.dir === 1 ? -1 : 1) : SORT_DEFAULT_DIR[key];
    editingModels.splice(0, editingModels.length, ...sortedModels(editingModels, key, dir, typeLabel(d.type())));
    pvSort = { key, dir };
    updateSortButtons();
    renderProviderModels();
  }

  function moveModel(from: number, to: number): void {
    if (!moveIn(editingModels, from, to)) return;
    pvSort = { key: null, dir: 1 };
    updateSortButtons();
    renderProviderModels();
  }

  function clearDropMarks(): void {
    for (const r of rows.querySelectorAll('.drop-before, .drop-after, .dragging')) r.classList.remove('drop-before', 'drop-after', 'dragging');
  }

  function renderProviderModels(): void {
    rows.replaceChildren();
    if (editingModels.length === 0) {
      rows.append(h('div', { class: 'pm-empty', 'data-i18n': 'provider.modelsEmpty' }, t('provider.modelsEmpty')));
      alignHead();
      return;
    }
    editingModels.forEach((m, i) => rows.append(modelRow(m, i)));
    alignHead();
  }

  function modelRow(m: ProviderModel, i: number): HTMLElement {
    const result = h('div', { class: 'pm-result', hidden: true, role: 'status' });
    const handle = h('button', { type: 'button', class: 'icon-btn pm-grip', draggable: 'true', title: t('provider.moveModel'), 'aria-label': t('provider.moveModel') }, svgIcon('grip', 18));
    const testBtn = iconButton('test', t('provider.modelTest'), () => { void testProviderModel(i, testBtn, result); });
    const caps = h('span', { class: 'pm-caps' }, ...CAP_DEFS.filter((c) => m.caps?.[c.key]).map((c) => {
      const icon = h('span', { class: 'cap-icon', title: t(c.labelKey, undefined, c.label) }, svgIcon(c.icon, 16));
      return icon;
    }));
    const row = h('div', { class: 'pm-row', dataset: { index: i, id: m.id } },
      h('div', { class: 'pm-grid' },
        handle,
        h('span', { class: 'pm-name' }, h('span', { class: 'pm-title', title: m.name || m.id }, m.name || m.id), h('span', { class: 'pm-code', title: m.id }, m.id)),
        h('span', { class: 'pm-cost' }, costText(m)),
        h('span', { class: 'pm-power' }, stars(powerOf(m), powerLabel(m))),
        caps,
        h('span', { class: 'pm-actions' },
          iconButton('edit', t('provider.modelEdit'), () => openModelEditor(i)),
          testBtn,
          iconButton('trash', t('provider.modelRemove'), () => { editingModels.splice(i, 1); renderProviderModels(); }, { danger: true }))),
      result);
    handle.addEventListener('dragstart', (e) => {
      pmDragFrom = i;
      row.classList.add('dragging');
      e.dataTransfer?.setData('text/plain', m.id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    handle.addEventListener('dragend', () => { pmDragFrom = -1; clearDropMarks(); });
    const upper = (e: DragEvent) => e.clientY < row.getBoundingClientRect().top + row.offsetHeight / 2;
    row.addEventListener('dragover', (e) => {
      if (pmDragFrom < 0 || pmDragFrom === i) return;
      e.preventDefault();
      for (const r of rows.querySelectorAll('.drop-before, .drop-after')) r.classList.remove('drop-before', 'drop-after');
      row.classList.add(upper(e) ? 'drop-before' : 'drop-after');
    });
    row.addEventListener('drop', (e) => {
      if (pmDragFrom < 0 || pmDragFrom === i) return;
      e.preventDefault();
      const from = pmDragFrom;
      pmDragFrom = -1;
      clearDropMarks();
      moveModel(from, upper(e) ? i : i + 1);
    });
    handle.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      e.preventDefault();
      const to = e.key === 'ArrowUp' ? i - 1 : i + 1;
      if (to < 0 || to >= editingModels.length) return;
      const [mm] = editingModels.splice(i, 1);
      editingModels.splice(to, 0, mm);
      pvSort = { key: null, dir: 1 };
      updateSortButtons();
      renderProviderModels();
      rows.querySelectorAll<HTMLElement>('.pm-grip')[to]?.focus();
    });
    return row;
  }

  // ------------------------------------------------------------ model editor
  const fName = h('input', { type: 'text', id: 'pm-name', placeholder: t('provider.editorNamePlaceholder'), 'data-i18n-placeholder': 'provider.editorNamePlaceholder' });
  const fCode = h('input', { type: 'text', id: 'pm-code', class: 'mono', autocomplete: 'off', spellcheck: 'false', placeholder: 'qwen/qwen3.8-omni-flash', list: d.suggestionsId });
  const fIn = h('input', { type: 'number', id: 'pm-price-in', min: '0', step: 'any', placeholder: '—' });
  const fOut = h('input', { type: 'number', id: 'pm-price-out', min: '0', step: 'any', placeholder: '—' });
  const capRow = h('div', { class: 'cap-toggles' });
  const powerRow = h('div', { class: 'power-picker' });
  const editorError = h('div', { class: 'form-error', role: 'alert' });
  const editorTitle = h('h3');
  const editor = h('div', { class: 'model-editor-modal modal-overlay', hidden: true, role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'modal-box' },
      editorTitle,
      field('provider.editorName', fName),
      field('provider.editorCode', fCode),
      h('div', { class: 'two-cols' }, field('provider.editorPriceIn', fIn), field('provider.editorPriceOut', fOut)),
      h('div', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': 'provider.editorPower' }, t('provider.editorPower')), powerRow),
      h('div', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': 'provider.editorCaps' }, t('provider.editorCaps')), capRow),
      editorError,
      h('div', { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => closeModelEditor(), 'data-i18n': 'modal.cancel' }, t('modal.cancel')),
        h('button', { type: 'button', class: 'btn btn-primary', id: 'pm-save', onclick: () => saveModelEditor(), 'data-i18n': 'provider.editorSave' }, t('provider.editorSave')))));
  document.body.append(editor);

  function renderEditorCaps(caps: Partial<ModelCaps>): void {
    capRow.replaceChildren(...CAP_DEFS.map((c) => {
      const b = h('button', { type: 'button', class: 'cap-toggle', dataset: { cap: c.key }, 'aria-pressed': String(caps[c.key] === true) },
        svgIcon(c.icon, 16), h('span', null, t(c.labelKey, undefined, c.label)));
      b.addEventListener('click', () => b.setAttribute('aria-pressed', String(b.getAttribute('aria-pressed') !== 'true')));
      return b;
    }));
  }

  function readEditorCaps(): ModelCaps {
    const on = (k: string) => capRow.querySelector(`[data-cap="${k}"]`)?.getAttribute('aria-pressed') === 'true';
    return { text: on('text'), image: on('image'), audio: on('audio'), document: on('document'), speech: on('speech') };
  }

  function editorModelDraft() {
    return { id: fCode.value.trim(), name: fName.value.trim(), priceOutputPer1M: fOut.value.trim() === '' ? null : Number(fOut.value) };
  }

  function renderPowerPicker(): void {
    const estimate = estimatePower(editorModelDraft());
    const n = pmPower || estimate;
    const starButtons = [1, 2, 3, 4, 5].map((k) => {
      const label = t('provider.powerLabel', { n: k });
      return h('button', { type: 'button', class: ['power-star', pmPower ? '' : 'auto'], role: 'radio', 'aria-checked': String(pmPower === k), title: label, 'aria-label': label,
        onclick: () => { pmPower = k; renderPowerPicker(); } }, oneStar(k <= n, 18));
    });
    powerRow.replaceChildren(
      h('span', { class: 'power-stars', role: 'radiogroup' }, ...starButtons),
      h('button', { type: 'button', class: 'btn btn-small', 'aria-pressed': String(pmPower === 0), onclick: () => { pmPower = 0; renderPowerPicker(); } }, t('provider.editorPowerAuto')),
      h('span', { class: 'hint' }, pmPower ? t('provider.powerLabel', { n: pmPower }) : t('provider.editorPowerAutoNote', { n: estimate })));
  }
  for (const f of [fOut, fName, fCode]) f.addEventListener('input', () => { if (!pmPower) renderPowerPicker(); });
  const editorFields: EditorFields = { name: fName, code: fCode, priceIn: fIn, priceOut: fOut, renderEditorCaps, isAdding: () => pmEditIndex === -1 };
  fCode.addEventListener('input', () => { if (pmEditIndex === -1) d.onCodeInput?.(fCode.value.trim(), editorFields); });

  function openModelEditor(index: number): void {
    pmEditIndex = index;
    const type = d.type();
    const speechOnly = type === 'fishaudio' || type === 'elevenlabs';
    const m: ProviderModel = editingModels[index] ?? {
      id: '', name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '',
      caps: { text: !speechOnly, image: false, audio: false, document: false, speech: speechOnly },
    };
    editorTitle.textContent = t(index === -1 ? 'provider.editorTitleAdd' : 'provider.editorTitleEdit');
    fName.value = m.name ?? '';
    fCode.value = m.id ?? '';
    fIn.value = m.priceInputPer1M == null ? '' : String(m.priceInputPer1M);
    fOut.value = m.priceOutputPer1M == null ? '' : String(m.priceOutputPer1M);
    const caps = capsOf(m.caps);
    renderEditorCaps(Object.values(caps).some(Boolean) ? caps : { text: true });
    pmPower = Number.isInteger(m.power) && m.power >= 1 ? m.power : 0;
    renderPowerPicker();
    editorError.textContent = '';
    editor.hidden = false;
    (index === -1 ? fCode : fName).focus();
  }

  function closeModelEditor(): void {
    editor.hidden = true;
    pmEditIndex = -1;
  }

  function saveModelEditor(): void {
    const code = fCode.value.trim();
    const err = modelCodeError(code, editingModels, pmEditIndex);
    if (err) { editorError.textContent = t(err); fCode.focus(); return; }
    const own = editingModels[pmEditIndex];
    const model: ProviderModel = {
      id: code, name: fName.value.trim(), priceInputPer1M: priceFromField(fIn.value), priceOutputPer1M: priceFromField(fOut.value),
      priceUnit: own ? own.priceUnit ?? '' : newModelUnit(d.type()), caps: readEditorCaps(), power: pmPower,
    };
    if (own) editingModels[pmEditIndex] = model;
    else editingModels.push(model);
    closeModelEditor();
    renderProviderModels();
  }

  editor.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeModelEditor(); }
    else if (e.key === 'Enter' && e.target instanceof HTMLInputElement) { e.preventDefault(); e.stopPropagation(); saveModelEditor(); }
  });

  // ------------------------------------------------------------ model test
  async function testProviderModel(index: number, button: HTMLButtonElement, line: HTMLElement): Promise<void> {
    const m = editingModels[index];
    if (!m) return;
    const say = (kind: 'ok' | 'fail' | null, text: string) => {
      line.hidden = false;
      line.textContent = text;
      line.className = ['pm-result', kind ?? ''].join(' ').trim();
    };
    say(null, t('provider.modelTesting'));
    button.disabled = true;
    try {
      const caps = capsOf(m.caps);
      const saved = d.editingProviderId();
      const needSaved = caps.speech || (!caps.text && (caps.audio || caps.image));
      if (needSaved && !saved) throw new Error(t('provider.refreshSaveFirst'));
      if (caps.speech) {
        const answer = await d.api.synthesizeSpeech({ accountId: '', providerId: saved ?? '', model: m.id, text: t('tts.testPhrase') });
        const sec = await playPcm(answer.pcmBase64, answer.sampleRate);
        say('ok', t('tts.testOk', { sec: sec.toFixed(1) }));
      } else if (!caps.text && (caps.audio || caps.image)) {
        const test = caps.audio ? d.api.testVoiceModel : d.api.testImageModel;
        const answer = await test({ providerId: saved ?? '', model: m.id });
        if (answer?.ok) say('ok', t('provider.testOk'));
        else say('fail', `${t('provider.testFail')}${answer?.error ?? ''}`);
      } else {
        await d.api.testProvider({ providerId: saved, type: d.type(), apiKey: d.typedKey(), baseUrl: d.baseUrl(), model: m.id });
        say('ok', t('provider.testOk'));
      }
    } catch (err) {
      say('fail', `${t('provider.testFail')}${cleanApiError(err)}`);
    } finally {
      button.disabled = false;
    }
  }

  return {
    section, status, packButton, refreshButton,
    models: () => editingModels,
    /** Starts the section on a deep copy of a provider's models. */
    start(models: readonly ProviderModel[]): void {
      editingModels = models.map((m) => ({ ...m, caps: capsOf(m.caps) }));
      pvSort = { key: null, dir: 1 };
      updateSortButtons();
      closeModelEditor();
      renderProviderModels();
      status.textContent = '';
    },
    renderProviderModels, closeModelEditor, openModelEditor, sortModels, moveModel,
  };
}

function field(labelKey: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label', 'data-i18n': labelKey }, t(labelKey)), input);
}

/** Plays 16-bit mono PCM as a WAV; answers its length in seconds once playback starts. */
async function playPcm(pcmBase64: string, sampleRate: number): Promise<number> {
  const bytes = Uint8Array.from(atob(pcmBase64), (c) => c.charCodeAt(0));
  const rate = sampleRate > 0 ? sampleRate : 24000;
  const header = new DataView(new ArrayBuffer(44));
  const w = (o: number, s: string) => { for (let i = 0; i < s.length; i++) header.setUint8(o + i, s.charCodeAt(i)); };
  w(0, 'RIFF'); header.setUint32(4, 36 + bytes.length, true); w(8, 'WAVE'); w(12, 'fmt ');
  header.setUint32(16, 16, true); header.setUint16(20, 1, true); header.setUint16(22, 1, true);
  header.setUint32(24, rate, true); header.setUint32(28, rate * 2, true); header.setUint16(32, 2, true); header.setUint16(34, 16, true);
  w(36, 'data'); header.setUint32(40, bytes.length, true);
  const url = URL.createObjectURL(new Blob([header.buffer, bytes], { type: 'audio/wav' }));
  const audio = new Audio(url);
  audio.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
  await audio.play();
  return bytes.length / 2 / rate;
}
