// Writing into WhatsApp's compose box through the editor's own input roads,
// each try checked by reading the box back: replacing what it holds with a
// text (the text tools), or typing a text after the operator's draft and
// leaving it there (the relay). A write that does not land whole leaves the
// draft as it was, and never takes away a key the operator typed.
//
// Nothing replaces the draft before a whole landing has been seen. The
// page's own compose-box action, where there is one, goes first: it sets the
// editor's state in one step, and a box it leaves as it was goes to the
// roads. A road is tried after the draft first: one the editor refuses
// changes nothing, one it takes only in part is taken back out character by
// character (never into the draft, nor into what the operator typed
// meanwhile), and only one seen to land whole replaces the draft.
//
// Whatever puts the box back (a write's own leftovers, a late landing of the
// page's action) writes only while the box holds exactly what was left there
// and no input of the operator came since, each time in one step (all
// selected and typed over), by a road seen to land whole or not tried yet;
// one that cannot be made so is not made (never emptied first, never left
// to the slow page action), and the caller is told what the box held.
//
// A write ends for good: once its time is up (its caller stopped waiting and
// told the operator so) it changes nothing more and takes back what it had
// begun, and a page action that answers after the write has ended has its
// landing undone, in whatever drawing of the chat (or its kept draft) it
// lands. Every edit lends the keyboard to the box for that moment only, so
// the operator's typing elsewhere in the page goes on where it was.
import { caretToEnd, clearBox, deleteBack, editorText, inBox, inputMark, pasteText, selectAll, softBreak, typeLines, typedSince } from './composeEditor.ts';
import { sameText, textBegins, textTaken } from '../../shared/composeMatch.ts';

/** A road that replaces the selection: a paste, or the text typed line by line. */
export type WriteRoad = 'paste' | 'insert';

export interface BoxWatch {
  /** The box of the chat written to as the page draws it now (a redraw may replace the element); null while that chat is not on screen. */
  box(): HTMLElement | null;
  settleMs?: number;
  /** The time (ms since the epoch) past which the write changes nothing more: its caller has stopped waiting. */
  until?: number;
}

/** The draft a page keeps for a chat while the chat is neither open nor drawn. */
export interface KeptDraft {
  read(): string;
  write(text: string): void;
}

export interface ReplaceOptions extends BoxWatch {
  /** The roads that replace the selection, in the order tried. */
  roads: readonly WriteRoad[];
  /** Shows a text in the box through the page's own action, whatever the editor takes by input; null where there is none. */
  pageSet?: ((text: string) => Promise<unknown> | unknown) | null;
  /** The chat's kept draft while the chat is neither open nor drawn; null otherwise, or where the page keeps none. */
  kept?: () => KeptDraft | null;
  /**
   * Told when the write, or a late landing of the page's action, left the
   * chat's field holding something else than it held, and it could not be
   * put back without risking the operator's keys: `before` is what it held.
   */
  notRestored?: (before: string) => void;
}

export type WriteOutcome =
  | { taken: true; via: string }
  /**
   * `draftKept`: the box holds the draft it held before; `gone`: the box went
   * away (another chat drawn) before the write was done; `late`: its time was
   * up before it was done.
   */
  | { taken: false; draftKept: boolean; gone: boolean; late?: boolean };

const SETTLE_MS = 60;
/** How long the page's own action may take to answer before the roads go on without it. */
const PAGE_ACTION_MS = 1000;
/** How long a page action that did not answer in time is watched for a late landing. */
const LATE_ACTION_WATCH_MS = 60_000;
/** How long a late landing waits for a chat being opened or drawn to settle, before it looks where the chat's text is. */
const MOVING_WAIT_MS = 2000;
const GONE: WriteOutcome = { taken: false, draftKept: false, gone: true };

export const shownText = (box: HTMLElement): string => editorText(box).replace(/\u00a0/g, ' ');

