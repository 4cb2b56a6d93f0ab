// The team runner of manual runs, its data selection and tools, and the folder
// rules of its files tools.
export { createRunner, KEEP_RUNS, TASK_MAX, type TeamRunner } from './runner.ts';
export { checkWritePath, fsList, fsRead, fsWrite, insideRoot, OUTSIDE, OWN_FOLDER, type FolderGuard } from './files.ts';
export { pageText, searchText, type Selection } from './tools.ts';
export { runnerMsg, answerIn } from './messages.ts';
export type { RunnerOptions, RunnerAgent, ToolEntry } from './types.ts';
