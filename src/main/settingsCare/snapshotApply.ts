// The import of a settings snapshot by sections: the snapshot that a preview
// or a cloud pull read is kept here, and `apply` writes the chosen sections
// over the owners' files, matching the snapshot's channels to this
// computer's and storing its keys encrypted again. A key this computer holds
// is kept for an entry that brings none only where the entry sends it (or,
// for a provider, would send it once its type is changed) to the address it
// is sent to here; elsewhere the entry comes in without it, and the
// preview and the report name it to be entered again. Every chosen section is
// checked and cleaned before the first write; a section whose write fails is
// listed with its reason and the others go on. Nothing from a snapshot may
// point the application at a file outside its own folders: media paths that
// lie elsewhere are dropped with a line in the report.
import * as nodeFs from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { SecretsShell } from '../../platform/index.ts';
import { isRecord } from '../../services/records.ts';
import { isSafeSegment } from '../../services/memoryEnv.ts';
import { encryptKey } from '../ai/store/keys.ts';
import { providerKeyAddress } from '../ai/providerAddress.ts';
import { calendarKeyAddress } from '../integrations/calendarApi.ts';
import { detachProviderFromChatbot } from '../ai/store/chatbots.ts';
import { groupKey } from '../groups/dataStore.ts';
import { fitChannelFile } from '../operatorTools/quickReplies/store.ts';
import type { ChannelAccount } from '../core/types.ts';
import type { KeyToReenter, SettingsApplyReport, SnapshotSection } from '../../shared/records/settingsSnapshot.ts';
import { ACCEPTED_TAGS, type Snapshot } from './snapshotFormat.ts';
import { SNAPSHOT_FILES as F } from './snapshotFiles.ts';
import {
  providerTypeNameKey, remapAccountKeyedMap, resolveAccountMetaMap, resolveTargetAccountId, type ChannelName, type LocalChannel,
} from './snapshotRemap.ts';

export const NO_SNAPSHOT = 'Нет прочитанного снимка настроек для применения — сначала выберите файл или загрузите из облака';

/** Channel ids become folder and file names: plain ids only. */
const CHANNEL_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export interface SnapshotApplyOptions {
  dataDir: string;
  secrets: Pick<SecretsShell, 'isEncryptionAvailable' | 'encryptString'>;
  /** The atomic writer; throws when the write failed. */
  writeJson: (file: string, value: unknown) => void;
  /** The channel account store: keys read in the clear, written encrypted; `save` throws when the write failed. */
  accounts: { load(): ChannelAccount[]; save(list: ChannelAccount[]): void };
  reloadAi: () => void;
  reloadAgents: () => void;
  clearProviderFromAgents: (providerId: string) => void;
  replaceProtocols: (all: { channels: unknown; contacts: unknown }) => void;
  importNote: (scopeId: string, fileName: string, text: string) => boolean;
  reloadGroups: () => void;
  /** Stores the integration access records; the number stored, and the accounts whose secret stored here was not kept. */
  importServiceSecrets: (section: unknown) => { stored: number; reenter: string[] };
  /** The accounts of the access records whose secret stored here an import would not keep. */
  serviceSecretsToReenter: (section: unknown) => string[];
  reloadSchemes: () => void;
  /** Technical lines for the service log. */
  log: (message: string) => void;
  now?: () => number;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'existsSync' | 'mkdirSync' | 'renameSync'>;
}

export interface SnapshotApply {
  setPreviewedData(snapshot: Snapshot | null, removedKeys?: number): void;
  hasPreviewed(): boolean;
  /** The keys of this computer that an import of every section of the snapshot would not keep. */
  keysToReenter(snapshot: Snapshot): KeyToReenter[];
  apply(sections?: readonly string[] | null): SettingsApplyReport;
}

type Rec = Record<string, unknown>;
type CountField = Exclude<keyof SettingsApplyReport, 'failed' | 'dropped' | 'reenterKeys'>;

