import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentEvent, AgentMessage, AgentTool } from '../../src/agent/types.ts';
import { startEngineRig, testTool, user } from './engineRig.ts';

const wait = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  const timer = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => { clearTimeout(timer); reject(new Error('aborted by signal')); }, { once: true });
});

// kb_search answers by its query: "slow"/"fast" wait, "fail" fails, "throw" throws, "huge" returns 100000 characters.
const kbSearch = testTool('kb_search', async (args, ctx) => {
  const q = String(args.q);
  if (q === 'slow') await wait(150);
  if (q === 'hang') await wait(60_000, ctx.signal);
  if (q === 'fail') return { content: 'not found', isError: true };
  if (q === 'refused') return { content: 'portal said no', isError: true, soft: true };
  if (q === 'throw') throw new Error('index is gone');
  if (q === 'huge') return `${'h'.repeat(50_000)}${'t'.repeat(50_000)}`;
  if (q === 'nothing') return undefined;
  return `found ${q} for ${ctx.accountId}/${ctx.chatId}`;
});
const kbRead = testTool('kb_read', async (args) => `entry ${String(args.id)}`, {
  parameters: { type: 'object', properties: { id: { type: 'string' }, limit: { type: 'integer' }, kind: { type: 'string', enum: ['faq', 'doc'] } }, required: ['id'] },
});
const memorySave: AgentTool = testTool('memory_save', async (args) => `saved ${String(args.name)}`, {
  category: 'meta', parameters: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
});
const families = { knowledge: [kbSearch, kbRead], memory: [memorySave] };
const persona = { knowledgeBaseIds: ['faq'] };
const project = { id: 'agent_ag1', kind: 'chat', accountId: 'wa1', channelChatId: '5511@c.us' };

const toolMessages = (events: AgentEvent[]): AgentMessage[] =>
  events.filter((e): e is AgentEvent & { type: 'message' } => e.type === 'message' && e.message.role === 'tool').map((e) => e.message);

