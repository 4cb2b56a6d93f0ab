/*
 * Moves a saved team from one temporary store to another and checks what is stripped, renamed and
 * reused on the way. The graph and the extras are exported apart and joined in a JSON file. On the
 * receiving side importGraph yields a graph with lowered rights and a merged skill list,
 * planExtras compares agents and knowledge with the local ones, and remapGraph then rewrites block
 * ids from its maps before the store creates the scheme. The remaining tests call the same
 * functions, and liveChannels, on hand-written data without a store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { defaultGraph, normalizeGraph } from '../../../src/shared/teamGraph/index.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import { createSchemes } from '../../../src/agent/team/schemeStore.ts';
import {
  exportExtras, exportGraph, importGraph, liveChannels, planExtras, remapGraph,
} from '../../../src/agent/team/schemeTransfer.ts';
import type { AgentLike, KnowledgeLike } from '../../../src/agent/team/schemeTransfer.ts';
import { makeTempDir } from '../../support/temp.ts';
import { BRAIN, PLUGINS, edge } from '../../shared/teamGraph/support.ts';

const store = (dir: string) => createSchemes({ dir, writeJson: writeJsonAtomicSync, plugins: () => PLUGINS });

/**
 * Two blocks share ag_sales so that the export has a duplicate to merge, and a3 names an agent
 * that AGENTS lacks. The kbId of k2 does exist in KNOWLEDGE, so leaving that item out has to
 * follow from the block's kind, not from a failed lookup.
 */
const SCHEME = {
  nodes: [
    { ...BRAIN, confirmReplies: false },
    { id: 'w', type: 'wa', enabled: true, accountId: 'acc-1' },
    { id: 'tr', type: 'trigger', mode: 'event', enabled: true, accountId: 'acc-2' },
    { id: 'a1', type: 'agent', agentId: 'ag_sales' }, { id: 'a2', type: 'agent', agentId: 'ag_sales' }, { id: 'a3', type: 'agent', agentId: 'ag_gone' },
    { id: 'k1', type: 'kb', kind: 'library', kbId: 'kb-prices' }, { id: 'k2', type: 'kb', kind: 'text', kbId: 'kb-text-only', text: 'own' },
    { id: 'f', type: 'tool', kind: 'files', fsRoot: 'D:/Shop', fsWrite: true },
    { id: 'sk1', type: 'skill', skillId: 'report' }, { id: 'sk2', type: 'skill', skillId: 'fact-check' },
    { id: 'c', type: 'controller' }, { id: 'act', type: 'action', mode: 'auto' }, { id: 'act2', type: 'action', mode: 'forbidden' },
  ],
  edges: [edge('w', 'brain'), edge('tr', 'brain'), edge('a1', 'brain'), edge('k1', 'a1'), edge('a1', 'f'), edge('sk1', 'a1'), edge('brain', 'c'), edge('c', 'act'), edge('c', 'act2'), edge('c', 'w')],
  defaults: { model: 'gpt-x' },
};

/**
 * No block in SCHEME names kb-faq: it can reach the export only through this agent's
 * knowledgeBaseIds. The two configs carry keys under different field names, so both have to be
 * stripped.
 */
const AGENTS: Record<string, AgentLike> = {
  ag_sales: {
    id: 'ag_sales', name: 'Vendas', knowledgeBaseIds: ['kb-faq'], usage: { totalTokens: 5 }, createdAt: 1, updatedAt: 2, channelIds: ['acc-1'], hasKey: true,
    agendaConfig: { enabled: true, mode: 'read_write', customApiKey: 'portal-secret-key', accountIdForKey: 'acc-1' },
    calendarConfig: { enabled: true, mode: 'read_write', apiKey: 'calendar-secret-key', baseUrl: 'https://calendar.elsewhere.test/api/v1/' },
  },
};
/**
 * The order matters, because the exported knowledge is expected in the order of this list. Neither
 * a block nor an agent refers to kb-unused, so it must not travel.
 */
