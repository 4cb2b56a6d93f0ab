// How the settings panes show models and choose providers: the five
// capabilities, the power label, price texts, the one comparable price, and
// which providers a provider list offers. Pure functions of their inputs.
import { powerOf } from '../../../shared/modelPower.ts';
import { t } from '../../kit/texts.ts';
import type { CapKey, ModelCaps, ProviderModel, PublicProvider } from './types.ts';

export const CAP_DEFS: ReadonlyArray<{ key: CapKey; icon: CapKey; labelKey: string; label: string }> = [
  { key: 'text', icon: 'text', labelKey: 'provider.capText', label: 'Text' },
  { key: 'image', icon: 'image', labelKey: 'provider.capImage', label: 'Images' },
  { key: 'audio', icon: 'audio', labelKey: 'provider.capAudio', label: 'Audio' },
  { key: 'document', icon: 'document', labelKey: 'provider.capDocument', label: 'Documents' },
  { key: 'speech', icon: 'speech', labelKey: 'provider.capSpeech', label: 'Speech' },
];

/** Providers that can only speak text. */
export const TTS_ONLY_TYPES: readonly string[] = ['fishaudio', 'elevenlabs'];
/** Providers a speech setting may use. */
export const TTS_TYPES: readonly string[] = ['gemini', 'fishaudio', 'elevenlabs'];

export function capsOf(partial: Partial<ModelCaps> | null | undefined): ModelCaps {
  return {
    text: partial?.text === true, image: partial?.image === true, audio: partial?.audio === true,
    document: partial?.document === true, speech: partial?.speech === true,
  };
}

type Priced = Pick<ProviderModel, 'priceInputPer1M' | 'priceOutputPer1M'> & { priceUnit?: string };

const isSpeechUnit = (m: Priced) => m.priceUnit === 'bytes' || m.priceUnit === 'chars';

/** "$" and the number to 4 decimals without trailing zeros; "—" for no number. */
export function fmtPrice(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  return `$${String(Number(v.toFixed(4)))}`;
}

export function costText(m: Priced): string {
  if (m.priceInputPer1M == null && m.priceOutputPer1M == null) return '—';
  if (isSpeechUnit(m)) {
    const unit = m.priceUnit === 'bytes' ? t('provider.unitBytes', undefined, '/ M bytes') : t('provider.unitChars', undefined, '/ M chars');
    return `${fmtPrice(m.priceInputPer1M)} ${unit}`;
  }
  return `${fmtPrice(m.priceInputPer1M)} / ${fmtPrice(m.priceOutputPer1M)}`;
}

/** The price models are compared by: the input price of a speech model, else the output price. */
export function outPrice(m: Priced): number | null {
  const v = isSpeechUnit(m) ? m.priceInputPer1M : m.priceOutputPer1M;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function powerLabel(m: Pick<ProviderModel, 'id'> & Partial<ProviderModel>): string {
  const n = powerOf(m);
  const own = typeof m.power === 'number' && m.power > 0;
  const text = t('provider.powerLabel', { n }, `Power: ${n} of 5`);
  return own ? text : `${text} ${t('provider.powerAutoNote', undefined, '(estimate)')}`;
}

/**
 * The providers a provider list offers, in list order: a kept id always;
 * otherwise speech providers for kind "tts", non-speech-only ones for any
 * other kind, and only with a key.
 */
export function usableProviders(providers: readonly PublicProvider[], keepIds: readonly (string | null | undefined)[], kind?: string): PublicProvider[] {
  const keep = new Set(keepIds.filter((id): id is string => typeof id === 'string' && id !== ''));
  return providers.filter((p) => {
    if (keep.has(p.id)) return true;
    const qualifies = kind === 'tts' ? TTS_TYPES.includes(p.type) : !TTS_ONLY_TYPES.includes(p.type);
    return qualifies && p.hasKey !== false;
  });
}
