import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeJsonAtomicSync } from '../../../../src/main/files/atomicJson.ts';
import {
  DraftRestoreError, applyDraft, backupOf, draftOf,
} from '../../../../src/agent/team/assistant/index.ts';
import type { AgentLike, ApplyIo, KnowledgeLike, SchemeDraft } from '../../../../src/agent/team/assistant/index.ts';
import { draftTools } from '../../../../src/agent/team/assistant/draftTools.ts';
import { GraphError } from '../../../../src/shared/teamGraph/index.ts';
import { createSchemes } from '../../../../src/agent/team/schemeStore.ts';
import { makeTempDir } from '../../../support/temp.ts';
import { PLUGINS } from '../../../shared/teamGraph/support.ts';
import { FOREIGN, baseGraph, sources } from './support.ts';

type Op = 'addKnowledge' | 'updateKnowledge' | 'saveAgent' | 'saveGraph' | 'removeKnowledge' | 'removeAgent';

/** The three stores on real files and plain lists, recording every operation, each able to fail on a chosen call. */
function stores(t: { after(fn: () => void): void }) {
  const dir = makeTempDir('assistant-apply-', t);
  let failScheme = false;
  const schemes = createSchemes({
    dir, plugins: () => PLUGINS, initial: () => baseGraph(),
    writeJson: (p, v) => {
      // The index is written after the scheme file: a failure there leaves the new graph on disk.
      if (failScheme && p.endsWith('team-schemes.json')) throw new Error('disk full');
      writeJsonAtomicSync(p, v);
    },
  });
  const schemeId = schemes.currentId();
  const src = sources();
  const knowledge: KnowledgeLike[] = src.knowledgeList;
  const agents: AgentLike[] = src.agentList;
  const calls: string[] = [];
  const fail = new Map<Op, number>();
  let seq = 0;
  const hit = (op: Op, what: string): void => {
    calls.push(`${op} ${what}`);
    const n = fail.get(op);
    if (n !== undefined && calls.filter((c) => c.startsWith(`${op} `)).length === n) throw new Error(`${op} failed`);
  };
  const io: Omit<ApplyIo, 'backup'> = {
    plugins: () => PLUGINS,
    addKnowledge(item) {
      hit('addKnowledge', item.title);
      const k = { id: `uuid-${++seq}`, title: item.title, tag: 't', content: item.content };
      knowledge.push(k);
      return k;
    },
    updateKnowledge(id, item) {
      hit('updateKnowledge', id);
      const k = knowledge.find((x) => x.id === id);
      if (!k) throw new Error('no item');
      Object.assign(k, item);
    },
    removeKnowledge(id) {
      hit('removeKnowledge', id);
      knowledge.splice(knowledge.findIndex((x) => x.id === id), 1);
    },
    saveAgent(fields) {
      hit('saveAgent', String(fields.id ?? 'new'));
      const old = agents.find((a) => a.id === fields.id);
      if (old) return Object.assign(old, fields);
      const a = { ...fields, id: `ag_${String(++seq).padStart(8, '0')}` };
      agents.push(a);
      return a;
    },
    removeAgent(id) {
      hit('removeAgent', id);
      agents.splice(agents.findIndex((a) => a.id === id), 1);
    },
    saveGraph(graph) {
      hit('saveGraph', '');
      schemes.save(graph, schemeId);
    },
    knowledgeIds: () => knowledge.map((k) => String(k.id)),
    agentIds: () => agents.map((a) => String(a.id)),
  };
  const schemeFile = join(dir, 'team-schemes', `${schemeId}.json`);
  return {
    schemes, schemeId, knowledge, agents, calls, fail, io, src, schemeFile,
    failScheme: (on: boolean) => { failScheme = on; },
  };
}

