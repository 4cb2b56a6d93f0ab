// Shared set-up of the chat-bot client's suites: a client whose vendor hosts all
// point at one loopback AI-vendor fake, a captured bot journal, and timers whose
// long waits can be shortened and whose requested delays are recorded.
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';
import type { AiClient, AiClientOptions, AiVendorHosts } from '../../../src/main/ai/chatbotClient.ts';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import type { AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import type { SetTimer } from '../../../src/services/timers.ts';

export interface JournalEntry { level: string; message: string; details: unknown }

export interface ClientRig {
  fake: AiVendorsFake;
  client: AiClient;
  journal: JournalEntry[];
  /** Every delay the client asked a timer for, in order. */
  delays: number[];
}

export function hostsAt(base: string): AiVendorHosts {
  return { openai: base, openrouter: base, gemini: base, deepseek: base, qwen: base, xai: base, mistral: base, kimi: base, anthropic: base };
}

/** `shorten` maps a requested delay to the one actually waited (default: as asked, the 1200 ms pause at 0). */
export async function clientRig(
  t: { after(fn: () => unknown): void },
  opts: { shorten?: (ms: number) => number; onTimer?: (ms: number) => void; options?: Partial<AiClientOptions> } = {},
): Promise<ClientRig> {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const journal: JournalEntry[] = [];
  const delays: number[] = [];
  const shorten = opts.shorten ?? ((ms: number) => (ms === 1200 ? 0 : ms));
  const setTimer: SetTimer = (fn, ms) => { delays.push(ms); opts.onTimer?.(ms); return setTimeout(fn, shorten(ms)); };
  const client = createAiClient({
    hosts: hostsAt(fake.baseUrl),
    fetch: (url, init) => fetch(url, init as RequestInit),
    log: (level, message, details) => { journal.push({ level, message, details }); },
    setTimer,
    openRouterReferer: 'https://portal.example',
    ...opts.options,
  });
  return { fake, client, journal, delays };
}

export type BodyOf = Record<string, unknown>;
export const bodyOf = (fake: AiVendorsFake, i = 0): BodyOf => fake.requests[i]?.body as BodyOf;
