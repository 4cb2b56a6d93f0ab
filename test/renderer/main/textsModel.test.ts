// A model-based test of the operator's texts, copies and late windows in the
// main window: generated runs of the operator's presses (forms opened, written
// into, saved and closed; copies; window-wide presses; going on elsewhere),
// the main process's and the page's held answers, and time passing, on the
// built page with the held bridge and a scripted window API. After every step
// the screen is checked against the model: what the operator wrote and did
// not save is in its field or a notice with Copy; no window opens and no copy
// lands once they went on, and a press nothing followed opens its window; the
// clipboard holds what their latest copy asked for. One fixed seed, then a
// short run of fresh ones; a failure prints how to replay it.
import { test } from 'node:test';
import { useBuiltPages } from '../../support/builtPages.ts';
import { fromEnv, runTextsModel } from './textsModel/run.ts';

const pages = useBuiltPages('texts-model');
const FIXED_SEED = 20260105;
/** Steps drawn per run; those whose moment has not come (nothing held to answer, no form to type into) are passed over. */
const MAX_COMMANDS = 64;

const replaying = !!process.env.TALVEX_MODEL_SEED;

test('texts model: the fixed seed', async () => {
  await runTextsModel(pages, fromEnv({ seed: FIXED_SEED, numRuns: 16, maxCommands: MAX_COMMANDS, timeLimitMs: 50_000 }));
});

test('texts model: fresh seeds', { skip: replaying ? 'a seed is being replayed' : false }, async () => {
  await runTextsModel(pages, fromEnv({ numRuns: 6, maxCommands: MAX_COMMANDS, timeLimitMs: 25_000 }));
});
