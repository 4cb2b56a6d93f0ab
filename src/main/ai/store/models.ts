// Normalisation of provider model lists: the one shape every list takes when it is
// written through the store or shown to a window.
import type { ModelCaps, ProviderModel } from '../types.ts';
import { isRecord } from '../../../services/records.ts';

export const MAX_MODELS_PER_PROVIDER = 300;
const MAX_ID = 200;
const MAX_NAME = 120;

/** A price in USD per million units, six decimals at most; null when none is given or it is not a price. */
export function normalizePrice(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.floor(n * 1e6 + 0.5) / 1e6;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// Any white space (Unicode spaces, line breaks, the byte-order mark) or a control character.
// eslint-disable-next-line no-control-regex
const BAD_ID_CHAR = /[\s\u0000-\u001f\ufeff]/u;

function capsOf(v: unknown): ModelCaps {
  const c = isRecord(v) ? v : {};
  return {
    text: c.text !== false,
    image: c.image === true,
    audio: c.audio === true,
    document: c.document === true,
    speech: c.speech === true,
  };
}

function powerOf(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : 0;
}

export function normalizeModels(list: unknown): ProviderModel[] {
  if (!Array.isArray(list)) return [];
  const out: ProviderModel[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = textOf(entry.id).trim().slice(0, MAX_ID);
    if (!id || BAD_ID_CHAR.test(id)) continue;
    const key = id.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      id,
      name: textOf(entry.name).trim().slice(0, MAX_NAME),
      power: powerOf(entry.power),
      priceInputPer1M: normalizePrice(entry.priceInputPer1M),
      priceOutputPer1M: normalizePrice(entry.priceOutputPer1M),
      priceUnit: entry.priceUnit === 'bytes' || entry.priceUnit === 'chars' ? entry.priceUnit : '',
      caps: capsOf(entry.caps),
    });
  }
  return out.slice(0, MAX_MODELS_PER_PROVIDER);
}
