// Filling a provider's model list without typing: OpenRouter's public
// catalogue (names, prices, capabilities and the code suggestions of an
// OpenRouter provider), the standard pack of 32 OpenRouter codes, and the
// refresh that asks any other provider which models its key may use.
import { t } from '../../kit/texts.ts';
import { cleanApiError } from './helpers.ts';
import { capsOf, fmtPrice } from './modelDisplay.ts';
import type { CatalogEntry, ModelCaps, ProviderModel, PublicProvider, SettingsApi } from './types.ts';
import type { Opening } from '../dialogOpenings.ts';

/**
 * Codes are appended in this order and compared without regard to case.
 */
export const STANDARD_MODEL_PACK: readonly string[] = [
  'google/gemini-3.7-flash', 'google/gemini-3.8-flash', 'google/gemini-3.1-pro-preview', 'google/gemini-4-argon',
  'openai/gpt-6-luna', 'openai/gpt-5.6-luna', 'openai/gpt-6.1-sol', 'openai/gpt-6.1-terra', 'openai/gpt-6-luna-pro', 'openai/gpt-6-sol', 'openai/gpt-6-astra',
  'moonshotai/kimi-k3.1-pro', 'moonshotai/kimi-k3', 'moonshotai/kimi-k2.7-code',
  'deepseek/deepseek-v4.1-flash-1017', 'deepseek/deepseek-v4.1-flash', 'deepseek/deepseek-v4-pro-0813', 'deepseek/deepseek-v4-pro',
  'anthropic/claude-opus-5.5', 'anthropic/claude-haiku-5.5', 'anthropic/claude-sonnet-5.5', 'anthropic/claude-fable-5.1', 'anthropic/claude-sonnet-4.6', 'anthropic/claude-opus-5', 'anthropic/claude-opus-4.8',
  'qwen/qwen3.8-27b', 'qwen/qwen3.8-flash', 'qwen/qwen3.8-max-0902', 'qwen/qwen3.8-omni-flash', 'qwen/qwen3.8-2.4t-a95b', 'qwen/qwen3-coder-next', 'qwen/qwen3-coder-flash',
];

