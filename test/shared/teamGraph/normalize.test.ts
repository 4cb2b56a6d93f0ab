import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GraphError, MAX_NODES, defaultGraph, problems } from '../../../src/shared/teamGraph/index.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { BRAIN, edge, refusal, repair, strict } from './support.ts';

const agents = (n: number, from = 1): Record<string, unknown>[] => Array.from({ length: n }, (_, i) => ({ id: `a${i + from}`, type: 'agent' }));

test('anything that is not a record repairs to a lone Brain in the language, keeping the previous shared lists', () => {
  const prev = { ...defaultGraph(), fsRoots: ['/srv/data'], trustedSources: ['https://example.test/o/r'] };
  for (const raw of [null, [1, 2], 'text', 5]) {
    const g = repair(raw, prev, 'pt');
    assert.deepEqual(g.nodes.map((n) => [n.id, n.name]), [['brain', 'Cérebro']]);
    assert.deepEqual([g.edges, g.fsRoots, g.trustedSources], [[], ['/srv/data'], ['https://example.test/o/r']]);
    assert.equal(refusal(raw), 'no-brain');
  }
});

test('strict refusals come in the order the input is read', () => {
  const kb = { id: 'k', type: 'kb', kind: 'text', text: 'x'.repeat(400_001) };
  const cases: [string, Record<string, unknown>][] = [
    ['too-many-nodes', { nodes: [BRAIN, ...agents(80)] }],
    ['bad-node', { nodes: [BRAIN, { id: 'x', type: 'robot' }] }],
    ['bad-node', { nodes: [BRAIN, 'agent'] }],
    ['bad-id', { nodes: [BRAIN, { id: 'has blank', type: 'agent' }] }],
    ['bad-id', { nodes: [BRAIN, { id: 'brain', type: 'agent' }] }],
    ['bad-id', { nodes: [BRAIN, { id: 'brain', type: 'brain' }] }],
    ['two-brains', { nodes: [BRAIN, { id: 'b2', type: 'brain' }] }],
    ['kb-too-large', { nodes: [BRAIN, kb] }],
    ['bad-node', { nodes: [BRAIN, { type: 'robot' }, kb] }],
    ['no-brain', { nodes: agents(2) }],
    ['no-brain', { nodes: agents(2), edges: Array(321).fill({}) }],
    ['too-many-edges', { nodes: [BRAIN], edges: Array(321).fill({}) }],
    ['bad-link', { nodes: [BRAIN, { id: 'x', type: 'action' }], edges: [edge('brain', 'x')] }],
    ['bad-link', { nodes: [BRAIN, { id: 'x', type: 'action' }], edges: [edge('brain', 'x')], defaults: { model: `sk-${'k'.repeat(24)}` } }],
    ['secret', { nodes: [BRAIN], defaults: { model: `sk-${'k'.repeat(24)}` } }],
    ['ok', { nodes: [BRAIN], defaults: { providerId: `sk-${'k'.repeat(24)}` } }],
    ['secret', { nodes: [{ ...BRAIN, prompt: `use ghp_${'z'.repeat(36)}` }] }],
    ['secret', { nodes: [BRAIN, { id: 's', type: 'schedule', holidays: ['2025-01-01'], holidayNotes: { '2025-01-01': `Bearer ${'q'.repeat(40)}` } }] }],
    ['ok', { nodes: [{ ...BRAIN, ignoreNumbers: [`sk-${'k'.repeat(24)}`] }, { id: 'g', type: 'agent', agentId: `AIza${'x'.repeat(35)}` }] }],
  ];
  for (const [code, raw] of cases) assert.equal(refusal(raw), code, JSON.stringify(raw).slice(0, 120));

  const err = (() => { try { strict({ nodes: [BRAIN, { id: 'k', type: 'kb', text: 'x'.repeat(400_001) }] }); } catch (e) { return e; } })();
  assert.ok(err instanceof GraphError);
  assert.equal(err.message, 'The data node "k" is too large (max 400000 characters).');
  const link = (() => { try { strict({ nodes: [BRAIN, { id: 'x', type: 'action' }], edges: [edge('x', 'brain')] }); } catch (e) { return (e as Error).message; } })();
  assert.equal(link, 'A "action" node cannot be linked to a "brain" node.');
});