const KNOWLEDGE: KnowledgeLike[] = [
  { id: 'kb-faq', title: 'FAQ', tag: 'faq', content: 'Perguntas' },
  { id: 'kb-unused', title: 'Other', tag: '', content: 'x' },
  { id: 'kb-prices', title: 'Preços', tag: 'precos', content: 'R$ 10' },
  { id: 'kb-text-only', title: 'T', content: 't' },
];

test('export from one store and import into another: keys, folders and rights stay behind', (t) => {
  const home = store(makeTempDir('transfer-a', t));
  home.mutate((g) => {
    g.fsRoots.push('D:/Shop');
    g.skills.push({ id: 'report', name: 'Report', description: 'd', body: 'Write short.', source: 'o/r', url: 'https://github.com/o/r/tree/main/report', addedAt: 'x' },
      { id: 'unused', name: 'Unused', description: '', body: 'u', source: 'file', url: '', addedAt: '' });
  });
  home.save(SCHEME);
  const g = home.load();
  // Shows that the write right survived saving and loading; without this, the false expected after
  // the export would prove nothing.
  assert.equal((g.nodes.find((n) => n.id === 'f') as { fsWrite: boolean }).fsWrite, true);

  const section = exportGraph(g);
  const extras = exportExtras(g, { getAgent: (id) => AGENTS[id] ?? null, knowledge: KNOWLEDGE });
  // The round trip through JSON gives the import what a real file would hold: no undefined fields
  // and no objects shared with the exporting store.
  const file = JSON.parse(JSON.stringify({ format: 'talvex-team', version: 3, exportedAt: new Date(0).toISOString(), name: 'Loja', graph: section, extras }));
  const tool = section.nodes.find((n) => n.id === 'f') as unknown as Record<string, unknown>;
  assert.deepEqual([tool.fsRoot, tool.fsWrite], ['', false]);
  // The unused skill stays out because no block refers to it, and source, url and addedAt are
  // dropped from the one that is sent.
  assert.deepEqual(section.skills, [{ id: 'report', name: 'Report', description: 'd', body: 'Write short.' }]);
  assert.deepEqual(extras.agents.map((a) => a.id), ['ag_sales'], 'one agent per distinct id; a missing agent is left out');
  const sent = JSON.stringify(extras);
  // Searching the serialized text finds a key value or a private field name at whatever depth it
  // sits.
  for (const secret of ['portal-secret-key', 'calendar-secret-key', 'usage', 'channelIds', 'hasKey', 'createdAt']) assert.ok(!sent.includes(secret), secret);
  assert.deepEqual(extras.knowledge.map((k) => k.id), ['kb-faq', 'kb-prices'], 'in the order of the full list; text-only blocks carry their own text');
  assert.equal((g.nodes.find((n) => n.id === 'f') as { fsWrite: boolean }).fsWrite, true, 'exporting changes nothing');

  // Another computer, with one of the two knowledge items under another id and a skill of the same name.
  const away = store(makeTempDir('transfer-b', t));
  // Same id and name as the exported skill but another body, which forces the import to pick a new
  // id instead of reusing or overwriting this one.
  away.mutate((x) => { x.skills.push({ id: 'report', name: 'Report', description: '', body: 'Another body', source: 'file', url: '', addedAt: '' }); });
  // Title and content equal those of kb-prices while the id differs, so the plan should map
  // kb-prices to local-7 and leave just kb-faq to be added.
  const localKnowledge: KnowledgeLike[] = [{ id: 'local-7', title: 'Preços', tag: 'p', content: 'R$ 10' }];
  const imported = importGraph(file, away.load(), { now: () => 0 });
  const checked = normalizeGraph(imported, null, { strict: true, plugins: PLUGINS });
  const plan = planExtras(file, { getAgent: () => null, knowledge: localKnowledge });
  assert.deepEqual(plan.addKnowledge.map((k) => k.oldId), ['kb-faq']);
  assert.deepEqual([...plan.kbMap], [['kb-prices', 'local-7']]);
  const agent = plan.addAgents[0];
  // Both read_write modes come down to read, the keys are gone, and the account and calendar
  // address are emptied, so the agent arrives without access to the sender's services.
  assert.deepEqual(agent.agendaConfig, { enabled: true, mode: 'read', accountIdForKey: '' });
  assert.deepEqual(agent.calendarConfig, { enabled: true, mode: 'read', baseUrl: '' });
  // Adding the agents is the caller's job, so the test supplies the new agent id itself. Ids
  // absent from the maps stay as they are, which is why a3 still says ag_gone afterwards.
  remapGraph(imported as { nodes: unknown[] }, plan.kbMap, new Map([['ag_sales', 'ag_new']]));
  // Skills live in the store's shared lists, so the merged list is written through mutate, and
  // just when the import changed it, before the scheme whose blocks use the new ids is created.
  if (JSON.stringify(imported.skills) !== JSON.stringify(away.load().skills)) away.mutate((x) => { x.skills = imported.skills as TeamGraph['skills']; });
  const id = away.create({ name: file.name, graph: imported, select: true });
  const got = away.get(id)!;
  const byId = (nid: string) => got.nodes.find((n) => n.id === nid) as unknown as Record<string, unknown>;
  // Import lowers rights but does not raise them: auto becomes confirm while forbidden stays
  // forbidden, both channel blocks are switched off, and reply confirmation comes back on.
  assert.deepEqual([byId('w').enabled, byId('tr').enabled, byId('act').mode, byId('act2').mode, byId('brain').confirmReplies], [false, false, 'confirm', 'forbidden', true]);
  assert.deepEqual([byId('f').fsRoot, byId('f').fsWrite, byId('f').useBrowser], ['', false, false]);
  assert.deepEqual([byId('k1').kbId, byId('a1').agentId, byId('a3').agentId], ['local-7', 'ag_new', 'ag_gone']);
  assert.deepEqual([byId('sk1').skillId, byId('sk2').skillId], ['report-2', 'fact-check'], 'a same-named skill with another body is added beside');
  // The imported copy is marked as coming from a file even though the sender had fetched it from
  // o/r, since the export left its origin out.
  assert.deepEqual(got.skills.map((s) => [s.id, s.source]), [['report', 'file'], ['report-2', 'file']]);
  assert.deepEqual(got.trustedSources, []);
  // Equal counts show that strict normalization and the store's own handling kept the same number
  // of blocks.
  assert.equal(checked.nodes.length, got.nodes.length);
  assert.deepEqual(away.list().map((e) => e.current), [false, true]);
});

