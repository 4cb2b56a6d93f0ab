// Builds a streaming client whose vendors all live at the fake's address.
import { createTransport } from '../../../src/services/httpTransport.ts';
import { AIService, type AIServiceOptions } from '../../../src/services/aiService/index.ts';
import type { Transport } from '../../../src/services/aiService/transport.ts';
import type { VendorOrigins } from '../../../src/services/aiService/types.ts';

/** The agents' transport on its plain node:http path (no shell stack in these suites). */
export const agentTransport: Transport = createTransport({ net: null });

export function fakeOrigins(baseUrl: string): VendorOrigins {
  return {
    openrouter: baseUrl, openai: baseUrl, deepseek: baseUrl, groq: baseUrl, kimi: baseUrl, qwen: baseUrl,
    xai: baseUrl, mistral: baseUrl, ollama: baseUrl, anthropic: baseUrl, gemini: baseUrl,
  };
}

export interface LogLine { module: string; message: string; details?: unknown }

export function aiServiceFor(fake: { baseUrl: string }, options: Partial<AIServiceOptions> = {}): AIService {
  // The service log stays out of the suites unless a test hands in its own.
  return new AIService({ transport: agentTransport, origins: fakeOrigins(fake.baseUrl), log: { warn() {} }, ...options });
}

/** A back-off timer that records each wait and runs it at once; `now` moves on by the waits. */
export function instantWaits(): {
  delays: number[];
  setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  now: () => number;
} {
  const delays: number[] = [];
  let skipped = 0;
  return {
    delays,
    setTimer: (fn, ms) => { delays.push(ms); skipped += ms; return setTimeout(fn, 0); },
    now: () => Date.now() + skipped,
  };
}
