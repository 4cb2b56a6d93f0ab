// What the texts model keeps of a run: what the operator wrote in each
// opening of each form and what became of its saves, every press whose
// answer is held and what the operator did since (how many of their own
// inputs, how many copies asked for), and the texts that, having gone nowhere
// else, must wait in a notice with Copy. And the model's two rules of the
// operator's moment: a press whose work ends now finds them still there when
// they have done nothing since, on the same channel with the same layer on
// top; a copy ready now follows its press when they have done nothing since
// and asked for no other copy (a notice's Copy included). And where they
// left the keyboard: in the field they typed into, until they go elsewhere.
import type { FormId, LateWindow } from './forms.ts';
import type { Control, HoldRef, Screen, Setup } from './rig.ts';

export interface Press {
  what: string;
  /** The operator's inputs counted with the press's own. */
  inputs: number;
  /** The copies asked for, counted with this one if it is one. */
  copies: number;
  /** Where the press found the operator: filled as its step reads the screen. */
  channel: string | null;
  top: string | null;
}

export interface Save {
  press: Press;
  /** The words the field held at the press, of those the operator typed. */
  tokens: string[];
  state: 'pending' | 'saved' | 'failed';
  /** It failed once its opening was closed. */
  failedClosed: boolean;
  /** The text the save carried, where the window says what went (the bug report's description). */
  sent?: string;
}

export interface Opening {
  form: FormId;
  n: number;
  /** On a stored record: opened for one, or kept open on the one its save made. */
  edit: boolean;
  /** The words the operator typed into its field, in order. */
  typed: string[];
  saves: Save[];
  open: boolean;
  closedBy: 'operator' | 'app' | null;
}

export type Held =
  | { kind: 'save'; n: number; hold: HoldRef; opening: Opening; save: Save }
  | { kind: 'window'; n: number; hold: HoldRef; window: LateWindow; press: Press; seq: number }
  | { kind: 'copy'; n: number; hold: HoldRef; what: 'chat' | 'journal'; press: Press; marker: string };

/** A text that went nowhere else and must stay offered in a notice with Copy. */
export interface Kept { what: string; text: string }

export interface Model {
  setup: Setup;
  /** The operator's inputs so far: keys, pointer presses anywhere but on the notice bar. */
  inputs: number;
  /** The copies the operator asked for so far. */
  copies: number;
  /** Numbers the run's openings, holds and words. */
  counter: number;
  /** The field the operator last typed into, while nothing they did since took the keyboard from it. */
  keyboard: { opening: Opening; field: Control } | null;
  /** Presses of each late window, so that a press knows whether a later one took over. */
  windowPresses: Record<LateWindow, number>;
  screen: Screen;
  openings: Opening[];
  held: Held[];
  kept: Kept[];
  /** The run's steps as printed, with what each found. */
  log: string[];
}

export function initialModel(setup: Setup, screen: Screen): Model {
  return { setup, inputs: 0, copies: 0, counter: 0, keyboard: null, windowPresses: { note: 0, bug: 0, update: 0, draft: 0 }, screen, openings: [], held: [], kept: [], log: [] };
}

export const openOpening = (m: Model, form: FormId): Opening | undefined => m.openings.find((o) => o.form === form && o.open);

/** A press made now; where it found the operator is read with the step's screen. */
export function pressNow(m: Model, what: string): Press {
  return { what, inputs: m.inputs, copies: m.copies, channel: null, top: null };
}

/** Whether a press's work ending now finds the operator still where it found them. */
export const stillThere = (m: Model, p: Press): boolean =>
  m.inputs === p.inputs && m.screen.active === p.channel && m.screen.top === p.top;

/** Whether a copy ready now follows its press onto the clipboard. */
export const copyFollows = (m: Model, p: Press): boolean => m.inputs === p.inputs && m.copies === p.copies;

/** What nothing else holds of an opening's words once it is closed, and so must wait in a notice with Copy, by save (or the unsaved rest). */
export function wordsToKeep(o: Opening): Array<{ why: string; tokens: string[] }> {
  if (o.open) return [];
  const saved = new Set(o.saves.filter((s) => s.state === 'saved').flatMap((s) => s.tokens));
  const out: Array<{ why: string; tokens: string[] }> = [];
  for (const s of o.saves) {
    if (s.state !== 'failed' || !s.failedClosed) continue;
    const tokens = s.tokens.filter((t) => !saved.has(t));
    if (tokens.length) out.push({ why: 'whose save failed after the form was closed', tokens });
  }
  if (o.closedBy === 'app') {
    const away = new Set([...saved, ...o.saves.filter((s) => s.state === 'pending' || s.failedClosed).flatMap((s) => s.tokens)]);
    const rest = o.typed.filter((t) => !away.has(t));
    if (rest.length) out.push({ why: 'and that was never saved, when the window closed the form', tokens: rest });
  }
  return out;
}
