// The team runner's own cost per step: manual runs of a Brain with three
// agents (a plan, three work steps, the final step) against a zero-latency
// scripted model, beside the bare streaming client replaying the very
// requests of a run, in the same process. The vendors' fake runs in a child
// process so that only our side's CPU time is measured. Goal: at most 1.5×.
import { figure, sized } from './support/figures.ts';
import { cpuMs, isVendorChild, median, serveVendorFake, startVendorChild } from './support/vendorChild.ts';

const ROUNDS = sized(9, 1);
const RUNS = sized(10, 1);
const GOAL = 1.5;

function serve(): Promise<void> {
  return serveVendorFake((fake) => {
    fake.setDefault('openai-stream', () => ({
      chunks: ['The ', 'price ', 'list ', 'says ', 'PLA ', 'costs ', '100 ', 'per ', 'kilo.'],
      usage: { prompt: 900, completion: 40 },
    }));
  });
}

async function main(): Promise<void> {
  const vendor = await startVendorChild(import.meta.url);
  const { baseUrl } = vendor;
  const { aiServiceFor } = await import('../test/services/aiService/helpers.ts');
  const { createRunner } = await import('../src/agent/team/runner/index.ts');
  const { normalizeGraph } = await import('../src/shared/teamGraph/index.ts');
  type ModelRequest = import('../src/services/aiService/types.ts').ModelRequest;

  const client = aiServiceFor({ baseUrl });
  const replay: ModelRequest[] = [];
  let capturing = true;
  const ai = {
    chat: (req: ModelRequest) => {
      if (capturing) replay.push({ ...req, messages: [...(req.messages ?? [])] });
      return client.chat(req);
    },
    friendlyError: (e: unknown) => client.friendlyError(e),
  };
  const graph = normalizeGraph({
    version: 3,
    nodes: [
      { id: 'brain', type: 'brain', x: 0, y: 0 },
      ...[1, 2, 3].map((i) => ({ id: `a${i}`, type: 'agent', x: 300, y: i * 100, agentId: `ag${i}` })),
      { id: 'kb', type: 'kb', x: 0, y: 300, kind: 'text', name: 'Prices', text: 'PLA 100 per kilo.\n\nPETG 120 per kilo.' },
    ],
    edges: [
      ...[1, 2, 3].map((i) => ({ id: `l${i}`, from: 'brain', to: `a${i}`, fromPort: 0, toPort: 0 })),
      { id: 'lk', from: 'kb', to: 'brain', fromPort: 0, toPort: 0 },
    ],
    defaults: { providerId: 'p1', model: 'gpt-4o-mini' },
  }, null, { plugins: [] });
  let events = 0;
  const runner = createRunner({
    getGraph: () => graph,
    resolveCreds: () => ({ provider: 'openai', apiKey: 'sk-bench-0123456789abcdef', providerName: 'OpenAI' }),
    getAgent: (id) => ({ id, name: `Agent ${id}`, role: 'Prices', systemPrompt: 'You check prices.', providerId: 'p1', model: 'gpt-4o-mini' }),
    ai,
    web: { fetchPage: async () => { throw new Error('no pages here'); }, search: async () => { throw new Error('no search here'); } },
    // The window's side of an event: the copy that crossing to the page costs.
    emit: (e) => { events += JSON.stringify(e).length > 0 ? 1 : 0; },
  });
  async function runs(): Promise<void> {
    for (let i = 0; i < RUNS; i++) await runner.wait(runner.start({ task: 'Which filament is cheaper per kilo?' }).runId);
  }
  async function bare(requests: ModelRequest[]): Promise<void> {
    for (let i = 0; i < RUNS; i++) {
      for (const req of requests) await client.chat({ ...req, onChunk: undefined, signal: undefined });
    }
  }

  await runner.wait(runner.start({ task: 'Which filament is cheaper per kilo?' }).runId);
  capturing = false;
  const steps = replay.length;
  await runs();
  await bare(replay);
  const tBare: number[] = [];
  const tRunner: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let s = process.cpuUsage();
    await bare(replay);
    tBare.push(cpuMs(s) / (RUNS * steps));
    s = process.cpuUsage();
    await runs();
    tRunner.push(cpuMs(s) / (RUNS * steps));
  }
  vendor.stop();
  const b = median(tBare);
  const a = median(tRunner);
  figure(`${steps} steps per run (plan, three agents, final), ${RUNS} runs per round, median of ${ROUNDS} rounds, ${events} events sent`);
  figure(`bare streaming client call:                 ${b.toFixed(2)} ms CPU per step`);
  figure(`team runner:                                ${a.toFixed(2)} ms CPU per step, ${(a / b).toFixed(2)}× (goal ≤ ${GOAL}×) ${a / b <= GOAL ? 'met' : 'NOT MET'}`);
}

if (isVendorChild()) void serve();
else await main();
