// The group-moderation records (a config with its targets, a rule's action
// block, a scheduled post), the normalising that every save applies to action
// blocks and scheduled posts, and the built-in censorship rules.
import { randomBytes } from 'node:crypto';

export type { GroupModActions, GroupModConfig, GroupModScheduleItem, GroupModTarget } from '../../shared/records/groups.ts';
import type { GroupModActions, GroupModScheduleItem, GroupModTarget } from '../../shared/records/groups.ts';

/**
 * Ten minutes, the same floor that `normalizeScheduleItem` checks as a literal 10 on
 * `intervalMin`; change the two together.
 */
export const MIN_SCHEDULE_INTERVAL_MS = 600_000;
export const DEFAULT_EMOJI = '👀';

/**
 * Asks for lowercase terms, the same form `countTerms` uses for its keys.
 */
export const DEFAULT_CENSOR_PROMPT_EN = [
  'Analyze ONLY the NEW message in a family-friendly community that includes minors/children and flag it if it contains:',
  '1. Profanity/obscene/vulgar words, including disguised spellings (symbols/numbers replacing letters).',
  '2. Sexual, erotic, suggestive, 18+ or adult-themed content, double entendres, or inappropriate jokes.',
  '3. Child-safety risks / grooming / exploitation: asking minors for private photos, home address, school, phone number, or inviting minors to private/secret chats.',
  '4. Bullying, insults, humiliation, mocking, or personal attacks on any participant.',
  '5. Hate speech or discrimination (race, ethnicity, religion, gender, sexual orientation, disability, nationality).',
  '6. Threats, violence, cruelty/gore, self-harm encouragement, drugs/alcohol/vaping promotion, or dangerous illegal acts.',
  '7. Personal or sensitive data shared without consent (phones, addresses, documents, financial data).',
  '8. Promotion of unauthorized unrelated websites, competitor groups, or off-topic external links.',
  'Do NOT flag polite questions, neutral disagreement, friendly jokes appropriate for children, or educational discussion of nature/hobbies.',
  'Severity: low = mild slang/impoliteness without a target; medium = profanity, insults, or bullying; high = ANY sexual/18+ content, child-safety/grooming risk, hate speech, threats, drugs, self-harm, or doxxing.',
  'List the exact offending terms/phrases in "terms" (lowercase).',
].join('\n');

/** A partial action block, as a rule's fallback gives it. */
export interface PartialActions {
  react?: { enabled?: boolean; emoji?: string };
  reply?: { enabled?: boolean; text?: string };
  delete?: { enabled?: boolean; text?: string };
}

/** The per-rule fallbacks of `normalizeActions`. */
export const WATCH_ACTIONS: PartialActions = { react: { enabled: false, emoji: '👀' }, reply: { enabled: false }, delete: { enabled: false } };
/**
 * Reply is on with an empty text on purpose of the lookup order: `resolveActionPayload` uses the
 * verdict's `replyText` when the configured text is blank.
 */
export const CENSOR_ACTIONS: PartialActions = { react: { enabled: false, emoji: '\u26A0\uFE0F' }, reply: { enabled: true, text: '' }, delete: { enabled: false } };
export const SPAM_ACTIONS: PartialActions = { react: { enabled: false, emoji: '🚫' }, reply: { enabled: false }, delete: { enabled: true, text: '' } };

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A config's targets: those with a group id, or the one target of the older single-group form, or none. */
export function configTargetsList(config: unknown): GroupModTarget[] {
  if (!isObj(config)) return [];
  if (Array.isArray(config.targets) && config.targets.length > 0) {
    // Switched-off targets stay in the list; `capabilitiesFor` does its own filtering on
    // `enabled`.
    return config.targets.filter((t): t is GroupModTarget => isObj(t) && typeof t.groupId === 'string' && t.groupId.trim() !== '');
  }
  // An empty `targets` array means no targets at all. The older `groupId` is read only when
  // `targets` is not an array.
  if (Array.isArray(config.targets)) return [];
  const id = str(config.groupId).trim();
  if (!id) return [];
  return [{
    groupId: id,
    groupName: str(config.groupName).trim() || id,
    isAdmin: config.isAdmin === true,
    isAnnounce: config.isAnnounce === true,
    isCommunityParent: config.isCommunityParent === true,
    parentGroupId: str(config.parentGroupId).trim(),
    enabled: true,
  }];
}

export function defaultActions(partial: PartialActions = {}): GroupModActions {
  const emoji = str(partial.react?.emoji).trim();
  return {
    react: { enabled: partial.react?.enabled === true, emoji: emoji || DEFAULT_EMOJI },
    reply: { enabled: partial.reply?.enabled === true, text: str(partial.reply?.text) },
    delete: { enabled: partial.delete?.enabled === true, text: str(partial.delete?.text) },
  };
}

/**
 * Each field is settled on its own: the stored value, then the rule's fallback, then the built-in
 * default. Without a fallback, as in rules.ts, a missing switch is off.
 */
