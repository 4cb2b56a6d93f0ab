// An agent run service on real parts: the streaming client against the AI
// vendors' fake, the storage service over a provider list, the tool registry
// with test tools, transcripts and the spending ledger in a temp folder.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { scriptStream, startStreamingFake, type StreamAnswer } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { aiServiceFor, instantWaits } from '../services/aiService/helpers.ts';
import { makeTempDir, removeTempDir } from '../support/temp.ts';
import { preserveDamaged, writeTextAtomicSync } from '../../src/main/files/atomicJson.ts';
import { createStorageService, getSettings, type AgentSettings } from '../../src/services/storageService.ts';
import { redact } from '../../src/services/serviceLog.ts';
import { realClearTimer, realSetTimer } from '../../src/services/timers.ts';
import { createTranscriptService } from '../../src/services/transcripts.ts';
import { createUsageLedger, type UsageLedger } from '../../src/services/usageLedger.ts';
import { createAgentService, type AgentService, type StartParams } from '../../src/agent/engine/runService.ts';
import { createPermissionEngine } from '../../src/agent/safeguards/permissions.ts';
import { createToolRegistry, type ToolFamilies } from '../../src/agent/tools/registry.ts';
import type { AgentEvent, AgentMessage, AgentTool } from '../../src/agent/types.ts';

export const PROVIDERS = [
  { id: 'p-openai', name: 'OpenAI', type: 'openai', apiKey: 'sk-test-openai-0123456789abcdef' },
  { id: 'p-anthropic', name: 'Anthropic', type: 'anthropic', apiKey: 'sk-ant-test-0123456789abcdef' },
  { id: 'p-gemini', name: 'Gemini', type: 'gemini', apiKey: 'AIzaTest0123456789abcdefghijkl' },
  { id: 'p-kimi', name: 'Moonshot', type: 'kimi', apiKey: 'sk-test-kimi-0123456789abcdef' },
  { id: 'p-nokey', name: 'Broken', type: 'openai', apiKey: '' },
];

/** The three request dialects: provider id, model and the fake's streamed route. */
export const DIALECTS = [
  { name: 'openai', providerId: 'p-openai', model: 'gpt-4o', route: 'openai-stream' },
  { name: 'anthropic', providerId: 'p-anthropic', model: 'claude-3-7-sonnet-latest', route: 'anthropic-stream' },
  { name: 'gemini', providerId: 'p-gemini', model: 'gemini-2.5-flash', route: 'gemini-stream' },
] as const;

export interface LogLine { level: string; module: string; message: string }

export interface EngineRig {
  fake: AiVendorsFake;
  dir: string;
  service: AgentService;
  ledger: UsageLedger;
  log: LogLine[];
  /** Queues streamed answers of one route. */
  script(route: string, ...answers: StreamAnswer[]): void;
  /** The answer of a route when its queue is empty. */
  setDefault(route: string, answer: StreamAnswer | (() => StreamAnswer)): void;
  /** Starts a run and collects its events until `done`. */
  run(params: Partial<StartParams> & { chatId: string }): Promise<AgentEvent[]>;
  /** Events of one chat key so far. */
  events(chatKey: string): AgentEvent[];
  waitFor(chatKey: string, test: (e: AgentEvent) => boolean): Promise<AgentEvent>;
  transcript(chatKey: string): Array<Record<string, unknown>>;
}

export interface RigOptions {
  families?: ToolFamilies;
  settings?: Partial<AgentSettings>;
  memorySection?: () => string;
  /** The data folder; the rig removes it when the test ends. */
  dir?: string;
}

export const user = (content: string, id = `u-${Math.random().toString(16).slice(2, 8)}`): AgentMessage => ({ id, role: 'user', content, timestamp: 1 });

