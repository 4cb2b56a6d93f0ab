// The checks after every step of a texts model run, against what the step
// expected and what the model keeps: (b) every word the operator wrote and
// nothing saved is in its field or offered by a notice's Copy; (c) no window
// or box opens that no press still there asked for, and every window such a
// press asked for does open; (d) the clipboard gets exactly the writes the
// operator's latest copies asked for. A step that breaks one throws with what
// it found, the screen as it was, and the run's steps so far.
import { FORMS, layerName, type FormId } from './forms.ts';
import { wordsToKeep, type Model, type Opening, type Press } from './model.ts';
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
}

export const expectNothing = (): Expect => ({
  opens: [], mayOpen: [], box: { rule: 'forbidden', why: 'no press still there asked for one' }, writes: [], newOpenings: [], closedByOperator: [], presses: [],
});

export class ModelViolation extends Error {}

const quote = (s: string): string => JSON.stringify(s.length > 160 ? `${s.slice(0, 160)}…` : s);

function describeScreen(s: Screen): string {
  const notices = s.notices.map((n) => `${quote(n.text)}${n.hasCopy ? ` [Copy: ${n.copy === null ? 'not read' : quote(n.copy)}]` : ''}`);
  return [
    `  layers: ${s.layers.length ? s.layers.join(', ') : 'none'} (on top: ${s.top ?? 'none'}); channel: ${s.active ?? 'none'}`,
    `  fields: ${JSON.stringify(s.fields)}`,
    `  notices (newest first): ${notices.length ? notices.join(' | ') : 'none'}`,
    s.box === null ? '' : `  box: ${quote(s.box)}`,
  ].filter(Boolean).join('\n');
}

/** After a step's act: reads the screen, checks it, and brings the model up to it. */
export async function conclude(m: Model, r: Rig, e: Expect, said: string): Promise<void> {
  await r.settle();
  let s = await r.observe();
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
  const copies = (): string[] => s.notices.map((n) => n.copy ?? '');
  if (due.some((d) => !copies().some((c) => d.texts.every((t) => c.includes(t))))) {
    // Each Copy pressed to read it counts as a copy of the operator's for the window: the model counts it too.
    m.copies += await r.probeNotices();
    s = { ...s, notices: (await r.observe()).notices, writes: s.writes };
  }
  for (const d of due) {
    if (!copies().some((c) => d.texts.every((t) => c.includes(t)))) found.push(`(b) ${d.what} is in no field, no dialog and no notice with Copy`);
  }

  m.screen = s;
  m.log.push(found.length ? `${said}  <- ${found.length === 1 ? 'breaks' : 'break'} ${found.map((f) => f.slice(0, 3)).join(' ')}` : said);
  if (found.length) {
    throw new ModelViolation(`${found.join('\n')}\nThe screen after it:\n${describeScreen(s)}`);
  }
}
