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
import { checkModel, modelPlans, runCommands } from '../../support/modelRun.ts';
import { CHATS, openRig, SHOP } from './sendsModel/rig.ts';
import { plain } from './sendsModel/sim.ts';
import { Model } from './sendsModel/model.ts';
import { commandOf, type Real } from './sendsModel/commands.ts';
import { INVARIANTS, type Invariant } from './sendsModel/checks.ts';

const pages = useBuiltPages('sends-model');

const picked = (process.env.TALVEX_MODEL_CHECKS ?? '').split(',').map((s) => s.trim()).filter((s): s is Invariant => (INVARIANTS as readonly string[]).includes(s));
const on: ReadonlySet<Invariant> = new Set(picked.length ? picked : INVARIANTS);
const names = (v: string | undefined): Set<string> => new Set((v ?? '').split(',').map((s) => s.trim()).filter(Boolean));
const without = names(process.env.TALVEX_MODEL_WITHOUT);
const only = names(process.env.TALVEX_MODEL_ONLY);

/** The commands of a run; `replayPath`: those of one failure to replay. */
const commands = (replayPath?: string) => fc.commands([commandOf(without, only)], { maxCommands: 40, size: 'max', ...(replayPath ? { replayPath } : {}) });

/** One fresh window page per run, its simulated pages with it. */
async function runOne(cmds: Iterable<fc.AsyncCommand<Model, Real>>): Promise<void> {
  if (process.env.TALVEX_MODEL_LOG) process.stderr.write('a run\n');
  const model = new Model();
  const rig = await openRig(pages, { step: () => model.step, pressFor: (call) => model.pressFor(call), isEngine: (id) => model.pressById(id)?.road === 'engine' });
  model.calls = () => rig.sim.calls;
  try {
    for (const c of CHATS) model.fieldMine.set(c.id, plain(rig.sim.chat(SHOP, c.id)!.field));
    model.screen = await rig.observe();
    await runCommands(() => ({ model, real: { rig, on } }), cmds);
  } finally {
    await rig.close();
  }
}

for (const plan of modelPlans({ seed: 20_260_601, fixedRuns: 12, freshRuns: 10, freshTimeLimitMs: 35_000 })) {
  test(`the window's sends hold against the model: ${plan.name}`, async (t) => {
    await checkModel(plan, commands(plan.replayPath), runOne, (line) => { t.diagnostic(line); });
  });
}
