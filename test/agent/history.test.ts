import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INTERRUPTED_RESULT, pruneCutFor, pruneForApi, requestBreakdown, sanitizeHistory, textOfHistory, toolStub, type ApiMessage,
} from '../../src/agent/engine/history.ts';
import type { AgentMessage } from '../../src/agent/types.ts';

let seq = 0;
const user = (content: string, extra: Partial<AgentMessage> = {}): AgentMessage => ({ id: `u${++seq}`, role: 'user', content, timestamp: seq, ...extra });
const asst = (content: string, calls: Array<[string, string]> = []): AgentMessage => ({
  id: `a${++seq}`, role: 'assistant', content, timestamp: seq, toolCalls: calls.map(([id, name]) => ({ id, name, args: { q: id } })),
});
const result = (callId: string, content = 'ok', extra: Partial<AgentMessage> = {}): AgentMessage => ({
  id: `t${++seq}`, role: 'tool', toolCallId: callId, name: 'kb_search', content, isError: false, timestamp: seq, ...extra,
});
const shape = (list: ApiMessage[]): string[] => list.map((m) => (m.role === 'tool' ? `tool:${m.toolCallId}:${m.content === INTERRUPTED_RESULT ? 'sub' : m.content}` : `${m.role}:${m.content}`));

test('sanitizeHistory: starts at the first user message, notices and archived out, one result per call in call order', () => {
  const notice: AgentMessage = { id: 'n', role: 'notice', text: 'x', level: 'info', timestamp: 0 };
  const early = result('c0', 'early');
  const input = [
    asst('before'), result('zz'), user('old', { archived: true }), user('hi'), notice,
    early,
    asst('calling', [['c0', 'kb_search'], ['c1', 'kb_search'], ['c2', 'kb_read']]),
    result('c2', 'r2'), result('c1', 'r1'), result('c1', 'second'), result('orphan'),
    user('local', { local: true }), asst('done'),
  ];
  const out = sanitizeHistory(input);
  assert.deepEqual(shape(out), ['user:hi', 'assistant:calling', 'tool:c0:sub', 'tool:c1:r1', 'tool:c2:r2', 'assistant:done']);
  // The same records, not copies; the substitute has no id and no time.
  assert.equal(out[0], input[3]);
  assert.equal(out[3], input[8]);
  assert.equal('id' in out[2], false);
  assert.equal((out[2] as { isError: boolean }).isError, true);
  assert.deepEqual(sanitizeHistory([asst('only'), result('c')]), []);
  assert.deepEqual(sanitizeHistory(undefined), []);
});

test('pruneCutFor moves in steps of 8 and keeps the last 6', () => {
  const table: Array<[number, number]> = [[0, 0], [6, 0], [13, 0], [14, 8], [21, 8], [22, 16], [29, 16], [30, 24]];
  for (const [length, cut] of table) assert.equal(pruneCutFor(length), cut, `length ${length}`);
});

test('pruneForApi: only old tool results over 1800 characters become stubs, the input stays as it was', () => {
  const cases: Array<[number, number, number, boolean]> = [
    // [history length, index of the result, its length, shortened]
    [13, 2, 5000, false],
    [14, 7, 1801, true],
    [14, 8, 1801, false],
    [14, 3, 1800, false],
    [22, 15, 1801, true],
  ];
  for (const [length, at, size, shortened] of cases) {
    const list: AgentMessage[] = Array.from({ length }, (_, i) => (i === at ? result(`c${i}`, 'x'.repeat(size)) : user(`m${i}`)));
    const before = list.map((m) => m.content);
    const out = pruneForApi(list);
    assert.equal(out.length, length);
    assert.equal(out[at] !== list[at], shortened, `length ${length}, index ${at}, size ${size}`);
    assert.deepEqual(list.map((m) => m.content), before);
    out.forEach((m, i) => { if (i !== at) assert.equal(m, list[i]); });
  }
});

test('toolStub: head 300, a marker with the full length, tail 150', () => {
  const content = `${'a'.repeat(300)}${'b'.repeat(4550)}${'c'.repeat(150)}`;
  const stub = toolStub({ name: 'kb_read', content });
  assert.equal(stub, `${'a'.repeat(300)}\n… [output of kb_read truncated to save context: 5000 chars] …\n${'c'.repeat(150)}`);
  assert.match(toolStub({ content: 'short' }), /output of tool truncated/);
});

test('textOfHistory and requestBreakdown', () => {
  const calls = asst('looking', [['c1', 'kb_search']]);
  const list: ApiMessage[] = [
    user('[Summary of the earlier part of the conversation]\nold', { kind: 'summary' }),
    user('hello'), calls, result('c1', 'x'.repeat(2000), { name: 'kb_search', isError: true }),
  ];
  const text = textOfHistory(list);
  const blocks = text.split('\n\n');
  assert.equal(blocks[0], 'USER: [Summary of the earlier part of the conversation]\nold');
  assert.equal(blocks[2], 'ASSISTANT: looking\n[calls: kb_search({"q":"c1"})]');
  assert.ok(blocks[3].startsWith('RESULT kb_search (error): '));
  assert.equal(blocks[3].length, 'RESULT kb_search (error): '.length + 1500);

  const b = requestBreakdown(list, 'S'.repeat(36), [{ name: 't', description: 'd', parameters: {} }]);
  assert.equal(b.system, 10);
  assert.ok(b.summary > 0 && b.user > 0 && b.assistant > 0 && b.toolResults > 0 && b.tools > 0);
  assert.equal(b.attachments + b.images, 0);
  assert.equal(b.total, b.system + b.tools + b.user + b.summary + b.assistant + b.toolResults);
});
