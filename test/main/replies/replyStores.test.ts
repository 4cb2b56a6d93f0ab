// The reply engine's stores built together on one data folder, as the composition builds them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createReplyStores } from '../../../src/main/replies/replyStores.ts';
import { DEFAULTS } from '../../../src/main/replies/systemPrompts.ts';

test('built on the data folder: history tracking starts with the first start, every file where its owner reads it', (t) => {
  const dir = makeTempDir('reply-stores-', t);
  const stores = createReplyStores({ dataDir: dir, journal: () => {}, now: () => 1_800_000_000_000 });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'muted-chats-state.json'), 'utf8')), { changes: {}, historySince: 1_800_000_000_000, list: {} });
  stores.mutedChats.mute('c1', 'a@c.us', 'pare');
  stores.handoffWaits.start('c1', 'a@c.us', []);
  stores.lastReplies.recordLastReplyAt('c1::a@c.us');
  stores.systemPrompts.setAll({ greetingText: 'Oi' });
  // The reply times gather for a moment; the quit sequence flushes them like this.
  stores.lastReplies.flush();
  for (const name of ['muted-chats.json', 'handoff-waits.json', 'last-reply-at.json', 'system-prompts.json']) {
    assert.ok(readFileSync(join(dir, name), 'utf8').startsWith('{\n  "'), name);
  }
  const again = createReplyStores({ dataDir: dir, journal: () => {}, now: () => 1_800_000_060_000 });
  assert.equal(again.mutedChats.isMuted('c1', 'a@c.us'), true);
  assert.equal(again.systemPrompts.get('greetingText'), 'Oi');
  assert.equal(again.systemPrompts.get('noGreetingText'), DEFAULTS.noGreetingText);
  assert.notEqual(again.handoffWaits.get('c1', 'a@c.us'), null);
  assert.equal(again.lastReplies.lastReplyAt('c1::a@c.us'), 1_800_000_000_000);
});
