// Small pieces every part of a run shares: run and message ids, the value of a
// model call without a price, the reasoning boost that the customer's words
// switch on, and the loop-protection limit.
import { randomInt } from 'node:crypto';

/** Dollars per token of a call whose price is unknown (10 dollars per million). */
export const CONSERVATIVE_USD_PER_TOKEN = 0.00001;

/** Blocked calls (or wholly blocked parallel groups) in a row that end a run with `loop`. */
export const MAX_BLOCKED_STREAK = 3;

/** "<prefix>-<time in base 36>-<6 hex>". */
export function genId(prefix: string, nowMs: number = Date.now()): string {
  // Three random bytes; randomInt draws them from a pooled source, far cheaper than a buffer per id.
  return `${prefix}-${Math.floor(nowMs).toString(36)}-${randomInt(0x1000000).toString(16).padStart(6, '0')}`;
}

/** The call's cost when it is a number (0 included), else its tokens at the estimate rate. */
export function costOrEstimate(cost: unknown, tokens: unknown): number {
  if (typeof cost === 'number' && !Number.isNaN(cost)) return cost;
  const n = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  return n * CONSERVATIVE_USD_PER_TOKEN;
}

export type ThinkBoost = 'max' | 'high';

// English words must stand whole; the Russian phrases count inside longer words too
// ("подумай" holds "думай", so one pattern serves both forms).
const MAX_PATTERNS = [/\bultrathink\b/i, /думай\s+максимально/iu];
const HIGH_PATTERNS = [/\bthink\s+(?:hard|harder|deeply)\b/i, /подумай\s+(?:хорошенько|тщательно|глубже)/iu, /думай\s+глубже/iu];

/** The reasoning level a customer's message asks for, or null. */
export function detectThinkKeyword(text: unknown): ThinkBoost | null {
  if (typeof text !== 'string' || text === '') return null;
  if (MAX_PATTERNS.some((p) => p.test(text))) return 'max';
  if (HIGH_PATTERNS.some((p) => p.test(text))) return 'high';
  return null;
}
