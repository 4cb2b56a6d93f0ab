// The plugin registry: one folder per plugin, each with a data-only
// "manifest.json" and its operations in "main.ts", loaded on first access so
// that start-up reads only small JSON files. The switched-off set lives here
// in memory; the plugin key store writes it to its file.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILTIN_MAINS, builtinManifests, type BuiltinDeps } from './builtin.ts';
import type {
  AgentTool, PluginAgent, PluginChat, PluginEntry, PluginField, PluginMain, PluginManifest,
} from './types.ts';
import { isRecord } from '../services/records.ts';

/** A plugin id, which is also its folder's name and its manifest's id. */
export const ID_RE = /^[a-z][a-z0-9]{1,30}$/;

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

export interface RegistryOptions {
  /** Folder holding the plugin folders (default: this module's folder). */
  dir?: string;
  /** Loads a plugin's operations (default: the shipped table). */
  loadMain?: (dir: string, id: string) => PluginMain;
  console?: Pick<Console, 'warn'>;
  /** The network entry (the main process's netFetch) that tool plugins' requests go through. */
  fetch?: BuiltinDeps['fetch'];
  timeoutMs?: number;
}

// Only the shipped operations run: code is never loaded from a folder by a
// computed name (another folder's plugins come with their own `loadMain`).
function defaultLoadMain(dir: string, id: string, deps: BuiltinDeps): PluginMain {
  if (dir === MODULE_DIR && BUILTIN_MAINS[id]) return BUILTIN_MAINS[id](deps);
  throw new Error(`plugin ${id}: no main module in this build`);
}

function readManifest(folder: string): PluginManifest | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    return isRecord(raw) ? (raw as unknown as PluginManifest) : null;
  } catch {
    return null;
  }
}

function orderOf(m: PluginManifest): number {
  return typeof m.order === 'number' && Number.isFinite(m.order) ? m.order : 0;
}

export function isSecretField(field: Pick<PluginField, 'type'> | null | undefined): boolean {
  return field?.type === 'password';
}

export interface PluginRegistry {
  /** The installed plugins, by manifest order then id (a copy of the list). */
  list(): PluginEntry[];
  /** The installed plugins (the team host's name for list). */
  load(): PluginEntry[];
  ids(): string[];
  get(id: unknown): PluginEntry | null;
  /** A deep copy of every manifest, for the team window. */
  manifests(): PluginManifest[];
  isEnabled(id: unknown): boolean;
  /** Makes exactly these installed plugins switched off; answers the kept ids in the given order. */
  setDisabled(list: unknown): string[];
  disabledIds(): string[];
  /** The tools every enabled tool plugin gives this agent, in plugin order; a failing plugin gives none. */
  agentTools(agent: PluginAgent): AgentTool[];
  /** The rules texts of enabled tool plugins for this agent and chat, in plugin order. */
  agentInstructions(agent: PluginAgent, chat?: PluginChat): string[];
}

/** The registry over a folder of plugins, read on first access; the switched-off set starts empty. */
export function createPluginRegistry(options: RegistryOptions = {}): PluginRegistry {
  let cache: PluginEntry[] | null = null;
  let disabled: string[] = [];
  const deps: BuiltinDeps = { fetch: options.fetch, timeoutMs: options.timeoutMs };
  const loadMain = options.loadMain ?? ((dir: string, id: string) => defaultLoadMain(dir, id, deps));

  function makeEntry(dir: string, id: string, manifest: PluginManifest): PluginEntry {
    let main: PluginMain | null = null;
    return Object.freeze({
      id,
      manifest,
      get main(): PluginMain {
        if (!main) {
          const m = loadMain(dir, id);
          if (!m || typeof m.validate !== 'function') throw new Error(`plugin ${id}: operations lack validate`);
          main = m;
        }
        return main;
      },
    });
  }

  function entries(): PluginEntry[] {
    if (cache) return cache;
    const dir = options.dir ?? MODULE_DIR;
    const found: PluginEntry[] = [];
    let names: string[];
    try { names = readdirSync(dir); } catch { names = []; }
    const take = (name: string, manifest: PluginManifest | null): void => {
      if (!manifest) return;
      if (manifest.id !== name || (manifest.type !== 'data' && manifest.type !== 'tools')) {
        options.console?.warn(`plugin folder ${name} skipped: manifest id or type does not fit`);
        return;
      }
      if (!Array.isArray(manifest.hosts)) manifest.hosts = [];
      if (!Array.isArray(manifest.fields)) manifest.fields = [];
      found.push(makeEntry(dir, name, manifest));
    };
    for (const name of names) {
      if (!ID_RE.test(name)) continue;
      const folder = join(dir, name);
      try { if (!statSync(folder).isDirectory()) continue; } catch { continue; }
      take(name, readManifest(folder));
    }
    // A bundled build has no plugin folders beside its code: the shipped table stands in.
    if (found.length === 0 && dir === MODULE_DIR) for (const m of builtinManifests()) take(m.id, m);
    found.sort((a, b) => orderOf(a.manifest) - orderOf(b.manifest) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    cache = found;
    return found;
  }

  /** The installed plugins, by manifest order then id (a copy of the list). */
  function list(): PluginEntry[] {
    return [...entries()];
  }

  /** The installed plugins (the team host's name for list). */
  function load(): PluginEntry[] {
    return list();
  }

  function ids(): string[] {
    return entries().map((e) => e.id);
  }

  function get(id: unknown): PluginEntry | null {
    if (typeof id !== 'string') return null;
    return entries().find((e) => e.id === id) ?? null;
  }

  /** A deep copy of every manifest, for the team window. */
  function manifests(): PluginManifest[] {
    return entries().map((e) => structuredClone(e.manifest));
  }

  function isEnabled(id: unknown): boolean {
    return get(id) !== null && !disabled.includes(id as string);
  }

  /** Makes exactly these installed plugins switched off; answers the kept ids in the given order. */
  function setDisabled(list: unknown): string[] {
    const installed = new Set(ids());
    const kept: string[] = [];
    if (Array.isArray(list)) {
      for (const id of list) if (typeof id === 'string' && installed.has(id) && !kept.includes(id)) kept.push(id);
    }
    disabled = kept;
    return [...kept];
  }

  function disabledIds(): string[] {
    return [...disabled];
  }

  function enabledToolPlugins(): PluginEntry[] {
    return entries().filter((e) => e.manifest.type === 'tools' && isEnabled(e.id));
  }

  /** The tools every enabled tool plugin gives this agent, in plugin order; a failing plugin gives none. */
  function agentTools(agent: PluginAgent): AgentTool[] {
    const out: AgentTool[] = [];
    for (const e of enabledToolPlugins()) {
      try {
        const m = e.main;
        if (typeof m.tools === 'function') out.push(...m.tools(agent));
      } catch (err) {
        options.console?.warn(`plugin ${e.id}: tools failed: ${(err as Error).message}`);
      }
    }
    return out;
  }

  /** The rules texts of enabled tool plugins for this agent and chat, in plugin order. */
  function agentInstructions(agent: PluginAgent, chat: PluginChat = {}): string[] {
    const out: string[] = [];
    for (const e of enabledToolPlugins()) {
      try {
        const m = e.main;
        if (typeof m.instructions !== 'function') continue;
        const text = m.instructions(agent, chat);
        if (typeof text === 'string' && text.trim()) out.push(text);
      } catch (err) {
        options.console?.warn(`plugin ${e.id}: instructions failed: ${(err as Error).message}`);
      }
    }
    return out;
  }

  return { list, load, ids, get, manifests, isEnabled, setDisabled, disabledIds, agentTools, agentInstructions };
}
