// Each channel's scheduled statuses, one file per channel under
// "status-schedules", and the media those items post, copied into
// "status-media". Files are read whole at every use (the window and the
// ticker always see the same state); a file that cannot be read counts as
// empty and is copied aside before the next write replaces it.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { AppWindow, DialogsShell } from '../../../platform/index.ts';
import { isRecord } from '../../../services/records.ts';
import type { Now } from '../../../services/timers.ts';
import { openStoreFile, type StoreFile } from '../../files/storeFile.ts';
import type {
  PickedStatusMedia, StatusItemFields, StatusPublishResult, StatusScheduleFile, StatusScheduleItem, StatusScheduleRule,
} from '../../../shared/records/statusSchedule.ts';
import { computeNextRun } from './nextRun.ts';

export const SCHEDULES_DIR = 'status-schedules';
export const STATUS_MEDIA_DIR = 'status-media';
export const ITEM_NOT_FOUND = 'Элемент расписания не найден';
export const NOT_OWN_MEDIA = 'Файл статуса должен быть выбран через «Выбрать файл»';
export const DEFAULT_COLOR = '#25D366';
export const PICK_TITLE = 'Выберите файл для статуса';

export const MEDIA_FILTERS = [
  { name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] },
  { name: 'Видео', extensions: ['mp4', 'mov', 'webm'] },
  { name: 'Аудио', extensions: ['mp3', 'ogg', 'wav', 'm4a', 'aac'] },
];

export const EXT_MIME: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp',
  mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm',
  mp3: 'audio/mpeg', ogg: 'audio/ogg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac',
};

const extOf = (path: string): string => extname(path).replace(/^\./, '').toLowerCase();
export const mimeOf = (path: string): string => EXT_MIME[extOf(path)] ?? 'application/octet-stream';

export function mediaTypeOf(path: string): 'image' | 'video' | 'audio' {
  const ext = extOf(path);
  if (['png', 'jpg', 'jpeg', 'webp'].includes(ext)) return 'image';
  if (['mp4', 'mov', 'webm'].includes(ext)) return 'video';
  return 'audio';
}

/** The file name of a channel's schedule: the id without anything but ASCII letters, digits and "-"; "_shared" when that is empty. */
export function scheduleFileName(channelId: string): string {
  const safe = String(channelId ?? '').trim().replace(/[^A-Za-z0-9-]/g, '');
  return `${safe || '_shared'}.json`;
}

export interface StatusScheduleStoreOptions {
  dataDir: string;
  dialogs: Pick<DialogsShell, 'showOpenDialog'>;
  now?: Now;
  uuid?: () => string;
  /** Technical failures that nothing else reports (a media path refused, a deletion that failed). */
  report?: (message: string) => void;
  /** The writer of the schedule files (tests make it fail). */
  writeJson?: (file: string, data: unknown) => void;
}

export interface StatusScheduleStore {
  readonly schedulesDir: string;
  readonly mediaDir: string;
  list(channelId: string): StatusScheduleItem[];
  /** The whole file of a channel (the ticker's pause between publications lives there). */
  readFile(channelId: string): StatusScheduleFile;
  /** Replaces a channel's file; throws when the write fails. */
  writeFile(channelId: string, file: StatusScheduleFile): void;
  /** The channel ids that have a schedule file, in the folder's order; throws when the folder cannot be listed. */
  channelIds(): string[];
  addItem(channelId: string, fields: StatusItemFields): StatusScheduleItem;
  updateItem(channelId: string, itemId: string, patch: StatusItemFields): StatusScheduleItem;
  removeItem(channelId: string, itemId: string): StatusScheduleItem[];
  removeAccountSchedule(channelId: string): void;
  hasActiveSchedules(): boolean;
  markVerified(channelId: string, itemId: string, result: StatusPublishResult): StatusScheduleItem | null;
  pickMedia(parent: AppWindow | null): Promise<PickedStatusMedia | null>;
  readMediaBase64(path: string): { base64: string; mime: string; name: string } | null;
  isOwnMedia(path: unknown): boolean;
}

