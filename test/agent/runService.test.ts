import { test } from 'node:test';
import assert from 'node:assert/strict';
import { concurrencyLimit } from '../../src/agent/engine/runService.ts';
import type { AgentEvent, AgentMessage } from '../../src/agent/types.ts';
import { DIALECTS, startEngineRig, testTool, typesOf, user } from './engineRig.ts';

const kbSearch = testTool('kb_search', async (args) => `found: ${String(args.q)}`);
const families = { knowledge: [kbSearch] };
const persona = { knowledgeBaseIds: ['faq'], protocolMemoryEnabled: false, systemPrompt: 'You are Ana.' };

for (const d of DIALECTS) {
  test(`${d.name}: a run with a tool call, through the real client, in event order`, async (t) => {
    const rig = await startEngineRig(t, { families });
    rig.script(d.route,
      { chunks: ['Let me ', 'look.'], toolCalls: [{ id: 'call_1', name: 'kb_search', args: { q: 'price' } }], usage: { prompt: 120, completion: 12 } },
      { chunks: ['It costs ', '10.'], usage: { prompt: 160, completion: 8 } });
    const events = await rig.run({ chatId: `chat-${d.name}`, model: d.model, providerId: d.providerId, agentPersona: persona, messages: [user('How much is it?')] });

    assert.deepEqual(typesOf(events), [
      'started', 'turn', 'delta', 'message:assistant', 'usage', 'breakdown', 'tool-start', 'tool-end', 'message:tool',
      'turn', 'delta', 'message:assistant', 'usage', 'breakdown', 'done',
    ]);
    const done = events.at(-1) as AgentEvent & { type: 'done' };
    assert.equal(done.status, 'ok');
    assert.equal(done.error, '');
    assert.equal(done.session.requests, 2);
    assert.equal(done.session.tokens, 300);
    const messages = events.filter((e): e is AgentEvent & { type: 'message' } => e.type === 'message').map((e) => e.message);
    assert.equal(messages[0].content, 'Let me look.');
    assert.deepEqual(messages[0].toolCalls?.map((c) => [c.name, c.args]), [['kb_search', { q: 'price' }]]);
    assert.equal(messages[0].model, d.model);
    assert.deepEqual(messages[0].tokens, { prompt: 120, completion: 12, total: 132, cacheRead: 0, cacheWrite: 0 });
    assert.equal(typeof messages[0].cost, 'number');
    assert.equal(messages[1].content, 'found: price');
    assert.equal(messages[1].summary, 'kb_search price');
    assert.equal(messages[2].content, 'It costs 10.');
    const deltas = events.filter((e) => e.type === 'delta').map((e) => (e as { text: string }).text).join('');
    assert.equal(deltas, 'Let me look.It costs 10.');
    for (const e of events) assert.equal(e.chatId, `chat-${d.name}`);

    // The second request carries the tool result in the vendor's own form, and the system prompt.
    const [, second] = rig.fake.requestsTo(d.route);
    const body = JSON.stringify(second.body);
    assert.ok(body.includes('found: price'), body);
    assert.ok(body.includes('You are Ana.'));
    assert.ok(body.includes('kb_search'));

    assert.deepEqual(rig.transcript(`chat-${d.name}`).map((r) => r.type), [
      'user', 'model-request', 'model-response', 'tool-call', 'permission', 'tool-result', 'model-request', 'model-response', 'run-end',
    ]);
    assert.equal(rig.service.isRunning(`chat-${d.name}`), false);
  });
}

test('the transcript records of a run: masked, and the way the Parts name their fields', async (t) => {
  const rig = await startEngineRig(t, { families });
  rig.script('openai-stream',
    { text: '', toolCalls: [{ id: 'c1', name: 'kb_search', args: { q: 'x', password: 'hunter2hunter2' } }] },
    { text: 'done' });
  await rig.run({ chatId: 'tr', agentPersona: persona, messages: [user('my key is sk-proj-ABCDEFGHIJKLMNOPQRSTUV')] });
  const recs = rig.transcript('tr');
  assert.equal(recs[0].content, 'my key is sk-***');
  assert.deepEqual(Object.keys(recs[1]), ['ts', 'session', 'type', 'runId', 'provider', 'model', 'messages', 'tools', 'estTokens', 'reasoning']);
  assert.equal(recs[1].reasoning, 'off');
  const call = recs.find((r) => r.type === 'tool-call')!;
  assert.deepEqual(call.args, { q: 'x', password: '***' });
  const perm = recs.find((r) => r.type === 'permission')!;
  assert.deepEqual([perm.decision, perm.source], ['allow', 'mode: auto (no confirmations)']);
  const end = recs.at(-1)!;
  assert.deepEqual([end.status, end.requests, end.costUnknown], ['ok', 2, false]);
  assert.ok(typeof end.durationMs === 'number');
  assert.ok(!JSON.stringify(recs).includes('sk-test-openai'), 'no key in any record');
});

