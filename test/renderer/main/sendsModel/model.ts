// The model of the sends model-based test: what each press asked for (its
// road, channel, chat, content, how the page is to answer, when, in which
// window page), the operator's texts still in their hands, when the operator
// moved on, the copies they asked for, the engine's suggestions, the page
// reloads, and the screen as last read. The simulated pages hold the rest:
// every call the page got and its fate.
import type { CallKind, Mode, SimCall } from './sim.ts';
import type { Screen } from './rig.ts';
import { CHATS } from './rig.ts';

/** The roads a press takes: each send road, the field writes, the engine's own reply, a copy of the chat. */
export type Road = 'quick reply' | 'banner' | 'engine' | 'draft' | 'order send' | 'order insert' | 'tools send' | 'tools replace' | 'voice note' | 'copy chat';

export interface Press {
  id: number;
  step: number;
  road: Road;
  channelId: string;
  chatId: string;
  kind: CallKind;
  /** Blanks collapsed. */
  content: string;
  mode: Mode;
  gen: number;
  /** The page clock at the press. */
  at: number;
  /** The call of the page it came to, once one came. */
  callN?: number;
  /** A text the operator approved (not the engine's own, not a copy): it stays in their hands until the page sent it. */
  approved: boolean;
  /** Dropped by the operator (its notice dismissed). */
  dropped?: boolean;
}

/** A text the operator typed into a box of the window (`where`: the box, the banner's by its chat; `base`: the banner's reply it corrects). */
interface Edit { where: string; chatId: string; text: string; step: number; dropped: boolean; base?: string }

/** A copy the operator asked for: a notice's (its text), or the chat's (its text once the page read it). */
interface Ask { step: number; text?: string; pressId?: number }

interface Suggestion { chatId: string; reply: string; answers: string; step: number; approvedStep?: number }

const EMPTY_SCREEN: Screen = {
  active: null, box: null, overlay: false, banner: null, notices: [], pager: { newer: false, older: false }, focus: 'body', boxes: [],
};

export const chatByName = (name: string): string | undefined => CHATS.find((c) => c.name === name)?.id;
export const nameOf = (id: string): string => CHATS.find((c) => c.id === id)?.name ?? id;

export class Model {
  step = 0;
  gen = 1;
  readonly presses: Press[] = [];
  /** The commands in which the operator moved on: typed, pressed in the window, opened another chat or channel, a dialog. */
  readonly movedOn: number[] = [];
  readonly edits = new Map<string, Edit>();
  readonly asks: Ask[] = [];
  /** What the clipboard got from the operator's copies, in order. */
  readonly clip: Array<{ step: number; text: string }> = [];
  readonly suggestions: Suggestion[] = [];
  readonly reloads: Array<{ channelId: string; step: number }> = [];
  /** The customers' messages written during the run, by the command they came in. */
  readonly written = new Map<string, number>();
  /** The window reloads, by command. */
  readonly windowReloads: number[] = [];
  /** The latest press that asked for each dialog (by its element id). */
  readonly openers = new Map<string, number>();
  /** The quick reply preview up: the chat of its card's click, and whether it carries a file. */
  preview?: { chatId: string; file: boolean };
  /** The chat each open dialog is for, as its opening found it. */
  readonly dialogChat: Partial<Record<'draft' | 'order' | 'tt', string>> = {};
  /** When each text of the screen's was first read there: a "not sent" is of the sends pressed before it. */
  readonly firstSeen = new Map<string, number>();
  /** A dialog's text when each of its lines (by dialog and line) was first read: what the line speaks of. */
  readonly lineText = new Map<string, string | null>();
  screen: Screen = EMPTY_SCREEN;
  before: Screen = EMPTY_SCREEN;

  press(p: Omit<Press, 'id' | 'step' | 'gen'>): Press {
    const press: Press = { ...p, id: this.presses.length + 1, step: this.step, gen: this.gen };
    this.presses.push(press);
    return press;
  }

  pressById(id: number | undefined): Press | undefined {
    return id === undefined ? undefined : this.presses[id - 1];
  }

  /**
   * The press a call of the page carries out: the newest of this window
   * page's presses of that kind, chat and content with no call yet (a press
   * the window refused itself never gets one, and must not take a later
   * press's call).
   */
  pressFor(call: Pick<SimCall, 'n' | 'channelId' | 'kind' | 'chatId' | 'content'>): Press | undefined {
    for (let i = this.presses.length - 1; i >= 0; i--) {
      const p = this.presses[i]!;
      if (p.callN !== undefined || p.gen !== this.gen || p.kind !== call.kind || p.channelId !== call.channelId || p.chatId !== call.chatId) continue;
      if (call.kind !== 'voice' && call.kind !== 'read' && p.content !== call.content) continue;
      p.callN = call.n;
      return p;
    }
    return undefined;
  }

  moved(): void { this.movedOn.push(this.step); }
  /** Whether the operator moved on after command `step`, up to now. */
  movedSince(step: number): boolean { return this.movedOn.some((s) => s > step); }

  edit(where: string, chatId: string, text: string, base?: string): void {
    this.edits.set(where, { where, chatId, text, step: this.step, dropped: false, ...(base === undefined ? {} : { base }) });
  }

  drop(where: string): void {
    const e = this.edits.get(where);
    if (e) e.dropped = true;
  }
}
