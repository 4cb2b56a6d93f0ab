// What the memory subsystem needs of the application core, in one place:
// the data folders, the JSON writer, the bot journal and the service log.
// Tests (and start-up) point it elsewhere with setMemoryEnv().
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { shell } from '../platform/index.ts';

export type JournalLevel = 'info' | 'ai' | 'warn' | 'error' | 'success';

export interface MemoryEnv {
  /** the application's data folder (client notes, the older protocol-memory file) */
  dataDir(): string;
  /** the agents' data folder (memory database, Markdown notes, exports, notebooks) */
  agentDataDir(): string;
  /** writes a JSON file of the data folder whole and atomically */
  writeJson(file: string, value: unknown): void;
  /** the operator's bot journal */
  journal(level: JournalLevel, message: string, details?: Record<string, unknown>): void;
  /** the developer's service log */
  serviceLog(level: 'info' | 'warn' | 'error', module: string, message: string, extra?: unknown): void;
}

/** Temp file beside the target, then rename; on a failed rename the target is written directly. */
function writeJsonFallback(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  const text = JSON.stringify(value, null, 2);
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, text, 'utf8');
  try {
    renameSync(tmp, file);
  } catch {
    try { rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    writeFileSync(file, text, 'utf8');
  }
}

const defaults: MemoryEnv = {
  dataDir: () => shell.app.getPath('userData'),
  agentDataDir: () => {
    const fromEnv = process.env.TALVEX_DATA_DIR;
    return fromEnv && fromEnv.trim() ? fromEnv : join(shell.app.getPath('userData'), 'agent-data');
  },
  writeJson: writeJsonFallback,
  journal: () => {},
  serviceLog: (level, module, message) => {
    if (level !== 'info') process.stderr.write(`[${level}] [${module}] ${message}\n`);
  },
};

let current: MemoryEnv = { ...defaults };

export function memoryEnv(): MemoryEnv {
  return current;
}

export function setMemoryEnv(patch: Partial<MemoryEnv>): void {
  current = { ...current, ...patch };
}

export function resetMemoryEnv(): void {
  current = { ...defaults };
}

/** Plain ids and path segments: ASCII letters, digits, ".", "_" and "-", never only dots nor "..". */
export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 200
    && /^[A-Za-z0-9._-]+$/.test(name) && !/^\.+$/.test(name) && !name.includes('..');
}
