// The result forms that the JSON tool families share: a good answer as JSON
// indented by two spaces, a failure as a compact object whose key is `error`.
import type { ToolResult } from '../types.ts';

export function jsonResult(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function jsonError(error: string, extra: Record<string, unknown> = {}): ToolResult {
  return { content: JSON.stringify({ error, ...extra }), isError: true };
}

/** A text trimmed; a finite number as its text; anything else empty. */
export function argText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A number argument held within min..max (its integer part); `fallback` when absent, 0 or not a number. */
export function argLimit(v: unknown, fallback: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
