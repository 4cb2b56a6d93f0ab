// The save chain: one save per quiet 400 ms, saves one after another, the
// status through saving, saved and refused, an edit during a save, and the
// held-back edits of a replacement that did not happen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSaveChain, type SaveStatus } from '../../../src/renderer/team/saveChain.ts';

/**
 * Scripted answers are used in order and the last one repeats: with two answers, a third send
 * still gets the second. Timers never run by themselves; a test calls fire() to let the wait pass.
 */
function rig(answers: (() => Promise<unknown>)[]) {
  const status: string[] = [];
  let sent = 0;
  const timers: (() => void)[] = [];
  const chain = createSaveChain({
    send: () => { const a = answers[Math.min(sent, answers.length - 1)]; sent++; return a(); },
    status: (kind: SaveStatus, err?: string) => { status.push(err ? `${kind}:${err}` : kind); },
    refusalText: (code, message) => (code === 'too-many-edges' ? 'The team has too many links.' : message),
    failureText: (e) => String((e as Error).message),
    // The id is the timer's position plus one, so it is never 0. Clearing puts an empty function
    // in the slot instead of removing it, which keeps the other ids valid.
    setTimer: (fn) => { timers.push(fn); return timers.length; },
    clearTimer: (id) => { timers[(id as number) - 1] = () => undefined; },
  });
  // splice(0) empties the list before running it, so a timer set during fire() waits for the next
  // one.
  return { chain, status, sent: () => sent, fire: () => { const t = timers.splice(0); for (const f of t) f(); } };
}

const ok = () => Promise.resolve({ graph: {} });

test('edits merge into one save after the wait; a refusal shows its text and the next valid edit saves', async () => {
  const r = rig([() => Promise.resolve({ error: { code: 'too-many-edges', message: 'x' } }), ok]);
  r.chain.schedule(); r.chain.schedule(); r.chain.schedule();
  assert.equal(r.sent(), 0);
  r.fire();
  // The fired timer has already started the save. doSave() gives that save's result and sends
  // nothing more, so the count stays at one.
  assert.equal(await r.chain.doSave(), false);
  assert.equal(r.sent(), 1);
  assert.equal(r.status.at(-1), 'error:The team has too many links.');
  assert.equal(await r.chain.doSave(), false, 'nothing new: the refusal stands');
  r.chain.schedule();
  assert.equal(await r.chain.doSave(), true);
  assert.deepEqual(r.status.slice(-2), ['saving', 'saved']);
});

test('an edit while a save is under way keeps "Saving…" until its own save', async () => {
  let release: (v: unknown) => void = () => undefined;
  const r = rig([() => new Promise((res) => { release = res; }), ok]);
  r.chain.schedule();
  const first = r.chain.doSave();
  // Lets queued microtasks run so that send() has been called and release holds the real resolver.
  // Calling the empty placeholder would leave the first save pending forever.
  await Promise.resolve();
  r.chain.schedule();
  release({ graph: {} });
  assert.equal(await first, true);
  assert.equal(r.status.at(-1), 'saving');
  assert.equal(await r.chain.doSave(), true);
  assert.equal(r.status.at(-1), 'saved');
  assert.equal(r.sent(), 2);
});

test('a thrown failure is a refused save and the chain goes on', async () => {
  const r = rig([() => Promise.reject(new Error('disk full')), ok]);
  r.chain.schedule();
  assert.equal(await r.chain.doSave(), false);
  assert.equal(r.status.at(-1), 'error:disk full');
  r.chain.schedule();
  assert.equal(await r.chain.doSave(), true);
});

test('a replacement that did not happen sends the held-back edits again', async () => {
  const r = rig([ok]);
  r.chain.schedule();
  // The result is a function that puts the dropped edits back. Until it is called, the chain
  // counts as having nothing to save.
  const restore = await r.chain.dropPending();
  assert.equal(r.chain.isDirty(), false);
  r.fire();
  assert.equal(r.sent(), 0, 'the pending save was dropped');
  restore();
  assert.equal(r.chain.isDirty(), true);
  assert.equal(r.status.at(-1), 'saving');
  r.fire();
  // Waits for the save begun by the timer; the status would otherwise be read while still
  // 'saving'.
  await r.chain.idle();
  assert.equal(r.sent(), 1);
  assert.equal(r.status.at(-1), 'saved');
});
