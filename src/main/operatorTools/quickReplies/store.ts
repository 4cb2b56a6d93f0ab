// The per-channel quick-reply store: one file per channel (seeded on first
// use, the older global list handed once to the first new channel), every
// edit and move as a whole read-modify-write, the per-channel panel flags,
// and the clean-up of a removed channel. Nothing is kept in memory between
// operations: the settings snapshot may replace the files at any time.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, DialogsShell } from '../../../platform/index.ts';
import { writeTextAtomicSync } from '../../files/atomicJson.ts';
import { openStoreFile, type StoreFileOptions } from '../../files/storeFile.ts';
import type {
  QuickRepliesFile, QuickReplyGroup, QuickReplyItem, QuickReplyItemInput, QuickReplyMediaRead, QuickReplyMoveTarget, QuickReplyPickedMedia,
} from '../../../shared/records/quickReplies.ts';
import { createMediaFolder, type MediaFolder } from './mediaFolder.ts';

export const STORE_FOLDER = 'quick-replies';
export const PANEL_FLAGS_FILE = 'panel-visible.json';
export const LEGACY_MARKER = '.legacy-migrated';
/** The older global list of an earlier version: only ever read. */
export const LEGACY_FILE = 'quick-replies.json';

export const DEFAULT_COLOR = '#5865f2';
export const GROUP_NOT_FOUND = 'Группа не найдена';
export const ITEM_NOT_FOUND = 'Элемент не найден';
export const MEDIA_OUTSIDE = 'Файл должен лежать в папке медиа быстрых ответов';

const DEFAULT_GROUPS: readonly QuickReplyGroup[] = [
  { id: 'default', name: 'Общие', color: '#5865f2' },
  { id: 'greetings', name: 'Приветствия', color: '#3ba55d' },
  { id: 'sales', name: 'Продажи', color: '#ffd166' },
];
const DEFAULT_ITEMS: readonly QuickReplyItem[] = [
  { id: 'default-1', groupId: 'greetings', title: 'Приветствие', content: 'Здравствуйте! Чем могу помочь?' },
  { id: 'default-2', groupId: 'default', title: 'Спасибо', content: 'Спасибо за обращение!' },
  { id: 'default-3', groupId: 'sales', title: 'Уточнение', content: 'Уточните, пожалуйста, детали заказа.' },
];

export const defaultGroups = (): QuickReplyGroup[] => DEFAULT_GROUPS.map((g) => ({ ...g }));
export const defaultItems = (): QuickReplyItem[] => DEFAULT_ITEMS.map((i) => ({ ...i }));