test('every failure of a call is an error result the model sees, and the run goes on', async (t) => {
  const rig = await startEngineRig(t, { families });
  rig.script('openai-stream', {
    text: '',
    toolCalls: [
      { id: 'c1', name: 'kb_lookup', args: {} },
      { id: 'c2', name: 'kb_read', args: {} },
      { id: 'c3', name: 'kb_read', args: { id: 'a', limit: 'five' } },
      { id: 'c4', name: 'kb_read', args: { id: 'a', kind: 'blog' } },
      { id: 'c5', name: 'kb_read', args: { id: null } },
      { id: 'c6', name: 'kb_search', args: '{"q": broken' },
      { id: 'c7', name: 'kb_search', args: { q: 'throw' } },
      { id: 'c8', name: 'kb_search', args: { q: 'huge' } },
      { id: 'c9', name: 'kb_search', args: { q: 'nothing' } },
      { id: 'c10', name: 'memory_save', args: { name: 'n1' } },
      { id: 'c11', name: 'kb_search', args: { q: 'ok' } },
    ],
  }, { text: 'All done.' });
  const events = await rig.run({ chatId: 'fails', project, agentPersona: persona });
  assert.equal((events.at(-1) as { status: string }).status, 'ok');
  const results = toolMessages(events);
  const byId = new Map(results.map((m) => [m.toolCallId, m]));
  assert.equal(byId.get('c1')!.content, 'Unknown tool "kb_lookup". Available: kb_search, kb_read, memory_save');
  assert.equal(byId.get('c2')!.content, 'Missing required parameters: id');
  assert.equal(byId.get('c3')!.content, 'Invalid parameter "limit": expected integer, got string');
  assert.equal(byId.get('c4')!.content, 'Invalid parameter "kind": expected one of "faq", "doc"');
  // Null counts as given: the call runs (after four failures in a row, with the cascade warning on its result).
  assert.equal(byId.get('c5')!.isError, false);
  assert.equal(byId.get('c5')!.content, 'entry null\n\n[LOOP PROTECTION WARNING] 4 errors in a row when calling tools. It looks like an assumption about the project or environment is wrong. Check the real paths and files with list_dir/glob, then act.');
  assert.match(byId.get('c6')!.content!, /^Failed to parse arguments: /);
  assert.equal(byId.get('c7')!.content, 'Tool error: index is gone');
  const huge = byId.get('c8')!;
  assert.ok(huge.content!.length <= 30000);
  assert.ok(huge.content!.includes('... [truncated 70000 chars] ...'));
  assert.deepEqual([byId.get('c9')!.content, byId.get('c9')!.isError], ['', false]);
  assert.equal(byId.get('c10')!.content, 'saved n1');
  assert.equal(byId.get('c11')!.content, 'found ok for wa1/5511@c.us');
  for (const id of ['c1', 'c2', 'c3', 'c4', 'c6', 'c7']) assert.equal(byId.get(id)!.isError, true, id);
  // Each call still sends its start, end and message, one by one in the model's order.
  assert.equal(events.filter((e) => e.type === 'tool-start').length, 11);
  assert.equal(events.filter((e) => e.type === 'tool-end').length, 11);
  assert.deepEqual(results.map((m) => m.toolCallId), ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10', 'c11']);
  const starts = events.filter((e): e is AgentEvent & { type: 'tool-start' } => e.type === 'tool-start');
  assert.deepEqual([starts[0].category, starts[9].category], ['unknown', 'meta']);
  assert.ok(rig.log.some((l) => l.module === 'TOOL' && l.level === 'error' && l.message === 'Tool kb_search failed: index is gone'));

  const recs = rig.transcript('fails');
  const permissions = recs.filter((r) => r.type === 'permission').map((r) => r.toolCallId);
  assert.deepEqual(permissions, ['c5', 'c7', 'c8', 'c9', 'c10', 'c11'], 'refused calls reach no decision');
  const hugeRecord = recs.find((r) => r.type === 'tool-result' && r.toolCallId === 'c8')!;
  assert.equal((hugeRecord.content as string).length, 4000);
  assert.ok(rig.log.some((l) => l.module === 'PERM' && l.message === 'kb_search → allow (mode: auto (no confirmations))'));

  // The model saw every result in its next request.
  const second = JSON.stringify(rig.fake.requestsTo('openai-stream')[1].body);
  assert.ok(second.includes('Unknown tool \\"kb_lookup\\"'));
});

test('a persona without tools: the model is called without tools and an unknown call lists none', async (t) => {
  const rig = await startEngineRig(t, { families });
  rig.script('openai-stream', { text: '', toolCalls: [{ id: 'x', name: 'kb_search', args: { q: 'a' } }] }, { text: 'ok' });
  const events = await rig.run({ chatId: 'none', agentPersona: { protocolMemoryEnabled: false } });
  assert.equal(toolMessages(events)[0].content, 'Unknown tool "kb_search". Available: (none: this project type has no tools)');
  assert.equal((rig.fake.requestsTo('openai-stream')[0].body as { tools?: unknown }).tools, undefined);
});

test('reading calls of one answer run together: history in the model\'s order, events in the order they finish', async (t) => {
  const rig = await startEngineRig(t, { families });
  rig.script('openai-stream',
    { text: '', toolCalls: [{ id: 'a', name: 'kb_search', args: { q: 'slow' } }, { id: 'b', name: 'kb_read', args: { id: 'fast' } }] },
    { text: '', toolCalls: [{ id: 'c', name: 'kb_search', args: { q: 'slow' } }, { id: 'd', name: 'memory_save', args: { name: 'm' } }] },
    { text: 'ok' });
  const started = Date.now();
  const events = await rig.run({ chatId: 'group', agentPersona: persona });
  assert.deepEqual(toolMessages(events).map((m) => m.toolCallId), ['b', 'a', 'c', 'd']);
  const starts = events.map((e, i) => [e, i] as const).filter(([e]) => e.type === 'tool-start' || e.type === 'tool-end').map(([e]) => `${e.type}:${(e as { toolCallId: string }).toolCallId}`);
  assert.deepEqual(starts.slice(0, 4), ['tool-start:a', 'tool-start:b', 'tool-end:b', 'tool-end:a'], 'both started before either ended');
  assert.deepEqual(starts.slice(4), ['tool-start:c', 'tool-end:c', 'tool-start:d', 'tool-end:d'], 'a writing call never runs beside another');
  assert.ok(Date.now() - started >= 300);
  const second = rig.fake.requestsTo('openai-stream')[1].body as { messages: Array<{ role: string; tool_call_id?: string }> };
  assert.deepEqual(second.messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id), ['a', 'b']);
});