test('statuses: max-turns, loop, error at once on 401, and a stopped model keeps its partial text', async (t) => {
  const rig = await startEngineRig(t, { families });
  // max-turns: the model calls a tool in every answer.
  let asked = 0;
  rig.setDefault('openai-stream', () => ({ text: '', toolCalls: [{ name: 'kb_search', args: { q: `q${++asked}` } }] }));
  let events = await rig.run({ chatId: 'turns', agentPersona: persona, maxTurns: 3 });
  assert.equal(events.filter((e) => e.type === 'turn').length, 3);
  assert.equal(events.filter((e) => e.type === 'message' && e.message.role === 'tool').length, 3);
  const notices = events.filter((e): e is AgentEvent & { type: 'notice' } => e.type === 'notice');
  assert.equal(notices.at(-1)?.text, 'Agent step limit reached (3). Type "continue" to resume.');
  assert.equal((events.at(-1) as { status: string }).status, 'max-turns');

  // loop: two calls in turn, one per answer; the 6th, 7th and 8th are blocked.
  const kbRead = testTool('kb_read', async () => 'entry');
  const loopRig = await startEngineRig(t, { families: { knowledge: [kbSearch, kbRead] } });
  let n = 0;
  loopRig.setDefault('openai-stream', () => {
    n++;
    return n % 2 ? { text: '', toolCalls: [{ name: 'kb_search', args: { q: 'a' } }] } : { text: '', toolCalls: [{ name: 'kb_read', args: { id: 'k' } }] };
  });
  events = await loopRig.run({ chatId: 'loop', agentPersona: persona, maxTurns: 20 });
  const blocked = events.filter((e) => e.type === 'message' && e.message.summary === 'blocked by loop protection');
  assert.equal(blocked.length, 3);
  assert.match((blocked[0] as { message: AgentMessage }).message.content ?? '', /^\[SYSTEM LOOP PROTECTION\]\nAlternation of two actions detected \(kb_read ↔ kb_search\) with no progress\.\nRecommendation: /);
  const loopNotices = events.filter((e): e is AgentEvent & { type: 'notice' } => e.type === 'notice').map((e) => e.text);
  assert.equal(loopNotices.at(-1), 'Run stopped: 3 calls in a row were blocked by loop protection.');
  assert.equal((events.at(-1) as { status: string }).status, 'loop');
  assert.equal(events.filter((e) => e.type === 'turn').length, 8);

  // 401: the client does not retry, the run ends at once with the friendly text.
  rig.script('openai-stream', { status: 401, error: 'Incorrect API key provided' });
  const before = rig.fake.requestsTo('openai-stream').length;
  events = await rig.run({ chatId: 'denied', agentPersona: persona });
  assert.equal(rig.fake.requestsTo('openai-stream').length, before + 1);
  const done = events.at(-1) as AgentEvent & { type: 'done' };
  assert.deepEqual([done.status, done.error], ['error', 'Invalid or inactive API key (401). Check the key in Settings → AI Providers.']);
  assert.deepEqual(rig.transcript('denied').map((r) => r.type), ['user', 'model-request', 'error', 'run-end']);
  assert.ok(rig.log.some((l) => l.level === 'error' && l.message.startsWith('Run error ')));

  // A provider without a key fails before any request, with status 401 too.
  events = await rig.run({ chatId: 'nokey', providerId: 'p-nokey', agentPersona: persona });
  assert.equal((events.at(-1) as { error: string }).error, 'Invalid or inactive API key (401). Check the key in Settings → AI Providers.');

  // Cancelled mid-stream: the text streamed so far becomes an interrupted answer.
  rig.script('openai-stream', { chunks: ['Part one. ', 'Part two. ', ...Array(50).fill('more ')], eventDelayMs: 40 });
  const running = rig.run({ chatId: 'stop', agentPersona: persona });
  await rig.waitFor('stop', (e) => e.type === 'delta');
  assert.equal(rig.service.cancel('stop'), true);
  events = await running;
  const last = events.filter((e) => e.type === 'message').at(-1) as { message: AgentMessage };
  assert.equal(last.message.interrupted, true);
  assert.ok(last.message.content?.startsWith('Part one.'));
  assert.deepEqual(last.message.tokens, { prompt: 0, completion: 0, total: 0, cacheRead: 0, cacheWrite: 0 });
  const deltaText = events.filter((e) => e.type === 'delta').map((e) => (e as { text: string }).text).join('');
  assert.equal(deltaText, last.message.content, 'every piece went out before the message');
  assert.equal((events.at(-1) as { status: string }).status, 'cancelled');
  assert.equal(rig.service.cancel('stop'), false);
});

