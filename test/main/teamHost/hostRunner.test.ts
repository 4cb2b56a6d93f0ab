/*
 * Drives one team host through two runs against a streaming fake of the model vendor and checks
 * what callers and the team window get. The host reads its graph through a stubbed store, so
 * reassigning `graph` between the runs changes what the second one works on. Window events gather
 * in `pushed` across both runs, so the closing checks cover them together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTeamHost } from '../../../src/main/teamHost/teamHost.ts';
import type { TeamHostDeps } from '../../../src/main/teamHost/hostDeps.ts';
import type { TeamEvent } from '../../../src/agent/team/gate/types.ts';
import { scriptStream, startStreamingFake } from '../../fakes/ai-vendors/sse.ts';
import { aiServiceFor } from '../../services/aiService/helpers.ts';
import { graphOf } from '../../agent/team/gateRig.ts';

test('the host\'s runs: built on first use over the stored graph, events to the team window, the state\'s running and runs, stop by id', async (t) => {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  let graph = graphOf([{ id: 'brain', type: 'brain' }], [], { providerId: 'p1', model: 'gpt-4o-mini' });
  const pushed: Array<[string, unknown]> = [];
  // Counts loads of the graph from the stubbed store. It must still be 1 after the first run,
  // although two other `run` calls were refused by then.
  let built = 0;
  const d = {
    team: { lang: () => 'pt', getStore: () => ({ load: () => { built++; return graph; } }) },
    window: { send: (name: string, payload: unknown) => { pushed.push([name, payload]); } },
    registry: { getAgent: () => undefined },
    knowledge: { list: () => [] },
    agentBrowser: () => { throw new Error('no browser in this test'); },
    dataDir: '/nowhere/data', keyDir: '/nowhere/key', now: Date.now,
    runnerDeps: {
      resolveProviderCreds: () => ({ provider: 'openai', apiKey: 'sk-test-0123456789', providerName: 'OpenAI' }),
      recordAgentUsage: () => undefined,
      agentKnowledge: () => [],
      ai: aiServiceFor(fake),
      web: { fetchPage: async () => { throw new Error('x'); }, search: async () => { throw new Error('x'); } },
    },
  } as unknown as TeamHostDeps;
  const host = createTeamHost(d);
  assert.deepEqual(host.runs(), []);
  assert.throws(() => host.run({ task: '' }), { message: 'Descreva a tarefa para a equipe.' });
  scriptStream(fake, 'openai-stream', { chunks: ['Res', 'posta'], eventDelayMs: 300 }, { text: 'Segunda' });
  const { runId } = host.run({ task: 'Preço do PLA' });
  assert.equal(host.getRunner().running(), true);
  // No await stands between the first `run` and this one, so the first run is certainly still open
  // here.
  assert.throws(() => host.run({ task: 'outra' }), { message: /A equipe já está trabalhando/ });
  assert.deepEqual(host.stop('run_someone_else_1'), { stopped: false }, 'an id of no kept run stops nothing');
  const first = await host.getRunner().wait(runId);
  assert.equal(first?.decision, 'Resposta');
  assert.equal(built, 1, 'the graph is read once, when the run starts');
  // A graph without a provider or model makes the second run start and then end with an error,
  // instead of being refused by `run` itself.
  graph = graphOf([{ id: 'brain', type: 'brain' }], [], {});
  const second = await host.getRunner().wait(host.run({ task: 'Sem modelo' }).runId);
  assert.match(String(second?.error), /^Nenhum modelo foi escolhido para "brain"/);
  // Newest first, and a failed run is kept like a finished one.
  assert.deepEqual(host.runs().map((r) => r.id), [second?.id, runId]);
  const events = pushed.filter(([name]) => name === 'onEvent').map(([, e]) => e as TeamEvent);
  // Two statuses per run, in order; the refused calls add none.
  assert.deepEqual(events.filter((e) => e.kind === 'status').map((e) => (e.kind === 'status' ? e.run.status : '')), ['running', 'done', 'running', 'error']);
  assert.ok(events.some((e) => e.kind === 'delta'));
  assert.deepEqual(host.stop(''), { stopped: false });
});
