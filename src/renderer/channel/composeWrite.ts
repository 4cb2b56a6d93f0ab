// Writing into WhatsApp's compose box through the editor's own input roads,
// each try checked by reading the box back: replacing what it holds with a
// text (the text tools), or typing a text after the operator's draft and
// leaving it there (the relay). A write that does not land whole leaves the
// draft as it was.
//
// Nothing replaces the draft before a whole landing has been seen. The
// page's own compose-box action, where there is one, goes first: it sets the
// editor's state in one step, and a box it leaves as it was goes to the
// roads. A road is tried after the draft first: one the editor refuses
// changes nothing, one it takes only in part is taken back out character by
// character (never into the draft, nor into what the operator typed
// meanwhile), and only one seen to land whole replaces the draft.
//
// A write ends for good: once its time is up (its caller stopped waiting and
// told the operator so) it changes nothing more and takes back what it had
// begun, and a page action that answers after the write has ended has its
// landing undone. Every edit lends the keyboard to the box for that moment
// only, so the operator's typing elsewhere in the page goes on where it was.
import { caretToEnd, clearBox, deleteBack, editorText, inBox, pasteText, selectAll, softBreak, typeLines } from './composeEditor.ts';
import { seen, textBegins, textTaken } from '../../shared/composeMatch.ts';

/** A road that replaces the selection: a paste, or the text typed line by line. */
export type WriteRoad = 'paste' | 'insert';

export interface BoxWatch {
  /** The box as the page draws it now (a redraw may replace the element); null once it is not the box written to. */
  box(): HTMLElement | null;
  settleMs?: number;
  /** The time (ms since the epoch) past which the write changes nothing more: its caller has stopped waiting. */
  until?: number;
}