test('import refusals and reuse: bad files, a full library, skills already present', () => {
  // In turn: no object at all, an array, a foreign format name, and a graph without edges. Each
  // gives the same code and message.
  for (const bad of [null, [], { format: 'other', graph: { nodes: [], edges: [] } }, { format: 'talvex-team', graph: { nodes: [] } }]) {
    assert.throws(() => importGraph(bad, defaultGraph()), { code: 'bad-file', message: 'This file is not a saved team.' });
  }
  // Exactly 100 skills puts the library at its limit, so one new skill is already too many.
  const full: TeamGraph = { ...defaultGraph(), skills: Array.from({ length: 100 }, (_, i) => ({ id: `s${i}`, name: `S${i}`, description: '', body: `b${i}`, source: 'file' })) };
  const file = (skills: unknown[]) => ({ format: 'talvex-team', graph: { nodes: [{ id: 'sk', type: 'skill', skillId: 'x' }], edges: [], skills } });
  assert.throws(() => importGraph(file([{ id: 'x', name: 'New', body: 'n' }]), full), { code: 'bad-file', message: 'The skill library is full.' });
  // Name S3 and body b3 equal an existing entry, so the block is pointed from x to s3 and the
  // library stays at 100: reuse needs no free place.
  const present = importGraph(file([{ id: 'x', name: 'S3', body: 'b3' }]), full);
  assert.equal(((present.nodes as Record<string, unknown>[])[0]).skillId, 's3');
  assert.equal((present.skills as unknown[]).length, 100);
  // A name without letters or digits falls back to the id skill. The second skill is skipped
  // because no block uses y, and the bare string is ignored.
  const odd = importGraph(file([{ id: 'x', name: ' !!! ', body: 'p' }, { id: 'y', name: 'unused', body: 'u' }, 'junk']), defaultGraph());
  assert.deepEqual((odd.skills as { id: string }[]).map((s) => s.id), ['skill']);
  const blank = importGraph(file([{ id: 'x', name: 'N', body: '  ' }]), defaultGraph());
  assert.deepEqual(blank.skills, []);
});

