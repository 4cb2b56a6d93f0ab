// The merge of a stored chat with the channel's latest messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MERGE_KEEP, mergeSessionHistory, normText } from '../../src/agent/headless/historyMerge.ts';
import type { DispatchMessage } from '../../src/shared/records/replies.ts';
import type { AgentMessage } from '../../src/agent/types.ts';

let n = 0;
const u = (content: string, extra: Partial<AgentMessage> = {}): AgentMessage => ({ id: `s${++n}`, role: 'user', content, timestamp: n, ...extra });
const a = (content: string, extra: Partial<AgentMessage> = {}): AgentMessage => ({ id: `s${++n}`, role: 'assistant', content, timestamp: n, ...extra });
const inc = (role: 'user' | 'assistant', content: string): DispatchMessage => ({ role, content });
const opts = { newId: (p: string) => `${p}-new`, now: () => 777 };
const texts = (list: AgentMessage[]) => list.map((m) => `${m.role[0]}:${m.content}`);

test('overlap: only the incoming messages past the stored chat are added', () => {
  const stored = [u('oi'), a('olá'), u('preço?'), a('R$ 10')];
  const cases: Array<[string, DispatchMessage[], string[]]> = [
    ['the window starts inside the stored chat', [inc('assistant', 'olá'), inc('user', 'preço?'), inc('assistant', 'R$  10 '), inc('user', 'ok')],
      ['u:oi', 'a:olá', 'u:preço?', 'a:R$ 10', 'u:ok']],
    ['the window repeats the whole chat', [inc('user', 'oi'), inc('assistant', 'olá'), inc('user', 'preço?'), inc('assistant', 'R$ 10')],
      ['u:oi', 'a:olá', 'u:preço?', 'a:R$ 10']],
    ['no overlap: the stored chat, then the window', [inc('user', 'outra coisa'), inc('assistant', 'certo')],
      ['u:oi', 'a:olá', 'u:preço?', 'a:R$ 10', 'u:outra coisa', 'a:certo']],
    ['an overlap of one: the first incoming equals the last stored', [inc('assistant', 'R$ 10'), inc('user', 'x'), inc('assistant', 'y'), inc('user', 'R$ 10')],
      ['u:oi', 'a:olá', 'u:preço?', 'a:R$ 10', 'u:x', 'a:y', 'u:R$ 10']],
    ['an empty window keeps the stored chat', [], ['u:oi', 'a:olá', 'u:preço?', 'a:R$ 10']],
  ];
  for (const [name, incoming, want] of cases) assert.deepEqual(texts(mergeSessionHistory(stored, incoming, opts)), want, name);
});

test('a tool-calling turn takes no part in the comparison, so a tool-using agent never sees the chat twice', () => {
  const calls = [{ id: 'c1', name: 'kb_search', args: { query: 'x' } }];
  const stored = [u('c1'), a('r1'), u('c2'), a('', { toolCalls: calls }), { id: 't', role: 'tool', content: 'found', toolCallId: 'c1', timestamp: 1 } as AgentMessage,
    a('Let me check.', { toolCalls: calls }), a('r2')];
  const merged = mergeSessionHistory(stored, [inc('user', 'c1'), inc('assistant', 'r1'), inc('user', 'c2'), inc('assistant', 'r2'), inc('user', 'c3')], opts);
  assert.deepEqual(texts(merged), ['u:c1', 'a:r1', 'u:c2', 'a:', 'a:Let me check.', 'a:r2', 'u:c3']);
  assert.deepEqual(merged[3].toolCalls, calls, 'the calls stay; the model gets substitutes for their results');
  // A calling turn at the very end does not hide the overlap behind it.
  const noOverlap = mergeSessionHistory([u('q'), a('r'), a('', { toolCalls: calls })], [inc('assistant', 'r'), inc('user', 'novo')], opts);
  assert.deepEqual(texts(noOverlap), ['u:q', 'a:r', 'a:', 'u:novo']);
});

test('the kept summary leads; archived messages, tool results and notices go; ids, roles and times of incoming entries', () => {
  const summary = u('[summary] earlier', { kind: 'summary' });
  const stored: AgentMessage[] = [
    u('old', { archived: true }), a('old answer', { archived: true }), u('[summary] older', { kind: 'summary', archived: true }),
    u('q1'), { id: 'n', role: 'notice', text: 'warn', level: 'warn', timestamp: 1 }, a('r1'), summary,
  ];
  const merged = mergeSessionHistory(stored, [inc('user', 'q2')], opts);
  assert.deepEqual(texts(merged), ['u:[summary] earlier', 'u:q1', 'a:r1', 'u:q2']);
  assert.equal(merged[0], summary);

  // The channel's own ids and times (seconds) are kept; what lacks them gets new ones.
  const odd = [{ role: 'bot' }, { role: 'user', content: 42 }] as unknown as DispatchMessage[];
  const fresh = mergeSessionHistory([], [{ msgId: 'true_5511@c.us_A1', role: 'assistant', content: 'x', timestamp: 1_700_000_000 }, ...odd], opts);
  assert.deepEqual(fresh.map((m) => [m.id, m.role, m.content, m.timestamp]), [
    ['true_5511@c.us_A1', 'assistant', 'x', 1_700_000_000_000], ['h1-new', 'user', '', 777], ['h2-new', 'user', '42', 777],
  ]);
  assert.deepEqual(mergeSessionHistory(null, null, opts), []);
});

test('at most 60 chat messages and the summary; 40 stored ones without an overlap', () => {
  const many = Array.from({ length: 80 }, (_, i) => (i % 2 ? a(`r${i}`) : u(`q${i}`)));
  const summary = u('sum', { kind: 'summary' });
  const incoming = Array.from({ length: 30 }, (_, i) => inc('user', `new${i}`));
  const merged = mergeSessionHistory([summary, ...many], incoming, opts);
  assert.equal(merged.length, MERGE_KEEP + 1);
  assert.equal(merged[0], summary);
  assert.deepEqual(texts(merged.slice(1, 2)), ['u:q50'], '40 stored (q40..r79) and 30 new, of which the last 60');
  assert.equal(mergeSessionHistory([], Array.from({ length: 70 }, (_, i) => inc('user', `m${i}`)), opts)[0].content, 'm10');
  assert.equal(normText('  a \n\t b  '), 'a b');
});