test('repair drops what strict refuses: the first Brain wins, bad blocks and the blocks past 80 go', () => {
  const g = repair({
    nodes: [{ id: 'x', type: 'robot' }, BRAIN, { id: 'b2', type: 'brain' }, { id: 'brain', type: 'agent' }, { id: ' a1 ', type: 'agent' }],
    edges: [edge('b2', 'a1'), edge('brain', 'a1'), edge('a1', 'a1')],
  });
  assert.deepEqual(g.nodes.map((n) => n.id), ['brain', 'a1']);
  assert.deepEqual(g.edges.map((e) => [e.from, e.to]), [['brain', 'a1']]);

  assert.equal(repair({ nodes: [BRAIN, ...agents(85)] }).nodes.length, 80);
  // The 81st entry is never read, even when earlier ones are dropped.
  const dropped = repair({ nodes: [BRAIN, { type: 'robot' }, ...agents(79)] });
  assert.deepEqual([dropped.nodes.length, dropped.nodes.at(-1)!.id], [79, 'a78']);
});

test('a Brain that repair must add takes the first free id and never pushes the graph past the limit', () => {
  const g = repair({ nodes: [{ id: 'brain', type: 'agent' }, { id: 'brain-2', type: 'agent' }] }, undefined, 'ru');
  assert.deepEqual(g.nodes.map((n) => [n.id, n.type]), [['brain-3', 'brain'], ['brain', 'agent'], ['brain-2', 'agent']]);
  assert.equal(g.nodes[0].name, 'Мозг');

  const full = repair({ nodes: agents(80), edges: [edge('a80', 'a1'), edge('a1', 'a2')] });
  assert.equal(full.nodes.length, MAX_NODES);
  assert.equal(full.nodes[0].type, 'brain');
  assert.equal(full.nodes.some((n) => n.id === 'a80'), false, 'the last block gives way');
  assert.deepEqual(full.edges.map((e) => e.id), ['a1-a2']);
  assert.equal(refusal(full), 'ok');
});

test('ids are cut to 40 and trimmed; link ends are read the same way', () => {
  const long = 'a'.repeat(45);
  const g = repair({ nodes: [BRAIN, { id: long, type: 'agent' }], edges: [edge(long, 'brain', 0, 0, 'e')] });
  assert.equal(g.nodes[1].id, 'a'.repeat(40));
  assert.deepEqual([g.edges[0].from, g.edges[0].to], ['a'.repeat(40), 'brain']);
});

test('links are stored turned: data and system links first, agent to schedule, schedule to Brain', () => {
  const g = repair({
    nodes: [BRAIN, { id: 'a', type: 'agent', ins: 2, outs: 2 }, { id: 'k', type: 'kb' }, { id: 'svc', type: 'service' }, { id: 's', type: 'schedule' }],
    edges: [edge('a', 'k', 1, 0), edge('a', 'svc'), { id: 'x', from: 's', to: 'a', fromPort: 0, toPort: 1 }, edge('brain', 's')],
  });
  assert.deepEqual(g.edges.map((e) => [e.from, e.to, e.fromPort, e.toPort]), [
    ['k', 'a', 0, 1],
    ['svc', 'a', 0, 0],
    ['a', 's', 1, 0],
    ['s', 'brain', 0, 0],
  ]);
});

test('duplicate links: the first wins, except chains both ways and the two schedule inputs', () => {
  const nodes = [BRAIN, { id: 'a', type: 'agent' }, { id: 'b', type: 'agent' }, { id: 's', type: 'schedule' }];
  const g = repair({
    nodes,
    edges: [
      edge('brain', 'a', 0, 0, 'one'), edge('a', 'brain', 0, 0, 'two'),
      edge('a', 'b'), edge('b', 'a'),
      edge('a', 's', 0, 1, 's1'), edge('a', 's', 0, 1, 's2'), edge('a', 's', 0, 0, 's3'),
    ],
  });
  assert.deepEqual(g.edges.map((e) => e.id), ['one', 'a-b', 'b-a', 's1', 's3']);
});

