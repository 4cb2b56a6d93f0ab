// Tolerant reader of a model's JSON answer: models wrap JSON in code fences,
// talk around it, or leave trailing commas.

export type JsonObject = Record<string, unknown>;

function stripFences(text: string): string {
  return text
    .replace(/```[ \t]*json[ \t]*/gi, '')
    .replace(/```/g, '')
    .trim();
}

/** The first "{ ... }" whose braces balance, counting only braces outside JSON strings. */
function firstBalancedObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}') {
      depth--;
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return null;
}

function widestSpan(text: string): string | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  return a >= 0 && b > a ? text.slice(a, b + 1) : null;
}

function parseObject(candidate: string): JsonObject | null {
  for (const text of [candidate, candidate.replace(/,\s*([}\]])/g, '$1')]) {
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
    } catch { /* next form */ }
  }
  return null;
}

/** The first JSON object found in a model's answer, or null. */
export function parseJsonObjectResilient(text: unknown): JsonObject | null {
  if (typeof text !== 'string') return null;
  const cleaned = stripFences(text.trim());
  if (!cleaned) return null;
  for (const candidate of [cleaned, firstBalancedObject(cleaned), widestSpan(cleaned)]) {
    if (candidate == null) continue;
    const parsed = parseObject(candidate);
    if (parsed) return parsed;
  }
  return null;
}
