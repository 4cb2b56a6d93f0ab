// The runner of the model-based suites (fast-check commands): a run of a
// fixed seed, the same on every machine, and a run of fresh seeds, each
// bounded in wall time, shrinking included (past its time the smallest
// failure found so far is told). A failure says its seed and path, how to
// replay it, the shrunk commands one a line as each prints itself, and what
// broke. The environment steers a local session:
// - TALVEX_MODEL_SEED with TALVEX_MODEL_PATH replays one failure, no more
//   (the path as a failure prints it: fast-check's path, then after "~" the
//   commands' own replay path, without which their shrunk run cannot be found);
// - TALVEX_MODEL_RUNS sets the fresh runs of a local hunt (no time bound of its
//   own: give the test runner's with TALVEX_TEST_TIMEOUT_MS);
// - TALVEX_MODEL_SEED alone runs that seed in place of the fixed one.
import fc from 'fast-check';

export interface ModelRunOptions {
  /** The seed CI runs every time. */
  seed: number;
  fixedRuns: number;
  freshRuns: number;
  /** Wall time each of the two runs may take, shrinking included. */
  timeLimitMs: number;
}

/** One run to make: its name, fast-check's parameters, and the commands' replay path when it replays one failure. */
export interface ModelPlan { name: string; params: fc.Parameters<unknown>; replayPath?: string }

const env = (name: string): string | undefined => {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
};

/** The runs to make, as the environment asks for them. */
export function modelPlans(o: ModelRunOptions): ModelPlan[] {
  const seed = env('TALVEX_MODEL_SEED');
  const path = env('TALVEX_MODEL_PATH');
  const runs = env('TALVEX_MODEL_RUNS');
  if (seed !== undefined && path !== undefined) {
    const [walk = '', replayPath] = path.split('~');
    return [{ name: `replay of seed ${seed}, path ${path}`, params: { seed: Number(seed), path: walk, endOnFailure: true }, ...(replayPath ? { replayPath } : {}) }];
  }
  const bounded = { interruptAfterTimeLimit: o.timeLimitMs, markInterruptAsFailure: false };
  if (runs !== undefined) {
    return [{ name: `a hunt of ${runs} fresh runs${seed ? ` from seed ${seed}` : ''}`, params: { numRuns: Number(runs), ...(seed ? { seed: Number(seed) } : {}) } }];
  }
  return [
    { name: `fixed seed ${seed ?? o.seed}, ${o.fixedRuns} runs`, params: { seed: Number(seed ?? o.seed), numRuns: o.fixedRuns, ...bounded } },
    { name: `${o.freshRuns} runs of fresh seeds`, params: { numRuns: o.freshRuns, ...bounded } },
  ];
}

interface Ran { hasRan?: boolean; toString(): string }

/** A run's failure with the commands that ran up to it, as each prints itself. */
export class ModelFailure extends Error {
  constructor(override readonly cause: unknown, readonly ran: readonly string[]) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = cause instanceof Error ? cause.name : 'Error';
  }
}

/** Runs the commands; a failure carries the commands that ran (fast-check's counterexample is a fresh copy that has run none). */
export async function runCommands<M extends object, R>(setup: () => { model: M; real: R }, cmds: Iterable<fc.AsyncCommand<M, R>>): Promise<void> {
  try {
    await fc.asyncModelRun(setup, cmds);
  } catch (err) {
    throw new ModelFailure(err, [...(cmds as Iterable<Ran>)].filter((c) => c.hasRan).map((c) => c.toString()));
  }
}

/** The commands of a failure, one a line, and the commands' replay path fast-check keeps beside them. */
function commandsOf(value: unknown, err: unknown): { lines: string[]; replayPath: string | null } {
  const meta = /\/\*replayPath="([^"]*)"\*\//.exec(String(value));
  const ran = err instanceof ModelFailure ? err.ran : [];
  return { lines: ran.map((c, i) => `  ${String(i + 1).padStart(2)}. ${c}`), replayPath: meta?.[1] ?? null };
}

const errorText = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** Checks the property by the plan; a failure throws with the seed, the path and the shrunk commands. */
export async function checkModel<T>(property: fc.IAsyncPropertyWithHooks<[T]>, plan: ModelPlan): Promise<fc.RunDetails<[T]>> {
  const out = await fc.check(property, plan.params as fc.Parameters<[T]>);
  if (!out.failed) return out;
  if (out.counterexample === null) throw new Error(`${plan.name}: ${out.interrupted ? 'interrupted before any run failed' : errorText(out.errorInstance)}`);
  const { lines, replayPath } = commandsOf(out.counterexample[0], out.errorInstance);
  const path = `${out.counterexamplePath}${replayPath ? `~${replayPath}` : ''}`;
  const message = [
    `${plan.name}: failed after ${out.numRuns} run(s) and ${out.numShrinks} shrink(s)${out.interrupted ? ' (shrinking cut short by the time bound)' : ''}`,
    `seed ${out.seed}, path "${path}"`,
    `replay: TALVEX_MODEL_SEED=${out.seed} TALVEX_MODEL_PATH="${path}"`,
    'commands:',
    ...lines,
    `broken: ${errorText(out.errorInstance)}`,
  ].join('\n');
  throw new Error(message);
}