const TYPE: Record<WriteRoad, (box: HTMLElement, text: string) => void> = {
  paste: pasteText,
  insert: typeLines,
};
const over = (road: WriteRoad) => (box: HTMLElement, text: string): void => { selectAll(box); TYPE[road](box, text); };
const after = (road: WriteRoad) => (box: HTMLElement, text: string): void => { caretToEnd(box); TYPE[road](box, text); };
/** Emptied and typed into in the same step: no key of the operator can come between. */
const intoEmptied = (road: WriteRoad) => (box: HTMLElement, text: string): void => { clearBox(box); TYPE[road](box, text); };

/** The box as it was: the very text, but for marks nobody sees. */
const unchanged = sameText;
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const settle = (o: BoxWatch): Promise<void> => pause(o.settleMs ?? SETTLE_MS);
const shown = (o: BoxWatch): string | null => {
  const box = o.box();
  return box ? shownText(box) : null;
};
const isLate = (o: BoxWatch): boolean => o.until !== undefined && Date.now() > o.until;
/** Not taken: whether the box holds the draft as it was, or went away. */
const refused = (o: BoxWatch, draft: string): WriteOutcome => {
  const now = shown(o);
  return now === null ? GONE : { taken: false, draftKept: unchanged(now, draft), gone: false };
};

/** Thrown by a step that would begin after the write's time is up. */
const LATE = Symbol('late');
/** Thrown by a step that would write into a box the operator has typed into since it was last read. */
const THEIRS = Symbol('theirs');

/**
 * How a road was seen to fare: `over` landed whole over what the box held
 * (or the editor wrote over the draft by itself), `emptied` landed whole
 * only into an emptied box, `no` was refused or taken in part.
 */
type RoadSeen = 'over' | 'emptied' | 'no';

/** What a write (or a take-back) knows as it goes. */
interface WriteState {
  /**
   * The operator's input mark as of the last look that saw none of their
   * input come: any since may stand in the box, and then nothing more is
   * written over it.
   */
  since: number;
  /** What the box held when last read. */
  left: string;
  roads: Partial<Record<WriteRoad, RoadSeen>>;
  /** One of its steps (or the page's action) changed the box. */
  touched: boolean;
}

/** Reads the box after a step; null when it went away. What it holds is the write's own while no input of the operator came since the last look. */
function look(o: BoxWatch, w: WriteState): string | null {
  const box = o.box();
  if (!box) return null;
  w.left = shownText(box);
  if (!typedSince(w.since, box)) w.since = inputMark();
  return w.left;
}

/** The box, while it holds exactly what was last read and no input of the operator came since: the only box a step writes into. */
function untouched(o: BoxWatch, w: WriteState): HTMLElement | null {
  const box = o.box();
  return box && unchanged(shownText(box), w.left) && !typedSince(w.since, box) ? box : null;
}

/**
 * Deletes what a road left after the draft, one character at a time, while
 * what stands there is a beginning of what the road typed and no input of
 * the operator came since: never into the draft, nor into what someone
 * typed meanwhile. True once the box holds the draft again.
 */
async function takeBack(o: BoxWatch, draft: string, typed: string, w: WriteState): Promise<boolean> {
  /** The box as last seen to hold the draft and a beginning of what the road typed. */
  let ours = '';
  for (;;) {
    const now = look(o, w);
    if (now === null) return false;
    if (unchanged(now, draft)) return true;
    const box = untouched(o, w);
    if (!box || now.length <= draft.length) return false;
    // What a deletion left of a text seen to be ours is ours still; anything else is looked at afresh.
    if (!ours.startsWith(now) && (!now.startsWith(draft) || !textBegins(now.slice(draft.length), typed))) return false;
    ours = now;
    inBox(box, () => { caretToEnd(box); deleteBack(); });
    await Promise.resolve();
    const next = shown(o);
    // An editor that refuses the deletion, or draws it later: nothing more is deleted blind.
    if (next === null || next.length >= now.length) {
      await settle(o);
      const late = look(o, w);
      if (late === null || late.length >= now.length) return late !== null && unchanged(late, draft);
    }
  }
}

