// The agents' part of the window API: the agents pane and the team window's
// agent editor (list, edit, switch, order, the sandbox, the calendar test, the
// keyword proposal), protocol memory of channels and contacts, agents' memory
// notes, and the activity window's monitor with its live feed.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { BATCH_MAX, CHAT_ID_MAX, MESSAGE_TEXT_MAX } from './replies.ts';
import type { AgentWorkState, MonitorBatch, MonitorGetResult } from '../agentActivity.ts';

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
  listAgents: method.request([]),
  getAgent: method.request([agentId]),
  saveAgent: method.request([agentRecord]),
  removeAgent: method.request([agentId]),
  toggleAgent: method.request([agentId, v.boolean()]),
  reorderAgents: method.request([v.list(v.string({ max: 200 }), { max: 1000 })]),
  resetAgentUsage: method.request([agentId]),
  testAgentCalendar: method.request([v.record({ agentId: idOrEmpty, baseUrl: text(URL_MAX), apiKey: text(KEY_MAX) })]),
  simulateAgent: method.request([v.record({
    agentId: v.optional(v.nullable(v.string({ max: 200 }))),
    text: text(MESSAGE_TEXT_MAX),
    history: v.optional(v.nullable(v.list(historyEntry, { max: BATCH_MAX }))),
  })]),
  generateAgentKeywords: method.request([agentRecord]),
  /** The spending ledger keeps no summary: an empty record. */
  getUsageSummary: method.request([]),

  getChannelProtocol: method.request([v.id()]),
  setChannelProtocol: method.request([v.id(), patch]),
  getContactProtocol: method.request([v.id(), chatRef]),
  setContactProtocol: method.request([v.id(), chatRef, patch]),
  listAllProtocols: method.request([]),

  listMemoryNotes: method.request([]),
  listAgentMemory: method.request([agentId]),
  saveAgentMemory: method.request([agentId, v.record({
    name: text(200), description: text(1000), type: text(40), content: text(20_000),
  }, { rest: v.data({ maxBytes: 4 * 1024 }) })]),
  deleteAgentMemory: method.request([agentId, v.string({ max: 300 })]),
  openMemoryFolder: method.request([]),
  openAgentMemoryFolder: method.request([agentId]),
  /** Opens the activity window for an agent, or for all agents with an empty id (one window at most). */
  openAgentActivity: method.request([idOrEmpty], { answer: typed<{ ok: true }>() }),

  'storage.load': method.request([]),
  'monitor.list': method.request([]),
  'monitor.openFile': method.request([v.string({ max: 300 })]),
  'monitor.get': method.request([v.string({ max: 300 }), v.optional(v.nullable(v.union(v.number(), v.record({ after: v.optional(v.data({ maxBytes: 64 })) }))))], { answer: typed<MonitorGetResult>() }),
  'autonomous.workState': method.request([idOrEmpty], { answer: typed<AgentWorkState>() }),
  'autonomous.stopAgent': method.request([idOrEmpty]),
  'autonomous.openSettings': method.request([idOrEmpty], { answer: typed<{ ok: true }>() }),
  /** Closes the activity window that asks. */
  'autonomous.closeAgent': method.request([], { answer: typed<{ ok: true }>() }),
  onAgentMonitorBatch: method.event<MonitorBatch>('agent-monitor-batch'),
  onOpenAgentsSettings: method.event<string>('open-agents-settings'),
});
