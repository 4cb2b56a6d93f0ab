import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import type { AgentEvent } from '../../src/agent/types.ts';
import { startEngineRig, testTool, user } from './engineRig.ts';

type Body = { messages: Array<{ role: string; content?: unknown }> };
const systemOf = (body: unknown): string => String((body as Body).messages.find((m) => m.role === 'system')?.content ?? '');
const noticesOf = (events: AgentEvent[]): string[] => events.filter((e): e is AgentEvent & { type: 'notice' } => e.type === 'notice').map((e) => e.text);

const memoryRead = testTool('memory_read', async () => 'notes');

test('the memory section: with the memory tools only, never for a project with memory off, empty on a store failure', async (t) => {
  let section = () => '## Persistent Memory (.md)\nMemory is empty so far.';
  const rig = await startEngineRig(t, { families: { memory: [memoryRead] }, memorySection: () => section() });
  const project = { id: 'agent_ag1', kind: 'chat', contactScope: 'c1' };
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ['memory on', { systemPrompt: 'You are Ana.' }, project, true],
    ['protocol memory off', { systemPrompt: 'You are Ana.', protocolMemoryEnabled: false }, project, false],
    ['the project says memory off', { systemPrompt: 'You are Ana.' }, { ...project, memoryOff: true }, false],
  ];
  for (const [name, agentPersona, p, has] of cases) {
    rig.script('openai-stream', { text: 'ok' });
    await rig.run({ chatId: `mem-${name.replace(/\W/g, '')}`, agentPersona, project: p });
    const system = systemOf(rig.fake.requestsTo('openai-stream').at(-1)!.body);
    assert.equal(system.includes('Memory is empty so far.'), has, name);
    assert.ok(system.startsWith('You are Ana.'), name);
  }
  section = () => { throw new Error('database is locked'); };
  rig.script('openai-stream', { text: 'ok' });
  const events = await rig.run({ chatId: 'mem-broken', agentPersona: {}, project, instructions: ['Be brief.', ''] });
  assert.equal(systemOf(rig.fake.requestsTo('openai-stream').at(-1)!.body), 'Be brief.');
  assert.equal((events.at(-1) as { status: string }).status, 'ok');
  assert.ok(rig.log.some((l) => l.level === 'warn' && l.message === 'Memory: database is locked'));
});

test('a model without a price: estimated into the ledger, told once per run, the run cost stays 0', async (t) => {
  const rig = await startEngineRig(t, { families: { knowledge: [testTool('kb_search', async () => 'r')] } });
  rig.script('openai-stream',
    { text: '', toolCalls: [{ name: 'kb_search', args: { q: 'a' } }], usage: { prompt: 1500, completion: 500 } },
    { text: 'ok', usage: { prompt: 1800, completion: 200 } });
  const events = await rig.run({ chatId: 'price', model: 'gpt-5-nano', agentPersona: { knowledgeBaseIds: ['k'], protocolMemoryEnabled: false } });
  const unknown = noticesOf(events).filter((n) => n.startsWith('Model price unknown'));
  assert.deepEqual(unknown, ['Model price unknown: the run budget and daily limit are calculated using an estimate of $10 per 1M tokens.']);
  const done = events.at(-1) as AgentEvent & { type: 'done' };
  assert.deepEqual([done.session.cost, done.session.costUnknown, done.session.unknownTokens, done.session.tokens], [0, true, 4000, 4000]);
  assert.ok(Math.abs(rig.ledger.todaySpend() - 0.04) < 1e-12);
  const answer = events.find((e) => e.type === 'message' && e.message.role === 'assistant') as { message: { cost?: number } };
  assert.equal('cost' in answer.message, false);
  const usage = events.find((e) => e.type === 'usage') as AgentEvent & { type: 'usage' };
  assert.equal(usage.turnCost, undefined);
  assert.equal(usage.contextTokens, 2000);
  assert.equal(rig.transcript('price').find((r) => r.type === 'model-response')!.cost, null);
  assert.ok(rig.log.some((l) => l.message.startsWith('Finished ') && l.message.includes('cost=≥$0.0000')));

  // A priced model adds its cost to the run and the day.
  rig.script('openai-stream', { text: 'ok', usage: { prompt: 1_000_000, completion: 0 } });
  const priced = await rig.run({ chatId: 'priced', model: 'gpt-4o', agentPersona: { protocolMemoryEnabled: false } });
  assert.equal((priced.at(-1) as AgentEvent & { type: 'done' }).session.cost, 2.5);
  assert.ok(Math.abs(rig.ledger.todaySpend() - 2.54) < 1e-9);
});

test('notices of the loop: unreliable spending once per run, progress at turn 25, a cut-off answer', async (t) => {
  // The rig removes the folder once its runs can no longer write into it.
  const dir = makeTempDir('agent-ledger-');
  writeFileSync(join(dir, 'usage-ledger.json'), '{oops');
  const rig = await startEngineRig(t, { dir, families: { knowledge: [testTool('kb_search', async () => 'r')] } });
  let n = 0;
  rig.setDefault('openai-stream', () => ({ text: '', toolCalls: [{ name: 'kb_search', args: { q: `q${++n}` } }], usage: { prompt: 10, completion: 5 } }));
  const events = await rig.run({ chatId: 'long', maxTurns: 26, agentPersona: { knowledgeBaseIds: ['k'], protocolMemoryEnabled: false } });
  const notices = noticesOf(events);
  const spending = notices.filter((x) => x.startsWith('Spending tracking: '));
  assert.equal(spending.length, 1, 'once per run');
  assert.match(spending[0], /^Spending tracking: the spending log could not be read \(.+\); today's spending is unknown\.$/);
  const progress = notices.filter((x) => x.startsWith('Step '));
  assert.deepEqual(progress, ['Step 25: 24 requests made, 360 tokens used (cost: $0.0018). The agent continues working.']);
  const turn25 = events.findIndex((e) => e.type === 'turn' && e.turn === 25);
  const step = events.findIndex((e) => e.type === 'notice' && e.text.startsWith('Step 25'));
  assert.ok(step < turn25 && step > events.findIndex((e) => e.type === 'turn' && e.turn === 24));
  assert.equal((events.at(-1) as { status: string }).status, 'max-turns');

  rig.script('openai-stream', { text: 'half an ans', finishReason: 'length' });
  const cut = await rig.run({ chatId: 'cut', messages: [user('write a lot')], agentPersona: { protocolMemoryEnabled: false } });
  assert.deepEqual(noticesOf(cut).slice(-1), ['The response was cut off by the token limit. Type "continue" to get the rest.']);
  assert.equal((cut.at(-1) as { status: string }).status, 'ok');
});

test('a run cancelled before its request: the client fails at once and nothing leaves', async (t) => {
  const rig = await startEngineRig(t);
  const pending = rig.run({ chatId: 'early', agentPersona: { protocolMemoryEnabled: false } });
  rig.service.cancel('early');
  const events = await pending;
  assert.deepEqual(events.map((e) => e.type), ['started', 'turn', 'done']);
  assert.equal((events.at(-1) as { status: string }).status, 'cancelled');
  assert.equal(rig.fake.requests.length, 0);
});