/** The short name of a code: lower case, no "models/", the part after the last "/", dots as hyphens. */
export function normModelId(code: string): string {
  // "anthropic/claude-opus-4.8" becomes "claude-opus-4-8". Without a slash lastIndexOf gives -1,
  // so the slice starts at 0 and keeps the whole code.
  const c = String(code ?? '').toLowerCase().replace(/^models\//, '');
  return c.slice(c.lastIndexOf('/') + 1).replace(/\./g, '-');
}

/** The entry's name without a leading vendor part ("Google: "). */
export function catalogName(entry: Pick<CatalogEntry, 'name'> | null | undefined): string {
  if (!entry?.name) return '';
  // Only the part before the first colon goes, and only if it has at most 40 characters: "Google:
  // Gemini" gives "Gemini", "A: B: C" gives "B: C".
  return entry.name.replace(/^[^:]{1,40}:\s*/, '').trim();
}

/**
 * Judges by words in the code alone, for models no record describes. "whisper-1" gets audio
 * without text, a code with "tts" gets speech without text, and one with "omni" gets text and
 * audio. Image and document stay false because no word decides them.
 */
export function guessCaps(code: string): ModelCaps {
  const c = code.toLowerCase();
  const has = (...words: string[]) => words.some((w) => c.includes(w));
  return { text: !has('tts', 'whisper', 'transcribe'), image: false, audio: has('whisper', 'transcribe', 'audio', 'omni'), document: false, speech: has('tts') };
}

/**
 * The code is passed apart from the entry because a provider may spell it differently from the
 * catalogue, and the list must keep the spelling the provider accepts. Power 0 counts as not set,
 * and a null price as unknown.
 */
export function modelFromCatalog(entry: CatalogEntry, code: string): ProviderModel {
  return {
    id: code, name: catalogName(entry), power: 0,
    priceInputPer1M: entry.priceInputPer1M ?? null, priceOutputPer1M: entry.priceOutputPer1M ?? null,
    priceUnit: '', caps: capsOf(entry.caps),
  };
}

/** The two catalogue indexes, built once per load. */
export class ModelCatalog {
  /**
   * Keyed by the full code in lower case.
   */
  readonly byId = new Map<string, CatalogEntry>();
  /**
   * Keyed by the short name from `normModelId`, for providers that write codes without the vendor.
   */
  readonly byNorm = new Map<string, CatalogEntry>();

  /**
   * Replaces the earlier contents; entries of two loads never mix.
   */
  fill(entries: readonly CatalogEntry[]): void {
    this.clear();
    for (const e of entries) {
      if (!e || typeof e.id !== 'string') continue;
      this.byId.set(e.id.toLowerCase(), e);
      const norm = normModelId(e.id);
      // Two vendors can share a short name; the entry that comes first in the catalogue keeps it.
      if (!this.byNorm.has(norm)) this.byNorm.set(norm, e);
    }
  }

  clear(): void { this.byId.clear(); this.byNorm.clear(); }

  /**
   * OpenRouter codes must match in full. For other types the short name is enough:
   * "claude-opus-4-8" finds the entry "anthropic/claude-opus-4.8".
   */
  lookup(code: string, type: string): CatalogEntry | undefined {
    return type === 'openrouter' ? this.byId.get(code.toLowerCase()) : this.byNorm.get(normModelId(code));
  }
}

const hasCode = (list: readonly ProviderModel[], code: string) => list.some((m) => m.id.toLowerCase() === code.toLowerCase());

/** Adds the pack's missing codes to the list; answers the counts. */
export function addStandardPack(list: ProviderModel[], catalog: ModelCatalog): { added: number; skipped: number; priced: number } {
  let added = 0;
  let priced = 0;
  for (const code of STANDARD_MODEL_PACK) {
    // A code already listed is left untouched, with its name, prices and power.
    if (hasCode(list, code)) continue;
    const entry = catalog.byId.get(code.toLowerCase());
    if (entry) {
      // Uses the catalogue's own spelling of the code, not the pack's.
      list.push(modelFromCatalog(entry, entry.id));
      priced++;
    } else {
      // Without a catalogue entry the code still joins, with no name or prices. Text is assumed,
      // and "omni" in the code adds image and audio.
      const omni = code.includes('omni');
      list.push({ id: code, name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '', caps: { text: true, image: omni, audio: omni, document: false, speech: false } });
    }
    added++;
  }
  // Added and skipped sum to the pack's size: with 5 codes already listed, 27 are added and 5
  // skipped.
  return { added, skipped: STANDARD_MODEL_PACK.length - added, priced };
}

/** Merges a provider's answer into the list: new codes at the end, known ones updated; never removes or reorders. */
export function mergeProviderModels(list: ProviderModel[], ids: readonly string[], ready: readonly ProviderModel[] | null, catalog: ModelCatalog, type: string): { added: number; priced: number } {
  // The provider's own records by lower-case code. With null the map is empty and everything falls
  // to the catalogue.
  const readyById = new Map((ready ?? []).map((m) => [m.id.toLowerCase(), m]));
  let added = 0;
  let priced = 0;
  for (const code of ids) {
    // The list grows during the loop, so this also drops a code that the answer repeats.
    if (hasCode(list, code)) continue;
    const rec = readyById.get(code.toLowerCase());
    if (rec) {
      // A copy, so that later edits of the list's model do not write into the provider's answer.
      list.push({ ...rec, caps: capsOf(rec.caps) });
      if (rec.priceInputPer1M != null) priced++;
    } else {
      const entry = catalog.lookup(code, type);
      // Reached only when the provider sent no record of its own for the code.
      if (entry) { list.push(modelFromCatalog(entry, code)); priced++; }
      else list.push({ id: code, name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '', caps: guessCaps(code) });
    }
    added++;
  }
  // Runs over the whole list, so models that were there before get details too, even those absent
  // from `ids`.
  for (const m of list) {
    const rec = readyById.get(m.id.toLowerCase());
    if (rec) {
      // The provider's own record is the authority on prices: it replaces the listed ones, and a
      // missing price becomes null.
      m.priceInputPer1M = rec.priceInputPer1M ?? null;
      m.priceOutputPer1M = rec.priceOutputPer1M ?? null;
      m.priceUnit = rec.priceUnit ?? '';
      // Name and power are only filled in when empty, so values set earlier survive a refresh.
      if (!m.name) m.name = rec.name ?? '';
      if (!m.power) m.power = rec.power ?? 0;
      // With a provider record the catalogue is not consulted for this model.
      continue;
    }
    const entry = catalog.lookup(m.id, type);
    if (!entry) continue;
    // Catalogue prices go in only when both are unknown. One known price, even 0, keeps the pair
    // as it is, so prices from two sources are not mixed.
    if (m.priceInputPer1M == null && m.priceOutputPer1M == null) {
      m.priceInputPer1M = entry.priceInputPer1M ?? null;
      m.priceOutputPer1M = entry.priceOutputPer1M ?? null;
    }
    if (!m.name) m.name = catalogName(entry);
  }
  return { added, priced };
}

/** What the catalogue part needs of the provider dialog. */
export interface CatalogDialog {
  api: SettingsApi;
  type(): string;
  editingProviderId(): string | null;
  typedKey(): string;
  baseUrl(): string;
  providers(): readonly PublicProvider[];
  /**
   * Must return the list itself, not a copy: the pack and the merge push into it, and
   * `renderModels` is called afterwards.
   */
  models(): ProviderModel[];
  renderModels(): void;
  status: HTMLElement;
  packButton: HTMLButtonElement;
  refreshButton: HTMLButtonElement;
  suggestions: HTMLDataListElement;
  /** The dialog's opening now: models fetched for one opening never join the list of another. */
  opening(): Opening;
}

/**
 * The three actions share one catalogue. Loading fills it; the pack and the refresh load it
 * themselves when they find it empty.
 */
export function createCatalogActions(d: CatalogDialog) {
  const catalog = new ModelCatalog();
  // Number of the latest load. A load whose number is no longer current drops its answer, so
  // switching the provider type quickly cannot show the earlier type's result.
  let token = 0;

  async function loadModelCatalogForModal(): Promise<void> {
    const mine = ++token;
    catalog.clear();
    d.suggestions.replaceChildren();
    const type = d.type();
    const isOr = type === 'openrouter';
    // The pack is offered for OpenRouter only, the refresh for every other type.
    d.packButton.hidden = !isOr;
    d.refreshButton.hidden = isOr;
    d.status.textContent = isOr ? t('provider.catalogLoading') : '';
    try {
      // Asked for every type, since other providers' models take names and prices from the same
      // catalogue.
      const answer = await d.api.getModelCatalog('openrouter');
      if (mine !== token) return;
      catalog.fill(answer?.models ?? []);
      if (!isOr) return;
      for (const e of answer?.models ?? []) {
        const option = document.createElement('option');
        option.value = e.id;
        option.label = `${catalogName(e)}, ${fmtPrice(e.priceInputPer1M)} / ${fmtPrice(e.priceOutputPer1M)}`;
        d.suggestions.append(option);
      }
      d.status.textContent = t('provider.catalogLoaded', { n: catalog.byId.size });
    } catch {
      // Only the latest load speaks; for other types the catalogue only adds names and prices.
      if (mine !== token) return;
      // Left empty, so the next press of either button tries the load again.
      catalog.clear();
      if (isOr) d.status.textContent = t('provider.catalogError');
    }
  }

  async function insertStandardModelPack(): Promise<void> {
    const opening = d.opening();
    d.packButton.disabled = true;
    try {
      // A failed load does not throw, so the pack is then added without names and prices.
      if (catalog.byId.size === 0) await loadModelCatalogForModal();
      if (!opening.live()) return;
      const r = addStandardPack(d.models(), catalog);
      d.renderModels();
      d.status.textContent = t('provider.modelPackDone', r);
    } finally {
      d.packButton.disabled = false;
    }
  }

  async function refreshModelsFromProvider(): Promise<void> {
    const id = d.editingProviderId();
    const key = d.typedKey();
    const saved = id ? d.providers().find((p) => p.id === id) : undefined;
    // Either a typed key or a stored one is enough; a new provider has no stored key and needs a
    // typed one.
    if (key === '' && !saved?.hasKey) {
      d.status.textContent = t('provider.refreshNeedKey');
      return;
    }
    d.refreshButton.disabled = true;
    d.status.textContent = t('provider.refreshing');
    const opening = d.opening();
    try {
      // Read before the request, so the merge uses the type that was asked even if the field
      // changes meanwhile.
      const type = d.type();
      const answer = await d.api.fetchProviderModels({ providerId: id ?? '', type, apiKey: key, baseUrl: d.baseUrl() });
      // Closed meanwhile, the list is another provider's by now (or this one's afresh): the models stay out of it.
      if (!opening.live()) return;
      // This load may write the status line itself; the result text below comes after it and has
      // the last word.
      if (catalog.byNorm.size === 0) await loadModelCatalogForModal();
      if (!opening.live()) return;
      const ids = Array.isArray(answer?.ids) ? answer.ids : [];
      const r = mergeProviderModels(d.models(), ids, answer?.models ?? null, catalog, type);
      d.renderModels();
      // The total counts the codes in the answer, including those that were already listed.
      d.status.textContent = t('provider.refreshDone', { total: ids.length, ...r });
    } catch (err) {
      if (opening.live()) d.status.textContent = t('provider.refreshError', { error: cleanApiError(err) });
    } finally {
      d.refreshButton.disabled = false;
    }
  }

  return { catalog, loadModelCatalogForModal, insertStandardModelPack, refreshModelsFromProvider };
}
