// A config's group data (`GroupModData`): the member base, warnings with
// repeat offenders, counted censored terms and the last scheduled post, with
// the changes that group events make to it and the members CSV. Keys from the
// page or a model live in null-prototype maps, so no id can reach a prototype.
export const MAX_WARNINGS_STORED = 2000;
/**
 * Counts days on which a member wrote, not calendar days, so someone who writes once a week keeps
 * about sixty weeks of them.
 */
export const MAX_ACTIVE_DAYS = 60;
const CUT = 300;

export type { GroupMember, GroupModData, GroupWarning, InfractionKind } from '../../shared/records/groups.ts';
import type { GroupMember, GroupModData, GroupWarning, InfractionKind } from '../../shared/records/groups.ts';

/**
 * These names double as counter fields of a member: `recordInfraction` adds to `member[kind]`, so
 * a new kind also needs its own counter in each place that builds a member.
 */
const KINDS: readonly InfractionKind[] = ['spam', 'censorship', 'aggression', 'watch'];

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A numeric string gives 0 here, not its value. Callers that want to accept strings convert with
 * `Number` first.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A map that holds only its own keys. */
export function bareMap<T>(from?: Record<string, T>): Record<string, T> {
  // With no prototype, a key such as `constructor` reads as undefined until it is stored. A plain
  // `{}` would answer with an inherited function.
  const m = Object.create(null) as Record<string, T>;
  if (from) for (const k of Object.keys(from)) m[k] = from[k]!;
  return m;
}

export function emptyGroupData(): GroupModData {
  return { warnings: [], members: bareMap(), censoredTerms: bareMap(), lastScheduledSendAt: 0 };
}

/**
 * Accepts whatever was stored, including null, and returns a full record. The warnings array and
 * the term entries are shared with the input, not copied, so a caller that needs an independent
 * record must clone first, as `getGroupData` does.
 */
export function normalizeGroupData(stored: unknown): GroupModData {
  const s = isObj(stored) ? stored : {};
  const members = bareMap<GroupMember>();
  if (isObj(s.members)) {
    for (const [id, m] of Object.entries(s.members)) {
      if (!isObj(m)) continue;
      // `days` comes after the spread so that the bare map replaces the stored one. The other
      // fields pass through unchecked, which is why later readers wrap them in `num` or `str`.
      members[id] = { ...(m as unknown as GroupMember), days: bareMap(isObj(m.days) ? m.days as Record<string, number> : undefined) };
    }
  }
  if (isObj(s.offenders)) {
    for (const [id, o] of Object.entries(s.offenders)) {
      // A record in `members` wins over an `offenders` entry with the same id. An entry with total
      // 4 and lastAt T becomes a member with 4 messages, 4 warnings, and T as both first and last
      // sighting.
      if (id in members || !isObj(o)) continue;
      const counts = isObj(o.counts) ? o.counts : {};
      members[id] = {
        name: str(o.name), messages: num(o.total), warnings: num(o.total),
        spam: num(counts.spam), censorship: num(counts.censorship), aggression: num(counts.aggression), watch: num(counts.watch),
        firstSeenAt: num(o.lastAt), lastMessageAt: num(o.lastAt), joinedAt: 0, joins: 0, days: bareMap(), flagged: o.flagged === true,
      };
    }
  }
  const terms = bareMap<{ count: number; lastAt: number }>();
  if (isObj(s.censoredTerms)) {
    for (const [k, v] of Object.entries(s.censoredTerms)) terms[k] = v as { count: number; lastAt: number };
  }
  return {
    warnings: Array.isArray(s.warnings) ? s.warnings as GroupWarning[] : [],
    members,
    censoredTerms: terms,
    lastScheduledSendAt: num(Number(s.lastScheduledSendAt)),
  };
}

/**
 * A single letter is enough to make a value count as a real name.
 */
const PHONE_LIKE = /^[0-9+@.\-\s]+$/;

/**
 * Returns the live record inside `data`, created with zero counters if the id is new. The record
 * functions below change it in place, so nothing has to be written back.
 */
