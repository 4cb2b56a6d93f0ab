import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CALENDAR_READ_TOOLS, CALENDAR_REQUEST_TOOLS, CALENDAR_WRITE_TOOLS, createToolRegistry, normKind, toolAllowedForKind, truncateMiddle,
  type ToolFamilies,
} from '../../src/agent/tools/registry.ts';
import { AUTO_SOURCE, createPermissionEngine } from '../../src/agent/safeguards/permissions.ts';
import type { AgentPersona, AgentTool } from '../../src/agent/types.ts';

const tool = (name: string): AgentTool => ({
  name, description: `${name} does it`, execute: async () => name,
  ...(name.startsWith('kb_') ? { parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } } : {}),
});
const names = (...list: string[]) => list.map(tool);

const families: ToolFamilies = {
  knowledge: names('kb_list', 'kb_search', 'kb_read'),
  memory: names('memory_save', 'memory_read', 'memory_forget', 'protocol_get_contact', 'protocol_update_contact', 'protocol_get_channel'),
  maintenance: names('maintenance_list_statuses', 'maintenance_get_schedule', 'maintenance_find_orders', 'maintenance_get_order'),
  // Listed out of order on purpose: the registry keeps its own order.
  calendar: names(...CALENDAR_WRITE_TOOLS, ...CALENDAR_REQUEST_TOOLS, ...CALENDAR_READ_TOOLS),
};

test('the registry offers only the families that the agent settings switch on, in family order', () => {
  const plugin = names('fly_catalog');
  const registry = createToolRegistry({ families, pluginTools: (agent) => (agent.rotorvistaConfig?.enabled ? plugin : []) });
  const list = (agent: AgentPersona): string[] => registry.getAllToolsForAgent(agent).map((t) => t.name);
  const off: AgentPersona = { protocolMemoryEnabled: false };
  const cases: Array<[string, AgentPersona, number, string?]> = [
    ['nothing switched on', off, 0],
    ['protocol memory absent means on', {}, 6, 'memory_save'],
    ['knowledge bindings, even of deleted items', { ...off, knowledgeBaseIds: ['gone'] }, 3, 'kb_list'],
    ['an empty binding list', { ...off, knowledgeBaseIds: [] }, 0],
    ['maintenance portal', { ...off, agendaConfig: { enabled: true } }, 4, 'maintenance_list_statuses'],
    ['calendar, read', { ...off, calendarConfig: { enabled: true, mode: 'read' } }, 4, 'calendar_get_busy_days'],
    ['calendar, unknown mode counts as read', { ...off, calendarConfig: { enabled: true, mode: 'write' } }, 4],
    ['calendar, read_requests', { ...off, calendarConfig: { enabled: true, mode: 'read_requests' } }, 5],
    ['calendar, read_write', { ...off, calendarConfig: { enabled: true, mode: 'read_write' } }, 8],
    ['calendar switched off', { ...off, calendarConfig: { enabled: false, mode: 'read_write' } }, 0],
    ['plugin tools come last', { knowledgeBaseIds: ['a'], rotorvistaConfig: { enabled: true } }, 10, 'kb_list'],
  ];
  for (const [name, agent, count, first] of cases) {
    const got = list(agent);
    assert.equal(got.length, count, name);
    if (first) assert.equal(got[0], first, name);
  }
  assert.deepEqual(list({ ...off, calendarConfig: { enabled: true, mode: 'read_write' } }),
    [...CALENDAR_READ_TOOLS, ...CALENDAR_REQUEST_TOOLS, ...CALENDAR_WRITE_TOOLS]);
  assert.equal(list({ knowledgeBaseIds: ['a'], rotorvistaConfig: { enabled: true } }).at(-1), 'fly_catalog');
  assert.deepEqual(registry.getAllToolsForAgent(null), []);
});

test('definitions, lookup by exact name, a plugin that cannot make its tools fails the lookup', () => {
  const registry = createToolRegistry({ families });
  const agent: AgentPersona = { knowledgeBaseIds: ['a'], protocolMemoryEnabled: false };
  const defs = registry.getToolDefs(agent);
  assert.deepEqual(defs[0], { name: 'kb_list', description: 'kb_list does it', parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } });
  assert.deepEqual(Object.keys(defs[0]), ['name', 'description', 'parameters']);
  assert.equal(registry.findTool('kb_read', agent)?.name, 'kb_read');
  assert.equal(registry.findTool('KB_READ', agent), null);
  assert.equal(registry.findTool('memory_save', agent), null);
  // A tool without a schema is offered with an empty object schema.
  assert.deepEqual(createToolRegistry({ families }).getToolDefs({})[0].parameters, { type: 'object', properties: {} });

  const broken = createToolRegistry({ pluginTools: () => { throw new Error('plugin broke'); } });
  assert.throws(() => broken.getToolDefs({}), /plugin broke/);
  assert.equal(normKind(''), 'chat');
  assert.equal(normKind(' Chat '), 'chat');
  assert.equal(toolAllowedForKind(tool('x'), 'cowork'), true);
});

test('truncateMiddle keeps head and tail around a mark with the length over the limit', () => {
  const cases: Array<[number, number, number]> = [[30000, 30000, 0], [30001, 30000, 1], [100000, 30000, 70000], [16001, 16000, 1]];
  for (const [length, max, over] of cases) {
    const text = `${'h'.repeat(Math.ceil(length / 2))}${'t'.repeat(Math.floor(length / 2))}`;
    const out = max === 16000 ? truncateMiddle(text) : truncateMiddle(text, max);
    if (over === 0) { assert.equal(out, text); continue; }
    const half = Math.floor((max - 64) / 2);
    assert.equal(out, `${text.slice(0, half)}\n\n... [truncated ${over} chars] ...\n\n${text.slice(-half)}`);
    assert.ok(out.length <= max);
  }
  assert.equal(Math.floor((30000 - 64) / 2), 14968);
  assert.equal(truncateMiddle(undefined), '');
});

test('permission: every call in the automatic mode is allowed; no other mode runs a call unconfirmed', () => {
  const engine = createPermissionEngine();
  for (const name of ['memory_save', 'protocol_update_contact', 'calendar_create_reservation', 'fly_create_order', 'kb_read']) {
    assert.deepEqual(engine.decide(tool(name), { any: 1 }, 'auto', { ignoreAllow: false, chatKey: 'k' }), { decision: 'allow', source: AUTO_SOURCE });
  }
  assert.equal(AUTO_SOURCE, 'mode: auto (no confirmations)');
  assert.equal(engine.decide(tool('kb_read'), {}, 'confirm').decision, 'deny');
});
