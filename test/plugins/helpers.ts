// A plugin context over an in-memory key record, as the services host builds one.
import { createPluginContext, type PluginCache, type PluginFetch } from '../../src/plugins/context.ts';
import { createPluginRegistry, type PluginRegistry } from '../../src/plugins/registry.ts';
import type { PluginContext, PluginDeps, PluginMain, PluginSecret } from '../../src/plugins/types.ts';

/** The shipped plugins whose operations the contexts below run. */
const registry: PluginRegistry = createPluginRegistry();

export interface TestCtx { ctx: PluginContext; store: Map<string, PluginSecret>; main: PluginMain }

export function pluginCtx(id: string, o: { secret?: PluginSecret | null; fetch?: PluginFetch; deps?: PluginDeps; now?: () => number; cache?: PluginCache; store?: Map<string, PluginSecret> } = {}): TestCtx {
  const entry = registry.get(id);
  if (!entry) throw new Error(`no plugin ${id}`);
  const store = o.store ?? new Map<string, PluginSecret>();
  if (o.secret) store.set(id, o.secret);
  const ctx = createPluginContext({
    id,
    manifest: entry.manifest,
    secrets: { get: (k) => store.get(k) ?? null, patch: (k, f) => { store.set(k, { ...(store.get(k) ?? {}), ...f }); } },
    fetch: o.fetch,
    now: o.now,
    cache: o.cache,
    deps: o.deps,
  });
  return { ctx, store, main: entry.main };
}

/** Runs a plugin operation and answers the code it failed with ('' when it did not fail). */
export async function failCode(p: Promise<unknown>): Promise<string> {
  try { await p; return ''; } catch (err) { return String((err as { code?: unknown }).code ?? (err as Error).message); }
}
