// The bench runner over small planted benches: which count as failed (a throw,
// an exit code, an overrun deadline with what the bench started), which as over
// their goal, the short run's switch reaching figures.ts, and benches run side
// by side when asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runBenches, type BenchRunOptions } from '../../scripts/benchRun.mjs';
import { makeTempDir } from '../support/temp.ts';
import { tsxChildEnv } from '../support/childEnv.ts';

const REPO = join(import.meta.dirname, '..', '..');
const FIGURES = JSON.stringify(join(REPO, 'bench', 'support', 'figures.ts'));

/** Whether a process still runs (Linux): one that ended but is not yet reaped by its new parent counts as ended. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch { return false; }
}

/** Plants benches (name → source) and runs them from the repository, as scripts/bench.mjs does. */
async function run(t: { after(fn: () => void): void }, benches: Record<string, string>, o: Partial<BenchRunOptions> = {}) {
  const dir = makeTempDir('talvex-bench-run-', t);
  // ES modules, as the benches under bench/ are.
  writeFileSync(join(dir, 'package.json'), '{ "type": "module" }');
  const files = Object.entries(benches).map(([name, source]) => {
    const file = join(dir, `${name}.bench.ts`);
    writeFileSync(file, source);
    return file;
  });
  let out = '';
  const result = await runBenches({ root: REPO, files, env: { ...tsxChildEnv(), TALVEX_BENCH_SHORT: '0' }, deadlineMs: 20_000, ...o, out: (text) => { out += text; } });
  const name = (f: string): string => f.slice(dir.length + 1).replace('.bench.ts', '');
  return { failed: result.failed.map(name), overGoal: result.overGoal.map(name), ran: result.ran, out };
}

test('a bench that throws or exits non-zero has failed, though it printed figures; over its goal it ran through', async (t) => {
  const r = await run(t, {
    fine: "console.log('fine: 1.0×');",
    throws: "console.log('throws: 2.0×'); throw new Error('the rig broke');",
    exits: 'process.exit(1);',
    rejects: 'await Promise.reject(new Error("no browser"));',
    unsettled: 'await new Promise(() => {});',
    over: `import { goalMissed } from ${FIGURES}; console.log('over: 9×'); goalMissed();`,
  });
  assert.deepEqual(r.failed.sort(), ['exits (1)', 'rejects (1)', 'throws (1)', 'unsettled (13)']);
  assert.deepEqual(r.overGoal, ['over']);
  assert.equal(r.ran, 2);
  // Each bench's output comes whole under its own heading.
  assert.match(r.out, /== \S*throws\.bench\.ts \(\d+\.\d s\)\nthrows: 2\.0×\n[^]*the rig broke/);
});

test('the short run: the switch picks the small sizes, a setting given by hand wins, and no goal is judged', async (t) => {
  const bench = `import { figure, goalMissed, sized } from ${FIGURES};
    figure('rounds', sized(400, 3), 'keys', sized(150, 5, 'TALVEX_BENCH_KEYS')); goalMissed();`;
  const full = await run(t, { b: bench });
  assert.match(full.out, /rounds 400 keys 150\n/);
  assert.deepEqual(full.overGoal, ['b']);
  const short = await run(t, { b: bench }, { env: { ...tsxChildEnv(), TALVEX_BENCH_SHORT: '1', TALVEX_BENCH_KEYS: '7' } });
  assert.match(short.out, /rounds 3 keys 7\n/);
  assert.deepEqual([short.failed, short.overGoal], [[], []]);
  const wrong = await run(t, { b: bench }, { env: { ...tsxChildEnv(), TALVEX_BENCH_KEYS: 'lots' } });
  assert.deepEqual(wrong.failed, ['b (1)']);
  assert.match(wrong.out, /TALVEX_BENCH_KEYS must be a number above 0, not "lots"/);
});

test('a bench past its deadline fails, and the processes it started end with it', async (t) => {
  const r = await run(t, {
    hangs: `import { spawn } from 'node:child_process';
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log('helper', child.pid);
      setInterval(() => {}, 1000);`,
  }, { deadlineMs: 3000 });
  assert.deepEqual(r.failed, ['hangs (over its 3 s deadline)']);
  const helper = Number(/helper (\d+)/.exec(r.out)?.[1]);
  assert.ok(helper > 0, r.out);
  for (let i = 0; i < 50 && running(helper); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(running(helper), false, 'the helper outlived its bench');
});

test('with two jobs the benches run side by side: two that wait for each other both run through', async (t) => {
  const dir = makeTempDir('talvex-bench-meet-', t);
  const meet = (me: string, other: string): string => `import { existsSync, writeFileSync } from 'node:fs';
    writeFileSync(${JSON.stringify(join(dir, me))}, '');
    while (!existsSync(${JSON.stringify(join(dir, other))})) await new Promise((r) => setTimeout(r, 20));
    console.log('met');`;
  const benches = { a: meet('a', 'b'), b: meet('b', 'a') };
  const together = await run(t, benches, { jobs: 2 });
  assert.deepEqual([together.ran, together.failed], [2, []]);
  // In turn, the first waits for the second until its deadline.
  const inTurn = await run(t, { c: meet('c', 'd'), d: meet('d', 'c') }, { jobs: 1, deadlineMs: 3000 });
  assert.deepEqual(inTurn.failed, ['c (over its 3 s deadline)']);
});
