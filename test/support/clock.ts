// A fake clock for tests: time moves only when the test says so, and timers
// run in due order (ties in the order they were set).
import type { TimerHandle } from '../../src/services/timers.ts';

export interface FakeTimer extends TimerHandle {
  readonly id: number;
  readonly due: number;
  readonly interval: number | null;
  unref(): FakeTimer;
  ref(): FakeTimer;
  hasRef(): boolean;
}

export interface FakeClock {
  now(): number;
  /** Shaped like setTimeout: returns an unref-able handle. */
  setTimer(fn: () => void, ms?: number): FakeTimer;
  clearTimer(handle: TimerHandle | null | undefined): void;
  setIntervalTimer(fn: () => void, ms: number): FakeTimer;
  clearIntervalTimer(handle: TimerHandle | null | undefined): void;
  /** Moves time forward by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Like advance, but lets promises settle after each timer (for async work between timers). */
  advanceAsync(ms: number): Promise<void>;
  /** Runs one-shot timers until none is left (intervals fire as time passes); returns how many ran. */
  runAll(limit?: number): number;
  /** Sets the time without running timers (e.g. a clock jump). */
  set(ms: number): void;
  pending(): number;
}

interface Entry { id: number; due: number; seq: number; fn: () => void; interval: number | null; ref: boolean; handle: FakeTimer }

export function createFakeClock(startMs = Date.UTC(2026, 0, 15, 12, 0, 0)): FakeClock {
  let time = startMs;
  let nextId = 1;
  let seq = 0;
  const timers = new Map<number, Entry>();

  function add(fn: () => void, ms: number, interval: number | null): FakeTimer {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const entry = { id, due: time + delay, seq: seq++, fn, interval, ref: true } as Entry;
    const handle: FakeTimer = {
      id,
      get due() { return entry.due; },
      interval,
      unref() { entry.ref = false; return handle; },
      ref() { entry.ref = true; return handle; },
      hasRef() { return entry.ref; },
      [Symbol.toPrimitive]() { return id; },
    } as FakeTimer;
    entry.handle = handle;
    timers.set(id, entry);
    return handle;
  }

  function clear(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const id = typeof handle === 'number' ? handle : (handle as FakeTimer).id;
    if (typeof id === 'number') timers.delete(id);
  }

  function nextDue(limitTime: number): Entry | null {
    let best: Entry | null = null;
    for (const e of timers.values()) {
      if (e.due > limitTime) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  }

  function fire(e: Entry): void {
    time = Math.max(time, e.due);
    if (e.interval !== null) {
      e.due = time + Math.max(1, e.interval);
      e.seq = seq++;
    } else {
      timers.delete(e.id);
    }
    e.fn();
  }

  const clock: FakeClock = {
    now: () => time,
    setTimer: (fn, ms = 0) => add(fn, ms, null),
    clearTimer: clear,
    setIntervalTimer: (fn, ms) => add(fn, ms, ms),
    clearIntervalTimer: clear,
    advance(ms) {
      const target = time + Math.max(0, ms);
      for (let e = nextDue(target); e; e = nextDue(target)) fire(e);
      time = target;
    },
    async advanceAsync(ms) {
      const target = time + Math.max(0, ms);
      await settle();
      for (let e = nextDue(target); e; e = nextDue(target)) {
        fire(e);
        await settle();
      }
      time = target;
    },
    runAll(limit = 10_000) {
      let ran = 0;
      while (ran < limit) {
        let next: Entry | null = null;
        for (const e of timers.values()) {
          if (e.interval !== null) continue;
          if (!next || e.due < next.due || (e.due === next.due && e.seq < next.seq)) next = e;
        }
        if (!next) break;
        // Intervals that fall due before this timeout run first.
        for (let e = nextDue(next.due); e && e !== next; e = nextDue(next.due)) { fire(e); ran++; }
        if (timers.has(next.id)) { fire(next); ran++; }
      }
      return ran;
    },
    set(ms) { time = ms; },
    pending: () => timers.size,
  };
  return clock;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
