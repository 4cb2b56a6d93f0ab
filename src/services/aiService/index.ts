// The agents' streaming AI client: one shared `AIService` for every agent-side
// caller, and the records, error classes and model facts that go with it.
import { friendlyError } from './errors.ts';
import {
  detectProvider, estimateMessagesTokens, estimateTokens, getContextWindow, loadModelsCacheFromDisk,
} from './modelFacts.ts';
import { createRequestLoop, type ChatFn, type RequestLoopOptions } from './requestLoop.ts';
import type { Transport } from './transport.ts';
import { logger } from '../serviceLog.ts';
import type { ModelMessage, ModelRequest, ModelResult, ToolDeclaration } from './types.ts';

export * from './types.ts';
export { AIError, AbortedError, extractErrorMessage, friendlyError } from './errors.ts';
export {
  calculateCost, detectProvider, estimateMessagesTokens, estimateTokens, findStaticPricing, getContextWindow,
  loadModelsCacheFromDisk, reasoningSupport, resolveReasoning, STATIC_PRICING, MODELS_CACHE_FILE,
} from './modelFacts.ts';
export { stripModelPrefix, resolveOpenAIEndpoint, openaiAdapter } from './openaiDialect.ts';
export { parseBaseUrl, userText, safeParse, dataUrlParts } from './dialectCommon.ts';
export { AI_VENDOR_ORIGINS } from './vendorOrigins.ts';
export { anthropicAdapter, markHistoryCache } from './anthropicDialect.ts';
export { geminiAdapter, geminiSchema } from './geminiDialect.ts';
export { parseRetryAfter } from './sseReader.ts';
export type { Transport } from './transport.ts';
export type { RequestLoopOptions } from './requestLoop.ts';

export interface AIServiceOptions extends Partial<RequestLoopOptions> {
  /** The agent side's HTTP transport over the shell's network. */
  transport: Transport;
  /** The agents' data folder, whose models-cache.json fills the model catalogue
   *  (a function is asked once, at the first use, so importing resolves no folder). */
  dataDir?: string | (() => string);
}

export class AIService {
  private readonly run: ChatFn;
  private catalogue: string | (() => string) | undefined;

  constructor(options: AIServiceOptions) {
    this.catalogue = options.dataDir;
    if (typeof this.catalogue === 'string') this.loadCatalogue();
    this.run = createRequestLoop({ ...options, log: options.log ?? logger });
  }

  private loadCatalogue(): void {
    const source = this.catalogue;
    if (source === undefined) return;
    this.catalogue = undefined;
    try {
      loadModelsCacheFromDisk(typeof source === 'function' ? source() : source);
    } catch { /* no data folder: no catalogue */ }
  }

  detectProvider(model?: string | null): string { return detectProvider(model); }
  estimateTokens(text: unknown): number { return estimateTokens(text); }
  getContextWindow(model?: string | null): number { this.loadCatalogue(); return getContextWindow(model); }
  friendlyError(err: unknown): string { return friendlyError(err); }
  estimateMessagesTokens(messages: ModelMessage[], systemPrompt?: string, tools?: ToolDeclaration[]): number {
    return estimateMessagesTokens(messages, systemPrompt, tools);
  }
  chat(req: ModelRequest): Promise<ModelResult> {
    this.loadCatalogue();
    return this.run(req);
  }
}
