// The plugin key store and switch list: one record of access fields per plugin
// in "team-secrets.json", each the base64 of the per-user encryption of its
// JSON text, with a fallback to keys already set in agents' settings; the
// choice of the maintenance-portal key for a channel; and "plugins.json", the
// plugins switched off. Keys are never stored in the clear: without the
// per-user encryption nothing is written.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shell } from '../../platform/index.ts';
import type { SecretsShell } from '../../platform/types.ts';
import { accountsOf } from '../../plugins/accounts.ts';
import * as registry from '../../plugins/registry.ts';
import type { PluginAgent, PluginEntry, PluginHost, PluginSecret } from '../../plugins/types.ts';
import { writeJsonAtomicSync } from '../files/atomicJson.ts';
import type { ChannelAccount } from '../core/types.ts';
import { isRecord } from '../../services/records.ts';

export const SECRETS_FILE = 'team-secrets.json';
export const SWITCHES_FILE = 'plugins.json';
export const NO_ENCRYPTION_MESSAGE = 'Encryption is not available on this computer: the key cannot be stored safely.';

export interface PluginKeysOptions {
  dataDir?: string;
  secrets?: SecretsShell;
  /** The agents of the agent registry, for keys set in agents' settings. */
  listAgents?: () => PluginAgent[];
  /** The agent engine's portal-key lookup for an agent. */
  resolveAgendaApiKey?: (ctx: { agent: PluginAgent }) => string;
}

const state: { opts: PluginKeysOptions; cache: Map<string, PluginSecret> | null } = { opts: {}, cache: null };

/** Points the store at a data folder, encryption and agents (tests, start-up); forgets the cache. */
export function configurePluginKeys(options: PluginKeysOptions = {}): void {
  state.opts = options;
  state.cache = null;
}

function dataDir(): string {
  return state.opts.dataDir ?? shell.app.getPath('userData');
}

function secretsShell(): SecretsShell {
  return state.opts.secrets ?? shell.secrets;
}

// ---------------------------------------------------------------- switches

/** Reads "plugins.json" into the registry's switched-off set (none when missing or broken). */
export function loadPluginSwitches(): string[] {
  let list: unknown = [];
  try {
    const raw: unknown = JSON.parse(readFileSync(join(dataDir(), SWITCHES_FILE), 'utf8'));
    if (isRecord(raw) && Array.isArray(raw.disabled)) list = raw.disabled;
  } catch { /* no plugin is off */ }
  return registry.setDisabled(list);
}

/** Switches a plugin; false for an unknown id. A failed write throws, with the switch already in effect. */
export function setPluginEnabled(id: unknown, on: boolean): boolean {
  if (!registry.get(id)) return false;
  const list = registry.disabledIds().filter((x) => x !== id);
  if (!on) list.push(id as string);
  const kept = registry.setDisabled(list);
  writeJsonAtomicSync(join(dataDir(), SWITCHES_FILE), { disabled: kept });
  return true;
}

// ---------------------------------------------------------------- keys

/** The decrypted records by plugin id, read from the file on first use. */
export function readSecrets(): Map<string, PluginSecret> {
  if (state.cache) return state.cache;
  const cache = new Map<string, PluginSecret>();
  state.cache = cache;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dataDir(), SECRETS_FILE), 'utf8'));
  } catch {
    return cache;
  }
  if (!isRecord(raw)) return cache;
  for (const [id, value] of Object.entries(raw)) {
    if (typeof value !== 'string') continue;
    try {
      const rec: unknown = JSON.parse(secretsShell().decryptString(Buffer.from(value, 'base64')));
      if (isRecord(rec)) cache.set(id, rec);
    } catch { /* written elsewhere or damaged: its key must be entered again */ }
  }
  return cache;
}

function encryptionAvailable(): boolean {
  try { return secretsShell().isEncryptionAvailable(); } catch { return false; }
}

/** Encrypts and writes the whole cache; throws without the per-user encryption and writes nothing. */
export function writeSecrets(): void {
  if (!encryptionAvailable()) throw new Error(NO_ENCRYPTION_MESSAGE);
  const out: Record<string, string> = {};
  for (const [id, rec] of readSecrets()) {
    out[id] = secretsShell().encryptString(JSON.stringify(rec)).toString('base64');
  }
  writeJsonAtomicSync(join(dataDir(), SECRETS_FILE), out);
}

/** Forgets the cache, so the next read returns to the file (after a failed write). */
export function dropSecretsCache(): void {
  state.cache = null;
}

function host(): PluginHost {
  return {
    listAgents: () => {
      try { return state.opts.listAgents?.() ?? []; } catch { return []; }
    },
    resolveAgendaApiKey: state.opts.resolveAgendaApiKey,
  };
}

/** A plugin's own record when it holds an apiKey, else a fallback from other settings, else its own record. */
export function getPluginSecret(id: string): PluginSecret | null {
  const own = readSecrets().get(id) ?? null;
  if (own && typeof own.apiKey === 'string' && own.apiKey.trim()) return own;
  const entry = registry.get(id);
  let fallback: PluginSecret | null = null;
  try {
    const m = entry?.main;
    if (m && typeof m.fallbackSecret === 'function') fallback = m.fallbackSecret(host()) ?? null;
  } catch {
    fallback = null;
  }
  if (isRecord(fallback)) return { ...fallback, fromAgent: true };
  return own;
}