/** A draft made through the tools: a new base and a new agent bound to it, both placed in blocks, and changes of stored ones. */
function richDraft(h: ReturnType<typeof stores>): SchemeDraft {
  const draft = draftOf(h.schemes.get(h.schemeId)!, FOREIGN);
  const tools = new Map(draftTools(h.src, draft).map((x) => [x.name, x]));
  const run = (name: string, args: Record<string, unknown>): string => tools.get(name)!.run(args);
  run('write_knowledge', { title: 'Garantia', text: 'Seis meses.' });
  run('write_knowledge', { id: 'new-kb-1', text: 'Peças: três meses.', mode: 'append' });
  run('write_knowledge', { id: 'k1', text: 'PLA custa 110.' });
  run('update_agent', { set: { name: 'Garantia', systemPrompt: 'Cuida da garantia.', knowledgeBaseIds: ['new-kb-1', 'k2'], model: 'gpt-4o' } });
  run('update_agent', { agentId: 'ag_sales', set: { temperature: 0.9, keywords: ['pla'] } });
  h.src.clock.ms += 1;
  const kbBlock = /block (\S+)\./.exec(run('add_block', { type: 'kb', settings: { kind: 'library', kbId: 'new-kb-1' } }))![1];
  h.src.clock.ms += 1;
  const agentBlock = /block (\S+)\./.exec(run('add_block', { type: 'agent', settings: { agentId: 'new-agent-1' } }))![1];
  run('connect', { from: kbBlock, to: agentBlock });
  run('connect', { from: agentBlock, to: 'brain' });
  return draft;
}

test('applying writes knowledge, agents and the graph, with the temporary ids mapped', (t) => {
  const h = stores(t);
  const draft = richDraft(h);
  const backup = backupOf(draft, { graph: h.schemes.get(h.schemeId)!, knowledge: h.knowledge, agents: h.agents });
  assert.deepEqual(backup.kb, [{ id: 'k1', title: 'Preços', content: 'PLA custa 100.\nPETG custa 120.' }]);
  assert.deepEqual(backup.agents, [{ id: 'ag_sales', prev: { temperature: 0.4, keywords: null } }]);
  const out = applyDraft(draft, { ...h.io, backup });
  assert.deepEqual(h.calls, ['addKnowledge Garantia', 'updateKnowledge k1', 'saveAgent new', 'saveAgent ag_sales', 'saveGraph ']);
  assert.deepEqual(out.kb, ['uuid-1', 'k1']);
  assert.deepEqual(out.agents, ['ag_00000002', 'ag_sales']);
  assert.deepEqual(h.knowledge.find((k) => k.id === 'uuid-1'), { id: 'uuid-1', title: 'Garantia', tag: 't', content: 'Seis meses.\n\nPeças: três meses.' });
  const created = h.agents.find((a) => a.id === 'ag_00000002')!;
  assert.deepEqual(created, {
    enabled: true, name: 'Garantia', systemPrompt: 'Cuida da garantia.', knowledgeBaseIds: ['uuid-1', 'k2'], model: 'gpt-4o', id: 'ag_00000002',
  });
  const sales = h.agents.find((a) => a.id === 'ag_sales')!;
  assert.deepEqual([sales.temperature, sales.keywords, (sales.agendaConfig as { customApiKey: string }).customApiKey], [0.9, ['pla'], 'portal-key-0123456789']);
  const onDisk = JSON.parse(readFileSync(h.schemeFile, 'utf8')) as { nodes: Record<string, unknown>[] };
  assert.ok(onDisk.nodes.some((n) => n.type === 'kb' && n.kbId === 'uuid-1'));
  assert.ok(onDisk.nodes.some((n) => n.type === 'agent' && n.agentId === 'ag_00000002'));
  assert.ok(!JSON.stringify(onDisk).includes('new-'), 'no temporary id reaches the scheme file');
  assert.deepEqual(h.schemes.get(h.schemeId)!.nodes, out.graph.nodes);
});

test('a draft that cannot be written whole is refused before the first write', (t) => {
  const cases: [string, (d: SchemeDraft) => void, string][] = [
    ['second Brain', (d) => { d.graph.nodes.push({ ...d.graph.nodes[0], id: 'brain2' }); }, 'two-brains'],
    ['foreign agent', (d) => { (d.graph.nodes.find((n) => n.id === 'a1') as { agentId: string }).agentId = 'ag_other'; }, 'invalid'],
    ['base too large', (d) => { d.kb.get('new-kb-1')!.content = 'x'.repeat(400_001); }, 'kb-too-large'],
    ['key in a base', (d) => { d.kb.get('k1')!.content = 'sk-abcdefghijklmnopqrstuvwxyz0123'; }, 'secret'],
    ['foreign base bound', (d) => { d.agents.get('ag_sales')!.set.knowledgeBaseIds = ['k9']; }, 'invalid'],
  ];
  for (const [name, spoil, code] of cases) {
    const h = stores(t);
    const draft = richDraft(h);
    spoil(draft);
    const backup = backupOf(draft, { graph: h.schemes.get(h.schemeId)!, knowledge: h.knowledge, agents: h.agents });
    assert.throws(() => applyDraft(draft, { ...h.io, backup }), (err: unknown) => err instanceof GraphError && err.code === code, name);
    assert.deepEqual(h.calls, [], name);
  }
});