test('loop protection inside a run: a warning rides on the result, a group with one blocked call goes on', async (t) => {
  const rig = await startEngineRig(t, { families });
  const failing = { text: '', toolCalls: [{ name: 'kb_search', args: { q: 'fail' } }] };
  rig.script('openai-stream', failing, failing, failing, failing,
    { text: '', toolCalls: [{ id: 'g1', name: 'kb_search', args: { q: 'fail' } }, { id: 'g2', name: 'kb_read', args: { id: 'x' } }] },
    { text: 'giving up' });
  const events = await rig.run({ chatId: 'guard', agentPersona: persona });
  const results = toolMessages(events);
  assert.equal(results[0].content, 'not found');
  assert.match(results[2].content!, /^not found\n\n\[LOOP PROTECTION WARNING\] Tool "kb_search" was called with identical arguments 3 times in a row, and the previous attempts failed\. Do not repeat/);
  const notices = events.filter((e): e is AgentEvent & { type: 'notice' } => e.type === 'notice').map((e) => e.text);
  assert.ok(notices.includes('🛡️ Loop protection: 1 of 2 calls in the group were blocked.'));
  assert.equal(results.at(-1)!.toolCallId, 'g2', 'the blocked call of a group sends no message');
  const sixth = rig.fake.requestsTo('openai-stream')[5].body as { messages: Array<{ role: string; tool_call_id?: string; content?: string }> };
  const blocked = sixth.messages.find((m) => m.tool_call_id === 'g1')!;
  assert.match(blocked.content ?? '', /^\[SYSTEM LOOP PROTECTION\]\nTool "kb_search" was called with identical arguments 5 times in a row/);
  assert.equal((events.at(-1) as { status: string }).status, 'ok');
});

test('cancelling while a tool waits: its result, then every remaining call cancelled before execution', async (t) => {
  const rig = await startEngineRig(t, { families });
  rig.script('openai-stream', {
    text: '', toolCalls: [{ id: 'h', name: 'kb_search', args: { q: 'hang' } }, { id: 'm1', name: 'memory_save', args: { name: 'a' } }, { id: 'm2', name: 'memory_save', args: { name: 'b' } }],
  });
  const running = rig.run({ chatId: 'cut', agentPersona: persona });
  await rig.waitFor('cut', (e) => e.type === 'tool-start');
  rig.service.cancel('cut');
  const events = await running;
  assert.deepEqual(toolMessages(events).map((m) => [m.toolCallId, m.content, m.isError]), [
    ['h', 'Cancelled by the user.', true],
    ['m1', 'Cancelled by the user before execution.', true],
    ['m2', 'Cancelled by the user before execution.', true],
  ]);
  assert.equal((events.at(-1) as { status: string }).status, 'cancelled');
  assert.equal(rig.fake.requestsTo('openai-stream').length, 1);
});

test('soft refusals do not count towards the error cascade', async (t) => {
  const rig = await startEngineRig(t, { families });
  const refusals = Array.from({ length: 8 }, (_, i) => ({ text: '', toolCalls: [{ name: 'kb_search', args: { q: 'refused', n: i } }] }));
  rig.script('openai-stream', ...refusals, { text: 'ok' });
  const events = await rig.run({ chatId: 'soft', agentPersona: persona, messages: [user('go')] });
  const results = toolMessages(events);
  assert.equal(results.length, 8);
  assert.ok(results.every((m) => m.soft === true && m.content === 'portal said no'));
});
