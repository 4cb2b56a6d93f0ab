// Replacing what WhatsApp's compose box holds with a text, through the
// editor's own input roads, each try checked by reading the box back; a
// write that does not take puts the operator's draft back. The bridge (which
// may add the page's own compose-box action) and the relay both write here.
//
// The roads replace the selection, so an editor that refuses one keeps the
// draft. The one road that empties the box first is tried only while there
// is a known way to bring the draft back: no draft, the page's own action,
// or a paste already seen to land whole.
import { clearBox, editorText, pasteText, selectAll, typeLines } from './composeEditor.ts';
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

const ROAD: Record<WriteRoad, (box: HTMLElement, text: string) => void> = {
  paste: (box, text) => { selectAll(box); pasteText(box, text); },
  insert: (box, text) => { selectAll(box); typeLines(box, text); },
};

/** Replaces the box's content with `text` (not empty); on a refusal the draft is put back as well as it can be. */
export async function replaceComposeText(text: string, o: ReplaceOptions): Promise<ReplaceOutcome> {
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, o.settleMs ?? SETTLE_MS));
  const first = o.box();
  if (!first) return { taken: false, draftKept: false, gone: true };
  const draft = shownText(first);
  const holds = (wanted: string): boolean | null => {
    const box = o.box();
    return box ? textTaken(shownText(box), wanted) : null;
  };
  /** Runs one road on the current box; null when the box went away. */
  const attempt = async (run: (box: HTMLElement) => void, wanted: string): Promise<boolean | null> => {
    const box = o.box();
    if (!box) return null;
    run(box);
    await settle();
    return holds(wanted);
  };
  // A paste that lands after the draft instead of over it is seen to land whole: into an empty box it lands alone.
  let pasteLands = !draft.trim();
  const beside = (): boolean => {
    const box = o.box();
    if (!box) return false;
    const now = shownText(box);
    return [`${draft}${text}`, `${draft}\n${text}`].some((both) => textTaken(now, both));
  };

  for (const road of o.roads) {
    const took = await attempt((box) => ROAD[road](box, text), text);
    if (took === null) return { taken: false, draftKept: false, gone: true };
    if (took) return { taken: true, via: road };
    if (road === 'paste' && beside()) pasteLands = true;
  }
  // Some editors take a paste only into an empty box.
  if (o.roads.includes('paste') && (pasteLands || o.pageSet)) {
    const took = await attempt((box) => { clearBox(box); pasteText(box, text); }, text);
    if (took === null) return { taken: false, draftKept: false, gone: true };
    if (took) return { taken: true, via: 'clear-paste' };
  }

  // The draft back: as it still stands, else through the page's own action, else by the roads, else into the emptied box by a paste known to land.
  const back = async (): Promise<boolean | null> => {
    const still = holds(draft);
    if (still !== false) return still;
    if (o.pageSet) {
      // A page action that throws leaves the roads below to try.
      try { await o.pageSet(draft); } catch { /* the roads below */ }
      await settle();
      const set = holds(draft);
      if (set !== false) return set;
    }
    if (!draft.trim()) return attempt(clearBox, draft);
    for (const road of o.roads) {
      const ok = await attempt((box) => ROAD[road](box, draft), draft);
      if (ok !== false) return ok;
    }
    if (pasteLands) return attempt((box) => { clearBox(box); pasteText(box, draft); }, draft);
    return false;
  };
  const kept = await back();
  return { taken: false, draftKept: kept === true, gone: kept === null };
}
