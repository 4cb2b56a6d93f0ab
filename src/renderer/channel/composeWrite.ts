// Replacing what WhatsApp's compose box holds with a text, through the
// editor's own input roads, each try checked by reading the box back. A
// write that does not take leaves the operator's draft as it was.
//
// Where the page has its own compose-box action, or the box holds no draft,
// the roads replace the selection and the draft comes back through that
// action. Without it, a road is first tried after the draft: one the editor
// refuses changes nothing, one it takes only in part is taken back out
// character by character, and only a road seen to land whole replaces the draft.
import { caretToEnd, clearBox, deleteBack, editorText, pasteText, selectAll, typeLines } from './composeEditor.ts';
import { textTaken } from './composeMatch.ts';

/** A road that replaces the selection: a paste, or the text typed line by line. */
export type WriteRoad = 'paste' | 'insert';

export interface ReplaceOptions {
  /** The box as the page draws it now (a redraw may replace the element); null once it is not the box written to. */
  box(): HTMLElement | null;
  /** The roads that replace the selection, in the order tried. */
  roads: readonly WriteRoad[];
  /** Shows a text in the box through the page's own action, whatever the editor takes by input; null where there is none. */
  pageSet?: ((text: string) => Promise<unknown> | unknown) | null;
  settleMs?: number;
}

export type ReplaceOutcome =
  | { taken: true; via: string }
  /** `draftKept`: the box holds the draft it held before; `gone`: the box went away (another chat drawn) before the write was done. */
  | { taken: false; draftKept: boolean; gone: boolean };

const SETTLE_MS = 60;

export const shownText = (box: HTMLElement): string => editorText(box).replace(/\u00a0/g, ' ');

const TYPE: Record<WriteRoad, (box: HTMLElement, text: string) => void> = {
  paste: pasteText,
  insert: typeLines,
};
const over = (road: WriteRoad) => (box: HTMLElement, text: string): void => { selectAll(box); TYPE[road](box, text); };
const after = (road: WriteRoad) => (box: HTMLElement, text: string): void => { caretToEnd(box); TYPE[road](box, text); };

/** Replaces the box's content with `text` (not empty); on a refusal the draft is as it was. */
export async function replaceComposeText(text: string, o: ReplaceOptions): Promise<ReplaceOutcome> {
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, o.settleMs ?? SETTLE_MS));
  const first = o.box();
  if (!first) return { taken: false, draftKept: false, gone: true };
  const draft = shownText(first);
  const shown = (): string | null => {
    const box = o.box();
    return box ? shownText(box) : null;
  };
  const holds = (wanted: string): boolean | null => {
    const now = shown();
    return now === null ? null : textTaken(now, wanted);
  };
  /** Runs one write on the current box; null when the box went away. */
  const attempt = async (run: (box: HTMLElement, t: string) => void, t: string, wanted = t): Promise<boolean | null> => {
    const box = o.box();
    if (!box) return null;
    run(box, t);
    await settle();
    return holds(wanted);
  };
  /** Empties the box, then writes into it; nothing is written into a box that the editor did not empty. */
  const intoEmpty = async (road: WriteRoad, t: string): Promise<boolean | null> => {
    const emptied = await attempt(clearBox, '', '');
    if (emptied !== true) return emptied;
    return attempt((box) => TYPE[road](box, t), t);
  };
  const gone = (): ReplaceOutcome => ({ taken: false, draftKept: false, gone: true });
  const refused = async (): Promise<ReplaceOutcome> => {
    const kept = holds(draft);
    return kept === null ? gone() : { taken: false, draftKept: kept, gone: false };
  };

  if (draft.trim() && !o.pageSet) return besideFirst();

  // A paste that lands after the draft instead of over it is seen to land whole: into an empty box it lands alone.
  let pasteLands = !draft.trim();
  for (const road of o.roads) {
    const took = await attempt(over(road), text);
    if (took === null) return gone();
    if (took) return { taken: true, via: road };
    const now = shown();
    if (road === 'paste' && now !== null && [`${draft}${text}`, `${draft}\n${text}`].some((both) => textTaken(now, both))) pasteLands = true;
  }
  // Some editors take a paste only into an empty box.
  if (o.roads.includes('paste') && (pasteLands || o.pageSet)) {
    const took = await intoEmpty('paste', text);
    if (took === null) return gone();
    if (took) return { taken: true, via: 'clear-paste' };
  }
  // The draft back: as it still stands, else through the page's own action, else by the roads.
  if (holds(draft) === false && o.pageSet) {
    // A page action that throws leaves the roads below to try.
    try { await o.pageSet(draft); } catch { /* the roads below */ }
    await settle();
  }
  if (holds(draft) === false) {
    if (!draft.trim()) await attempt(clearBox, '', '');
    else {
      for (const road of o.roads) if (await attempt(over(road), draft) !== false) break;
      if (holds(draft) === false && pasteLands) await intoEmpty('paste', draft);
    }
  }
  return refused();

  /**
   * Without the page's own action a draft replaced by a road the editor takes
   * only in part could not be brought back whole: each road is tried after
   * the draft first, and only one seen to land whole replaces it.
   */
  async function besideFirst(): Promise<ReplaceOutcome> {
    for (const road of o.roads) {
      const took = await attempt(after(road), text, draft);
      if (took === null) return gone();
      // Refused: nothing changed.
      if (took) continue;
      const now = shown();
      if (now === null) return gone();
      if (![`${draft}${text}`, `${draft}\n${text}`].some((both) => textTaken(now, both))) {
        // Taken in part: out again, back to the draft.
        if (!await takeBack()) return refused();
        continue;
      }
      // Seen to land whole: over the draft and the text beside it, else into the emptied box, else the draft back by it.
      const done = await attempt(over(road), text);
      if (done === null) return gone();
      if (done) return { taken: true, via: road };
      const into = await intoEmpty(road, text);
      if (into === null) return gone();
      if (into) return { taken: true, via: `clear-${road}` };
      if (holds(draft) === false && await intoEmpty(road, draft) === null) return gone();
      return refused();
    }
    return refused();
  }

  /** Deletes what a road added after the draft, one character at a time, never into the draft. */
  async function takeBack(): Promise<boolean> {
    const box = o.box();
    if (!box) return false;
    caretToEnd(box);
    for (;;) {
      const now = shown();
      if (now === null) return false;
      if (textTaken(now, draft)) return true;
      if (now.length <= draft.length) return false;
      const before = now.length;
      deleteBack();
      await Promise.resolve();
      const next = shown();
      // An editor that refuses the deletion, or draws it later: nothing more is deleted blind.
      if (next === null || next.length >= before) {
        await settle();
        const late = shown();
        if (late === null || late.length >= before) return holds(draft) === true;
      }
    }
  }
}
