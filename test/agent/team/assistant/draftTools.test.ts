import assert from 'node:assert/strict';
import { test } from 'node:test';
import { draftOf } from '../../../../src/agent/team/assistant/draft.ts';
import { draftTools, freePort } from '../../../../src/agent/team/assistant/draftTools.ts';
import type { SchemeDraft } from '../../../../src/agent/team/assistant/draft.ts';
import type { TeamGraph, TeamNode } from '../../../../src/shared/teamGraph/index.ts';
import { FOREIGN, baseGraph, sources } from './support.ts';
import type { Sources } from './support.ts';

function rig(over: Parameters<typeof sources>[0] = {}, graph: TeamGraph = baseGraph()) {
  const src: Sources = sources(over);
  const draft: SchemeDraft = draftOf(graph, FOREIGN);
  const tools = new Map(draftTools(src, draft).map((t) => [t.name, t]));
  const call = (name: string, args: Record<string, unknown> = {}): string => tools.get(name)!.run(args);
  /** The refusal text of a call, or "ran" when it did not refuse. */
  const refusal = (name: string, args: Record<string, unknown> = {}): string => {
    try {
      call(name, args);
      return 'ran';
    } catch (err) {
      return (err as Error).message;
    }
  };
  const node = (id: string) => draft.graph.nodes.find((n) => n.id === id) as unknown as Record<string, unknown>;
  const links = () => draft.graph.edges.map((e) => `${e.from}>${e.to}:${e.fromPort}/${e.toPort}`);
  return { src, draft, call, refusal, node, links };
}

test('the tools are offered in their order, each with an object schema', () => {
  const { draft, src } = rig();
  const tools = draftTools(src, draft);
  assert.deepEqual(tools.map((t) => t.name), [
    'get_scheme', 'get_block', 'add_block', 'update_block', 'remove_block', 'connect', 'disconnect', 'read_knowledge', 'write_knowledge', 'update_agent',
  ]);
  for (const t of tools) assert.equal(t.parameters.type, 'object');
  assert.deepEqual(tools.find((t) => t.name === 'update_agent')!.parameters.required, []);
  assert.match(tools.find((t) => t.name === 'update_agent')!.description, /name, role, systemPrompt, providerId, model, temperature, .*simpleMode, maxTurns\./);
});

test('the overview: briefs, links with branches, systems, this scheme\'s agents and bases only, channels and models', () => {
  const { call } = rig();
  const view = JSON.parse(call('get_scheme'));
  assert.deepEqual(Object.keys(view), ['nodes', 'links', 'systems', 'appAgents', 'appKnowledgeBases', 'channels', 'models']);
  const brief = (id: string) => view.nodes.find((n: { id: string }) => n.id === id);
  assert.deepEqual(brief('a1'), { id: 'a1', type: 'agent', name: '', agentId: 'ag_sales', agent: 'Vendas', off: false });
  assert.deepEqual(brief('kbLib'), { id: 'kbLib', type: 'kb', name: '', kind: 'library', kbId: 'k1', kb: 'Preços', off: false });
  assert.equal(brief('kbText').chars, 'Abrimos às 9h.'.length);
  assert.equal(brief('wa').channel, 'Loja Centro');
  assert.deepEqual([brief('svc').systemType, brief('svc').pluginSwitchedOff], ['data', undefined]);
  const sch = brief('sch');
  assert.equal(sch.hours, 'sun closed, mon 09:00-18:00, tue 09:00-18:00, wed 09:00-18:00, thu 09:00-18:00, fri 09:00-18:00, sat closed');
  assert.deepEqual([sch.openNow, sch.holidays, sch.holidaysWithNote], [true, 1, 1]);
  assert.equal(brief('brain').prompt.length, 161, 'prompts are cut to 160 characters and "…"');
  assert.ok(view.links.includes('a2 → sch (branch: work)'));
  assert.ok(view.links.includes('wa → brain'));
  assert.deepEqual(view.systems.find((s: { kind: string }) => s.kind === 'meli').enabled, false);
  assert.deepEqual(view.appAgents.map((a: { id: string; usedInBlock?: string }) => [a.id, a.usedInBlock]), [['ag_sales', 'a1'], ['ag_care', 'a2'], ['ag_free', undefined]]);
  assert.deepEqual(view.appKnowledgeBases.map((k: { id: string }) => k.id), ['k1', 'k2']);
  assert.deepEqual(view.channels, [{ id: 'acc1', name: 'Loja Centro' }]);
  assert.deepEqual(view.models, [{ providerId: 'p-openai', provider: 'OpenAI', models: ['gpt-4o', 'gpt-4o-mini'] }]);
  assert.doesNotMatch(call('get_scheme'), /portal-key|cal-key/);
});

