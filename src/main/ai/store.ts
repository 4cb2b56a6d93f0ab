// The AI provider store: owns "ai-config.json" (providers with encrypted keys and
// model lists, chat-bots, knowledge items, text-tool settings) and seeds the shipped
// provider presets. Every change is written whole before the operation returns,
// except the chat-bots' usage counters: counted on every model call, they are
// written with the next change or within USAGE_SAVE_DELAY_MS (and on flush at
// quit), so a kill loses at most that last window's counts.
// The composition builds the process's store once the data folder is settled and
// hands it to the parts that read or change it.
import { copyFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SecretsShell } from '../../platform/types.ts';
import { backupPathFor, readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync } from '../files/atomicJson.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import type {
  AiConfig, AiProvider, Chatbot, DecryptedProvider, KnowledgeItem, ProviderFields, PublicProvider, TextToolsConfig,
} from './types.ts';
import { decryptKey, encryptKey, maskClearKey } from './store/keys.ts';
import { normalizeModels } from './store/models.ts';
import { LEGACY_PRESET_KEYS, readPresets, seedPresets } from './store/presets.ts';
import {
  buildChatbot, freshUsage, isRecord, migrateChatbot, normalizeTextTools, normalizeWeekendDays, normalizeWorkIntervals,
  slugifyTag, detachProviderFromChatbot,
} from './store/chatbots.ts';

export { normalizeModels, normalizePrice, MAX_MODELS_PER_PROVIDER } from './store/models.ts';
export { slugifyTag, normalizeWeekendDays, normalizeWorkIntervals, normalizeTextTools } from './store/chatbots.ts';
export { LEGACY_PRESET_KEYS } from './store/presets.ts';
export { KEY_UNAVAILABLE_ERROR } from './store/keys.ts';

export const AI_CONFIG_FILE = 'ai-config.json';
export const PRESETS_FILE = 'providerPresets.json';
/** How long usage counts gather in memory before the file is written. */
export const USAGE_SAVE_DELAY_MS = 1500;

export interface AiStoreOptions {
  /** Folder of "ai-config.json" (the data folder). */
  dataDir: string;
  /** Where the presets resource may lie, tried in order (default: the repository's and the bundle's copies). */
  presetsPaths?: string[];
  /** The per-user encryption of the keys. */
  secrets: SecretsShell;
  now?: () => number;
  uuid?: () => string;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  writeJson?: (file: string, data: unknown) => void;
  /** Where load-time problems go (default: the process's error output). */
  reportError?: (message: string, err?: unknown) => void;
}

export interface AiStore {
  readonly file: string;
  /** Reads the file again; usage counts not yet written give way to what it holds. */
  reload(): void;
  /** Writes pending usage counts now (quit); nothing when none are pending. */
  flush(): void;
  /** Cancels a pending write of usage counts without writing (tests, a store that is replaced). */
  dispose(): void;
  listProviders(): PublicProvider[];
  addProvider(fields: ProviderFields): PublicProvider;
  updateProvider(id: string, fields: ProviderFields): PublicProvider;
  duplicateProvider(id: string, options?: { name?: unknown }): PublicProvider;
  removeProvider(id: string): boolean;
  getDecryptedProvider(id: string): DecryptedProvider | null;

  listChatbots(): Chatbot[];
  addChatbot(fields?: Record<string, unknown>): Chatbot;
  updateChatbot(id: string, fields: Record<string, unknown>): Chatbot;
  removeChatbot(id: string): boolean;
  duplicateChatbot(id: string, options?: { name?: unknown }): Chatbot;
  toggleChatbot(id: string, enabled: unknown): Chatbot;
  /** Adds a model call's tokens to the bot's counters, written within USAGE_SAVE_DELAY_MS. */
  recordUsage(id: string, usage: { promptTokens?: unknown; completionTokens?: unknown; totalTokens?: unknown } | null | undefined): void;
  resetUsage(id: string): Chatbot;
  bindLegacyAllAccounts(accountIds: string[]): number;
  unbindAccountFromBots(accountId: string): void;

  listKnowledge(): KnowledgeItem[];
  addKnowledge(fields: { title?: unknown; tag?: unknown; content?: unknown }): KnowledgeItem;
  updateKnowledge(id: string, fields: { title?: unknown; tag?: unknown; content?: unknown }): KnowledgeItem;
  removeKnowledge(id: string): boolean;

  getTextToolsConfig(): TextToolsConfig;
  setTextToolsConfig(fields: unknown): TextToolsConfig;
}

export const PROVIDER_NOT_FOUND = 'Провайдер не найден';
export const BOT_NOT_FOUND = 'Бот не найден';
export const ITEM_NOT_FOUND = 'Элемент не найден';

