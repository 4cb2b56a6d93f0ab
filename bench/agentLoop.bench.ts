// The model and tool loop's own cost per turn: a run of 30 turns against a
// zero-latency scripted model (each answer calls one reading tool, so the
// history grows to 60 messages), against the bare streaming client replaying
// the very requests of that run, in the same process. The vendors' fake runs
// in a child process so that only our side's CPU time is measured. Goal: at
// most 1.3×.
import { figure, sized } from './support/figures.ts';
import { cpuMs, isVendorChild, median, serveVendorFake, startVendorChild } from './support/vendorChild.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TURNS = sized(30, 5);
const ROUNDS = sized(9, 1);
const GOAL = 1.3;

function serve(): Promise<void> {
  return serveVendorFake((fake) => {
    let n = 0;
    fake.setDefault('openai-stream', () => ({
      chunks: ['Checking ', 'the ', 'catalogue ', 'for ', 'you.'],
      toolCalls: [{ name: 'kb_search', args: { q: `printer part ${++n}` } }],
      usage: { prompt: 1200, completion: 40 },
    }));
  });
}

async function main(): Promise<void> {
  const vendor = await startVendorChild(import.meta.url);
  const { baseUrl } = vendor;
  const { aiServiceFor } = await import('../test/services/aiService/helpers.ts');
  const { createAgentService } = await import('../src/agent/engine/runService.ts');
  const { createToolRegistry } = await import('../src/agent/tools/registry.ts');
  const { createPermissionEngine } = await import('../src/agent/safeguards/permissions.ts');
  const { createTranscriptService } = await import('../src/services/transcripts.ts');
  const { createUsageLedger } = await import('../src/services/usageLedger.ts');
  const { getSettings } = await import('../src/services/storageService.ts');
  const { redact } = await import('../src/services/serviceLog.ts');
  const { writeTextAtomicSync } = await import('../src/main/files/atomicJson.ts');
  type ModelRequest = import('../src/services/aiService/types.ts').ModelRequest;

  const dir = mkdtempSync(join(tmpdir(), 'agent-loop-bench-'));
  mkdirSync(join(dir, 'transcripts'));
  const client = aiServiceFor({ baseUrl });
  // The requests of the first run, which the bare client replays.
  const replay: ModelRequest[] = [];
  let capturing = true;
  const ai = {
    chat: (req: ModelRequest) => {
      if (capturing) replay.push({ ...req, messages: [...(req.messages ?? [])] });
      return client.chat(req);
    },
    getContextWindow: (m?: string | null) => client.getContextWindow(m),
    friendlyError: (e: unknown) => client.friendlyError(e),
    estimateMessagesTokens: client.estimateMessagesTokens.bind(client),
  };
  const quiet = { info() {}, warn() {}, error() {} };
  const transcripts = createTranscriptService({
    dir: () => join(dir, 'transcripts'), redact, sessionId: 'bench000', log: quiet,
    setTimer: (f, ms) => setTimeout(f, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const kbSearch = {
    name: 'kb_search', description: 'Search the catalogue.', readOnly: true,
    parameters: { type: 'object' as const, properties: { q: { type: 'string' } }, required: ['q'] },
    execute: async (args: Record<string, unknown>) => `Found 3 entries for ${String(args.q)}: part A (12.50), part B (19.90), part C (7.00).`,
  };
  const common = {
    ai,
    storage: { resolveProviderCreds: () => ({ provider: 'openai', apiKey: 'sk-bench-0123456789abcdef' }), getSettings },
    tools: createToolRegistry({ families: { knowledge: [kbSearch] } }),
    permissions: createPermissionEngine(),
    memory: { promptSection: () => '' },
    log: quiet,
  };
  // The whole turn: transcript lines and the spending ledger written to disk.
  const ledger = createUsageLedger({ dir: () => dir, files: { writeText: (p, t) => writeTextAtomicSync(p, t), keepDamaged: () => true } });
  const onDisk = createAgentService({ ...common, transcripts, ledger });
  // The loop with its spending ledger only (the transcript's masking is measured apart).
  const withLedger = createAgentService({ ...common, transcripts: { append() {} }, ledger });
  // The loop alone: the same run with its records kept nowhere.
  const alone = createAgentService({ ...common, transcripts: { append() {} }, ledger: { add() {}, health: () => ({ ok: true, problem: '' }) } });

  let seq = 0;
  async function loopRun(service: typeof onDisk): Promise<void> {
    const chatId = `bench-${++seq}`;
    const done = new Promise<void>((resolve) => {
      const off = service.subscribe((e) => { if (e.chatId === chatId && e.type === 'done') { off(); resolve(); } });
    });
    await service.start({
      chatId, project: { id: 'agent_bench', kind: 'chat' }, model: 'gpt-4o', mode: 'auto', maxTurns: TURNS,
      agentPersona: { systemPrompt: 'You are the shop assistant.', knowledgeBaseIds: ['catalogue'], protocolMemoryEnabled: false },
      messages: [{ id: 'u1', role: 'user', content: 'Which parts fit my printer?', timestamp: 1 }],
    });
    await done;
  }
  async function bare(requests: ModelRequest[]): Promise<void> {
    for (const req of requests) await client.chat({ ...req, onChunk: undefined, onReasoning: undefined, onRetry: undefined, signal: undefined });
  }
  const perTurn = async (fn: () => Promise<void>): Promise<number> => {
    const s = process.cpuUsage();
    await fn();
    return cpuMs(s) / TURNS;
  };

  // Warm up every path once; the bare client replays the requests of one run.
  await loopRun(alone);
  capturing = false;
  await loopRun(onDisk);
  await loopRun(withLedger);
  await bare(replay);
  const historyAtEnd = replay.at(-1)?.messages?.length ?? 0;

  const tBare: number[] = [];
  const tAlone: number[] = [];
  const tDisk: number[] = [];
  const tLedger: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    tBare.push(await perTurn(() => bare(replay)));
    tAlone.push(await perTurn(() => loopRun(alone)));
    tDisk.push(await perTurn(() => loopRun(onDisk)));
    tLedger.push(await perTurn(() => loopRun(withLedger)));
  }
  transcripts.flush();
  ledger.flush();
  vendor.stop();
  rmSync(dir, { recursive: true, force: true });
  const b = median(tBare);
  const a = median(tAlone);
  const d = median(tDisk);
  const l = median(tLedger);
  figure(`${TURNS} turns per run, the history growing to ${historyAtEnd} messages, median of ${ROUNDS} rounds`);
  figure(`bare streaming client call:                 ${b.toFixed(2)} ms CPU per turn`);
  figure(`model and tool loop:                        ${a.toFixed(2)} ms CPU per turn, ${(a / b).toFixed(2)}× (goal ≤ ${GOAL}×) ${a / b <= GOAL ? 'met' : 'NOT MET'}`);
  figure(`  with the spending ledger written:         ${l.toFixed(2)} ms CPU per turn, ${(l / b).toFixed(2)}×`);
  figure(`  with transcript and ledger written:       ${d.toFixed(2)} ms CPU per turn, ${(d / b).toFixed(2)}× (goal ≤ 1.5×) ${d / b <= 1.5 ? 'met' : 'NOT MET'}`);
}

if (isVendorChild()) void serve();
else await main();