export function ensureMemberSlot(data: GroupModData, authorId: string, authorName: unknown): GroupMember {
  if (!isObj(data.members)) data.members = bareMap();
  let m = data.members[authorId];
  if (!m) {
    m = {
      name: '', messages: 0, warnings: 0, spam: 0, censorship: 0, aggression: 0, watch: 0,
      firstSeenAt: 0, lastMessageAt: 0, joinedAt: 0, joins: 0, days: bareMap(), flagged: false,
    };
    data.members[authorId] = m;
  }
  if (!isObj(m.days)) m.days = bareMap();
  const incoming = str(authorName).trim();
  const stored = str(m.name);
  if (incoming) {
    // A number does not overwrite a real name: with "Anna" stored, "+1 555" is ignored while "Anna
    // B" replaces it. A number is accepted while the name is still empty or just the id.
    if (!stored || stored === authorId || !PHONE_LIKE.test(incoming)) m.name = incoming;
  } else if (!stored) {
    m.name = authorId;
  }
  return m;
}

export function toMsTimestamp(t: unknown, now: number = Date.now()): number {
  // Null, text that is not a number, zero and negatives all end up as `now`.
  const n = Number(t);
  if (!Number.isFinite(n) || n <= 0) return now;
  // Values up to 1e12 are read as seconds: 1700000000 becomes 1700000000000, while 1700000000000
  // is kept as it is.
  return n > 1e12 ? n : n * 1000;
}

/**
 * Uses the machine's local time zone, so a message near midnight counts for the local day. The
 * zero padding makes text order equal date order, which the pruning in `recordMemberMessage`
 * relies on.
 */
