// The scheme store killed mid-save, many times over one data folder: a
// process saves until it dies (at each write boundary of a save, then at
// random moments), and every start after that finds the graph and the shared
// lists of the same save, with one journal report for a save cut short.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createSchemes, type SchemeRecovery } from '../../../src/agent/team/schemeStore.ts';
import { makeTempDir } from '../../support/temp.ts';
import { tsxChildEnv } from '../../support/childEnv.ts';
import { PLUGINS } from '../../shared/teamGraph/support.ts';

const SAVER = join(import.meta.dirname, 'fixtures', 'schemeSaver.ts');

/** Runs the saver until it is killed: by itself after `killAfter` writes, or from here after `savesSeen` saves. */
function runSaver(dir: string, first: number, o: { killAfter?: number; savesSeen?: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SAVER, dir, String(first), String(o.killAfter ?? 0)], { stdio: ['ignore', 'pipe', 'inherit'], env: tsxChildEnv() });
    const deadline = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('the saver did not end in time')); }, 30_000);
    let saves = 0;
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      saves += lines.filter((l) => l.startsWith('saved ')).length;
      if (o.savesSeen !== undefined && saves >= o.savesSeen) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      clearTimeout(deadline);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the saver ended with ${String(code)} instead of being killed`));
    });
  });
}

/** What a start finds: the Brain's name and the folder list, and what was reported. */
function start(dir: string): { brain: string; fsRoots: string[]; reports: SchemeRecovery[] } {
  const reports: SchemeRecovery[] = [];
  const store = createSchemes({ dir, plugins: () => PLUGINS, writeJson: (p, v) => writeJsonAtomicSync(p, v), onRecover: (r) => reports.push(r) });
  const g = store.load();
  return { brain: g.nodes.find((n) => n.type === 'brain')?.name ?? '', fsRoots: g.fsRoots, reports };
}

test('a save killed at any point lands whole or not at all, as the next start sees it', { timeout: 120_000 }, async (t) => {
  const dir = makeTempDir('scheme-kill-', t);
  let first = 1;
  let unfinished = 0;
  const check = (label: string): void => {
    const seen = start(dir);
    const n = /^gen-(\d+)$/.exec(seen.brain)?.[1];
    assert.deepEqual(seen.fsRoots, n ? [`/gen-${n}`] : [], `${label}: the graph of "${seen.brain}" with the lists ${JSON.stringify(seen.fsRoots)}`);
    for (const r of seen.reports) {
      // A kill inside the first run, between the first scheme file and the index, leaves the index to be rebuilt.
      assert.ok(r.reason === 'unfinished' || (r.reason === 'missing' && label === 'killed after write 1'), `${label}: ${r.reason}`);
      assert.deepEqual(r.schemes, ['main'], label);
      if (r.reason === 'unfinished') unfinished++;
    }
    assert.equal(start(dir).reports.length, 0, `${label}: the start settled it; the next one finds nothing to report`);
  };

  // The first run's two writes, then every boundary of two saves (index announcing, scheme file, index written clean).
  for (let k = 1; k <= 8; k++) {
    await runSaver(dir, first, { killAfter: k });
    first += 1000;
    check(`killed after write ${k}`);
  }
  assert.ok(unfinished >= 2, 'kills right after the announcing index write were reported');
  // Killed from outside, wherever the saves happen to be.
  for (let i = 0; i < 12; i++) {
    await runSaver(dir, first, { savesSeen: 1 + Math.floor(Math.random() * 20) });
    first += 100_000;
    check(`killed from outside, round ${i + 1}`);
  }
});
