// Knowledge tools: the bound entries, the compact index, and the three tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createKnowledgeTools, INDEX_HEADER, type KnowledgeItemLike } from '../../../src/agent/tools/knowledge/kbTools.ts';
import type { AgentPersona, AgentTool, ToolContext, ToolResult } from '../../../src/agent/types.ts';

const items: KnowledgeItemLike[] = [
  { id: 'k1', title: 'Preços', tag: 'precos', content: 'O conserto custa R$ 150. Peças à parte.' },
  { id: 'k2', title: '', tag: '', content: 'aaaa' },
  { id: 'k3', title: 'Garantia de reparos', tag: 'garantia', content: 'x'.repeat(300) + 'prazo de 90 dias' },
  { id: 'k4', title: 'Fora', tag: 'fora', content: 'não ligado' },
];

function kit(list: () => readonly KnowledgeItemLike[] = () => items) {
  const kb = createKnowledgeTools({ listKnowledge: list });
  const byName = new Map(kb.tools.map((t) => [t.name, t]));
  const call = async (name: string, args: Record<string, unknown>, agent: AgentPersona) => {
    const out = await (byName.get(name) as AgentTool).execute(args, { agent } as ToolContext);
    const r = typeof out === 'string' ? { content: out, isError: false } : (out as ToolResult);
    return { isError: r.isError === true, body: JSON.parse(r.content) as Record<string, unknown> };
  };
  return { kb, call };
}

const agent = (ids: unknown): AgentPersona => ({ knowledgeBaseIds: ids });

test('bound entries: by id or tag, in the store\'s order, each once; the index lists them', () => {
  const { kb } = kit();
  assert.deepEqual(kb.tools.map((t) => t.name), ['kb_list', 'kb_search', 'kb_read']);
  const entries = kb.listBoundEntries({ agent: agent(['garantia', 'k1', 'precos', 'k2']) });
  assert.deepEqual(entries.map((e) => [e.id, e.title, e.tag, e.kind]), [['k1', 'Preços', 'precos', 'note'], ['k2', 'Без названия', '', 'note'], ['k3', 'Garantia de reparos', 'garantia', 'note']]);
  assert.equal(entries[2].chars, 316);
  assert.equal(kb.buildCompactKbIndex(agent(['k1', 'k2'])), [
    INDEX_HEADER, '- [k1] "Preços" (precos, ~39 chars)', '- [k2] "Без названия" (note, ~4 chars)',
  ].join('\n'));
  for (const none of [undefined, [], 'k1', ['gone']]) {
    assert.deepEqual(kb.listBoundEntries({ agent: agent(none) }), []);
    assert.equal(kb.buildCompactKbIndex(agent(none)), '');
  }
  const broken = kit(() => { throw new Error('store not loaded'); });
  assert.deepEqual(broken.kb.listBoundEntries({ agent: agent(['k1']) }), []);
});

test('kb_list and kb_search: counts, repeated terms, non-overlapping matches, limits, snippets', async () => {
  const { call } = kit();
  const all = agent(['k1', 'k2', 'k3']);
  assert.deepEqual((await call('kb_list', {}, agent(['gone']))).body, { count: 0, entries: [] });
  const listed = (await call('kb_list', {}, all)).body as { count: number; entries: Record<string, unknown>[] };
  assert.equal(listed.count, 3);
  assert.deepEqual(Object.keys(listed.entries[0]), ['id', 'kind', 'title', 'tag', 'chars']);

  assert.deepEqual(await call('kb_search', { query: '   ' }, all), { isError: true, body: { error: 'query is required' } });
  assert.deepEqual((await call('kb_search', { query: 'a b c' }, all)).body, { query: 'a b c', results: [] }, 'one-letter words find nothing');
  const aa = (await call('kb_search', { query: 'aa' }, all)).body.results as { id: string; score: number }[];
  assert.deepEqual(aa.map((h) => [h.id, h.score]), [['k2', 2]], 'matches do not overlap');
  const twice = (await call('kb_search', { query: 'aa aa' }, all)).body.results as { score: number }[];
  assert.equal(twice[0].score, 4, 'a repeated word counts twice');

  const snippet = (await call('kb_search', { query: 'prazo' }, all)).body.results as { id: string; start: number; snippet: string }[];
  assert.deepEqual([snippet[0].id, snippet[0].start], ['k3', 300 - 120]);
  assert.ok(snippet[0].snippet.endsWith('prazo de 90 dias') && snippet[0].snippet.length === 136);
  const titleOnly = (await call('kb_search', { query: 'reparos' }, all)).body.results as { start: number; snippet: string }[];
  assert.equal(titleOnly[0].start, 0, 'a match only in the title reads from the start of the content');
  assert.equal(titleOnly[0].snippet.length, 316);

  // Limits: 0 gives 5, 100 gives 15, -3 gives 1.
  const many = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, title: `t${i}`, tag: 'm', content: 'oo' }));
  const big = kit(() => many);
  const ids = many.map((m) => m.id);
  for (const [limit, count] of [[0, 5], [100, 15], [-3, 1], ['x', 5], [2.9, 2]] as const) {
    const r = (await big.call('kb_search', { query: 'oo', limit }, agent(ids))).body.results as unknown[];
    assert.equal(r.length, count, `limit ${limit}`);
  }
  const ordered = (await big.call('kb_search', { query: 'oo' }, agent(ids))).body.results as { id: string }[];
  assert.deepEqual(ordered.map((h) => h.id), ['m0', 'm1', 'm2', 'm3', 'm4'], 'equal scores keep the entries\' order');
});

test('kb_read: offset and length bounds, unbound entries', async () => {
  const { call } = kit();
  const a = agent(['garantia']);
  const read = async (args: Record<string, unknown>) => (await call('kb_read', { id: 'k3', ...args }, a)).body as { text: string; totalChars: number; offset: number };
  assert.equal((await read({ length: 50 })).text.length, 100);
  assert.equal((await read({})).text.length, 316);
  assert.deepEqual(await read({ offset: 310, length: 10_000 }), { id: 'k3', title: 'Garantia de reparos', totalChars: 316, offset: 310, text: '0 dias' });
  assert.equal((await read({ offset: -5, length: 100 })).offset, 0);
  assert.deepEqual(await read({ offset: 9999 }), { id: 'k3', title: 'Garantia de reparos', totalChars: 316, offset: 9999, text: '' });
  const longItem = kit(() => [{ id: 'L', title: 'L', tag: '', content: 'y'.repeat(7000) }]);
  assert.equal(((await longItem.call('kb_read', { id: 'L', length: 10_000 }, agent(['L']))).body as { text: string }).text.length, 6000);
  assert.deepEqual(await call('kb_read', { id: 'k1' }, a), { isError: true, body: { error: 'Knowledge base entry "k1" not found or not bound to this agent.' } });
});
