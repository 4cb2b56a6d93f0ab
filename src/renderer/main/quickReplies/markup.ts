// WhatsApp's own markers in a reply's text: the inline toggles (bold, italic,
// strike, monospace) around the selection and the list toggles (bulleted,
// numbered) over the lines of the selection, each answering the new text
// and the selection to keep.

export type InlineKind = 'bold' | 'italic' | 'strike' | 'mono';
export type ListKind = 'bullet' | 'numbered';
export interface Edit { text: string; start: number; end: number }

const MARKERS: Record<InlineKind, string> = { bold: '*', italic: '_', strike: '~', mono: '```' };

export function applyFormat(text: string, start: number, end: number, kind: InlineKind): Edit {
  const m = MARKERS[kind];
  if (text.slice(Math.max(0, start - m.length), start) === m && text.slice(end, end + m.length) === m && start >= m.length) {
    return { text: text.slice(0, start - m.length) + text.slice(start, end) + text.slice(end + m.length), start: start - m.length, end: end - m.length };
  }
  return { text: text.slice(0, start) + m + text.slice(start, end) + m + text.slice(end), start: start + m.length, end: end + m.length };
}

const BULLET = /^[-*] /;
const NUMBERED = /^\d+\. /;
const markerOf = (line: string): string => BULLET.exec(line)?.[0] ?? NUMBERED.exec(line)?.[0] ?? '';

/** The index of the line that holds an offset: the end of a line belongs to it, past the text to the last line. */
function lineAt(starts: number[], offset: number): number {
  let i = 0;
  while (i + 1 < starts.length && starts[i + 1]! <= offset) i++;
  return i;
}

export function applyList(text: string, start: number, end: number, kind: ListKind): Edit {
  const lines = text.split('\n');
  const starts: number[] = [];
  let at = 0;
  for (const l of lines) { starts.push(at); at += l.length + 1; }
  const first = lineAt(starts, start);
  const last = lineAt(starts, Math.max(start, end));
  const own = kind === 'bullet' ? BULLET : NUMBERED;
  const range = lines.slice(first, last + 1);
  const allMarked = range.every((l) => own.test(l));
  const next = lines.slice();
  range.forEach((l, k) => {
    const bare = l.slice(markerOf(l).length);
    next[first + k] = allMarked ? bare : `${kind === 'bullet' ? '- ' : `${k + 1}. `}${bare}`;
  });
  // Each end moves by the change of the lines above its own line.
  const shiftBefore = (line: number): number => {
    let d = 0;
    for (let i = first; i < line; i++) d += next[i]!.length - lines[i]!.length;
    return d;
  };
  return { text: next.join('\n'), start: start + shiftBefore(lineAt(starts, start)), end: end + shiftBefore(lineAt(starts, end)) };
}