/** Lays the fields over the plugin's record and writes; throws like writeSecrets (the merge stays in memory). */
export function patchPluginSecret(id: string, fields: PluginSecret): void {
  const cache = readSecrets();
  cache.set(id, { ...(cache.get(id) ?? {}), ...(isRecord(fields) ? fields : {}) });
  writeSecrets();
}

/** The object that the plugin services host receives. */
export const secrets = { get: getPluginSecret, patch: patchPluginSecret };

/** The record to store for fields from a window or a snapshot. */
export function cleanFields(entry: PluginEntry, fields: unknown): PluginSecret {
  const f = isRecord(fields) ? fields : {};
  const m = entry.main;
  if (typeof m.clean === 'function') {
    return m.clean(f, { accounts: accountsOf(entry.manifest, getPluginSecret(entry.id)) });
  }
  const out: PluginSecret = {};
  for (const field of entry.manifest.fields) {
    const v = f[field.key];
    out[field.key] = v === undefined || v === null ? '' : String(v).trim();
  }
  return out;
}

/** Puts a cleaned record into the cache (one account of an account plugin); the caller writes. */
export function storeSecret(entry: PluginEntry, record: PluginSecret): void {
  const cache = readSecrets();
  const field = entry.manifest.account?.field;
  if (!field) {
    cache.set(entry.id, record);
    return;
  }
  const boxes = { ...accountsOf(entry.manifest, cache.get(entry.id)) };
  const id = String(record[field] ?? '').trim().toLowerCase();
  if (id) boxes[id] = record;
  cache.set(entry.id, { boxes });
}

export interface ServiceKeyState {
  configured: boolean;
  fromAgent: boolean;
  info: string;
  accounts?: { id: string; fields: Record<string, unknown>; summary: string }[];
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

/** The key state of every installed plugin for the team window; never holds a secret field. */
export function servicesState(): Record<string, ServiceKeyState> {
  const out: Record<string, ServiceKeyState> = {};
  for (const entry of registry.list()) {
    const rec = getPluginSecret(entry.id);
    const m = entry.manifest;
    if (m.account?.field) {
      const accountField = m.account.field;
      const accounts: NonNullable<ServiceKeyState['accounts']> = [];
      for (const [id, box] of Object.entries(accountsOf(m, rec))) {
        if (!filled(box[accountField])) continue;
        if (m.fields.some((f) => registry.isSecretField(f) && !filled(box[f.key]))) continue;
        const fields: Record<string, unknown> = {};
        for (const f of m.fields) if (!registry.isSecretField(f)) fields[f.key] = box[f.key] ?? '';
        let summary: string;
        try { summary = entry.main.describe?.(fields) ?? ''; } catch { summary = ''; }
        accounts.push({ id, fields, summary: summary || String(box[accountField]) });
      }
      out[entry.id] = { configured: accounts.length > 0, fromAgent: false, info: '', accounts };
      continue;
    }
    const configured = !!rec && m.fields.every((f) => filled(rec[f.key]));
    const info = rec && m.infoField && filled(rec[m.infoField]) ? String(rec[m.infoField]) : '';
    out[entry.id] = { configured, fromAgent: rec?.fromAgent === true, info };
  }
  return out;
}

/** Copies of the stored records (never fallbacks), in the clear, for a snapshot with keys. */
export function exportServiceSecrets(): Record<string, PluginSecret> {
  const cache = readSecrets();
  const out: Record<string, PluginSecret> = {};
  for (const id of registry.ids()) {
    const rec = cache.get(id);
    if (rec) out[id] = structuredClone(rec);
  }
  return out;
}

// ---------------------------------------------------------------- portal key of a channel

export interface ResolveKeyOptions {
  /** The maintenance-portal plugin's stored key (default: this store's). */
  pluginKey?: () => string;
}

function channelKey(a: ChannelAccount | undefined): string {
  return typeof a?.apiKey === 'string' ? a.apiKey.trim() : '';
}

function storedPortalKey(): string {
  const rec = getPluginSecret('agenda');
  return rec && typeof rec.apiKey === 'string' ? rec.apiKey.trim() : '';
}

/**
 * The maintenance-portal key for a channel: its own, else the first
 * "whatsapp_talvex" channel's, else the first "whatsapp" channel's, else the
 * maintenance-portal plugin's; '' when none. Never throws.
 */
export function resolveAgendaKey(channelId: unknown, accounts: unknown, opts: ResolveKeyOptions = {}): string {
  try {
    const list = Array.isArray(accounts) ? (accounts.filter(isRecord) as ChannelAccount[]) : [];
    const own = channelKey(list.find((a) => a.id === channelId));
    if (own) return own;
    for (const service of ['whatsapp_talvex', 'whatsapp']) {
      const k = channelKey(list.find((a) => a.serviceId === service && channelKey(a)));
      if (k) return k;
    }
    return (opts.pluginKey ?? storedPortalKey)();
  } catch {
    return '';
  }
}
