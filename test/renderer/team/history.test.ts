// The edit history: one step per run of edits under a second apart with at
// most two snapshots, 80 steps kept, redo emptied by a new edit, an
// unrecorded change taken as a step before an undo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHistory } from '../../../src/renderer/team/history.ts';

/**
 * Runs the edit history on a clock and timers that move only when a test advances them, so the
 * one-second rule is checked without waiting. The history sees the edited value only as snapshot
 * strings and writes it back through apply. An edit changes the value first and records it
 * afterwards, while setting the value directly stands for a change nobody recorded. The value sits
 * behind a getter, so tests must read it from the rig each time.
 */
function rig() {
  let now = 1_000_000;
  let value = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const h = createHistory({
    snapshot: () => JSON.stringify({ value }),
    apply: (s) => { value = (JSON.parse(s) as { value: number }).value; },
    now: () => now,
    setTimer: (fn, ms) => { const id = next++; timers.set(id, { at: now + ms, fn }); return id; },
    clearTimer: (id) => { timers.delete(id as number); },
  });
  const advance = (ms: number): void => {
    now += ms;
    // Walks a copy and removes each timer before running it, so a callback may set a new timer,
    // which then waits for the next advance.
    for (const [id, t] of [...timers]) if (t.at <= now) { timers.delete(id); t.fn(); }
  };
  const edit = (v: number): void => { value = v; h.record(); };
  return { h, edit, advance, get value() { return value; }, set value(v: number) { value = v; } };
}

test('fifty edits under a second apart are one step and take at most two snapshots', () => {
  const r = rig();
  // Takes the starting state, 0, as the base that the undos lead back to.
  r.h.reset();
  const before = r.h.snapshots();
  // Each gap of 900 ms is under a second, so the step stays open even though the run lasts 45
  // seconds in all.
  for (let i = 1; i <= 50; i++) { r.edit(i); r.advance(900); }
  r.advance(2000);
  assert.ok(r.h.snapshots() - before <= 2, `snapshots: ${r.h.snapshots() - before}`);
  r.h.undo();
  assert.equal(r.value, 0);
  r.h.redo();
  assert.equal(r.value, 50);
});

test('two edits 1.5 s apart are two steps; a new edit after an undo empties redo', () => {
  const r = rig();
  r.h.reset();
  r.edit(1); r.advance(1500); r.edit(2); r.advance(1500);
  r.h.undo();
  assert.equal(r.value, 1);
  assert.ok(r.h.canRedo());
  r.edit(7);
  assert.equal(r.h.canRedo(), false);
  r.h.undo();
  assert.equal(r.value, 1);
  r.h.undo();
  assert.equal(r.value, 0);
  assert.equal(r.h.canUndo(), false);
});

test('after 81 separate edits, 80 undos reach the state after the first edit', () => {
  const r = rig();
  r.h.reset();
  // Gaps of 1200 ms make 81 steps; the oldest, from 0 to 1, is dropped, so the undos end at 1.
  for (let i = 1; i <= 81; i++) { r.edit(i); r.advance(1200); }
  for (let i = 0; i < 80; i++) r.h.undo();
  assert.equal(r.value, 1);
  assert.equal(r.h.canUndo(), false);
});

test('an undo first records a change no edit recorded, within the open step or as its own', () => {
  const r = rig();
  r.h.reset();
  r.edit(1); r.advance(1500);
  r.value = 5; // changed without record
  r.h.undo();
  assert.equal(r.value, 1, 'the unrecorded change was its own step');
  r.h.redo();
  assert.equal(r.value, 5);
  // Only 300 ms pass, so the step is still open and 9 replaces 6 as its end; undo goes straight to
  // 5.
  r.edit(6); r.advance(300);
  r.value = 9; // joins the open step
  r.h.undo();
  assert.equal(r.value, 5);
  r.h.redo();
  assert.equal(r.value, 9);
});

test('an edit that changes nothing is no step; undo and redo wait while a gesture is on', () => {
  let busy = false;
  let value = 0;
  const h = createHistory({
    snapshot: () => String(value), apply: (s) => { value = Number(s); }, now: () => Date.now(),
    // These timers never fire, so the undo below has to work while the step is still open.
    setTimer: () => 0, clearTimer: () => undefined, busy: () => busy,
  });
  h.reset();
  h.record();
  assert.equal(h.canUndo(), false);
  value = 3; h.record();
  busy = true;
  // The undo is ignored without using up the step; the same call succeeds once the gesture ends.
  h.undo();
  assert.equal(value, 3);
  busy = false;
  h.undo();
  assert.equal(value, 0);
});
