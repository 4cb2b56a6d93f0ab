// Channels' own notification sounds: files copied into the data folder's
// "notification-sounds" folder under a random name, read back as base64 for
// the main window, and deleted. Only base names ever reach the file system,
// so no stored name can lead outside the folder.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { AppWindow, DialogsShell } from '../../platform/index.ts';

export const SOUNDS_FOLDER = 'notification-sounds';
export const SOUND_EXTENSIONS = ['mp3', 'ogg', 'wav', 'm4a', 'aac', 'flac', 'opus', 'weba'];

const MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.wav': 'audio/wav', '.m4a': 'audio/mp4',
  '.aac': 'audio/aac', '.flac': 'audio/flac', '.weba': 'audio/webm', '.webm': 'audio/webm',
};

export interface ChannelSoundsOptions {
  /** The data folder whose "sounds" folder holds the channels' sounds. */
  dataDir: string;
  uuid?: () => string;
}

function folderOf(options: ChannelSoundsOptions): string {
  return join(options.dataDir, SOUNDS_FOLDER);
}

/** A file name with every character outside letters, digits, dot, dash and underscore replaced. */
export function safeFileName(name: string): string {
  const base = basename(String(name ?? '')).normalize('NFC');
  const cleaned = base.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '').slice(-120);
  return cleaned || 'sound';
}

/** The path of a stored sound, or null for a name that is not a plain base name inside the folder. */
function storedPath(folder: string, stored: unknown): string | null {
  if (typeof stored !== 'string' || !stored) return null;
  const name = basename(stored.replace(/\\/g, '/'));
  if (!name || name === '.' || name === '..') return null;
  const full = resolve(folder, name);
  return full.startsWith(resolve(folder) + sep) ? full : null;
}

export interface PickedSound { file: string; name: string }

export async function pickSound(owner: AppWindow | null, options: ChannelSoundsOptions & { dialogs: Pick<DialogsShell, 'showOpenDialog'> }): Promise<PickedSound | null> {
  const { dialogs } = options;
  const res = await dialogs.showOpenDialog(owner, {
    title: 'Выберите звук уведомления',
    filters: [{ name: 'Аудио', extensions: SOUND_EXTENSIONS }, { name: 'Все файлы', extensions: ['*'] }],
    properties: ['openFile'],
  });
  const source = res.canceled ? undefined : res.filePaths[0];
  if (!source) return null;
  const name = basename(source);
  const file = `${(options.uuid ?? randomUUID)()}_${safeFileName(name)}`;
  const folder = folderOf(options);
  mkdirSync(folder, { recursive: true });
  copyFileSync(source, join(folder, file));
  return { file, name };
}

export function readSoundBase64(stored: unknown, options: ChannelSoundsOptions): { base64: string; mime: string } | null {
  const path = storedPath(folderOf(options), stored);
  if (!path) return null;
  try {
    const data = readFileSync(path);
    return { base64: data.toString('base64'), mime: MIME[extname(path).toLowerCase()] ?? 'audio/mpeg' };
  } catch {
    return null;
  }
}

export function deleteSound(stored: unknown, options: ChannelSoundsOptions): void {
  const path = storedPath(folderOf(options), stored);
  if (!path) return;
  try { unlinkSync(path); } catch { /* already gone */ }
}
