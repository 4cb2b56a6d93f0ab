// A model-based test of the operator's texts, copies and late windows in the
// main window: generated runs of the operator's presses (forms opened, written
// into, saved and closed; copies; window-wide presses; going on elsewhere),
// the main process's and the page's held answers, and time passing, on the
// built page with the held bridge and a scripted window API. After every step
// the screen is checked against the model: what the operator wrote and did
// not save is in its field or a notice with Copy; no window opens and no copy
// lands once they went on, and a press nothing followed opens its window; the
// clipboard holds what their latest copy asked for; what the window says was
// sent is what went; the keyboard stays in the field they typed into. The
// fixed cases (every fault found so far, written out), one fixed seed, then a
// short run of fresh ones; test/support/modelRun.ts says how to replay a
// failure or hunt.
import { test } from 'node:test';
import { useBuiltPages } from '../../support/builtPages.ts';
import { checkCase, checkModel, fixedCases, modelPlans } from '../../support/modelRun.ts';
import { FIXED_CASES } from './textsModel/cases.ts';
import { generatedRuns, runTexts } from './textsModel/run.ts';

const pages = useBuiltPages('texts-model');

const asked = new Set(fixedCases(FIXED_CASES));
const cases = FIXED_CASES.filter((c) => asked.has(c));
// One window at a time: the pages of one browser profile share its clock.
test('texts model: the fixed cases', { skip: cases.length ? false : 'none asked for' }, async (t) => {
  for (const c of cases) await t.test(c.name, () => checkCase(c, (steps) => runTexts(pages, c.setup, steps)));
});

for (const plan of modelPlans({ seed: 20260105, fixedRuns: 8, freshRuns: 4, freshTimeLimitMs: 15_000 })) {
  test(`texts model: ${plan.name}`, async (t) => {
    await checkModel(plan, generatedRuns(plan.replayPath), ([setup, steps]) => runTexts(pages, setup, steps), (line) => { t.diagnostic(line); });
  });
}
