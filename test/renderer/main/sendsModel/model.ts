// The model of the sends model-based test: what each press asked for (its
// road, channel, chat, content, how the page is to answer, when, in which
// window page), the operator's texts still in their hands, when the operator
// moved on, the copies they asked for, the engine's suggestions, the page
// reloads, and the screen as last read. The simulated pages hold the rest:
// every call the page got and its fate.
import type { CallKind, Mode, SimCall } from './sim.ts';
import { plain } from './sim.ts';
import type { Said } from './words.ts';
import type { Screen } from './rig.ts';
import { CHATS } from './rig.ts';

/** The roads a press takes: each send road, the field writes, the engine's own reply, a copy of the chat. */
export type Road = 'quick reply' | 'banner' | 'engine' | 'draft' | 'order send' | 'order insert' | 'order link' | 'tools send' | 'tools replace' | 'auto reply'
  | 'voice note' | 'copy chat';
/** The roads that send (the rest write into a chat's field, or read it). */
export const SEND_ROADS: readonly Road[] = ['quick reply', 'banner', 'engine', 'draft', 'order send', 'tools send', 'voice note'];

export interface Press {
  id: number;
  /** The command it was made in (a yes to the window's question about it makes it anew). */
  step: number;
  road: Road;
  channelId: string;
  chatId: string;
  kind: CallKind;
  /** Blanks collapsed; '' for a text the page's call tells (the order panel's message), filled once it comes. */
  content: string;
  /** The order a press of the order panel or its dialog is for (its code). */
  order?: string;
  /** A quick reply sent with a delay. */
  delayed?: boolean;
  /** A quick reply: the title it goes by. */
  title?: string;
  /** A delayed one: the command in which its preview was closed before the delay ran out (the window drops it then). */
  delayCancelled?: number;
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
  /** The command in which the operator took it back (its dialog cancelled): a write that lands after is none they asked for. */
  withdrawn?: number;
}

/** A line on screen as this test's list reads it, with what tells its content and chat. */
export interface Saying {
  where: string;
  text: string;
  said: Said;
  roads: readonly Road[] | 'any';
  kind: CallKind | 'any';
  content?: string;
  chatId?: string;
  /** The quick reply it names, by its title. */
  reply?: string;
  ever?: boolean;
  /** It says sending failed. */
  failed?: boolean;
  /** The command it came to the screen in (shown, or waiting behind the pager). */
  since: number;
}

/** A text the operator typed into a box of the window (`where`: the box, the banner's by its chat; `base`: the banner's reply it corrects). */
interface Edit { where: string; chatId: string; text: string; step: number; dropped: boolean; base?: string }

/** A copy the operator asked for: a notice's (its text), or the chat's (its text once the page read it). */
interface Ask { step: number; text?: string; pressId?: number }

/** An engine's reply; `backStep`: since when the banner has shown it again after its approval, without a break. */
interface Suggestion { chatId: string; reply: string; answers: string; step: number; approvedStep?: number; backStep?: number }

const EMPTY_SCREEN: Screen = {
  active: null, box: null, overlay: false, banner: null, notices: [], pager: { newer: false, older: false }, focus: 'body', boxes: [],
};

/** The delay a quick reply's delayed send is given (seconds in the preview's field). */
export const DELAY_MS = 5000;

/** Page time after a press by which the window has told what it came to, even behind a send it waited for (two bounds and the looks). */
export const TOLD_WITHIN_MS = 30_000;

/** Whether a line speaks of a press (one not at the page yet: waiting its turn, or made ready). */
export function speaksOfPress(s: Saying, p: Press): boolean {
  if (p.road === 'copy chat') return false;
  // A line about the send before ("sent a moment ago") speaks of a send, not of the write held back behind it.
  if (s.roads === 'any' ? !SEND_ROADS.includes(p.road) : !s.roads.includes(p.road)) return false;
  return (!s.chatId || p.chatId === s.chatId) && (!s.content || p.content === s.content) && (!s.reply || !p.title || p.title === s.reply);
}

export const chatByName = (name: string): string | undefined => CHATS.find((c) => c.name === name)?.id;
export const nameOf = (id: string): string => CHATS.find((c) => c.id === id)?.name ?? id;

