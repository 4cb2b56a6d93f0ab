// The vendors the chat-bot client reaches (their hosts come from the one table
// of src/services; tests point them at a loopback fake through the client's
// options) and each provider type's base address.
import { BUILT_IN_PORTAL_URL } from '../../portal/client.ts';
import type { VendorOrigins } from '../../../services/aiService/types.ts';

export type AiVendorHosts = Pick<VendorOrigins, 'openai' | 'openrouter' | 'gemini' | 'deepseek' | 'qwen' | 'xai' | 'mistral' | 'kimi' | 'anthropic'>;

/** The chat-bot client's `HTTP-Referer` to OpenRouter, a setting of its own: the maker's portal. */
export const OPENROUTER_REFERER = BUILT_IN_PORTAL_URL;

const PATHS: Record<string, [keyof AiVendorHosts, string]> = {
  openai: ['openai', '/v1'],
  openrouter: ['openrouter', '/api/v1'],
  gemini: ['gemini', '/v1beta/openai'],
  deepseek: ['deepseek', ''],
  qwen: ['qwen', '/compatible-mode/v1'],
  xai: ['xai', '/v1'],
  mistral: ['mistral', '/v1'],
  kimi: ['kimi', '/v1'],
};

export const trimSlashes = (s: string) => s.replace(/\/+$/, '');

/** The base address of an OpenAI-compatible type, or null when the type has none. */
export function openAiBaseFor(hosts: AiVendorHosts, type: string, baseUrl?: string): string | null {
  if (type === 'custom') return trimSlashes(baseUrl ?? '');
  const entry = PATHS[type];
  return entry ? `${trimSlashes(hosts[entry[0]])}${entry[1]}` : null;
}

/** base + "/chat/completions", unless a custom address already ends with it. */
export function chatCompletionsUrl(base: string): string {
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

export function openRouterHost(hosts: AiVendorHosts): string {
  try { return new URL(hosts.openrouter).host; } catch { return hosts.openrouter; }
}
