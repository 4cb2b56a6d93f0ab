// The dispatcher on real parts: the agents' registry in a temp folder, the
// streaming client and the agent run service against the AI vendors' fake,
// window-less runs over real session files, the knowledge tools, and a team
// gate whose answers each test gives.
import { createPluginRegistry } from '../../../src/plugins/registry.ts';
import { createCalendarClient } from '../../../src/main/integrations/calendarApi.ts';
import { join } from 'node:path';
import { startEngineRig, PROVIDERS, type EngineRig, type RigOptions } from '../../agent/engineRig.ts';
import { setupMemory, type MemoryFixture } from '../../memory/setup.ts';
import { aiServiceFor } from '../../services/aiService/helpers.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { preserveDamaged, readJsonPreservingDamaged, writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAgentRegistry, type AgentRegistry } from '../../../src/main/agents/registry.ts';
import { createAgentStanding } from '../../../src/main/agents/agentStanding.ts';
import type { DispatcherGate } from '../../../src/main/agents/agentChoice.ts';
import { composeDispatcher, type DispatcherParts } from '../../../src/main/core/dispatcherParts.ts';
import { createSessionStore, type SessionStore } from '../../../src/agent/sessions/sessionStore.ts';
import { createAgentMonitor } from '../../../src/agent/monitor/agentMonitor.ts';
import { createHeadlessRunner } from '../../../src/agent/headless/runHeadless.ts';
import { createKnowledgeTools } from '../../../src/agent/tools/knowledge/kbTools.ts';
import { createStorageService } from '../../../src/services/storageService.ts';
import { redact } from '../../../src/services/serviceLog.ts';
import type { AgentRecord } from '../../../src/shared/records/agent.ts';
import { createNetFetch } from '../../../src/main/net/netFetch.ts';

type T = { after(fn: () => void | Promise<void>): void };

export interface DispatchRig {
  rig: EngineRig;
  reg: AgentRegistry;
  sessions: SessionStore;
  parts: DispatcherParts;
  /** The memory stores the dispatcher writes to. */
  memory: MemoryFixture;
  journal: Array<{ level: string; message: string }>;
  extractions: Array<{ agentId: string; reply: string; scope: string }>;
  /** The gate the dispatcher sees (null: no team). */
  gate: { current: DispatcherGate | null };
  agent(fields: Record<string, unknown>): AgentRecord;
}

/** `extract`: the memory's own fact extraction runs on the dispatcher's model calls (otherwise extractions are only recorded). */
/** A network for the parts a test does not mean to reach: every request fails. */
export const offline = async (): Promise<Response> => { throw new Error('no network in this rig'); };

/** `providers`: stored beside the engine rig's own (a test's keyless one, say). */
export async function startDispatchRig(t: T, o: RigOptions & { extract?: boolean; providers?: typeof PROVIDERS } = {}): Promise<DispatchRig> {
  // Protocol memory and notes live in temp folders, never in the working copy.
  const memory = setupMemory(t);
  const rig = await startEngineRig(t, o);
  const dir = makeTempDir('dispatch-', t);
  const ms = createMemoryShell({ root: dir, encryption: true });
  const reg = createAgentRegistry({ dataDir: dir, secrets: ms.secrets, listChatbots: () => [] });
  reg.load();
  const sessions = createSessionStore({
    dir: () => join(dir, 'sessions'),
    files: { read: (p) => readJsonPreservingDamaged(p), write: (p, v) => writeJsonAtomicSync(p, v, { compact: true }), keepDamaged: (p) => preserveDamaged(p) },
    journal: () => {},
  });
  const monitor = createAgentMonitor({ mask: redact });
  monitor.attach(rig.service);
  t.after(() => monitor.dispose());
  const headless = createHeadlessRunner({ service: rig.service, sessions, monitor, log: { info() {}, warn() {}, error() {} } });
  const stored = [...PROVIDERS, ...(o.providers ?? [])];
  const storage = createStorageService({
    store: { listProviders: () => stored.map(({ apiKey: _k, ...p }) => p), getDecryptedProvider: (id) => stored.find((p) => p.id === id) ?? null },
  });
  const ai = aiServiceFor(rig.fake);
  const journal: DispatchRig['journal'] = [];
  const extractions: DispatchRig['extractions'] = [];
  const gate: DispatchRig['gate'] = { current: null };
  const knowledge = createKnowledgeTools({ listKnowledge: () => [{ id: 'k1', title: 'Garantia', tag: 'garantia', content: 'A garantia é de 90 dias.' }] });
  const parts = composeDispatcher({
    registry: reg,
    standing: createAgentStanding({ getAgent: (id) => reg.getAgent(id), listAgents: () => reg.listAgents(), providers: storage }),
    gate: () => gate.current,
    resolveProviderCreds: (id, model) => storage.resolveProviderCreds(id, model),
    chat: (req) => ai.chat(req),
    headless, service: rig.service, sessions, monitor, memory,
    knowledge,
    prompt: (key) => (key === 'noReplyRules' ? 'Answer only [NO_REPLY] when nothing is needed.' : 'Attachments arrive as text.'),
    scheduleExtraction: (agent, ch, chat, scope, recent, reply, phone) => {
      extractions.push({ agentId: agent.id, reply, scope });
      if (o.extract) memory.extraction.scheduleExtraction(agent, ch, chat, scope, recent, reply, phone);
    },
    journal: (level, message) => { journal.push({ level, message }); },
    calendar: createCalendarClient({ fetch: createNetFetch({ net: null }).unbounded }),
    plugins: createPluginRegistry(),
    now: Date.now,
  });
  if (o.extract) memory.extraction.configure(parts.extraction);
  return {
    rig, reg, sessions, parts, memory, journal, extractions, gate,
    agent: (fields) => reg.saveAgent({ providerId: 'p-openai', model: 'gpt-4o', ...fields }),
  };
}

/** A gate that serves channel "ch1" with the given agents and records what it is asked. */
export function fakeGate(agentIds: () => string[], over: Partial<DispatcherGate> = {}): DispatcherGate & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    servesChannel: (id) => id === 'ch1',
    agentsFor: (id) => (id === 'ch1' ? agentIds() : undefined),
    draftAgentsFor: () => [],
    eventsFor: () => ({ statuses: true, notifications: false }),
    toolsFor: () => [],
    ...over,
  };
}
