// How a texts model run is started and told: the generated setup and steps
// through fast-check's model run, one fresh window per run; the seed, path and
// replay hint read from the environment; and a failure told with its seed,
// its path, the shrunk steps as fast-check prints them, and the same run step
// by step with what broke.
import fc from 'fast-check';
import type { BuiltPages } from '../../../support/builtPages.ts';
import { ModelViolation } from './checks.ts';
import { initialModel } from './model.ts';
import { openRig, type Setup } from './rig.ts';
import { STEPS } from './steps.ts';

export interface RunOptions {
  seed?: number;
  /** The path of a counterexample to replay (with its seed). */
  path?: string;
  /** The commands' replay hint fast-check prints with a counterexample. */
  replayPath?: string;
  numRuns: number;
  maxCommands: number;
  /** Past this, no new run starts and shrinking stops where it is (a local hunt has none). */
  timeLimitMs?: number;
}

/** A start with two channels, or with none (a new install): both are generated, unless a local hunt names one (TALVEX_MODEL_SETUP). */
const setups = (): fc.Arbitrary<Setup> => {
  const only = process.env.TALVEX_MODEL_SETUP;
  return fc.record({ channels: only === 'two' || only === 'none' ? fc.constant(only) : fc.constantFrom<Setup['channels']>('two', 'none') });
};

/**
 * The options the environment asks for: TALVEX_MODEL_SEED and TALVEX_MODEL_PATH replay a failure (the path as a
 * failure prints it: fast-check's path, then after an @ the commands' replay hint, without which the shrunk steps
 * cannot be found again), TALVEX_MODEL_RUNS raises the runs for a local hunt.
 * (TALVEX_MODEL_SETUP, read where the setups are drawn, keeps a hunt to one start.)
 */
export function fromEnv(base: RunOptions): RunOptions {
  const env = process.env;
  const seed = env.TALVEX_MODEL_SEED ? Number(env.TALVEX_MODEL_SEED) : base.seed;
  const [path, replayPath] = (env.TALVEX_MODEL_PATH ?? '').split('@');
  return {
    ...base,
    ...(seed === undefined ? {} : { seed }),
    ...(path ? { path } : {}),
    ...(replayPath ? { replayPath } : {}),
    ...(env.TALVEX_MODEL_RUNS ? { numRuns: Number(env.TALVEX_MODEL_RUNS), timeLimitMs: undefined } : {}),
  };
}

interface Failure { setup: Setup; log: string[]; error: unknown }

/** Runs the model; throws a report of the shrunk counterexample on a failure. */
export async function runTextsModel(pages: BuiltPages, o: RunOptions): Promise<void> {
  // The last run that failed is the shrunk counterexample: shrinking ends on the smallest one that still fails.
  let last: Failure | null = null;
  const property = fc.asyncProperty(setups(), fc.commands(STEPS, { maxCommands: o.maxCommands, size: 'max', ...(o.replayPath ? { replayPath: o.replayPath } : {}) }), async (setup, steps) => {
    const rig = await openRig(pages, setup);
    const model = initialModel(setup, await rig.observe());
    try {
      await fc.asyncModelRun(() => ({ model, real: rig }), steps);
    } catch (error) {
      last = { setup, log: [...model.log], error };
      throw error;
    } finally {
      await rig.close();
      if (process.env.TALVEX_MODEL_VERBOSE) console.error(`run from ${setup.channels}:\n${model.log.map((l) => `  ${l}`).join('\n')}`);
    }
  });
  const details = await fc.check(property, {
    numRuns: o.numRuns, ...(o.seed === undefined ? {} : { seed: o.seed }), ...(o.path ? { path: o.path, endOnFailure: true } : {}),
    ...(o.timeLimitMs ? { interruptAfterTimeLimit: o.timeLimitMs } : {}),
  });
  if (!details.failed) return;
  const failure = last as Failure | null;
  const hint = /replayPath="([^"]*)"/.exec(String(details.counterexample?.[1] ?? ''))?.[1];
  const path = `${details.counterexamplePath ?? ''}${hint ? `@${hint}` : ''}`;
  // A local hunt's own choices replay with it.
  const hunt = ['TALVEX_MODEL_SETUP', 'TALVEX_MODEL_AVOID'].filter((k) => process.env[k]).map((k) => `${k}=${process.env[k]} `).join('');
  const replay = `${hunt}TALVEX_MODEL_SEED=${details.seed} TALVEX_MODEL_PATH='${path}' node scripts/test.mjs textsModel`;
  const steps = failure ? failure.log.map((line, i) => `  ${i + 1}. ${line}`).join('\n') : '  (none recorded)';
  // A broken check says what it found; anything else (the rig, the run itself) shows where it broke.
  const error = failure?.error ?? details.errorInstance;
  const why = error instanceof ModelViolation ? error.message : error instanceof Error ? error.stack ?? error.message : String(error);
  throw new Error([
    `The texts model failed (seed ${details.seed}, path ${path}), after ${details.numRuns} run(s), shrunk ${details.numShrinks} time(s); replay it with:`,
    `  ${replay}`,
    `The shrunk run, from a start with ${failure?.setup.channels === 'none' ? 'no channel' : 'two channels'}, step by step:`,
    steps,
    'What broke:',
    why,
].join('\n'));
}
