// The agent side's one door to the provider store: which provider type, key and
// base address serve a stored provider or a model string, and the agent engine's
// fixed settings. The main process hands in its provider store when it builds
// the service. Nothing is cached, so a key changed in the settings counts at
// the next call.
import { detectProvider } from './aiService/modelFacts.ts';
import { addSecret } from './serviceLog.ts';
import type { ProviderCreds } from './aiService/types.ts';

export type { ProviderCreds } from './aiService/types.ts';

/** Providers that can synthesise speech but never answer as a model. */
export const SPEECH_ONLY_TYPES: ReadonlySet<string> = new Set(['fishaudio', 'elevenlabs']);

export interface AgentSettings {
  maxConcurrentAgents: number;
  contextBudgetTokens: number;
  spendLimits: { dailyUsd: number };
  browser: { agentAccess: boolean };
  clipboard: { agentAccess: boolean };
  computerUse: { enabled: boolean };
  auxModel: string;
}

/** What the adapter reads of the provider store. */
export interface ProviderSource {
  listProviders(): Array<{ id: string; name?: string; type?: string; baseUrl?: string }>;
  getDecryptedProvider(id: string): { id: string; name?: string; type?: string; baseUrl?: string; apiKey?: string } | null;
}

export interface StorageService {
  resolveProviderCreds(providerId?: string | null, model?: string | null): ProviderCreds;
  /**
   * Whether a stored provider would serve the model, as `resolveProviderCreds` picks one: the chosen one
   * (with a key or not: a missing key is the call's own failure), else one of the type the model names
   * that has a key; a local Ollama server needs none stored.
   */
  hasProviderFor(providerId?: string | null, model?: string | null): boolean;
  /**
   * When `hasProviderFor` says no only because the stored providers of the model's type hold no key: the
   * first one's stored name (its type when it has none), the provider that would take the model once its
   * key is entered; '' otherwise.
   */
  keylessProviderFor(providerId?: string | null, model?: string | null): string;
  /** A text that changes whenever an answer of `hasProviderFor` or `keylessProviderFor` may change: the stored providers' ids, types, names and whether they hold a key. */
  providersKey(): string;
  getSettings(): AgentSettings;
}

const typeOf = (p: { type?: string }): string => String(p.type ?? '').toLowerCase();

/** The agent engine's fixed settings. */
export function getSettings(): AgentSettings {
  return {
    maxConcurrentAgents: 4,
    contextBudgetTokens: 80000,
    spendLimits: { dailyUsd: 0 },
    browser: { agentAccess: false },
    clipboard: { agentAccess: false },
    computerUse: { enabled: false },
    auxModel: '',
  };
}

export function createStorageService(options: { store: ProviderSource }): StorageService {
  const { store } = options;

  function credsOf(p: { name?: string; type?: string; baseUrl?: string; apiKey?: string }): ProviderCreds {
    const provider = typeOf(p) || 'openrouter';
    const creds: ProviderCreds = { provider, apiKey: String(p.apiKey ?? '').trim() };
    // Every key handed to the agent side is masked wherever the service log or a transcript could show it.
    addSecret(creds.apiKey);
    const baseUrl = String(p.baseUrl ?? '').trim();
    if (baseUrl) creds.baseUrl = baseUrl;
    creds.providerName = p.name || String(p.type ?? '') || provider;
    return creds;
  }

  type Stored = ReturnType<ProviderSource['listProviders']>[number];

  function list(): ReturnType<ProviderSource['listProviders']> {
    try { return store.listProviders(); } catch { return []; }
  }

  function decrypted(id: string): ReturnType<ProviderSource['getDecryptedProvider']> {
    try { return store.getDecryptedProvider(id); } catch { return null; }
  }

  const hasKey = (id: string): boolean => String(decrypted(id)?.apiKey ?? '').trim() !== '';

  /** Whether a stored provider serves the model, and when none does, the first of the model's type that only lacks a key. */
  function providerFor(providerId?: string | null, model?: string | null): { serves: boolean; keyless?: Stored } {
    const id = String(providerId ?? '');
    const chat = list().filter((p) => !SPEECH_ONLY_TYPES.has(typeOf(p)));
    if (id && chat.some((p) => p.id === id)) return { serves: true };
    const detected = detectProvider(model ?? '');
    if (detected === 'ollama') return { serves: true };
    // Found by the model's type, a provider serves only with a key (a custom one needs none): a keyless preset takes no model.
    const ofType = chat.filter((p) => typeOf(p) === detected);
    if (ofType.some((p) => detected === 'custom' || hasKey(p.id))) return { serves: true };
    return { serves: false, keyless: ofType[0] };
  }

  return {
    resolveProviderCreds(providerId, model) {
      const id = String(providerId ?? '');
      if (id) {
        const chosen = decrypted(id);
        // A provider chosen by id is never swapped for another of its type, key or no key.
        if (chosen && !SPEECH_ONLY_TYPES.has(typeOf(chosen))) return credsOf(chosen);
      }
      const detected = detectProvider(model ?? '');
      const candidates = list().filter((p) => !SPEECH_ONLY_TYPES.has(typeOf(p)) && typeOf(p) === detected);
      for (const p of candidates) {
        const full = decrypted(p.id);
        if (full && String(full.apiKey ?? '').trim()) return credsOf(full);
      }
      const creds: ProviderCreds = { provider: detected, apiKey: '' };
      const withBase = candidates.find((p) => String(p.baseUrl ?? '').trim());
      if (withBase) creds.baseUrl = String(withBase.baseUrl).trim();
      return creds;
    },

    hasProviderFor(providerId, model) {
      return providerFor(providerId, model).serves;
    },

    keylessProviderFor(providerId, model) {
      const { serves, keyless } = providerFor(providerId, model);
      return serves || !keyless ? '' : String(keyless.name ?? '').trim() || String(keyless.type ?? '');
    },

    providersKey() {
      return list().map((p) => `${p.id}\t${typeOf(p)}\t${hasKey(p.id) ? 'key' : ''}\t${p.name ?? ''}`).join('\n');
    },

    getSettings,
  };
}
