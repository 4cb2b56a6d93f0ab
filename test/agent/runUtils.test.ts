import { test } from 'node:test';
import assert from 'node:assert/strict';
import { costOrEstimate, detectThinkKeyword, genId } from '../../src/agent/engine/runUtils.ts';
import { buildSystemPrompt } from '../../src/agent/engine/systemPrompt.ts';

test('detectThinkKeyword: whole English words, Russian phrases anywhere, max before high', () => {
  const cases: Array<[string, 'max' | 'high' | null]> = [
    ['Please THINK   HARD about it', 'high'],
    ['think\nharder', 'high'],
    ['think deeply, then answer', 'high'],
    ['rethink hard', null],
    ['think hardly', null],
    ['ultrathink and think hard', 'max'],
    ['ULTRATHINK', 'max'],
    ['superultrathink', null],
    ['Подумай хорошенько', 'high'],
    ['подумай  тщательно', 'high'],
    ['думай глубже', 'high'],
    ['ПОДУМАЙ МАКСИМАЛЬНО', 'max'],
    ['передумай максимально', 'max'],
    ['думай', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(detectThinkKeyword(text), want, text);
  assert.equal(detectThinkKeyword(undefined), null);
});

test('costOrEstimate: a number is kept (0 too), else tokens at $10 per million', () => {
  assert.equal(costOrEstimate(0, 5000), 0);
  assert.equal(costOrEstimate(0.25, 5000), 0.25);
  assert.equal(costOrEstimate(null, 1_000_000), 10);
  assert.equal(costOrEstimate(undefined, undefined), 0);
  assert.ok(Math.abs(costOrEstimate(null, 2000) - 0.02) < 1e-12);
});

test('genId: prefix, time in base 36, 6 hex digits', () => {
  const id = genId('run', 1_767_225_600_000);
  assert.match(id, /^run-[0-9a-z]+-[0-9a-f]{6}$/);
  assert.equal(id.split('-')[1], (1_767_225_600_000).toString(36));
  assert.notEqual(genId('msg'), genId('msg'));
});

test('buildSystemPrompt: persona, instructions, memory, blank parts left out', () => {
  assert.equal(buildSystemPrompt({}, [], '  '), '');
  assert.equal(buildSystemPrompt(null, null, null), '');
  assert.equal(
    buildSystemPrompt({ systemPrompt: ' You are Ana. ' }, ['  rule one ', { content: '  ' }, { content: 'rule two' }, ''], '## Memory\n'),
    'You are Ana.\n\nrule one\n\nrule two\n\n## Memory',
  );
});
