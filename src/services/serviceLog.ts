// The developer's service log: "logs/agent.log" in the agents' data folder,
// one masked line per record, written in 40 ms batches and rotated at 5 MB
// keeping three older files.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { getLogFile } from './paths.ts';
import { realSetTimer, type SetTimer, type TimerHandle } from './timers.ts';

export const LEVELS = { debug: 10, info: 20, warn: 30, error: 40 } as const;
export type LogLevel = keyof typeof LEVELS;
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
export const MAX_ROTATED = 3;
const BATCH_MS = 40;
const MIN_SECRET_LENGTH = 8;

// ---------------------------------------------------------------- masking

// One registry for the whole process: transcripts and activity logs mask with it too.
const secrets = new Set<string>();
let secretsByLength: string[] = [];
// One alternation of every secret, longer first: one scan finds which occur.
let anySecret: RegExp | null = null;
// A secret with "*" in it could be formed anew next to a mask; then every secret is looked for in turn.
let secretWithStar = false;
const escapeForPattern = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Registers a text of 8 or more characters for masking; anything else is ignored. */
export function addSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  // Longer first, so a secret that contains another is masked whole.
  secretsByLength = [...secrets].sort((a, b) => b.length - a.length);
  anySecret = new RegExp(secretsByLength.map(escapeForPattern).join('|'), 'g');
  secretWithStar ||= value.includes('*');
}

/** Forgets every registered secret (tests). */
export function clearSecrets(): void {
  secrets.clear();
  secretsByLength = [];
  anySecret = null;
  secretWithStar = false;
}

/**
 * The text with every registered secret masked, longer secrets first. One
 * scan looks at every position for the longest secret starting there; when
 * no two found overlap, masking just those is what masking each registered
 * secret in turn does. Overlapping ones (or a secret with "*") go through
 * every secret in turn, which settles them as it always has.
 */
function maskSecrets(text: string, re: RegExp): string {
  let found: string[] | null = null;
  let overlap = secretWithStar;
  let end = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    re.lastIndex = m.index + 1;
    if (m.index < end) overlap = true;
    end = Math.max(end, m.index + m[0].length);
    if (found === null) found = [m[0]];
    else if (!found.includes(m[0])) found.push(m[0]);
  }
  if (found === null) return text;
  for (const s of secretsByLength) {
    if (overlap ? text.includes(s) : found.includes(s)) text = text.replaceAll(s, '***');
  }
  return text;
}