test('only editable agent fields are written, whatever the draft holds', (t) => {
  const h = stores(t);
  const draft = draftOf(h.schemes.get(h.schemeId)!, FOREIGN);
  draft.agents.set('ag_sales', { id: 'ag_sales', isNew: false, set: { name: 'Loja', agendaConfig: { customApiKey: 'stolen' }, calendarConfig: { apiKey: 'x' }, usage: {}, enabled: false } });
  const backup = backupOf(draft, { graph: h.schemes.get(h.schemeId)!, knowledge: h.knowledge, agents: h.agents });
  let sent: Record<string, unknown> | undefined;
  applyDraft(draft, { ...h.io, backup, saveAgent: (f) => { sent = f; return { id: f.id }; } });
  assert.deepEqual(sent, { name: 'Loja', id: 'ag_sales' });
});

test('a write that fails half-way puts the backup back', async (t) => {
  await t.test('an agent save fails: created items removed, changed texts and values back, the graph untouched', (t2) => {
    const h = stores(t2);
    const draft = richDraft(h);
    const before = { knowledge: structuredClone(h.knowledge), agents: structuredClone(h.agents), file: readFileSync(h.schemeFile, 'utf8') };
    const backup = backupOf(draft, { graph: h.schemes.get(h.schemeId)!, knowledge: h.knowledge, agents: h.agents });
    h.fail.set('saveAgent', 2);
    assert.throws(() => applyDraft(draft, { ...h.io, backup }), { message: 'saveAgent failed' });
    assert.deepEqual(h.calls, [
      'addKnowledge Garantia', 'updateKnowledge k1', 'saveAgent new', 'saveAgent ag_sales',
      'updateKnowledge k1', 'saveAgent ag_sales', 'removeKnowledge uuid-1', 'removeAgent ag_00000002',
    ]);
    assert.deepEqual(h.knowledge, before.knowledge);
    const sales = h.agents.find((a) => a.id === 'ag_sales')!;
    assert.deepEqual([sales.temperature, sales.keywords], [0.4, null]);
    assert.deepEqual(h.agents.map((a) => a.id), before.agents.map((a) => a.id));
    assert.equal(readFileSync(h.schemeFile, 'utf8'), before.file);
  });

  await t.test('the scheme write fails after the file was written: the old graph is written back', (t2) => {
    const h = stores(t2);
    const draft = richDraft(h);
    const old = structuredClone(h.schemes.get(h.schemeId)!);
    const backup = backupOf(draft, { graph: old, knowledge: h.knowledge, agents: h.agents });
    let first = true;
    const saveGraph: ApplyIo['saveGraph'] = (g) => {
      h.failScheme(first);
      first = false;
      try { h.io.saveGraph(g); } finally { h.failScheme(false); }
    };
    assert.throws(() => applyDraft(draft, { ...h.io, saveGraph, backup }), { message: 'disk full' });
    assert.deepEqual(h.schemes.get(h.schemeId)!.nodes, old.nodes);
    assert.deepEqual(JSON.parse(readFileSync(h.schemeFile, 'utf8')).nodes, old.nodes);
    assert.ok(!h.knowledge.some((k) => k.id === 'uuid-1'));
  });

  await t.test('undoing fails too: both failures are said, and the error says what was undone in vain', (t2) => {
    const h = stores(t2);
    const draft = richDraft(h);
    const backup = backupOf(draft, { graph: h.schemes.get(h.schemeId)!, knowledge: h.knowledge, agents: h.agents });
    h.fail.set('saveAgent', 1);
    h.fail.set('removeKnowledge', 1);
    assert.throws(() => applyDraft(draft, { ...h.io, backup }), (err: unknown) =>
      err instanceof DraftRestoreError && err.message === 'saveAgent failed; undoing the changes failed: removeKnowledge failed'
      && (err.cause as Error).message === 'saveAgent failed');
    // The other undo steps still ran.
    assert.equal(h.knowledge.find((k) => k.id === 'k1')!.content, 'PLA custa 100.\nPETG custa 120.');
  });
});
