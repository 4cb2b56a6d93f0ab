// Seeding of the shipped provider presets: each preset is offered to a profile
// once, remembered by its key in `presetKeys`.
import { readFileSync } from 'node:fs';
import type { AiConfig, AiProvider, ProviderPreset } from '../types.ts';
import { normalizeModels } from './models.ts';
import { isRecord } from './chatbots.ts';

/** The presets that profiles from before the key list already received. */
export const LEGACY_PRESET_KEYS = ['openrouter', 'gemini', 'openai', 'anthropic', 'kimi', 'qwen', 'deepseek', 'xai', 'mistral'];

/** The presets of the first readable file, or null when none can be read. */
export function readPresets(paths: string[]): ProviderPreset[] | null {
  for (const p of paths) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(p, 'utf8'));
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    return parsed.filter((e): e is ProviderPreset => isRecord(e) && typeof e.key === 'string' && typeof e.type === 'string')
      .map((e) => ({ ...e, name: String(e.name ?? e.key), models: Array.isArray(e.models) ? e.models : [] }));
  }
  return null;
}

/** Adds the presets not offered yet; true when the state changed and must be written. */
export function seedPresets(state: AiConfig, presets: ProviderPreset[], now: number, uuid: () => string): boolean {
  const known = [...state.presetKeys];
  const knownSet = new Set(known);
  const fresh = presets.filter((p) => !knownSet.has(p.key));
  if (fresh.length === 0) return false;
  const firstSeeding = knownSet.size === 0;
  for (const preset of fresh) {
    if (!knownSet.has(preset.key)) { known.push(preset.key); knownSet.add(preset.key); }
    const existing = state.providers.find((p) => p.type === preset.type);
    if (existing) {
      if (!Array.isArray(existing.models) || existing.models.length === 0) existing.models = normalizeModels(preset.models);
      continue;
    }
    const provider: AiProvider = {
      id: uuid(), name: preset.name, type: preset.type, apiKeyEnc: '', baseUrl: '',
      priceInputPer1M: 0, priceOutputPer1M: 0, models: normalizeModels(preset.models), preset: true, createdAt: now,
    };
    state.providers.push(provider);
  }
  if (firstSeeding) {
    const order = presets.map((p) => p.type);
    const pos = (t: string) => { const i = order.indexOf(t); return i < 0 ? 999 : i; };
    // Array.prototype.sort is stable: equal positions keep their order.
    state.providers.sort((a, b) => pos(a.type) - pos(b.type));
  }
  state.presetKeys = known;
  state.presetsSeeded = true;
  return true;
}
