// The quick replies through the window API: the table's checks, the store's
// answers and errors as the window sees them, and the media pick on the main
// window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rig } from './rig.ts';
import type { QuickRepliesFile, QuickReplyItem, QuickReplyPickedMedia } from '../../../src/shared/records/quickReplies.ts';

test('listing, an edit, a move and their errors; the media pick, its read and the guard', async (t) => {
  const r = rig(t);
  const first = await r.call('listQuickReplies', 'acc1') as QuickRepliesFile;
  // Nothing has been added for this channel yet, so the three items are what a new channel starts
  // with.
  assert.equal(first.items.length, 3);
  await assert.rejects(r.call('addQuickReplyGroup', 'acc1'), /addQuickReplyGroup/, 'a request without a payload fails');
  // These payloads have the right shape and pass the table, so the refusal of the unknown id comes
  // from the store, in its own words.
  await assert.rejects(r.call('updateQuickReplyGroup', 'acc1', 'nope', { name: 'x' }), /Группа не найдена/);
  await assert.rejects(r.call('moveQuickReplyItem', 'acc1', 'nope', { refId: null }), /Элемент не найден/);
  await assert.rejects(r.call('listQuickReplies', '../etc'), /listQuickReplies/);
  writeFileSync(join(r.dir, 'cardapio.pdf'), '%PDF');
  // The dialog's answer is queued before the pick is called, since the memory shell has no user to
  // choose a file.
  r.shell.queueDialog({ kind: 'open', filePaths: [join(r.dir, 'cardapio.pdf')] });
  const picked = await r.call('pickQuickReplyMedia') as QuickReplyPickedMedia;
  assert.deepEqual([picked.mediaType, picked.name, picked.mime], ['document', 'cardapio.pdf', 'application/pdf']);
  assert.equal(r.shell.dialogsShown.at(-1)!.parent, r.mainCtx.mainWindow);
  const item = await r.call('addQuickReplyItem', 'acc1', { title: 'Cardápio', content: '', mediaPath: picked.mediaPath, mediaType: 'document', mediaName: picked.name }) as QuickReplyItem;
  // The item is read by the path it was stored with, and the bytes come back as base64 along with
  // the type and the name.
  assert.deepEqual(await r.call('readQuickReplyMedia', item.mediaPath), { base64: Buffer.from('%PDF').toString('base64'), mime: 'application/pdf', name: 'cardapio.pdf' });
  // The file that was picked still exists with the same bytes, yet reading it by its own path
  // gives null: lying inside the data folder is not enough to be served as media.
  assert.equal(await r.call('readQuickReplyMedia', join(r.dir, 'cardapio.pdf')), null);
  // An edit is held to the same limit, so an existing item cannot be pointed at another file of
  // the data folder.
  await assert.rejects(r.call('updateQuickReplyItem', 'acc1', item.id, { mediaPath: join(r.dir, 'accounts.json') }), /папке медиа/);
  assert.equal(await r.call('setQuickRepliesPanelVisible', 'acc1', true), true);
  assert.equal(await r.call('getQuickRepliesPanelVisible', 'acc1'), true);
  // The panel's state is kept for each channel: showing it for acc1 leaves acc2 hidden, which is
  // also the answer for a channel that was never set.
  assert.equal(await r.call('getQuickRepliesPanelVisible', 'acc2'), false);
});