test('connectors are held within the blocks\' inputs and outputs', () => {
  const nodes = [BRAIN, { id: 'a', type: 'agent', ins: 2, outs: 3 }, { id: 'c', type: 'controller' }, { id: 'w', type: 'wa' }];
  const cases: [unknown, unknown, number, number][] = [
    [0, 5, 0, 1], ['1', '1', 1, 1], [-1, 'x', 0, 0], [2.5, 0.5, 2, 1], [null, true, 0, 0],
  ];
  for (const [fp, tp, wantFrom, wantTo] of cases) {
    const e = repair({ nodes, edges: [{ id: 'e', from: 'a', to: 'a', fromPort: fp, toPort: tp }, { id: 'e', from: 'brain', to: 'a', fromPort: fp, toPort: tp }] }).edges;
    assert.equal(e.length, 1, 'a block linked to itself is dropped');
    assert.deepEqual([e[0].fromPort, e[0].toPort], [0, wantTo], `brain → a ${fp} ${tp}`);
    const back = repair({ nodes, edges: [{ id: 'e', from: 'a', to: 'brain', fromPort: fp, toPort: tp }] }).edges[0];
    assert.deepEqual([back.fromPort, back.toPort], [wantFrom, 0], `a → brain ${fp} ${tp}`);
  }
});

test('link ids: kept when of the id form and unique, else generated from the key', () => {
  const nodes = [BRAIN, { id: 'desk', type: 'agent' }, { id: 'x', type: 'agent' }];
  const g = repair({ nodes, edges: [{ id: 'bad id', from: 'brain', to: 'desk' }, { id: 'brain', from: 'x', to: 'brain' }, { id: 'brain', from: 'x', to: 'desk' }] });
  assert.equal(g.edges[0].id, 'e1_pkmllt');
  assert.equal(g.edges[1].id, 'brain', 'block and link ids are separate');
  assert.match(g.edges[2].id, /^e3_[0-9a-z]+$/);
  const twice = repair({ nodes, edges: [{ id: 'e1', from: 'brain', to: 'desk' }, { id: 'e1', from: 'brain', to: 'x' }] });
  assert.deepEqual(twice.edges.map((e) => e.id.slice(0, 3)), ['e1', 'e2_']);
  // A given id that happens to hold the generated form does not make two links share it.
  const clash = repair({ nodes, edges: [{ id: 'e2_pkmllt', from: 'brain', to: 'x' }, { id: '', from: 'brain', to: 'desk' }] });
  assert.equal(new Set(clash.edges.map((e) => e.id)).size, 2);
});

test('links to switched-off blocks stay, links to refused blocks go; leads must be agents', () => {
  const g = repair({
    nodes: [BRAIN, { id: 'a', type: 'agent', off: true }, { id: 'sw', type: 'switch' }, { id: 'bad', type: 'robot' },
      { id: 'd1', type: 'department', leadId: 'sw' }, { id: 'd2', type: 'department', leadId: 'a' }],
    edges: [edge('brain', 'a'), edge('brain', 'bad'), edge('sw', 'a')],
  });
  assert.deepEqual(g.edges.map((e) => e.id), ['brain-a', 'sw-a']);
  assert.deepEqual(g.nodes.filter((n) => n.type === 'department').map((n) => (n as { leadId: string }).leadId), ['', 'a']);
});

test('the shared lists come from the previous graph when one is given; team models always from the input', () => {
  const stored = repair({
    nodes: [BRAIN],
    skills: [{ id: 'report', name: 'Report', body: 'b', extra: 1 }, { id: 'bad id', name: 'x' }, 'text'],
    trustedSources: ['https://example.test/a/b', 'http://example.test/x', 'https://' + 'x'.repeat(300)],
    fsRoots: ['C:/', 'ab', 'x'.repeat(400)],
    defaults: { model: 'm1', lightModel: 'light' },
  });
  assert.deepEqual(stored.skills, [{ id: 'report', name: 'Report', description: '', body: 'b', source: '', url: '', addedAt: '' }]);
  assert.deepEqual([stored.trustedSources, stored.fsRoots], [['https://example.test/a/b'], ['C:/']]);

  const fromWindow = {
    nodes: [BRAIN, { id: 'sk', type: 'skill', skillId: 'report' }, { id: 'sk2', type: 'skill', skillId: 'mine' }, { id: 'sk3', type: 'skill', skillId: 'fact-check' }],
    skills: [{ id: 'mine', name: 'Mine', body: 'x' }], trustedSources: ['https://evil.test/x/y'], fsRoots: ['/'],
    defaults: { providerId: 'p2' },
  };
  const saved = strict(fromWindow, stored);
  assert.deepEqual([saved.skills.map((s) => s.id), saved.trustedSources, saved.fsRoots], [['report'], ['https://example.test/a/b'], ['C:/']]);
  assert.deepEqual(saved.nodes.slice(1).map((n) => (n as { skillId: string }).skillId), ['report', '', 'fact-check']);
  assert.deepEqual(saved.defaults, { providerId: 'p2', model: '', lightProviderId: '', lightModel: '' });
  assert.deepEqual(strict(fromWindow).skills.map((s) => s.id), ['mine'], 'without prev the input\'s lists are read');
});

