/*
 * Passes right-click reports as JSON text to the parser and compares whole results, so an extra or
 * lost field fails too. Text that is no object gives null, while an object with wrong fields still
 * gives a full report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseContextMenuReport } from '../../../src/platform/chromium/editMenu.ts';

test('right-click reports: read field by field; anything malformed is dropped or falls back', () => {
  const full = {
    x: 10.4, y: 20, isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: false },
    selectionText: 'oi', linkURL: 'https://a.example/', mediaType: 'image', stamp: 12.5,
  };
  // A fractional coordinate comes back whole: 10.4 becomes 10, while the stamp keeps its 12.5.
  assert.deepEqual(parseContextMenuReport(JSON.stringify(full)), { ...full, x: 10 });
  const table: Array<[string, unknown]> = [
    ['not json', null],
    ['null', null],
    [JSON.stringify({ x: 'a', y: Infinity, isEditable: 'yes', editFlags: 3, selectionText: 5, linkURL: {}, mediaType: 'object' }), {
      x: 0, y: 0, isEditable: false, editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      selectionText: '', linkURL: '', mediaType: 'none', stamp: 0,
    }],
  ];
  for (const [payload, want] of table) assert.deepEqual(parseContextMenuReport(payload), want, payload);
  assert.equal(parseContextMenuReport('x'.repeat(500_000)), null, 'an oversized report');
});