test('a block read: the app agent\'s editable settings with draft changes, never its keys; own texts cut for reading', () => {
  const { call } = rig();
  call('update_agent', { agentId: 'ag_sales', set: { temperature: 0.9 } });
  const a1 = JSON.parse(call('get_block', { id: 'a1' }));
  assert.equal(a1.appAgent.temperature, 0.9);
  assert.equal(a1.appAgent.systemPrompt, 'Você vende filamentos.\nSeja breve.');
  assert.equal(a1.appAgent.agendaConfig, undefined);
  assert.doesNotMatch(call('get_block', { id: 'a1' }), /portal-key|cal-key/);
  const long = rig({}, (() => {
    const g = baseGraph();
    (g.nodes.find((n) => n.id === 'kbText') as { text: string }).text = 'x'.repeat(30_000);
    return g;
  })());
  assert.equal(JSON.parse(long.call('get_block', { id: 'kbText' })).text.length, 24_001);
  assert.equal(long.refusal('get_block', { id: 42 }), 'No block with id "42".');
});

test('adding blocks: column and height, a drawn id that is taken is drawn again, channel blocks arrive off', () => {
  let draws = 0;
  const { call, node, draft, refusal, src } = rig({ random: () => (draws++ < 2 ? 0.001 : 0.002) });
  const first = call('add_block', { type: 'kb', name: 'Garantia', settings: { kind: 'text', text: 'Seis meses.', fsWrite: true, id: 'hack' } });
  const id1 = /^Added block (\S+)\.$/.exec(first)![1];
  assert.deepEqual([node(id1).x, node(id1).y, node(id1).text], [-1140, 450, 'Seis meses.']);
  // Same clock and the same draw: the second id is drawn again instead of colliding.
  const id2 = /^Added block (\S+)\.$/.exec(call('add_block', { type: 'wa', settings: { accountId: 'acc1' } }))![1];
  assert.notEqual(id1, id2);
  assert.equal(draws, 3);
  assert.equal(node(id2).enabled, false);
  assert.deepEqual(draft.log.map((e) => [e.op, e.type, e.what]), [['add', 'kb', 'Garantia'], ['add', 'wa', id2]]);
  src.clock.ms += 1;
  const cases: [Record<string, unknown>, string][] = [
    [{ type: 'brain' }, 'This block type cannot be added.'],
    [{ type: 'department' }, 'This block type cannot be added.'],
    [{ type: 'service', settings: { kind: 'crm' } }, 'No such system. Installed: agenda, loja, meli, calendar, rotorvista, mail.'],
    [{ type: 'service', settings: { kind: 'meli' } }, 'The plugin "meli" is switched off: its block would do nothing. Ask the user to switch it on with the "Plugins" button of the editor.'],
    [{ type: 'agent', settings: { agentId: 'ag_care' } }, 'This app agent already stands in another block.'],
    [{ type: 'agent', settings: { agentId: 'ag_other' } }, 'This agent belongs to another scheme: schemes do not share agents. Create a new agent instead.'],
    [{ type: 'kb', settings: { kind: 'library', kbId: 'k9' } }, 'This knowledge base is used in another scheme: schemes do not share knowledge bases. Create a new one instead.'],
    [{ type: 'kb', settings: { kind: 'text', text: 'y'.repeat(400_001) } }, 'The scheme would become invalid: The data node "n" is too large (max 400000 characters).'],
  ];
  const before = structuredClone(draft.graph);
  for (const [args, text] of cases) {
    const got = refusal('add_block', args);
    if (args.settings && (args.settings as { text?: string }).text) assert.match(got, /^The scheme would become invalid: The data node "n\S+" is too large/);
    else assert.equal(got, text, JSON.stringify(args));
  }
  assert.deepEqual(draft.graph, before, 'a refused change leaves the draft graph as it was');
  assert.equal(draft.log.length, 2);
});