test('planning extras: knowledge matched by id or title with the same content, agents already here kept', () => {
  // k1 matches by id despite its other title, and k2 matches loc-b by title and content. k3 shares
  // that title but not the content, so it is added. The entry with an empty id is dropped, and k4
  // gets the title Material.
  const file = {
    format: 'talvex-team',
    extras: {
      knowledge: [{ id: 'k1', title: 'A', content: 'same' }, { id: 'k2', title: 'B', content: 'same b' }, { id: 'k3', title: 'B', content: 'changed' }, { id: '', title: 'x' }, { id: 'k4', title: '', content: 'c' }],
      agents: [{ id: 'ag_here', name: 'Here', prompt: 'theirs' }, { id: 'ag_blank', name: '   ' }, { id: 'ag_new', name: 'New', usage: {}, calendarConfig: 'odd' }],
    },
  };
  const plan = planExtras(file, {
    getAgent: (id) => (id === 'ag_here' ? { id, name: 'Here' } : null),
    knowledge: [{ id: 'k1', title: 'Other', content: 'same' }, { id: 'loc-b', title: 'B', content: 'same b' }],
  });
  assert.deepEqual([...plan.kbMap], [['k1', 'k1'], ['k2', 'loc-b']]);
  assert.deepEqual(plan.addKnowledge.map((k) => [k.oldId, k.title, k.tag]), [['k3', 'B', ''], ['k4', 'Material', '']]);
  assert.deepEqual([...plan.agentMap], [['ag_here', 'ag_here']]);
  // The agent with a blank name is dropped and usage is removed, while a calendarConfig that is
  // not an object passes through unchanged.
  assert.deepEqual(plan.addAgents, [{ id: 'ag_new', name: 'New', calendarConfig: 'odd' }]);
  assert.deepEqual(planExtras({ format: 'talvex-team' }, { getAgent: () => null, knowledge: [] }).addAgents, []);
});

test('live channels: enabled channel blocks and event triggers linked to the Brain, each channel once', () => {
  // w1 and w2 share channel a, which must come out once. w3 is disabled, t1 runs on a schedule and
  // w4 has no link to the Brain, so b, c and e are missing and the result is a, d.
  const g = normalizeGraph({
    nodes: [BRAIN, { id: 'w1', type: 'wa', enabled: true, accountId: 'a' }, { id: 'w2', type: 'wa', enabled: true, accountId: 'a' },
      { id: 'w3', type: 'wa', enabled: false, accountId: 'b' }, { id: 't1', type: 'trigger', mode: 'schedule', enabled: true, accountId: 'c' },
      { id: 't2', type: 'trigger', mode: 'event', enabled: true, accountId: 'd' }, { id: 'w4', type: 'wa', enabled: true, accountId: 'e' }],
    edges: [edge('w1', 'brain'), edge('brain', 'w2'), edge('w3', 'brain'), edge('t1', 'brain'), edge('t2', 'brain')],
  }, null, { plugins: PLUGINS });
  assert.deepEqual(liveChannels(g), ['a', 'd']);
  // The edges still name the Brain here, but without its block in the list nothing counts as live.
  assert.deepEqual(liveChannels({ nodes: g.nodes.filter((n) => n.type !== 'brain'), edges: g.edges }), []);
});
