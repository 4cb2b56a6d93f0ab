// The checks after every step of a texts model run, against what the step
// expected and what the model keeps: (b) every word the operator wrote and
// nothing saved is in its field or offered by a notice's Copy; (c) no window
// or box opens that no press still there asked for, and every window such a
// press asked for does open; (d) the clipboard gets exactly the writes the
// operator's latest copies asked for; (e) what the window says went is what
// went (the bug report's description); (k) the keyboard stays in the field
// the operator typed into until they take it elsewhere. A step that breaks
// one throws with what it found, the screen as it was, and the run's steps
// so far.
import { FORMS, layerName, type FormId } from './forms.ts';
import { openOpening, wordsToKeep, type Model, type Opening, type Press } from './model.ts';
import type { Rig, Screen } from './rig.ts';

/** What a step's act leads the model to expect of the screen it leaves. */
export interface Expect {
  /** Layers that must show now (if they were not shown before), with why. */
  opens: Array<{ layer: string; why: string }>;
  /** Layers that may show. */
  mayOpen: string[];
  /** A message box: must show, must not, or may. */
  box: { rule: 'required' | 'forbidden' | 'free'; why: string };
  /** The clipboard writes the step leads to, in order, each known by a text it holds. */
  writes: Array<{ has: string; why: string }>;
  /** Forms this step opens: their openings start once they show. */
  newOpenings: Array<{ form: FormId; edit: boolean }>;
  /** Openings the operator closed in this step. */
  closedByOperator: Opening[];
  /** Presses made in this step: where they found the operator is the screen this step leaves. */
  presses: Press[];
  /** A word typed into a form this step opened, as soon as it showed: the opening's first. */
  typedAtOnce?: { form: FormId; word: string };
}

export const expectNothing = (): Expect => ({
  opens: [], mayOpen: [], box: { rule: 'forbidden', why: 'no press still there asked for one' }, writes: [], newOpenings: [], closedByOperator: [], presses: [],
});

export class ModelViolation extends Error {}

/** The bug report form's words once its report went, as the operator reads them: all of it went, or not what was changed since. */
const BUG_SENT = 'Sent, thank you!';
const BUG_SENT_CHANGED = 'Sent, thank you! It went as the description was when you pressed Send: what you changed since was not in it. The description stays here, to send again or copy.';

const quote = (s: string): string => JSON.stringify(s.length > 160 ? `${s.slice(0, 160)}…` : s);

function describeScreen(s: Screen): string {
  const notices = s.notices.map((n) => `${quote(n.text)}${n.copy === null ? '' : ` [Copy: ${quote(n.copy)}]`}`);
  return [
    `  layers: ${s.layers.length ? s.layers.join(', ') : 'none'} (on top: ${s.top ?? 'none'}); channel: ${s.active ?? 'none'}`,
    `  fields: ${JSON.stringify(s.fields)}; the keyboard in: ${s.keyAt}`,
    `  notices (newest first): ${notices.length ? notices.join(' | ') : 'none'}`,
    s.box === null ? '' : `  box: ${quote(s.box)}`,
  ].filter(Boolean).join('\n');
}