const OPENAI_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{12,}/g;
const GOOGLE_KEY = /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{20,}/g;
// A token68 credential: letters, digits and -._~+/ with trailing "=" padding.
const BEARER = /\b(bearer)(\s+)[A-Za-z0-9._~+/-]{12,}=*/gi;
const BASIC = /\b(basic)(\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi;
// The credentials after an authorization header's scheme word, whatever the scheme.
const AUTH_SCHEME = /((?:proxy-)?authorization(?:\\?")?\s*[:=]\s*(?:\\?")?[A-Za-z][A-Za-z0-9-]*[ \t]+)(?:[^"\s,}\\]|\\(?!"))+/gi;
// user:pass@ (or a bare token@) in an address.
const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@'"<>]+)@/gi;
// A chat bot's token in an address's path (".../bot<id>:<token>/..."), and on its own.
const BOT_PATH = /(\/bot)\d{5,}:[A-Za-z0-9_-]{20,}/g;
const BOT_TOKEN = /(?<![A-Za-z0-9_])\d{6,12}:[A-Za-z0-9_-]{30,}(?![A-Za-z0-9_-])/g;
const QUERY_KEY = /([?&]key=)[^&\s'"]+/gi;
// A name, its optional (escaped) quotes, ":" or "=", then the value; a value
// inside JSON text that was escaped once more ends at its escaped quote.
const NAMED_FIELD = /((?:apikey|api_key|api-key|authorization|password|passwd|secret|token)(?:\\?")?\s*[:=]\s*(?:\\?")?)(?:[^"\s,}\\]|\\(?!")){6,}/gi;

/** Basic credentials are base64 of "user:password"; other words after "Basic" are left alone. */
function maskBasic(whole: string, word: string, space: string, token: string): string {
  let decoded: string;
  try { decoded = Buffer.from(token, 'base64').toString('utf8'); } catch { return whole; }
  return /^[^:\s]*:[^\r\n]*$/.test(decoded) && !decoded.includes('\uFFFD') ? `${word}${space}***` : whole;
}

function maskUserinfo(_whole: string, scheme: string, info: string): string {
  const colon = info.indexOf(':');
  return colon >= 0 ? `${scheme}${info.slice(0, colon)}:***@` : `${scheme}***@`;
}

// The fixed pieces of text without which a pattern cannot match: one scan of
// the text finds which are there, and only their patterns run, in the order
// the masking has always applied them (its results depend on that order).
const OPENAI = 1, GOOGLE = 2, USER = 4, BOTPATH = 8, BOTTOKEN = 16, BEARERS = 32, BASICS = 64, AUTH = 128, QUERY = 256, NAMED = 512;
// Each piece in a group of its own, so a hit says its patterns without a look-up.
const TRIGGERS = /(sk-)|(aiza)|(@)|(\/bot)|(\d:)|(bearer)|(basic)|(authorization)|(key=)|(api)|(passw)|(secret)|(token)/gi;
const TRIGGERED = [OPENAI, GOOGLE, USER, BOTPATH, BOTTOKEN, BEARERS, BASICS, AUTH | NAMED, QUERY, NAMED, NAMED, NAMED, NAMED];

function triggered(text: string): number {
  let flags = 0;
  TRIGGERS.lastIndex = 0;
  for (let m = TRIGGERS.exec(text); m; m = TRIGGERS.exec(text)) {
    for (let g = 1; g < m.length; g++) {
      if (m[g] !== undefined) { flags |= TRIGGERED[g - 1]!; break; }
    }
  }
  return flags;
}

/** The text with registered secrets and key-like values masked; null and undefined come back as they are. */
export function redact<T>(value: T): T extends null | undefined ? T : string;
export function redact(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  let text = typeof value === 'string' ? value : String(value);
  if (anySecret !== null) text = maskSecrets(text, anySecret);
  const on = triggered(text);
  if (on === 0) return text;
  if (on & OPENAI) text = text.replace(OPENAI_KEY, 'sk-***');
  if (on & GOOGLE) text = text.replace(GOOGLE_KEY, 'AIza***');
  if (on & USER) text = text.replace(USERINFO, maskUserinfo);
  if (on & BOTPATH) text = text.replace(BOT_PATH, '$1***');
  if (on & BOTTOKEN) text = text.replace(BOT_TOKEN, '***');
  if (on & BEARERS) text = text.replace(BEARER, '$1$2***');
  if (on & BASICS) text = text.replace(BASIC, maskBasic);
  if (on & AUTH) text = text.replace(AUTH_SCHEME, '$1***');
  if (on & QUERY) text = text.replace(QUERY_KEY, '$1***');
  if (on & NAMED) text = text.replace(NAMED_FIELD, '$1***');
  return text;
}

// Only a string that JSON escapes (a quote, a backslash, a control character)
// could hide a secret from the masking of the serialised text; the others are
// masked there, once.
function escapedInJson(v: string): boolean {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return true;
  }
  return false;
}
const maskStrings = (_key: string, v: unknown): unknown => (typeof v === 'string' && escapedInJson(v) ? redact(v) : v);

/**
 * A value as compact JSON text with every string masked before it is escaped
 * (so a secret with a quote, a backslash or a line break, or JSON text inside
 * a string, is still found), then the whole text masked for names and values
 * that meet across fields. Undefined when the value has no JSON form; throws
 * on a circular value.
 */
export function maskedJson(value: unknown): string | undefined {
  // JSON text without a backslash escaped nothing, so masking it whole masks every string;
  // only otherwise are the strings masked one by one first (a replacer is far slower).
  const plain = JSON.stringify(value);
  if (plain === undefined) return undefined;
  const json = plain.includes('\\') ? JSON.stringify(value, maskStrings) : plain;
  return redact(json);
}

/**
 * A copy of a JSON-shaped value with the same masking as the service log's;
 * text that masking would leave unreadable as JSON comes back as the masked text.
 */
export function redactValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  const masked = maskedJson(value);
  if (masked === undefined) return null;
  try { return JSON.parse(masked) as unknown; } catch { return masked; }
}