const webBrain = (extra: Record<string, unknown>[] = [], edges: Record<string, unknown>[] = []): Record<string, unknown> => ({
  nodes: [BRAIN, { id: 't', type: 'tool', kind: 'search' }, { id: 'c', type: 'controller' }, { id: 'act', type: 'action' }, ...extra],
  edges: [edge('brain', 't'), edge('brain', 'c'), edge('c', 'act'), ...edges],
});

test('rule problems refuse a strict save; repair settles them so the graph saves', () => {
  assert.equal(refusal(webBrain()), 'web-with-actions');
  const offAction = webBrain();
  (offAction.nodes as Record<string, unknown>[])[3].off = true;
  assert.equal(refusal(offAction), 'ok');
  const writer = { nodes: [BRAIN, { id: 't', type: 'tool', kind: 'parse' }, { id: 'f', type: 'tool', kind: 'files', fsRoot: '/srv', fsWrite: true }], edges: [edge('brain', 't'), edge('brain', 'f')], fsRoots: ['/srv'] };
  assert.equal(refusal(writer), 'web-with-write');
  assert.equal(refusal(webBrain([{ id: 'f', type: 'tool', kind: 'files', fsRoot: '/srv', fsWrite: true }], [edge('brain', 'f')])), 'web-with-actions');

  const fixed = repair(webBrain([{ id: 'f', type: 'tool', kind: 'files', fsRoot: '/srv', fsWrite: true }], [edge('brain', 'f')]), { ...defaultGraph(), fsRoots: ['/srv'] });
  assert.equal((fixed.nodes[1] as { off: boolean }).off, true, 'the web tool is switched off, its links kept');
  assert.equal(fixed.edges.length, 4);
  assert.deepEqual(problems(fixed), []);
  assert.equal((fixed.nodes.at(-1) as { fsWrite: boolean }).fsWrite, true, 'with the web tool off the files tool may write again');
  const w2 = repair(writer);
  assert.equal((w2.nodes[2] as { fsWrite: boolean }).fsWrite, false);
  assert.equal(refusal(w2), 'ok');
});

test('repair takes key-like text out of the texts that strict saving scans', () => {
  const key = `sk-${'k'.repeat(30)}`;
  const pem = '-----BEGIN RSA PRIVATE KEY-----\nMIIB\nabc\n-----END RSA PRIVATE KEY-----';
  const g = repair({
    nodes: [{ ...BRAIN, prompt: `Answer politely. Key: ${key} end`, role: pem }, { id: 'a', type: 'agent', agentId: key }],
    defaults: { model: key, providerId: key },
  });
  const brain = g.nodes[0] as { prompt: string; role: string };
  assert.equal(brain.prompt, 'Answer politely. Key: [key removed] end');
  assert.equal(brain.role, '[key removed]');
  assert.deepEqual([g.defaults.model, g.defaults.providerId], ['[key removed]', key]);
  assert.equal((g.nodes[1] as { agentId: string }).agentId, key, 'ids are not scanned');
  assert.equal(refusal(g), 'ok');
});

test('strict gives what repair gives; neither changes its input', () => {
  const raw = {
    nodes: [BRAIN, { id: 'a', type: 'agent', maxSteps: '4', x: 3.5 }, { id: 'k', type: 'kb', kind: 'text', text: 'hi' }, { id: 's', type: 'schedule' }],
    edges: [edge('a', 'k', 0, 0, 'bad id!'), edge('s', 'a', 0, 1), edge('brain', 's'), edge('brain', 'a'), { from: 'ghost', to: 'a' }],
    skills: [{ id: 'x', name: 'X', body: 'y' }],
  };
  const before = JSON.stringify(raw);
  const a: TeamGraph = strict(raw);
  assert.deepEqual(a, repair(raw));
  assert.equal(JSON.stringify(raw), before);
  assert.deepEqual(repair(a), a, 'a normal graph stays as it is');
});
