// Chat transcripts: one JSON Lines file per chat key in the transcripts folder,
// a record for every step of an agent run. Every text is masked before it is
// bounded, so no key survives cut in half; lines are buffered for 50 ms and
// written by the timer or by `flush` (quit, relaunch).
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { fileNameForId } from './fileNames.ts';
import type { ClearTimer, SetTimer, TimerHandle } from './timers.ts';

export const MAX_FIELD = 20000;
export const MAX_LIST = 200;
export const MAX_DEPTH = 6;
export const DATA_URL_MAX = 200;
export const BUFFER_MS = 50;
export const TRANSCRIPT_EXT = '.jsonl';
export const NO_CHAT = 'no-chat';

const MASKED_FIELDS = new Set(['apikey', 'api_key', 'authorization', 'password']);

/** One record as a writer hands it: its type, then its own fields in order. */
export type TranscriptRecord = { type: string; runId?: string } & Record<string, unknown>;

export interface TranscriptService {
  append(chatKey: string | null | undefined, record: TranscriptRecord): void;
  /** Writes every queued line now. */
  flush(): void;
}

export interface TranscriptOptions {
  /** The transcripts folder; asked at each write (it creates the folder when missing). */
  dir: () => string;
  /** The service log's masking. */
  redact: (text: string) => string;
  /** The service log's session id, written into every record. */
  sessionId: string;
  now?: () => number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  appendFileSync?: (path: string, data: string) => void;
  log?: { warn(module: string, message: string, details?: unknown): void };
}

/** The record masked and bounded: texts masked then clipped, lists and depth bounded, key fields hidden. */
export function sanitizeRecord(value: unknown, redact: (text: string) => string, level = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') {
    const masked = redact(value);
    if (masked.startsWith('data:') && masked.length > DATA_URL_MAX) return `[data-url ${masked.length} chars]`;
    if (masked.length > MAX_FIELD) return `${masked.slice(0, MAX_FIELD)}…[+${masked.length - MAX_FIELD} chars]`;
    return masked;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (level > MAX_DEPTH) return '[depth]';
  if (Array.isArray(value)) return value.slice(0, MAX_LIST).map((v) => sanitizeRecord(v, redact, level + 1));
  if (value instanceof Error) return sanitizeRecord({ name: value.name, message: value.message }, redact, level);
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = MASKED_FIELDS.has(key.toLowerCase()) ? '***' : sanitizeRecord(v, redact, level + 1);
  }
  return out;
}

export function createTranscriptService(options: TranscriptOptions): TranscriptService {
  const now = options.now ?? Date.now;
  const appendFile = options.appendFileSync ?? ((p: string, d: string) => nodeFs.appendFileSync(p, d, 'utf8'));
  // Files in the order they first got a line since the last flush.
  const pending = new Map<string, string[]>();
  let timer: TimerHandle | null = null;

  function flush(): void {
    if (timer) { options.clearTimer(timer); timer = null; }
    if (pending.size === 0) return;
    const batch = [...pending];
    pending.clear();
    let dir: string;
    try {
      dir = options.dir();
    } catch (err) {
      options.log?.warn('TRANSCR', `Failed to write transcript: ${(err as Error)?.message ?? String(err)}`);
      return;
    }
    for (const [name, lines] of batch) {
      try {
        appendFile(join(dir, `${name}${TRANSCRIPT_EXT}`), lines.join(''));
      } catch (err) {
        // That file's lines are lost; the other files and later records go on.
        options.log?.warn('TRANSCR', `Failed to write transcript: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  function append(chatKey: string | null | undefined, record: TranscriptRecord): void {
    let line: string;
    try {
      const full = { ts: new Date(now()).toISOString(), session: options.sessionId, ...record };
      line = `${JSON.stringify(sanitizeRecord(full, options.redact))}\n`;
    } catch {
      return; // a record that cannot be serialised is dropped; the run never fails for its transcript
    }
    const name = fileNameForId(chatKey ?? '', { empty: NO_CHAT });
    const lines = pending.get(name);
    if (lines) lines.push(line);
    else pending.set(name, [line]);
    if (!timer) {
      const handle = options.setTimer(() => { timer = null; flush(); }, BUFFER_MS);
      handle.unref?.();
      timer = handle;
    }
  }

  return { append, flush };
}
