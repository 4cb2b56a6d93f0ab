// The faults the texts model has found, each written out as the steps that
// reach its moment, run on every run through the same model and checks as
// the generated runs. A written-out step must be possible where it stands
// (a case whose step the screen no longer allows has stopped reaching its
// moment, and says so); answers held together are let go in an order
// written out, where a generated run lets a scheduler pick it.
import type { FixedCase } from '../../../support/modelRun.ts';
import type { Setup } from './rig.ts';
import type { Step } from './run.ts';
import {
  Answer, AnswerInOrder, Cancel, CopyConversation, CopyNotice, Key, OpenOrderForm, OpenQuickReply, OpenStatusEditor, PressLate, Save, Time, Type,
} from './steps.ts';

export interface TextsCase extends FixedCase<Step> { setup: Setup }

/** A written-out step: made as it stands, or the case fails for no longer reaching its moment. */
function strict(step: Step): Step {
  return {
    check: () => true,
    async run(m, r) {
      if (!step.check(m)) {
        const s = m.screen;
        throw new Error(`the case no longer reaches its moment: "${String(step)}" cannot be made on the screen as the steps before left it `
          + `(on top: ${s.top ?? 'none'}${s.box === null ? '' : ', a box'}; reachable: ${s.reachable.join(' ')})`);
      }
      await step.run(m, r);
    },
    toString: () => String(step),
  };
}

const TWO: Setup = { channels: 'two' };
const NONE: Setup = { channels: 'none' };

const written = (name: string, found: string, setup: Setup, steps: () => Step[]): TextsCase => ({ name, found, setup, commands: () => steps().map(strict) });

/** The forms the operator writes into and saves, each opened as the operator opens it. */
const OPEN = {
  qr: { name: 'the quick reply form', open: (): Step => new OpenQuickReply(false) },
  status: { name: 'the status editor', open: (): Step => new OpenStatusEditor() },
  order: { name: 'the new-order form', open: (): Step => new OpenOrderForm(false) },
  orderStatus: { name: 'the order status form', open: (): Step => new OpenOrderForm(true) },
  bug: { name: 'the bug report form', open: (): Step => new PressLate('bug', false) },
  note: { name: 'the client note', open: (): Step => new PressLate('note', false) },
} as const;

export const FIXED_CASES: TextsCase[] = [
  // A window-wide press with no channel at all is made on the bare window: nothing followed it, so its window opens.
  ...(['bug', 'update'] as const).map((w) => written(`no channel: ${w === 'bug' ? 'Report a bug' : 'Check for updates'} answered late opens its window`,
    "(c) seed 20260105, path '0:2@AAANA:V'", NONE, () => [new PressLate(w, true), new Answer(0, true)])),
  // The later press is the operator's going on from the first: only its window opens, whichever answer comes first.
  written('no channel: Report a bug, then Check for updates, answered the later first: only the update window opens', '(c) beside the case above, by reading',
    NONE, () => [new PressLate('bug', true), new PressLate('update', true), new AnswerInOrder([1, 0], [false, false])]),

  // A save that fails once its form was cancelled: the form holds the words no more, its notice offers them.
  ...(['qr', 'status', 'order', 'orderStatus', 'bug'] as const).map((f) => written(`${OPEN[f].name}: its save failing after a cancel keeps the words in a notice with Copy`,
    f === 'bug' ? "(b) seed 1129319258, path '21:3:0:7:8@AEADBCAMAABCAAAKP:VVV'" : f === 'qr' ? '(b) seed 21340, path "0:2:1~CLD:F"' : '(b) read beside the quick reply form\'s',
    f === 'bug' ? NONE : TWO, () => [OPEN[f].open(), new Type(), new Save(), new Cancel(false), new Answer(0, false)])),

  // Written on while its save ran: what was added is not saved yet, and the form does not close it away.
  ...(['qr', 'status', 'order', 'orderStatus', 'note'] as const).map((f) => written(`${OPEN[f].name}: written on while its save ran, loses nothing of what was added`,
    f === 'status' ? "(b) seed -1175153568, path '5:0:4:5:11@BJALABAHABABACAMT:VVV'" : f === 'note' ? "(b) seed 20260105, path '49:4:6:10:9:8@BBAEACACBBABAAAAAcAAf:VVVF'" : '(b) read beside the status editor\'s',
    TWO, () => [
      OPEN[f].open(), new Type(), new Save(), new Type(), new Answer(0, true),
      // Kept open on the record just made, its next Save updates that record (a second one would be a copy).
      ...(f === 'qr' || f === 'status' ? [new Save(), new Answer(0, true)] : []),
    ])),
  written('the bug report form: written on while its report went, stays open with what was added and says what went',
    "(b) seed 283012523, path '3:3:5:13:11@AECDAGCDBca:VV'", NONE, () => [OPEN.bug.open(), new Type(), new Save(), new Type(), new Answer(0, true), new Time(1500), new Save(), new Answer(0, true), new Time(1500)]),
  written('the bug report form: written on after its "Sent", says that what it holds now is not what went',
    '(e) read: the status line said "Sent, thank you!" over more than went', NONE, () => [OPEN.bug.open(), new Type(), new Save(), new Answer(0, true), new Type()]),

  // The client note's save failing while the operator types on: said in a notice, never a box over the typing.
  written('the client note: its save failing while the operator typed on is a notice, not a box', "(c) seed 20260105, path '49:4:6:10:9:8@BBAEACACBBABAAAAAcAAf:VVVF'",
    TWO, () => [OPEN.note.open(), new Type(), new Save(), new Type(), new Answer(0, false)]),

  // The operator went into the reply's text at once: its title does not take the keyboard 50 ms after the form showed.
  written('the quick reply form: its text typed into at once keeps the keyboard', '(k) from a run under load, by reading', TWO, () => [new OpenQuickReply(true, true)]),

  // A notice's Copy pressed while a slower copy is read is the operator's copy: the slow one waits in a notice.
  written('a slow copy pressed before a notice\'s Copy waits in a notice, under the notice\'s text on the clipboard', '(d) seed 7850, path "93:2:2:3:3:9:4:7:5~EAGACAYA/J:VN"',
    TWO, () => [new CopyConversation(), new Key(), new Answer(0, true), new CopyConversation(), new CopyNotice(), new Answer(0, true)]),
];