// ---------------------------------------------------------------- formatting

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// The date and time up to the second are the same for every record of that second.
let stampSecond = Number.NaN;
let stampPrefix = '';
function stamp(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    const d = new Date(ms);
    stampPrefix = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} `
      + `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.`;
    stampSecond = second;
  }
  return `${stampPrefix}${pad(Math.floor(ms - second * 1000), 3)}`;
}

function extraText(extra: unknown): string {
  if (extra === undefined) return '';
  if (extra instanceof Error) return `\n    ${redact(extra.stack || extra.message)}`;
  if (extra !== null && typeof extra === 'object') {
    try {
      const json = maskedJson(extra);
      return json === undefined ? ' [Circular / Non-serializable]' : ` ${json}`;
    } catch {
      return ' [Circular / Non-serializable]';
    }
  }
  return ` ${redact(String(extra))}`;
}

// ---------------------------------------------------------------- the service

export interface LogFs {
  appendFile(path: string, data: string): Promise<void>;
  appendFileSync(path: string, data: string): void;
  statSize(path: string): number;
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

const realLogFs: LogFs = {
  appendFile: (p, d) => nodeFs.promises.appendFile(p, d, 'utf8'),
  appendFileSync: (p, d) => nodeFs.appendFileSync(p, d, 'utf8'),
  statSize: (p) => nodeFs.statSync(p).size,
  existsSync: (p) => nodeFs.existsSync(p),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
};

export interface LoggerOptions {
  /** The live log file (default "logs/agent.log" in the agents' data folder, resolved at the first write). */
  file?: string | (() => string);
  now?: () => number;
  setTimer?: SetTimer;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  fs?: Partial<LogFs>;
  level?: LogLevel;
  maxBytes?: number;
  /** Echo records to the console (default true). */
  echo?: boolean;
  /** Register the synchronous flush for process exit (default true). */
  flushOnExit?: boolean;
}

export class LoggerService {
  /** 8 lower-case hex digits, drawn once per process start. */
  readonly sessionId: string = randomBytes(4).toString('hex');
  private readonly fileOpt: string | (() => string);
  private file: string | null = null;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly fs: LogFs;
  private readonly threshold: number;
  private readonly maxBytes: number;
  private readonly echo: boolean;
  private queue: string[] = [];
  private timer: TimerHandle | null = null;
  private flushing = false;
  private size: number | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(options: LoggerOptions = {}) {
    this.fileOpt = options.file ?? getLogFile;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? realSetTimer;
    this.out = options.console ?? console;
    this.fs = { ...realLogFs, ...options.fs };
    this.threshold = LEVELS[options.level ?? 'info'];
    this.maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
    this.echo = options.echo !== false;
    if (options.flushOnExit !== false) process.once('exit', () => this.flushSync());
  }

  /** The live file; resolving it creates the data folder and its "logs" sub-folder. */
  logFile(): string {
    if (this.file) return this.file;
    this.file = typeof this.fileOpt === 'function' ? this.fileOpt() : this.fileOpt;
    return this.file;
  }

  /** Moves the log to another file (tests point the process's log at a temp folder); queued lines go first. */
  retarget(file: string): void {
    this.flushSync();
    this.file = file;
    this.size = null;
  }

  private runningSize(): number {
    if (this.size !== null) return this.size;
    try { this.size = this.fs.statSize(this.logFile()); } catch { this.size = 0; }
    return this.size;
  }

  debug(module: string, message: string, extra?: unknown): void { this.write('debug', module, message, extra); }
  info(module: string, message: string, extra?: unknown): void { this.write('info', module, message, extra); }
  warn(module: string, message: string, extra?: unknown): void { this.write('warn', module, message, extra); }
  error(module: string, message: string, extra?: unknown): void { this.write('error', module, message, extra); }

  addSecret(value: unknown): void { addSecret(value); }
  redact<T>(value: T): T extends null | undefined ? T : string { return redact(value); }

  /** One formatted, masked line without its line feed. */
  format(level: LogLevel, module: string, message: string, extra?: unknown): string {
    // Masked before line breaks are rewritten and before JSON escaping, so
    // neither can hide a secret from the patterns.
    const raw = `${redact(message == null ? '' : String(message))}${extraText(extra)}`;
    const text = raw.includes('\n') ? raw.replace(/\r?\n(?! {4})/g, '\\n') : raw;
    const tag = String(module ?? '').padEnd(8, ' ');
    return `[${stamp(this.now())}] [${level.toUpperCase().padEnd(5, ' ')}] [${tag}] [${this.sessionId}] ${text}`;
  }

  private write(level: LogLevel, module: string, message: string, extra: unknown): void {
    if (LEVELS[level] < this.threshold) return;
    let line: string;
    try {
      line = this.format(level, module, message, extra);
    } catch {
      return; // a record that cannot even be formatted is dropped, never thrown
    }
    this.queue.push(`${line}\n`);
    if (this.echo) {
      try {
        if (level === 'error') this.out.error(line);
        else if (level === 'warn') this.out.warn(line);
        else this.out.log(line);
      } catch { /* a closed console never stops the log */ }
    }
    if (!this.timer) {
      const handle = this.setTimer(() => {
        this.timer = null;
        void this.flush();
      }, BATCH_MS);
      handle.unref?.();
      this.timer = handle;
    }
  }

  private rotateIfNeeded(batchBytes: number): void {
    if (this.runningSize() + batchBytes <= this.maxBytes) return;
    const file = this.logFile();
    try {
      for (let i = MAX_ROTATED; i >= 1; i--) {
        const source = i === 1 ? file : `${file}.${i - 1}`;
        const target = `${file}.${i}`;
        if (i === MAX_ROTATED && this.fs.existsSync(target)) this.fs.unlinkSync(target);
        if (this.fs.existsSync(source)) this.fs.renameSync(source, target);
      }
    } catch { /* a failed rotation still starts a new count; the batch is appended */ }
    this.size = 0;
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    if (this.queue.length === 0) { this.notifyIdle(); return; }
    this.flushing = true;
    const batch = this.queue.join('');
    this.queue = [];
    const bytes = Buffer.byteLength(batch, 'utf8');
    try {
      this.rotateIfNeeded(bytes);
      await this.fs.appendFile(this.logFile(), batch);
      this.size = this.runningSize() + bytes;
    } catch (err) {
      try { this.out.error('Failed to write log:', err instanceof Error ? err.message : String(err)); } catch { /* no console left to tell */ }
    } finally {
      this.flushing = false;
    }
    if (this.queue.length > 0) await this.flush();
    else this.notifyIdle();
  }

  private notifyIdle(): void {
    if (this.timer || this.flushing || this.queue.length) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves when every queued line has been appended (tests, benchmarks). */
  whenIdle(): Promise<void> {
    if (!this.timer && !this.flushing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Appends every queued line at once, synchronously and without rotation (process exit). */
  flushSync(): void {
    if (this.queue.length === 0) return;
    const batch = this.queue.join('');
    this.queue = [];
    try {
      const before = this.runningSize();
      this.fs.appendFileSync(this.logFile(), batch);
      this.size = before + Buffer.byteLength(batch, 'utf8');
    } catch { /* the lines are lost; exit goes on */ }
  }
}

/** The process's one service log. */
export const logger = new LoggerService();
export default logger;
