// The save chain of the window: 400 ms after the last edit the whole graph
// goes to the host; saves run one after another, each yielding whether the
// graph on screen is stored; a replacement by the host first drops what is
// pending and may give it back. Free of the page: sending, the status line
// and the timers come in.
export const SAVE_DELAY_MS = 400;

export type SaveStatus = 'saving' | 'saved' | 'error' | '';

export interface SaveDeps {
  /** Sends the graph as it is now; answers {graph}, or {error {code, message}}; throws on other failures. */
  send: () => Promise<unknown>;
  /** The status line: kind and, for an error, the text after "Not saved: ". */
  status: (kind: SaveStatus, error?: string) => void;
  /** The text of a refusal: the dictionary's text of its code, else its message. */
  refusalText: (code: string, message: string) => string;
  /** The text of a thrown failure. */
  failureText: (err: unknown) => string;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface SaveChain {
  /** After every edit: marks the graph unsaved and restarts the 400 ms wait. */
  schedule(): void;
  /** Saves now, after every earlier save; yields true exactly when the graph on screen is stored. */
  doSave(): Promise<boolean>;
  /** Before the host replaces the whole graph; gives the function that brings the held-back edits back when it did not. */
  dropPending(): Promise<() => void>;
  /** Marks the graph on screen as stored (a replacement the host made). */
  markStored(): void;
  /** Marks the graph on screen unsaved and restarts the wait, without anything else (undo, redo). */
  markDirty(): void;
  /** Forgets the unsaved edits (the scheme they belong to was deleted). */
  cancel(): void;
  /** Waits until no save is under way. */
  idle(): Promise<void>;
  isDirty(): boolean;
  lastOk(): boolean;
}

export function createSaveChain(d: SaveDeps): SaveChain {
  let dirty = false;
  let timer: unknown = null;
  let chain: Promise<boolean> = Promise.resolve(true);
  let lastSaveOk = true;

  const stopTimer = (): void => {
    if (timer !== null) d.clearTimer(timer);
    timer = null;
  };
  const arm = (): void => {
    stopTimer();
    timer = d.setTimer(() => {
      timer = null;
      void doSave();
    }, SAVE_DELAY_MS);
  };

  async function step(): Promise<boolean> {
    if (!dirty) return lastSaveOk;
    dirty = false;
    try {
      const answer = await d.send();
      const err = answer && typeof answer === 'object' ? (answer as { error?: { code?: unknown; message?: unknown } }).error : undefined;
      if (err && typeof err === 'object') {
        lastSaveOk = false;
        d.status('error', d.refusalText(String(err.code ?? ''), typeof err.message === 'string' ? err.message : ''));
      } else {
        lastSaveOk = true;
        if (!dirty) d.status('saved');
      }
    } catch (e) {
      lastSaveOk = false;
      d.status('error', d.failureText(e));
    }
    return lastSaveOk;
  }

  function doSave(): Promise<boolean> {
    stopTimer();
    // A step never fails, so the chain always goes on.
    chain = chain.then(step, step);
    return chain;
  }

  return {
    schedule(): void {
      dirty = true;
      d.status('saving');
      arm();
    },
    doSave,
    async dropPending(): Promise<() => void> {
      stopTimer();
      const wasDirty = dirty;
      const wasOk = lastSaveOk;
      dirty = false;
      await chain.then(() => undefined, () => undefined);
      return () => {
        lastSaveOk = wasOk && lastSaveOk;
        if (wasDirty || !lastSaveOk) {
          dirty = true;
          d.status('saving');
          arm();
        }
      };
    },
    markStored(): void {
      stopTimer();
      dirty = false;
      lastSaveOk = true;
      d.status('saved');
    },
    markDirty(): void {
      dirty = true;
      d.status('saving');
      arm();
    },
    cancel(): void {
      stopTimer();
      dirty = false;
    },
    async idle(): Promise<void> {
      let seen: Promise<boolean> | null = null;
      while (seen !== chain) {
        seen = chain;
        await chain.then(() => undefined, () => undefined);
      }
    },
    isDirty: () => dirty,
    lastOk: () => lastSaveOk,
  };
}
