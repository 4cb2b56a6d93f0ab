// The plugin services host: runs the data lookups and the connection tests of
// the integration plugins behind the team's service blocks. Each operation gets
// a context of its own: its plugin's key record only, requests limited to its
// manifest's hosts, the host's short-lived cache under its name, and the named
// clients the main process hands in (never an unrestricted fetch).
import { createPluginCache, createPluginContext, type PluginFetch } from './context.ts';
import type { PluginRegistry } from './registry.ts';
import type { PluginContext, PluginDeps, PluginEntry, PluginSecret, ServiceLookup } from './types.ts';
import { isRecord } from '../services/records.ts';

export interface ServicesSecrets {
  get(kind: string): PluginSecret | null | undefined;
  patch(kind: string, fields: PluginSecret): void;
}

export interface ServicesOptions extends PluginDeps {
  /** The plugin key store; each plugin reaches only its own record. */
  secrets: ServicesSecrets;
  /** The network entry of the shell's stack; plugins reach it only through their guarded requests. */
  fetch: PluginFetch;
  /** The installed plugins and their switches. */
  registry: Pick<PluginRegistry, 'get' | 'isEnabled'>;
  now?: () => number;
}

export type ServiceTestResult = ({ ok: true; info: string } & Record<string, unknown>) | { ok: false; code: string };

export interface ServicesHost {
  test(kind: unknown, account?: unknown): Promise<ServiceTestResult>;
  lookup(kind: unknown, request?: ServiceLookup | null): Promise<string>;
  reset(kind?: unknown): void;
  validate(kind: unknown, fields?: Record<string, unknown> | null): string;
}

const CODE_RE = /^[a-z-]+$/;
const DENIED_RE = /401|403|unauthor|forbidden|invalid/i;

/** The code of a failed test: the plugin's own when it is a plain lower-case code, else read from the message. */
export function failureCode(err: unknown): string {
  const code = isRecord(err) ? err.code : undefined;
  if (typeof code === 'string' && CODE_RE.test(code)) return code;
  const message = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : String(err);
  return DENIED_RE.test(message) ? 'denied' : 'network';
}

/** Validates without a host: an empty text for valid fields, else a code ("bad-kind" for no such plugin). */
export function validateFields(registry: Pick<PluginRegistry, 'get'>, kind: unknown, fields?: Record<string, unknown> | null): string {
  const entry = registry.get(kind);
  if (!entry) return 'bad-kind';
  return entry.main.validate(isRecord(fields) ? fields : {});
}

export function createServices(options: ServicesOptions): ServicesHost {
  const { secrets, fetch, registry, now: nowOpt, ...clients } = options;
  const now = nowOpt ?? Date.now;
  const deps: PluginDeps = { ...clients, now };
  const cache = createPluginCache();

  const contextFor = (entry: PluginEntry): PluginContext => createPluginContext({
    id: entry.id, manifest: entry.manifest, secrets, fetch, now, cache, deps,
  });

  async function test(kind: unknown, account?: unknown): Promise<ServiceTestResult> {
    const entry = registry.get(kind);
    try {
      const run = entry?.main.test;
      if (!entry || typeof run !== 'function') return { ok: false, code: 'bad-kind' };
      const answer = await run.call(entry.main, contextFor(entry), typeof account === 'string' ? account : '');
      return { ok: true, info: '', ...(isRecord(answer) ? answer : {}) } as ServiceTestResult;
    } catch (err) {
      return { ok: false, code: failureCode(err) };
    }
  }

  async function lookup(kind: unknown, request?: ServiceLookup | null): Promise<string> {
    const entry = registry.get(kind);
    // Tool plugins give agents tools, never data; a plugin switched off gives nothing.
    if (!entry || entry.manifest.type !== 'data' || !registry.isEnabled(entry.id)) return '';
    const run = entry.main.lookup;
    if (typeof run !== 'function') return '';
    const text = await run.call(entry.main, contextFor(entry), isRecord(request) ? request : {});
    return typeof text === 'string' ? text : '';
  }

  function reset(kind?: unknown): void {
    const id = typeof kind === 'string' ? kind : '';
    if (!id) { cache.clear(); return; }
    for (const key of [...cache.keys()]) if (key.startsWith(`${id}:`)) cache.delete(key);
  }

  return { test, lookup, reset, validate: (kind, fields) => validateFields(registry, kind, fields) };
}
