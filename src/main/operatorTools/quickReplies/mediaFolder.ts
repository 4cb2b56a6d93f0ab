// The quick-replies media folder: files copied in by a pick (or written by an
// import) under `<random UUID>_<safe name>`, read back as base64 and deleted.
// Every path that comes from a window, a stored reply or a scheduled group
// post is used only when it resolves inside the folder.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { AppWindow, DialogsShell } from '../../../platform/index.ts';
import type { QuickReplyMediaRead, QuickReplyMediaType, QuickReplyPickedMedia } from '../../../shared/records/quickReplies.ts';

export const MEDIA_FOLDER = 'quick-replies-media';

const TYPE_EXTS: Record<Exclude<QuickReplyMediaType, 'document'>, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'],
  video: ['mp4', 'mov', 'avi', 'webm', 'mkv'],
  audio: ['mp3', 'ogg', 'wav', 'm4a', 'aac', 'flac'],
};

export const EXT_MIME: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  mp4: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', webm: 'video/webm', mkv: 'video/x-matroska',
  mp3: 'audio/mpeg', ogg: 'audio/ogg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', flac: 'audio/flac',
  pdf: 'application/pdf', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain', zip: 'application/zip', rar: 'application/vnd.rar', '7z': 'application/x-7z-compressed',
};

export const MEDIA_FILTERS = [
  { name: 'Изображения', extensions: [...TYPE_EXTS.image] },
  { name: 'Видео', extensions: [...TYPE_EXTS.video] },
  { name: 'Аудио', extensions: [...TYPE_EXTS.audio] },
  { name: 'Документы', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip', 'rar', '7z'] },
  { name: 'Все файлы', extensions: ['*'] },
];

const extOf = (name: string): string => extname(String(name ?? '')).slice(1).toLowerCase();

export function mediaTypeFromExt(name: string): QuickReplyMediaType {
  const ext = extOf(name);
  for (const [type, exts] of Object.entries(TYPE_EXTS)) if (exts.includes(ext)) return type as QuickReplyMediaType;
  return 'document';
}

export function mimeFromExt(name: string): string {
  const ext = extOf(name);
  return Object.hasOwn(EXT_MIME, ext) ? EXT_MIME[ext]! : 'application/octet-stream';
}

/** A file name with every character outside A–Z, a–z, 0–9, "-", "_" and "." replaced by "_". */
export function safeMediaName(name: string): string {
  return String(name ?? '').replace(/[^A-Za-z0-9._-]/g, '_');
}

export interface MediaFolderOptions {
  dataDir: string;
  dialogs?: Pick<DialogsShell, 'showOpenDialog'>;
  /** The process's error output for refused paths and failed reads or deletes. */
  logError?: (message: string) => void;
  uuid?: () => string;
}

export interface MediaFolder {
  readonly dir: string;
  ensure(): void;
  /** True when the path resolves to a file name inside the folder. */
  contains(path: unknown): boolean;
  pickMedia(parent: AppWindow | null): Promise<QuickReplyPickedMedia | null>;
  readMediaBase64(path: unknown): QuickReplyMediaRead | null;
  deleteMedia(path: unknown): void;
  /** Stores bytes under a fresh `<UUID>_<safe name>`; answers the new path. Throws when the write fails. */
  writeMedia(safeName: string, bytes: Buffer): string;
}

export function createMediaFolder(o: MediaFolderOptions): MediaFolder {
  const dir = join(o.dataDir, MEDIA_FOLDER);
  const logError = o.logError ?? ((m: string) => console.error(m));
  const uuid = o.uuid ?? randomUUID;
  const root = resolve(dir);
  const contains = (path: unknown): boolean => typeof path === 'string' && path !== '' && resolve(path).startsWith(root + sep);
  const ensure = (): void => { mkdirSync(dir, { recursive: true }); };
  return {
    dir,
    ensure,
    contains,
    async pickMedia(parent) {
      if (!o.dialogs) throw new Error('Диалог выбора файла недоступен');
      ensure();
      const res = await o.dialogs.showOpenDialog(parent, { title: 'Выберите файл', filters: MEDIA_FILTERS, properties: ['openFile'] });
      const source = res.canceled ? undefined : res.filePaths[0];
      if (!source) return null;
      const name = basename(source);
      const ext = extname(name);
      const safe = `${safeMediaName(name.slice(0, name.length - ext.length))}${ext}`;
      const target = join(dir, `${uuid()}_${safe}`);
      copyFileSync(source, target);
      return { mediaPath: target, mediaType: mediaTypeFromExt(name), name, mime: mimeFromExt(name) };
    },
    readMediaBase64(path) {
      const p = typeof path === 'string' ? path : '';
      if (!contains(p)) {
        logError(`quick replies: media path outside the media folder refused: ${p}`);
        return null;
      }
      try {
        const full = resolve(p);
        const data = readFileSync(full);
        const stored = basename(full);
        const cut = stored.indexOf('_');
        return { base64: data.toString('base64'), mime: mimeFromExt(stored), name: cut >= 0 ? stored.slice(cut + 1) : stored };
      } catch (e) {
        logError(`quick replies: media not read: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    },
    deleteMedia(path) {
      if (typeof path !== 'string' || !path || !contains(path)) return;
      try {
        if (existsSync(path)) unlinkSync(resolve(path));
      } catch (e) {
        // The reply goes all the same; a left-over file only takes room.
        logError(`quick replies: media not deleted: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    writeMedia(safeName, bytes) {
      ensure();
      const target = join(dir, `${uuid()}_${safeName}`);
      writeFileSync(target, bytes);
      return target;
    },
  };
}
