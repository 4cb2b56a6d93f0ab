// The two error classes of the streaming client and the operator's texts for them.
import type { DialectOutput } from './types.ts';

export interface AIErrorInit {
  status?: number;
  retryable?: boolean;
  retryAfterMs?: number;
  code?: string;
  body?: string;
  partial?: DialectOutput | null;
}

/** A failed model request. */
export class AIError extends Error {
  override name = 'AIError';
  status: number;
  retryable: boolean;
  retryAfterMs: number;
  code: string;
  body: string;
  partial: DialectOutput | null;
  /** Set by the request loop when it gives up. */
  attempts?: number;

  constructor(message: string, init: AIErrorInit = {}) {
    super(message);
    this.status = init.status ?? 0;
    this.retryable = init.retryable ?? false;
    this.retryAfterMs = init.retryAfterMs ?? 0;
    this.code = init.code ?? '';
    this.body = init.body ?? '';
    this.partial = init.partial ?? null;
  }
}

/** A cancelled model request; never a failure to show the operator. */
export class AbortedError extends Error {
  override name = 'AbortedError';
  readonly aborted = true;
  partial: DialectOutput | null;

  constructor(partial: DialectOutput | null = null) {
    super('Request cancelled');
    this.partial = partial;
  }
}

function jsonCut(value: unknown): string {
  let text: string | undefined;
  try { text = JSON.stringify(value); } catch { text = String(value); }
  return (text ?? '').slice(0, 300);
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null;

/** The vendor's own message in an error body. */
export function extractErrorMessage(body: string | null | undefined): string {
  if (!body) return '';
  let doc: unknown;
  try { doc = JSON.parse(body); } catch { return body.slice(0, 300); }
  const part: unknown = isObj(doc) && !Array.isArray(doc) && 'error' in doc ? doc.error : doc;
  if (typeof part === 'string') return part;
  let message: unknown;
  if (isObj(part) && part.message !== undefined) message = part.message;
  else if (isObj(part) && isObj(part.error) && part.error.message !== undefined) message = part.error.message;
  else if (Array.isArray(doc) && isObj(doc[0]) && isObj(doc[0].error)) message = doc[0].error.message;
  if (message === undefined) return '';
  return typeof message === 'string' ? message : jsonCut(message);
}

const TLS_PATTERN = /certificate|SSL|TLS|self.signed|ERR_CERT|ERR_SSL/i;

/** The operator's short English text for a failure or a cancel. */
export function friendlyError(err: unknown): string {
  if (err === null || err === undefined) return 'Unknown error';
  const e = isObj(err) ? err : {};
  if (e.aborted === true) return 'Request cancelled';
  const status = typeof e.status === 'number' ? e.status : 0;
  const detail = extractErrorMessage(typeof e.body === 'string' ? e.body : '');
  const withDetail = detail ? `: ${detail}` : '';
  switch (status) {
    case 400: return `Invalid request (400)${withDetail}. If the context is too large, run /compact.`;
    case 401: return 'Invalid or inactive API key (401). Check the key in Settings → AI Providers.';
    case 402: return 'Insufficient funds on the provider account (402). Top up the balance.';
    case 403: return `Access denied (403)${withDetail}. Check the key permissions/region.`;
    case 404: return `Model or address not found (404)${withDetail}. Check the model ID.`;
    case 413: return 'Request too large (413). Run /compact or start a new chat.';
    case 429: return `Rate limit exceeded (429)${withDetail}. Wait a moment.`;
  }
  if (status >= 500) return `Provider-side failure (${status})${withDetail}.`;
  if (e.code === 'ENOTFOUND') return 'Could not find the provider server (check the internet connection/DNS).';
  if (e.code === 'ECONNREFUSED') return 'Connection refused (server unavailable; for Ollama, is it running?).';
  const message = typeof e.message === 'string' ? e.message : '';
  if (TLS_PATTERN.test(message)) {
    // Certificate checking cannot be switched off for agent requests, so the
    // text points to the one fix there is: the interceptor's root certificate.
    return 'TLS certificate error. The app uses the Windows system certificate store; if your antivirus/proxy replaces certificates, install its root certificate in the system.';
  }
  if (message) return message;
  return typeof err === 'string' ? err : jsonCut(err);
}
