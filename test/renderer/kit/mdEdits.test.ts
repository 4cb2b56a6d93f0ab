// The format actions of markdown fields as pure edits: inline marks on and
// off, line markers, code fences, and the selection each leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeEdit, fenceBlocks, lineBounds, markWidth, type MdAction } from '../../../src/renderer/kit/markdown/mdEdits.ts';

/** Applies an action to a text written with [ and ] around the selection (a lone | is a caret); answers the new text in the same form. */
function run(action: MdAction, marked: string): string {
  const caret = marked.indexOf('|');
  let text: string;
  let s: number;
  let e: number;
  if (caret >= 0) {
    text = marked.slice(0, caret) + marked.slice(caret + 1);
    s = e = caret;
  } else {
    s = marked.indexOf('[');
    e = marked.indexOf(']') - 1;
    text = marked.replace('[', '').replace(']', '');
  }
  const edit = computeEdit(action, text, s, e);
  const out = text.slice(0, edit.from) + edit.insert + text.slice(edit.to);
  return edit.selFrom === edit.selTo
    ? out.slice(0, edit.selFrom) + '|' + out.slice(edit.selFrom)
    : out.slice(0, edit.selFrom) + '[' + out.slice(edit.selFrom, edit.selTo) + ']' + out.slice(edit.selTo);
}

test('inline marks: wrap, unwrap around and inside, bold and italic together, the sample, markers and blanks', () => {
  const cases: Array<[MdAction, string, string]> = [
    ['bold', 'a **[word]** b', 'a [word] b'],
    ['bold', 'a [word] b', 'a **[word]** b'],
    ['italic', 'a **[word]** b', 'a ***[word]*** b'],
    ['italic', 'a ***[word]*** b', 'a **[word]** b'],
    ['bold', 'a ***[word]*** b', 'a *[word]* b'],
    ['bold', 'a [**word**] b', 'a [word] b'],
    ['code', 'run [`ls`] now', 'run [ls] now'],
    ['code', 'run ``[x]`` now', 'run ```[x]``` now'],
    ['bold', 'word|', 'word**[text]**'],
    ['bold', '[- item]', '- **[item]**'],
    ['italic', '[## Title]', '## *[Title]*'],
    ['bold', 'say[  hi  ]there', 'say  **[hi]**  there'],
    ['bold', 'x[   ]y', 'x   **[text]**y'],
  ];
  for (const [action, before, after] of cases) assert.equal(run(action, before), after, `${action} on ${before}`);
});

test('inline marks over several lines: every text line wrapped, blank lines kept, marks off only when all are wrapped', () => {
  assert.equal(run('bold', '[one\n\nthree]'), '[**one**\n\n**three**]');
  assert.equal(run('bold', '[**one**\n\n**three**]'), '[one\n\nthree]');
  assert.equal(run('bold', '[**one**\ntwo]'), '[**one**\n**two**]');
  // The first line's marker stays outside: the selection starts after it.
  assert.equal(run('italic', '[- a \n- b]'), '- [*a* \n- *b*]');
});

test('line markers: numbering, switching kinds, removal, indentation, empty lines and a selection that ends after a break', () => {
  const cases: Array<[MdAction, string, string]> = [
    ['ol', '[a\n\nb]', '[1. a\n\n2. b]'],
    ['ol', '[1. a\n2. b]', '[a\nb]'],
    ['ul', '[1. a]', '[- a]'],
    ['ul', '[- a\n- b]', '[a\nb]'],
    ['ol', '[- a\nb]', '[1. a\n2. b]'],
    ['h2', '[## Title]', '[Title]'],
    ['h1', '[## Title]', '[# Title]'],
    ['h1', '[   Title]', '[# Title]'],
    ['quote', '[   Title]', '[   > Title]'],
    ['quote', '[> a\n> b]', '[a\nb]'],
    ['h1', 'Tit|le', '# Title|'],
    ['ul', '[a\n]b', '[- a]\nb'],
    ['ul', '|', '- |'],
  ];
  for (const [action, before, after] of cases) assert.equal(run(action, before), after, `${action} on ${JSON.stringify(before)}`);
});

test('code blocks: fences around a selection on lines of their own, removed again with the caret inside', () => {
  assert.equal(run('codeblock', 'ab[cd]ef'), 'ab\n```\n[cd]\n```\nef');
  assert.equal(run('codeblock', '|'), '```\n[text]\n```');
  assert.equal(run('codeblock', 'x\n```\nco|de\n```\ny'), 'x\n[code]\ny');
  assert.equal(run('codeblock', '```\n|```'), '|');
  // A fence without a partner encloses nothing: the selection gets fences of its own.
  assert.equal(run('codeblock', '```\n[a]'), '```\n```\n[a]\n```');
});

test('the helpers: mark widths, line bounds and fence pairs', () => {
  assert.deepEqual([markWidth('*', 1, 1), markWidth('*', 3, 3), markWidth('*', 2, 2), markWidth('**', 2, 3), markWidth('**', 1, 2), markWidth('`', 1, 1), markWidth('`', 2, 2)], [1, 1, 0, 2, 0, 1, 0]);
  assert.deepEqual(lineBounds('ab\ncd\nef', 4, 6), { start: 3, end: 5 });
  assert.deepEqual(lineBounds('ab\ncd', 1, 1), { start: 0, end: 2 });
  assert.deepEqual(fenceBlocks('```\na\n```\n```'), [{ open: { start: 0, end: 3 }, close: { start: 6, end: 9 } }]);
  // Out-of-range offsets are clamped, and a reversed selection is put in order.
  assert.deepEqual(computeEdit('bold', 'ab', 9, -3), { from: 0, to: 2, insert: '**ab**', selFrom: 2, selTo: 4 });
});