export function normalizeActions(stored: unknown, fallback: PartialActions = {}): GroupModActions {
  const s = isObj(stored) ? stored : {};
  const part = (k: 'react' | 'reply' | 'delete'): Record<string, unknown> => (isObj(s[k]) ? s[k] as Record<string, unknown> : {});
  // Only real booleans count as a stored choice. A stored "true" or 1 is ignored and the fallback
  // decides.
  const flag = (v: unknown, fb: unknown): boolean => (typeof v === 'boolean' ? v : fb === true);
  const react = part('react');
  // A missing or empty emoji takes the fallback's, but one made only of spaces passes this test
  // and becomes `DEFAULT_EMOJI` after the trim.
  const emojiRaw = react.emoji !== undefined && react.emoji !== null && react.emoji !== '' ? react.emoji : (fallback.react?.emoji || DEFAULT_EMOJI);
  const emoji = str(emojiRaw).trim() || DEFAULT_EMOJI;
  // A stored empty text is kept as a choice, so clearing the field does not bring the fallback
  // text back. Only a missing or undefined text does.
  const text = (p: Record<string, unknown>, fb: string | undefined): string => ('text' in p && p.text !== undefined ? str(p.text) : str(fb));
  const reply = part('reply');
  const del = part('delete');
  return {
    react: { enabled: flag(react.enabled, fallback.react?.enabled), emoji },
    reply: { enabled: flag(reply.enabled, fallback.reply?.enabled), text: text(reply, fallback.reply?.text) },
    delete: { enabled: flag(del.enabled, fallback.delete?.enabled), text: text(del, fallback.delete?.text) },
  };
}

const finite = (v: unknown): number | null => {
  // `Number` would turn null and '' into 0 and true into 1, so these are treated as absent before
  // converting.
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The scheduled post to store, or a throw with `SCHEDULE_EMPTY` or `MIN_INTERVAL_10`. */
export function normalizeScheduleItem(incoming: unknown, stored: Partial<GroupModScheduleItem> | null | undefined, now: number, random: (n: number) => string = (n) => randomBytes(n).toString('hex')): GroupModScheduleItem {
  const i = isObj(incoming) ? incoming : {};
  const text = str(i.text);
  const mediaPath = str(i.mediaPath).trim();
  // Text of only spaces counts as empty, yet accepted text is stored untrimmed. Media alone is
  // enough for a post.
  if (!text.trim() && !mediaPath) throw new Error('SCHEDULE_EMPTY');
  const mode: 'once' | 'interval' = i.mode === 'interval' ? 'interval' : 'once';
  const rawInterval = finite(i.intervalMin);
  // Rounds half up before the limit is checked, so 9.5 becomes 10 and passes while 9.4 becomes 9
  // and is refused.
  const rounded = rawInterval === null ? null : Math.floor(rawInterval + 0.5);
  let intervalMin: number;
  if (mode === 'interval') {
    if (rounded === null || rounded < 10) throw new Error('MIN_INTERVAL_10');
    intervalMin = rounded;
  } else {
    // A one-time post does not fail over its interval: a missing or too short value is replaced by
    // 60.
    intervalMin = rounded !== null && rounded >= 10 ? rounded : 60;
  }
  const rep = finite(i.repeat);
  // Missing and negative counts become 0, and fractions are cut, so 2.9 gives 2.
  const repeat = rep === null ? 0 : Math.max(0, Math.floor(rep));
  const start = finite(i.startAt);
  const startAt = start !== null && start > 0 ? start : 0;
  // Compares only the timing fields, with the same defaults for older records that lack them.
  // Editing the text or media therefore keeps the post's progress, while a new mode, start,
  // interval or repeat count leaves the stored progress behind.
  const same = !!stored && (stored.mode ?? 'once') === mode && (stored.startAt ?? 0) === startAt
    && (stored.intervalMin ?? 60) === intervalMin && (stored.repeat ?? 0) === repeat;
  // The default `random` returns hex, so three bytes give six characters after the prefix.
  const id = str(i.id).trim() || `sch_${random(3)}`;
  const nonNeg = (v: unknown): number => Math.max(0, finite(v) ?? 0);
  let sentCount: number; let lastSentAt: number; let done: boolean; let lastError: string; let nextAt = 0;
  // With unchanged timing the stored progress wins and the incoming counters are ignored, so a
  // stale form cannot turn the send count back.
  if (same && stored) {
    sentCount = nonNeg(stored.sentCount);
    lastSentAt = nonNeg(stored.lastSentAt);
    done = stored.done === true;
    lastError = str(stored.lastError);
    if ((finite(stored.nextAt) ?? 0) > 0) nextAt = Number(stored.nextAt);
  } else {
    sentCount = nonNeg(i.sentCount);
    lastSentAt = nonNeg(i.lastSentAt);
    lastError = '';
    // A finished mark is kept only if the item arrives switched off or without `enabled`; sending
    // `enabled: true` clears it.
    done = i.done === true && (i.enabled === false || i.enabled === undefined);
  }
  if (!nextAt) {
    const incomingNext = finite(i.nextAt) ?? 0;
    // An incoming `nextAt` is accepted only for a post with nothing stored. For a stored post
    // whose timing changed it is ignored, because it may belong to the old plan: startAt is used
    // if set, otherwise `now`.
    nextAt = !stored && incomingNext > 0 ? incomingNext : startAt > 0 ? startAt : now;
  }
  return {
    id,
    enabled: i.enabled !== false,
    text,
    mediaPath,
    mediaType: str(i.mediaType),
    mediaName: str(i.mediaName),
    mode,
    startAt,
    intervalMin,
    repeat,
    sentCount,
    lastSentAt,
    nextAt,
    done,
    lastError,
  };
}
