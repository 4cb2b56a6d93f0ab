// What the memory subsystem needs of the application core, in one place:
// the data folders, the atomic writers, the bot journal and the service log.
// The writers and the journal belong to the main process, which hands them in
// with setMemoryEnv() at start-up (tests hand in their own).
import { shell } from '../platform/index.ts';
import { getDataDir } from './paths.ts';
import { logger } from './serviceLog.ts';

export type JournalLevel = 'info' | 'ai' | 'warn' | 'error' | 'success';

export interface MemoryEnv {
  /** the application's data folder (client notes, the older protocol-memory file) */
  dataDir(): string;
  /** the agents' data folder (memory database, Markdown notes, exports, notebooks) */
  agentDataDir(): string;
  /** writes a JSON file of the data folder whole and atomically */
  writeJson(file: string, value: unknown): void;
  /** writes a text file (Markdown notes, notebook files) whole and atomically */
  writeText(file: string, text: string): void;
  /** the operator's bot journal */
  journal(level: JournalLevel, message: string, details?: Record<string, unknown>): void;
  /** the developer's service log */
  serviceLog(level: 'info' | 'warn' | 'error', module: string, message: string, extra?: unknown): void;
}

/** What a store that writes or journals before the main process handed in its parts fails with. */
export function notHandedIn(part: string): Error {
  return new Error(`memory: the main process has not handed in ${part}`);
}

const defaults: MemoryEnv = {
  dataDir: () => shell.app.getPath('userData'),
  agentDataDir: () => getDataDir(),
  writeJson: () => { throw notHandedIn('the JSON writer'); },
  writeText: () => { throw notHandedIn('the text writer'); },
  journal: () => { throw notHandedIn('the bot journal'); },
  serviceLog: (level, module, message, extra) => { logger[level](module, message, extra); },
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
