import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hashCall, LoopDetector, normalizeArgs } from '../../src/agent/safeguards/loopDetector.ts';
import type { LoopVerdict } from '../../src/agent/types.ts';

type Step = [name: string, args: unknown, failed: boolean, soft?: boolean];

/** Runs the calls as the loop does (record, check, then the result; a severe verdict counts as a success) and gives each verdict. */
function play(steps: Step[], d = new LoopDetector()): Array<LoopVerdict | null> {
  return steps.map(([name, args, failed, soft]) => {
    const entry = d.recordCall(name, args);
    const verdict = d.checkLoop();
    if (verdict?.severe) d.recordResult(entry, false);
    else d.recordResult(entry, failed, soft);
    return verdict;
  });
}

const brief = (v: LoopVerdict | null): string => (v ? `${v.type}${v.severe ? '!' : ''}` : '-');
const repeat = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

test('canonical arguments: key order never matters, arrays keep theirs, non-records share the bare key', () => {
  assert.equal(normalizeArgs({ b: 1, a: { d: [2, 1], c: null } }), '{"a":{"c":null,"d":[2,1]},"b":1}');
  assert.equal(hashCall('kb_read', { id: 'x', q: 1 }), hashCall('kb_read', { q: 1, id: 'x' }));
  assert.equal(hashCall('kb_list', undefined), 'kb_list:');
  assert.equal(hashCall('kb_list', [1]), 'kb_list:');
});

test('loop rules as a table of call sequences', () => {
  const fail: Step = ['maintenance_get_order', { code: 'A1' }, true];
  const ok: Step = ['kb_search', { q: 'price' }, false];
  const cases: Array<[string, Step[], string[]]> = [
    ['identical failing calls: warnings on the 3rd and 4th, the 5th is blocked',
      repeat(5, fail), ['-', '-', 'exact-repeat', 'exact-repeat', 'exact-repeat!']],
    ['identical calls whose arguments differ only in key order count as identical',
      [['kb_read', { a: 1, b: 2 }, true], ['kb_read', { b: 2, a: 1 }, true], ['kb_read', { a: 1, b: 2 }, true]], ['-', '-', 'exact-repeat']],
    ['identical successful calls: nothing up to the 9th, the 10th is blocked',
      repeat(10, ok), [...Array(9).fill('-'), 'exact-repeat-ok!']],
    ['after a blocked 5th failing repeat the calls run again until the 10th in a row',
      [...repeat(5, fail), ...repeat(5, ['maintenance_get_order', { code: 'A1' }, false] as Step)],
      ['-', '-', 'exact-repeat', 'exact-repeat', 'exact-repeat!', '-', '-', '-', '-', 'exact-repeat-ok!']],
    ['six alternating successful calls: the 6th is blocked as ping-pong',
      [ok, ['kb_read', { id: 'k1' }, false], ok, ['kb_read', { id: 'k1' }, false], ok, ['kb_read', { id: 'k1' }, false]],
      ['-', '-', '-', '-', '-', 'ping-pong!']],
    ['four failures of any tools warn on the next call; seven block it',
      [...Array.from({ length: 7 }, (_, i) => ['kb_read', { id: `k${i}` }, true] as Step), ['kb_list', {}, false]],
      ['-', '-', '-', '-', 'error-cascade', 'error-cascade', 'error-cascade', 'error-cascade!']],
    ['one success in between starts the error count again',
      [['kb_read', { id: 1 }, true], ['kb_read', { id: 2 }, true], ['kb_read', { id: 3 }, true], ['kb_list', {}, false],
        ['kb_read', { id: 4 }, true], ['kb_read', { id: 5 }, true], ['kb_read', { id: 6 }, true], ['kb_read', { id: 7 }, true]],
      ['-', '-', '-', '-', '-', '-', '-', '-']],
    ['soft failures do not count as errors',
      Array.from({ length: 6 }, (_, i) => ['fly_create_order', { n: i }, true, true] as Step), ['-', '-', '-', '-', '-', '-']],
  ];
  for (const [name, steps, want] of cases) assert.deepEqual(play(steps).map(brief), want, name);
});

test('no progress: 40 reads warn on the next read only; memory_save keeps the count, a successful change resets it', () => {
  const reads = (n: number, from = 0): Step[] => Array.from({ length: n }, (_, i) => ['kb_read', { id: `r${from + i}` }, false] as Step);
  let d = new LoopDetector();
  play(reads(40), d);
  assert.deepEqual(play([['memory_save', { name: 'n' }, false], ['kb_search', { q: 'x' }, false]], d).map(brief), ['-', 'no-progress']);
  assert.equal(d.readsWithoutChange, 41);

  d = new LoopDetector();
  play(reads(40), d);
  assert.deepEqual(play([['calendar_create_request', { date: 'd' }, false], ['kb_search', { q: 'x' }, false]], d).map(brief), ['-', '-']);

  // A failed change is no progress.
  d = new LoopDetector();
  play(reads(40), d);
  assert.deepEqual(play([['calendar_create_request', { date: 'd' }, true], ['kb_search', { q: 'x' }, false]], d).map(brief), ['-', 'no-progress']);
});

test('verdict texts name the tool and the count; the history keeps the last 40 calls', () => {
  const v = play(repeat(3, ['kb_read', { id: 'x' }, true]))[2]!;
  assert.equal(v.reason, 'Tool "kb_read" was called with identical arguments 3 times in a row, and the previous attempts failed.');
  assert.match(v.advice, /^Do not repeat "kb_read" with the same parameters\./);
  const pp = play([['kb_search', { q: 1 }, false], ['kb_read', { id: 1 }, false], ['kb_search', { q: 1 }, false],
    ['kb_read', { id: 1 }, false], ['kb_search', { q: 1 }, false], ['kb_read', { id: 1 }, false]])[5]!;
  assert.equal(pp.reason, 'Alternation of two actions detected (kb_read ↔ kb_search) with no progress.');
  const d = new LoopDetector();
  for (let i = 0; i < 45; i++) d.recordCall('kb_read', { i });
  assert.equal(d.history.length, 40);
  assert.equal(d.history[0].argsKey, 'kb_read:{"i":5}');
  d.reset();
  assert.equal(d.history.length, 0);
});
