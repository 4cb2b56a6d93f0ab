// One chat-bot's behaviour settings as a JSON file: saved through the save dialog
// and loaded back into any chat-bot through the open dialog. The file carries no key,
// no identity and no bindings; providers travel by name and type and are matched
// again on loading.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AppWindow, DialogsShell } from '../../platform/types.ts';
import type { AiStore } from './store.ts';
import type { Chatbot } from './types.ts';
import { isRecord as isRec } from '../../services/records.ts';

export const FORMAT = 'talvex-agent-bot-settings';
/**
 * Accepted on import, never written: an export carries FORMAT.
 */
const OLD_FORMAT = 'talvex-chat-bot-settings';
export const VERSION = 1;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/**
 * Skipped on export and on import alike, so a hand-edited file that carries an id or accountIds
 * cannot change them.
 */
export const EXCLUDED_FIELDS = ['id', 'createdAt', 'usage', 'accountIds', 'enabled', 'name', 'knowledgeIds', 'offHoursKnowledgeIds'] as const;
export const PROVIDER_FIELDS = ['providerId', 'fallbackProviderId', 'classifierProviderId', 'voiceProviderId', 'imageProviderId'] as const;
type ProviderField = typeof PROVIDER_FIELDS[number];

const SKIPPED = new Set<string>([...EXCLUDED_FIELDS, ...PROVIDER_FIELDS]);
const FILTERS = [{ name: 'Настройки бота (JSON)', extensions: ['json'] }];
const BOT_NOT_FOUND = 'Бот не найден';

export interface ProviderRef { name: string; type: string }

export interface BotSettingsFile {
  format: string;
  version: number;
  exportedAt: string;
  appVersion: string;
  bot: Record<string, unknown>;
  providers: Partial<Record<ProviderField, ProviderRef>>;
}

export type SaveAnswer = { ok: true; filePath: string } | { ok: false; canceled: true };
export type LoadAnswer =
  | { ok: true; name: string; changed: number; unresolvedProviders: string[]; providersWithoutKey: string[] }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export interface BotSettingsFileOptions {
  store: Pick<AiStore, 'listChatbots' | 'listProviders' | 'updateChatbot'>;
  /** The shell's file dialogs, for the export and the import. */
  dialogs: DialogsShell;
  /** The application's version, written into an exported file. */
  appVersion: () => string;
  now?: () => number;
}

type Rec = Record<string, unknown>;

/** The kinds a loaded value must share with the stored one: list, text, number, boolean, record-or-null. */
function kindOf(v: unknown): string | null {
  if (Array.isArray(v)) return 'list';
  // Null and a record count as one kind, so an optional object that is unset now can be loaded,
  // and a set one can be cleared.
  if (v === null || isRec(v)) return 'record';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  return null;
}

/** "talvex-bot-settings_<name slug>_<YYYY-MM-DD>.json", the date in UTC. */
export function fileNameFor(bot: { name?: unknown }, date: number | Date = Date.now()): string {
  // Runs of characters other than letters and digits become one hyphen: 'Bot: Sales!' gives
  // 'Bot-Sales'. Any alphabet is kept; a name with nothing left gives 'bot'.
  const slug = String(bot.name ?? '').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'bot';
  const day = new Date(date).toISOString().slice(0, 10);
  return `talvex-bot-settings_${slug}_${day}.json`;
}

