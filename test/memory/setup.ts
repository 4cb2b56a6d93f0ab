// The memory stores of one test: fresh temp folders, a test clock and the
// service log's warnings and the journal's lines recorded.
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import type { MemoryDatabase } from '../../src/services/memoryDb.ts';
import { createMemoryParts, type MemoryParts } from '../../src/main/memory/memoryParts.ts';

export interface MemoryFixture extends MemoryParts {
  dataDir: string;
  agentDir: string;
  dbFile: string;
  warnings: string[];
  journal: { level: string; message: string }[];
  clock: { now: number };
  /** The stores built again over the same folders (a restart); the current database is closed first. */
  rebuild(db?: MemoryDbChoice): MemoryFixture;
}

export interface MemoryDbChoice {
  openDatabase?: (file: string) => MemoryDatabase;
  /** the JSON writer (a test's failing disk); the atomic writer otherwise */
  writeJson?: (file: string, value: unknown) => void;
}

interface AfterHook { after(fn: () => void | Promise<void>): void }

export function setupMemory(t: AfterHook, db: MemoryDbChoice = {}): MemoryFixture {
  const dataDir = makeTempDir('talvex-mem-', t);
  const agentDir = join(dataDir, 'agent-data');
  const warnings: string[] = [];
  const journal: { level: string; message: string }[] = [];
  const clock = { now: Date.UTC(2026, 0, 15, 12, 0, 0) };
  let current: MemoryFixture | null = null;
  const build = (choice: MemoryDbChoice = {}): MemoryFixture => {
    current?.close();
    const parts = createMemoryParts({
      dataDir, agentDataDir: agentDir, openDatabase: choice.openDatabase, writeJson: choice.writeJson, now: () => clock.now,
      serviceLog: (level, _module, message) => { if (level === 'warn') warnings.push(message); },
      journal: (level, message) => { journal.push({ level, message }); },
    });
    current = { ...parts, dataDir, agentDir, dbFile: parts.db.file, warnings, journal, clock, rebuild: build };
    return current;
  };
  t.after(() => { current?.close(); });
  return build(db);
}
