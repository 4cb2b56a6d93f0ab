// What every plugin operation stands on: requests that can reach only the
// hosts of the plugin's manifest, over https, without following redirects (so a
// key never travels to another host), bounded in time, on the network entry
// that the main process hands in (its netFetch); a short-lived cache shared by
// the plugins of one host; and one way to fail with a code.
import type { NetFetchInit } from '../platform/types.ts';
import { abortError, withDeadline } from '../services/abort.ts';
import type { JsonResult, PluginContext, PluginDeps, PluginError, PluginManifest, PluginSecret, SecureRequestInit } from './types.ts';

export const TIMEOUT_MS = 20_000;
export const CACHE_MS = 300_000;
export const CACHE_MAX = 500;

export type PluginFetch = (url: string, init: NetFetchInit) => Promise<Response>;

/** Said by a request when the main process built the plugin without its network entry. */
export const NO_FETCH_MESSAGE = 'plugin requests: the main process has not handed in its network entry';

export function pluginError(code: string, status = 0, message = code): PluginError {
  const e = new Error(message) as PluginError;
  e.code = code;
  e.status = status;
  return e;
}

export interface SecureOptions {
  /** The main process's network entry (netFetch); without it a request fails saying so. */
  fetch?: PluginFetch;
  timeoutMs?: number;
}

/** Checks that the address is https on one of the hosts exactly (the port does not count). */
export function checkHost(hosts: readonly string[], url: string): URL {
  const u = new URL(url);
  const host = u.hostname.toLowerCase();
  if (u.protocol !== 'https:' || !hosts.some((h) => h.toLowerCase() === host)) {
    throw pluginError('bad-host', 0, `bad-host: ${u.protocol}//${host}`);
  }
  return u;
}

/**
 * One request of a plugin: {ok, status, data} with data the parsed JSON body or
 * null. HTTP error statuses resolve; a redirect, a time-out or a cancellation fails.
 */
export async function secureJson(hosts: readonly string[], url: string, init: SecureRequestInit = {}, opts: SecureOptions = {}): Promise<JsonResult> {
  checkHost(hosts, url);
  const fetch = opts.fetch;
  if (!fetch) throw new Error(NO_FETCH_MESSAGE);
  const caller = init.signal;
  if (caller?.aborted) throw abortError(caller);
  // The time-out fails as a cancellation too: the plugin's caller tells them apart by its own signal.
  const deadline = withDeadline(opts.timeoutMs ?? TIMEOUT_MS, caller);
  try {
    const res = await fetch(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body,
      signal: deadline.signal,
      redirect: 'manual',
    });
    if (res.status >= 300 && res.status < 400 || res.type === 'opaqueredirect') {
      await res.body?.cancel().catch(() => undefined /* a refused answer is never read: the error below says why */);
      throw pluginError('network', res.status, `redirect refused (${res.status})`);
    }
    const text = await res.text();
    let data: unknown = null;
    try { data = text ? JSON.parse(text) : null; } catch { data = null; }
    return { ok: res.status >= 200 && res.status < 300, status: res.status, data };
  } catch (err) {
    if (deadline.signal.aborted) throw deadline.timedOut() ? abortError() : abortError(caller);
    throw err;
  }
}

/** The cache of one host: `<plugin id>:<key>` → value and expiry, in first-stored order. */
export type PluginCache = Map<string, { value: unknown; expires: number }>;

export function createPluginCache(): PluginCache {
  return new Map();
}

export interface PluginContextOptions {
  id: string;
  manifest: Pick<PluginManifest, 'hosts'>;
  /** The key store: each plugin reaches only its own record. */
  secrets?: { get(kind: string): PluginSecret | null | undefined; patch(kind: string, fields: PluginSecret): void };
  /** The main process's network entry (its netFetch); requests fail saying so without it. */
  fetch?: PluginFetch;
  now?: () => number;
  cache?: PluginCache;
  deps?: PluginDeps;
  timeoutMs?: number;
}

export function createPluginContext(o: PluginContextOptions): PluginContext {
  const now = o.now ?? Date.now;
  const cache = o.cache ?? createPluginCache();
  return {
    secrets: {
      get: () => o.secrets?.get(o.id) ?? null,
      patch: (fields) => { o.secrets?.patch(o.id, fields); },
    },
    getJson: (url, init) => secureJson(o.manifest.hosts, url, init, { fetch: o.fetch, timeoutMs: o.timeoutMs }),
    async cached<T>(key: string, load: () => Promise<T>, ttl?: number): Promise<T> {
      const full = `${o.id}:${key}`;
      const t = now();
      const hit = cache.get(full);
      if (hit && hit.expires > t) return hit.value as T;
      const value = await load();
      const life = typeof ttl === 'number' ? ttl : CACHE_MS;
      if (life > 0) {
        if (!cache.has(full) && cache.size >= CACHE_MAX) {
          for (const [k, v] of cache) if (v.expires <= t) cache.delete(k);
          for (const k of cache.keys()) {
            if (cache.size < CACHE_MAX) break;
            cache.delete(k);
          }
        }
        cache.set(full, { value, expires: t + life });
      }
      return value;
    },
    deps: { ...(o.deps ?? {}) },
    now,
    fail: (code, status) => pluginError(code, status ?? 0),
  };
}
