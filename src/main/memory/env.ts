// What the main process hands the memory stores of src/services (which never
// import src/main): its atomic writers and the operator's bot journal.
import type { MemoryEnv } from '../../services/memoryEnv.ts';
import { log as botLog } from '../core/botJournal.ts';
import { writeJsonAtomicSync, writeTextAtomicSync } from '../files/atomicJson.ts';

export function mainMemoryEnv(): Pick<MemoryEnv, 'writeJson' | 'writeText' | 'journal'> {
  return {
    writeJson: (file, value) => writeJsonAtomicSync(file, value),
    writeText: (file, text) => writeTextAtomicSync(file, text),
    journal: (level, message, details) => { botLog(level, message, details); },
  };
}
