// What the settings assistant may change: the whitelist of fields per target,
// the names that are refused whatever the target (keys, PINs, secrets), and
// the coercion of a proposed value to the field's type and range. Pure.
import { isRecord } from '../../services/records.ts';

import type { ChangeTarget } from '../../shared/records/settingsAssistant.ts';

export type { ChangeTarget };
export const TARGETS: readonly ChangeTarget[] = ['agent', 'channel', 'knowledge', 'textTools', 'groupMod', 'appSettings', 'systemPrompt'];

type Coercion =
  | { kind: 'text' }
  | { kind: 'bool' }
  | { kind: 'list' }
  | { kind: 'number'; min: number; max: number; fallback: number; round?: 'whole' | 'cents' }
  | { kind: 'choice'; values: readonly string[]; other: string }
  | { kind: 'lang' }
  | { kind: 'section' };

const text: Coercion = { kind: 'text' };
const bool: Coercion = { kind: 'bool' };
const list: Coercion = { kind: 'list' };
const section: Coercion = { kind: 'section' };

/** Per target, the fields a change may name and how its value is coerced. `systemPrompt` takes the hidden-prompt keys instead. */
export const ALLOWED_FIELDS: Readonly<Record<Exclude<ChangeTarget, 'systemPrompt'>, Readonly<Record<string, Coercion>>>> = {
  agent: {
    name: text, role: text, enabled: bool, systemPrompt: text,
    temperature: { kind: 'number', min: 0, max: 2, fallback: 0.4, round: 'cents' },
    maxTurns: { kind: 'number', min: 1, max: 25, fallback: 8, round: 'whole' },
    simpleMode: bool, skipUnnecessaryReplies: bool, allowQuoteReply: bool, allowEmojiReactions: bool, replyInGroups: bool,
    responseLength: { kind: 'choice', values: ['short', 'medium', 'detailed'], other: 'short' },
    contextWindow: { kind: 'number', min: 1, max: 100, fallback: 20, round: 'whole' },
    batchWaitSec: { kind: 'number', min: 0, max: 60, fallback: 3 },
    delayMinSec: { kind: 'number', min: 0, max: 120, fallback: 2 },
    delayMaxSec: { kind: 'number', min: 0, max: 120, fallback: 2 },
    keywords: list,
    replyPrefixEnabled: bool, replyPrefixIcon: text, replyPrefixName: text,
    protocolMemoryEnabled: bool,
  },
  channel: {
    label: text, language: text, languageCustom: text, stopOnOperatorMessage: bool, stopPhrases: list, resumePhrases: list,
    callAutoReplyEnabled: bool, callRejectIncoming: bool, callAutoReplyMessage: text,
  },
  knowledge: { title: text, tag: text, content: text },
  textTools: { spelling: text, improve: text, expand: text },
  groupMod: {
    enabled: bool, ignoreAdmins: bool, logInfractions: bool, saveCensoredTerms: bool,
    offenderThreshold: { kind: 'number', min: 1, max: 50, fallback: 3, round: 'whole' },
    agentId: section, watch: section, welcome: section, censor: section, spam: section,
  },
  appSettings: {
    lang: { kind: 'lang' },
    theme: { kind: 'choice', values: ['light', 'dark', 'system'], other: 'system' },
    autoStart: bool, startFullscreen: bool, closeMinimize: bool, openLinksExternally: bool, callAutoReplyEnabled: bool,
    callAutoReplyMessage: text,
  },
};

/** Keys, PINs and secrets, whatever the target: "api…key", "pin…hash", "pin…enabled" (at most one character between), and four words. */
export const FORBIDDEN_FIELD_RE = /api.?key|pin.?hash|pin.?enabled|secret|token|password|providers/i;

export function isTarget(v: unknown): v is ChangeTarget {
  return typeof v === 'string' && (TARGETS as readonly string[]).includes(v);
}

/**
 * Whether a change may name this field of this target. The forbidden names
 * go first, so they guard the hidden-prompt keys too; those are allowed only
 * after the administrator check of the request passed.
 */
export function isAllowedTargetField(target: unknown, field: unknown, opts: { admin: boolean; promptKeys: readonly string[] }): boolean {
  const tg = typeof target === 'string' ? target.trim() : '';
  const f = typeof field === 'string' ? field.trim() : '';
  if (!tg || !f || FORBIDDEN_FIELD_RE.test(f) || !isTarget(tg)) return false;
  if (tg === 'systemPrompt') return opts.admin && opts.promptKeys.includes(f);
  return Object.hasOwn(ALLOWED_FIELDS[tg], f);
}

export function toBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const s = v.trim().toLowerCase();
    return s === 'true' || s === '1' || s === 'yes';
  }
  return false;
}

export function toStrArray(v: unknown): string[] {
  if (Array.isArray(v)) {
    return v.filter((x) => x !== '' && x !== null && x !== undefined && x !== false && x !== 0)
      .map((x) => toText(x).trim()).filter((x) => x !== '');
  }
  if (typeof v === 'string') return v.split(/[\r\n,]+/).map((x) => x.trim()).filter((x) => x !== '');
  return [];
}

/** A record or list proposed for a text field is written as its JSON text. */
export function toText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try { return JSON.stringify(v) ?? ''; } catch { return ''; }
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v.trim());
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  return Number.NaN;
}

function coerceNumber(v: unknown, c: Extract<Coercion, { kind: 'number' }>): number {
  let n = toNumber(v);
  if (!Number.isFinite(n)) return c.fallback;
  // Rounding comes before the range; halves go upward.
  if (c.round === 'whole') n = Math.floor(n + 0.5);
  else if (c.round === 'cents') n = Math.floor(n * 100 + 0.5) / 100;
  return Math.min(c.max, Math.max(c.min, n));
}

/** The proposed value coerced to the field's type and range (a hidden prompt and an unknown field are text). */
export function coerceFieldValue(target: ChangeTarget, field: string, value: unknown): unknown {
  const c: Coercion = target === 'systemPrompt' ? text : ALLOWED_FIELDS[target][field] ?? text;
  switch (c.kind) {
    case 'bool': return toBool(value);
    case 'list': return toStrArray(value);
    case 'number': return coerceNumber(value, c);
    case 'choice': {
      const s = typeof value === 'string' ? value.trim() : '';
      return c.values.includes(s) ? s : c.other;
    }
    case 'lang': {
      const s = toText(value).trim().slice(0, 12);
      return s || 'en';
    }
    case 'section':
      return isRecord(value) || Array.isArray(value) ? structuredClone(value) : toText(value);
    default:
      return toText(value);
  }
}
