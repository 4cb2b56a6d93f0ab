// The records of AI providers that windows see, declared once: a provider's
// models with their capabilities and prices, the provider in its public form
// (a masked key and a flag, never the key), a catalogue entry and a balance.

/** What a model accepts or produces. */
export interface ModelCaps {
  text: boolean;
  image: boolean;
  audio: boolean;
  document: boolean;
  speech: boolean;
}

/** "" for tokens; "bytes" or "chars" for speech models. */
export type PriceUnit = '' | 'bytes' | 'chars';

/** One model of a provider, as normalised by the store, in the order offered. */
export interface ProviderModel {
  id: string;
  name: string;
  /** 1..5 set by hand, 0 for the estimate. */
  power: number;
  priceInputPer1M: number | null;
  priceOutputPer1M: number | null;
  priceUnit: PriceUnit;
  caps: ModelCaps;
}

/** The form in which a provider goes to windows: never the key itself. */
export interface PublicProvider {
  id: string;
  name: string;
  type: string;
  baseUrl: string;
  maskedKey: string;
  hasKey: boolean;
  preset: boolean;
  priceInputPer1M: number;
  priceOutputPer1M: number;
  models: ProviderModel[];
  createdAt: number;
}

/** An entry of OpenRouter's public model catalogue. */
export interface CatalogEntry {
  id: string;
  name: string;
  priceInputPer1M: number | null;
  priceOutputPer1M: number | null;
  caps: ModelCaps;
  power: number;
}

/** An AI provider's balance (OpenRouter's credits). */
export type ProviderBalance =
  | { supported: false }
  | { supported: true; currency: 'USD'; remaining: number; total: number; used: number };

/** A speech vendor's balance: money, or the characters left of a plan. */
export type SpeechBalance =
  | { supported: false }
  | { supported: true; currency: 'USD'; remaining: number; total?: undefined; used?: undefined }
  | { supported: true; currency: 'chars'; remaining: number; total: number; used: number; tier: string };

/** What the balance of a provider of either kind answers. */
export type AnyBalance = ProviderBalance | SpeechBalance;

export interface VoiceEntry { id: string; label: string }

export interface VoiceList { voices: VoiceEntry[]; defaultVoice: string }