/** Where the presets resource may lie: the shell's assets folder when given, then the repository's and the bundle's copies. */
export function presetPaths(assetsDir?: string): string[] {
  const paths: string[] = [];
  if (assetsDir) paths.push(join(assetsDir, PRESETS_FILE));
  // From the sources (src/main/ai) and from the bundle (dist/).
  paths.push(fileURLToPath(new URL(`../../../assets/${PRESETS_FILE}`, import.meta.url)));
  paths.push(fileURLToPath(new URL(`../assets/${PRESETS_FILE}`, import.meta.url)));
  return paths;
}

function defaults(): AiConfig {
  return {
    providers: [], chatbots: [], knowledge: [], textTools: normalizeTextTools(undefined),
    legacyAllAccountsMigrated: false, presetsSeeded: false, presetKeys: [],
  };
}

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

export function createAiStore(options: AiStoreOptions): AiStore {
  const file = join(options.dataDir, AI_CONFIG_FILE);
  const secrets = (): SecretsShell => options.secrets;
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const writeJson = options.writeJson ?? ((f: string, d: unknown) => writeJsonAtomicSync(f, d));
  const reportError = options.reportError ?? ((message: string, err?: unknown) => console.error(message, err ?? ''));
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  let state: AiConfig = defaults();
  // A write of usage counts that is due; any whole write takes them along.
  let usageTimer: TimerHandle | null = null;

  function cancelUsageWrite(): void {
    if (usageTimer) clearTimer(usageTimer);
    usageTimer = null;
  }

  function scheduleUsageWrite(): void {
    if (usageTimer) return;
    usageTimer = setTimer(() => {
      usageTimer = null;
      // Counting must never stop a reply: a failed write is only reported, and the next change writes the counts.
      try { persist(); } catch { /* reported by persist */ }
    }, USAGE_SAVE_DELAY_MS);
    usageTimer.unref?.();
  }
  // The file on disk holds something that is not a configuration and could not be copied aside yet.
  let unkept = false;

  /** Writes the whole state; a failure keeps the change in memory and is thrown to the caller. */
  function persist(): void {
    const out: AiConfig = {
      providers: state.providers, chatbots: state.chatbots, knowledge: state.knowledge, textTools: state.textTools,
      legacyAllAccountsMigrated: state.legacyAllAccountsMigrated, presetsSeeded: state.presetsSeeded, presetKeys: state.presetKeys,
    };
    cancelUsageWrite();
    try {
      // Keys and bots the user may still recover are never written over without a copy.
      if (unkept) requireDamagedKept(file, { now });
      writeJson(file, out);
      unkept = false;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      reportError('Не удалось сохранить ai-config.json:', err);
      throw new Error(`Не удалось сохранить ai-config.json: ${message}`, { cause: err });
    }
  }

  /** Keeps a copy of a file that parses but holds no configuration, before anything writes over it. */
  function setAside(): boolean {
    const aside = backupPathFor(file, now());
    try {
      copyFileSync(file, aside);
      reportError(`${AI_CONFIG_FILE} не содержит настроек, копия сохранена как ${aside}`);
      return true;
    } catch (err) {
      reportError(`Не удалось сохранить копию ${AI_CONFIG_FILE}:`, err);
      return false;
    }
  }

  function load(): void {
    let parsed: unknown;
    let usable = false;
    const read = readJsonPreservingDamaged(file, { now });
    unkept = false;
    if (read.status === 'damaged') {
      reportError(`${AI_CONFIG_FILE} не читается${read.backupPath ? `, копия сохранена как ${read.backupPath}` : ''}:`, read.error);
      unkept = read.backupPath === null;
    } else if (read.status === 'ok') {
      parsed = read.value;
      usable = isRecord(parsed);
      if (!usable) unkept = !setAside();
    }
    const next = defaults();
    if (usable && isRecord(parsed)) {
      const raw = parsed;
      next.providers = Array.isArray(raw.providers) ? raw.providers.filter(isRecord) as unknown as AiProvider[] : [];
      next.chatbots = Array.isArray(raw.chatbots) ? raw.chatbots.filter(isRecord) as unknown as Chatbot[] : [];
      next.knowledge = Array.isArray(raw.knowledge) ? raw.knowledge.filter(isRecord) as unknown as KnowledgeItem[] : [];
      next.textTools = normalizeTextTools(raw.textTools);
      next.legacyAllAccountsMigrated = raw.legacyAllAccountsMigrated === true;
      next.presetsSeeded = raw.presetsSeeded === true;
      if (Array.isArray(raw.presetKeys)) next.presetKeys = raw.presetKeys.filter((k): k is string => typeof k === 'string');
      else if (next.presetsSeeded) next.presetKeys = [...LEGACY_PRESET_KEYS];
    }
    const at = now();
    for (const bot of next.chatbots) migrateChatbot(bot as Record<string, unknown>, at);
    state = next;
    const presets = readPresets(options.presetsPaths ?? presetPaths());
    if (presets && seedPresets(state, presets, at, uuid)) {
      try { persist(); } catch { /* reported; the next write saves the seeded state */ }
    }
  }

  function publicProvider(p: AiProvider): PublicProvider {
    const key = decryptKey(secrets(), p.apiKeyEnc);
    const price = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return {
      id: p.id, name: p.name, type: p.type, baseUrl: typeof p.baseUrl === 'string' ? p.baseUrl : '',
      maskedKey: maskClearKey(key), hasKey: key !== '', preset: p.preset === true,
      priceInputPer1M: price(p.priceInputPer1M), priceOutputPer1M: price(p.priceOutputPer1M),
      models: normalizeModels(p.models), createdAt: p.createdAt,
    };
  }

  function providerOf(id: string): AiProvider {
    const p = state.providers.find((x) => x.id === id);
    if (!p) throw new Error(PROVIDER_NOT_FOUND);
    return p;
  }

  function botOf(id: string): Chatbot {
    const b = state.chatbots.find((x) => x.id === id);
    if (!b) throw new Error(BOT_NOT_FOUND);
    return b;
  }

  load();

  return {
    file,
    reload() {
      // The file was replaced from outside: what it holds wins over counts not yet written.
      cancelUsageWrite();
      load();
    },
    flush() {
      if (!usageTimer) return;
      try { persist(); } catch { /* reported by persist */ }
    },
    dispose: cancelUsageWrite,

    listProviders: () => state.providers.map(publicProvider),

    addProvider(fields) {
      // The key is encrypted first: when that is impossible nothing changes.
      const apiKeyEnc = encryptKey(secrets(), typeof fields.apiKey === 'string' ? fields.apiKey : '');
      const p: AiProvider = {
        id: uuid(), name: String(fields.name ?? ''), type: String(fields.type ?? ''), apiKeyEnc,
        baseUrl: typeof fields.baseUrl === 'string' ? fields.baseUrl : '',
        priceInputPer1M: numberOr0(fields.priceInputPer1M), priceOutputPer1M: numberOr0(fields.priceOutputPer1M),
        models: normalizeModels(fields.models), createdAt: now(),
      };
      state.providers.push(p);
      persist();
      return publicProvider(p);
    },

    updateProvider(id, fields) {
      const p = providerOf(id);
      const newKey = typeof fields.apiKey === 'string' && fields.apiKey !== '' ? encryptKey(secrets(), fields.apiKey) : null;
      const present = (v: unknown) => v !== undefined && v !== null;
      if (present(fields.name)) p.name = String(fields.name);
      if (present(fields.type)) p.type = String(fields.type);
      if (present(fields.baseUrl)) p.baseUrl = String(fields.baseUrl);
      if (present(fields.priceInputPer1M)) p.priceInputPer1M = numberOr0(fields.priceInputPer1M);
      if (present(fields.priceOutputPer1M)) p.priceOutputPer1M = numberOr0(fields.priceOutputPer1M);
      if (fields.models !== undefined) p.models = normalizeModels(fields.models);
      else p.models = normalizeModels(p.models);
      if (newKey !== null) p.apiKeyEnc = newKey;
      persist();
      return publicProvider(p);
    },

    duplicateProvider(id, opts = {}) {
      const src = providerOf(id);
      const given = typeof opts.name === 'string' ? opts.name.trim() : '';
      const copy: AiProvider = {
        ...clone(src), id: uuid(), name: given || `${src.name} (копия)`, models: normalizeModels(src.models), createdAt: now(),
      };
      state.providers.push(copy);
      persist();
      return publicProvider(copy);
    },

    removeProvider(id) {
      state.providers = state.providers.filter((p) => p.id !== id);
      for (const b of state.chatbots) detachProviderFromChatbot(b, id);
      persist();
      return true;
    },

    getDecryptedProvider(id) {
      const p = state.providers.find((x) => x.id === id);
      if (!p) return null;
      return { ...clone(p), apiKey: decryptKey(secrets(), p.apiKeyEnc) };
    },

    listChatbots: () => clone(state.chatbots),

    addChatbot(fields = {}) {
      const bot = buildChatbot(fields, uuid(), now());
      state.chatbots.push(bot);
      persist();
      return clone(bot);
    },

    updateChatbot(id, fields) {
      const bot = botOf(id);
      for (const [k, v] of Object.entries(fields ?? {})) {
        if (k === 'id') continue; // a record keeps its identity
        if (k === 'weekendDays') bot.weekendDays = normalizeWeekendDays(v);
        else if (k === 'workIntervals') bot.workIntervals = normalizeWorkIntervals(v);
        else bot[k] = v;
      }
      persist();
      return clone(bot);
    },

    removeChatbot(id) {
      state.chatbots = state.chatbots.filter((b) => b.id !== id);
      persist();
      return true;
    },

    duplicateChatbot(id, opts = {}) {
      const src = botOf(id);
      const at = now();
      const name = typeof opts.name === 'string' && opts.name !== '' ? opts.name : `${src.name} (копия)`;
      const copy: Chatbot = { ...clone(src), id: uuid(), name, accountIds: [], createdAt: at, usage: freshUsage(at) };
      state.chatbots.push(copy);
      persist();
      return clone(copy);
    },

    toggleChatbot(id, enabled) {
      const bot = botOf(id);
      bot.enabled = Boolean(enabled);
      persist();
      return clone(bot);
    },

    recordUsage(id, usage) {
      const bot = state.chatbots.find((b) => b.id === id);
      if (!bot || !usage) return;
      if (!isRecord(bot.usage)) bot.usage = freshUsage(now());
      bot.usage.promptTokens = numberOr0(bot.usage.promptTokens) + numberOr0(usage.promptTokens);
      bot.usage.completionTokens = numberOr0(bot.usage.completionTokens) + numberOr0(usage.completionTokens);
      bot.usage.totalTokens = numberOr0(bot.usage.totalTokens) + numberOr0(usage.totalTokens);
      bot.usage.requests = numberOr0(bot.usage.requests) + 1;
      scheduleUsageWrite();
    },

    resetUsage(id) {
      const bot = botOf(id);
      bot.usage = freshUsage(now());
      persist();
      return clone(bot);
    },

    bindLegacyAllAccounts(accountIds) {
      if (state.legacyAllAccountsMigrated) return 0;
      state.legacyAllAccountsMigrated = true;
      let bound = 0;
      const ids = Array.isArray(accountIds) ? accountIds : [];
      if (ids.length > 0) {
        for (const b of state.chatbots) {
          const former = b.allAccounts === true || !Array.isArray(b.accountIds) || b.accountIds.length === 0;
          delete b.allAccounts;
          if (former) { b.accountIds = [...ids]; bound++; }
        }
      }
      persist();
      return bound;
    },

    unbindAccountFromBots(accountId) {
      if (!accountId) return;
      let changed = false;
      for (const b of state.chatbots) {
        if (Array.isArray(b.accountIds) && b.accountIds.includes(accountId)) {
          b.accountIds = b.accountIds.filter((x) => x !== accountId);
          changed = true;
        }
      }
      if (changed) persist();
    },

    listKnowledge: () => clone(state.knowledge),

    addKnowledge(fields) {
      const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
      const title = text(fields.title);
      const tag = text(fields.tag);
      const item: KnowledgeItem = {
        id: uuid(), title: title || 'Без названия', tag: slugifyTag(tag || title), content: text(fields.content), createdAt: now(),
      };
      state.knowledge.push(item);
      persist();
      return clone(item);
    },

    updateKnowledge(id, fields) {
      const item = state.knowledge.find((k) => k.id === id);
      if (!item) throw new Error(ITEM_NOT_FOUND);
      const present = (v: unknown) => v !== undefined && v !== null;
      if (present(fields.title)) item.title = String(fields.title);
      if (present(fields.content)) item.content = String(fields.content);
      if (present(fields.tag)) item.tag = slugifyTag(String(fields.tag));
      persist();
      return clone(item);
    },

    removeKnowledge(id) {
      state.knowledge = state.knowledge.filter((k) => k.id !== id);
      for (const b of state.chatbots) {
        if (Array.isArray(b.knowledgeIds)) b.knowledgeIds = b.knowledgeIds.filter((x) => x !== id);
        if (Array.isArray(b.offHoursKnowledgeIds)) b.offHoursKnowledgeIds = b.offHoursKnowledgeIds.filter((x) => x !== id);
      }
      persist();
      return true;
    },

    getTextToolsConfig: () => normalizeTextTools(state.textTools),

    setTextToolsConfig(fields) {
      state.textTools = normalizeTextTools(fields);
      persist();
      return normalizeTextTools(state.textTools);
    },
  };
}
