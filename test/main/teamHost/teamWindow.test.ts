// The team window's close over the memory shell: held while the page is asked
// to send its unsaved graph, closed once a save from that window is handled or
// when the deadline passes, never held by a close from outside or while the
// application quits, and a new request during the wait opens a new window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createWindowApi } from '../../../src/main/windowApi/registry.ts';
import { createTeamWindow, FLUSH_DEADLINE_MS, FOCUS_DELAY_MS } from '../../../src/main/teamHost/teamWindow.ts';
import type { TimerHandle } from '../../../src/services/timers.ts';

/**
 * Stands in for a real timer: it never fires by itself, and a test lets the time pass by calling
 * `fn`.
 */
interface FakeTimer { fn: () => void; ms: number; cleared: boolean; unrefed: boolean }

/**
 * `quitting` is an object and not a plain flag, so a test can flip it after the window has been
 * opened and the team window sees the change.
 */
function rig(t: { after(fn: () => void): void }, quitting = { on: false }) {
  const shell = createMemoryShell();
  const api = createWindowApi({ ipc: shell.ipc, report: () => {} });
  t.after(() => api.dispose());
  const timers: FakeTimer[] = [];
  const team = createTeamWindow({
    windows: shell.windows, api, lockWindow: () => {}, title: () => 'Team', dark: () => true,
    setTimer: (fn, ms) => {
      const rec: FakeTimer = { fn, ms, cleared: false, unrefed: false };
      timers.push(rec);
      // `Object.assign` returns the same record that was pushed, so the handle given out and the
      // entry in `timers` are one object. That is how a later `unref` or clear becomes visible to
      // the test.
      return Object.assign(rec, { unref() { rec.unrefed = true; } }) as TimerHandle;
    },
    // Clearing only sets the mark. The callback stays callable, so a test has to check `cleared`
    // itself.
    clearTimer: (h) => { if (h) (h as FakeTimer).cleared = true; },
    isQuitting: () => quitting.on,
    report: () => {},
  });
  const flushes = (w: MemoryWindow): number => w.pushes.filter((p) => p.channel === 'team-flush').length;
  // Deadlines are told from the focus timers by their length alone, so this relies on the two
  // constants being different.
  const deadlines = (): FakeTimer[] => timers.filter((x) => x.ms === FLUSH_DEADLINE_MS);
  return { shell, team, timers, flushes, deadlines, open: () => team.open('') as MemoryWindow };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so a close that follows a save
 * through promises has happened by then.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

test('a close is held while the page is asked to flush, and ends once a save from that window is handled', async (t) => {
  const r = rig(t);
  const win = r.open();
  win.close();
  assert.equal(win.isDestroyed(), false, 'held for the page');
  assert.equal(r.flushes(win), 1);
  // Taken while the close is waiting; the same record is looked at again at the end to see that
  // the save cleared it.
  const [deadline] = r.deadlines();
  assert.ok(deadline?.unrefed, 'the deadline keeps no process alive');
  // A second click while waiting neither closes it early nor asks again.
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(r.flushes(win), 1);
  assert.equal(r.deadlines().length, 1);
  // A save from another window does not end the wait.
  r.team.saved(null);
  // Waiting matters most before a check that nothing happened: without it, a close arriving a
  // moment later would go unnoticed.
  await settle();
  assert.equal(win.isDestroyed(), false);
  r.team.saved(win);
  await settle();
  assert.equal(win.isDestroyed(), true);
  assert.equal(deadline?.cleared, true);
  assert.equal(r.team.current(), null);
});

test('a save while no close waits leaves the window open', async (t) => {
  const r = rig(t);
  const win = r.open();
  r.team.saved(win);
  await settle();
  assert.equal(win.isDestroyed(), false);
  // The save is also not remembered: the window is still the current one and no close follows from
  // it.
  assert.equal(r.team.current(), win);
});

test('a page that sends nothing: the window goes at the deadline', async (t) => {
  const r = rig(t);
  const win = r.open();
  win.close();
  // Runs the deadline by hand in place of waiting. The window is gone right after the call,
  // without a settle in between.
  r.deadlines()[0]!.fn();
  assert.equal(win.isDestroyed(), true);
  // A late save of the closed window is nothing.
  r.team.saved(win);
  // Gives a rejected promise from the late save time to surface and fail the test.
  await settle();
});

test('closed from outside: the window goes at once, nothing waits and nothing fails', async (t) => {
  const r = rig(t);
  const win = r.open();
  // The desktop closed it: the close listeners are told, then it is gone whatever they answer.
  win.emit('close', { preventDefault() {}, defaultPrevented: false });
  // The first event starts the usual wait, since a listener cannot tell where the close came from.
  // This one then reports the window as gone, and the wait has to end with it.
  win.emit('closed');
  assert.equal(win.isDestroyed(), true);
  assert.equal(r.deadlines()[0]?.cleared, true, 'the deadline is dropped with the window');
  assert.equal(r.team.current(), null);
});

test('while the application quits a close is not held', async (t) => {
  const quitting = { on: false };
  const r = rig(t, quitting);
  const win = r.open();
  // Set only after opening, which shows that the state is asked for at the moment of the close.
  quitting.on = true;
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(r.flushes(win), 0);
  assert.equal(r.deadlines().length, 0);
});

test('a request to open during the wait opens a new window; the closing one still goes on its save', async (t) => {
  const r = rig(t);
  const first = r.open();
  first.close();
  const second = r.open();
  assert.notEqual(second, first);
  // The closing window stops being the current one as soon as its successor opens, although it
  // still exists and waits for its save.
  assert.equal(r.team.current(), second);
  r.team.send('onTimers', { counts: {} });
  assert.equal(first.pushes.some((p) => p.channel === 'team-timers'), false, 'pushes go to the new window');
  r.team.saved(first);
  await settle();
  assert.equal(first.isDestroyed(), true);
  assert.equal(second.isDestroyed(), false);
  // The end of the first window must not clear the reference to the second, or later pushes would
  // have no target.
  assert.equal(r.team.current(), second);
});

test('opened for a channel: the focus goes 300 ms after the first load, once; a reload pushes nothing; a raise focuses at once', async (t) => {
  const r = rig(t);
  const focuses = (w: MemoryWindow): unknown[] => w.pushes.filter((p) => p.channel === 'team-focus').map((p) => p.args[0]);
  const win = r.team.open('wa-loja') as MemoryWindow;
  // Lets the first page load finish, since the focus timer is started by the load and not by
  // `open`.
  await settle();
  const delayed = r.timers.filter((x) => x.ms === FOCUS_DELAY_MS);
  assert.equal(delayed.length, 1, 'one focus waits for the loaded page');
  assert.equal(focuses(win).length, 0, 'nothing before the wait');
  delayed[0]!.fn();
  assert.deepEqual(focuses(win), [{ accountId: 'wa-loja' }]);
  win.page.reload();
  assert.equal(r.timers.filter((x) => x.ms === FOCUS_DELAY_MS).length, 1, 'a later load waits for nothing');
  assert.equal(r.team.open('wa-oficina'), win, 'the same window');
  // The second focus is there without running any timer: the page is already loaded, so nothing
  // has to be waited for.
  assert.deepEqual(focuses(win), [{ accountId: 'wa-loja' }, { accountId: 'wa-oficina' }], 'a raise focuses at once');
  assert.equal(r.team.open(''), win);
  assert.equal(focuses(win).length, 2, 'a raise without a channel focuses nothing');
});
