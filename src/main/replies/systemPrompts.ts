// The hidden system-prompt fragments: their built-in texts and the
// administrator's overrides kept in "system-prompts.json" (only the
// overrides, so new default texts reach every installation that did not
// change them). Every prompt builder fetches a fragment when it builds.
import { isRecord } from '../core/records.ts';
import { openStoreFile, type StoreFileOptions, type WriteJson } from '../files/storeFile.ts';
import { DEFAULTS, FIELD_META } from './systemPromptDefaults.ts';
import type { SystemPromptField } from '../../shared/records/settingsAssistant.ts';

export { DEFAULTS, FIELD_META };
export type { SystemPromptMeta, SystemPromptGroup } from './systemPromptDefaults.ts';
export type { SystemPromptField };

export const SYSTEM_PROMPTS_FILE = 'system-prompts.json';
const SAVE_FAILED = 'Не удалось сохранить system-prompts.json:';

export interface SystemPromptsOptions {
  /** "system-prompts.json" of the data folder. */
  file: string;
  writeJson?: WriteJson;
  now?: () => number;
  fs?: StoreFileOptions['fs'];
  console?: Pick<Console, 'error'>;
}

export interface SystemPrompts {
  /** The override when one is stored, else the default, else '' for a key that is no fragment. */
  get(key: string): string;
  getAllForEditor(): SystemPromptField[];
  /** Applies the named fragments (a default text removes the override); writes once. Throws when the write fails. */
  setAll(data: unknown): SystemPromptField[];
  resetField(key: string): SystemPromptField[];
  resetAll(): SystemPromptField[];
  /** A copy of the overrides only. */
  exportSnapshot(): Record<string, string>;
  /** Reads the file again (after settings care replaced it). */
  load(): void;
}

const isFragment = (key: string): boolean => Object.hasOwn(DEFAULTS, key);

export function createSystemPrompts(options: SystemPromptsOptions): SystemPrompts {
  const out = options.console ?? console;
  const file = openStoreFile(options.file, isRecord, { writeJson: options.writeJson, now: options.now, fs: options.fs });
  let overrides: Record<string, string> = {};

  function load(): void {
    const r = file.read();
    const next: Record<string, string> = {};
    // Only fragment keys with text values: a damaged or foreign file brings nothing else into a prompt.
    if (r.status === 'ok') {
      for (const [key, value] of Object.entries(r.value)) {
        if (isFragment(key) && typeof value === 'string') next[key] = value;
      }
    }
    overrides = next;
  }

  /** Replaces the overrides and writes them; a failed write leaves memory and file as they were and throws. */
  function commit(next: Record<string, string>): void {
    try {
      file.write(next);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      try { out.error(SAVE_FAILED, message); } catch { /* a closed console */ }
      throw new Error(`${SAVE_FAILED} ${message}`, { cause: err });
    }
    overrides = next;
  }

  function get(key: string): string {
    if (Object.hasOwn(overrides, key)) return overrides[key]!;
    return isFragment(key) ? DEFAULTS[key]! : '';
  }

  function rows(): SystemPromptField[] {
    return FIELD_META.map((meta) => {
      const def = DEFAULTS[meta.key] ?? '';
      const over = Object.hasOwn(overrides, meta.key);
      return {
        ...meta,
        ...(meta.placeholders ? { placeholders: [...meta.placeholders] } : {}),
        value: get(meta.key),
        default: def,
        isOverridden: over && overrides[meta.key] !== def,
      };
    });
  }

  load();

  return {
    get,
    getAllForEditor: rows,

    setAll(data) {
      if (!isRecord(data)) return rows();
      const next = { ...overrides };
      for (const [key, value] of Object.entries(data)) {
        if (!isFragment(key) || typeof value !== 'string') continue;
        if (value === DEFAULTS[key]) delete next[key];
        else next[key] = value;
      }
      commit(next);
      return rows();
    },

    resetField(key) {
      if (Object.hasOwn(overrides, key)) {
        const next = { ...overrides };
        delete next[key];
        commit(next);
      }
      return rows();
    },

    resetAll() {
      commit({});
      return rows();
    },

    exportSnapshot: () => ({ ...overrides }),

    load,
  };
}
