// The developer's service log: "logs/agent.log" in the agents' data folder,
// one masked line per record, written in 40 ms batches and rotated at 5 MB
// keeping three older files.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { addSecret, maskedJson, redact } from './logMasking.ts';
import { getLogFile } from './paths.ts';
import { realSetTimer, type SetTimer, type TimerHandle } from './timers.ts';

export const LEVELS = { debug: 10, info: 20, warn: 30, error: 40 } as const;
export type LogLevel = keyof typeof LEVELS;
const LEVEL_TAGS: Record<string, string> = { debug: 'DEBUG', info: 'INFO ', warn: 'WARN ', error: 'ERROR' };
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
export const MAX_ROTATED = 3;
// The masking is the log's own; callers have always reached it here.
export { addSecret, clearSecrets, maskedJson, redact, redactValue } from './logMasking.ts';
const BATCH_MS = 40;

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
    const said = redact(message == null ? '' : String(message));
    const added = extraText(extra);
    // Each part is looked at for a line break before they are joined, so the joined text is never copied for it.
    const raw = `${said}${added}`;
    const text = said.includes('\n') || added.includes('\n') ? raw.replace(/\r?\n(?! {4})/g, '\\n') : raw;
    const tag = String(module ?? '').padEnd(8, ' ');
    return `[${stamp(this.now())}] [${LEVEL_TAGS[level] ?? level.toUpperCase().padEnd(5, ' ')}] [${tag}] [${this.sessionId}] ${text}`;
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
