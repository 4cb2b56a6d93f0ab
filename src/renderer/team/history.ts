// The edit history of the window: up to 80 undo steps, one step per run of
// edits less than a second apart. A step's snapshot is taken when it begins
// and once more when it closes (a second of quiet, or an undo, a redo or
// the next step), never per keystroke. Free of the page: the graph's
// snapshot, its application, the clock and the timer come in.
export const HISTORY_MAX = 80;
export const STEP_MS = 1000;

export interface HistoryDeps {
  /** The JSON text of the graph's blocks, links and defaults. */
  snapshot: () => string;
  /** Puts a snapshot on screen (and schedules its save). */
  apply: (snap: string) => void;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Runs after every change of what can be undone or redone. */
  changed?: () => void;
  /** While true (a pointer gesture), undo and redo do nothing. */
  busy?: () => boolean;
}

export interface History {
  record(): void;
  undo(): void;
  redo(): void;
  reset(): void;
  /** A change taken whole from the host, undoable as one step. */
  pushTaken(before: string): void;
  /** Rewrites every kept snapshot (a change from elsewhere that no undo or redo may take back). */
  rewrite(fn: (snap: string) => string): void;
  canUndo(): boolean;
  canRedo(): boolean;
  /** The snapshots taken so far (for the tests of the once-per-step rule). */
  snapshots(): number;
}

export function createHistory(d: HistoryDeps): History {
  let undoStack: string[] = [];
  let redoStack: string[] = [];
  let lastSnap = '';
  let lastPushAt = 0;
  /** A step whose edits came after its opening snapshot. */
  let open = false;
  let closer: unknown = null;
  let taken = 0;

  const snap = (): string => {
    taken++;
    return d.snapshot();
  };
  const changed = (): void => d.changed?.();
  const stopCloser = (): void => {
    if (closer !== null) d.clearTimer(closer);
    closer = null;
  };
  /** Ends the open step: its last edits join the snapshot it ends with. */
  const close = (): void => {
    stopCloser();
    if (!open) return;
    open = false;
    lastSnap = snap();
  };
  const armCloser = (): void => {
    stopCloser();
    closer = d.setTimer(() => {
      closer = null;
      close();
    }, STEP_MS);
  };

  function record(): void {
    const now = d.now();
    if (open && now - lastPushAt < STEP_MS) {
      lastPushAt = now;
      armCloser();
      return;
    }
    close();
    const s = snap();
    if (s === lastSnap) return;
    if (undoStack.length === 0 || now - lastPushAt >= STEP_MS || lastPushAt === 0) {
      undoStack.push(lastSnap);
      while (undoStack.length > HISTORY_MAX) undoStack.shift();
    }
    lastPushAt = now;
    redoStack = [];
    lastSnap = s;
    open = true;
    armCloser();
    changed();
  }

  function applyEntry(s: string): void {
    lastSnap = s;
    lastPushAt = 0;
    open = false;
    stopCloser();
    d.apply(s);
    changed();
  }

  function undo(): void {
    if (d.busy?.()) return;
    if (open) close();
    else {
      // A change that no edit recorded becomes a step of its own first.
      const s = snap();
      if (s !== lastSnap) {
        undoStack.push(lastSnap);
        while (undoStack.length > HISTORY_MAX) undoStack.shift();
        redoStack = [];
        lastSnap = s;
      }
    }
    const prev = undoStack.pop();
    if (prev === undefined) {
      changed();
      return;
    }
    redoStack.push(lastSnap);
    applyEntry(prev);
  }

  function redo(): void {
    if (d.busy?.()) return;
    close();
    const next = redoStack.pop();
    if (next === undefined) return;
    undoStack.push(lastSnap);
    applyEntry(next);
  }

  function reset(): void {
    stopCloser();
    undoStack = [];
    redoStack = [];
    open = false;
    lastPushAt = 0;
    lastSnap = snap();
    changed();
  }

  function pushTaken(before: string): void {
    stopCloser();
    open = false;
    undoStack.push(before);
    while (undoStack.length > HISTORY_MAX) undoStack.shift();
    redoStack = [];
    lastSnap = snap();
    lastPushAt = 0;
    changed();
  }

  function rewrite(fn: (snap: string) => string): void {
    undoStack = undoStack.map(fn);
    redoStack = redoStack.map(fn);
    if (lastSnap) lastSnap = fn(lastSnap);
  }

  return {
    record, undo, redo, reset, pushTaken, rewrite,
    canUndo: () => undoStack.length > 0 || open,
    canRedo: () => redoStack.length > 0,
    snapshots: () => taken,
  };
}
