// What the memory subsystem needs of the application core, in one place:
// the data folders, the JSON writer, the bot journal and the service log.
// Tests (and start-up) point it elsewhere with setMemoryEnv().
import { shell } from '../platform/index.ts';
import { getDataDir } from './paths.ts';
import { logger } from './serviceLog.ts';
import { writeJsonAtomicSync } from '../main/files/atomicJson.ts';
import { log as botLog } from '../main/core/botJournal.ts';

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

const defaults: MemoryEnv = {
  dataDir: () => shell.app.getPath('userData'),
  agentDataDir: () => getDataDir(),
  writeJson: (file, value) => writeJsonAtomicSync(file, value),
  journal: (level, message, details) => { botLog(level, message, details); },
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
