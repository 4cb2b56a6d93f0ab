// Types of benchRun.mjs for the TypeScript that imports it.

export declare const GOAL_MISSED_EXIT: number;

export interface BenchRunOptions {
  /** The folder the benches run in; `files` are paths inside it. */
  root: string;
  files: string[];
  env: NodeJS.ProcessEnv;
  /** How many benches run side by side (default 1). */
  jobs?: number;
  /** Each bench's time limit; a run with one has each bench lead a process group, ended with it. */
  deadlineMs?: number;
  /** A bench that takes longer than this (and ran) is named in `slow`. */
  slowMs?: number;
  /** Where the runner's lines and each bench's gathered output go. */
  out(text: string): void;
}

export interface BenchRunResult {
  /** How many ran through, over their goal or not. */
  ran: number;
  /** Each failed bench with its exit code, signal or deadline. */
  failed: string[];
  overGoal: string[];
  /** The benches that took longer than `slowMs`. */
  slow: string[];
}

export declare function runBenches(o: BenchRunOptions): Promise<BenchRunResult>;
