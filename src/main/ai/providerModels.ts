// The models that one provider key can use, asked of the provider's own API; a
// speech-only provider answers with its speech model list.
import { withDeadline } from '../../services/abort.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { AiFetch } from './chatbotClient/transport.ts';
import { openAiBaseFor, trimSlashes } from './chatbotClient/hosts.ts';
import { AI_VENDOR_ORIGINS } from '../../services/aiService/vendorOrigins.ts';
import type { AiVendorHosts } from './chatbotClient/hosts.ts';
import { isTtsOnlyType } from './speechVendors.ts';
import type { SpeechModelList, TtsProviders } from './speechVendors.ts';
import { isRecord as isRec } from '../../services/records.ts';

export const LIST_HEAD_TIMEOUT_MS = 20000;

export type ModelListAnswer = { ids: string[]; models: null } | SpeechModelList;

export interface ListedProvider { type: string; apiKey: string; baseUrl?: string }

export interface ProviderModelsOptions {
  /** The main process's fetch over the shell's network. */
  fetch: AiFetch;
  hosts?: Partial<AiVendorHosts>;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  tts: Pick<TtsProviders, 'listModels'>;
}

const nonEmptyText = (v: unknown): string => (typeof v === 'string' && v ? v : '');

const NOT_CHAT = /embed|moderation|rerank/i;

/** The chat model ids of a list answer: `data` or `models`, texts or records, unique ignoring case. */
export function modelIdsOf(body: unknown): string[] {
  const b = isRec(body) ? body : {};
  const list = Array.isArray(b.data) ? b.data : Array.isArray(b.models) ? b.models : [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const el of list) {
    const raw = typeof el === 'string' ? el : isRec(el) ? (typeof el.id === 'string' ? el.id : typeof el.name === 'string' ? el.name : '') : '';
    const id = raw.replace(/^models\//, '').trim();
    if (!id || NOT_CHAT.test(id) || seen.has(id.toLowerCase())) continue;
    seen.add(id.toLowerCase());
    out.push(id);
  }
  return out;
}

export function createProviderModels(options: ProviderModelsOptions) {
  const hosts: AiVendorHosts = { ...AI_VENDOR_ORIGINS, ...options.hosts };
  const fetchFn: AiFetch = options.fetch;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const { tts } = options;

  function target(p: ListedProvider): { url: string; headers: Record<string, string> } {
    const bearer = { Accept: 'application/json', Authorization: `Bearer ${p.apiKey}` };
    if (p.type === 'anthropic') {
      return { url: `${trimSlashes(hosts.anthropic)}/v1/models?limit=200`, headers: { Accept: 'application/json', 'x-api-key': p.apiKey, 'anthropic-version': '2023-06-01' } };
    }
    if (p.type === 'custom') {
      const base = trimSlashes(p.baseUrl ?? '');
      if (!base) throw new Error('Для пользовательского провайдера нужен базовый URL');
      return { url: `${base}/models`, headers: bearer };
    }
    const base = openAiBaseFor(hosts, p.type);
    if (base === null) throw new Error(`Неизвестный тип провайдера: ${p.type}`);
    return { url: `${base}/models`, headers: bearer };
  }

  async function listRemoteDetailed(provider: ListedProvider | null | undefined, lang?: unknown): Promise<ModelListAnswer> {
    if (!provider || !provider.apiKey) throw new Error('Сначала вставьте ключ API');
    if (isTtsOnlyType(provider.type)) return tts.listModels(provider, lang);
    const { url, headers } = target(provider);
    const deadline = withDeadline(LIST_HEAD_TIMEOUT_MS, null, { setTimer, clearTimer });
    let res: Response;
    try {
      res = await fetchFn(url, { method: 'GET', headers, signal: deadline.signal });
    } catch (err) {
      if (deadline.timedOut()) throw new Error('Провайдер не ответил вовремя (таймаут)', { cause: err });
      const e = err instanceof Error ? err : new Error(String(err));
      throw new Error(`Нет связи с провайдером: ${e.message}${e.cause instanceof Error ? ` (${e.cause.message})` : ''}`, { cause: err });
    } finally {
      deadline.clear();
    }
    let body: unknown;
    try { body = JSON.parse(await res.text()); } catch { body = undefined; }
    if (res.status < 200 || res.status >= 300) {
      if (res.status === 401 || res.status === 403) throw new Error(`Неверный ключ API или нет доступа (${res.status})`);
      const error = isRec(body) ? body.error : undefined;
      const own = (isRec(error) ? nonEmptyText(error.message) : '') || nonEmptyText(error);
      throw new Error(own || `Провайдер вернул ошибку ${res.status}`);
    }
    const ids = modelIdsOf(body);
    if (ids.length === 0) throw new Error('Провайдер не вернул список моделей');
    return { ids, models: null };
  }

  return { listRemoteDetailed };
}

