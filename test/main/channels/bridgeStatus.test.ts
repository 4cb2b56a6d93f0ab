// The bridge's status reports in the main process: the shape check of the
// relay report, and one bot-journal line per channel for a page the bridge
// cannot read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeStatusWatch } from '../../../src/main/channels/bridgeStatus.ts';
import { checkRelayReport } from '../../../src/main/channels/relayReports.ts';

const unreadable = (reasons: unknown[], extra: Record<string, unknown> = {}) => ({
  watching: true, readable: false, reasons, waVersion: '2.3000.1044839451',
  health: { underivableIds: 4, missingCollections: ['Call'], failedDownloads: 1 }, ...extra,
});

test('status reports pass the relay check only in their shape', () => {
  assert.ok(checkRelayReport({ kind: 'status', payload: unreadable(['message-id']) }));
  assert.equal(checkRelayReport({ kind: 'status', payload: unreadable([7]) }), null, 'reasons are texts');
  assert.equal(checkRelayReport({ kind: 'status', payload: unreadable(['message-id'], { readable: 'no' }) }), null);
  assert.equal(checkRelayReport({ kind: 'status', payload: unreadable(['message-id'], { health: 'x' }) }), null);
});

test('an unreadable page is journalled once per channel, with its reasons in the operator\'s words', () => {
  const lines: Array<{ message: string; details?: Record<string, unknown> }> = [];
  const watch = createBridgeStatusWatch({ log: (_level, message, details) => { lines.push({ message, details }); } });
  watch.report('wa-1', { ...unreadable([]), readable: true });
  watch.report('wa-1', unreadable([]));
  watch.report('wa-1', unreadable([3, '']));
  assert.equal(lines.length, 0, 'readable, or no reason given: nothing to say');

  watch.report('wa-1', unreadable(['message-id', 'collection:Chat', 'x'.repeat(500)]));
  watch.report('wa-1', unreadable(['collection:Msg']));
  watch.report('wa-2', unreadable(['collection:Msg'], { watching: false, waVersion: 5 }));
  assert.deepEqual(lines.map((l) => l.message), [
    `Мост WhatsApp не может читать сообщения канала (bridge-outdated): у сообщений страницы нет распознаваемого идентификатора; на странице не найдено хранилище чатов; ${'x'.repeat(80)}`,
    'Мост WhatsApp не может читать сообщения канала (bridge-outdated): на странице не найдено хранилище сообщений',
  ]);
  assert.deepEqual(lines[0]!.details, {
    accountId: 'wa-1', code: 'bridge-outdated', reasons: ['message-id', 'collection:Chat', 'x'.repeat(80)], watching: true,
    waVersion: '2.3000.1044839451', health: { underivableIds: 4, missingCollections: ['Call'], failedDownloads: 1 },
  });
  assert.deepEqual([lines[1]!.details!.accountId, lines[1]!.details!.watching, lines[1]!.details!.waVersion], ['wa-2', false, '']);

  watch.forget('wa-1');
  watch.report('wa-1', unreadable(['message-id']));
  assert.equal(lines.length, 3, 'a new view of the channel is journalled afresh');
});
