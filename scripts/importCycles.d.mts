// Types of importCycles.mjs, for the tests that drive it.
export interface ImportCycle {
  /** A closed path of files, the first repeated last. */
  circle: string[];
  /** How many files import each other in the tangle the circle belongs to. */
  files: number;
}
export function importGraph(root: string): Map<string, string[]>;
export function findCycles(graph: Map<string, string[]>): ImportCycle[];
export function importCycles(root: string, base?: string): ImportCycle[];
export function describeCycle(cycle: ImportCycle): string;
