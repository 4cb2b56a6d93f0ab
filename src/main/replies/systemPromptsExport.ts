// The system-prompt export file: the administrator's overrides written to a
// file after a save dialog, and a file read back after an open dialog for the
// prompt pane to preview. Reading never applies anything.
import { readFileSync } from 'node:fs';
import type { AppWindow, DialogsShell } from '../../platform/types.ts';
import { isRecord } from '../core/records.ts';
import { writeJsonAtomicSync } from '../files/atomicJson.ts';
import type { WriteJson } from '../files/storeFile.ts';
import type { SystemPrompts } from './systemPrompts.ts';

export const FORMAT = 'talvex-agent-system-prompts';
export const ACCEPTED_FORMATS: ReadonlySet<string> = new Set([FORMAT, 'chat-talvex-system-prompts']);
export const UNREADABLE_FILE = 'Не удалось прочитать файл';
export const NOT_A_PROMPTS_FILE = 'Это не файл системных промптов Talvex Agent';
const FILTERS = [{ name: 'Системные промпты (JSON)', extensions: ['json'] }];

export interface SystemPromptsExportFile {
  format: string;
  exportedAt: string;
  fields: Record<string, string>;
}

export type ExportAnswer = { ok: true; filePath: string; count: number } | { ok: false; canceled: true };
export type PreviewAnswer =
  | { ok: true; filePath: string; fields: Record<string, unknown>; count: number }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export interface SystemPromptsExportOptions {
  dialogs: Pick<DialogsShell, 'showSaveDialog' | 'showOpenDialog'>;
  prompts: Pick<SystemPrompts, 'exportSnapshot'>;
  now?: () => number;
  writeJson?: WriteJson;
  readText?: (path: string) => string;
}

export interface SystemPromptsExport {
  exportToFile(parent: AppWindow | null): Promise<ExportAnswer>;
  previewFromFile(parent: AppWindow | null): Promise<PreviewAnswer>;
}

/** "talvex-chat-системные-промпты-<YYYY-MM-DD>.json", the date in UTC. */
export function defaultFileName(ms: number): string {
  return `talvex-chat-системные-промпты-${new Date(ms).toISOString().slice(0, 10)}.json`;
}

/** A document is a prompt export when its format is absent, empty or known, and its fields a record. */
export function isPromptsExport(doc: unknown): doc is { format?: unknown; fields: Record<string, unknown> } {
  if (!isRecord(doc) || !isRecord(doc.fields)) return false;
  const format = doc.format;
  return format === undefined || format === null || format === '' || (typeof format === 'string' && ACCEPTED_FORMATS.has(format));
}

export function createSystemPromptsExport(options: SystemPromptsExportOptions): SystemPromptsExport {
  const now = options.now ?? Date.now;
  const writeJson = options.writeJson ?? ((file: string, data: unknown) => writeJsonAtomicSync(file, data));
  const readText = options.readText ?? ((path: string) => readFileSync(path, 'utf8'));

  return {
    async exportToFile(parent) {
      const r = await options.dialogs.showSaveDialog(parent, {
        title: 'Экспорт системных промптов', defaultPath: defaultFileName(now()), filters: FILTERS,
      });
      if (r.canceled || !r.filePath) return { ok: false, canceled: true };
      const doc: SystemPromptsExportFile = { format: FORMAT, exportedAt: new Date(now()).toISOString(), fields: options.prompts.exportSnapshot() };
      // A failed write reaches the window as the error it is.
      writeJson(r.filePath, doc);
      return { ok: true, filePath: r.filePath, count: Object.keys(doc.fields).length };
    },

    async previewFromFile(parent) {
      const r = await options.dialogs.showOpenDialog(parent, { title: 'Загрузить системные промпты', properties: ['openFile'], filters: FILTERS });
      const filePath = r.filePaths[0];
      if (r.canceled || !filePath) return { ok: false, canceled: true };
      let doc: unknown;
      try {
        doc = JSON.parse(readText(filePath).replace(/^\uFEFF/, ''));
      } catch {
        return { ok: false, error: UNREADABLE_FILE };
      }
      if (!isPromptsExport(doc)) return { ok: false, error: NOT_A_PROMPTS_FILE };
      return { ok: true, filePath, fields: doc.fields, count: Object.keys(doc.fields).length };
    },
  };
}
