import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AssistantError, STEP_LIMIT_TEXT, createSchemeAssistant } from '../../../../src/agent/team/assistant/index.ts';
import type { AssistantModel, ProposeRequest, SchemeAssistantOptions } from '../../../../src/agent/team/assistant/index.ts';
import { scriptStream, startStreamingFake } from '../../../fakes/ai-vendors/sse.ts';
import type { StreamAnswer } from '../../../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake, RecordedRequest } from '../../../fakes/ai-vendors/index.ts';
import { aiServiceFor, instantWaits } from '../../../services/aiService/helpers.ts';
import { FOREIGN, baseGraph, sources } from './support.ts';

const DIALECTS: { name: string; route: string; model: AssistantModel }[] = [
  { name: 'openai', route: 'openai-stream', model: { provider: 'openai', model: 'gpt-4o', apiKey: 'sk-test-openai-0123456789abcdef' } },
  { name: 'anthropic', route: 'anthropic-stream', model: { provider: 'anthropic', model: 'claude-3-7-sonnet-latest', apiKey: 'sk-ant-test-0123456789abcdef' } },
  { name: 'gemini', route: 'gemini-stream', model: { provider: 'gemini', model: 'gemini-2.5-flash', apiKey: 'AIzaTest0123456789abcdefghijkl' } },
];
const OPENAI = DIALECTS[0];

async function rig(t: { after(fn: () => unknown): void }, over: Partial<SchemeAssistantOptions> = {}) {
  const fake: AiVendorsFake = await startStreamingFake();
  t.after(() => fake.close());
  const waits = instantWaits();
  const src = sources();
  const assistant = createSchemeAssistant({
    ai: aiServiceFor(fake, { setTimer: waits.setTimer, now: waits.now }),
    knowledge: src.knowledge, agents: src.agents, channels: src.channels, providers: src.providers, plugins: src.plugins,
    now: src.now, random: src.random,
    ...over,
  });
  const ask = (req: Partial<ProposeRequest> & { message: string }) =>
    assistant.propose({ graph: baseGraph(), model: OPENAI.model, foreign: FOREIGN, ...req });
  return { fake, src, assistant, ask };
}

const bodyOf = (r: RecordedRequest): Record<string, unknown> => r.body as Record<string, unknown>;
/** The tool results of an OpenAI-dialect request, by call id. */
const toolResults = (r: RecordedRequest): Map<string, string> =>
  new Map((bodyOf(r).messages as { role: string; tool_call_id?: string; content: string }[])
    .filter((m) => m.role === 'tool').map((m) => [m.tool_call_id!, m.content]));

for (const d of DIALECTS) {
  test(`a tool-calling model edits the draft through the streaming client (${d.name})`, async (t) => {
    const { fake, ask } = await rig(t);
    const usage = { prompt: 100, completion: 20 };
    scriptStream(fake, d.route,
      { toolCalls: [{ id: 'c1', name: 'get_scheme', args: {} }], usage },
      {
        text: 'Vou ajustar.',
        toolCalls: [
          { id: 'c2', name: 'connect', args: { from: 'a1', to: 'sch', branch: 'both' } },
          { id: 'c3', name: 'disconnect', args: { from: 'a1', to: 'brain' } },
          { id: 'c4', name: 'update_block', args: { id: 'sch', set: { week: { sat: { on: true, to: '13:00' } } } } },
          { id: 'c5', name: 'connect', args: { from: 'a1', to: 'sch', branch: 'both' } },
        ],
        usage,
      },
      { text: '  - Vendas atende no horário e fora dele\n- Sábado até 13:00  ', usage },
    );
    const out = await ask({ message: 'O vendedor deve responder também fora do horário; sábado abrimos até as 13h.', model: d.model });
    assert.equal(out.reply, '- Vendas atende no horário e fora dele\n- Sábado até 13:00');
    assert.deepEqual(out.plan, [
      { op: 'link', what: 'Vendas', to: 'sch', detail: 'both' },
      { op: 'unlink', what: 'Vendas', to: 'brain' },
      { op: 'change', type: 'schedule', what: 'sch', detail: 'week' },
    ]);
    const g = out.draft!.graph;
    assert.deepEqual(g.edges.filter((e) => e.from === 'a1' && e.to === 'sch').map((e) => e.toPort).sort(), [0, 1]);
    assert.ok(!g.edges.some((e) => e.from === 'a1' && e.to === 'brain'));
    const sch = g.nodes.find((n) => n.id === 'sch') as unknown as { week: Record<string, unknown> };
    assert.deepEqual(sch.week.sat, { on: true, from: '09:00', to: '13:00' }, 'the merged day keeps its opening time');
    assert.deepEqual(sch.week.fri, { on: true, from: '09:00', to: '18:00' });
    assert.ok(out.usage.total >= 360, `usage summed over the three calls: ${out.usage.total}`);
    const reqs = fake.requestsTo(d.route);
    assert.equal(reqs.length, 3);
    const last = JSON.stringify(reqs[2].body);
    assert.ok(last.includes('Already linked on this branch.'), 'the repeated branch is answered without a change');
    assert.ok(last.includes('\\"appAgents\\"'), 'the overview went back to the model');
    assert.ok(JSON.stringify(reqs[0].body).includes('# How a scheme works'));
    assert.ok(JSON.stringify(reqs[0].body).includes('update_agent'));
  });
}

