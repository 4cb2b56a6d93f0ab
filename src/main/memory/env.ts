// What the main process hands the memory stores of src/services (which never
// import src/main): its atomic writers and the operator's bot journal.
import type { MemoryEnv } from '../../services/memoryEnv.ts';
import { writeJsonAtomicSync, writeTextAtomicSync } from '../files/atomicJson.ts';

export function mainMemoryEnv(journal: MemoryEnv['journal']): Pick<MemoryEnv, 'writeJson' | 'writeText' | 'journal'> {
  return {
    writeJson: (file, value) => writeJsonAtomicSync(file, value),
    writeText: (file, text) => writeTextAtomicSync(file, text),
    journal,
  };
}
