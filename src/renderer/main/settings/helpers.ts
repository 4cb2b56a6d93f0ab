// Page-wide helpers of the settings screen: the text escape and the cleaning
// of a failed request's message (both used beyond the settings screen), the
// display labels of the AI provider types, and the vendors' key pages.
import { t } from '../../kit/texts.ts';

/** The value as text that is safe as element text and inside a quoted attribute value. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;')
    .replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A failed request's message without the window API's wrapper and a leading "Error:". */
export function cleanApiError(message: unknown): string {
  if (message === undefined || message === null) return '';
  const text = message instanceof Error ? message.message : String(message);
  return text.replace(/^\s*Error invoking remote method '[^']*':\s*/, '').replace(/^\s*Error:\s*/, '').trim();
}

/** The cleaned message of a failure, or the fallback when it has none. */
export function failureText(err: unknown, fallback: string): string {
  return cleanApiError(err) || fallback;
}

/** What the window API's argument check refused, as its message names it: the method and the outermost field. Pure. */
export function refusedArgument(message: string): { method: string; field: string | null } | null {
  const m = /^Invalid arguments: '([^']+)'(.*)$/s.exec(message);
  if (!m) return null;
  const field = /field "([^"]+)"/.exec(m[2]);
  return { method: m[1], field: field ? field[1] : null };
}

/**
 * A failed save as the operator reads it: a refusal of the argument checks
 * (a check's own wording is for developers) becomes the pane's sentence for
 * the field it names, else for the method, else the pane's fallback; any
 * other failure is the main process's cleaned message.
 */
export function saveFailureText(err: unknown, sentences: Readonly<Record<string, string>>, fallback: string): string {
  const message = cleanApiError(err);
  const refused = refusedArgument(message);
  if (!refused) return message || fallback;
  const own = (k: string | null) => (k !== null && Object.hasOwn(sentences, k) ? sentences[k] : undefined);
  return own(refused.field) ?? own(refused.method) ?? fallback;
}

export const PROVIDER_TYPE_LABELS: Readonly<Record<string, string>> = {
  openrouter: 'OpenRouter',
  anthropic: 'Anthropic (Claude)',
  openai: 'OpenAI',
  gemini: 'Google Gemini',
  deepseek: 'DeepSeek',
  qwen: 'Qwen (Aliyun)',
  kimi: 'Kimi (Moonshot)',
  xai: 'xAI Grok',
  mistral: 'Mistral AI',
  fishaudio: 'Fish Audio',
  elevenlabs: 'ElevenLabs',
  custom: 'Custom',
};

/** The types in the order the type choice offers them. */
export const PROVIDER_TYPES = Object.keys(PROVIDER_TYPE_LABELS);

/** The label of a provider type; `custom` in the interface language, an unknown type as itself. */
export function typeLabel(type: string): string {
  if (type === 'custom') return t('provider.type.custom', undefined, PROVIDER_TYPE_LABELS.custom);
  return Object.hasOwn(PROVIDER_TYPE_LABELS, type) ? PROVIDER_TYPE_LABELS[type] : type;
}

/** The vendor's page where a key is made; none for a custom endpoint. */
export const KEY_PAGES: Readonly<Record<string, string>> = {
  openrouter: 'https://openrouter.ai/settings/keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  openai: 'https://platform.openai.com/api-keys',
  gemini: 'https://aistudio.google.com/app/apikey',
  deepseek: 'https://platform.deepseek.com/api_keys',
  qwen: 'https://bailian.console.aliyun.com/?apiKey=1',
  kimi: 'https://platform.moonshot.ai/console/api-keys',
  xai: 'https://console.x.ai/',
  mistral: 'https://console.mistral.ai/api-keys',
  fishaudio: 'https://fish.audio/app/api-keys/',
  elevenlabs: 'https://elevenlabs.io/app/settings/api-keys',
};
