// The plugin key store and switch list: one record of access fields per plugin
// in "team-secrets.json", each the base64 of the per-user encryption of its
// JSON text, with a fallback to keys already set in agents' settings; the
// choice of the maintenance-portal key for a channel; and "plugins.json", the
// plugins switched off. Keys are never stored in the clear: without the
// per-user encryption nothing new is written (a removal rewrites the other
// records' stored ciphertext), and a stored record that cannot be decrypted
// now is written back as it was until it is replaced.
import { join } from 'node:path';
import type { SecretsShell } from '../../platform/types.ts';
import { accountsOf } from '../../plugins/accounts.ts';
import { isSecretField, type PluginRegistry } from '../../plugins/registry.ts';
import type { PluginAgent, PluginEntry, PluginHost, PluginSecret } from '../../plugins/types.ts';
import { openStoreFile } from '../files/storeFile.ts';
import type { ChannelAccount } from '../core/types.ts';
import { isRecord } from '../../services/records.ts';

export const SECRETS_FILE = 'team-secrets.json';
export const SWITCHES_FILE = 'plugins.json';
export const NO_ENCRYPTION_MESSAGE = 'Encryption is not available on this computer: the key cannot be stored safely.';

export interface PluginKeysOptions {
  /** The folder of both files (the data folder). */
  dataDir: string;
  secrets: SecretsShell;
  /** The installed plugins, whose switches this store keeps. */
  registry: Pick<PluginRegistry, 'get' | 'list' | 'ids' | 'setDisabled' | 'disabledIds'>;
  /** The agents of the agents' registry, for keys set in agents' settings. */
  listAgents?: () => PluginAgent[];
  /** The agent engine's portal-key lookup for an agent. */
  resolveAgendaApiKey?: (ctx: { agent: PluginAgent }) => string;
  writeJson?: (file: string, data: unknown) => void;
}

export interface ServiceKeyState {
  configured: boolean;
  fromAgent: boolean;
  info: string;
  accounts?: { id: string; fields: Record<string, unknown>; summary: string }[];
}

/** What the plugin services host and the channel gate receive. */
export interface PluginSecrets {
  get(id: string): PluginSecret | null;
  patch(id: string, fields: PluginSecret): void;
}