export function formatLocalDay(ms: number): string {
  const d = new Date(ms);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface MemberEvent { authorId?: unknown; authorName?: unknown; t?: unknown }

export function recordMemberMessage(data: GroupModData | null | undefined, e: MemberEvent, now: number = Date.now()): GroupMember | undefined {
  if (!data || !e.authorId) return undefined;
  const at = toMsTimestamp(e.t, now);
  const m = ensureMemberSlot(data, str(e.authorId), e.authorName);
  m.messages = num(m.messages) + 1;
  // Messages may arrive out of order, so the first sighting can move back and the last message can
  // move forward, but neither moves the other way.
  if (!num(m.firstSeenAt) || m.firstSeenAt > at) m.firstSeenAt = at;
  if (!num(m.lastMessageAt) || m.lastMessageAt < at) m.lastMessageAt = at;
  const day = formatLocalDay(at);
  m.days[day] = num(m.days[day]) + 1;
  const keys = Object.keys(m.days);
  // Drops the earliest days beyond the limit: with 61 keys one goes. A late message older than all
  // 60 kept days has its day removed again here, though it still counts in `messages`.
  if (keys.length > MAX_ACTIVE_DAYS) {
    keys.sort();
    for (const k of keys.slice(0, keys.length - MAX_ACTIVE_DAYS)) delete m.days[k];
  }
  return m;
}

export function recordMemberJoin(data: GroupModData | null | undefined, e: MemberEvent, now: number = Date.now()): GroupMember | undefined {
  if (!data || !e.authorId) return undefined;
  const at = toMsTimestamp(e.t, now);
  const m = ensureMemberSlot(data, str(e.authorId), e.authorName);
  m.joinedAt = at;
  m.joins = num(m.joins) + 1;
  // A join fills in a missing first sighting but does not move an existing one, and it leaves
  // `messages` and `lastMessageAt` alone.
  if (!num(m.firstSeenAt)) m.firstSeenAt = at;
  return m;
}

export interface InfractionEntry {
  at?: unknown;
  authorId?: unknown;
  authorName?: unknown;
  kind?: unknown;
  severity?: unknown;
  text?: unknown;
  reason?: unknown;
  actions?: unknown;
  terms?: unknown;
}

/**
 * Stores one warning, updates its author's counters and flag, and counts the censored terms. The
 * returned warning and member are the stored objects themselves, so changing them changes the
 * group data.
 */
export function recordInfraction(
  data: GroupModData | null | undefined,
  config: { offenderThreshold?: unknown; saveCensoredTerms?: unknown } | null | undefined,
  e: InfractionEntry,
  now: number = Date.now(),
): { warning: GroupWarning; member: GroupMember | undefined } | undefined {
  if (!data) return undefined;
  if (!Array.isArray(data.warnings)) data.warnings = [];
  if (!isObj(data.censoredTerms)) data.censoredTerms = bareMap();
  // Taken as milliseconds without the conversion of `toMsTimestamp`; a string or zero falls back
  // to `now`.
  const at = typeof e.at === 'number' && e.at !== 0 && Number.isFinite(e.at) ? e.at : now;
  const kind = (KINDS as readonly unknown[]).includes(e.kind) ? e.kind as InfractionKind : 'watch';
  const authorId = str(e.authorId).trim();
  const warning: GroupWarning = {
    at,
    authorId,
    authorName: str(e.authorName).trim() || authorId,
    kind,
    severity: e.severity === undefined || e.severity === null || e.severity === '' ? 'medium' : str(e.severity),
    text: str(e.text).slice(0, CUT),
    reason: str(e.reason).slice(0, CUT),
    actions: Array.isArray(e.actions) ? e.actions.map(str) : [],
  };
  data.warnings.push(warning);
  // New warnings go to the end, so cutting from the front drops those recorded first.
  if (data.warnings.length > MAX_WARNINGS_STORED) data.warnings.splice(0, data.warnings.length - MAX_WARNINGS_STORED);
  let member: GroupMember | undefined;
  if (authorId) {
    // A warning named only by the id leaves a known member's name as it is.
    member = ensureMemberSlot(data, authorId, warning.authorName === authorId ? '' : warning.authorName);
    member[kind] = num(member[kind]) + 1;
    // The kind's own counter has already risen; the warning total rises only for a reply, a
    // delete, spam or censorship. A watch hit that merely got a reaction therefore adds to `watch`
    // and brings nobody closer to the flag.
    if (warning.actions.includes('reply') || warning.actions.includes('delete') || kind === 'censorship' || kind === 'spam') {
      member.warnings = num(member.warnings) + 1;
    }
    const raw = Number(config?.offenderThreshold);
    // Missing, null, zero or unreadable thresholds mean 3, and anything else is raised to at least
    // 1, so 0.5 and -2 both become 1. The flag is worked out afresh each time, so a raised
    // threshold can clear it at the member's next infraction.
    const threshold = config?.offenderThreshold === undefined || !Number.isFinite(raw) || raw === 0 ? 3 : Math.max(1, raw);
    member.flagged = num(member.warnings) >= threshold;
  }
  // Terms are counted even when the author is unknown, and only an explicit `false` in the config
  // turns this off.
  if ((!config || config.saveCensoredTerms !== false) && Array.isArray(e.terms)) {
    countTerms(data, e.terms, at);
  }
  return { warning, member };
}

/** Adds each non-empty term, trimmed and lower-cased, once per mention. */
export function countTerms(data: GroupModData, terms: readonly unknown[], at: number): void {
  if (!isObj(data.censoredTerms)) data.censoredTerms = bareMap();
  for (const t of terms) {
    const term = str(t).trim().toLowerCase();
    if (!term) continue;
    const cur = data.censoredTerms[term];
    data.censoredTerms[term] = { count: num(cur?.count) + 1, lastAt: at };
  }
}

/** Leading characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  // Numbers skip the formula guard, so a negative one stays a number in the sheet.
  if (typeof value === 'number') return String(value);
  let s = str(value);
  // The apostrophe goes in before the quoting below, so it lands inside the quotes: `=A1;B`
  // becomes `"'=A1;B"`.
  if (FORMULA_START.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * The order must match the row array in `buildMembersCsv`. "Violations" there is censorship plus
 * aggression, without spam.
 */
export const CSV_HEADER = ['Name', 'Author ID', 'Messages', 'Warnings', 'Spam', 'Censorship', 'Aggression', 'Violations', 'Last Activity', 'Active Days', 'Flagged'];

export function buildMembersCsv(data: GroupModData): string {
  const entries = Object.entries(isObj(data?.members) ? data.members : {});
  const order = entries.map((e, i) => ({ e, i }));
  // Most warnings first, then most messages, then the order in which the map lists the members.
  order.sort((a, b) => (num(b.e[1].warnings) - num(a.e[1].warnings)) || (num(b.e[1].messages) - num(a.e[1].messages)) || a.i - b.i);
  const rows = [CSV_HEADER.map(csvCell).join(';')];
  for (const { e: [id, m] } of order) {
    const last = num(m.lastMessageAt);
    rows.push([
      str(m.name) || id, id, num(m.messages), num(m.warnings), num(m.spam), num(m.censorship), num(m.aggression),
      num(m.censorship) + num(m.aggression), last ? new Date(last).toISOString() : '', isObj(m.days) ? Object.keys(m.days).length : 0,
      m.flagged ? 'YES' : 'NO',
    ].map(csvCell).join(';'));
  }
  // The byte order mark lets spreadsheet programs recognise the text as UTF-8, so names outside
  // ASCII survive.
  return `\uFEFF${rows.join('\r\n')}`;
}
