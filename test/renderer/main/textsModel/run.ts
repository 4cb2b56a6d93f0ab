// One run of the texts model: a fresh window for its start, the steps
// through fast-check's model run, and a failure that carries the run as the
// model logged it (each step as it was made, what it found, the check that
// broke) for the suites' runner (test/support/modelRun.ts) to print. The
// generated runs and the fixed cases both come through here.
import fc from 'fast-check';
import type { BuiltPages } from '../../../support/builtPages.ts';
import { ModelFailure } from '../../../support/modelRun.ts';
import { ModelViolation } from './checks.ts';
import { initialModel, type Model } from './model.ts';
import { openRig, type Rig, type Setup } from './rig.ts';
import { STEPS } from './steps.ts';

export type Step = fc.AsyncCommand<Model, Rig>;

/** Steps drawn per run; those whose moment has not come (nothing held to answer, no form to type into) are passed over. */
const MAX_COMMANDS = 64;

/** A local hunt's own choices, which its replay needs too. */
const HUNT_ENV = ['TALVEX_MODEL_SETUP', 'TALVEX_MODEL_AVOID'];

/** A start with two channels, or with none (a new install): both are generated, unless a local hunt names one (TALVEX_MODEL_SETUP). */
const setups = (): fc.Arbitrary<Setup> => {
  const only = process.env.TALVEX_MODEL_SETUP;
  return fc.record({ channels: only === 'two' || only === 'none' ? fc.constant(only) : fc.constantFrom<Setup['channels']>('two', 'none') });
};

/** A generated run: its start and its steps; `replayPath`: the steps of one failure to replay. */
export const generatedRuns = (replayPath?: string): fc.Arbitrary<[Setup, Iterable<Step>]> =>
  fc.tuple(setups(), fc.commands(STEPS, { maxCommands: MAX_COMMANDS, size: 'max', ...(replayPath ? { replayPath } : {}) }));

/** Runs the steps from the start in a window of its own; a failure throws a ModelFailure with the run as the model logged it. */
export async function runTexts(pages: BuiltPages, setup: Setup, steps: Iterable<Step>): Promise<void> {
  const rig = await openRig(pages, setup);
  const model = initialModel(setup, await rig.observe());
  try {
    await fc.asyncModelRun(() => ({ model, real: rig }), steps);
  } catch (error) {
    const hunt = HUNT_ENV.filter((k) => process.env[k]).map((k) => `${k}=${process.env[k]}`).join(' ');
    const start = `(start) a window with ${setup.channels === 'none' ? 'no channel' : 'two channels'}${hunt ? ` (a hunt's ${hunt}: replay with it)` : ''}`;
    // A broken check says what it found; anything else (the rig, the run itself) shows where it broke.
    const cause = error instanceof ModelViolation || !(error instanceof Error) ? error : new Error(error.stack ?? error.message);
    throw new ModelFailure(cause, [start, ...model.log]);
  } finally {
    await rig.close();
    if (process.env.TALVEX_MODEL_VERBOSE) console.error(`run from ${setup.channels}:\n${model.log.map((l) => `  ${l}`).join('\n')}`);
  }
}
