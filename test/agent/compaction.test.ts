import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SUMMARY_SYSTEM_PROMPT } from '../../src/agent/engine/compaction.ts';
import type { AgentEvent, AgentMessage } from '../../src/agent/types.ts';
import { startEngineRig, testTool, user } from './engineRig.ts';

type Body = { model: string; messages: Array<{ role: string; content?: unknown; tool_call_id?: string }>; reasoning_effort?: string };

const big = (i: number, size: number): AgentMessage => ({
  id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: `${i}:${'x'.repeat(size)}`, timestamp: i,
});

test('a model with a 32k window compacts at 24000 tokens, on the auxiliary provider, before the turn', async (t) => {
  const rig = await startEngineRig(t);
  rig.script('openai-stream',
    { text: 'The customer asked about prices twice.', usage: { prompt: 900, completion: 40 } },
    { text: 'Here you go.', usage: { prompt: 300, completion: 10 } });
  // Ten messages of 10000 characters (about 27800 estimated tokens), then the customer's new one.
  const history = [...Array.from({ length: 10 }, (_, i) => big(i, 10_000)), user('and now?', 'last')];
  const events = await rig.run({
    chatId: 'cmp', model: 'moonshot-v1-32k', providerId: 'p-kimi', auxProviderId: 'p-openai', auxModel: 'gpt-4o-mini',
    contextBudgetTokens: 40_000, messages: history, agentPersona: { protocolMemoryEnabled: false },
  });
  const notices = events.filter((e): e is AgentEvent & { type: 'notice' } => e.type === 'notice').map((e) => e.text);
  assert.match(notices[0], /^Context ≈\d+ tokens \(threshold 24000\) — compressing the history intelligently…$/);
  const compacted = events.find((e): e is AgentEvent & { type: 'compacted' } => e.type === 'compacted')!;
  assert.equal(compacted.keepFromId, 'm5');
  assert.equal(compacted.summaryMessage.kind, 'summary');
  assert.equal(compacted.summaryMessage.content, '[Summary of the earlier part of the conversation]\nThe customer asked about prices twice.');
  assert.deepEqual(compacted.summaryMessage.tokens, { prompt: 900, completion: 40, total: 940 });
  assert.ok(events.indexOf(compacted) < events.findIndex((e) => e.type === 'turn'), 'compaction comes before the turn');

  const [summaryCall, turnCall] = rig.fake.requestsTo('openai-stream');
  const summaryBody = summaryCall.body as Body;
  assert.equal(summaryBody.model, 'gpt-4o-mini');
  assert.equal(summaryCall.headers.authorization, 'Bearer sk-test-openai-0123456789abcdef');
  assert.deepEqual(summaryBody.messages.map((m) => m.role), ['system', 'user']);
  assert.equal(summaryBody.messages[0].content, SUMMARY_SYSTEM_PROMPT);
  const ask = String(summaryBody.messages[1].content);
  assert.ok(ask.startsWith('History to compress:\n\nUSER: 0:xxx') && ask.endsWith('\n\nWrite the summary.'));
  assert.ok(ask.length < 60_100, 'at most the last 60000 characters of the history');

  const turnBody = turnCall.body as Body;
  assert.equal(turnBody.model, 'moonshot-v1-32k');
  assert.equal(turnCall.headers.authorization, 'Bearer sk-test-kimi-0123456789abcdef');
  const sent = turnBody.messages.filter((m) => m.role !== 'system').map((m) => String(m.content).slice(0, 2));
  assert.deepEqual(sent, ['[S', '5:', '6:', '7:', '8:', '9:', 'an']);

  const done = events.at(-1) as AgentEvent & { type: 'done' };
  assert.equal(done.session.requests, 2);
  assert.equal(done.session.tokens, 940 + 310);
  const record = rig.transcript('cmp').find((r) => r.type === 'compaction')!;
  assert.deepEqual([record.auto, record.removed, record.summaryChars], [true, 5, 38]);
  assert.ok(rig.log.some((l) => l.message === 'Context compressed: 5 messages → summary 38 chars'));
});