/** Schedule files of the folder: not the copies of unreadable files set aside beside them. */
const scheduleNames = (names: string[]): string[] => names.filter((n) => n.endsWith('.json') && !/\.bak-\d+\.json$/.test(n));

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function readItems(value: Record<string, unknown>): StatusScheduleFile {
  const items = Array.isArray(value.items) ? value.items.filter(isRecord) as unknown as StatusScheduleItem[] : [];
  return { items, lastPublishAt: num(value.lastPublishAt, 0) };
}

/** Keys of a patch that make the item untested again. */
const CONTENT_KEYS = ['text', 'mediaPath', 'contentType', 'schedule'] as const;
const PATCH_KEYS = ['enabled', 'contentType', 'text', 'backgroundColor', 'mediaPath', 'mediaType', 'mediaName', 'schedule'] as const;

export function createStatusScheduleStore(o: StatusScheduleStoreOptions): StatusScheduleStore {
  const now = o.now ?? Date.now;
  const uuid = o.uuid ?? randomUUID;
  const report = o.report ?? ((message) => console.error(message));
  const schedulesDir = join(o.dataDir, SCHEDULES_DIR);
  const mediaDir = join(o.dataDir, STATUS_MEDIA_DIR);
  // One store file per channel file, so that an unreadable file is known to be copied aside before it is replaced.
  const files = new Map<string, StoreFile<Record<string, unknown>>>();

  const fileOf = (name: string): StoreFile<Record<string, unknown>> => {
    let f = files.get(name);
    if (!f) {
      f = openStoreFile(join(schedulesDir, name), isRecord, o.writeJson ? { writeJson: o.writeJson } : {});
      files.set(name, f);
    }
    return f;
  };

  function readByName(name: string): StatusScheduleFile {
    nodeFs.mkdirSync(schedulesDir, { recursive: true });
    const r = fileOf(name).read();
    return r.status === 'ok' ? readItems(r.value) : { items: [], lastPublishAt: 0 };
  }

  const readFile = (channelId: string): StatusScheduleFile => readByName(scheduleFileName(channelId));
  const writeFile = (channelId: string, file: StatusScheduleFile): void => {
    fileOf(scheduleFileName(channelId)).write({ items: file.items, lastPublishAt: file.lastPublishAt });
  };

  function isOwnMedia(path: unknown): boolean {
    if (typeof path !== 'string' || !path) return false;
    const full = resolve(path);
    if (!full.startsWith(resolve(mediaDir) + sep)) return false;
    try { return nodeFs.statSync(full).isFile(); } catch { return false; }
  }

  function requireOwnMedia(fields: StatusItemFields): void {
    // Only a copy made by the file pick may be published: a status reaches every contact.
    if (fields.mediaPath !== undefined && fields.mediaPath !== '' && !isOwnMedia(fields.mediaPath)) throw new Error(NOT_OWN_MEDIA);
  }

  function deleteMedia(path: string): void {
    try { nodeFs.unlinkSync(path); } catch (err) {
      report(`status media not deleted: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

  return {
    schedulesDir,
    mediaDir,
    list: (channelId) => readFile(channelId).items,
    readFile,
    writeFile,
    channelIds() {
      // A name that no channel id maps to ("_shared") has no channel to publish in.
      return scheduleNames(nodeFs.readdirSync(schedulesDir)).map((n) => n.slice(0, -'.json'.length)).filter((id) => scheduleFileName(id) === `${id}.json`);
    },

    addItem(channelId, fields) {
      const f = fields ?? {};
      requireOwnMedia(f);
      const item: StatusScheduleItem = {
        id: uuid(),
        enabled: true,
        verified: false,
        contentType: text(f.contentType, '') || 'text',
        text: text(f.text, ''),
        backgroundColor: text(f.backgroundColor, '') || DEFAULT_COLOR,
        mediaPath: text(f.mediaPath, ''),
        mediaType: text(f.mediaType, ''),
        mediaName: text(f.mediaName, ''),
        schedule: isRecord(f.schedule) ? f.schedule as StatusScheduleRule : { mode: 'interval', intervalHours: 24 },
        createdAt: now(),
        lastRunAt: null,
        lastResult: null,
        nextRunAt: null,
      };
      const file = readFile(channelId);
      file.items.push(item);
      writeFile(channelId, file);
      return item;
    },

    updateItem(channelId, itemId, patch) {
      const p = (patch ?? {}) as Record<string, unknown>;
      const file = readFile(channelId);
      const item = file.items.find((i) => i.id === itemId);
      if (!item) throw new Error(ITEM_NOT_FOUND);
      if ('mediaPath' in p) requireOwnMedia(p as StatusItemFields);
      const target = item as unknown as Record<string, unknown>;
      for (const key of PATCH_KEYS) if (key in p) target[key] = p[key];
      if (CONTENT_KEYS.some((k) => k in p)) {
        item.verified = false;
        item.nextRunAt = null;
      }
      writeFile(channelId, file);
      return item;
    },

    removeItem(channelId, itemId) {
      const file = readFile(channelId);
      const removed = file.items.find((i) => i.id === itemId);
      file.items = file.items.filter((i) => i.id !== itemId);
      writeFile(channelId, file);
      if (removed && isOwnMedia(removed.mediaPath) && !file.items.some((i) => i.mediaPath === removed.mediaPath)) deleteMedia(removed.mediaPath);
      return file.items;
    },

    removeAccountSchedule(channelId) {
      if (!channelId) return;
      try {
        for (const item of readFile(channelId).items) if (isOwnMedia(item.mediaPath)) deleteMedia(item.mediaPath);
      } catch { /* the file goes below all the same */ }
      const name = scheduleFileName(channelId);
      try { nodeFs.rmSync(join(schedulesDir, name), { force: true }); } catch { /* a file that cannot go stays; the channel is gone */ }
      files.delete(name);
    },

    hasActiveSchedules() {
      try {
        if (!nodeFs.existsSync(schedulesDir)) return false;
        // Read by file name: "_shared" would not map back to its own file through the channel id.
        return scheduleNames(nodeFs.readdirSync(schedulesDir))
          .some((n) => readByName(n).items.some((i) => i.enabled === true && i.verified === true));
      } catch {
        return false;
      }
    },

    markVerified(channelId, itemId, result) {
      const file = readFile(channelId);
      const item = file.items.find((i) => i.id === itemId);
      if (!item) return null;
      const at = now();
      item.verified = true;
      item.lastRunAt = at;
      item.lastResult = result;
      if (isRecord(item.schedule) && item.schedule.mode === 'interval') item.schedule = { ...item.schedule, anchorAt: at };
      item.nextRunAt = computeNextRun(item.schedule, at);
      writeFile(channelId, file);
      return item;
    },

    async pickMedia(parent) {
      const picked = await o.dialogs.showOpenDialog(parent, {
        title: PICK_TITLE, properties: ['openFile'], filters: MEDIA_FILTERS,
      });
      const source = picked.canceled ? undefined : picked.filePaths[0];
      if (!source) return null;
      nodeFs.mkdirSync(mediaDir, { recursive: true });
      const ext = extname(source);
      const base = basename(source, ext).replace(/[^A-Za-z0-9._-]/g, '_');
      const target = join(mediaDir, `${uuid()}_${base}${ext}`);
      nodeFs.copyFileSync(source, target);
      return { mediaPath: target, mediaType: mediaTypeOf(source), mediaName: basename(source) };
    },

    readMediaBase64(path) {
      if (typeof path !== 'string' || !resolve(path).startsWith(resolve(mediaDir) + sep)) {
        report(`status media outside its folder refused: ${String(path)}`);
        return null;
      }
      try {
        if (!nodeFs.existsSync(path)) return null;
        const base64 = nodeFs.readFileSync(path).toString('base64');
        return { base64, mime: mimeOf(path), name: basename(path).replace(/^[0-9a-f-]{36}_/i, '') };
      } catch {
        return null;
      }
    },

    isOwnMedia,
  };
}
