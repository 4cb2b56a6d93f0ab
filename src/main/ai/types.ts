// Records of the AI provider store and the chat-bot AI client, declared once here:
// the AI configuration file with its providers, chat-bots, knowledge items and
// text-tool settings, and the chat-bot client's messages, options and answers.
import type { ModelCaps, ProviderBalance, ProviderModel, PublicProvider } from '../../shared/records/providers.ts';
import type { ChatbotUsage, Chatbot, KnowledgeItem, ProviderUsage } from '../../shared/records/chatbots.ts';

export type { ChatbotUsage, Chatbot, KnowledgeItem, ProviderUsage };

export type { ModelCaps, ProviderBalance, ProviderModel, PublicProvider };

// ---------------------------------------------------------------- providers

/** One stored provider account. */
export interface AiProvider {
  id: string;
  name: string;
  type: string;
  /** "" (no key), "enc:<base64>" or the older "plain:<key>". */
  apiKeyEnc: string;
  baseUrl: string;
  priceInputPer1M: number;
  priceOutputPer1M: number;
  models: ProviderModel[];
  preset?: boolean;
  createdAt: number;
}

/** A stored provider with its key in clear, for main-process callers only. */
export interface DecryptedProvider extends AiProvider {
  apiKey: string;
}

/** The fields of a provider that add and update take. */
export interface ProviderFields {
  name?: string | null;
  type?: string | null;
  apiKey?: string | null;
  baseUrl?: string | null;
  priceInputPer1M?: number | string | null;
  priceOutputPer1M?: number | string | null;
  models?: unknown;
}

/** An entry of the shipped presets resource. */
export interface ProviderPreset {
  key: string;
  type: string;
  name: string;
  keyUrl: string;
  models: unknown[];
}

// ---------------------------------------------------------------- chat-bots, knowledge, text tools

/** "HH:MM" to "HH:MM", local time. */
export type { WorkInterval } from '../../shared/records/agent.ts';

export const TEXT_TOOLS_PROMPT_KEYS = ['spelling', 'improve', 'expand'] as const;
export type TextToolsPromptKey = typeof TEXT_TOOLS_PROMPT_KEYS[number];

export interface TextToolsConfig {
  providerId: string;
  model: string;
  prompts: Record<TextToolsPromptKey, string>;
}

/** The file "ai-config.json", members in file order. */
export interface AiConfig {
  providers: AiProvider[];
  chatbots: Chatbot[];
  knowledge: KnowledgeItem[];
  textTools: TextToolsConfig;
  legacyAllAccountsMigrated: boolean;
  presetsSeeded: boolean;
  presetKeys: string[];
}

// ---------------------------------------------------------------- chat-bot AI client

export type ChatContentPart =
  | { type: 'text'; text?: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'file'; file: { filename?: string; file_data: string } }
  | { type: 'input_audio'; input_audio: { data: string; format: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | string;
  content: string | ChatContentPart[];
}

/** The provider fields the chat-bot client reads; a form's test passes only these. */
export interface CallableProvider {
  type: string;
  apiKey: string;
  baseUrl?: string;
}

export interface ProviderCallOptions {
  signal?: AbortSignal;
  temperature?: number;
  maxTokens?: number;
  thinking?: 'thinking' | 'simple';
  noReasoning?: boolean;
  timeoutMs?: number;
  plugins?: Record<string, unknown>[];
}

export interface ProviderReply {
  text: string;
  usage: ProviderUsage;
}

/** A transcription: like a reply, but the text may be empty and the multipart route gives no usage. */
export interface TranscriptionResult {
  text: string;
  usage?: ProviderUsage;
}

/** The error of the chat-bot client: its message is shown to the operator unchanged. */
export interface AiClientError extends Error {
  cancelled?: boolean;
  networkFailure?: boolean;
  cause?: unknown;
}