export interface ReplaceOptions extends BoxWatch {
  /** The roads that replace the selection, in the order tried. */
  roads: readonly WriteRoad[];
  /** Shows a text in the box through the page's own action, whatever the editor takes by input; null where there is none. */
  pageSet?: ((text: string) => Promise<unknown> | unknown) | null;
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
const GONE: WriteOutcome = { taken: false, draftKept: false, gone: true };

export const shownText = (box: HTMLElement): string => editorText(box).replace(/\u00a0/g, ' ');

const TYPE: Record<WriteRoad, (box: HTMLElement, text: string) => void> = {
  paste: pasteText,
  insert: typeLines,
};
const over = (road: WriteRoad) => (box: HTMLElement, text: string): void => { selectAll(box); TYPE[road](box, text); };
const after = (road: WriteRoad) => (box: HTMLElement, text: string): void => { caretToEnd(box); TYPE[road](box, text); };

/** The box as it was: the very text, but for marks nobody sees. */
const unchanged = (now: string, draft: string): boolean => seen(now) === seen(draft);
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

/** One edit of the box as it is drawn now, the keyboard lent to it; false when the box went away. */
function edit(o: BoxWatch, run: (box: HTMLElement) => void): boolean {
  const box = o.box();
  if (!box) return false;
  inBox(box, () => run(box));
  return true;
}

/**
 * Deletes what a road left after the draft, one character at a time, while
 * what stands there is a beginning of what the road typed: never into the
 * draft, nor into what someone typed meanwhile. True once the box holds the
 * draft again.
 */
async function takeBack(o: BoxWatch, draft: string, typed: string): Promise<boolean> {
  /** The box as last seen to hold the draft and a beginning of what the road typed. */
  let ours = '';
  for (;;) {
    const box = o.box();
    if (!box) return false;
    const now = shownText(box);
    if (unchanged(now, draft)) return true;
    if (now.length <= draft.length) return false;
    // What a deletion left of a text seen to be ours is ours still; anything else is looked at afresh.
    if (!ours.startsWith(now) && (!now.startsWith(draft) || !textBegins(now.slice(draft.length), typed))) return false;
    ours = now;
    inBox(box, () => { caretToEnd(box); deleteBack(); });
    await Promise.resolve();
    const next = shown(o);
    // An editor that refuses the deletion, or draws it later: nothing more is deleted blind.
    if (next === null || next.length >= now.length) {
      await settle(o);
      const late = shown(o);
      if (late === null || late.length >= now.length) return late !== null && unchanged(late, draft);
    }
  }
}

/**
 * Empties the box and types `text` into it by one of the roads; true once it
 * holds exactly that. Nothing is typed into a box the editor did not empty.
 */
async function putBack(o: BoxWatch, text: string, roads: readonly WriteRoad[]): Promise<boolean> {
  for (const road of roads) {
    if (!edit(o, clearBox)) return false;
    await settle(o);
    if (shown(o) !== '') return false;
    if (text && !edit(o, (box) => TYPE[road](box, text))) return false;
    await settle(o);
    const now = shown(o);
    if (now === null) return false;
    if (unchanged(now, text)) return true;
  }
  return false;
}

/**
 * Watches a page action that did not answer in its wait. Should it land
 * once the write has ended (the operator told how it went, and maybe typing
 * since), what the box held just before it landed is put back. It watches
 * the box it began on, for a while, and lets go once another chat is drawn.
 */
function watchLateAction(action: Promise<unknown>, text: string, o: ReplaceOptions): { ended(): void } {
  const box = o.box();
  if (!box) return { ended: () => {} };
  /** The texts the box has held since the write ended, oldest first. */
  let held: string[] = [];
  let ended = false;
  const note = (): void => {
    if (!ended) return;
    const now = shownText(box);
    if (held.at(-1) !== now) held.push(now);
    if (held.length > 50) held = held.slice(-50);
  };
  const observer = new MutationObserver(note);
  observer.observe(box, { childList: true, subtree: true, characterData: true });
  const stop = (): void => { observer.disconnect(); clearTimeout(timer); };
  const timer = setTimeout(stop, LATE_ACTION_WATCH_MS);
  const landed = async (): Promise<void> => {
    stop();
    // Landed while the write still ran: the write read the box after it and told what it saw.
    if (!ended || o.box() !== box) return;
    const now = shownText(box);
    if (!textTaken(now, text)) return;
    const before = [...held].reverse().find((t) => !textTaken(t, text));
    if (before === undefined) return;
    // An editor that takes no input back is set by the page's action, the one that just answered.
    if (!await putBack(o, before, o.roads) && o.pageSet && o.box() === box) await Promise.resolve(o.pageSet(before));
  };
  action.then(landed, stop).catch(() => { /* a box that cannot be written back stays as the action left it */ });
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
 * goes to the roads, each tried after the draft first.
 */
export async function replaceComposeText(text: string, o: ReplaceOptions): Promise<WriteOutcome> {
  const first = o.box();
  if (!first) return GONE;
  const draft = shownText(first);
  const late: { watch: { ended(): void } | null } = { watch: null };
  try {
    return await replaceInto(draft, text, o, (w) => { late.watch = w; });
  } catch (e) {
    if (e !== LATE) throw e;
    // Its time is up: what it began goes back to the draft, nothing more is written.
    const now = shown(o);
    if (now === null) return GONE;
    if (!unchanged(now, draft) && !await takeBack(o, draft, text)) await putBack(o, draft, ['insert', 'paste']);
    const told = refused(o, draft);
    return told.taken || told.gone ? told : { ...told, late: true };
  } finally {
    late.watch?.ended();
  }
}

async function replaceInto(draft: string, text: string, o: ReplaceOptions, watching: (w: { ended(): void }) => void): Promise<WriteOutcome> {
  /** Runs one write on the current box, unless the write's time is up; null when the box went away. */
  const attempt = async (run: (box: HTMLElement, t: string) => void, t: string): Promise<boolean | null> => {
    if (isLate(o)) throw LATE;
    if (!edit(o, (box) => run(box, t))) return null;
    await settle(o);
    const now = shown(o);
    return now === null ? null : textTaken(now, t);
  };
  /** Empties the box, then writes into it; nothing is written into a box that the editor did not empty. */
  const intoEmpty = async (road: WriteRoad, t: string): Promise<boolean | null> => {
    const emptied = await attempt(clearBox, '');
    if (emptied !== true) return emptied;
    return attempt((box) => TYPE[road](box, t), t);
  };

  if (o.pageSet) {
    if (isLate(o)) throw LATE;
    const set = o.pageSet;
    const action = Promise.resolve().then(() => set(text));
    const wait = Math.max(0, Math.min(PAGE_ACTION_MS, o.until === undefined ? PAGE_ACTION_MS : o.until - Date.now()));
    const answered = await Promise.race([action.then(() => true, () => true), pause(wait).then(() => false)]);
    // Not answered in time: it may still land, after this write has told how it went.
    if (!answered) watching(watchLateAction(action, text, o));
    await settle(o);
    const now = shown(o);
    if (now === null) return GONE;
    if (textTaken(now, text)) return { taken: true, via: 'page-action' };
    // Neither the text nor the draft: no road writes over what the action left.
    if (!unchanged(now, draft)) return refused(o, draft);
  }

  for (const road of o.roads) {
    if (!o.box()) return GONE;
    const landed = await attempt(after(road), text);
    if (landed === null) return GONE;
    const now = shown(o);
    if (now === null) return GONE;
    // The text alone: into an empty box, or an editor that wrote over the draft by itself.
    if (landed) return { taken: true, via: road };
    // Refused: nothing changed.
    if (unchanged(now, draft)) continue;
    if (![`${draft}${text}`, `${draft}\n${text}`].some((both) => textTaken(now, both))) {
      // Taken in part: out again, back to the draft.
      if (!await takeBack(o, draft, text)) return refused(o, draft);
      continue;
    }
    // Seen to land whole: over the draft and the text beside it, else into the emptied box, else the draft back by it.
    const done = await attempt(over(road), text);
    if (done === null) return GONE;
    if (done) return { taken: true, via: road };
    const into = await intoEmpty(road, text);
    if (into === null) return GONE;
    if (into) return { taken: true, via: `clear-${road}` };
    const left = shown(o);
    if (left === null) return GONE;
    if (!unchanged(left, draft)) await putBack(o, draft, [road]);
    return refused(o, draft);
  }
  return refused(o, draft);
}

/**
 * Types `text` at the end of what the box holds and leaves it there, line by
 * line with soft line breaks (Enter alone would send), set apart from a draft
 * by one more; an empty or blank box gets none. Taken only when the whole
 * text stands after the draft; whatever part landed otherwise is taken back
 * out. An empty text types nothing; nothing is typed once its time is up.
 */
export async function appendComposeText(text: string, o: BoxWatch): Promise<WriteOutcome> {
  const box = o.box();
  if (!box) return GONE;
  const draft = shownText(box);
  if (!text) return { taken: true, via: 'insert' };
  if (isLate(o)) return { taken: false, draftKept: true, gone: false, late: true };
  const apart = draft.trim() !== '';
  inBox(box, () => {
    caretToEnd(box);
    if (apart) softBreak(box);
    typeLines(box, text);
  });
  await settle(o);
  const now = shown(o);
  if (now === null) return GONE;
  const rest = now.startsWith(draft) ? now.slice(draft.length) : null;
  if (rest !== null && (!apart || rest.startsWith('\n')) && textTaken(rest, text)) return { taken: true, via: 'insert' };
  if (!unchanged(now, draft)) await takeBack(o, draft, apart ? `\n${text}` : text);
  return refused(o, draft);
}
