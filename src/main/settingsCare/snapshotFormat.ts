// The settings snapshot's document: its format tags, the check that a read
// document is one (and not from a newer version of the application, nor
// hostile: too deep, too long, or carrying keys that would reach an object's
// prototype), and the per-section counts that the import checklist shows.
import { isRecord } from '../../services/records.ts';
import type { SettingsSnapshotSummary } from '../../shared/records/settingsSnapshot.ts';

export { SNAPSHOT_SECTIONS as SECTIONS } from '../../shared/records/settingsSnapshot.ts';

export const FORMAT_TAG = 'talvex-agent-settings';
export const ACCEPTED_TAGS: readonly string[] = [FORMAT_TAG, 'chat-talvex-settings'];
export const FORMAT_VERSION = 2;

/** A snapshot file larger than this is not read. */
export const MAX_SNAPSHOT_BYTES = 256 * 1024 * 1024;
/** The longest text a snapshot may hold (a knowledge item of a few books still fits). */
export const MAX_TEXT_CHARS = 8 * 1024 * 1024;
/** Deeper than any settings file nests. */
export const MAX_DEPTH = 64;

export const NOT_A_SNAPSHOT = 'Это не файл настроек Talvex Agent';
export const UNREADABLE_FILE = 'Не удалось прочитать файл настроек';
export const TOO_LARGE = 'Файл настроек слишком большой';
export const newerVersion = (v: number): string =>
  `Снимок настроек сделан более новой версией программы (формат ${v}) — обновите программу и загрузите его снова`;
export const TOO_LONG_TEXT = 'Снимок настроек содержит слишком длинный текст и не может быть загружен';
export const TOO_DEEP = 'Снимок настроек слишком глубоко вложен и не может быть загружен';

const PROTO_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export type Snapshot = Record<string, unknown>;

/** What reading a document gave: the cleaned snapshot with the number of keys taken out, or why it is refused. */
export type SnapshotCheck = { ok: true; snapshot: Snapshot; removedKeys: number } | { ok: false; error: string };

class Refused extends Error {}

/**
 * Checks a parsed document and answers a clean copy: the format tag is an
 * accepted one, the version is not above ours, no text is longer and nothing
 * nests deeper than a settings file can, and keys that would reach an
 * object's prototype are taken out wherever they are.
 */
export function checkSnapshot(doc: unknown): SnapshotCheck {
  if (!isRecord(doc) || typeof doc.format !== 'string' || !ACCEPTED_TAGS.includes(doc.format)) return { ok: false, error: NOT_A_SNAPSHOT };
  if (typeof doc.version === 'number' && Number.isFinite(doc.version) && doc.version > FORMAT_VERSION) {
    return { ok: false, error: newerVersion(doc.version) };
  }
  let removedKeys = 0;
  const copy = (value: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new Refused(TOO_DEEP);
    if (typeof value === 'string') {
      if (value.length > MAX_TEXT_CHARS) throw new Refused(TOO_LONG_TEXT);
      return value;
    }
    if (Array.isArray(value)) return value.map((v) => copy(v, depth + 1));
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        if (k.length > MAX_TEXT_CHARS) throw new Refused(TOO_LONG_TEXT);
        if (PROTO_KEYS.has(k)) { removedKeys++; continue; }
        out[k] = copy(v, depth + 1);
      }
      return out;
    }
    return value;
  };
  try {
    return { ok: true, snapshot: copy(doc, 0) as Snapshot, removedKeys };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.message };
    throw err;
  }
}

const fieldCount = (v: unknown): number => (isRecord(v) ? Object.keys(v).length : 0);
const listLength = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
const nonBlank = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** The counted items of a per-channel entry: its data (or itself) as a list, or that value's `items` list. */
function entryItems(entry: unknown): number {
  const data = isRecord(entry) && 'data' in entry ? entry.data : entry;
  if (Array.isArray(data)) return data.length;
  if (isRecord(data) && Array.isArray(data.items)) return data.items.length;
  return 0;
}

function perChannelCount(map: unknown, skip?: string): number {
  if (!isRecord(map)) return 0;
  let n = 0;
  for (const [key, entry] of Object.entries(map)) if (key !== skip) n += entryItems(entry);
  return n;
}

/** The per-section counts of a snapshot; null for anything that is not a snapshot. */
export function summarize(snapshot: unknown): SettingsSnapshotSummary | null {
  if (!isRecord(snapshot) || typeof snapshot.format !== 'string' || !ACCEPTED_TAGS.includes(snapshot.format)) return null;
  const s = snapshot;
  const ai = isRecord(s.ai) ? s.ai : {};
  const agents = isRecord(s.agents) && Array.isArray(s.agents.agents) ? s.agents.agents : [];
  const protocol = isRecord(s.protocolMemory) ? s.protocolMemory : {};
  let agentMemory = 0;
  if (isRecord(s.agentMemory)) for (const scope of Object.values(s.agentMemory)) agentMemory += fieldCount(scope);
  const gm = isRecord(s.groupModeration) ? s.groupModeration : {};
  let groupModeration = isRecord(gm.config) && Array.isArray(gm.config.groups) ? gm.config.groups.length
    : Array.isArray(gm.config) ? gm.config.length : fieldCount(gm.config);
  if (groupModeration === 0) groupModeration = fieldCount(gm.data);
  let quickReplies = perChannelCount(s.quickRepliesByChannel, 'panel-visible');
  const legacy = s.quickReplies;
  if (Array.isArray(legacy)) quickReplies += legacy.length;
  else if (isRecord(legacy) && Array.isArray(legacy.items)) quickReplies += legacy.items.length;
  else if (isRecord(legacy) && Array.isArray(legacy.replies)) quickReplies += legacy.replies.length;
  else if (legacy !== null && legacy !== undefined && quickReplies === 0) quickReplies = 1;
  const schemes = isRecord(s.teamSchemes) ? s.teamSchemes : {};
  const teamSchemes = isRecord(schemes.index) && Array.isArray(schemes.index.list) ? schemes.index.list.length
    : isRecord(schemes.legacy) && Array.isArray(schemes.legacy.nodes) ? 1 : 0;
  const providers = Array.isArray(ai.providers) ? ai.providers : [];
  const apiKeys = providers.filter((p) => isRecord(p) && nonBlank(p.apiKeyPlain)).length;
  const agentApiKeys = agents.filter((a) => isRecord(a)
    && ((isRecord(a.calendarConfig) && nonBlank(a.calendarConfig.apiKey)) || (isRecord(a.agendaConfig) && nonBlank(a.agendaConfig.customApiKey)))).length;
  return {
    appSettings: fieldCount(s.appSettings),
    accounts: isRecord(s.accounts) ? listLength(s.accounts.accounts) : 0,
    agents: agents.length,
    providers: providers.length,
    chatbots: listLength(ai.chatbots),
    knowledge: listLength(ai.knowledge),
    protocolMemory: fieldCount(protocol.channels) + fieldCount(protocol.contacts),
    agentMemory,
    groupModeration,
    quickReplies,
    clientNotes: Array.isArray(s.clientNotes) ? s.clientNotes.length : fieldCount(s.clientNotes),
    statusSchedules: perChannelCount(s.statusSchedulesByChannel),
    mutedChats: fieldCount(s.mutedChats),
    teamSchemes,
    apiKeys,
    agentApiKeys,
    containsApiKeys: s.containsApiKeys === true || apiKeys > 0 || agentApiKeys > 0,
  };
}
