// Small rules of the team page: error texts without the window API's
// wrapper, what a number field writes, durations as text, WhatsApp names,
// ids, the palette and the card sizes' ports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanErr, numberEntry, uid } from '../../../src/renderer/team/util.ts';
import { fmtMin } from '../../../src/renderer/team/labels.ts';
import { waName } from '../../../src/renderer/team/adopt.ts';
import { paletteOf, portCount } from '../../../src/renderer/team/blocks.ts';
import { node } from './fixtures.ts';

test('cleanErr drops the remote-call prefix and one error word after it, nothing else', () => {
  // The second row has three spaces after the prefix, and they go too. The fourth has no
  // remote-call prefix, so its leading "Error:" belongs to the message and stays. A plain string
  // passes through unchanged.
  const cases: [unknown, string][] = [
    [new Error("Error invoking remote method 'team.save': GraphError: The scheme was not found."), 'The scheme was not found.'],
    [new Error("Error invoking remote method 'team.state':   Error: disco cheio"), 'disco cheio'],
    [new Error("Error invoking remote method 'x': plain text"), 'plain text'],
    [new Error('Error: kept as it is'), 'Error: kept as it is'],
    ['a text', 'a text'],
  ];
  for (const [input, want] of cases) assert.equal(cleanErr(input), want);
});

test('a number field writes a rounded value within its bounds, nothing when empty or not a number', () => {
  // Each row is text, lower bound, upper bound, result. "7.6" rounds to 8 and "45" is held at 30.
  // "1e400" overflows to Infinity and counts as no number. An undefined bound leaves that side
  // open, so -5 passes under a maximum of 10.
  const cases: [string, number | undefined, number | undefined, number | null][] = [
    ['45', 1, 30, 30], ['0', 1, 30, 1], ['7.6', 1, 30, 8], ['', 1, 30, null], ['abc', 1, 30, null], ['1e400', undefined, undefined, null], ['-5', undefined, 10, -5],
  ];
  for (const [text, min, max, want] of cases) assert.equal(numberEntry(text, min, max), want, text);
});

test('durations, WhatsApp names, ids, the palette and port counts', () => {
  assert.deepEqual([90, 60, 45, 0, undefined].map(fmtMin), ['1 h 30 min', '1 h', '45 min', '1 min', '1 min']);
  assert.equal(waName({ id: 'acc', name: 'Shop', service: 'whatsapp' }), 'WhatsApp «Shop»');
  // The 80 letters and the wrapping words together exceed the limit, and the whole name is cut to
  // 60, not just the channel's part.
  assert.equal(waName({ id: 'acc', name: 'x'.repeat(80), service: '' }).length, 60);
  // Time and random source are passed in; the pattern would fail if the dot of the random fraction
  // got into the id.
  assert.match(uid('n', 1_700_000_000_000, () => 0.123456789), /^n_[0-9a-z]+$/);
  assert.deepEqual(paletteOf(['agenda']).map((e) => e.kind ?? e.type).slice(-4), ['controller', 'agenda', 'trigger', 'action']);
  // An input count of 12 is held at 8 and one that is not a number counts as 1; a schedule has its
  // two branches and a kb no input.
  assert.deepEqual([portCount(node('a', 'agent', 0, 0, { ins: 12 }), 'in'), portCount(node('a', 'agent', 0, 0, { ins: 'x' }), 'in'), portCount(node('s', 'schedule'), 'in'), portCount(node('k', 'kb'), 'in')], [8, 1, 2, 0]);
});
