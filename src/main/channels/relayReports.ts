// Checks a relay report's kind, fields and size before the main process uses
// it: a channel page is another party's code, and anything it sends through
// the relay is outside input.
import { BRIDGE_KINDS, RELAY_OWN_KINDS, type ChannelRelayKind } from '../../shared/records/relay.ts';

export interface RelayReport { kind: ChannelRelayKind; payload: Record<string, unknown> }

const KINDS = new Set<string>([...RELAY_OWN_KINDS, ...BRIDGE_KINDS]);

/** Largest payload per kind, in JSON characters. */
const MAX_CHARS: Partial<Record<ChannelRelayKind, number>> = {
  'notification': 20_000,
  'unread-count': 200,
  'batch': 2_000_000,
  'group-event': 500_000,
};
const DEFAULT_MAX = 200_000;

type FieldKind = 'string' | 'boolean' | 'number' | 'array' | 'object';
/** Fields that a report must have with this type when present. */
const FIELDS: Partial<Record<ChannelRelayKind, Record<string, FieldKind>>> = {
  'notification': { title: 'string', body: 'string', chatHint: 'string' },
  'log': { level: 'string', message: 'string' },
  'batch': { chatId: 'string', chatName: 'string', messages: 'array', aliases: 'array' },
  'typing-interrupt': { chatId: 'string', chatName: 'string' },
  'operator-typing': { chatId: 'string', chatName: 'string', aliases: 'array', hasText: 'boolean' },
  'outgoing': {
    chatId: 'string', chatName: 'string', text: 'string', aliases: 'array',
    automated: 'boolean', edited: 'boolean', bot: 'boolean', late: 'boolean', assisted: 'boolean', media: 'boolean',
  },
  'text-tool-action': { action: 'string', text: 'string', chatId: 'string', chatName: 'string', at: 'number' },
  'quick-reply-action': {
    action: 'string', itemId: 'string', groupId: 'string', refId: 'string', after: 'boolean', chatId: 'string', chatName: 'string', aliases: 'array', at: 'number',
  },
  'group-admin-action': { action: 'string', chatId: 'string', parentGroupId: 'string' },
  'status': { watching: 'boolean', readable: 'boolean', reasons: 'array', waVersion: 'string', health: 'object' },
  'compose-not-restored': { chatId: 'string', chatName: 'string', text: 'string' },
};

function typeOf(v: unknown): FieldKind | 'other' {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'other';
  const t = typeof v;
  return t === 'string' || t === 'boolean' || t === 'number' || t === 'object' ? t : 'other';
}

/** The report when it is well formed, else null (the caller drops it). */
export function checkRelayReport(raw: unknown): RelayReport | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { kind, payload } = raw as { kind?: unknown; payload?: unknown };
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  const k = kind as ChannelRelayKind;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  let size: number;
  try { size = JSON.stringify(payload).length; } catch { return null; }
  if (size > (MAX_CHARS[k] ?? DEFAULT_MAX)) return null;
  const p = payload as Record<string, unknown>;
  if (k === 'unread-count') {
    const n = p.count;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 9_999_999) return null;
    return { kind: k, payload: { count: n } };
  }
  for (const [name, want] of Object.entries(FIELDS[k] ?? {})) {
    if (p[name] !== undefined && typeOf(p[name]) !== want) return null;
  }
  if (k === 'batch' && Array.isArray(p.messages) && p.messages.some((m) => !m || typeof m !== 'object')) return null;
  for (const list of ['aliases', 'reasons']) {
    const a = p[list];
    if (Array.isArray(a) && a.some((x) => typeof x !== 'string')) return null;
  }
  if (k === 'notification') {
    const s = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
    return { kind: k, payload: { title: s(p.title, 1000), body: s(p.body, 4000), chatHint: s(p.chatHint, 500) } };
  }
  return { kind: k, payload: p };
}
