// The quick-reply form's markup toggles as a table of cases: inline markers
// around the selection or the caret, list markers over the selected lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyFormat, applyList, type Edit } from '../../../src/renderer/main/quickReplies/markup.ts';

// Positions count characters, and the selection never includes the markers. In 'um dia' the range
// 3 to 6 is 'dia'; one marker before it moves the range to 4 to 7, while the three back-ticks move
// 0 to 4 on to 3 to 7. Unwrapping looks just outside the range: in 'x *bom* y' the markers at 2
// and 6 go, and 3 to 6 becomes 2 to 5.
test('inline toggles', () => {
  const cases: Array<[string, Edit, Parameters<typeof applyFormat>[3], Edit]> = [
    ['caret between two letters', { text: 'ok', start: 1, end: 1 }, 'bold', { text: 'o**k', start: 2, end: 2 }],
    ['pressed again: the two letters back', { text: 'o**k', start: 2, end: 2 }, 'bold', { text: 'ok', start: 1, end: 1 }],
    ['a word wrapped, kept selected', { text: 'um dia', start: 3, end: 6 }, 'italic', { text: 'um _dia_', start: 4, end: 7 }],
    ['a wrapped word unwrapped, kept selected', { text: 'x *bom* y', start: 3, end: 6 }, 'bold', { text: 'x bom y', start: 2, end: 5 }],
    ['monospace with three back-ticks', { text: 'code', start: 0, end: 4 }, 'mono', { text: '```code```', start: 3, end: 7 }],
    ['strike', { text: 'a', start: 0, end: 1 }, 'strike', { text: '~a~', start: 1, end: 2 }],
  ];
  for (const [name, before, kind, want] of cases) assert.deepEqual(applyFormat(before.text, before.start, before.end, kind), want, name);
});

// An end ignores the prefix of its own line. In the first case the text grows from 14 characters
// to 18, but the end goes from 14 to 16: 'um' above it gained 2, '- dois' nothing, and the 2 added
// to 'tres' are not counted. Prefixes are removed only when the selected lines have them already;
// one plain line among them means adding, without doubling those present.
test('list toggles; each end moves by the change of the lines above its own', () => {
  const three = 'um\n- dois\ntres';
  const cases: Array<[string, Edit, Parameters<typeof applyList>[3], Edit]> = [
    ['a bulleted middle line: all three get the prefix', { text: three, start: 0, end: three.length }, 'bullet', { text: '- um\n- dois\n- tres', start: 0, end: three.length + 2 }],
    ['again: all three prefixes removed', { text: '- um\n- dois\n- tres', start: 0, end: 17 }, 'bullet', { text: 'um\ndois\ntres', start: 0, end: 13 }],
    ['numbered over a bulleted and a plain line', { text: '* a\nb', start: 1, end: 5 }, 'numbered', { text: '1. a\n2. b', start: 1, end: 6 }],
    ['bullet over two numbered lines', { text: '1. a\n2. b', start: 0, end: 9 }, 'bullet', { text: '- a\n- b', start: 0, end: 8 }],
    ['an empty line in the range gets a bare marker', { text: 'a\n\nb', start: 0, end: 4 }, 'bullet', { text: '- a\n- \n- b', start: 0, end: 8 }],
    ['the caret at the very end of a line belongs to it', { text: 'a\nb', start: 1, end: 1 }, 'numbered', { text: '1. a\nb', start: 1, end: 1 }],
    ['the selection is kept over the changed lines', { text: 'ab\ncd', start: 1, end: 4 }, 'bullet', { text: '- ab\n- cd', start: 1, end: 6 }],
  ];
  for (const [name, before, kind, want] of cases) assert.deepEqual(applyList(before.text, before.start, before.end, kind), want, name);
});