/**
 * Puts `to` back into the box, each try in one step: all selected and typed
 * over by a road seen to land so, emptied and typed into by one seen to land
 * only into an emptied box, then over by the roads not tried yet (a road
 * seen refused or taken in part is not tried). A step is made only while
 * the box holds exactly what was last left there and no input of the
 * operator came since. True once it holds `to`.
 */
async function restore(o: BoxWatch, to: string, w: WriteState, roads: readonly WriteRoad[]): Promise<boolean> {
  const by = (s: RoadSeen | undefined) => roads.filter((r) => w.roads[r] === s);
  const steps: Array<(box: HTMLElement, text: string) => void> = to === ''
    ? [clearBox]
    : [...by('over').map(over), ...by('emptied').map(intoEmptied), ...by(undefined).map(over)];
  for (const step of steps) {
    const box = untouched(o, w);
    if (!box) return false;
    inBox(box, () => step(box, to));
    await settle(o);
    const theirs = typedSince(w.since, o.box());
    const now = look(o, w);
    if (now === null) return false;
    // Keys that came after the step stand after what it wrote, or it did not write it.
    if (theirs) return now.startsWith(to);
    if (unchanged(now, to)) return true;
  }
  return false;
}

/** Tells the caller what the box held before, where it could not be put back. */
function tell(o: ReplaceOptions, before: string): void {
  try {
    o.notRestored?.(before);
  } catch { /* the report is the caller's own; the box stays as it is */ }
}

/** What the chat's kept draft holds while the chat is away; null while it is on screen or being drawn, or the draft cannot be read. */
function keptText(o: ReplaceOptions): string | null {
  try {
    const kept = o.kept?.();
    return kept ? kept.read() : null;
  } catch {
    return null;
  }
}

/**
 * Watches a page action that did not answer in its wait. Should it land
 * once the write has ended (the operator told how it went, and maybe typing
 * since), what the chat's field held just before is put back, in whatever
 * drawing of the chat the landing is seen, or in its kept draft while the
 * chat is not on screen. The watch follows the chat, not the element, for
 * a while.
 */
function watchLateAction(action: Promise<unknown>, text: string, o: ReplaceOptions, w: WriteState): { ended(): void } {
  /** The texts the chat's field (its kept draft while away) has held since the write ended, oldest first. */
  let held: string[] = [];
  let ended = false;
  let watching = true;
  /** The operator's input mark when the landing was first seen: their input after it is theirs to keep. */
  let landedAt: number | null = null;
  /** The box last read, while it stands on the page: a change elsewhere in the page cannot change its text. */
  let last: HTMLElement | null = null;
  const read = (): string | null => {
    try {
      last = o.box();
      if (last) return shownText(last);
      const kept = o.kept?.();
      return kept ? kept.read() : null;
    } catch {
      // A page being redrawn: it is read again at its next change.
      return null;
    }
  };
  const note = (): void => {
    if (!ended) return;
    const now = read();
    if (now === null) return;
    const prev = held.at(-1);
    if (landedAt === null && prev !== undefined && !textTaken(prev, text) && textTaken(now, text)) landedAt = inputMark();
    if (prev !== now) held.push(now);
    if (held.length > 50) held = held.slice(-50);
  };
  const observer = new MutationObserver((records) => {
    const box = last;
    if (box?.isConnected && records.every((r) => !box.contains(r.target))) return;
    note();
  });
  // The whole page: the chat may be drawn anew, elsewhere, any number of times.
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const stop = (): void => { watching = false; observer.disconnect(); clearTimeout(timer); };
  const timer = setTimeout(stop, LATE_ACTION_WATCH_MS);

  const undo = async (): Promise<void> => {
    const before = [...held].reverse().find((t) => !textTaken(t, text));
    if (before === undefined) return;
    // A chat being opened or drawn: a moment for it to be on screen, or away.
    for (let waited = 0; waited < MOVING_WAIT_MS && !o.box() && !o.kept?.(); waited += 100) await pause(100);
    const box = o.box();
    const kept = box ? null : o.kept?.() ?? null;
    const now = box ? shownText(box) : kept ? kept.read() : null;
    if (now === null) {
      if (landedAt !== null) tell(o, before);
      return;
    }
    if (unchanged(now, before)) return;
    if (textTaken(now, text)) {
      if (box) {
        const back: WriteState = { since: landedAt ?? inputMark(), left: now, roads: w.roads, touched: true };
        if (await restore(o, before, back, o.roads)) return;
      } else if (kept) {
        // Nobody types into a draft that is not on screen: it is set as it was.
        kept.write(before);
        if (unchanged(kept.read(), before)) return;
      }
    }
    tell(o, before);
  };
  const landed = async (): Promise<void> => {
    if (!watching) return;
    observer.takeRecords();
    note();
    stop();
    // Landed while the write still ran: the write read the box after it and told what it saw.
    if (ended) await undo();
  };
  action.then(landed, stop).catch(() => { /* a field that cannot be read back stays as the action left it */ });
  return {
    ended() {
      ended = true;
      held = [];
      note();
    },
  };
}

