// Records of the agents' streaming AI client, declared once and shared by the
// request loop, the three dialects, the model facts and the error classes.

/** A tool the model may call: the schema goes to the vendor as a JSON schema. */
export interface ToolDeclaration {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
}

/** A file sent to the model as it is (PDF in practice). */
export interface ModelDocument {
  name: string;
  mime: string;
  /** The file in base64. */
  data: string;
}

export interface ModelToolCall {
  id: string;
  name: string;
  args: unknown;
  /** Present only when the arguments could not be read. */
  argsError?: string;
  /** Gemini only: the opaque signature to send back with the call. */
  extra?: { thoughtSignature?: string };
}

export type ThinkingBlock =
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string };

/** One message of the neutral conversation, oldest first. */
export interface ModelMessage {
  role: 'user' | 'assistant' | 'tool' | string;
  content?: string;
  context?: string;
  images?: string[];
  documents?: ModelDocument[];
  toolCalls?: ModelToolCall[];
  thinkingBlocks?: ThinkingBlock[];
  toolCallId?: string;
  name?: string;
  isError?: boolean;
}

export interface ParserUsage {
  prompt: number;
  completion: number;
  cacheRead: number;
  cacheWrite: number;
}

/** What a dialect's parser gathered; also the partial output of a failed or cancelled attempt. */
export interface DialectOutput {
  content: string;
  reasoning: string;
  toolCalls: ModelToolCall[];
  thinkingBlocks: ThinkingBlock[];
  /** Absent when the stream carried no usage. */
  usage?: ParserUsage;
  providerCost: number | null;
  stopReason: string;
}

export interface RequestTarget {
  protocol: string;
  host: string;
  port: number;
  path: string;
}

export type ReasoningLevel = 'low' | 'medium' | 'high' | 'max';

export interface ReasoningSetting {
  enabled?: boolean;
  level?: ReasoningLevel | string;
}

export type ReasoningParams =
  | { kind: 'anthropic'; budget: number }
  | { kind: 'openai'; effort: string }
  | { kind: 'gemini'; budget: number }
  | { kind: 'openrouter'; param: { max_tokens: number } | { effort: string } };

export interface ReasoningSupport {
  supported: boolean;
  kind: 'budget' | 'effort' | 'none';
}

export interface ModelCacheEntry {
  id: string;
  name?: string;
  context?: number;
  input?: string[] | null;
  prompt?: number | null;
  completion?: number | null;
}

export interface PriceRow {
  prompt: number;
  completion: number;
}

export interface ModelUsage {
  prompt: number;
  completion: number;
  cacheRead: number;
  cacheWrite: number;
  estimated: boolean;
  total: number;
}

export interface RetryNotice {
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  reason: string;
}

export interface ModelRequest {
  provider?: string;
  model: string;
  apiKey?: string;
  baseUrl?: string;
  messages?: ModelMessage[];
  systemPrompt?: string;
  tools?: ToolDeclaration[];
  signal?: AbortSignal;
  /** Accepted from callers that pass it, and ignored: certificate checking stays on for every agent request. */
  insecureTls?: boolean;
  maxTokens?: number;
  reasoning?: ReasoningSetting;
  thinkingBudget?: number;
  onChunk?: (text: string) => void;
  onReasoning?: (text: string) => void;
  onRetry?: (notice: RetryNotice) => void;
  maxAttempts?: number;
  contentIdleMs?: number;
  retryBudgetMs?: number;
  /** Callers pass one; no request carries it (Gemini always sends 0.7). */
  temperature?: number;
}

export interface ModelResult {
  content: string;
  reasoning: string;
  toolCalls: ModelToolCall[];
  thinkingBlocks: ThinkingBlock[];
  stopReason: string;
  usage: ModelUsage;
  cost: number | null;
  latencyMs: number;
  ttftMs: number | null;
  attempts: number;
  provider: string;
  model: string;
  reasoningApplied: string | number;
}

/** Provider type, key and base address resolved for a stored provider or a model string. */
export interface ProviderCreds {
  provider: string;
  apiKey: string;
  baseUrl?: string;
  providerName?: string;
}

export interface DialectParser {
  feed(event: string, data: string): void;
  finish(): DialectOutput;
  hasOutput(): boolean;
}

/** Addresses of the vendors' APIs: origins (scheme, host, port, optional path prefix). */
export interface VendorOrigins {
  openrouter: string;
  openai: string;
  deepseek: string;
  groq: string;
  kimi: string;
  qwen: string;
  xai: string;
  mistral: string;
  ollama: string;
  anthropic: string;
  gemini: string;
}

/** What a dialect needs beside the messages to address and sign a request. */
export interface DialectContext {
  origins: VendorOrigins;
  openRouterReferer: string;
}

export interface Dialect {
  build(
    provider: string,
    model: string,
    messages: ModelMessage[],
    systemPrompt: string,
    tools: ToolDeclaration[],
    maxTokens: number | undefined,
    thinkingBudget: number,
    reasoning: ReasoningParams | null,
  ): Record<string, unknown>;
  createParser(onText: (text: string) => void, onReasoning: (text: string) => void): DialectParser;
  /** May throw before any request (a custom provider without base address, a bad address). */
  target(provider: string, model: string, baseUrl: string, ctx: DialectContext): RequestTarget;
  headers(provider: string, apiKey: string, ctx: DialectContext): Record<string, string>;
}
