// One run of the sends model: a fresh window page and its simulated pages,
// the commands run through the model with every invariant the environment
// leaves on (TALVEX_MODEL_CHECKS=a,c narrows them), then the page closed.
// The generated runs and the fixed cases both go this way.
import type fc from 'fast-check';
import type { BuiltPages } from '../../../support/builtPages.ts';
import { runCommands } from '../../../support/modelRun.ts';
import { CHATS, openRig, SHOP } from './rig.ts';
import { Model } from './model.ts';
import { plain } from './sim.ts';
import type { Real } from './commands.ts';
import { INVARIANTS, type Invariant } from './checks.ts';

const picked = (process.env.TALVEX_MODEL_CHECKS ?? '').split(',').map((s) => s.trim()).filter((s): s is Invariant => (INVARIANTS as readonly string[]).includes(s));
/** The invariants checked after every command. */
export const CHECKED: ReadonlySet<Invariant> = new Set(picked.length ? picked : INVARIANTS);

export async function runSends(pages: BuiltPages, cmds: Iterable<fc.AsyncCommand<Model, Real>>): Promise<void> {
  if (process.env.TALVEX_MODEL_LOG) process.stderr.write('a run\n');
  const model = new Model();
  const rig = await openRig(pages, { step: () => model.step, pressFor: (call) => model.pressFor(call), isEngine: (id) => model.pressById(id)?.road === 'engine' });
  model.calls = () => rig.sim.calls;
  try {
    for (const c of CHATS) model.fieldMine.set(c.id, plain(rig.sim.chat(SHOP, c.id)!.field));
    model.screen = await rig.observe();
    await runCommands(() => ({ model, real: { rig, on: CHECKED } }), cmds);
  } finally {
    await rig.close();
  }
}