test('changing blocks: merged week and notes, locked fields, switching off, agents held elsewhere', () => {
  const { call, node, refusal, draft } = rig();
  assert.equal(call('update_block', { id: 'sch', set: { week: { sun: { on: true }, sat: { on: true, from: '10:00', to: '14:00' } }, holidayNotes: { '2030-12-25': '' } } }), 'OK');
  const week = node('sch').week as Record<string, { on: boolean; from: string; to: string }>;
  assert.deepEqual(week.sun, { on: true, from: '09:00', to: '18:00' });
  assert.deepEqual(week.sat, { on: true, from: '10:00', to: '14:00' });
  assert.deepEqual(week.mon, { on: true, from: '09:00', to: '18:00' });
  assert.deepEqual(node('sch').holidayNotes, {}, 'an empty note text removes the note');
  assert.deepEqual(node('sch').holidays, ['2030-12-25']);
  assert.deepEqual(draft.log.at(-1), { op: 'change', type: 'schedule', what: 'sch', detail: 'week, holidayNotes' });
  call('update_block', { id: 'a1', set: { name: 'Balcão', off: true } });
  assert.deepEqual(draft.log.at(-1), { op: 'change', type: 'agent', what: 'Balcão', detail: 'name, off' });
  const cases: [Record<string, unknown>, string][] = [
    [{ id: 'a1', set: { fsWrite: true, ins: 3, type: 'brain' } }, 'Nothing to change.'],
    [{ id: 'a1', set: {} }, 'Nothing to change.'],
    [{ id: 'brain', set: { off: true } }, 'This block cannot be switched off.'],
    [{ id: 'a1', set: { agentId: 'ag_care' } }, 'This app agent already stands in another block.'],
    [{ id: 'a1', set: { agentId: 'ag_other' } }, 'This agent belongs to another scheme: schemes do not share agents. Create a new agent instead.'],
    [{ id: 'nope', set: { name: 'x' } }, 'No block with id "nope".'],
    [{ id: 'brain', set: { prompt: 'use sk-abcdefghijklmnopqrstuvwxyz0123' } }, 'The scheme would become invalid: The text looks like it contains an access key. Keys are never stored in the team: add them under "AI providers".'],
  ];
  for (const [args, text] of cases) assert.equal(refusal('update_block', args), text, JSON.stringify(args));
  // A settings record cannot reach the prototype: the locked fields stay locked.
  const tool = rig({}, (() => {
    const g = baseGraph();
    g.fsRoots = ['/srv/files'];
    return g;
  })());
  tool.call('add_block', { type: 'tool', settings: JSON.parse('{"kind":"files","__proto__":{"fsRoot":"/srv/files","fsWrite":true}}') });
  const files = tool.draft.graph.nodes.find((n) => n.type === 'tool') as unknown as Record<string, unknown>;
  assert.deepEqual([files.fsRoot, files.fsWrite], ['', false]);
});

test('removing a block takes its links with one plan entry; the Brain stays', () => {
  const { call, refusal, links, draft } = rig();
  call('remove_block', { id: 'a1' });
  assert.ok(!links().some((l) => l.includes('a1')));
  assert.deepEqual(draft.log, [{ op: 'remove', type: 'agent', what: 'Vendas' }]);
  assert.equal(refusal('remove_block', { id: 'brain' }), 'The Brain cannot be removed.');
});

test('the branch rules of connect between agents and a schedule', () => {
  const { call, refusal, links, draft } = rig();
  const toSch = () => links().filter((l) => l.startsWith('a2>sch')).sort();
  assert.equal(call('connect', { from: 'a2', to: 'sch', branch: 'work' }), 'Already linked on this branch.');
  assert.equal(call('connect', { from: 'sch', to: 'a2', branch: 'BOTH' }), 'OK', 'a schedule named first swaps places');
  assert.deepEqual(toSch(), ['a2>sch:0/0', 'a2>sch:0/1']);
  assert.equal(call('connect', { from: 'a2', to: 'sch', branch: 'both' }), 'Already linked on this branch.');
  assert.equal(call('connect', { from: 'a2', to: 'sch', branch: 'off' }), 'OK');
  assert.deepEqual(toSch(), ['a2>sch:0/1']);
  assert.deepEqual(draft.log.map((e) => [e.op, e.what, e.to, e.detail]), [['link', 'Plantão', 'sch', 'both'], ['link', 'Plantão', 'sch', 'off']]);
  assert.equal(refusal('connect', { from: 'a1', to: 'sch' }), 'Say the branch of the schedule for this agent: "work" (working hours), "off" (outside working hours) or "both".');
  assert.equal(refusal('connect', { from: 'a1', to: 'sch', branch: 'night' }), 'Say the branch of the schedule for this agent: "work" (working hours), "off" (outside working hours) or "both".');
  // The schedule given before the Brain, or the Brain before it: the link goes schedule → Brain either way.
  assert.equal(call('connect', { from: 'brain', to: 'sch' }), 'Already linked.');
  assert.equal(new Set(draft.graph.edges.map((e) => e.id)).size, draft.graph.edges.length);
});

