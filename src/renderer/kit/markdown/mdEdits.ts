// The format actions of markdown fields as pure edits of a text: wrapping a
// selection in inline marks (or taking them off), prefixing lines with
// heading, list and quote markers, and fencing a code block. Offsets count as
// a text field counts them (UTF-16 units), so one edit serves the plain field
// and the formatted editor alike.

export type MdAction = 'h1' | 'h2' | 'bold' | 'italic' | 'code' | 'ul' | 'ol' | 'quote' | 'codeblock';
export const MD_ACTIONS: readonly MdAction[] = ['h1', 'h2', 'bold', 'italic', 'code', 'ul', 'ol', 'quote', 'codeblock'];

/** Replace `from`..`to` of the old text with `insert`; select `selFrom`..`selTo` in the new text. */
export interface MdEdit { from: number; to: number; insert: string; selFrom: number; selTo: number }

type InlineMark = '**' | '*' | '`';
type LineKind = 'h1' | 'h2' | 'ul' | 'ol' | 'quote';

const HEADING = /^#{1,6}[ \t]+/;
const BULLET = /^[-*+][ \t]+/;
const NUMBER = /^\d+[.)][ \t]+/;
const QUOTE = /^>[ \t]?/;
/** Indentation, then any run of line markers. */
const LEAD = /^[ \t]*(?:#{1,6}[ \t]+|[-*+][ \t]+|\d+[.)][ \t]+|>[ \t]?)*/;
const INDENT = /^[ \t]*/;
const BLANK_LINE = /^[ \t]*$/;
const FENCE = /^[ \t]*```/;

/** The edit of one format action on `text` with the selection `start`..`end`; `sample` is inserted when there is nothing to format. */
export function computeEdit(action: MdAction, text: string, start: number, end: number, sample = 'text'): MdEdit {
  const s = clamp(Math.min(start, end), text.length);
  const e = clamp(Math.max(start, end), text.length);
  switch (action) {
    case 'bold': return wrapInline(text, s, e, '**', sample);
    case 'italic': return wrapInline(text, s, e, '*', sample);
    case 'code': return wrapInline(text, s, e, '`', sample);
    case 'codeblock': return codeBlock(text, s, e, sample);
    default: return prefixLines(text, s, e, action);
  }
}

function clamp(n: number, max: number): number {
  return Number.isFinite(n) ? Math.max(0, Math.min(Math.trunc(n), max)) : 0;
}

/** How many mark characters wrap a text, from the runs of the mark's character on either side. */
export function markWidth(mark: InlineMark, before: number, after: number): number {
  if (mark === '*') return before % 2 === 1 && after % 2 === 1 ? 1 : 0;
  if (mark === '**') return before >= 2 && after >= 2 ? 2 : 0;
  return before === 1 && after === 1 ? 1 : 0;
}

/** The length of the run of `ch` at the start (or the end) of `text`. */
export function runLen(text: string, ch: string, atEnd: boolean): number {
  let n = 0;
  if (atEnd) while (n < text.length && text[text.length - 1 - n] === ch) n++;
  else while (n < text.length && text[n] === ch) n++;
  return n;
}

const lineStartOf = (text: string, pos: number): number => text.lastIndexOf('\n', pos - 1) + 1;
const lineEndOf = (text: string, pos: number): number => {
  const i = text.indexOf('\n', pos);
  return i < 0 ? text.length : i;
};
const isSpace = (ch: string | undefined): boolean => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

/** A selection that starts on its line's markers and ends past them starts after them instead. */
function skipLineMarker(text: string, s: number, e: number): number {
  if (s >= e) return s;
  const ls = lineStartOf(text, s);
  const line = text.slice(ls, lineEndOf(text, ls));
  const lead = LEAD.exec(line)![0];
  const indent = INDENT.exec(line)![0];
  if (lead.length === indent.length) return s;
  const leadEnd = ls + lead.length;
  return s < leadEnd && e > leadEnd ? leadEnd : s;
}

function wrapInline(text: string, start: number, end: number, mark: InlineMark, sample: string): MdEdit {
  let s = start;
  let e = end;
  if (s < e) {
    s = skipLineMarker(text, s, e);
    while (s < e && isSpace(text[s])) s++;
    while (e > s && isSpace(text[e - 1])) e--;
  }
  if (s === e) {
    const at = end;
    return { from: at, to: at, insert: mark + sample + mark, selFrom: at + mark.length, selTo: at + mark.length + sample.length };
  }
  const sel = text.slice(s, e);
  if (sel.includes('\n')) return wrapLines(text, s, e, mark);
  const ch = mark[0]!;
  const before = runLen(text.slice(0, s), ch, true);
  const after = runLen(text.slice(e), ch, false);
  const around = before > 0 && after > 0 ? markWidth(mark, before, after) : 0;
  if (around > 0) {
    return { from: s - around, to: e + around, insert: sel, selFrom: s - around, selTo: e - around };
  }
  const inner = innerWidth(sel, mark);
  if (inner > 0) {
    const inside = sel.slice(inner, sel.length - inner);
    return { from: s, to: e, insert: inside, selFrom: s, selTo: s + inside.length };
  }
  return { from: s, to: e, insert: mark + sel + mark, selFrom: s + mark.length, selTo: s + mark.length + sel.length };
}

