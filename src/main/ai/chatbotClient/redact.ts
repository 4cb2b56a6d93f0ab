// Journal copies of request and answer bodies: base64 payloads (images, documents,
// audio) are replaced by a size note so the bot journal stays small.
export const REDACT_THRESHOLD = 2000;

const DATA_ADDRESS = /^data:[^;]*;base64,/;

function note(text: string): string {
  return `[файл base64, ${Math.round((text.length * 0.75) / 1024)} КБ]`;
}

export function redactForLog(body: unknown, key?: string): unknown {
  if (typeof body === 'string') {
    if (body.length > REDACT_THRESHOLD && (DATA_ADDRESS.test(body) || key === 'data' || key === 'file_data')) return note(body);
    return body;
  }
  if (Array.isArray(body)) return body.map((v) => redactForLog(v));
  if (typeof body === 'object' && body !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) out[k] = redactForLog(v, k);
    return out;
  }
  return body;
}

/** The body as JSON, or null when it is not JSON. */
export function parseJsonSafe(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
