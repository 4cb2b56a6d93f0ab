// Points every memory store at fresh temp folders and records the service log.
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { configureMemoryDb, close, type MemoryDbOptions } from '../../src/services/memoryDb.ts';
import { setMemoryEnv, resetMemoryEnv } from '../../src/services/memoryEnv.ts';
import { mainMemoryEnv } from '../../src/main/memory/env.ts';
import { configureMemoryNotes } from '../../src/services/memoryNotes.ts';
import { configureProtocolMemory } from '../../src/main/memory/protocolMemory.ts';
import { configureClientNotes } from '../../src/main/memory/clientNotes.ts';

export interface MemoryFixture {
  dataDir: string;
  agentDir: string;
  dbFile: string;
  warnings: string[];
  journal: { level: string; message: string }[];
  clock: { now: number };
}

interface AfterHook { after(fn: () => void | Promise<void>): void }

export function setupMemory(t: AfterHook, db: Omit<MemoryDbOptions, 'file'> = {}): MemoryFixture {
  const dataDir = makeTempDir('talvex-mem-', t);
  const agentDir = join(dataDir, 'agent-data');
  const fx: MemoryFixture = {
    dataDir, agentDir, dbFile: join(agentDir, 'memory.db'), warnings: [], journal: [],
    clock: { now: Date.UTC(2026, 0, 15, 12, 0, 0) },
  };
  setMemoryEnv({
    ...mainMemoryEnv(() => {}),
    dataDir: () => dataDir,
    agentDataDir: () => agentDir,
    serviceLog: (level, _module, message) => { if (level === 'warn') fx.warnings.push(message); },
    journal: (level, message) => { fx.journal.push({ level, message }); },
  });
  configureMemoryDb({ ...db, file: fx.dbFile });
  const now = (): number => fx.clock.now;
  configureProtocolMemory({ now });
  configureMemoryNotes({ now });
  configureClientNotes({ now });
  t.after(() => {
    close();
    resetMemoryEnv();
  });
  return fx;
}