export function createBotSettingsFile(options: BotSettingsFileOptions) {
  const store = options.store;
  const dialogs = (): DialogsShell => options.dialogs;
  const { appVersion } = options;
  const now = options.now ?? Date.now;

  function botOf(id: string): Chatbot {
    const bot = store.listChatbots().find((b) => b.id === id);
    if (!bot) throw new Error(BOT_NOT_FOUND);
    return bot;
  }

  function buildExport(botId: string): BotSettingsFile {
    const bot = botOf(botId);
    const settings: Rec = {};
    for (const [k, v] of Object.entries(bot)) {
      if (SKIPPED.has(k) || v === undefined) continue;
      settings[k] = structuredClone(v);
    }
    const providers = store.listProviders();
    const refs: BotSettingsFile['providers'] = {};
    for (const field of PROVIDER_FIELDS) {
      const id = bot[field];
      // A provider that is unset or no longer listed is left out of the file, and an import then
      // leaves that field of the target bot as it is.
      const p = id ? providers.find((x) => x.id === id) : undefined;
      if (p) refs[field] = { name: p.name, type: p.type };
    }
    return { format: FORMAT, version: VERSION, exportedAt: new Date(now()).toISOString(), appVersion: appVersion(), bot: settings, providers: refs };
  }

  // Throws on a wrong format, a newer version or an unknown bot before anything is written; the
  // only write is the single updateChatbot call at the end.
  function applyImport(doc: unknown, botId: string): Extract<LoadAnswer, { ok: true }> {
    if (!isRec(doc) || (doc.format !== FORMAT && doc.format !== OLD_FORMAT)) throw new Error('Это не файл настроек бота Talvex Agent');
    if (!isRec(doc.bot)) throw new Error('В файле нет настроек бота');
    if (doc.version !== undefined && Number(doc.version) > VERSION) throw new Error('Файл создан более новой версией программы — обновите программу');
    const bot = botOf(botId);
    const incoming = doc.bot;
    const fields: Rec = {};
    // Goes through the fields of the stored bot, not those of the file, so unknown fields in the
    // file are ignored and none is added to the bot.
    for (const [k, current] of Object.entries(bot)) {
      if (SKIPPED.has(k) || !Object.hasOwn(incoming, k)) continue;
      const kind = kindOf(current);
      // A value of another kind is passed over without an error: where the bot holds the number 5,
      // a '5' in the file is skipped. Only the outer kind is compared, not the contents of a list
      // or record.
      if (kind !== null && kindOf(incoming[k]) === kind) fields[k] = structuredClone(incoming[k]);
    }
    const refs = isRec(doc.providers) ? doc.providers : {};
    const providers = store.listProviders();
    const unresolvedProviders: string[] = [];
    const providersWithoutKey: string[] = [];
    for (const field of PROVIDER_FIELDS) {
      const ref = refs[field];
      if (!isRec(ref)) continue;
      const name = typeof ref.name === 'string' ? ref.name : String(ref.name ?? '');
      const type = typeof ref.type === 'string' ? ref.type : String(ref.type ?? '');
      // Exact name and type first, then a provider of the same type that has a key, then one of
      // that type without. So a file naming 'Work' of type 'x' can end up on 'Home' of type 'x'.
      const match = providers.find((p) => p.name === name && p.type === type)
        ?? providers.find((p) => p.type === type && p.hasKey)
        ?? providers.find((p) => p.type === type);
      if (!match) {
        unresolvedProviders.push(`${name} (${type})`);
        continue;
      }
      fields[field] = match.id;
      if (!match.hasKey && !providersWithoutKey.includes(match.name)) providersWithoutKey.push(match.name);
    }
    const updated = store.updateChatbot(botId, fields);
    // The changed count takes in accepted fields, providers included, even if the value is the
    // same as before: 10 settings and 2 matched providers give 12.
    return { ok: true, name: updated.name, changed: Object.keys(fields).length, unresolvedProviders, providersWithoutKey };
  }

  async function exportToFile(parent: AppWindow | null, botId: string): Promise<SaveAnswer> {
    const bot = botOf(botId);
    // Built before the dialog opens, so the file holds the settings as they were then, not as they
    // are when the user picks a name.
    const doc = buildExport(botId);
    const r = await dialogs().showSaveDialog(parent, { title: 'Сохранить настройки бота', defaultPath: fileNameFor(bot, now()), filters: FILTERS });
    if (r.canceled || !r.filePath) return { ok: false, canceled: true };
    writeFileSync(r.filePath, JSON.stringify(doc, null, 2), 'utf8');
    return { ok: true, filePath: r.filePath };
  }

  async function importFromFile(parent: AppWindow | null, botId: string): Promise<LoadAnswer> {
    // Called only for its throw: an unknown bot is refused before the user is asked for a file. It
    // stands outside the try, so here the promise rejects.
    botOf(botId);
    const r = await dialogs().showOpenDialog(parent, { title: 'Загрузить настройки бота', properties: ['openFile'], filters: FILTERS });
    const file = r.filePaths[0];
    if (r.canceled || !file) return { ok: false, canceled: true };
    try {
      if (statSync(file).size > MAX_FILE_BYTES) return { ok: false, error: 'Файл слишком большой для настроек бота' };
      let doc: unknown;
      try {
        // JSON.parse does not accept a leading byte order mark, which some editors write, so it is
        // cut off first.
        doc = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
      } catch (err) {
        // Only a parse failure gets this message; a read failure goes on to the outer catch and is
        // reported in its own words.
        if (err instanceof SyntaxError) return { ok: false, error: 'Файл повреждён: это не JSON' };
        throw err;
      }
      return applyImport(doc, botId);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  return { buildExport, applyImport, exportToFile, importFromFile, fileNameFor };
}
