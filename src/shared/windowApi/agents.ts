// The agents' part of the window API: the agents pane and the team window's
// agent editor (list, edit, switch, order, the sandbox, the calendar test, the
// keyword proposal), protocol memory of channels and contacts, agents' memory
// notes, and the activity window's monitor with its live feed.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { BATCH_MAX, CHAT_ID_MAX, MESSAGE_TEXT_MAX } from './replies.ts';
import type { AgentWorkState, MonitorBatch, MonitorGetResult, MonitorRunSummary } from '../records/agentActivity.ts';
import type { ChannelProtocol, ContactProtocol, MemoryNote, ProtocolMemoryAll } from '../records/memory.ts';
import type { SandboxReply, WindowAgentRecord } from '../records/agent.ts';

/** An agent record as the editor sends it (prompts, keywords and knowledge bindings included). */
export const AGENT_MAX_BYTES = 512 * 1024;
export const KEY_MAX = 2000;
export const URL_MAX = 2000;

const text = (max: number) => v.optional(v.nullable(v.string({ max })));
const idOrEmpty = v.optional(v.nullable(v.union(v.id(), v.literal(''))));
const agentId = v.id();
const chatRef = v.string({ max: CHAT_ID_MAX });
const patch = v.optional(v.nullable(v.record({}, { rest: v.data({ maxBytes: 256 * 1024 }) })));
const agentRecord = v.record({}, { rest: v.data({ maxBytes: AGENT_MAX_BYTES }) });

const historyEntry = v.record({
  role: text(32), text: text(MESSAGE_TEXT_MAX), content: text(MESSAGE_TEXT_MAX),
}, { rest: v.data({ maxBytes: 16 * 1024 }) });

export const agentMethods = family('agents', {
  listAgents: method.request([], { answer: typed<WindowAgentRecord[]>() }),
  getAgent: method.request([agentId], { answer: typed<WindowAgentRecord | null>() }),
  saveAgent: method.request([agentRecord], { answer: typed<WindowAgentRecord>() }),
  removeAgent: method.request([agentId], { answer: typed<{ ok: boolean }>() }),
  toggleAgent: method.request([agentId, v.boolean()], { answer: typed<WindowAgentRecord>() }),
  reorderAgents: method.request([v.list(v.string({ max: 200 }), { max: 1000 })], { answer: typed<WindowAgentRecord[]>() }),
  resetAgentUsage: method.request([agentId], { answer: typed<{ ok: boolean }>() }),
  testAgentCalendar: method.request([v.record({ agentId: idOrEmpty, baseUrl: text(URL_MAX), apiKey: text(KEY_MAX) })], { answer: typed<{ ok: true; date: string; busyCount: number } | { ok: false; error: string }>() }),
  simulateAgent: method.request([v.record({
    agentId: v.optional(v.nullable(v.string({ max: 200 }))),
    text: text(MESSAGE_TEXT_MAX),
    history: v.optional(v.nullable(v.list(historyEntry, { max: BATCH_MAX }))),
  })], { answer: typed<SandboxReply>() }),
  generateAgentKeywords: method.request([agentRecord], { answer: typed<{ keywords: string[]; model: string }>() }),
  /** The spending ledger keeps no summary: an empty record. */
  getUsageSummary: method.request([], { answer: typed<Record<string, never>>() }),

  getChannelProtocol: method.request([v.id()], { answer: typed<ChannelProtocol>() }),
  setChannelProtocol: method.request([v.id(), patch], { answer: typed<ChannelProtocol>() }),
  getContactProtocol: method.request([v.id(), chatRef], { answer: typed<ContactProtocol>() }),
  setContactProtocol: method.request([v.id(), chatRef, patch], { answer: typed<ContactProtocol>() }),
  listAllProtocols: method.request([], { answer: typed<ProtocolMemoryAll>() }),

  listMemoryNotes: method.request([], { answer: typed<{ scopeId: string; notes: MemoryNote[] }[]>() }),
  listAgentMemory: method.request([agentId], { answer: typed<MemoryNote[]>() }),
  saveAgentMemory: method.request([agentId, v.record({
    name: text(200), description: text(1000), type: text(40), content: text(20_000),
  }, { rest: v.data({ maxBytes: 4 * 1024 }) })], { answer: typed<{ note: MemoryNote; created: boolean }>() }),
  deleteAgentMemory: method.request([agentId, v.string({ max: 300 })], { answer: typed<boolean>() }),
  openMemoryFolder: method.request([], { answer: typed<{ ok: boolean; dir: string }>() }),
  openAgentMemoryFolder: method.request([agentId], { answer: typed<{ ok: boolean; dir: string }>() }),
  /** Opens the activity window for an agent, or for all agents with an empty id (one window at most). */
  openAgentActivity: method.request([idOrEmpty], { answer: typed<{ ok: true }>() }),

  'storage.load': method.request([], { answer: typed<{ settings: { theme: string; language: string } }>() }),
  'monitor.list': method.request([], { answer: typed<MonitorRunSummary[]>() }),
  'monitor.openFile': method.request([v.string({ max: 300 })], { answer: typed<{ ok: boolean }>() }),
  'monitor.get': method.request([v.string({ max: 300 }), v.optional(v.nullable(v.union(v.number(), v.record({ after: v.optional(v.data({ maxBytes: 64 })) }))))], { answer: typed<MonitorGetResult>() }),
  'autonomous.workState': method.request([idOrEmpty], { answer: typed<AgentWorkState>() }),
  'autonomous.stopAgent': method.request([idOrEmpty], { answer: typed<{ ok: boolean }>() }),
  'autonomous.openSettings': method.request([idOrEmpty], { answer: typed<{ ok: true }>() }),
  /** Closes the activity window that asks. */
  'autonomous.closeAgent': method.request([], { answer: typed<{ ok: true }>() }),
  onAgentMonitorBatch: method.event('agent-monitor-batch', { payload: typed<MonitorBatch>() }),
  onOpenAgentsSettings: method.event('open-agents-settings', { payload: typed<string>() }),
});
