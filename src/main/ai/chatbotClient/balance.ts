// Credit left on an OpenRouter key, and the light model of each provider type that
// the provider form's connection test uses when the form names none.
import type { CallableProvider, ProviderBalance } from '../types.ts';
import { AiRequestError, describeError, TEXT_NO_KEY } from './errors.ts';
import { parseJsonSafe } from './redact.ts';
import { trimSlashes } from './hosts.ts';
import type { AiVendorHosts } from './hosts.ts';
import type { Transport } from './transport.ts';
import { REQUEST_TIMEOUT_MS } from './transport.ts';

export const TEST_MODELS: Readonly<Record<string, string>> = Object.freeze({
  openrouter: 'openai/gpt-4o-mini',
  openai: 'gpt-4o-mini',
  anthropic: 'claude-haiku-4-5-20251001',
  gemini: 'gemini-2.5-flash',
  deepseek: 'deepseek-chat',
  qwen: 'qwen-plus',
  kimi: 'moonshot-v1-8k',
  xai: 'grok-4.20',
  mistral: 'mistral-small-latest',
  custom: 'gpt-4o-mini',
});

const numOr0 = (v: unknown) => { const n = Number(v); return typeof v === 'number' && Number.isFinite(n) ? n : 0; };

export async function fetchBalance(deps: { transport: Transport; hosts: AiVendorHosts }, provider: CallableProvider | null | undefined): Promise<ProviderBalance> {
  if (!provider || !provider.apiKey) throw new AiRequestError(TEXT_NO_KEY);
  if (provider.type !== 'openrouter') return { supported: false };
  const res = await deps.transport.fetchWithRetry(`${trimSlashes(deps.hosts.openrouter)}/api/v1/credits`, {
    method: 'GET', headers: { Authorization: `Bearer ${provider.apiKey}` },
  }, undefined, REQUEST_TIMEOUT_MS);
  const json = parseJsonSafe(await deps.transport.readBodyText(res, REQUEST_TIMEOUT_MS));
  if (res.status < 200 || res.status >= 300) throw new AiRequestError(describeError(res.status, json));
  const body = typeof json === 'object' && json !== null ? json as Record<string, unknown> : {};
  const data = typeof body.data === 'object' && body.data !== null ? body.data as Record<string, unknown> : {};
  const total = numOr0(data.total_credits);
  const used = numOr0(data.total_usage);
  return { supported: true, currency: 'USD', remaining: total - used, total, used };
}
