// The agent editor's model rules as pure functions: which models each of the
// four model fields offers, the default voice model of a provider type, the
// media fields' placeholders, the voice and image suggestions, and how a
// provider's refreshed model list joins the one it had.
import type { ModelComboItem } from './modelCombo.ts';
import type { CatalogEntry, ModelCaps, ProviderModel, PublicProvider } from './types.ts';
import { isVoiceType } from './agentForm.ts';

export type CapClass = 'text' | 'audio' | 'imageOrDocument';

export const DEFAULT_VOICE_MODEL_BY_TYPE: Readonly<Record<string, string>> = {
  openrouter: 'google/gemini-3.7-flash',
  gemini: 'gemini-2.5-flash',
  openai: 'whisper-1',
  custom: 'whisper-large-v3-turbo',
};
export const BUILTIN_VOICE_MODELS: readonly string[] = [
  'qwen/qwen3.8-omni-flash', 'google/gemini-2.5-flash', 'openai/gpt-audio-mini', 'mistralai/voxtral-small-24b-2507',
  'whisper-1', 'gpt-4o-mini-transcribe', 'whisper-large-v3-turbo',
];
export const FALLBACK_VOICE_EXAMPLE = 'google/gemini-3.7-flash';
/** A refreshed list is stored with a provider that had none, at most this long. */
export const STORED_MODELS_MAX = 300;

export const isTextModel = (m: ProviderModel): boolean => !m.caps || m.caps.text !== false;
export const isAudioModel = (m: ProviderModel): boolean => m.caps?.audio === true;
export const isImageOrDocModel = (m: ProviderModel): boolean => m.caps?.image === true || m.caps?.document === true;
const FILTERS: Record<CapClass, (m: ProviderModel) => boolean> = { text: isTextModel, audio: isAudioModel, imageOrDocument: isImageOrDocModel };

export const defaultVoiceModel = (type: unknown): string => DEFAULT_VOICE_MODEL_BY_TYPE[String(type ?? '').toLowerCase()] ?? '';
const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** A provider's models of a class (all of them when none is of it); without a list, the built-in voice models or the models in use. */
export function modelsForProviderId(providers: readonly PublicProvider[], providerId: string, cls: CapClass, modelsInUse: readonly string[]): ModelComboItem[] {
  const p = providers.find((x) => x.id === providerId);
  if (p && p.models.length > 0) {
    const kept = p.models.filter(FILTERS[cls]);
    return kept.length > 0 ? kept : [...p.models];
  }
  const bare = cls === 'audio' ? BUILTIN_VOICE_MODELS : modelsInUse;
  return bare.filter((id) => id !== '').map((id) => ({ id, bare: true as const }));
}

/** The primary model's entry in a provider's list, compared trimmed and in lower case. */
export function modelEntry(providers: readonly PublicProvider[], providerId: string, model: string): ProviderModel | undefined {
  return providers.find((p) => p.id === providerId)?.models.find((m) => same(m.id, model));
}

/** The model the main provider's change puts in the primary field, or null to leave it. */
export function primaryAfterProviderChange(provider: PublicProvider | undefined, current: string): string | null {
  if (!provider || provider.models.length === 0) return null;
  const text = provider.models.filter(isTextModel);
  const list = text.length > 0 ? text : provider.models;
  if (current.trim() !== '' && list.some((m) => same(m.id, current))) return null;
  return list[0]!.id;
}

export interface PlaceholderInput {
  providers: readonly PublicProvider[];
  mainProviderId: string; primaryModel: string; voiceProviderId: string; imageProviderId: string;
}
/** The media fields' placeholders as text keys with their values. */
export function mediaPlaceholders(i: PlaceholderInput): { voice: { key: string; model?: string }; image: { key: string; model?: string } } {
  const primary = i.primaryModel.trim();
  let voice: { key: string; model?: string };
  if (!i.voiceProviderId && primary) voice = { key: 'agents.voiceModelDefault', model: primary };
  else {
    const vp = i.providers.find((p) => p.id === (i.voiceProviderId || i.mainProviderId));
    voice = { key: 'agents.voiceModelExample', model: defaultVoiceModel(vp?.type) || FALLBACK_VOICE_EXAMPLE };
  }
  const image = !i.imageProviderId && primary ? { key: 'agents.imageModelDefault', model: primary } : { key: 'agents.imageModelExample' };
  return { voice, image };
}

export interface VoiceSuggestion {
  /** The voice picker's new value, when it changes. */
  voiceProviderId?: string;
  /** The voice model field's new value, when it changes. */
  voiceModel?: string;
}
/** What switching voice understanding on suggests (only asked while the voice model field is empty). */
export function suggestVoice(providers: readonly PublicProvider[], voiceList: readonly PublicProvider[], v: { mainProviderId: string; voiceProviderId: string; primaryModel: string }): VoiceSuggestion {
  const out: VoiceSuggestion = {};
  let target = providers.find((p) => p.id === (v.voiceProviderId || v.mainProviderId));
  let picked = v.voiceProviderId;
  if (!target || !isVoiceType(target.type)) {
    const first = voiceList.find((p) => p.hasKey) ?? voiceList[0];
    if (first) { target = first; picked = first.id; out.voiceProviderId = first.id; }
  }
  if (!target) return out;
  const primary = modelEntry(providers, v.mainProviderId, v.primaryModel);
  if (!picked && target.id === v.mainProviderId && primary && isAudioModel(primary)) return out;
  const audio = target.models.filter(isAudioModel);
  if (audio.length > 0) { out.voiceModel = audio[0]!.id; return out; }
  if (v.primaryModel.trim() === '' || picked !== '' || primary?.caps?.audio === false) {
    const def = defaultVoiceModel(target.type);
    if (def) out.voiceModel = def;
  }
  return out;
}

/** The image model that switching image understanding on suggests, or null for none. */
export function suggestImage(providers: readonly PublicProvider[], v: { mainProviderId: string; imageProviderId: string; primaryModel: string }): string | null {
  const provider = providers.find((p) => p.id === (v.imageProviderId || v.mainProviderId));
  if (!provider) return null;
  const primary = modelEntry(providers, v.mainProviderId, v.primaryModel);
  if (v.imageProviderId || primary?.caps?.image === false) {
    return provider.models.find((m) => m.caps?.image === true)?.id ?? null;
  }
  return null;
}

const capsOrText = (caps: Partial<ModelCaps> | undefined): ModelCaps => ({
  text: caps ? caps.text === true : true, image: caps?.image === true, audio: caps?.audio === true, document: caps?.document === true, speech: caps?.speech === true,
});

/** A catalogue entry as a provider model. */
export function fromCatalog(e: CatalogEntry): ProviderModel {
  return {
    id: e.id, name: e.name ?? '', power: typeof e.power === 'number' ? e.power : 0,
    priceInputPer1M: e.priceInputPer1M ?? null, priceOutputPer1M: e.priceOutputPer1M ?? null, priceUnit: '', caps: capsOrText(e.caps),
  };
}

/** A bare model id as a provider model with text capability only. */
export function fromId(id: string): ProviderModel {
  return { id, name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '', caps: capsOrText(undefined) };
}

/** The existing entries in their order, then each new entry whose id (lower case) is not there yet. */
export function mergeModels(existing: readonly ProviderModel[], fresh: readonly ProviderModel[]): ProviderModel[] {
  const seen = new Set(existing.map((m) => m.id.toLowerCase()));
  const out = [...existing];
  for (const m of fresh) {
    const k = m.id.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(m);
  }
  return out;
}
