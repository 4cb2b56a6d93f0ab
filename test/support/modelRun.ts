// The runner of the model-based suites (fast-check commands): the fixed
// cases (every counterexample found so far, each a sequence of commands
// written out, run through the same model and checks on every run), a run
// of a fixed seed that makes all of its runs on any machine, and, when asked
// for, a run of fresh seeds bounded in wall time (shrinking included: past
// its time the smallest failure found so far is told). A run of the suite
// gives the same sequences every time: fresh seeds are a hunt's, whose
// counterexamples become fixed cases. Each run says how many runs it made.
// A failure says its seed and path, how to replay it, the shrunk commands
// one a line as each prints itself, and what broke. The environment steers
// a local session:
// - TALVEX_MODEL_FRESH=1 adds each suite's bounded run of fresh seeds;
// - TALVEX_MODEL_SEED with TALVEX_MODEL_PATH replays one failure: that one
//   sequence, once, and says whether it failed (the path as a failure prints
//   it: fast-check's path, then after "~" the commands' own replay path,
//   without which their shrunk run cannot be found);
// - TALVEX_MODEL_RUNS sets the fresh runs of a local hunt (no time bound of its
//   own: give the test runner's with TALVEX_TEST_TIMEOUT_MS);
// - TALVEX_MODEL_SEED alone runs that seed in place of the fixed one;
// - TALVEX_MODEL_CASE runs only the fixed cases whose name holds it (and no
//   generated run), TALVEX_MODEL_CASES=0 none of them.
import fc from 'fast-check';

export interface ModelRunOptions {
  /** The seed CI runs every time: all of its runs are made, however long they take. */
  seed: number;
  fixedRuns: number;
  freshRuns: number;
  /** Wall time the fresh runs may take, shrinking included (asked for with TALVEX_MODEL_FRESH). */
  freshTimeLimitMs: number;
}

/** One run to make: its name, fast-check's parameters, and the commands' replay path when it replays one failure. */
export interface ModelPlan {
  name: string;
  params: fc.Parameters<unknown>;
  replayPath?: string;
  /** A replay: the one sequence at the path, run once. */
  replay: boolean;
  /** The runs asked for. */
  runs: number;
}

const env = (name: string): string | undefined => {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
};

/** Whether the environment asks for fixed cases only (or for none), so that generated runs are left out. */
export const casesOnly = (): boolean => env('TALVEX_MODEL_CASE') !== undefined;

/** The runs to make, as the environment asks for them. */
export function modelPlans(o: ModelRunOptions): ModelPlan[] {
  const seed = env('TALVEX_MODEL_SEED');
  const path = env('TALVEX_MODEL_PATH');
  const runs = env('TALVEX_MODEL_RUNS');
  if (casesOnly()) return [];
  if (seed !== undefined && path !== undefined) {
    const [walk = '', replayPath] = path.split('~');
    return [{ name: `replay of seed ${seed}, path ${path}`, params: { seed: Number(seed), path: walk, endOnFailure: true }, ...(replayPath ? { replayPath } : {}), replay: true, runs: 1 }];
  }
  if (runs !== undefined) {
    return [{ name: `a hunt of ${runs} fresh runs${seed ? ` from seed ${seed}` : ''}`, params: { numRuns: Number(runs), ...(seed ? { seed: Number(seed) } : {}) }, replay: false, runs: Number(runs) }];
  }
  const fixed: ModelPlan = { name: `fixed seed ${seed ?? o.seed}, ${o.fixedRuns} runs`, params: { seed: Number(seed ?? o.seed), numRuns: o.fixedRuns }, replay: false, runs: o.fixedRuns };
  const fresh = env('TALVEX_MODEL_FRESH');
  if (!fresh || fresh === '0') return [fixed];
  return [fixed, {
    name: `${o.freshRuns} runs of fresh seeds`, params: { numRuns: o.freshRuns, interruptAfterTimeLimit: o.freshTimeLimitMs, markInterruptAsFailure: false },
    replay: false, runs: o.freshRuns,
  }];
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

const errorText = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));
const numbered = (ran: readonly string[]): string[] => ran.map((c, i) => `  ${String(i + 1).padStart(2)}. ${c}`);