test('connect and disconnect between other blocks: either direction, types, ports', () => {
  const { call, refusal, links, draft, node } = rig();
  assert.equal(call('connect', { from: 'brain', to: 'wa' }), 'Already linked.');
  assert.equal(refusal('connect', { from: 'wa', to: 'svc' }), 'A wa block cannot be linked to a service block.');
  assert.equal(refusal('connect', { from: 'a1', to: 'a1' }), 'A block cannot be linked to itself.');
  // A link that ends at a base is turned around by the normaliser.
  assert.equal(call('connect', { from: 'a2', to: 'kbLib' }), 'OK');
  assert.ok(links().includes('kbLib>a2:0/0'));
  assert.deepEqual(draft.log.at(-1), { op: 'link', what: 'Plantão', to: 'Preços' });
  assert.equal(call('disconnect', { from: 'brain', to: 'wa' }), 'OK', 'the link wa → brain goes in either direction');
  assert.ok(!links().some((l) => l.startsWith('wa>brain')));
  assert.equal(refusal('disconnect', { from: 'brain', to: 'wa' }), 'These blocks are not linked.');
  // The Brain's one input is taken by the first agent: the next one opens a port.
  const brainIns = node('brain').ins as number;
  call('connect', { from: 'a2', to: 'brain' });
  assert.equal(node('brain').ins, brainIns + 1);
  assert.ok(links().includes(`a2>brain:1/${brainIns}`), links().join(' '));
});

test('freePort: the lowest free port, one more while below eight, port 0 at eight', () => {
  const g = baseGraph();
  const brain = g.nodes.find((n) => n.id === 'brain') as TeamNode;
  const kb = g.nodes.find((n) => n.id === 'kbLib') as TeamNode;
  brain.ins = 3;
  g.edges = [{ id: 'x', from: 'a1', to: 'brain', fromPort: 0, toPort: 0 }, { id: 'y', from: 'wa', to: 'brain', fromPort: 0, toPort: 2 }];
  assert.equal(freePort(g, brain, 'in'), 1);
  g.edges.push({ id: 'z', from: 'a2', to: 'brain', fromPort: 0, toPort: 1 });
  assert.equal(freePort(g, brain, 'in'), 3);
  assert.equal(brain.ins, 4);
  brain.ins = 8;
  for (let p = 0; p < 8; p++) g.edges.push({ id: `p${p}`, from: 'a1', to: 'brain', fromPort: 0, toPort: p });
  assert.equal(freePort(g, brain, 'in'), 0);
  assert.equal(brain.ins, 8);
  assert.equal(freePort(g, kb, 'out'), 0);
});

test('reading knowledge: through the draft, from an offset, with the continuation line', () => {
  const { call, refusal, src } = rig();
  src.knowledgeList.push({ id: 'k3', title: 'Longa', content: `${'a'.repeat(24_000)}${'b'.repeat(100)}` });
  assert.equal(call('read_knowledge', { id: 'k1' }), '# Preços (30 chars, from 0)\n\nPLA custa 100.\nPETG custa 120.');
  const first = call('read_knowledge', { id: 'k3' });
  assert.ok(first.endsWith(`${'a'.repeat(10)}\n\n[… continues, offset 24000]`));
  assert.equal(call('read_knowledge', { id: 'k3', offset: 24_000 }), `# Longa (24100 chars, from 24000)\n\n${'b'.repeat(100)}`);
  assert.equal(call('read_knowledge', { id: 'k3', offset: 99_999 }), '# Longa (24100 chars, from 99999)\n\n');
  assert.equal(call('read_knowledge', { id: 'k1', offset: -5 }).split('\n')[0], '# Preços (30 chars, from 0)');
  assert.equal(refusal('read_knowledge', { id: 'k9' }), 'No knowledge base with id "k9".', 'a base of another scheme is not there');
});

