// OpenRouter's public model catalogue: names, prices per million tokens, input
// capabilities and a power rating for every model, kept for an hour per process.
import { withDeadline } from '../../services/abort.ts';
import { realClearTimer, realSetTimer } from '../../services/timers.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { CatalogEntry } from '../../shared/records/providers.ts';

export type { CatalogEntry };
import type { AiFetch } from './chatbotClient/transport.ts';
import { trimSlashes } from './chatbotClient/hosts.ts';
import { AI_VENDOR_ORIGINS } from '../../services/aiService/vendorOrigins.ts';
import { estimatePower } from '../../shared/modelPower.ts';
import { isRecord as isRec } from '../../services/records.ts';

export const CATALOG_TTL_MS = 60 * 60 * 1000;
/** The catalogue request gets the same head limit as model lists, so a dead network never hangs the pane. */
export const CATALOG_HEAD_TIMEOUT_MS = 20000;

export interface ModelCatalogOptions {
  /** The main process's fetch over the shell's network. */
  fetch: AiFetch;
  /** OpenRouter's API host. */
  openRouterHost?: string;
  now?: () => number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

/** A per-token price text as dollars per million tokens, four decimals; null when unknown or variable. */
export function pricePer1M(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.round(n * 1e6 * 1e4) / 1e4;
}

export function catalogEntryOf(el: unknown): CatalogEntry | null {
  if (!isRec(el) || typeof el.id !== 'string' || !el.id) return null;
  const name = typeof el.name === 'string' ? el.name : '';
  const pricing = isRec(el.pricing) ? el.pricing : {};
  const arch = isRec(el.architecture) ? el.architecture : {};
  const inputs = Array.isArray(arch.input_modalities) ? arch.input_modalities.map((m) => String(m).toLowerCase()) : [];
  const outputs = Array.isArray(arch.output_modalities) ? arch.output_modalities.map((m) => String(m).toLowerCase()) : [];
  const priceOutputPer1M = pricePer1M(pricing.completion);
  return {
    id: el.id,
    name,
    priceInputPer1M: pricePer1M(pricing.prompt),
    priceOutputPer1M,
    caps: {
      text: inputs.length === 0 || inputs.includes('text'),
      image: inputs.includes('image'),
      audio: inputs.includes('audio'),
      document: inputs.includes('file'),
      speech: outputs.includes('audio'),
    },
    power: estimatePower({ id: el.id, name: name.replace(/^[^:]{1,40}:\s*/, ''), priceOutputPer1M }),
  };
}

export function createModelCatalog(options: ModelCatalogOptions) {
  const fetchFn: AiFetch = options.fetch;
  const host = trimSlashes(options.openRouterHost ?? AI_VENDOR_ORIGINS.openrouter);
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  let cache: { at: number; entries: CatalogEntry[] } | null = null;

  async function getOpenRouterCatalog(opts: { force?: boolean } = {}): Promise<CatalogEntry[]> {
    // Callers get copies, so the cached entries stay as fetched.
    if (!opts.force && cache && now() - cache.at < CATALOG_TTL_MS) return structuredClone(cache.entries);
    const deadline = withDeadline(CATALOG_HEAD_TIMEOUT_MS, null, { setTimer, clearTimer });
    let res: Response;
    try {
      res = await fetchFn(`${host}/api/v1/models`, { method: 'GET', headers: { Accept: 'application/json' }, signal: deadline.signal });
    } catch (err) {
      if (deadline.timedOut()) throw new Error('Каталог моделей OpenRouter не ответил вовремя (таймаут)', { cause: err });
      throw err;
    } finally {
      deadline.clear();
    }
    if (res.status < 200 || res.status >= 300) throw new Error(`Каталог моделей OpenRouter недоступен (HTTP ${res.status})`);
    const body: unknown = await res.json();
    const list = isRec(body) && Array.isArray(body.data) ? body.data : [];
    const entries = list.map(catalogEntryOf).filter((e): e is CatalogEntry => e !== null);
    if (entries.length === 0) throw new Error('Каталог моделей OpenRouter пуст');
    cache = { at: now(), entries };
    return structuredClone(entries);
  }

  return { getOpenRouterCatalog };
}