/** After a step's act: reads the screen, checks it, and brings the model up to it. */
export async function conclude(m: Model, r: Rig, e: Expect, said: string): Promise<void> {
  await r.settle();
  const s = await r.observe();
  const found: string[] = [];
  for (const p of e.presses) { p.channel = s.active; p.top = s.top; }

  // (c) windows: what shows anew must have been asked for by a press still there; what such a press asked for shows.
  const before = new Set(m.screen.layers);
  const fresh = s.layers.filter((l) => !before.has(l) && l !== 'message-modal');
  for (const layer of fresh) {
    if (!e.opens.some((o) => o.layer === layer) && !e.mayOpen.includes(layer)) found.push(`(c) ${layerName(layer)} opened, though no press still there asked for it`);
  }
  for (const o of e.opens) {
    if (!before.has(o.layer) && !s.layers.includes(o.layer)) found.push(`(c) ${layerName(o.layer)} did not open, though ${o.why}`);
  }
  const newBox = s.box !== null && m.screen.box === null;
  if (newBox && e.box.rule === 'forbidden') found.push(`(c) a box opened (${quote(s.box ?? '')}), though ${e.box.why}`);
  if (!newBox && e.box.rule === 'required') found.push(`(c) no box opened, though ${e.box.why}`);

  // (d) the clipboard: exactly the writes the step leads to.
  const wrote = s.writes;
  const ok = wrote.length === e.writes.length && e.writes.every((w, i) => wrote[i]!.includes(w.has));
  if (!ok) {
    const want = e.writes.length ? e.writes.map((w) => `${quote(w.has)} (${w.why})`).join(', ') : 'none';
    found.push(`(d) the clipboard got ${wrote.length ? wrote.map(quote).join(', ') : 'nothing'}; the operator's copies asked for ${want}`);
  }

  // The openings as the screen has them: a form gone that the operator did not close was closed by the window.
  for (const o of m.openings) {
    if (!o.open || s.layers.includes(FORMS[o.form].layer)) continue;
    o.open = false;
    o.closedBy = e.closedByOperator.includes(o) ? 'operator' : 'app';
  }
  for (const n of e.newOpenings) {
    if (s.layers.includes(FORMS[n.form].layer) && !m.openings.some((o) => o.open && o.form === n.form)) {
      m.openings.push({ form: n.form, n: ++m.counter, edit: n.edit, typed: [], saves: [], open: true, closedBy: null });
    }
  }
  if (e.typedAtOnce) {
    const o = openOpening(m, e.typedAtOnce.form);
    if (o) {
      o.typed.push(e.typedAtOnce.word);
      m.keyboard = { opening: o, field: FORMS[o.form].field };
    }
  }

  // (k) the keyboard stays in the field the operator typed into, while they did nothing to take it elsewhere.
  if (m.keyboard && !m.keyboard.opening.open) m.keyboard = null;
  if (m.keyboard && s.top === FORMS[m.keyboard.opening.form].layer && s.box === null && s.focused !== m.keyboard.field) {
    found.push(`(k) the keyboard left ${FORMS[m.keyboard.opening.form].name}'s field the operator typed into last (it is in ${s.keyAt}), though they did nothing since to take it elsewhere`);
  }

  // (b) the operator's words: in the field of the opening still shown, else in a notice's Copy.
  for (const o of m.openings.filter((x) => x.open)) {
    const text = s.fields[FORMS[o.form].layer] ?? '';
    const gone = o.typed.filter((t) => !text.includes(t));
    if (gone.length) found.push(`(b) ${gone.map(quote).join(', ')}, written in ${FORMS[o.form].name} (still open), is not in its field, which holds ${quote(text)}`);
  }
  const due = [
    ...m.openings.flatMap((o) => wordsToKeep(o).map((k) => ({ what: `${k.tokens.map(quote).join(', ')}, written in ${FORMS[o.form].name} ${k.why},`, texts: k.tokens }))),
    ...m.kept.map((k) => ({ what: `${k.what} (${quote(k.text)})`, texts: [k.text] })),
  ];
  const copies = s.notices.map((n) => n.copy ?? '');
  for (const d of due) {
    if (!copies.some((c) => d.texts.every((t) => c.includes(t)))) found.push(`(b) ${d.what} is in no field, no dialog and no notice with Copy`);
  }

  // (e) what the window says went is what went: the bug report's status line once its send took.
  const bug = openOpening(m, 'bug');
  const last = bug?.saves.at(-1);
  if (bug && last?.state === 'saved' && last.sent !== undefined && s.bugStatus !== null) {
    const now = (s.fields[FORMS.bug.layer] ?? '').trim();
    const want = now === last.sent ? BUG_SENT : BUG_SENT_CHANGED;
    if (s.bugStatus !== want) {
      found.push(`(e) the bug report form says ${quote(s.bugStatus)} under ${quote(now)}, though what went was ${quote(last.sent)}: it should say ${quote(want)}`);
    }
  }

  m.screen = s;
  m.log.push(found.length ? `${said}  <- ${found.length === 1 ? 'breaks' : 'break'} ${found.map((f) => f.slice(0, 3)).join(' ')}` : said);
  if (found.length) {
    throw new ModelViolation(`${found.join('\n')}\nThe screen after it:\n${describeScreen(s)}`);
  }
}
