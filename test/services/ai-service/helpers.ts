// Builds a streaming client whose vendors all live at the fake's address.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AIService, type AIServiceOptions } from '../../../src/services/ai-service/index.ts';
import type { Transport, TransportRequest, TransportResponse } from '../../../src/services/ai-service/transport.ts';
import type { VendorOrigins } from '../../../src/services/ai-service/types.ts';

/** node:http behind the transport interface, for suites that need no shell. */
export const nodeTransport: Transport = {
  request(opts, onResponse) {
    const fn = opts.protocol === 'http:' ? httpRequest : httpsRequest;
    return fn({ hostname: opts.hostname, port: opts.port, path: opts.path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => onResponse(res as unknown as TransportResponse)) as unknown as TransportRequest;
  },
};

export function fakeOrigins(baseUrl: string): VendorOrigins {
  return {
    openrouter: baseUrl, openai: baseUrl, deepseek: baseUrl, groq: baseUrl, kimi: baseUrl, qwen: baseUrl,
    xai: baseUrl, mistral: baseUrl, ollama: baseUrl, anthropic: baseUrl, gemini: baseUrl,
  };
}

export interface LogLine { module: string; message: string; details?: unknown }

export function aiServiceFor(fake: { baseUrl: string }, options: AIServiceOptions = {}): AIService {
  return new AIService({ transport: nodeTransport, origins: fakeOrigins(fake.baseUrl), ...options });
}

/** A back-off timer that records each wait and runs it at once. */
export function instantWaits(): { delays: number[]; setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout> } {
  const delays: number[] = [];
  return { delays, setTimer: (fn, ms) => { delays.push(ms); return setTimeout(fn, 0); } };
}
