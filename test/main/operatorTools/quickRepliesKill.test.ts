// The older global quick-reply list handed to the first new channel, with the
// process killed at every file operation of the hand-over in turn: after each
// kill the next start gives that channel the older list, and a second new
// channel the defaults, so the list is neither lost nor handed out twice.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../support/temp.ts';
import { tsxChildEnv } from '../../support/childEnv.ts';
import { createQuickReplyStore } from '../../../src/main/operatorTools/quickReplies/store.ts';

const HAND_OVER = join(import.meta.dirname, 'fixtures', 'handOver.ts');
const OLDER = [{ id: 'old1', title: 'Velho', content: 'oi' }, { id: 'old2', title: 'Tchau', content: 'até' }];

/** Runs the hand-over killed at file operation `at`; true when it completed before that. */
function handOver(dir: string, at: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HAND_OVER, dir, String(at)], { stdio: ['ignore', 'pipe', 'inherit'], env: tsxChildEnv() });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(false);
      else if (code === 0 && out.includes('done')) resolve(true);
      else reject(new Error(`the hand-over ended with ${String(code ?? signal)}`));
    });
  });
}

test('a kill at any point of the hand-over leaves the older list to the channel that was receiving it', { timeout: 120_000 }, async (t) => {
  let completed = false;
  for (let at = 1; !completed; at++) {
    assert.ok(at < 80, 'the hand-over completes within a few dozen file operations');
    const dir = makeTempDir(`qr-kill-${at}-`, t);
    writeFileSync(join(dir, 'quick-replies.json'), JSON.stringify(OLDER));
    completed = await handOver(dir, at);
    const store = createQuickReplyStore({ dataDir: dir, logError: () => undefined });
    assert.deepEqual(store.load('acc-1').items.map((i) => i.id), ['old1', 'old2'], `killed at operation ${at}: the channel gets the older list`);
    assert.deepEqual(store.load('acc-2').items.map((i) => i.id), ['default-1', 'default-2', 'default-3'], `killed at operation ${at}: the next channel gets the defaults`);
  }
});
