// The team window's plugin keys and switches: saving, testing and removing a
// plugin's access fields, taking them from the Talvex Shop program's settings,
// switching a plugin on or off, and storing the keys of a settings snapshot.
// Every answer carries the key state of all plugins, never a key.
import { join } from 'node:path';
import { isSecretField, type PluginRegistry } from '../../plugins/registry.ts';
import { accountsOf } from '../../plugins/accounts.ts';
import type { PluginEntry, PluginSecret } from '../../plugins/types.ts';
import type { ServicesHost, ServiceTestResult } from '../../plugins/servicesHost.ts';
import type { PluginKeys, ServiceKeyState } from '../integrations/pluginKeys.ts';
import { NO_ENCRYPTION_MESSAGE } from '../integrations/pluginKeys.ts';
import { isRecord } from '../../services/records.ts';

/** The Talvex Shop program's settings, under the user's application-data folder. */
export const SHOP_SETTINGS = join('Talvex Shop', 'settings.json');
export const SHOP_MAX_BYTES = 1024 * 1024;

export interface ServiceKeysDeps {
  registry: Pick<PluginRegistry, 'get' | 'list' | 'disabledIds'>;
  store: Pick<PluginKeys, 'cleanFields' | 'storeSecret' | 'clearSecret' | 'readSecrets' | 'writeSecrets' | 'dropSecretsCache' | 'setPluginEnabled' | 'servicesState'>;
  services: Pick<ServicesHost, 'test' | 'reset' | 'validate'>;
  /** The user's application-data folder; the shop's settings file lies at a fixed place in it. */
  appDataDir: string;
  /** The host's file reads (its HostFiles), named here so the two modules import only one way. */
  files: { size(path: string): number; readText(path: string): string };
}

type Services = Record<string, ServiceKeyState>;
export interface ServiceRefusal { error: { code: string; message?: string } }
export type ServicesAnswer = { services: Services } | ServiceRefusal;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const filled = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';
/** Two cleaned field values as one server: texts compared trimmed and in lower case, numbers as texts. */
const sameValue = (a: unknown, b: unknown): boolean => String(a ?? '').trim().toLowerCase() === String(b ?? '').trim().toLowerCase();