/**
 * Replaces the box's content with `text` (not empty); a write that does not
 * land leaves the draft as it was. The page's own action goes first: it sets
 * the editor's state at once and does not depend on what the editor takes by
 * input; a box it leaves as it was (it threw, did nothing, or never answered)
 * goes to the roads, each tried after the draft first. A box left holding
 * something of the write's that could not be taken back is told to
 * `notRestored` with the draft.
 */
export async function replaceComposeText(text: string, o: ReplaceOptions): Promise<WriteOutcome> {
  const first = o.box();
  if (!first) return GONE;
  const draft = shownText(first);
  const w: WriteState = { since: inputMark(), left: draft, roads: {}, touched: false };
  const late: { watch: { ended(): void } | null } = { watch: null };
  let outcome: WriteOutcome;
  try {
    outcome = await replaceInto(draft, text, o, w, (x) => { late.watch = x; });
  } catch (e) {
    if (e === LATE) outcome = await endLate(draft, text, o, w);
    // The operator typed into the box meanwhile: nothing more is written, not even to take back.
    else if (e === THEIRS) outcome = refused(o, draft);
    else throw e;
  } finally {
    late.watch?.ended();
  }
  if (!outcome.taken && !outcome.draftKept && w.touched) {
    // Gone from the screen: its field went into its kept draft, as the write left it.
    const kept = outcome.gone ? keptText(o) : null;
    if (!outcome.gone || (kept !== null && !unchanged(kept, draft))) tell(o, draft);
  }
  return outcome;
}

/** Its time is up: what it began goes back to the draft, nothing more is written. */
async function endLate(draft: string, text: string, o: ReplaceOptions, w: WriteState): Promise<WriteOutcome> {
  const box = o.box();
  if (!box) return GONE;
  const now = shownText(box);
  if (!unchanged(now, draft) && unchanged(now, w.left) && !await takeBack(o, draft, text, w)) await restore(o, draft, w, ['insert', 'paste']);
  const told = refused(o, draft);
  return told.taken || told.gone ? told : { ...told, late: true };
}