export class Model {
  step = 0;
  gen = 1;
  readonly presses: Press[] = [];
  /** The page clock as each command began. */
  readonly clock: number[] = [];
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
  preview?: { chatId: string; file: boolean; title: string };
  /** The chat each open dialog is for, as its opening found it. */
  readonly dialogChat: Partial<Record<'draft' | 'order' | 'tt', string>> = {};
  /** When each line on screen (by where it stands and its text) came there: a "not sent" is of the sends pressed before it. */
  readonly firstSeen = new Map<string, number>();
  /** The lines on screen after each command, as read: "may still go out" lines among them tell when a send's end was told. */
  readonly sayings: Saying[][] = [];
  /** The order each open order dialog is for, and its client's chat. */
  orderShown?: { code: string; chatId: string };
  /** Each chat's message field as the operator left it (their keys, and the writes they asked for), by chat. */
  readonly fieldMine = new Map<string, string>();
  /** When the operator last typed into each chat's field, by chat. */
  readonly fieldTyped = new Map<string, number>();
  /** The banner's draft the operator has in hand (typed into, the keyboard still there): its chat. */
  bannerHand?: string;
  /** The operator's keys typed into a box in this command: where, and whether the box took keys (not locked). */
  typed?: { where: string; keys: string; open: boolean };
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

  /** The pages' calls, once the rig is there. */
  calls: () => readonly SimCall[] = () => [];

  /**
   * The press a call of the page carries out: of this window page's presses
   * of that kind, chat and content with no call yet, the newest the window
   * can have let onto the road. One pressed while an earlier one of the same
   * was still on its way (its end not told yet) was held back: it never gets
   * a call, and must not take a later press's.
   */
  pressFor(call: Pick<SimCall, 'n' | 'channelId' | 'kind' | 'chatId' | 'content'>): Press | undefined {
    const fits = (p: Press): boolean => p.callN === undefined && p.gen === this.gen && p.kind === call.kind && p.channelId === call.channelId && p.chatId === call.chatId
      // A press whose text the page's call tells (the order's message) takes a call that carries one (its order's, not a take-back).
      && (call.kind === 'voice' || call.kind === 'read' || (p.content === '' ? call.content !== '' && (!p.order || call.content.includes(p.order)) : p.content === call.content));
    const candidates = this.presses.filter(fits);
    // Should the window have let through one it ought to have held back, that one it was. Voice notes carry no text
    // that tells them apart: they take their turns in the order pressed.
    const p = call.kind === 'voice' ? candidates.find((x) => !this.heldBack(x)) ?? candidates[0]
      : candidates.findLast((x) => !this.heldBack(x)) ?? candidates.at(-1);
    if (!p) return undefined;
    p.callN = call.n;
    if (p.content === '') p.content = call.content;
    return p;
  }

  private readonly held = new Map<number, boolean>();

  /** Whether the screen said, as the press was made, that it was held back behind the same send on its way ("not sent … again"). */
  saidHeldBack(p: Press): boolean {
    return this.sayings[p.step]?.some((s) => s.since === p.step && s.said === 'may-go' && s.roads === 'any' && speaksOfPress(s, p)) === true;
  }

  /**
   * Whether a press came while an earlier one of the same kind, chat and
   * content was still on its way, as the window holds it back then: so the
   * screen said, or so it must be (the engine's presses say nothing). Only
   * for telling which press a call of the page carries out.
   */
  heldBack(p: Press): boolean {
    if (this.saidHeldBack(p)) return true;
    // A write's press is let through whenever it comes (the last one pressed is the one the page gets).
    if (p.kind === 'write' || p.kind === 'read') return false;
    const known = this.held.get(p.id);
    if (known !== undefined) return known;
    const calls = this.calls();
    const before = this.presses.filter((q) => q.id < p.id && q.gen === p.gen && q.kind === p.kind && q.channelId === p.channelId && q.chatId === p.chatId
      && q.content === p.content && q.kind !== 'read');
    const onItsWay = (q: Press): boolean => {
      if (q.callN !== undefined) return this.toldAt(calls[q.callN - 1]!) >= p.step;
      // Its delay cancelled before this press (the same command's notice may not be read yet): it never reaches the page.
      if (q.delayCancelled !== undefined && q.delayCancelled <= p.step) return false;
      // Its delay not run out at this press: it is not on the road yet.
      if (q.delayed && p.at - q.at < DELAY_MS) return false;
      // Not at the page yet (waiting its turn, made ready): for a while, unless it was held back itself or its end was said.
      return this.mayStillCall(q, p.at) && !this.endSaid(q, p.step);
    };
    const held = before.some(onItsWay);
    // Known for good once the press is a command behind.
    if (p.step < this.step) this.held.set(p.id, held);
    return held;
  }