export async function startEngineRig(t: { after(fn: () => void | Promise<void>): void }, options: RigOptions = {}): Promise<EngineRig> {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  // Removed by the last hook below (a given one too), once no run can write a transcript line into it any more.
  const dir = options.dir ?? makeTempDir('agent-engine-');
  const log: LogLine[] = [];
  const logger = {
    info: (module: string, message: string) => { log.push({ level: 'info', module, message }); },
    warn: (module: string, message: string) => { log.push({ level: 'warn', module, message }); },
    error: (module: string, message: string) => { log.push({ level: 'error', module, message }); },
  };
  const waits = instantWaits();
  const ai = aiServiceFor(fake, { setTimer: waits.setTimer, now: waits.now });
  const storage = createStorageService({
    store: {
      listProviders: () => PROVIDERS.map(({ apiKey: _k, ...p }) => p),
      getDecryptedProvider: (id) => PROVIDERS.find((p) => p.id === id) ?? null,
    },
  });
  const transcripts = createTranscriptService({
    dir: () => { const d = join(dir, 'transcripts'); mkdirSync(d, { recursive: true }); return d; },
    redact, sessionId: 'feedf00d', setTimer: realSetTimer, clearTimer: realClearTimer, log: logger,
  });
  const ledger = createUsageLedger({ dir: () => dir, files: { writeText: (p, text) => writeTextAtomicSync(p, text), keepDamaged: (p) => preserveDamaged(p) } });
  const service = createAgentService({
    ai,
    storage: { resolveProviderCreds: (id, model) => storage.resolveProviderCreds(id, model), getSettings: () => ({ ...getSettings(), ...options.settings }) },
    tools: createToolRegistry({ families: options.families ?? {} }),
    permissions: createPermissionEngine(),
    transcripts,
    ledger,
    memory: { promptSection: options.memorySection ?? (() => '## Persistent Memory (.md)\nMemory is empty so far.') },
    log: logger,
  });
  const seen = new Map<string, AgentEvent[]>();
  const waiters: Array<{ key: string; test: (e: AgentEvent) => boolean; resolve: (e: AgentEvent) => void }> = [];
  const off = service.subscribe((e) => {
    const list = seen.get(e.chatId) ?? [];
    list.push(e);
    seen.set(e.chatId, list);
    for (const w of [...waiters]) {
      if (w.key === e.chatId && w.test(e)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(e); }
    }
  });
  t.after(async () => {
    off();
    for (const key of [...service.runByChat.keys()]) service.cancel(key);
    // A cancelled run still writes its last records; they are flushed into the folder before it goes.
    while (service.runByChat.size > 0) await new Promise((r) => setImmediate(r));
    transcripts.flush();
    ledger.flush();
    removeTempDir(dir);
  });

  const waitFor = (key: string, test: (e: AgentEvent) => boolean): Promise<AgentEvent> => {
    const already = (seen.get(key) ?? []).find(test);
    if (already) return Promise.resolve(already);
    return new Promise((resolve) => waiters.push({ key, test, resolve }));
  };

  return {
    fake, dir, service, ledger, log,
    script: (route, ...answers) => scriptStream(fake, route, ...answers),
    setDefault: (route, answer) => fake.setDefault(route, answer),
    async run(params) {
      const done = waitFor(params.chatId, (e) => e.type === 'done');
      await service.start({ project: { id: 'agent_ag1', kind: 'chat' }, model: 'gpt-4o', mode: 'auto', providerId: 'p-openai', messages: [user('oi')], ...params });
      await done;
      // The run leaves the registry right after its done event.
      while (service.isRunning(params.chatId)) await new Promise((r) => setImmediate(r));
      return seen.get(params.chatId) ?? [];
    },
    events: (key) => seen.get(key) ?? [],
    waitFor,
    transcript(key) {
      transcripts.flush();
      const file = join(dir, 'transcripts', `${key}.jsonl`);
      return existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : [];
    },
  };
}

/** A tool of the engine's shape whose behaviour the test gives. */
export function testTool(name: string, execute: AgentTool['execute'], extra: Partial<AgentTool> = {}): AgentTool {
  return {
    name, description: `${name} for tests`, parameters: { type: 'object', properties: { q: { type: 'string', description: 'query' } } },
    summary: (args) => `${name} ${String(args.q ?? '')}`, execute, ...extra,
  };
}

/** Event types in order, deltas folded into one mark. */
export function typesOf(events: AgentEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const name = e.type === 'message' ? `message:${e.message.role}` : e.type;
    if ((name === 'delta' || name === 'reasoning') && out.at(-1) === name) continue;
    out.push(name);
  }
  return out;
}
