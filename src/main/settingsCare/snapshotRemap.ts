// Matching a snapshot's channels to this computer's: a channel key of the
// snapshot resolved to a local channel (same id, else same name and service,
// else the only channel), maps keyed by chat key rebuilt on the resolved
// channel, and the match key of providers.
import { isRecord } from '../../services/records.ts';

export interface ChannelName { accountName: string; serviceId: string }
export interface LocalChannel { id: string; label?: unknown; name?: unknown; serviceId?: unknown }

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOf = (c: { label?: unknown; name?: unknown }): string => text(c.label) || text(c.name);
const fold = (v: string): string => v.trim().toLowerCase();

/** The snapshot's channel names: from its channels, overlaid field by field by its `accountMeta`. */
export function resolveAccountMetaMap(snapshot: Record<string, unknown>): Map<string, ChannelName> {
  const out = new Map<string, ChannelName>();
  const list = isRecord(snapshot.accounts) && Array.isArray(snapshot.accounts.accounts) ? snapshot.accounts.accounts : [];
  for (const a of list) {
    if (isRecord(a) && typeof a.id === 'string' && a.id) out.set(a.id, { accountName: nameOf(a), serviceId: text(a.serviceId) });
  }
  if (isRecord(snapshot.accountMeta)) {
    for (const [id, meta] of Object.entries(snapshot.accountMeta)) {
      if (!isRecord(meta)) continue;
      const prior = out.get(id) ?? { accountName: '', serviceId: '' };
      out.set(id, {
        accountName: typeof meta.accountName === 'string' ? meta.accountName : prior.accountName,
        serviceId: typeof meta.serviceId === 'string' ? meta.serviceId : prior.serviceId,
      });
    }
  }
  return out;
}

/** The local channel that a snapshot's channel key stands for; null when the key holds no id characters. */
export function resolveTargetAccountId(key: unknown, names: ChannelName | null | undefined, locals: readonly LocalChannel[]): string | null {
  const reduced = text(key).replace(/[^A-Za-z0-9_-]/g, '');
  if (!reduced) return null;
  if (locals.some((c) => c.id === reduced)) return reduced;
  const wanted = names ? fold(names.accountName) : '';
  if (wanted) {
    const hit = locals.find((c) => fold(nameOf(c)) === wanted && (!names?.serviceId || text(c.serviceId) === names.serviceId));
    if (hit) return hit.id;
  }
  if (locals.length === 1) return locals[0].id;
  return reduced;
}

/** A map keyed by chat key ("<channel>::<chat>") with each channel part resolved; later entries win on a shared key. */
export function remapAccountKeyedMap(map: unknown, names: Map<string, ChannelName>, locals: readonly LocalChannel[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(map)) return out;
  for (const [key, value] of Object.entries(map)) {
    const at = key.indexOf('::');
    if (at < 1) { out[key] = value; continue; }
    const channel = key.slice(0, at);
    const target = resolveTargetAccountId(channel, names.get(channel), locals) ?? channel;
    out[`${target}${key.slice(at)}`] = value;
  }
  return out;
}

/** A provider's type and name, trimmed and lower-cased, joined by "::". */
export function providerTypeNameKey(p: { type?: unknown; name?: unknown }): string {
  return `${fold(text(p.type))}::${fold(text(p.name))}`;
}