async function replaceInto(draft: string, text: string, o: ReplaceOptions, w: WriteState, watching: (w: { ended(): void }) => void): Promise<WriteOutcome> {
  /** Runs one write on the current box, unless the write's time is up or the operator typed into it; null when the box went away. */
  const attempt = async (run: (box: HTMLElement, t: string) => void, t: string): Promise<boolean | null> => {
    if (isLate(o)) throw LATE;
    const was = w.left;
    const box = untouched(o, w);
    if (!box) {
      if (o.box()) throw THEIRS;
      return null;
    }
    inBox(box, () => run(box, t));
    await settle(o);
    const now = look(o, w);
    if (now === null) return null;
    if (!unchanged(now, was)) w.touched = true;
    return textTaken(now, t);
  };

  if (o.pageSet) {
    if (isLate(o)) throw LATE;
    const set = o.pageSet;
    const action = Promise.resolve().then(() => set(text));
    const wait = Math.max(0, Math.min(PAGE_ACTION_MS, o.until === undefined ? PAGE_ACTION_MS : o.until - Date.now()));
    const answered = await Promise.race([action.then(() => true, () => true), pause(wait).then(() => false)]);
    // Not answered in time: it may still land, after this write has told how it went.
    if (!answered) watching(watchLateAction(action, text, o, w));
    await settle(o);
    const now = look(o, w);
    if (now === null) return GONE;
    if (textTaken(now, text)) return { taken: true, via: 'page-action' };
    // Neither the text nor the draft: no road writes over what the action left.
    if (!unchanged(now, draft)) {
      // Unless the operator's own keys changed it while the action had not answered.
      if (answered || !typedSince(w.since, o.box())) w.touched = true;
      return refused(o, draft);
    }
  }

  for (const road of o.roads) {
    if (!o.box()) return GONE;
    const landed = await attempt(after(road), text);
    if (landed === null) return GONE;
    const now = w.left;
    // The text alone: into an empty box, or an editor that wrote over the draft by itself.
    if (landed) {
      w.roads[road] = draft === '' ? 'emptied' : 'over';
      return { taken: true, via: road };
    }
    w.roads[road] = 'no';
    // Refused: nothing changed.
    if (unchanged(now, draft)) continue;
    if (![`${draft}${text}`, `${draft}\n${text}`].some((both) => textTaken(now, both))) {
      // Taken in part: out again, back to the draft.
      if (!await takeBack(o, draft, text, w)) return refused(o, draft);
      continue;
    }
    // Seen to land whole: over the draft and the text beside it, else into the emptied box, else the draft back.
    const done = await attempt(over(road), text);
    if (done === null) return GONE;
    if (done) {
      w.roads[road] = 'over';
      return { taken: true, via: road };
    }
    const into = await attempt(intoEmptied(road), text);
    if (into === null) return GONE;
    if (into) {
      w.roads[road] = 'emptied';
      return { taken: true, via: `clear-${road}` };
    }
    if (!unchanged(w.left, draft)) await restore(o, draft, w, o.roads);
    return refused(o, draft);
  }
  return refused(o, draft);
}

/**
 * Types `text` at the end of what the box holds and leaves it there, line by
 * line with soft line breaks (Enter alone would send), set apart from a draft
 * by one more; an empty or blank box gets none. Taken only when the whole
 * text stands after the draft; whatever part landed otherwise is taken back
 * out, while no input of the operator came since. An empty text types
 * nothing; nothing is typed once its time is up.
 */
export async function appendComposeText(text: string, o: BoxWatch): Promise<WriteOutcome> {
  const box = o.box();
  if (!box) return GONE;
  const draft = shownText(box);
  if (!text) return { taken: true, via: 'insert' };
  if (isLate(o)) return { taken: false, draftKept: true, gone: false, late: true };
  const w: WriteState = { since: inputMark(), left: draft, roads: {}, touched: false };
  const apart = draft.trim() !== '';
  inBox(box, () => {
    caretToEnd(box);
    if (apart) softBreak(box);
    typeLines(box, text);
  });
  await settle(o);
  const now = look(o, w);
  if (now === null) return GONE;
  const rest = now.startsWith(draft) ? now.slice(draft.length) : null;
  if (rest !== null && (!apart || rest.startsWith('\n')) && textTaken(rest, text)) return { taken: true, via: 'insert' };
  if (!unchanged(now, draft)) await takeBack(o, draft, apart ? `\n${text}` : text, w);
  return refused(o, draft);
}
