// The memory stores of one data folder, built together: the memory database,
// the agents' notes, the protocol memory, the operator's client notes and the
// fact extraction that feeds the first two. The composition builds them once
// with the main process's writers and journal; tests build their own.
import { join } from 'node:path';
import { writeJsonAtomicSync, writeTextAtomicSync } from '../files/atomicJson.ts';
import { createMemoryDb, type MemoryDatabase, type MemoryDb } from '../../services/memoryDb.ts';
import type { MemoryEnv } from '../../services/memoryEnv.ts';
import { createMemoryNotes, type MemoryNotes, type NotesInitResult } from '../../services/memoryNotes.ts';
import { createClientNotes, type ClientNotes } from './clientNotes.ts';
import { createMemoryExtraction, type MemoryExtraction } from './extraction.ts';
import { createProtocolMemory, type ProtocolInitResult, type ProtocolMemory } from './protocolMemory.ts';

export interface MemoryPartsOptions {
  /** the application's data folder (client notes, the older protocol-memory file) */
  dataDir: string;
  /** the agents' data folder (memory database, Markdown notes, exports) */
  agentDataDir: string;
  journal: MemoryEnv['journal'];
  serviceLog(level: 'warn', module: string, message: string): void;
  /** the atomic writers; the main process's own unless a test hands in others */
  writeJson?: MemoryEnv['writeJson'];
  writeText?: MemoryEnv['writeText'];
  now?: () => number;
  /** opens the database file (tests inject failures) */
  openDatabase?: (file: string) => MemoryDatabase;
  /** the database file; "memory.db" in the agents' data folder */
  dbFile?: string;
}

export interface MemoryParts {
  readonly db: MemoryDb;
  readonly notes: MemoryNotes;
  readonly protocol: ProtocolMemory;
  readonly clientNotes: ClientNotes;
  readonly extraction: MemoryExtraction;
  /** Opens the database and imports the older protocol file once: what that import gave. */
  protocolInit(): ProtocolInitResult;
  /** Opens the database and imports the older Markdown notes once: what that import gave. */
  notesInit(): NotesInitResult;
  /** Closes the database (at quit), which writes its log back into the file. */
  close(): void;
}

export function createMemoryParts(o: MemoryPartsOptions): MemoryParts {
  const writeJson = o.writeJson ?? ((file: string, value: unknown) => writeJsonAtomicSync(file, value));
  const writeText = o.writeText ?? ((file: string, text: string) => writeTextAtomicSync(file, text));
  const db = createMemoryDb({ file: o.dbFile ?? join(o.agentDataDir, 'memory.db'), openDatabase: o.openDatabase, serviceLog: o.serviceLog });
  const clientNotes = createClientNotes({ file: join(o.dataDir, 'client-notes.json'), writeJson, serviceLog: o.serviceLog, now: o.now });
  const notes = createMemoryNotes({
    db, notesDir: join(o.agentDataDir, 'memory'), exportDir: join(o.agentDataDir, 'memory-export'), writeText, now: o.now,
  });
  const protocol = createProtocolMemory({
    db, file: join(o.dataDir, 'protocol-memory.json'), writeJson, noteForChat: clientNotes.getNoteForChat, now: o.now,
  });
  const extraction = createMemoryExtraction({
    saveNote: notes.save, mergeContactFacts: protocol.mergeContactFacts, journal: o.journal, serviceLog: o.serviceLog,
  });
  return {
    db, notes, protocol, clientNotes, extraction,
    protocolInit: () => protocol.init(),
    notesInit: () => notes.init(),
    close: () => db.close(),
  };
}
