// What the client and its callers know about a model from its model string:
// provider, price, context window, reasoning parameters, token estimates.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ModelCacheEntry, ModelMessage, ModelUsage, PriceRow, ReasoningLevel, ReasoningParams,
  ReasoningSetting, ReasoningSupport, ToolDeclaration,
} from './types.ts';

export const MODELS_CACHE_FILE = 'models-cache.json';

/** Built-in prices in US dollars per million tokens; row order breaks ties. */
export const STATIC_PRICING: ReadonlyArray<readonly [string, PriceRow]> = [
  ['claude-3-7-sonnet', { prompt: 3.0, completion: 15.0 }],
  ['claude-3-5-sonnet', { prompt: 3.0, completion: 15.0 }],
  ['claude-3-5-haiku', { prompt: 0.8, completion: 4.0 }],
  ['claude-3-opus', { prompt: 15.0, completion: 75.0 }],
  ['gpt-4o-mini', { prompt: 0.15, completion: 0.6 }],
  ['gpt-4o', { prompt: 2.5, completion: 10.0 }],
  ['o3-mini', { prompt: 1.1, completion: 4.4 }],
  ['deepseek-reasoner', { prompt: 0.55, completion: 2.19 }],
  ['deepseek-chat', { prompt: 0.27, completion: 1.1 }],
  ['deepseek-r1', { prompt: 0.55, completion: 2.19 }],
  ['moonshot-v1-32k', { prompt: 0.8, completion: 2.0 }],
  ['gemini-2.5-flash', { prompt: 0.3, completion: 2.5 }],
  ['gemini-2.5-pro', { prompt: 1.25, completion: 10.0 }],
  ['gemini-2.0-flash', { prompt: 0.1, completion: 0.4 }],
];

export const REASONING_LEVELS: readonly ReasoningLevel[] = ['low', 'medium', 'high', 'max'];
export const LEVEL_TOKENS: Record<ReasoningLevel, number> = { low: 2048, medium: 8192, high: 16384, max: 32000 };
export const LEVEL_EFFORT: Record<ReasoningLevel, string> = { low: 'low', medium: 'medium', high: 'high', max: 'high' };
export const GEMINI_TOKENS: Record<ReasoningLevel, number> = { low: 1024, medium: 8192, high: 16384, max: 32768 };

// The catalogue is read once at load and read-only afterwards.
const catalogue = new Map<string, ModelCacheEntry>();

/** Fills the catalogue from models-cache.json in the agents' data folder; any failure leaves it empty. */
export function loadModelsCacheFromDisk(dataDir: string): void {
  catalogue.clear();
  try {
    const doc = JSON.parse(readFileSync(join(dataDir, MODELS_CACHE_FILE), 'utf8')) as { models?: unknown };
    if (!Array.isArray(doc?.models)) return;
    for (const m of doc.models as ModelCacheEntry[]) {
      if (m && typeof m === 'object' && typeof m.id === 'string') catalogue.set(m.id, m);
    }
  } catch { /* no catalogue: prices and windows fall back to the built-in rules */ }
}

export function catalogueEntry(model: string): ModelCacheEntry | undefined {
  return catalogue.get(model);
}

export function detectProvider(model?: string | null): string {
  const m = (model ?? '').toLowerCase();
  if (m.startsWith('ollama/')) return 'ollama';
  if (m.startsWith('custom/')) return 'custom';
  if (m.startsWith('groq/')) return 'groq';
  if (m.includes('/')) return 'openrouter';
  if (m.startsWith('deepseek')) return 'deepseek';
  if (m.startsWith('claude')) return 'anthropic';
  if (/^(gpt|o1|o3|o4|chatgpt)/.test(m)) return 'openai';
  if (m.startsWith('gemini')) return 'gemini';
  if (m.startsWith('kimi') || m.startsWith('moonshot')) return 'kimi';
  return 'openrouter';
}

export function findStaticPricing(model?: string | null): PriceRow | null {
  const lower = (model ?? '').toLowerCase();
  const slash = lower.indexOf('/');
  const name = slash >= 0 ? lower.slice(slash + 1) : lower;
  let best: readonly [string, PriceRow] | null = null;
  for (const row of STATIC_PRICING) {
    if (row[0] === name) return row[1];
    if (name.includes(row[0]) && (!best || row[0].length > best[0].length)) best = row;
  }
  return best ? best[1] : null;
}

const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** US dollars of one call, or null when no price is known. */
export function calculateCost(
  model: string | null | undefined,
  usage: Pick<ModelUsage, 'prompt' | 'completion'> & Partial<ModelUsage>,
  providerCost?: number | null,
): number | null {
  if (typeof providerCost === 'number' && Number.isFinite(providerCost) && providerCost >= 0) return providerCost;
  const m = model ?? '';
  if (m.toLowerCase().startsWith('ollama/')) return 0;
  let price: PriceRow | null;
  const entry = catalogue.get(m);
  if (entry && isPrice(entry.prompt)) price = { prompt: entry.prompt, completion: isPrice(entry.completion) ? entry.completion : 0 };
  else price = findStaticPricing(m);
  if (!price) return null;
  const cacheRead = usage.cacheRead ?? 0;
  const cacheWrite = usage.cacheWrite ?? 0;
  const plain = Math.max(0, usage.prompt - cacheRead - cacheWrite);
  const P = price.prompt;
  return (plain * P + cacheRead * P * 0.1 + cacheWrite * P * 1.25 + usage.completion * price.completion) / 1_000_000;
}

