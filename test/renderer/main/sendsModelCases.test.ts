// The sends model's fixed cases (sendsModel/cases.ts), each a test of its
// own: every counterexample found so far, run through the same model and
// invariants as the generated runs of sendsModel.test.ts, on every run. A
// file of their own, so that CI runs them beside the generated runs.
// TALVEX_MODEL_CASE=<part of a name> runs only those cases.
import { test } from 'node:test';
import { useBuiltPages } from '../../support/builtPages.ts';
import { checkCase, fixedCases } from '../../support/modelRun.ts';
import { CASES } from './sendsModel/cases.ts';
import { runSends } from './sendsModel/run.ts';

const pages = useBuiltPages('sends-model-cases');

const chosen = new Set(fixedCases(CASES).map((c) => c.name));
for (const c of CASES.filter((x) => chosen.has(x.name))) {
  test(`the window's sends hold in a fixed case: ${c.name}`, async () => {
    await checkCase(c, (cmds) => runSends(pages, cmds));
  });
}
