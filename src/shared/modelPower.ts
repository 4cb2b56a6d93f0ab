// The model power rating: one to five stars estimated from the output price and
// corrected by marks in the model's id and name, and the maker of a model for
// sorting by maker. Pure functions that the main process and the pages import;
// the main window's page publishes them as `ModelPower`.

export interface ModelDescription {
  id: string;
  name?: string;
  priceOutputPer1M?: number | null;
  /** 1..5 when set by the user; anything else means automatic. */
  power?: unknown;
}

function basePower(price: unknown): number {
  if (typeof price !== 'number' || !Number.isFinite(price)) return 3;
  if (price < 0.5) return 1;
  if (price < 2) return 2;
  if (price < 7) return 3;
  if (price < 20) return 4;
  return 5;
}

// A word ends where a word character (Latin letter, digit, "_") meets anything else.
const WEAK = /nano|lite|mini|tiny|micro|small|haiku|distill|[3789]b(?![a-z0-9_])/;
const STRONG = /opus|ultra|large|prime|fable|[-_](?:max|pro)|(?<![a-z0-9_])(?:max|pro)(?![a-z0-9_])|sol(?![a-z0-9_])/;

export function estimatePower(model: ModelDescription): number {
  const text = `${String(model.id ?? '').toLowerCase()} ${String(model.name ?? '').toLowerCase()}`;
  let power = basePower(model.priceOutputPer1M);
  if (WEAK.test(text)) power -= 1;
  if (STRONG.test(text)) power += 1;
  return Math.min(5, Math.max(1, power));
}

export function powerOf(model: ModelDescription): number {
  const p = model.power;
  return typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= 5 ? p : estimatePower(model);
}

const VENDORS: Record<string, string> = {
  google: 'Google', 'x-ai': 'xAI', openai: 'OpenAI', anthropic: 'Anthropic', moonshotai: 'Moonshot (Kimi)',
  qwen: 'Alibaba (Qwen)', deepseek: 'DeepSeek', mistralai: 'Mistral', 'meta-llama': 'Meta', cohere: 'Cohere',
  'z-ai': 'Zhipu (GLM)', minimax: 'MiniMax', perplexity: 'Perplexity', nvidia: 'NVIDIA', amazon: 'Amazon', microsoft: 'Microsoft',
};

const NAME_PATTERNS: Array<[RegExp, string]> = [
  [/^(?:gemini|gemma|lyria|imagen|veo)/, 'Google'],
  [/^(?:gpt|chatgpt|o\d|whisper|text-|dall)/, 'OpenAI'],
  [/^claude/, 'Anthropic'],
  [/^(?:kimi|moonshot)/, 'Moonshot (Kimi)'],
  [/^(?:qwen|qwq)/, 'Alibaba (Qwen)'],
  [/^deepseek/, 'DeepSeek'],
  [/^grok/, 'xAI'],
  [/^(?:mistral|ministral|devstral|codestral|voxtral|pixtral|magistral)/, 'Mistral'],
  [/^(?:llama|meta-llama)/, 'Meta'],
];

export function companyOf(model: ModelDescription, fallback?: string): string {
  const id = String(model.id ?? '').toLowerCase().replace(/^models\//, '');
  const slash = id.indexOf('/');
  if (slash > 0) {
    const prefix = id.slice(0, slash);
    return VENDORS[prefix] ?? prefix.charAt(0).toUpperCase() + prefix.slice(1);
  }
  if (slash < 0) {
    for (const [pattern, maker] of NAME_PATTERNS) if (pattern.test(id)) return maker;
  }
  return fallback ?? '';
}

/** The rating as one frozen object, which the main window's page publishes as `ModelPower`. */
export const ModelPower = Object.freeze({ estimatePower, powerOf, companyOf });