/** The channel id's letters, digits and "-" only; `_shared` when nothing is left. */
export function safeAccountId(accountId: unknown): string {
  const s = String(accountId ?? '').trim().replace(/[^A-Za-z0-9-]/g, '');
  return s || '_shared';
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored value in today's shape, or null for one that is neither an array nor an object. */
export function migrateShape(value: unknown): QuickRepliesFile | null {
  if (Array.isArray(value)) {
    return {
      groups: [{ id: 'default', name: 'Общие', color: DEFAULT_COLOR }],
      items: value.filter(isObj).map((it) => ({ ...it, groupId: 'default' }) as QuickReplyItem),
    };
  }
  if (!isObj(value)) return null;
  // Entries that are not records (a null, a number) are no groups: they are left out, not kept to break every edit.
  const stored = Array.isArray(value.groups) ? value.groups.filter(isObj) as unknown as QuickReplyGroup[] : [];
  const groups = stored.length > 0 ? stored : defaultGroups();
  const first = groups[0]?.id ?? 'default';
  const items = (Array.isArray(value.items) ? value.items : []).filter(isObj)
    .map((it) => ({ ...it, groupId: typeof it.groupId === 'string' && it.groupId ? it.groupId : first }) as QuickReplyItem);
  return { groups, items };
}

/**
 * A channel file's content from elsewhere (a settings snapshot) made fit to
 * write: its lists keep their records only, and a list member that is no list
 * becomes an empty one. `leftOut` counts what went; null for a value that is
 * neither a list nor an object.
 */
export function fitChannelFile(value: unknown): { value: unknown; leftOut: number } | null {
  if (Array.isArray(value)) {
    const items = value.filter(isObj);
    return { value: items, leftOut: value.length - items.length };
  }
  if (!isObj(value)) return null;
  const out: Record<string, unknown> = { ...value };
  let leftOut = 0;
  for (const key of ['groups', 'items'] as const) {
    const list = value[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) { out[key] = []; leftOut++; continue; }
    const kept = list.filter(isObj);
    out[key] = kept;
    leftOut += list.length - kept.length;
  }
  return { value: out, leftOut };
}

const isStoredShape = (v: unknown): v is unknown => Array.isArray(v) || isObj(v);

export interface QuickReplyStoreOptions {
  dataDir: string;
  dialogs?: Pick<DialogsShell, 'showOpenDialog'>;
  /** The bot journal: a channel file set aside, a failed write. */
  journal?: (level: 'warn' | 'error', message: string) => void;
  /** The process's error output (refused media paths, failed reads). */
  logError?: (message: string) => void;
  uuid?: () => string;
  /** File operations of the atomic writer (tests make single ones fail). */
  fileOptions?: StoreFileOptions;
}

export interface QuickReplyStore {
  readonly media: MediaFolder;
  load(accountId: unknown): QuickRepliesFile;
  /** Writes the channel's file whole; throws when the write fails (the file keeps its content). */
  save(accountId: unknown, state: QuickRepliesFile): void;
  addGroup(accountId: unknown, name: unknown, color: unknown): QuickReplyGroup;
  updateGroup(accountId: unknown, id: unknown, patch: { name?: unknown; color?: unknown }): QuickReplyGroup;
  moveGroup(accountId: unknown, groupId: unknown, target: QuickReplyMoveTarget): QuickRepliesFile;
  removeGroup(accountId: unknown, id: unknown): QuickRepliesFile;
  addItem(accountId: unknown, item: QuickReplyItemInput): QuickReplyItem;
  updateItem(accountId: unknown, id: unknown, item: QuickReplyItemInput): QuickReplyItem;
  moveItem(accountId: unknown, itemId: unknown, target: QuickReplyMoveTarget): QuickRepliesFile;
  removeItem(accountId: unknown, id: unknown): QuickReplyItem[];
  getPanelVisible(accountId: unknown): boolean;
  /** Throws when the flags cannot be written. */
  setPanelVisible(accountId: unknown, visible: unknown): true;
  pickMedia(parent: AppWindow | null): Promise<QuickReplyPickedMedia | null>;
  readMediaBase64(mediaPath: unknown): QuickReplyMediaRead | null;
  removeAccountQuickReplies(accountId: unknown): number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createQuickReplyStore(o: QuickReplyStoreOptions): QuickReplyStore {
  const dir = join(o.dataDir, STORE_FOLDER);
  const uuid = o.uuid ?? randomUUID;
  const logError = o.logError ?? ((m: string) => console.error(m));
  const journal = o.journal ?? ((_level: 'warn' | 'error', m: string) => logError(m));
  const media = createMediaFolder({ dataDir: o.dataDir, dialogs: o.dialogs, logError, uuid });
  const ensureDirs = (): void => { mkdirSync(dir, { recursive: true }); media.ensure(); };
  const channelFile = (accountId: unknown) => openStoreFile<unknown>(join(dir, `${safeAccountId(accountId)}.json`), isStoredShape, o.fileOptions);
  const flagsFile = () => openStoreFile<Record<string, unknown>>(join(dir, PANEL_FLAGS_FILE), isObj, o.fileOptions);

  /**
   * The seed of a channel that has no usable file. The older global list goes
   * to the channel the marker names: the marker is written first, naming the
   * channel, and its file after it, so a process killed between the two hands
   * the list to that same channel at its next load, never to another one.
   */
  function seed(accountId: unknown): QuickRepliesFile {
    const marker = join(dir, LEGACY_MARKER);
    const legacy = join(o.dataDir, LEGACY_FILE);
    const safe = safeAccountId(accountId);
    if (!existsSync(legacy)) return { groups: defaultGroups(), items: defaultItems() };
    if (existsSync(marker)) {
      let receiver: string | null;
      try { receiver = readFileSync(marker, 'utf8').trim(); } catch { receiver = null; }
      // Unreadable, or another channel's: the list went elsewhere.
      if (receiver !== safe) return { groups: defaultGroups(), items: defaultItems() };
    } else {
      // A failure here fails the load, and the hand-over is tried again next time.
      writeTextAtomicSync(marker, safe, { fs: o.fileOptions?.fs, now: o.fileOptions?.now });
    }
    let taken: QuickRepliesFile | null = null;
    try {
      taken = migrateShape(JSON.parse(readFileSync(legacy, 'utf8')));
    } catch (e) {
      logError(`quick replies: the older global list is unreadable: ${e instanceof Error ? e.message : String(e)}`);
    }
    return taken ?? { groups: defaultGroups(), items: defaultItems() };
  }

  function save(accountId: unknown, state: QuickRepliesFile): void {
    ensureDirs();
    channelFile(accountId).write({ groups: state.groups, items: state.items });
  }

  function load(accountId: unknown): QuickRepliesFile {
    ensureDirs();
    const file = channelFile(accountId);
    const read = file.read();
    if (read.status === 'ok') {
      const shaped = migrateShape(read.value);
      if (shaped) return shaped;
    }
    if (read.status === 'unusable') {
      journal('warn', `Быстрые ответы канала не читаются (${read.reason}); файл сохранён рядом${read.backupPath ? `: ${read.backupPath}` : ''}, канал получает начальный набор`);
    }
    const seeded = seed(accountId);
    file.write({ groups: seeded.groups, items: seeded.items });
    return seeded;
  }

  /** A media path from outside is stored only when it lies in the media folder. */
  function checkMediaPath(path: string): void {
    if (path && !media.contains(path)) throw new Error(MEDIA_OUTSIDE);
  }

  function move<T extends { id: string }>(list: T[], entry: T, target: QuickReplyMoveTarget): void {
    list.splice(list.indexOf(entry), 1);
    const ref = target.refId ? list.findIndex((x) => x.id === target.refId) : -1;
    if (ref < 0) list.push(entry);
    else list.splice(target.after === true ? ref + 1 : ref, 0, entry);
  }

  function readFlags(): Record<string, unknown> {
    const r = flagsFile().read();
    return r.status === 'ok' ? r.value : {};
  }

  return {
    media,
    load,
    save,
    addGroup(accountId, name, color) {
      const state = load(accountId);
      const group: QuickReplyGroup = { id: uuid(), name: str(name) || 'Группа', color: str(color) || DEFAULT_COLOR };
      state.groups.push(group);
      save(accountId, state);
      return group;
    },
    updateGroup(accountId, id, patch) {
      const state = load(accountId);
      const group = state.groups.find((g) => g.id === id);
      if (!group) throw new Error(GROUP_NOT_FOUND);
      if (patch?.name !== undefined && patch.name !== null) group.name = str(patch.name);
      if (patch?.color !== undefined && patch.color !== null) group.color = str(patch.color);
      save(accountId, state);
      return group;
    },
    moveGroup(accountId, groupId, target) {
      const state = load(accountId);
      const group = state.groups.find((g) => g.id === groupId);
      if (!group) throw new Error(GROUP_NOT_FOUND);
      if (target?.refId === group.id) return state;
      move(state.groups, group, target ?? {});
      save(accountId, state);
      return state;
    },
    removeGroup(accountId, id) {
      const state = load(accountId);
      state.groups = state.groups.filter((g) => g.id !== id);
      const fallback = state.groups[0]?.id ?? 'default';
      for (const it of state.items) if (it.groupId === id) it.groupId = fallback;
      save(accountId, state);
      return state;
    },
    addItem(accountId, item) {
      const mediaPath = str(item?.mediaPath);
      checkMediaPath(mediaPath);
      const state = load(accountId);
      const reply: QuickReplyItem = {
        id: uuid(), groupId: str(item?.groupId) || state.groups[0]?.id || 'default', title: str(item?.title), content: str(item?.content),
        mediaPath, mediaType: str(item?.mediaType), mediaName: str(item?.mediaName),
      };
      state.items.push(reply);
      save(accountId, state);
      return reply;
    },
    updateItem(accountId, id, item) {
      const hasMedia = item?.mediaPath !== undefined && item.mediaPath !== null;
      if (hasMedia) checkMediaPath(str(item.mediaPath));
      const state = load(accountId);
      const reply = state.items.find((it) => it.id === id);
      if (!reply) throw new Error(ITEM_NOT_FOUND);
      if (item?.title != null) reply.title = str(item.title);
      if (item?.content != null) reply.content = str(item.content);
      if (item?.groupId != null) reply.groupId = str(item.groupId);
      let oldFile = '';
      if (hasMedia) {
        const next = str(item!.mediaPath);
        if (reply.mediaPath && reply.mediaPath !== next) oldFile = reply.mediaPath;
        reply.mediaPath = next;
        reply.mediaType = str(item!.mediaType);
        reply.mediaName = str(item!.mediaName);
      }
      save(accountId, state);
      // Only once the reply no longer names it: a failed save keeps both.
      if (oldFile) media.deleteMedia(oldFile);
      return reply;
    },
    moveItem(accountId, itemId, target) {
      const state = load(accountId);
      const reply = state.items.find((it) => it.id === itemId);
      if (!reply) throw new Error(ITEM_NOT_FOUND);
      if (target?.refId === reply.id) return state;
      if (target?.groupId) reply.groupId = target.groupId;
      move(state.items, reply, target ?? {});
      save(accountId, state);
      return state;
    },
    removeItem(accountId, id) {
      const state = load(accountId);
      const reply = state.items.find((it) => it.id === id);
      state.items = state.items.filter((it) => it.id !== id);
      save(accountId, state);
      if (reply?.mediaPath) media.deleteMedia(reply.mediaPath);
      return state.items;
    },
    getPanelVisible(accountId) {
      return readFlags()[safeAccountId(accountId)] === true;
    },
    setPanelVisible(accountId, visible) {
      ensureDirs();
      const flags = readFlags();
      flags[safeAccountId(accountId)] = !!visible;
      flagsFile().write(flags);
      return true;
    },
    pickMedia: (parent) => media.pickMedia(parent),
    readMediaBase64: (path) => media.readMediaBase64(path),
    removeAccountQuickReplies(accountId) {
      if (accountId === undefined || accountId === null || accountId === '') return 0;
      let count = 0;
      try {
        const path = join(dir, `${safeAccountId(accountId)}.json`);
        if (existsSync(path)) {
          try {
            const parsed = JSON.parse(readFileSync(path, 'utf8')) as { items?: unknown };
            if (Array.isArray(parsed?.items)) {
              for (const it of parsed.items) if (isObj(it)) media.deleteMedia(it.mediaPath);
              count = parsed.items.length;
            }
          } catch { /* an unreadable file still goes, with nothing counted */ }
          try { unlinkSync(path); } catch { /* already gone */ }
        }
        const flags = readFlags();
        const key = safeAccountId(accountId);
        if (Object.hasOwn(flags, key)) {
          delete flags[key];
          flagsFile().write(flags);
        }
      } catch (e) {
        logError(`quick replies: channel clean-up: ${e instanceof Error ? e.message : String(e)}`);
      }
      return count;
    },
  };
}