function emptyReport(): SettingsApplyReport {
  return {
    accounts: 0, agents: 0, providers: 0, chatbots: 0, knowledge: 0, keysRestored: 0, protocolMemory: 0, agentMemory: 0,
    groupModeration: 0, quickReplies: 0, clientNotes: 0, statusSchedules: 0, mutedChats: 0, appSettings: 0, teamSchemes: 0,
    serviceKeys: 0, failed: [], dropped: [], reenterKeys: [],
  };
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** This computer's provider that an incoming one stands for: the same id, else the same type and name. */
function localProviderOf(incoming: Rec, locals: readonly Rec[]): Rec | undefined {
  return locals.find((l) => l.id === incoming.id) ?? locals.find((l) => providerTypeNameKey(l) === providerTypeNameKey(incoming));
}

/**
 * Whether a provider that brings no key of its own must come in without the
 * key `local` holds: it would send that key to another address, now or once
 * the user changes its type (a preset type's base address included).
 */
function providerKeyLost(incoming: Rec, local: Rec | undefined): boolean {
  return !!local && text(local.apiKeyEnc) !== '' && providerKeyAddress(incoming) !== providerKeyAddress(local);
}

/** The same for an agent's guide-calendar key: the incoming settings' address against the stored one's. */
function calendarKeyLost(incoming: Rec, local: unknown): boolean {
  return isRecord(local) && text(local.apiKey) !== '' && calendarKeyAddress(incoming.baseUrl) !== calendarKeyAddress(local.baseUrl);
}

/** One section's writes, prepared from checked entries; `run` answers the counts it applied. */
interface Step {
  section: SnapshotSection;
  /** Further sections this step writes, listed with it when it fails. */
  covers?: SnapshotSection[];
  run(): Partial<Record<CountField, number>>;
}

export function createSnapshotApply(o: SnapshotApplyOptions): SnapshotApply {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const path = (...parts: string[]): string => join(o.dataDir, ...parts);
  let previewed: Snapshot | null = null;
  let previewedRemovedKeys = 0;

  function readJson(file: string): unknown {
    try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return undefined; }
  }
  /** Inside a folder of the data folder, resolved and compared. */
  const inside = (dir: string, p: string): boolean => resolve(p).startsWith(resolve(dir) + sep);

  /**
   * Takes every `mediaPath` that does not lie inside one of the given folders
   * off the records of a value, with its type and name; an item that had one
   * is switched off where it has a switch, so it never posts without its file.
   */
  function dropForeignMedia(value: unknown, dirs: readonly string[], what: string, dropped: string[]): void {
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) { v.forEach(walk); return; }
      if (!isRecord(v)) return;
      const media = v.mediaPath;
      if (typeof media === 'string' && media !== '' && !dirs.some((d) => inside(d, media))) {
        const title = text(v.title) || text(v.name) || text(v.text).slice(0, 40) || text(v.id);
        dropped.push(`${what}${title ? ` «${title}»` : ''}: файл ${media} лежит вне папок программы и не перенесён`);
        v.mediaPath = '';
        if ('mediaType' in v) v.mediaType = '';
        if ('mediaName' in v) v.mediaName = '';
        if (typeof v.enabled === 'boolean') v.enabled = false;
      }
      for (const child of Object.values(v)) if (typeof child === 'object') walk(child);
    };
    walk(value);
  }

  function localChannels(): LocalChannel[] {
    return o.accounts.load();
  }

  /** Writes a file, or lists the failure: the callers count only what was written. */
  function write(file: string, value: unknown): void {
    try {
      o.writeJson(file, value);
    } catch (err) {
      o.log(`Не удалось записать ${file}: ${errText(err)}`);
      throw err;
    }
  }

  function plan(snap: Snapshot, want: (s: SnapshotSection) => boolean, report: SettingsApplyReport): Step[] {
    const steps: Step[] = [];
    const dropped = report.dropped;
    const names: Map<string, ChannelName> = resolveAccountMetaMap(snap);

    if (want('appSettings') && isRecord(snap.appSettings)) {
      const settings = snap.appSettings;
      steps.push({ section: 'appSettings', run: () => { write(path(F.appSettings), settings); return { appSettings: Object.keys(settings).length }; } });
    }

    const incomingAccounts = isRecord(snap.accounts) && Array.isArray(snap.accounts.accounts) ? snap.accounts.accounts : null;
    if (want('accounts') && incomingAccounts) {
      const seen = new Set<string>();
      const list: ChannelAccount[] = [];
      for (const raw of incomingAccounts) {
        const id = isRecord(raw) ? text(raw.id) : '';
        if (!isRecord(raw) || !CHANNEL_ID_RE.test(id)) { dropped.push(`Канал с недопустимым id ${JSON.stringify(id).slice(0, 80)} не перенесён`); continue; }
        if (seen.has(id)) { dropped.push(`Канал ${id} встречается в снимке дважды: перенесён первый`); continue; }
        seen.add(id);
        const acc = { ...raw } as ChannelAccount & Rec;
        // A sound is a plain file name of the sounds folder; anything else would be a path elsewhere.
        const sound = acc.notifySoundFile;
        if (sound !== undefined && sound !== '' && !(typeof sound === 'string' && isSafeSegment(sound))) {
          dropped.push(`Звук канала «${text(acc.label) || id}»: файл вне папки звуков программы не перенесён`);
          acc.notifySoundFile = '';
          acc.notifySoundName = '';
        }
        list.push(acc);
      }
      steps.push({
        section: 'accounts',
        run: () => {
          // A channel whose snapshot entry has no key keeps the key this computer held for it: the portal it goes to is this program's own.
          const before = new Map(o.accounts.load().map((a) => [a.id, a]));
          const next = list.map((a) => (text(a.apiKey) === '' && before.get(a.id)?.apiKey ? { ...a, apiKey: before.get(a.id)!.apiKey } : a));
          try {
            o.accounts.save(next);
          } catch (err) {
            if ((err as { name?: string }).name !== 'KeyNotStoredError') throw err;
            dropped.push(`Ключи каналов не сохранены: ${errText(err)}`);
          }
          return { accounts: list.length };
        },
      });
    }

    if (want('clientNotes') && isRecord(snap.clientNotes)) {
      const notes = snap.clientNotes;
      steps.push({
        section: 'clientNotes',
        run: () => {
          const remapped = remapAccountKeyedMap(notes, names, localChannels());
          write(path(F.clientNotes), remapped);
          return { clientNotes: Object.keys(remapped).length };
        },
      });
    }

    const agentsPart = isRecord(snap.agents) && Array.isArray(snap.agents.agents) ? snap.agents : null;
    const ai = isRecord(snap.ai) ? snap.ai : null;
    const aiSections = (['providers', 'agents', 'chatbots', 'knowledge'] as const).filter(want);
    let removedProviders: string[] = [];
    if (ai && aiSections.length > 0) {
      const providers = want('providers') && Array.isArray(ai.providers) ? ai.providers.filter((p): p is Rec => isRecord(p) && typeof p.id === 'string') : null;
      const chatbots = want('chatbots') && Array.isArray(ai.chatbots) ? ai.chatbots.filter(isRecord) : null;
      const knowledge = want('knowledge') && Array.isArray(ai.knowledge) ? ai.knowledge.filter(isRecord) : null;
      const textTools = isRecord(ai.textTools) ? ai.textTools : null;
      const covered = (['providers', 'chatbots', 'knowledge'] as const).filter((sec) => want(sec));
      steps.push({
        section: covered[0] ?? 'agents',
        covers: covered.slice(1),
        run: () => {
          const local = readJson(path(F.ai));
          const cfg: Rec = isRecord(local) ? { ...local } : {};
          const localProviders = listOf(cfg.providers).filter(isRecord);
          const counts: Partial<Record<CountField, number>> = {};
          if (providers) {
            let restored = 0;
            cfg.providers = providers.map((incoming) => {
              const { apiKeyPlain, ...p } = structuredClone(incoming);
              delete p.apiKeyEnc;
              const key = text(apiKeyPlain);
              const same = localProviderOf(p, localProviders);
              if (key) {
                try {
                  p.apiKeyEnc = encryptKey(o.secrets as SecretsShell, key);
                  restored++;
                  return p;
                } catch (err) {
                  dropped.push(`Ключ провайдера «${text(p.name)}» не сохранён: ${errText(err)}`);
                }
              }
              if (providerKeyLost(p, same)) report.reenterKeys.push({ section: 'providers', kind: 'provider', name: text(p.name) });
              else if (same && text(same.apiKeyEnc)) p.apiKeyEnc = same.apiKeyEnc;
              return p;
            });
            const kept = new Set(providers.map((p) => p.id));
            removedProviders = localProviders.map((p) => text(p.id)).filter((id) => id && !kept.has(id));
            counts.providers = providers.length;
            counts.keysRestored = restored;
          }
          if (chatbots) {
            const locals = localChannels();
            const localBots = new Map(listOf(cfg.chatbots).filter(isRecord).map((b) => [b.id, b]));
            cfg.chatbots = chatbots.map((incoming) => {
              const bot = structuredClone(incoming);
              const localBot = localBots.get(bot.id);
              if (localBot && Array.isArray(localBot.accountIds)) bot.accountIds = [...localBot.accountIds];
              else {
                const ids = listOf(bot.accountIds).map((k) => resolveTargetAccountId(k, names.get(text(k)), locals) ?? text(k)).filter(Boolean);
                bot.accountIds = [...new Set(ids)];
              }
              return bot;
            });
            counts.chatbots = chatbots.length;
          }
          for (const id of removedProviders) for (const b of listOf(cfg.chatbots)) if (isRecord(b)) detachProviderFromChatbot(b, id);
          if (knowledge) {
            cfg.knowledge = structuredClone(knowledge);
            counts.knowledge = knowledge.length;
          }
          if (textTools) cfg.textTools = structuredClone(textTools);
          cfg.providers ??= [];
          cfg.chatbots ??= [];
          cfg.knowledge ??= [];
          write(path(F.ai), cfg);
          o.reloadAi();
          // Agents that used a provider the snapshot removed lose it (the agents step does it after its own write).
          if (!(want('agents') && agentsPart)) for (const id of removedProviders) o.clearProviderFromAgents(id);
          return counts;
        },
      });
    }

    if (want('agents') && agentsPart) {
      const incoming = listOf(agentsPart.agents).filter((a): a is Rec => isRecord(a) && typeof a.id === 'string');
      const bindings = isRecord(agentsPart.bindings) ? agentsPart.bindings : {};
      steps.push({
        section: 'agents',
        run: () => {
          const localFile = readJson(path(F.agents));
          const localAgents = new Map(listOf(isRecord(localFile) ? localFile.agents : []).filter(isRecord).map((a) => [a.id, a]));
          // A key in the clear is stored encrypted; an empty one keeps the stored form this computer held, the calendar's only
          // for the address it is sent to here (the portal's address is this program's own, never the snapshot's).
          const keyField = (agent: Rec, part: 'agendaConfig' | 'calendarConfig', field: 'customApiKey' | 'apiKey'): void => {
            const cfg = agent[part];
            if (!isRecord(cfg)) return;
            const clear = text(cfg[field]);
            const localCfg = localAgents.get(agent.id)?.[part];
            const keepLocal = (): void => {
              if (part === 'calendarConfig' && calendarKeyLost(cfg, localCfg)) {
                cfg[field] = '';
                report.reenterKeys.push({ section: 'agents', kind: 'calendar', name: text(agent.name) });
              } else {
                cfg[field] = isRecord(localCfg) ? text(localCfg[field]) : '';
              }
            };
            if (!clear) { keepLocal(); return; }
            try {
              cfg[field] = encryptKey(o.secrets as SecretsShell, clear);
            } catch (err) {
              keepLocal();
              dropped.push(`Ключ агента «${text(agent.name)}» не сохранён: ${errText(err)}`);
            }
          };
          const agents = incoming.map((a) => {
            const copy = structuredClone(a);
            keyField(copy, 'agendaConfig', 'customApiKey');
            keyField(copy, 'calendarConfig', 'apiKey');
            return copy;
          });
          const locals = localChannels();
          const merged: Record<string, Rec> = {};
          for (const [key, b] of Object.entries(bindings)) {
            if (!isRecord(b)) continue;
            const target = resolveTargetAccountId(key, names.get(key), locals) ?? key;
            const prior = merged[target];
            if (!prior) { merged[target] = structuredClone(b); continue; }
            const union = [...new Set([...listOf(prior.agentIds), ...listOf(b.agentIds)])];
            merged[target] = { ...prior, ...structuredClone(b), agentIds: union };
          }
          write(path(F.agents), { agents, bindings: merged, migratedLegacyBots: agentsPart.migratedLegacyBots === true });
          o.reloadAgents();
          for (const id of removedProviders) o.clearProviderFromAgents(id);
          return { agents: agents.length };
        },
      });
    }

    if (want('protocolMemory') && isRecord(snap.protocolMemory)) {
      const pm = snap.protocolMemory;
      steps.push({
        section: 'protocolMemory',
        run: () => {
          const locals = localChannels();
          const channels: Rec = {};
          if (isRecord(pm.channels)) {
            for (const [key, v] of Object.entries(pm.channels)) channels[resolveTargetAccountId(key, names.get(key), locals) ?? key] = v;
          }
          const contacts = remapAccountKeyedMap(pm.contacts, names, locals);
          o.replaceProtocols({ channels, contacts });
          return { protocolMemory: Object.keys(channels).length + Object.keys(contacts).length };
        },
      });
    }

    if (want('agentMemory') && isRecord(snap.agentMemory)) {
      const notes: Array<[string, string, string]> = [];
      for (const [scope, files] of Object.entries(snap.agentMemory)) {
        if (!isSafeSegment(scope) || !isRecord(files)) continue;
        for (const [file, body] of Object.entries(files)) {
          if (isSafeSegment(file) && file.endsWith('.md') && typeof body === 'string') notes.push([scope, file, body]);
        }
      }
      steps.push({
        section: 'agentMemory',
        run: () => ({ agentMemory: notes.filter(([scope, file, body]) => o.importNote(scope, file, body)).length }),
      });
    }

    if (want('groupModeration') && isRecord(snap.groupModeration)) {
      const gm = structuredClone(snap.groupModeration);
      // Scheduled group posts send their media from the quick replies' media folder only.
      dropForeignMedia(gm.config, [path(F.quickRepliesMedia)], 'Модерация групп', dropped);
      steps.push({
        section: 'groupModeration',
        run: () => {
          const locals = localChannels();
          const keyMap = new Map<string, string>();
          const remapGroup = (g: unknown): unknown => {
            if (!isRecord(g) || typeof g.accountId !== 'string' || !g.accountId) return g;
            const from = g.accountId;
            const to = resolveTargetAccountId(from, names.get(from), locals) ?? from;
            if (to === from) return g;
            keyMap.set(groupKey(from, g.groupId), groupKey(to, g.groupId));
            for (const t of listOf(g.targets)) if (isRecord(t)) keyMap.set(groupKey(from, t.groupId), groupKey(to, t.groupId));
            return { ...g, accountId: to };
          };
          let count = 0;
          const config = gm.config;
          let written = false;
          if (isRecord(config) && Array.isArray(config.groups)) {
            const out = { ...config, groups: config.groups.map(remapGroup) };
            count = config.groups.length;
            write(path(F.groupConfig), out);
            written = true;
          } else if (Array.isArray(config)) {
            count = config.length;
            write(path(F.groupConfig), config.map(remapGroup));
            written = true;
          } else if (isRecord(config)) {
            count = Object.keys(config).length;
            write(path(F.groupConfig), config);
            written = true;
          }
          if (isRecord(gm.data)) {
            const dir = path(F.groupDir);
            fs.mkdirSync(dir, { recursive: true });
            for (const [rawKey, data] of Object.entries(gm.data)) {
              const key = keyMap.get(rawKey) ?? rawKey;
              const file = join(dir, `${key}.json`);
              if (!isSafeSegment(key) || !isRecord(data) || !inside(dir, file)) continue;
              write(file, data);
              if (!written) count++;
            }
          }
          try { o.reloadGroups(); } catch (err) { o.log(`group moderation: not read again after the import: ${errText(err)}`); }
          return { groupModeration: count };
        },
      });
    }

    /**
     * Per-channel files (quick replies, status schedules): each target written once, the later snapshot entry winning.
     * `fit` makes an entry's content fit its owner's file, or refuses it; what it leaves out is said.
     */
    const perChannel = (
      map: unknown, folder: string, mediaDir: string, what: string, skip?: string,
      fit?: { label: string; run: (data: unknown) => { value: unknown; leftOut: number } | null },
    ): Array<[string, unknown, number]> | null => {
      if (!isRecord(map)) return null;
      const entries: Array<[string, unknown, number]> = [];
      for (const [key, entry] of Object.entries(map)) {
        if (key === skip) continue;
        let data = structuredClone(isRecord(entry) && 'data' in entry ? entry.data : entry);
        if (fit) {
          const fitted = fit.run(data);
          if (!fitted) { dropped.push(`${fit.label} канала «${key.slice(0, 60)}» неверного вида и не перенесены`); continue; }
          if (fitted.leftOut > 0) dropped.push(`${fit.label} канала «${key.slice(0, 60)}»: пропущено записей неверного вида: ${fitted.leftOut}`);
          data = fitted.value;
        }
        if (!isRecord(data) && !Array.isArray(data)) continue;
        dropForeignMedia(data, [path(mediaDir)], what, dropped);
        const count = Array.isArray(data) ? data.length : Array.isArray(data.items) ? data.items.length : 1;
        entries.push([key, { entry, data }, count]);
      }
      return entries;
    };
    const runPerChannel = (entries: Array<[string, unknown, number]>, folder: string): number => {
      const locals = localChannels();
      const targets = new Map<string, { data: unknown; count: number }>();
      for (const [key, held, count] of entries) {
        const { entry, data } = held as { entry: unknown; data: unknown };
        const own = isRecord(entry) && (typeof entry.accountName === 'string' || typeof entry.serviceId === 'string')
          ? { accountName: text(entry.accountName), serviceId: text(entry.serviceId) } : names.get(key);
        const target = resolveTargetAccountId(key, own, locals);
        if (!target) { dropped.push(`${folder}: запись «${key.slice(0, 60)}» не относится ни к одному каналу`); continue; }
        if (targets.has(target)) dropped.push(`${folder}: несколько записей для канала ${target} — перенесена последняя`);
        targets.set(target, { data, count });
      }
      let n = 0;
      if (targets.size > 0) fs.mkdirSync(path(folder), { recursive: true });
      for (const [target, { data, count }] of targets) {
        write(path(folder, `${target}.json`), data);
        n += count;
      }
      return n;
    };

    if (want('quickReplies')) {
      const legacy = snap.quickReplies;
      const hasLegacy = legacy !== null && legacy !== undefined;
      const legacyCopy = hasLegacy ? structuredClone(legacy) : null;
      if (hasLegacy) dropForeignMedia(legacyCopy, [path(F.quickRepliesMedia)], 'Быстрый ответ', dropped);
      const entries = perChannel(snap.quickRepliesByChannel, F.quickRepliesDir, F.quickRepliesMedia, 'Быстрый ответ', 'panel-visible', { label: 'Быстрые ответы', run: fitChannelFile });
      if (hasLegacy || entries) {
        steps.push({
          section: 'quickReplies',
          run: () => {
            let n = 0;
            if (hasLegacy) { write(path(F.legacyQuickReplies), legacyCopy); n++; }
            return { quickReplies: n + (entries ? runPerChannel(entries, F.quickRepliesDir) : 0) };
          },
        });
      }
    }

    if (want('statusSchedules')) {
      const entries = perChannel(snap.statusSchedulesByChannel, F.statusDir, F.statusMedia, 'Статус');
      if (entries) steps.push({ section: 'statusSchedules', run: () => ({ statusSchedules: runPerChannel(entries, F.statusDir) }) });
    }

    if (want('mutedChats') && isRecord(snap.mutedChats)) {
      const muted = snap.mutedChats;
      steps.push({
        section: 'mutedChats',
        run: () => {
          const remapped = remapAccountKeyedMap(muted, names, localChannels());
          write(path(F.mutedChats), remapped);
          return { mutedChats: Object.keys(remapped).length };
        },
      });
    }

    if (want('teamSchemes') && isRecord(snap.teamSchemes)) {
      const ts = structuredClone(snap.teamSchemes);
      steps.push({ section: 'teamSchemes', run: () => applySchemes(ts, names, report) });
    }
    return steps;
  }

  /** The folders an agent may read are this computer's own choice: a snapshot never brings any. */
  function keepLocalFolders(target: Rec, localFolders: unknown, dropped: string[]): void {
    const incoming = listOf(target.fsRoots);
    if (incoming.length > 0) dropped.push(`Папки, доступные агентам (${incoming.length}), не перенесены: их выбирают на каждом компьютере`);
    if ('fsRoots' in target || localFolders !== undefined) target.fsRoots = Array.isArray(localFolders) ? localFolders : [];
  }

  function applySchemes(ts: Rec, names: Map<string, ChannelName>, report: SettingsApplyReport): Partial<Record<CountField, number>> {
    const locals = localChannels();
    const remapScheme = (scheme: unknown): unknown => {
      if (!isRecord(scheme)) return scheme;
      const copy = structuredClone(scheme);
      for (const node of listOf(copy.nodes)) {
        if (!isRecord(node) || (node.type !== 'wa' && node.type !== 'trigger') || typeof node.accountId !== 'string' || !node.accountId) continue;
        node.accountId = resolveTargetAccountId(node.accountId, names.get(node.accountId), locals) ?? node.accountId;
      }
      return copy;
    };
    const localIndex = readJson(path(F.schemeIndex));
    const localShared = isRecord(localIndex) && isRecord(localIndex.shared) ? localIndex.shared.fsRoots : undefined;
    let teamSchemes = 0;
    const index = isRecord(ts.index) && Array.isArray(ts.index.list) ? ts.index : null;
    const schemes = isRecord(ts.schemes) ? ts.schemes : null;
    if (index && schemes) {
      const kept = listOf(index.list).filter((e) => {
        const id = isRecord(e) ? (typeof e.id === 'number' ? String(e.id) : text(e.id)) : '';
        return isSafeSegment(id) && isRecord(schemes[id]);
      });
      if (kept.length > 0) {
        fs.mkdirSync(path(F.schemesDir), { recursive: true });
        for (const e of kept as Rec[]) {
          const id = typeof e.id === 'number' ? String(e.id) : text(e.id);
          const scheme = remapScheme(schemes[id]) as Rec;
          if ('fsRoots' in scheme) keepLocalFolders(scheme, localShared, report.dropped);
          write(path(F.schemesDir, `${id}.json`), scheme);
          teamSchemes++;
        }
        const nextIndex: Rec = { ...index, list: kept };
        if (isRecord(nextIndex.shared)) {
          const shared = { ...nextIndex.shared };
          keepLocalFolders(shared, localShared, report.dropped);
          nextIndex.shared = shared;
        }
        write(path(F.schemeIndex), nextIndex);
      }
    } else if (isRecord(ts.legacy) && Array.isArray(ts.legacy.nodes)) {
      const legacy = remapScheme(ts.legacy) as Rec;
      keepLocalFolders(legacy, localShared, report.dropped);
      write(path(F.schemeLegacy), legacy);
      if (fs.existsSync(path(F.schemeIndex))) fs.renameSync(path(F.schemeIndex), path(`team-schemes.before-import-${now()}.json`));
      teamSchemes = 1;
    }
    let serviceKeys = 0;
    try {
      if (ts.secrets !== null && ts.secrets !== undefined) {
        const imported = o.importServiceSecrets(ts.secrets);
        serviceKeys = imported.stored;
        for (const name of imported.reenter) report.reenterKeys.push({ section: 'teamSchemes', kind: 'service', name });
      }
      o.reloadSchemes();
    } catch (err) {
      // The schemes are read on first use; the keys that failed are said in the report.
      report.dropped.push(`Ключи интеграций не сохранены: ${errText(err)}`);
    }
    return { teamSchemes, serviceKeys };
  }

  function keysToReenter(snap: Snapshot): KeyToReenter[] {
    const out: KeyToReenter[] = [];
    const ai = isRecord(snap.ai) ? snap.ai : null;
    if (ai && Array.isArray(ai.providers)) {
      const local = readJson(path(F.ai));
      const locals = listOf(isRecord(local) ? local.providers : []).filter(isRecord);
      for (const p of ai.providers) {
        if (!isRecord(p) || typeof p.id !== 'string' || text(p.apiKeyPlain)) continue;
        if (providerKeyLost(p, localProviderOf(p, locals))) out.push({ section: 'providers', kind: 'provider', name: text(p.name) });
      }
    }
    if (isRecord(snap.agents) && Array.isArray(snap.agents.agents)) {
      const local = readJson(path(F.agents));
      const locals = new Map(listOf(isRecord(local) ? local.agents : []).filter(isRecord).map((a) => [a.id, a]));
      for (const a of snap.agents.agents) {
        if (!isRecord(a) || typeof a.id !== 'string' || !isRecord(a.calendarConfig) || text(a.calendarConfig.apiKey)) continue;
        if (calendarKeyLost(a.calendarConfig, locals.get(a.id)?.calendarConfig)) out.push({ section: 'agents', kind: 'calendar', name: text(a.name) });
      }
    }
    const secrets = isRecord(snap.teamSchemes) ? snap.teamSchemes.secrets : null;
    if (secrets !== null && secrets !== undefined) {
      try {
        for (const name of o.serviceSecretsToReenter(secrets)) out.push({ section: 'teamSchemes', kind: 'service', name });
      } catch (err) {
        // The import says it again in its report; the preview goes on without.
        o.log(`settings preview: the integration keys were not compared: ${errText(err)}`);
      }
    }
    return out;
  }

  return {
    keysToReenter,
    setPreviewedData(snapshot, removedKeys = 0) {
      previewed = snapshot;
      previewedRemovedKeys = snapshot ? removedKeys : 0;
    },
    hasPreviewed: () => previewed !== null,

    apply(sections) {
      const snap = previewed;
      if (!snap || typeof snap.format !== 'string' || !ACCEPTED_TAGS.includes(snap.format)) throw new Error(NO_SNAPSHOT);
      const chosen = Array.isArray(sections) ? new Set(sections) : null;
      const want = (s: SnapshotSection): boolean => chosen === null || chosen.has(s);
      const report = emptyReport();
      if (previewedRemovedKeys > 0) report.dropped.push(`Служебные ключи объектов в снимке (${previewedRemovedKeys}) пропущены`);
      // Every chosen section is checked and cleaned before anything is written.
      const steps = plan(snap, want, report);
      for (const step of steps) {
        try {
          const counts = step.run();
          for (const [field, n] of Object.entries(counts)) report[field as CountField] = n ?? 0;
        } catch (err) {
          for (const section of [step.section, ...(step.covers ?? [])]) report.failed.push({ section, reason: errText(err) });
        }
      }
      return report;
    },
  };
}