test('a model that only reads gives no draft; unknown tools and unreadable arguments go back as errors', async (t) => {
  const { fake, ask } = await rig(t);
  scriptStream(fake, OPENAI.route, {
    toolCalls: [
      { id: 'c1', name: 'delete_everything', args: {} },
      { id: 'c2', name: 'get_block', args: '{"id": "a1"' },
      { id: 'c3', name: 'read_knowledge', args: { id: 'k9' } },
      { id: 'c4', name: 'read_knowledge', args: { id: 'k1' } },
    ],
  }, { text: 'Nada a mudar.' });
  const out = await ask({ message: 'O que a base de preços diz?' });
  assert.equal(out.reply, 'Nada a mudar.');
  assert.deepEqual(out.plan, []);
  assert.equal(out.draft, undefined);
  const results = toolResults(fake.requestsTo(OPENAI.route)[1]);
  assert.equal(results.get('c1'), 'Error: Unknown tool.');
  assert.equal(results.get('c2'), 'Error: The arguments could not be read. Send the call again with valid JSON.');
  assert.equal(results.get('c3'), 'Error: No knowledge base with id "k9".');
  assert.match(results.get('c4')!, /^# Preços \(30 chars, from 0\)/);
});

test('at most 24 model calls: the last pass\'s tools still run, and the reply says the limit was reached', async (t) => {
  const { fake, ask } = await rig(t);
  let n = 0;
  fake.setDefault(OPENAI.route, () => {
    n++;
    return { toolCalls: [{ id: `w${n}`, name: 'write_knowledge', args: { title: `Base ${n}`, text: 'x' } }] } as StreamAnswer;
  });
  const out = await ask({ message: 'Crie bases.' });
  assert.equal(fake.requestsTo(OPENAI.route).length, 24);
  assert.equal(out.plan.length, 24);
  assert.deepEqual(out.plan.at(-1), { op: 'kbNew', what: 'Base 24' });
  assert.equal(out.reply, STEP_LIMIT_TEXT);
  assert.equal(out.draft!.kb.size, 24);
});

test('the conversation sent is bounded: 12 earlier turns cut to 4000, tool results cut to 30000', async (t) => {
  const { fake, ask, src } = await rig(t);
  (src.agentList[0] as { systemPrompt: string }).systemPrompt = 'p'.repeat(40_000);
  const history = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'operator', text: i === 19 ? 'y'.repeat(5000) : `turn ${i}` }));
  scriptStream(fake, OPENAI.route, { toolCalls: [{ id: 'g1', name: 'get_block', args: { id: 'a1' } }] }, { text: 'Ok.' });
  await ask({ message: 'm'.repeat(9000), history });
  const [first, second] = fake.requestsTo(OPENAI.route);
  const msgs = bodyOf(first).messages as { role: string; content: string }[];
  const turns = msgs.filter((m) => m.role !== 'system');
  assert.equal(turns.length, 13);
  assert.deepEqual(turns.slice(0, 2).map((m) => [m.role, m.content]), [['user', 'turn 8'], ['assistant', 'turn 9']]);
  assert.equal(turns[11].content, `${'y'.repeat(4000)}…`);
  assert.equal(turns[12].content.length, 9000, 'the message itself is not cut here');
  const result = toolResults(second).get('g1')!;
  assert.equal(result.length, 30_001);
  assert.ok(result.endsWith('…'));
});

test('stop during a model call ends the request without a proposal; a failing call is tried twice', async (t) => {
  const { fake, ask } = await rig(t);
  const stop = new AbortController();
  const first: StreamAnswer = { toolCalls: [{ id: 'a', name: 'write_knowledge', args: { title: 'Nova', text: 'x' } }] };
  // The second call stalls; stop is pressed once it has reached the vendor.
  fake.script(OPENAI.route, first, () => { stop.abort(); return { stall: 'head' }; });
  await assert.rejects(ask({ message: 'Crie uma base.', signal: stop.signal }), (err: { aborted?: boolean }) => err.aborted === true);

  scriptStream(fake, OPENAI.route, { status: 500, error: 'down' }, { status: 500, error: 'down' }, { text: 'never reached' });
  const before = fake.requestsTo(OPENAI.route).length;
  await assert.rejects(ask({ message: 'Oi' }));
  assert.equal(fake.requestsTo(OPENAI.route).length - before, 2);
});

test('without a model the request fails before any call', async (t) => {
  const { fake, ask } = await rig(t);
  for (const model of [null, { provider: 'openai', model: '' }]) {
    await assert.rejects(ask({ message: 'Oi', model }), (err: unknown) => err instanceof AssistantError && err.code === 'no-model' && err.message === 'no-model');
  }
  assert.equal(fake.requests.length, 0);
});

test('stores that fail count as empty; the system prompt names the installed systems and their switches', async (t) => {
  const { assistant } = await rig(t, { knowledge: () => { throw new Error('gone'); }, agents: () => undefined as never });
  const draft = assistant.draftOf(baseGraph(), FOREIGN);
  const view = JSON.parse(assistant.tools(draft)[0].run({}));
  assert.deepEqual([view.appAgents, view.appKnowledgeBases], [[], []]);
  const system = assistant.buildSystem();
  assert.match(system, /Installed: agenda = [^;]+\[data\]; loja = [^;]+; meli = [^;]+\[data, SWITCHED OFF\];/);
  assert.match(system, /Allowed links \(symmetric\): brain ↔ agent, switch, tool, kb, skill, memory, controller, trigger, wa, schedule; agent ↔ /);
  assert.ok(!system.includes('department ↔'), 'a type without partners is left out');
  assert.ok(system.split('\n').every((line, i, all) => !line.startsWith('# ') || all[i - 1] === ''), 'an empty line stands before each heading');
});
