// What the memory subsystem needs of the application core, in one place:
// the data folders, the atomic writers, the bot journal and the service log.
// The main process's composition hands them to the memory stores it builds.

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

/** Plain ids and path segments: ASCII letters, digits, ".", "_" and "-", never only dots nor "..". */
export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= 200
    && /^[A-Za-z0-9._-]+$/.test(name) && !/^\.+$/.test(name) && !name.includes('..');
}
