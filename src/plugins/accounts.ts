// The accounts of an account plugin (several mailboxes, each under its own
// lower-case id) as its stored key record holds them. A plain module, so the
// plugins, the registry and the key store read it without importing each other.
import { isRecord } from '../services/records.ts';
import type { PluginManifest, PluginSecret } from './types.ts';

/** The accounts of an account plugin's stored record: its boxes, or an older single record under its account. */
export function accountsOf(manifest: Pick<PluginManifest, 'account'> | null | undefined, record: PluginSecret | null | undefined): Record<string, PluginSecret> {
  const field = manifest?.account?.field;
  if (!field || !isRecord(record)) return {};
  if (isRecord(record.boxes)) {
    const out: Record<string, PluginSecret> = {};
    for (const [k, v] of Object.entries(record.boxes)) if (isRecord(v)) out[k] = v;
    return out;
  }
  const id = typeof record[field] === 'string' ? (record[field] as string).trim().toLowerCase() : '';
  return id ? { [id]: record } : {};
}