export function createServiceKeys(d: ServiceKeysDeps) {
  const registry = d.registry;
  const services = (): Services => d.store.servicesState();
  const refuse = (code: string, message?: string): ServiceRefusal => ({ error: message === undefined ? { code } : { code, message } });

  /** Cleans, checks and stores one record in memory; the code of a refusal, or ''. */
  function put(entry: PluginEntry, fields: PluginSecret, clean: boolean): string {
    const record = clean ? d.store.cleanFields(entry, fields) : fields;
    const code = d.services.validate(entry.id, record);
    if (code) return code;
    d.store.storeSecret(entry, record);
    return '';
  }

  /** Writes the store after a save; a failure drops the in-memory store so the new key is not kept. */
  function commit(entry: PluginEntry): ServicesAnswer {
    try {
      d.store.writeSecrets();
    } catch (err) {
      d.store.dropSecretsCache();
      const message = messageOf(err);
      return message === NO_ENCRYPTION_MESSAGE ? refuse('no-encryption', message) : refuse('save-failed', message);
    }
    d.services.reset(entry.id);
    return { services: services() };
  }

  function serviceSave(id: unknown, fields: unknown): ServicesAnswer {
    const entry = registry.get(id);
    if (!entry) return refuse('bad-kind');
    const code = put(entry, isRecord(fields) ? fields : {}, true);
    if (code) return refuse(code);
    return commit(entry);
  }

  function readShop(): Record<string, unknown> | null {
    const file = join(d.appDataDir, SHOP_SETTINGS);
    try {
      if (d.files.size(file) > SHOP_MAX_BYTES) return null;
      const value: unknown = JSON.parse(d.files.readText(file));
      return isRecord(value) ? value : null;
    } catch {
      // Missing, unreadable or not JSON: the shop's settings are not there.
      return null;
    }
  }

  function serviceImportShop(id: unknown): ServicesAnswer {
    const entry = registry.get(id);
    const pick = entry?.main.importShop;
    if (!entry || entry.manifest.importShop !== true || typeof pick !== 'function') return refuse('bad-kind');
    const shop = readShop();
    if (!shop) return refuse('no-shop');
    const code = put(entry, pick.call(entry.main, shop), false);
    if (code) return refuse('no-shop-key');
    return commit(entry);
  }

  async function serviceTest(id: unknown, account?: unknown): Promise<ServiceTestResult & { services: Services }> {
    if (!registry.get(id)) return { ok: false, code: 'bad-kind', services: services() };
    const result = await d.services.test(id, typeof account === 'string' ? account : '');
    return { ...result, services: services() };
  }

  function serviceClear(id: unknown, account?: unknown): ServicesAnswer {
    const entry = registry.get(id);
    if (!entry) return refuse('bad-kind');
    try {
      d.store.clearSecret(entry, typeof account === 'string' ? account : undefined);
    } catch (err) {
      return refuse('save-failed', messageOf(err));
    }
    d.services.reset(entry.id);
    return { services: services() };
  }

  function pluginSet(id: unknown, on: unknown): { pluginsOff: string[]; services: Services } | ServiceRefusal {
    const entry = typeof id === 'string' ? registry.get(id) : null;
    if (!entry) return refuse('bad-kind');
    try {
      d.store.setPluginEnabled(entry.id, on === true);
    } catch (err) {
      return refuse('save-failed', messageOf(err));
    }
    d.services.reset(entry.id);
    return { pluginsOff: registry.disabledIds(), services: services() };
  }

  /**
   * The records of a snapshot's access records (plugin id → its record in the
   * clear), cleaned. A record of an account plugin that brings no secret keeps
   * the one stored here for its account only when every other field (the
   * server the secret is sent to) is the stored one; otherwise it comes in
   * without it, which fails its check, and its account is to be entered again.
   */
  function snapshotRecords(section: unknown): Array<{ entry: PluginEntry; record: PluginSecret; reenter: string | null }> {
    const out: Array<{ entry: PluginEntry; record: PluginSecret; reenter: string | null }> = [];
    if (!isRecord(section)) return out;
    for (const entry of registry.list()) {
      const rec = section[entry.id];
      if (!isRecord(rec)) continue;
      const field = entry.manifest.account?.field;
      let records: PluginSecret[];
      if (!field) records = [rec];
      else if (isRecord(rec.boxes)) records = Object.values(rec.boxes).filter(isRecord);
      else records = [rec];
      for (const raw of records) {
        const record = d.store.cleanFields(entry, raw);
        const secrets = entry.manifest.fields.filter(isSecretField);
        const brought = (key: string): boolean => filled(raw[key]);
        const account = field ? String(record[field] ?? '').trim().toLowerCase() : '';
        const stored = account ? accountsOf(entry.manifest, d.store.readSecrets().get(entry.id))[account] : undefined;
        const holdsOwn = !!stored && secrets.some((f) => !brought(f.key) && filled(stored[f.key]));
        const sameServer = !!stored && entry.manifest.fields.filter((f) => !isSecretField(f)).every((f) => sameValue(record[f.key], stored[f.key]));
        if (!holdsOwn || sameServer) { out.push({ entry, record, reenter: null }); continue; }
        const bare: PluginSecret = { ...record };
        for (const f of secrets) if (!brought(f.key)) bare[f.key] = '';
        out.push({ entry, record: bare, reenter: account });
      }
    }
    return out;
  }

  /** The accounts whose secret stored here an import of these access records would not keep. */
  function secretsToReenter(section: unknown): string[] {
    return snapshotRecords(section).flatMap((r) => (r.reenter === null ? [] : [r.reenter]));
  }

  /**
   * Stores the keys of a settings snapshot, encrypted anew here: the number
   * of records stored, and the accounts whose secret stored here was not kept
   * for another server. A write that fails drops the in-memory store and
   * throws to the caller.
   */
  function importServiceSecrets(section: unknown): { stored: number; reenter: string[] } {
    let count = 0;
    const touched: string[] = [];
    const reenter: string[] = [];
    for (const { entry, record, reenter: account } of snapshotRecords(section)) {
      if (account !== null) reenter.push(account);
      if (put(entry, record, false)) continue;
      count++;
      if (!touched.includes(entry.id)) touched.push(entry.id);
    }
    if (count === 0) return { stored: 0, reenter };
    try {
      d.store.writeSecrets();
    } catch (err) {
      d.store.dropSecretsCache();
      throw err;
    }
    for (const id of touched) d.services.reset(id);
    return { stored: count, reenter };
  }

  return { serviceSave, serviceImportShop, serviceTest, serviceClear, pluginSet, importServiceSecrets, secretsToReenter };
}

export type ServiceKeys = ReturnType<typeof createServiceKeys>;