/**
 * A counterexample found once, kept as the commands it ran: `found` says
 * where (its seed and path, or the fault it shows), `commands` makes a fresh
 * copy for each run.
 */
export interface FixedCase<C> { name: string; found: string; commands(): C[] }

/** The fixed cases the environment asks for: all, those whose name holds TALVEX_MODEL_CASE, or none (TALVEX_MODEL_CASES=0). */
export function fixedCases<C>(cases: ReadonlyArray<FixedCase<C>>): Array<FixedCase<C>> {
  if (env('TALVEX_MODEL_CASES') === '0') return [];
  const only = env('TALVEX_MODEL_CASE');
  const seed = env('TALVEX_MODEL_SEED');
  // A replay or a hunt is about generated runs.
  if (!only && (seed !== undefined || env('TALVEX_MODEL_RUNS') !== undefined)) return [];
  return cases.filter((c) => !only || c.name.includes(only));
}

/** Runs one fixed case (`run`: its commands through the model); a failure throws with the case, where it was found, its commands and what broke. */
export async function checkCase<C>(c: FixedCase<C>, run: (commands: C[]) => Promise<void>): Promise<void> {
  try {
    await run(c.commands());
  } catch (err) {
    // A fixed case's own commands carry no mark of having run: the case is printed whole.
    const ran = err instanceof ModelFailure && err.ran.length ? err.ran : c.commands().map(String);
    throw new Error([`fixed case "${c.name}" (found: ${c.found}) failed`, 'commands:', ...numbered(ran), `broken: ${errorText(err instanceof ModelFailure ? err.cause : err)}`].join('\n'), { cause: err });
  }
}

/** The commands of a failure, one a line, and the commands' replay path fast-check keeps beside them. */
function commandsOf(value: unknown, err: unknown): { lines: string[]; replayPath: string | null } {
  const meta = /\/\*replayPath="([^"]*)"\*\//.exec(String(value));
  return { lines: numbered(err instanceof ModelFailure ? err.ran : []), replayPath: meta?.[1] ?? null };
}

/**
 * Checks `body` over `arbitrary` by the plan; `say` tells how many runs were
 * made (a bounded run may make fewer than asked). A replay runs its one
 * sequence once (fast-check's path would go on through the shrinks after it)
 * and says whether it failed. A failure throws with the seed, the path and
 * the shrunk commands.
 */
export async function checkModel<T>(plan: ModelPlan, arbitrary: fc.Arbitrary<T>, body: (value: T) => Promise<void>, say: (line: string) => void): Promise<void> {
  let made = 0;
  const property = fc.asyncProperty(arbitrary, async (value) => {
    if (plan.replay && made > 0) return;
    made += 1;
    await body(value);
  });
  const out = await fc.check(property, plan.params as fc.Parameters<[T]>);
  if (plan.replay) {
    say(`${plan.name}: ran once, ${out.failed ? 'failed' : 'passed'}`);
  } else {
    const runs = out.failed ? out.numRuns + 1 : out.numRuns;
    say(`${plan.name}: ${runs} of ${plan.runs} run(s) made${out.interrupted ? ' (cut short by its time bound)' : ''}${out.failed ? `, ${out.numShrinks} shrink(s)` : ''}`);
  }
  // A bounded plan whose time ran out before a run came through (fast-check counts that as failed) found nothing:
  // its line above says how many runs it made.
  if (!out.failed || (out.interrupted && out.counterexample === null)) return;
  if (out.counterexample === null) throw new Error(`${plan.name}: ${errorText(out.errorInstance)}`);
  const { lines, replayPath } = commandsOf(out.counterexample[0], out.errorInstance);
  const path = `${out.counterexamplePath}${replayPath ? `~${replayPath}` : ''}`;
  const message = [
    plan.replay ? `${plan.name}: failed` : `${plan.name}: failed after ${out.numRuns} run(s) and ${out.numShrinks} shrink(s)${out.interrupted ? ' (shrinking cut short by the time bound)' : ''}`,
    `seed ${out.seed}, path "${path}"`,
    `replay: TALVEX_MODEL_SEED=${out.seed} TALVEX_MODEL_PATH="${path}"`,
    'commands:',
    ...lines,
    `broken: ${errorText(out.errorInstance)}`,
  ].join('\n');
  throw new Error(message);
}
