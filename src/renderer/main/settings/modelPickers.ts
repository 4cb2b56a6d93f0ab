// Model pickers: the model field beside a provider choice offers that
// provider's models (those with the wanted capability, else all), or the
// codes of a fallback suggestion list when the provider has none.
import { attachModelCombo, type ModelComboHandle, type ModelComboItem } from './modelCombo.ts';
import type { CapKey, PublicProvider } from './types.ts';

export interface ModelPickerBinding {
  providerSelect: HTMLSelectElement | null;
  modelInput: HTMLInputElement | null;
  /** The capability wanted, fixed or asked at each opening. */
  cap?: CapKey | (() => CapKey | null | undefined) | null;
  fallbackDlId?: string;
}

/** What a picker offers now, from the shared provider list. */
export function pickerItems(providers: readonly PublicProvider[], providerId: string, cap: CapKey | null | undefined, fallback: readonly string[]): ModelComboItem[] {
  const provider = providers.find((p) => p.id === providerId);
  if (provider && provider.models.length > 0) {
    if (!cap) return [...provider.models];
    const withCap = provider.models.filter((m) => m.caps?.[cap] === true);
    return withCap.length > 0 ? withCap : [...provider.models];
  }
  return fallback.filter((id) => id !== '').map((id) => ({ id, bare: true as const }));
}

/** Binds a picker; answers its refresher, or null when a field is missing. */
export function bindModelPicker(binding: ModelPickerBinding, providers: () => readonly PublicProvider[]): (() => void) | null {
  const { providerSelect, modelInput, cap, fallbackDlId } = binding;
  if (!providerSelect || !modelInput) return null;
  const getModels = () => {
    const wanted = typeof cap === 'function' ? cap() : cap;
    const dl = fallbackDlId ? document.getElementById(fallbackDlId) : null;
    const fallback = dl ? [...dl.querySelectorAll('option')].map((o) => o.value) : [];
    return pickerItems(providers(), providerSelect.value, wanted, fallback);
  };
  const combo: ModelComboHandle = attachModelCombo(modelInput, getModels);
  return () => { combo.close(); };
}

/** Runs every refresher: each open list closes and is rebuilt at its next opening. */
export function refreshModelPickers(refreshers: ReadonlyArray<() => void>): void {
  for (const r of refreshers) r();
}
