// The stores that gather changes for a moment before they write, killed amid a
// burst: the file always reads, and holds at least everything of the last
// write that completed, so a kill loses at most the changes of one window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../support/temp.ts';
import { tsxChildEnv } from '../../support/childEnv.ts';

const WRITER = join(import.meta.dirname, 'fixtures', 'burstWriter.ts');

/** Runs the writer until it has completed `writes` writes, then kills it; the units its last reported write held. */
function burstUntilKilled(kind: string, dir: string, writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, kind, dir], { stdio: ['ignore', 'pipe', 'inherit'], env: tsxChildEnv() });
    const deadline = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`${kind}: too few writes in time`)); }, 30_000);
    let held = -1;
    let seen = 0;
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^wrote (\d+)$/.exec(line);
        if (!m) continue;
        held = Number(m[1]);
        // Killed amid the next bursts, with changes pending and the next write on its way.
        if (++seen === writes) child.kill('SIGKILL');
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(deadline);
      if (signal === 'SIGKILL') resolve(held);
      else reject(new Error(`${kind}: ended with ${String(code)} instead of being killed`));
    });
  });
}

const STORES: Array<{ kind: string; file: string; units: (doc: unknown, held: number) => number }> = [
  {
    kind: 'replies', file: 'last-reply-at.json',
    units: (doc, held) => {
      const times = doc as Record<string, number>;
      for (let n = 0; n < held; n++) assert.equal(times[`c1::chat-${n}@c.us`], n, `chat ${n} of ${held}`);
      return Object.keys(times).length;
    },
  },
  { kind: 'usage', file: 'ai-config.json', units: (doc) => (doc as { chatbots: Array<{ usage: { requests: number } }> }).chatbots[0]!.usage.requests },
  { kind: 'ledger', file: 'usage-ledger.json', units: (doc) => Object.values(doc as Record<string, number>)[0]! },
];

test('killed amid a burst, each store leaves a file that reads, with everything up to its last completed write', { timeout: 90_000 }, async (t) => {
  await Promise.all(STORES.map(async (s) => {
    const dir = makeTempDir(`burst-${s.kind}-`, t);
    // The second kill comes after a write that replaced the file of the first run.
    for (const writes of [2, 3]) {
      const held = await burstUntilKilled(s.kind, dir, writes);
      assert.ok(held > 0, `${s.kind}: something was written`);
      const doc: unknown = JSON.parse(readFileSync(join(dir, s.file), 'utf8'));
      assert.ok(s.units(doc, held) >= held, `${s.kind}: the file holds the ${held} units of its last completed write`);
    }
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith(s.file.replace('.json', '.bak-'))), [], `${s.kind}: nothing was taken for damaged`);
  }));
});
