// The chat-bots' usage counters in "ai-config.json": counted in memory on every
// model call and written once per window, with the next change, or on flush.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAiStore, USAGE_SAVE_DELAY_MS } from '../../../src/main/ai/store.ts';

function setup(t: { after(fn: () => void): void }) {
  const dir = makeTempDir('ai-usage-', t);
  const clock = createFakeClock();
  const errors: string[] = [];
  const w = { count: 0, fail: false };
  const store = createAiStore({
    dataDir: dir, presetsPaths: [], secrets: createMemoryShell({ root: join(dir, 'shell') }).secrets,
    now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, reportError: (m) => { errors.push(m); },
    writeJson: (f, d) => { w.count++; if (w.fail) throw new Error('disk full'); writeJsonAtomicSync(f, d); },
  });
  t.after(() => store.dispose());
  const file = join(dir, 'ai-config.json');
  const usageOnDisk = (): { totalTokens: number; requests: number } => JSON.parse(readFileSync(file, 'utf8')).chatbots[0].usage;
  const bot = store.addChatbot({ name: 'Loja' });
  w.count = 0;
  return { store, clock, errors, w, file, bot, usageOnDisk };
}

test('a burst of model calls is one write at the end of the window; a change before it takes the counts along', (t) => {
  const { store, clock, w, bot, usageOnDisk } = setup(t);
  for (let i = 0; i < 200; i++) store.recordUsage(bot.id, { promptTokens: 1, completionTokens: 1, totalTokens: 2 });
  assert.equal(store.listChatbots()[0]!.usage.requests, 200, 'counted in memory at once');
  clock.advance(USAGE_SAVE_DELAY_MS - 1);
  assert.equal(w.count, 0);
  clock.advance(1);
  assert.equal(w.count, 1);
  assert.deepEqual([usageOnDisk().totalTokens, usageOnDisk().requests], [400, 200]);

  store.recordUsage(bot.id, { totalTokens: 5 });
  store.toggleChatbot(bot.id, false);
  assert.equal(usageOnDisk().requests, 201, 'the whole write holds the pending counts');
  clock.advance(USAGE_SAVE_DELAY_MS * 4);
  assert.equal(w.count, 2, 'and no window is left to write them again');
});

test('flush writes pending counts only; dispose drops them; a reload lets the file win', (t) => {
  const { store, clock, w, file, bot, usageOnDisk } = setup(t);
  store.flush();
  assert.equal(w.count, 0);
  store.recordUsage(bot.id, { totalTokens: 7 });
  store.flush();
  assert.deepEqual([w.count, usageOnDisk().totalTokens], [1, 7]);

  store.recordUsage(bot.id, { totalTokens: 1 });
  const replaced = JSON.parse(readFileSync(file, 'utf8'));
  replaced.chatbots[0].name = 'Restored';
  writeFileSync(file, JSON.stringify(replaced));
  store.reload();
  clock.advance(USAGE_SAVE_DELAY_MS);
  store.flush();
  assert.equal(w.count, 1, 'the counts not yet written give way to the file put in place');
  assert.deepEqual([store.listChatbots()[0]!.name, store.listChatbots()[0]!.usage.totalTokens], ['Restored', 7]);

  store.recordUsage(bot.id, { totalTokens: 1 });
  store.dispose();
  clock.advance(USAGE_SAVE_DELAY_MS);
  store.flush();
  assert.equal(w.count, 1);
});

test('a failed write of the counts is reported, never thrown, and the next write carries them', (t) => {
  const { store, clock, w, errors, bot, usageOnDisk } = setup(t);
  w.fail = true;
  store.recordUsage(bot.id, { totalTokens: 3 });
  assert.doesNotThrow(() => clock.advance(USAGE_SAVE_DELAY_MS));
  assert.deepEqual(errors, ['Не удалось сохранить ai-config.json:']);
  w.fail = false;
  store.recordUsage(bot.id, { totalTokens: 4 });
  clock.advance(USAGE_SAVE_DELAY_MS);
  assert.deepEqual([usageOnDisk().totalTokens, usageOnDisk().requests], [7, 2]);
});
