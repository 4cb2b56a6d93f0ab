// The chat-bot AI client: one complete, non-streamed answer from one provider
// (OpenAI-compatible chat completions or Anthropic Messages), voice transcription and
// OpenRouter balances. Errors carry user-facing Russian texts and the `cancelled` /
// `networkFailure` marks; every request and answer goes to the bot journal (keys never do).
//
// `createAiClient(options)` builds a client over injected transport, journal, hosts and
// timers (tests point the hosts at a loopback fake); the composition builds the one
// that the process's parts share.
import type {
  CallableProvider, ChatMessage, ProviderBalance, ProviderCallOptions, ProviderReply, TranscriptionResult,
} from './types.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import { createTransport } from './chatbotClient/transport.ts';
import type { AiFetch, Transport } from './chatbotClient/transport.ts';
import { callAnthropic, callOpenAiCompatible } from './chatbotClient/chat.ts';
import type { DialectDeps, JournalLog } from './chatbotClient/chat.ts';
import { OPENROUTER_REFERER, openAiBaseFor } from './chatbotClient/hosts.ts';
import { AI_VENDOR_ORIGINS } from '../../services/aiService/vendorOrigins.ts';
import type { AiVendorHosts } from './chatbotClient/hosts.ts';
import {
  AiRequestError, speechOnlyText, TEXT_NO_BASE_URL, TEXT_NO_KEY, TEXT_NO_MODEL, unknownTypeText,
} from './chatbotClient/errors.ts';
import { transcribeAudio as transcribe, transcriptionBaseUrl as transcriptionBase } from './chatbotClient/transcription.ts';
import { fetchBalance as balance } from './chatbotClient/balance.ts';

export { TEST_MODELS } from './chatbotClient/balance.ts';
export { parseOpenRouterChat, audioFormatOf, TRANSCRIBE_PROMPT } from './chatbotClient/transcription.ts';
export { describeProviderError, describeError, describeNetworkError, describeEmpty, AiRequestError } from './chatbotClient/errors.ts';
export { redactForLog, parseJsonSafe } from './chatbotClient/redact.ts';
export { OPENROUTER_REFERER } from './chatbotClient/hosts.ts';
export type { AiVendorHosts } from './chatbotClient/hosts.ts';
export type { AiFetch } from './chatbotClient/transport.ts';
export { REQUEST_TIMEOUT_MS, THINKING_TIMEOUT_MS, MAX_TOKENS, THINKING_MAX_TOKENS } from './chatbotClient/chat.ts';

export interface AiClientOptions {
  /** HTTP (default: the application's network stack). */
  /** The main process's fetch over the shell's network. */
  fetch: AiFetch;
  /** The bot journal's `log`: every request and answer goes there. */
  log: JournalLog;
  /** Vendor API hosts; unnamed ones keep their defaults. */
  hosts?: Partial<AiVendorHosts>;
  openRouterReferer?: string;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Source of the multipart boundary. */
  random?: () => number;
}

export interface AiClient {
  callProvider(provider: CallableProvider | null | undefined, model: string, messages: ChatMessage[], options?: ProviderCallOptions): Promise<ProviderReply>;
  transcribeAudio(provider: CallableProvider | null | undefined, model: string, audio: Uint8Array, mime?: string, options?: { signal?: AbortSignal }): Promise<TranscriptionResult>;
  transcriptionBaseUrl(provider: CallableProvider | null | undefined): string;
  fetchBalance(provider: CallableProvider | null | undefined): Promise<ProviderBalance>;
  readonly transport: Transport;
}

const SPEECH_ONLY: Record<string, string> = { fishaudio: 'Fish Audio', elevenlabs: 'ElevenLabs' };

export function createAiClient(options: AiClientOptions): AiClient {
  // OpenRouter models that refused to switch reasoning off, for the life of the client.
  const mandatoryReasoning = new Set<string>();
  const transport = createTransport({
    fetch: options.fetch,
    setTimer: options.setTimer ?? realSetTimer,
    clearTimer: options.clearTimer ?? realClearTimer,
  });
  const hosts: AiVendorHosts = { ...AI_VENDOR_ORIGINS, ...options.hosts };
  const deps: DialectDeps = {
    transport, hosts,
    log: options.log,
    openRouterReferer: options.openRouterReferer ?? OPENROUTER_REFERER,
    mandatoryReasoning,
  };

  async function callProvider(provider: CallableProvider | null | undefined, model: string, messages: ChatMessage[], opts: ProviderCallOptions = {}): Promise<ProviderReply> {
    if (!provider || !provider.apiKey) throw new AiRequestError(TEXT_NO_KEY);
    if (!model) throw new AiRequestError(TEXT_NO_MODEL);
    const type = provider.type;
    if (type === 'anthropic') return callAnthropic(deps, { provider, model, messages, signal: opts.signal, options: opts });
    if (SPEECH_ONLY[type]) throw new AiRequestError(speechOnlyText(SPEECH_ONLY[type]));
    if (type === 'custom' && !(provider.baseUrl ?? '').replace(/\/+$/, '')) throw new AiRequestError(TEXT_NO_BASE_URL);
    const base = openAiBaseFor(hosts, type, provider.baseUrl);
    if (base === null) throw new AiRequestError(unknownTypeText(type));
    return callOpenAiCompatible(deps, { provider, model, messages, base, signal: opts.signal, allowEmptyRepeat: true, options: opts });
  }

  const tdeps = { ...deps, callProvider, random: options.random ?? Math.random };

  return {
    callProvider,
    transcribeAudio: (provider, model, audio, mime, o = {}) => transcribe(tdeps, provider, model, audio, mime, o),
    transcriptionBaseUrl: (provider) => transcriptionBase(hosts, provider),
    fetchBalance: (provider) => balance(deps, provider),
    transport,
  };
}
