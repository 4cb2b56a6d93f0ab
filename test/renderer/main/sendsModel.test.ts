// The window's sends and their moments, found by generation: a model-based
// test (fast-check commands) of the built main window page against
// simulated WhatsApp pages kept in this process (sendsModel/sim.ts), so
// that they live on when the window page is loaded anew. Generated presses
// on every send road, the engine's pushes, the pages' answers and moments
// and the operator's moving on; after each command the invariants of
// sendsModel/checks.ts hold. The pages' answers are commands of their own
// (which held call, what it comes to, when), so the order in which the page
// answers is generated and shrunk like any press: a scheduler of promises
// (fc.scheduler) could not place an answer between two presses, which is
// where the faults live. CI runs a fixed seed and a few fresh ones
// (test/support/modelRun.ts says how to replay one failure or hunt). For a
// hunt, TALVEX_MODEL_CHECKS=a,c narrows the invariants and
// TALVEX_MODEL_WITHOUT=ReloadWindow,Hang leaves commands out by their class
// (TALVEX_MODEL_ONLY keeps only those named), so that a fault found once
// gives way to the next; TALVEX_MODEL_LOG=1 tells every command and what the
// screen and the page held after it.
import { test } from 'node:test';
import fc from 'fast-check';
import { useBuiltPages } from '../../support/builtPages.ts';
import { checkModel, modelPlans } from '../../support/modelRun.ts';
import { commandOf } from './sendsModel/commands.ts';
import { runSends } from './sendsModel/run.ts';

const pages = useBuiltPages('sends-model');

const names = (v: string | undefined): Set<string> => new Set((v ?? '').split(',').map((s) => s.trim()).filter(Boolean));
const without = names(process.env.TALVEX_MODEL_WITHOUT);
const only = names(process.env.TALVEX_MODEL_ONLY);

/** The commands of a run; `replayPath`: those of one failure to replay. */
const commands = (replayPath?: string) => fc.commands([commandOf(without, only)], { maxCommands: 40, size: 'max', ...(replayPath ? { replayPath } : {}) });

for (const plan of modelPlans({ seed: 20_260_601, fixedRuns: 12, freshRuns: 10, freshTimeLimitMs: 35_000 })) {
  test(`the window's sends hold against the model: ${plan.name}`, async (t) => {
    await checkModel(plan, commands(plan.replayPath), (cmds) => runSends(pages, cmds), (line) => { t.diagnostic(line); });
  });
}