export interface PluginKeys {
  readonly secrets: PluginSecrets;
  loadPluginSwitches(): string[];
  setPluginEnabled(id: unknown, on: boolean): boolean;
  readSecrets(): Map<string, PluginSecret>;
  writeSecrets(): void;
  /** Forgets the cache (after a failed write), so the next read returns to the file. */
  dropSecretsCache(): void;
  getPluginSecret(id: string): PluginSecret | null;
  patchPluginSecret(id: string, fields: PluginSecret): void;
  cleanFields(entry: PluginEntry, fields: unknown): PluginSecret;
  storeSecret(entry: PluginEntry, record: PluginSecret): void;
  /** Takes a plugin's record (or one account's box) out of the cache; the caller writes. */
  removeSecret(entry: PluginEntry, accountId?: string): void;
  /**
   * Removes and writes at once: a plugin's record, or one account of it. A
   * removal that cannot be written, or an account of a record that cannot be
   * read now, throws and leaves memory and file as they were.
   */
  clearSecret(entry: PluginEntry, accountId?: string): void;
  servicesState(): Record<string, ServiceKeyState>;
  exportServiceSecrets(): Record<string, PluginSecret>;
  /** The maintenance-portal key for a channel (see `resolveAgendaKey`). */
  resolveAgendaKey(channelId: unknown, accounts: unknown): string;
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';

export function createPluginKeys(options: PluginKeysOptions): PluginKeys {
  const { registry } = options;
  // Either file, found unusable, is copied aside before a write replaces it.
  const secretsFile = openStoreFile(join(options.dataDir, SECRETS_FILE), isRecord, { writeJson: options.writeJson });
  const switchesFile = openStoreFile(join(options.dataDir, SWITCHES_FILE),
    (v): v is { disabled: unknown[] } => isRecord(v) && Array.isArray(v.disabled), { writeJson: options.writeJson });
  const crypto = options.secrets;
  let cache: Map<string, PluginSecret> | null = null;
  // Members that could not be decoded, decrypted or parsed, kept as they were until their plugin gets a record.
  let unread = new Map<string, unknown>();
  // The stored ciphertext of each cached record that is unchanged since it was read or written: rewritten as it is, so a removal needs no encryption.
  let sealed = new Map<string, string>();

  // ---------------------------------------------------------------- switches

  function loadPluginSwitches(): string[] {
    const read = switchesFile.read();
    return registry.setDisabled(read.status === 'ok' ? read.value.disabled : []);
  }

  /** Switches a plugin; false for an unknown id. The file is written first: a failed write throws and changes nothing. */
  function setPluginEnabled(id: unknown, on: boolean): boolean {
    const entry = registry.get(id);
    if (!entry) return false;
    const next = registry.disabledIds().filter((x) => x !== entry.id);
    if (!on) next.push(entry.id);
    switchesFile.write({ disabled: next });
    registry.setDisabled(next);
    return true;
  }

  // ---------------------------------------------------------------- keys

  function readSecrets(): Map<string, PluginSecret> {
    if (cache) return cache;
    const fresh = new Map<string, PluginSecret>();
    cache = fresh;
    unread = new Map();
    sealed = new Map();
    const read = secretsFile.read();
    if (read.status !== 'ok') return fresh;
    for (const [id, value] of Object.entries(read.value)) {
      try {
        if (typeof value !== 'string') throw new TypeError('not a stored record');
        const rec: unknown = JSON.parse(crypto.decryptString(Buffer.from(value, 'base64')));
        if (!isRecord(rec)) throw new TypeError('not a record');
        fresh.set(id, rec);
        sealed.set(id, value);
      } catch {
        // Written elsewhere, damaged, or the keyring failing for a while: kept as it is, never destroyed.
        unread.set(id, value);
      }
    }
    return fresh;
  }

  function encryptionAvailable(): boolean {
    try { return crypto.isEncryptionAvailable(); } catch { return false; }
  }

  function writeSecrets(): void {
    const records = readSecrets();
    const changed = [...records.keys()].filter((id) => !sealed.has(id));
    if (changed.length > 0 && !encryptionAvailable()) throw new Error(NO_ENCRYPTION_MESSAGE);
    const out: Record<string, unknown> = {};
    const next = new Map<string, string>();
    for (const [id, value] of unread) if (!records.has(id)) out[id] = value;
    for (const [id, rec] of records) {
      const text = sealed.get(id) ?? Buffer.from(crypto.encryptString(JSON.stringify(rec))).toString('base64');
      out[id] = text;
      next.set(id, text);
    }
    secretsFile.write(out);
    sealed = next;
  }

  function setRecord(id: string, rec: PluginSecret): void {
    readSecrets().set(id, rec);
    unread.delete(id);
    sealed.delete(id);
  }

  const host = (): PluginHost => ({
    listAgents: () => {
      try { return options.listAgents?.() ?? []; } catch { return []; }
    },
    resolveAgendaApiKey: options.resolveAgendaApiKey,
  });

  /** A plugin's own record when it holds an apiKey, else a fallback from other settings, else its own record. */
  function getPluginSecret(id: string): PluginSecret | null {
    const own = readSecrets().get(id) ?? null;
    if (own && typeof own.apiKey === 'string' && own.apiKey.trim()) return own;
    let fallback: PluginSecret | null = null;
    try {
      const m = registry.get(id)?.main;
      if (m && typeof m.fallbackSecret === 'function') fallback = m.fallbackSecret(host()) ?? null;
    } catch {
      fallback = null;
    }
    if (isRecord(fallback)) return { ...fallback, fromAgent: true };
    return own;
  }

  /** Lays the fields over the plugin's record and writes; throws like writeSecrets (the merge stays in memory). */
  function patchPluginSecret(id: string, fields: PluginSecret): void {
    setRecord(id, { ...(readSecrets().get(id) ?? {}), ...(isRecord(fields) ? fields : {}) });
    writeSecrets();
  }

  function cleanFields(entry: PluginEntry, fields: unknown): PluginSecret {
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

  function storeSecret(entry: PluginEntry, record: PluginSecret): void {
    const field = entry.manifest.account?.field;
    if (!field) {
      setRecord(entry.id, record);
      return;
    }
    const boxes = { ...accountsOf(entry.manifest, readSecrets().get(entry.id)) };
    const id = String(record[field] ?? '').trim().toLowerCase();
    if (id) boxes[id] = record;
    setRecord(entry.id, { boxes });
  }

  function removeSecret(entry: PluginEntry, accountId?: string): void {
    const records = readSecrets();
    const account = typeof accountId === 'string' ? accountId.trim().toLowerCase() : '';
    if (entry.manifest.account?.field && account) {
      const rec = records.get(entry.id);
      if (!rec) return;
      const boxes = { ...accountsOf(entry.manifest, rec) };
      delete boxes[account];
      sealed.delete(entry.id);
      if (Object.keys(boxes).length > 0) records.set(entry.id, { boxes });
      else records.delete(entry.id);
      return;
    }
    records.delete(entry.id);
    unread.delete(entry.id);
    sealed.delete(entry.id);
  }

  function clearSecret(entry: PluginEntry, accountId?: string): void {
    const records = readSecrets();
    const account = typeof accountId === 'string' ? accountId.trim().toLowerCase() : '';
    if (entry.manifest.account?.field && account && !records.has(entry.id) && unread.has(entry.id)) {
      throw new Error('the stored accounts of this plugin cannot be decrypted on this computer now');
    }
    const before = { records: new Map(records), unread: new Map(unread), sealed: new Map(sealed) };
    try {
      removeSecret(entry, accountId);
      writeSecrets();
    } catch (err) {
      // Memory follows the file, which the failed write left as it was.
      records.clear();
      for (const [id, rec] of before.records) records.set(id, rec);
      unread = before.unread;
      sealed = before.sealed;
      throw err;
    }
  }

  function servicesState(): Record<string, ServiceKeyState> {
    const out: Record<string, ServiceKeyState> = {};
    for (const entry of registry.list()) {
      const rec = getPluginSecret(entry.id);
      const m = entry.manifest;
      if (m.account?.field) {
        const accountField = m.account.field;
        const accounts: NonNullable<ServiceKeyState['accounts']> = [];
        for (const [id, box] of Object.entries(accountsOf(m, rec))) {
          if (!filled(box[accountField])) continue;
          if (m.fields.some((f) => isSecretField(f) && !filled(box[f.key]))) continue;
          const fields: Record<string, unknown> = {};
          for (const f of m.fields) if (!isSecretField(f)) fields[f.key] = box[f.key] ?? '';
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
  function exportServiceSecrets(): Record<string, PluginSecret> {
    const records = readSecrets();
    const out: Record<string, PluginSecret> = {};
    for (const id of registry.ids()) {
      const rec = records.get(id);
      if (rec) out[id] = structuredClone(rec);
    }
    return out;
  }

  const storedPortalKey = (): string => {
    const rec = getPluginSecret('agenda');
    return rec && typeof rec.apiKey === 'string' ? rec.apiKey.trim() : '';
  };

  return {
    secrets: { get: getPluginSecret, patch: patchPluginSecret },
    loadPluginSwitches,
    setPluginEnabled,
    readSecrets,
    writeSecrets,
    dropSecretsCache: () => { cache = null; unread = new Map(); sealed = new Map(); },
    getPluginSecret,
    patchPluginSecret,
    cleanFields,
    storeSecret,
    removeSecret,
    clearSecret,
    servicesState,
    exportServiceSecrets,
    resolveAgendaKey: (channelId, accounts) => resolveAgendaKey(channelId, accounts, { pluginKey: storedPortalKey }),
  };
}

// ---------------------------------------------------------------- portal key of a channel

export interface ResolveKeyOptions {
  /** The maintenance-portal plugin's stored key; none when not given. */
  pluginKey?: () => string;
}

function channelKey(a: ChannelAccount | undefined): string {
  return typeof a?.apiKey === 'string' ? a.apiKey.trim() : '';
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
    return opts.pluginKey?.() ?? '';
  } catch {
    return '';
  }
}
