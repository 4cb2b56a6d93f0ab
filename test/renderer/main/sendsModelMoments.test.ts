// The sends model's focused runs: for each moment a rule of the send road is
// for (a field write meeting a send of the same text, a reply put back while
// the operator corrects another draft, the engine's send beside the
// operator's), a few kinds of command weighted toward it, short runs of a
// fixed seed of its own, through the same model and invariants as
// sendsModel.test.ts. A failure says how to replay it: its focus
// (TALVEX_MODEL_FOCUS) with the seed and path it prints; with
// TALVEX_MODEL_FOCUS a hunt (TALVEX_MODEL_RUNS) runs that focus alone.
import { test } from 'node:test';
import fc from 'fast-check';
import { useBuiltPages } from '../../support/builtPages.ts';
import { checkModel, modelPlans } from '../../support/modelRun.ts';
import { FOCUS, focusedCommand } from './sendsModel/commands.ts';
import { runSends } from './sendsModel/run.ts';

const pages = useBuiltPages('sends-model-moments');

const SEEDS: Record<keyof typeof FOCUS, number> = { writes: 20_260_711, banner: 20_260_712, engine: 20_260_713 };
const RUNS = 6;
const MAX_COMMANDS = 6;

const focus = process.env.TALVEX_MODEL_FOCUS?.trim();
// A replay or a hunt names its focus; without one they are the other files'.
const steered = ['TALVEX_MODEL_SEED', 'TALVEX_MODEL_RUNS', 'TALVEX_MODEL_CASE'].some((v) => process.env[v]?.trim());

for (const name of Object.keys(FOCUS) as Array<keyof typeof FOCUS>) {
  if (focus ? focus !== name : steered) continue;
  const { about } = FOCUS[name];
  for (const plan of modelPlans({ seed: SEEDS[name], fixedRuns: RUNS, freshRuns: 0, freshTimeLimitMs: 0 }).filter((p) => p.runs > 0)) {
    test(`the window's sends hold at the moment of ${about}: ${plan.name}`, async (t) => {
      const commands = fc.commands([focusedCommand(name)], { maxCommands: MAX_COMMANDS, size: 'max', ...(plan.replayPath ? { replayPath: plan.replayPath } : {}) });
      try {
        await checkModel(plan, commands, (cmds) => runSends(pages, cmds), (line) => { t.diagnostic(line); });
      } catch (err) {
        throw new Error(`focus "${name}": replay with TALVEX_MODEL_FOCUS=${name} and the seed and path below\n${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
    });
  }
}