/** The width of the marks that wrap `body` itself, or 0 when it is not wrapped. */
function innerWidth(body: string, mark: InlineMark): number {
  const ch = mark[0]!;
  const a = runLen(body, ch, false);
  const b = runLen(body, ch, true);
  if (a === 0 || b === 0) return 0;
  const w = markWidth(mark, a, b);
  if (w === 0 || body.length <= 2 * w) return 0;
  return body.slice(w, body.length - w).includes(mark) ? 0 : w;
}

function wrapLines(text: string, s: number, e: number, mark: InlineMark): MdEdit {
  const parts = text.slice(s, e).split('\n').map((line) => {
    if (BLANK_LINE.test(line)) return { blank: true as const, line };
    const lead = LEAD.exec(line)![0];
    const rest = line.slice(lead.length);
    const trail = /[ \t]*$/.exec(rest)![0];
    const body = rest.slice(0, rest.length - trail.length);
    return { blank: false as const, lead, body, trail, width: innerWidth(body, mark) };
  });
  const filled = parts.filter((p) => !p.blank);
  const allWrapped = filled.length > 0 && filled.every((p) => !p.blank && p.width > 0);
  const out = parts.map((p) => {
    if (p.blank) return p.line;
    if (allWrapped) return p.lead + p.body.slice(p.width, p.body.length - p.width) + p.trail;
    return p.width > 0 ? p.lead + p.body + p.trail : p.lead + mark + p.body + mark + p.trail;
  }).join('\n');
  return { from: s, to: e, insert: out, selFrom: s, selTo: s + out.length };
}

/** From the start of the selection's first line to the end of its last; a selection that ends right after a line break stops before it. */
export function lineBounds(text: string, s: number, e: number): { start: number; end: number } {
  const start = lineStartOf(text, s);
  const end = e > s && text[e - 1] === '\n' ? e - 1 : lineEndOf(text, e);
  return { start, end: Math.max(start, end) };
}

interface LineRule { done: RegExp; remove: RegExp[]; dropIndent: boolean }
const LINE_RULES: Record<LineKind, LineRule> = {
  h1: { done: /^#[ \t]/, remove: [HEADING], dropIndent: true },
  h2: { done: /^##[ \t]/, remove: [HEADING], dropIndent: true },
  ul: { done: BULLET, remove: [BULLET, NUMBER], dropIndent: false },
  ol: { done: NUMBER, remove: [BULLET, NUMBER], dropIndent: false },
  quote: { done: QUOTE, remove: [QUOTE], dropIndent: false },
};

function markerFor(kind: LineKind, n: number): string {
  if (kind === 'h1') return '# ';
  if (kind === 'h2') return '## ';
  if (kind === 'ul') return '- ';
  if (kind === 'ol') return `${n}. `;
  return '> ';
}

/** The line without its first removable marker (the first rule that matches). */
function stripMarker(body: string, rules: RegExp[]): string {
  for (const re of rules) {
    const m = re.exec(body);
    if (m) return body.slice(m[0].length);
  }
  return body;
}

function prefixLines(text: string, s: number, e: number, kind: LineKind): MdEdit {
  const { start, end } = lineBounds(text, s, e);
  const lines = text.slice(start, end).split('\n');
  const rule = LINE_RULES[kind];
  const worked = (line: string): boolean => lines.length === 1 || !BLANK_LINE.test(line);
  const split = (line: string) => {
    const indent = INDENT.exec(line)![0];
    return { indent, body: line.slice(indent.length) };
  };
  const allDone = lines.filter(worked).every((line) => rule.done.test(split(line).body));
  let n = 0;
  const out = lines.map((line) => {
    if (!worked(line)) return line;
    const { indent, body } = split(line);
    const keep = rule.dropIndent ? '' : indent;
    const rest = stripMarker(body, rule.remove);
    if (allDone) return keep + rest;
    n++;
    return keep + markerFor(kind, n) + rest;
  }).join('\n');
  const caret = start + out.length;
  return s === e
    ? { from: start, to: end, insert: out, selFrom: caret, selTo: caret }
    : { from: start, to: end, insert: out, selFrom: start, selTo: caret };
}

/** The fence lines of a text, paired in order; a last fence without a partner pairs with nothing. */
export function fenceBlocks(text: string): Array<{ open: { start: number; end: number }; close: { start: number; end: number } }> {
  const fences: Array<{ start: number; end: number }> = [];
  let pos = 0;
  for (const line of text.split('\n')) {
    if (FENCE.test(line)) fences.push({ start: pos, end: pos + line.length });
    pos += line.length + 1;
  }
  const pairs = [];
  for (let i = 0; i + 1 < fences.length; i += 2) pairs.push({ open: fences[i]!, close: fences[i + 1]! });
  return pairs;
}

function codeBlock(text: string, s: number, e: number, sample: string): MdEdit {
  const pair = fenceBlocks(text).find((p) => s >= p.open.start && e <= p.close.end);
  if (pair) {
    const bodyStart = pair.open.end + 1;
    const bodyEnd = pair.close.start - 1;
    const inner = bodyEnd > bodyStart ? text.slice(bodyStart, bodyEnd) : '';
    return { from: pair.open.start, to: pair.close.end, insert: inner, selFrom: pair.open.start, selTo: pair.open.start + inner.length };
  }
  const body = s < e ? text.slice(s, e) : sample;
  const before = s > 0 && text[s - 1] !== '\n' ? '\n' : '';
  const after = e < text.length && text[e] !== '\n' ? '\n' : '';
  const insert = `${before}\`\`\`\n${body}\n\`\`\`${after}`;
  const selFrom = s + before.length + 4;
  return { from: s, to: e, insert, selFrom, selTo: selFrom + body.length };
}