export function getContextWindow(model?: string | null): number {
  const entry = catalogue.get(model ?? '');
  if (entry && typeof entry.context === 'number' && entry.context > 0) return entry.context;
  const m = (model ?? '').toLowerCase();
  if (m.includes('claude')) return 200_000;
  if (m.includes('gemini')) return 1_000_000;
  if (m.includes('gpt-4o') || m.includes('deepseek') || m.includes('qwen')) return 128_000;
  if (m.includes('moonshot-v1-32k')) return 32_000;
  return 128_000;
}

const NONE: ReasoningSupport = { supported: false, kind: 'none' };

export function reasoningSupport(model?: string | null, provider?: string | null): ReasoningSupport {
  const p = provider || detectProvider(model);
  const m = (model ?? '').toLowerCase();
  switch (p) {
    case 'anthropic':
      return /claude-(3-5|3\.5|3-opus|3-sonnet|3-haiku|2|instant)/.test(m) ? NONE : { supported: true, kind: 'budget' };
    case 'openai':
      return /^(o1|o3|o4|gpt-5)/.test(m) ? { supported: true, kind: 'effort' } : NONE;
    case 'gemini':
      return m.includes('gemini-2.5') || m.includes('gemini-3') ? { supported: true, kind: 'budget' } : NONE;
    case 'openrouter':
      return { supported: true, kind: 'effort' };
    default:
      return NONE;
  }
}

function levelOf(setting?: ReasoningSetting | null): ReasoningLevel {
  const l = setting?.level;
  return (REASONING_LEVELS as readonly string[]).includes(l ?? '') ? (l as ReasoningLevel) : 'medium';
}

export function resolveReasoning(
  provider: string,
  model: string,
  setting?: ReasoningSetting | null,
  budgetOverride = 0,
): ReasoningParams | null {
  const level = levelOf(setting);
  const m = (model ?? '').toLowerCase();
  const override = Number.isFinite(budgetOverride) ? budgetOverride : 0;
  if (!setting || !setting.enabled) {
    // Flash thinks by default; with reasoning off it is told not to.
    return provider === 'gemini' && m.includes('gemini-2.5-flash') ? { kind: 'gemini', budget: 0 } : null;
  }
  if (!reasoningSupport(model, provider).supported) return null;
  switch (provider) {
    case 'anthropic':
      return { kind: 'anthropic', budget: Math.max(1024, override || LEVEL_TOKENS[level]) };
    case 'openai':
      return { kind: 'openai', effort: LEVEL_EFFORT[level] };
    case 'gemini': {
      const cap = m.includes('flash') ? 24_576 : 32_768;
      return { kind: 'gemini', budget: Math.min(cap, override || GEMINI_TOKENS[level]) };
    }
    case 'openrouter':
      return override
        ? { kind: 'openrouter', param: { max_tokens: Math.max(1024, override) } }
        : { kind: 'openrouter', param: { effort: LEVEL_EFFORT[level] } };
    default:
      return null;
  }
}

export function estimateTokens(text: unknown): number {
  if (text === null || text === undefined || text === '') return 0;
  const s = typeof text === 'string' ? text : String(text);
  const L = s.length;
  const n = Math.min(L, 2000);
  let wide = 0;
  for (let i = 0; i < n; i++) if (s.charCodeAt(i) > 127) wide++;
  // L / 2.2 and L / 3.6 in whole numbers, so 360 ASCII characters give exactly 100.
  return wide / n > 0.3 ? Math.ceil((L * 5) / 11) : Math.ceil((L * 5) / 18);
}

function jsonText(value: unknown): string {
  try { return JSON.stringify(value) ?? ''; } catch { return ''; }
}

export function estimateMessagesTokens(
  messages: ModelMessage[] | null | undefined,
  systemPrompt = '',
  tools?: ToolDeclaration[] | null,
): number {
  let sum = estimateTokens(systemPrompt) + estimateTokens(jsonText(tools ?? []));
  for (const msg of messages ?? []) {
    sum += estimateTokens(msg.content) + estimateTokens(msg.context) + 4;
    for (const call of msg.toolCalls ?? []) sum += estimateTokens(call.name) + estimateTokens(jsonText(call.args ?? {}));
    sum += 1000 * (msg.images?.length ?? 0);
    for (const doc of msg.documents ?? []) sum += Math.max(2000, Math.ceil((doc.data?.length ?? 0) / 150));
  }
  return sum;
}
