// Export and import of a channel's quick replies as one self-contained JSON
// file with the media embedded as base64. The preview keeps the chosen file's
// content here; the window sends back only ids and choices, and the apply
// imports from what was kept. A file is checked whole before it is kept.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AppWindow, DialogsShell } from '../../../platform/index.ts';
import { PLAIN_ID } from '../../../shared/windowApi/validate.ts';
import type {
  QuickRepliesApplyReport, QuickRepliesExport, QuickRepliesExportAnswer, QuickRepliesImportSelection, QuickRepliesPreviewAnswer, QuickReplyExportMedia,
  QuickReplyItem,
} from '../../../shared/records/quickReplies.ts';
import { mediaTypeFromExt, mimeFromExt, safeMediaName } from './mediaFolder.ts';
import { DEFAULT_COLOR, type QuickReplyStore } from './store.ts';

export const EXPORT_FORMAT = 'talvex-agent-quick-replies';
const OLDER_FORMAT = 'chat-talvex-quick-replies';
const FILTER = { name: 'Быстрые ответы (JSON)', extensions: ['json'] };
export const NO_PENDING_IMPORT = 'Нет прочитанного файла импорта';
export const BAD_JSON = 'Не удалось прочитать файл — повреждённый JSON';
export const NOT_JSON = 'Файл не читается как JSON';
export const NOT_OURS = 'Это не файл быстрых ответов Talvex Agent';
export const NO_LISTS = 'В файле нет списков групп и ответов';
export const BAD_ENTRIES = 'Файл быстрых ответов повреждён: в нём есть записи неверного вида';
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'document']);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The label part of the proposed file name: A–Z, a–z, 0–9, "-", "_" and blanks, trimmed; "canal" when nothing is left. */
export function exportFileName(label: unknown, now: Date): string {
  const kept = str(label).replace(/[^A-Za-z0-9_ -]/g, '').trim();
  return `respostas-rapidas-${kept || 'canal'}-${now.toISOString().slice(0, 10)}.json`;
}