  /** Whether a line on screen said, from a press's command up to (not with) command `until`, that it came to an end. */
  private endSaid(q: Press, until: number): boolean {
    for (let step = q.step; step < until; step++) {
      // (The order's status line says what its order came to, whenever: read as the dialog opened, it ends no press.)
      if (this.sayings[step]?.some((s) => s.said !== 'may-go' && s.said !== 'other' && !s.ever && s.since >= q.step && speaksOfPress(s, q))) return true;
    }
    return false;
  }

  /** Whether a line on screen speaks of a call of the page: by its roads, its chat, its text and the kind of send. */
  speaksOf(s: Saying, c: SimCall): boolean {
    if (c.kind === 'read') return false;
    const r = this.pressById(c.pressId)?.road;
    if (!r) return false;
    if (s.roads === 'any' ? !SEND_ROADS.includes(r) && c.kind !== 'write' : !s.roads.includes(r)) return false;
    if (s.chatId && c.chatId !== s.chatId) return false;
    if (s.content && c.content !== s.content) return false;
    // A line that names a quick reply speaks of that one's sends.
    const title = this.pressById(c.pressId)?.title;
    if (s.reply && title && title !== s.reply) return false;
    if (s.kind === 'any') return true;
    // "The same text sent a moment ago" may be a text on its way into the field.
    return c.kind === s.kind || (s.kind === 'text' && s.roads === 'any' && c.kind === 'write');
  }

  /**
   * When the window had told what a call came to: a write, once it landed
   * or was refused; a send, from the moment its answer (or its page's
   * reload) reached the window, or from its end at the page for one whose
   * window page had started anew since, at the first command after which no
   * line on screen says it may still go out. Infinity while it may still go.
   */
  toldAt(c: SimCall): number {
    if (c.fate === 'open') return Infinity;
    if (c.kind === 'write') return c.carriedStep ?? c.settledStep ?? Infinity;
    const from = c.toldStep ?? c.carriedStep ?? c.settledStep ?? Infinity;
    for (let step = from; step <= this.step; step++) {
      const said = this.sayings[step];
      if (said && !said.some((s) => s.said === 'may-go' && this.speaksOf(s, c))) return step;
    }
    return Infinity;
  }

  /**
   * Whether a press that has no call yet may still get one at page time
   * `now`: for a while after it, and, for an operator's press that takes
   * its turn, as long as a send of its channel ahead of it may still go.
   */
  mayStillCall(p: Press, now: number): boolean {
    if (p.callN !== undefined || p.gen !== this.gen || this.saidHeldBack(p)) return false;
    if (now - p.at < TOLD_WITHIN_MS) return true;
    if (p.road === 'engine' || p.road === 'copy chat' || p.kind === 'write') return false;
    return this.calls().some((c) => c.fate === 'open' && c.channelId === p.channelId && c.gen === p.gen
      && (this.pressById(c.pressId)?.step ?? Infinity) <= p.step && !['engine', 'copy chat'].includes(this.pressById(c.pressId)?.road ?? 'engine') && c.kind !== 'write');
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
    if (where === `banner ${this.bannerHand ?? ''}`) this.bannerHand = undefined;
  }

  /** Each chat's field as the operator left it: the page's own to start with. */
  mine(chatId: string, field: string): string {
    if (!this.fieldMine.has(chatId)) this.fieldMine.set(chatId, plain(field));
    return this.fieldMine.get(chatId)!;
  }
}