test('too short to compact: the safety pruning; the next turn compacts once there is room for a cut', async (t) => {
  const rig = await startEngineRig(t, { families: { knowledge: [testTool('kb_search', async () => 'r'.repeat(3000))] } });
  rig.script('openai-stream',
    { text: '', toolCalls: [{ name: 'kb_search', args: { q: 'a' } }] },
    { text: 'summary text' },
    { text: 'final' });
  const history = Array.from({ length: 7 }, (_, i) => big(i, 2000));
  const events = await rig.run({ chatId: 'short', contextBudgetTokens: 1000, messages: history, agentPersona: { knowledgeBaseIds: ['k'], protocolMemoryEnabled: false } });
  const notices = events.filter((e): e is AgentEvent & { type: 'notice' } => e.type === 'notice').map((e) => e.text);
  assert.match(notices[0], /^Context ≈\d+ tokens \(threshold 1000\)/);
  assert.equal(notices[1], 'Applying safety context pruning.');
  // Turn 2: 9 messages, the cut passes; a summary call, then the turn.
  assert.match(notices[2], /^Context ≈\d+ tokens \(threshold 1000\)/);
  assert.equal(events.filter((e) => e.type === 'compacted').length, 1);
  assert.equal(rig.fake.requestsTo('openai-stream').length, 3);
  assert.equal((events.at(-1) as { status: string }).status, 'ok');
});

test('a failed summary call: emergency shortening of old tool output, visible in the kept records, and the turn goes on', async (t) => {
  const rig = await startEngineRig(t);
  rig.script('openai-stream', { status: 400, error: 'context too long' }, { text: 'answered anyway' });
  const history: AgentMessage[] = [user('start', 'u0')];
  for (let i = 1; i <= 6; i++) {
    history.push({ id: `a${i}`, role: 'assistant', content: '', toolCalls: [{ id: `c${i}`, name: 'kb_search', args: {} }], timestamp: i });
    history.push({ id: `t${i}`, role: 'tool', toolCallId: `c${i}`, name: 'kb_search', content: `${i}${'y'.repeat(999)}`, isError: false, timestamp: i });
  }
  history.push(user('so?', 'u9'));
  const events = await rig.run({ chatId: 'emerg', contextBudgetTokens: 500, messages: history, agentPersona: { protocolMemoryEnabled: false } });
  assert.equal(events.filter((e) => e.type === 'compacted').length, 0);
  assert.ok(rig.log.some((l) => l.level === 'warn' && l.message.startsWith('Auto-compression failed, applying emergency truncation of old tool outputs: ')));
  const results = history.filter((m) => m.role === 'tool');
  assert.deepEqual(results.map((m) => m.content!.length), [251 + 68, 251 + 68, 1000, 1000, 1000, 1000]);
  assert.ok(results[0].content!.endsWith('\n[tool output compressed in an emergency to prevent context overflow]'));
  const turn = rig.fake.requestsTo('openai-stream')[1].body as Body;
  assert.ok(String(turn.messages.find((m) => m.tool_call_id === 'c1')?.content).endsWith('[tool output compressed in an emergency to prevent context overflow]'));
  assert.equal((events.at(-1) as { status: string }).status, 'ok');
});

test('a boosted run asks every turn for reasoning and compacts with reasoning off', async (t) => {
  const rig = await startEngineRig(t);
  rig.script('openai-stream', { text: 'short summary' }, { text: 'deep answer' });
  const history = [...Array.from({ length: 8 }, (_, i) => big(i, 2000)), user('Please THINK   HARD about my order', 'last')];
  await rig.run({ chatId: 'boost', model: 'o3-mini', auxModel: 'o3-mini', contextBudgetTokens: 1000, messages: history, agentPersona: { protocolMemoryEnabled: false } });
  const [summary, turn] = rig.fake.requestsTo('openai-stream').map((r) => r.body as Body);
  assert.equal(summary.reasoning_effort, undefined);
  assert.equal(turn.reasoning_effort, 'high');
  const records = rig.transcript('boost').filter((r) => r.type === 'model-request').map((r) => r.reasoning);
  assert.deepEqual(records, ['off', 'high']);
});