/** The first free title of a copy: "<title> copia", then "<title> copia 2", 3, ... */
export function copyTitle(title: unknown, taken: Set<string>): string {
  const base = `${str(title).trim()} copia`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** An error text for a file that cannot be imported, or null. */
export function validateImport(value: unknown): string | null {
  if (!value || typeof value !== 'object') return NOT_JSON;
  const v = value as Record<string, unknown>;
  if (Array.isArray(value) || (v.format !== EXPORT_FORMAT && v.format !== OLDER_FORMAT)) return NOT_OURS;
  if (!Array.isArray(v.items) || !Array.isArray(v.groups)) return NO_LISTS;
  const plainId = (x: unknown): boolean => typeof x === 'string' && PLAIN_ID.test(x);
  for (const g of v.groups) {
    if (!isObj(g) || !plainId(g.id)) return BAD_ENTRIES;
    if (g.name !== undefined && typeof g.name !== 'string') return BAD_ENTRIES;
    if (g.color !== undefined && typeof g.color !== 'string') return BAD_ENTRIES;
  }
  for (const it of v.items) {
    if (!isObj(it) || !plainId(it.id)) return BAD_ENTRIES;
    if (it.groupId !== undefined && it.groupId !== '' && !plainId(it.groupId)) return BAD_ENTRIES;
    if ((it.title !== undefined && typeof it.title !== 'string') || (it.content !== undefined && typeof it.content !== 'string')) return BAD_ENTRIES;
    const m = it.media;
    if (m === null || m === undefined) continue;
    if (!isObj(m)) return BAD_ENTRIES;
    if (m.type !== undefined && m.type !== '' && !MEDIA_TYPES.has(m.type as string)) return BAD_ENTRIES;
    if (typeof m.base64 !== 'string' || !BASE64.test(m.base64) || m.base64.length % 4 !== 0) return BAD_ENTRIES;
    if ((m.name !== undefined && typeof m.name !== 'string') || (m.mime !== undefined && typeof m.mime !== 'string')) return BAD_ENTRIES;
  }
  return null;
}

export interface QuickRepliesTransferOptions {
  store: QuickReplyStore;
  dialogs: Pick<DialogsShell, 'showOpenDialog' | 'showSaveDialog'>;
  logError?: (message: string) => void;
  now?: () => number;
  uuid?: () => string;
}

export interface QuickRepliesTransfer {
  buildExport(accountId: unknown, channelLabel: unknown): QuickRepliesExport;
  exportToFile(parent: AppWindow | null, accountId: unknown, channelLabel: unknown): Promise<QuickRepliesExportAnswer>;
  previewImport(parent: AppWindow | null, accountId: unknown): Promise<QuickRepliesPreviewAnswer>;
  applyImport(accountId: unknown, selection: QuickRepliesImportSelection | null | undefined): QuickRepliesApplyReport;
}

export function createQuickRepliesTransfer(o: QuickRepliesTransferOptions): QuickRepliesTransfer {
  const { store } = o;
  const media = store.media;
  const now = o.now ?? Date.now;
  const uuid = o.uuid ?? randomUUID;
  const logError = o.logError ?? ((m: string) => console.error(m));
  let pending: { groups: Array<Record<string, unknown>>; items: Array<Record<string, unknown>>; sourceChannel: string; exportedAt: string } | null = null;

  function readMediaForExport(item: QuickReplyItem): QuickReplyExportMedia | null {
    const path = str(item.mediaPath);
    if (!path || !media.contains(path)) return null;
    const read = media.readMediaBase64(path);
    if (!read) return null;
    const stored = basename(path);
    const cut = stored.indexOf('_');
    return {
      name: str(item.mediaName) || (cut >= 0 ? stored.slice(cut + 1) : stored),
      type: str(item.mediaType) || mediaTypeFromExt(stored),
      mime: mimeFromExt(stored),
      base64: read.base64,
    };
  }

  function buildExport(accountId: unknown, channelLabel: unknown): QuickRepliesExport {
    const state = store.load(accountId);
    return {
      format: EXPORT_FORMAT,
      version: 1,
      exportedAt: new Date(now()).toISOString(),
      sourceChannel: str(channelLabel),
      groups: state.groups.map((g) => ({ id: g.id, name: g.name, color: g.color })),
      items: state.items.map((it) => ({ id: it.id, groupId: it.groupId, title: str(it.title), content: str(it.content), media: readMediaForExport(it) })),
    };
  }

  /** Stores one embedded file; its media fields, or null when nothing could be stored. */
  function writeImportedMedia(m: unknown): { mediaPath: string; mediaType: string; mediaName: string } | null {
    if (!isObj(m) || typeof m.base64 !== 'string' || !m.base64) return null;
    const name = str(m.name);
    const safe = safeMediaName(name || 'arquivo');
    try {
      const path = media.writeMedia(safe, Buffer.from(m.base64, 'base64'));
      return { mediaPath: path, mediaType: str(m.type) || mediaTypeFromExt(safe), mediaName: name || safe };
    } catch (e) {
      logError(`quick replies import: media not stored: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  return {
    buildExport,
    async exportToFile(parent, accountId, channelLabel) {
      const data = buildExport(accountId, channelLabel);
      const picked = await o.dialogs.showSaveDialog(parent, {
        title: 'Экспорт быстрых ответов', defaultPath: exportFileName(channelLabel, new Date(now())), filters: [FILTER],
      });
      if (picked.canceled || !picked.filePath) return { ok: false, canceled: true };
      const text = JSON.stringify(data, null, 2);
      writeFileSync(picked.filePath, text, 'utf8');
      return {
        ok: true, filePath: picked.filePath, groups: data.groups.length, items: data.items.length,
        withMedia: data.items.filter((i) => i.media !== null).length, bytes: Buffer.byteLength(text, 'utf8'),
      };
    },
    async previewImport(parent, accountId) {
      const picked = await o.dialogs.showOpenDialog(parent, { title: 'Импорт быстрых ответов', filters: [FILTER], properties: ['openFile'] });
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return { ok: false, canceled: true };
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        return { ok: false, error: BAD_JSON };
      }
      const problem = validateImport(parsed);
      if (problem) return { ok: false, error: problem };
      const file = parsed as Record<string, unknown>;
      const groups = (file.groups as Array<Record<string, unknown>>).map((g) => ({ ...g }));
      const items = (file.items as Array<Record<string, unknown>>).map((i) => ({ ...i }));
      pending = { groups, items, sourceChannel: str(file.sourceChannel), exportedAt: str(file.exportedAt) };
      const state = store.load(accountId);
      const haveGroups = new Set(state.groups.map((g) => g.id));
      const haveItems = new Set(state.items.map((i) => i.id));
      const groupName = new Map(groups.map((g) => [g.id as string, str(g.name)]));
      return {
        ok: true, filePath: path, sourceChannel: pending.sourceChannel, exportedAt: pending.exportedAt,
        groups: groups.map((g) => ({
          id: g.id as string, name: str(g.name), color: str(g.color), exists: haveGroups.has(g.id as string),
          itemCount: items.filter((i) => i.groupId === g.id).length,
        })),
        items: items.map((i) => {
          const m = isObj(i.media) ? i.media : null;
          return {
            id: i.id as string, title: str(i.title), groupId: str(i.groupId), groupName: groupName.get(str(i.groupId)) ?? '',
            hasMedia: !!m, mediaName: str(m?.name), mediaType: str(m?.type), exists: haveItems.has(i.id as string),
          };
        }),
      };
    },
    applyImport(accountId, selection) {
      if (!pending) throw new Error(NO_PENDING_IMPORT);
      const file = pending;
      const itemIds = new Set(Array.isArray(selection?.itemIds) ? selection.itemIds.filter((x): x is string => typeof x === 'string') : []);
      const groupIds = new Set(Array.isArray(selection?.groupIds) ? selection.groupIds.filter((x): x is string => typeof x === 'string') : []);
      const rawModes = isObj(selection?.modes) ? selection.modes : {};
      const modeOf = (id: string): string => (Object.hasOwn(rawModes, id) ? str(rawModes[id]) : '');
      const state = store.load(accountId);
      const report: QuickRepliesApplyReport = { added: 0, replaced: 0, copied: 0, groupsAdded: 0, mediaFailed: 0 };
      const haveItems = new Set(state.items.map((i) => i.id));
      const haveGroups = new Set(state.groups.map((g) => g.id));
      const titles = new Set(state.items.map((i) => str(i.title)));
      const ticked = file.items.filter((i) => itemIds.has(i.id as string));
      const bring = new Set([...ticked.map((i) => str(i.groupId)), ...groupIds]);
      for (const g of file.groups) {
        const id = g.id as string;
        if (!bring.has(id) || haveGroups.has(id)) continue;
        state.groups.push({ id, name: str(g.name) || 'Группа', color: str(g.color) || DEFAULT_COLOR });
        haveGroups.add(id);
        report.groupsAdded++;
      }
      const fallback = state.groups[0]?.id ?? 'default';
      const written: string[] = [];
      const oldFiles: string[] = [];
      for (const it of ticked) {
        const id = it.id as string;
        let stored: ReturnType<typeof writeImportedMedia> = null;
        if (it.media !== null && it.media !== undefined) {
          stored = writeImportedMedia(it.media);
          if (stored) written.push(stored.mediaPath);
          else report.mediaFailed++;
        }
        const groupId = haveGroups.has(str(it.groupId)) ? str(it.groupId) : fallback;
        const fields = { mediaPath: stored?.mediaPath ?? '', mediaType: stored?.mediaType ?? '', mediaName: stored?.mediaName ?? '' };
        const existing = state.items.find((x) => x.id === id);
        if (existing && modeOf(id) === 'replace') {
          if (existing.mediaPath && existing.mediaPath !== fields.mediaPath) oldFiles.push(existing.mediaPath);
          Object.assign(existing, { title: str(it.title), content: str(it.content), groupId }, fields);
          titles.add(existing.title);
          report.replaced++;
          continue;
        }
        const copy = haveItems.has(id);
        const reply: QuickReplyItem = {
          id: copy ? uuid() : id, groupId, title: copy ? copyTitle(it.title, titles) : str(it.title), content: str(it.content), ...fields,
        };
        state.items.push(reply);
        titles.add(reply.title);
        haveItems.add(reply.id);
        if (copy) report.copied++;
        else report.added++;
      }
      try {
        store.save(accountId, state);
      } catch (e) {
        // The channel keeps what it had: the files written for this apply go again.
        for (const p of written) media.deleteMedia(p);
        throw e;
      }
      for (const p of oldFiles) media.deleteMedia(p);
      pending = null;
      return report;
    },
  };
}

