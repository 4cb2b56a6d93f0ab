// The AI side's clients, built once by the composition: the chat-bot client
// (completions, transcription, balances), the speech vendors with speech
// synthesis over them, the model lists, the OpenRouter catalogue with its
// hour's cache, and the media-model tests. The window API's AI handlers and
// the reply engine share them.
import type { AiStore } from '../ai/store.ts';
import type { NetFetch, NetFetchOptions } from '../net/netFetch.ts';
import { createAiClient, type AiClient, type AiVendorHosts } from '../ai/chatbotClient.ts';
import { createProviderModels } from '../ai/providerModels.ts';
import { createModelCatalog } from '../ai/modelCatalog.ts';
import { createSpeech } from '../ai/speech.ts';
import { createTtsProviders, type SpeechHosts } from '../ai/speechVendors.ts';
import { createMediaModelTests } from '../replies/mediaModelTests.ts';
import type { MediaInsightStore } from '../replies/mediaInsightStore.ts';
import type { ClearTimer, Now, SetTimer } from '../../services/timers.ts';
import type { AiServices } from '../windowApi/context.ts';

export interface AiPartsOptions {
  /** The main process's requests over the shell's network. */
  fetch: NetFetch;
  /** The bot journal: every model request and answer is the operator's to read (keys never are). */
  journal: (level: string, message: string, details?: unknown) => void;
  aiStore: AiStore;
  mediaInsights: MediaInsightStore;
  agents: AiServices['agents'];
  now: Now;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** The vendors' addresses (tests point them at a loopback fake; unnamed ones keep the shipped ones). */
  origins?: { vendors?: Partial<AiVendorHosts>; speech?: Partial<SpeechHosts> };
}

export interface AiParts extends AiServices {
  readonly client: AiClient;
}

export function composeAi(o: AiPartsOptions): AiParts {
  const timers = { setTimer: o.setTimer, clearTimer: o.clearTimer, fetch: (url: string, init?: NetFetchOptions) => o.fetch(url, init) };
  const hosts = o.origins?.vendors ?? {};
  const client = createAiClient({ log: (level, message, details) => o.journal(level, message, details), hosts, ...timers });
  const speechVendors = createTtsProviders({ ...timers, hosts: o.origins?.speech });
  return {
    client,
    models: createProviderModels({ ...timers, hosts, tts: speechVendors }),
    catalog: createModelCatalog({ ...timers, now: o.now, openRouterHost: hosts.openrouter }),
    speech: createSpeech({ ...timers, tts: speechVendors, geminiHost: hosts.gemini }),
    speechVendors,
    mediaTests: createMediaModelTests({ store: o.aiStore, callProvider: client.callProvider, transcribeAudio: client.transcribeAudio }),
    mediaInsights: o.mediaInsights,
    agents: o.agents,
  };
}