test('a fifth run waits behind four; the queue moves first in, first out', async (t) => {
  const rig = await startEngineRig(t, { families });
  rig.setDefault('openai-stream', { stall: 'head' });
  for (const k of ['r1', 'r2', 'r3', 'r4']) {
    const started = await rig.service.start({ chatId: k, project: { id: 'p' }, model: 'gpt-4o', mode: 'auto', providerId: 'p-openai', messages: [user('oi')] });
    assert.equal(started.queued, undefined);
  }
  const fifth = await rig.service.start({ chatId: 'r5', project: { id: 'p' }, model: 'gpt-4o', mode: 'auto', providerId: 'p-openai', messages: [user('oi')] });
  const sixth = await rig.service.start({ chatId: 'r6', project: { id: 'p' }, model: 'gpt-4o', mode: 'auto', providerId: 'p-openai', messages: [user('oi')] });
  assert.deepEqual([fifth.queued, sixth.queued], [true, true]);
  const queuedOf = (key: string) => rig.events(key).filter((e) => e.type === 'queued').map((e) => {
    const q = e as AgentEvent & { type: 'queued' };
    return [q.position, q.limit, q.active];
  });
  assert.deepEqual(queuedOf('r5'), [[1, 4, 4]]);
  assert.deepEqual(queuedOf('r6'), [[2, 4, 4]]);
  await assert.rejects(rig.service.start({ chatId: 'r5', project: { id: 'p' }, model: 'gpt-4o' }), { message: 'A task is already running in this chat.' });

  // One of the four ends: the fifth starts, the sixth moves up; inside the done handler the chat still counts as running.
  let runningInDone: boolean | null = null;
  const off = rig.service.subscribe((e) => { if (e.chatId === 'r1' && e.type === 'done') runningInDone = rig.service.isRunning('r1'); });
  rig.service.cancel('r1');
  await rig.waitFor('r5', (e) => e.type === 'started');
  off();
  assert.equal(runningInDone, true);
  assert.equal(rig.service.isRunning('r1'), false);
  assert.equal((rig.events('r1').at(-1) as { status: string }).status, 'cancelled');
  assert.deepEqual(queuedOf('r6'), [[2, 4, 4], [1, 4, 4]]);

  // A queued run cancelled: done at once with zero counters, never started.
  assert.equal(rig.service.cancel('r6'), true);
  assert.equal(rig.service.isRunning('r6'), false);
  assert.deepEqual(rig.events('r6').map((e) => e.type), ['queued', 'queued', 'done']);
  const r6done = rig.events('r6').at(-1) as AgentEvent & { type: 'done' };
  assert.deepEqual([r6done.status, r6done.error, r6done.session.requests, r6done.session.tokens, r6done.session.cost], ['cancelled', '', 0, 0, 0]);
  assert.equal(rig.service.cancel('unknown'), false);
});

test('a subscriber that throws stops nothing; the concurrency limit comes from the settings', async (t) => {
  const rig = await startEngineRig(t, { families });
  const off = rig.service.subscribe(() => { throw new Error('bad listener'); });
  t.after(off);
  rig.script('openai-stream', { text: 'fine' });
  const events = await rig.run({ chatId: 'sub', agentPersona: persona });
  assert.equal((events.at(-1) as { status: string }).status, 'ok');
  assert.ok(events.length >= 5);
  assert.ok(rig.log.some((l) => l.message === 'Event subscriber failed: bad listener'));
  const table: Array<[unknown, number]> = [[undefined, 3], [0, 3], ['x', 3], [100, 32], [4, 4], [-5, 1], [2.7, 2]];
  for (const [value, want] of table) assert.equal(concurrencyLimit({ maxConcurrentAgents: value as number }), want, String(value));
});

test('streamed text goes out in batches about every 35 ms, all of it before the answer', async (t) => {
  const rig = await startEngineRig(t, { families });
  const chunks = Array.from({ length: 40 }, (_, i) => `w${i} `);
  rig.script('openai-stream', { chunks, eventDelayMs: 5 });
  const started = Date.now();
  const events = await rig.run({ chatId: 'batch', agentPersona: persona });
  const elapsed = Date.now() - started;
  const deltas = events.filter((e) => e.type === 'delta') as Array<{ text: string }>;
  assert.equal(deltas.map((d) => d.text).join(''), chunks.join(''));
  assert.ok(deltas.length < chunks.length, `${deltas.length} batches for ${chunks.length} pieces`);
  assert.ok(deltas.length <= Math.ceil(elapsed / 35) + 2, `${deltas.length} batches in ${elapsed} ms`);
  const lastDelta = events.lastIndexOf(deltas.at(-1) as AgentEvent);
  const answer = events.findIndex((e) => e.type === 'message');
  assert.ok(lastDelta < answer);
});