test('writing knowledge: new bases under temporary ids, append, replace_part, the size cap and keys', () => {
  const { call, refusal, draft } = rig();
  assert.equal(call('write_knowledge', { title: ' Garantia ', text: 'Seis meses.' }), 'Created knowledge base new-kb-1.');
  assert.equal(call('write_knowledge', { id: 'new-kb-1', text: 'Peças: 3 meses.', mode: 'append' }), 'OK');
  assert.equal(call('write_knowledge', { id: 'k1', find: 'PETG custa 120.', text: 'PETG custa 130.', mode: 'replace_part' }), 'OK');
  assert.equal(call('write_knowledge', { id: 'k1', title: 'Tabela', text: 'Tudo novo.' }), 'OK');
  assert.deepEqual([...draft.kb.values()], [
    { id: 'new-kb-1', title: 'Garantia', content: 'Seis meses.\n\nPeças: 3 meses.', isNew: true },
    { id: 'k1', title: 'Tabela', content: 'Tudo novo.', isNew: false },
  ]);
  assert.deepEqual(draft.log.map((e) => [e.op, e.what, e.detail]), [
    ['kbNew', 'Garantia', undefined], ['kb', 'Garantia', 'append'], ['kb', 'Preços', 'replace_part'], ['kb', 'Preços', 'replace'],
  ]);
  const cases: [Record<string, unknown>, string][] = [
    [{ text: 'x' }, 'A new knowledge base needs a title.'],
    [{ title: 'Enorme', text: 'x'.repeat(400_001) }, 'The knowledge base would become too large.'],
    [{ id: 'k2', text: 'x'.repeat(400_000 - 'Perguntas frequentes.'.length - 1), mode: 'append' }, 'The knowledge base would become too large.'],
    [{ id: 'k2', find: 'nada disso', text: 'y', mode: 'replace_part' }, 'The fragment to replace was not found. Read the knowledge base and copy the fragment exactly.'],
    [{ id: 'k2', text: 'chave sk-abcdefghijklmnopqrstuvwxyz0123' }, 'The text looks like it contains an access key. Keys are never stored in knowledge bases.'],
    [{ id: 'k9', text: 'x' }, 'No knowledge base with id "k9".'],
  ];
  for (const [args, text] of cases) assert.equal(refusal('write_knowledge', args), text, JSON.stringify(args).slice(0, 80));
  assert.equal(call('write_knowledge', { title: 'No limite', text: 'x'.repeat(400_000) }), 'Created knowledge base new-kb-2.');
  assert.equal(draft.newKb, 2);
});

test('agents: only the editable fields, replace before append, new agents, foreign agents and bases', () => {
  const { call, refusal, draft } = rig();
  assert.equal(call('update_agent', {
    agentId: 'ag_sales',
    set: { temperature: 1, agendaConfig: { customApiKey: 'x' }, enabled: false, id: 'ag_x', calendarConfig: {} },
    replacePrompt: { find: 'Seja breve.', text: 'Seja gentil.' },
    appendPrompt: 'Nunca invente preços.',
  }), 'OK');
  assert.deepEqual(draft.agents.get('ag_sales'), {
    id: 'ag_sales', isNew: false,
    set: { temperature: 1, systemPrompt: 'Você vende filamentos.\nSeja gentil.\n\nNunca invente preços.' },
  });
  assert.deepEqual(draft.log.at(-1), { op: 'agent', what: 'Vendas', detail: 'temperature, systemPrompt' });
  call('update_agent', { agentId: 'ag_sales', set: { name: 'Loja' } });
  assert.deepEqual(draft.log.at(-1), { op: 'agent', what: 'Vendas', detail: 'name' });
  assert.equal(draft.agents.get('ag_sales')!.set.temperature, 1, 'a later call keeps the earlier values');
  assert.equal(call('update_agent', { set: { name: 'Garantia', systemPrompt: 'Cuida da garantia.', knowledgeBaseIds: ['new-kb-1'] } }), 'Created agent new-agent-1.');
  assert.equal(call('update_agent', { agentId: 'new-agent-1', appendPrompt: 'Seja claro.' }), 'OK');
  assert.equal(draft.agents.get('new-agent-1')!.isNew, true);
  const cases: [Record<string, unknown>, string][] = [
    [{ set: { name: 'Só nome' } }, 'A new agent needs name and systemPrompt.'],
    [{ agentId: 'ag_other', set: { name: 'x' } }, 'No app agent with id "ag_other".'],
    [{ agentId: 'ag_care', set: { enabled: false, usage: {} } }, 'Nothing to change.'],
    [{ agentId: 'ag_care', replacePrompt: { find: 'não existe', text: 'y' } }, 'The fragment of the prompt was not found. Read the agent block and copy the fragment exactly.'],
    [{ agentId: 'ag_care', appendPrompt: 'token ghp_abcdefghijklmnopqrstuvwxyz0123456789' }, 'The text looks like it contains an access key. Keys are never stored in prompts.'],
    [{ agentId: 'ag_care', set: { knowledgeBaseIds: ['k2', 'k9'] } }, 'This knowledge base is used in another scheme: schemes do not share knowledge bases. Create a new one instead.'],
  ];
  for (const [args, text] of cases) assert.equal(refusal('update_agent', args), text, JSON.stringify(args));
  assert.equal(call('add_block', { type: 'agent', settings: { agentId: 'new-agent-1' } }).startsWith('Added block '), true);
  assert.equal(JSON.parse(call('get_scheme')).appAgents.at(-1).new, true);
});
