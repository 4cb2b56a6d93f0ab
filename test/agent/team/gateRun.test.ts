/*
 * Tests the first half of a channel run: begin finds the route from the entry to the agent, opens
 * the run and counts it, and prepare then gathers text for the agent on that same context. The
 * prepared text joins the customer's mood, the desks' briefs, the bases they chose, service
 * lookups and the agent's own bases. Model answers and lookups are scripted, and the checks
 * compare the text, the run's steps and the order of events. The plugin registry is shared by
 * every rig, so a switched-off plugin has to be restored between tests.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { MAX_PREPARED } from '../../../src/agent/team/gate/prepare.ts';
import { CARE_GUIDE } from '../../../src/agent/team/mood.ts';
import type { ServiceLookup } from '../../../src/plugins/types.ts';
import { MODEL, eventTrail, gateRig, graphOf, scheme, plugins } from './gateRig.ts';

// Also runs after a failed test, so a plugin switched off halfway through does not stay off for
// the next one.
afterEach(() => plugins.setDisabled([]));

/**
 * 05:00 UTC is 02:00 in São Paulo, three hours behind, and so outside the 09:00 to 18:00 week
 * below.
 */
const NIGHT = Date.UTC(2026, 0, 15, 5, 0, 0);
/**
 * All seven days have the same hours, so only the time of day decides whether the schedule is
 * open.
 */
const WEEK = Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, { on: true, from: '09:00', to: '18:00' }]));

test('begin: no route, a failing scheme, the daily limit of the entry, and the map from the entry to the agent', () => {
  const none = gateRig(scheme({ wa: { enabled: false } }));
  // Called on the gate itself, because the rig's own begin throws when no run is opened.
  assert.equal(none.gate.begin({ accountId: 'ch1', chatId: 'c', agent: { id: 'ag1' } }), undefined);
  assert.deepEqual([none.events.length, none.saved.length], [0, 0]);
  const failing = gateRig(null, { getGraph: () => { throw new Error('unreadable'); } });
  // A scheme that cannot be read gives a marker object, which a caller can tell from undefined,
  // the answer for no route.
  assert.deepEqual(failing.gate.begin({ accountId: 'ch1', chatId: 'c', agent: { id: 'ag1' } }), { failed: true });

  const r = gateRig(scheme({ wa: { dailyLimit: 2 } }));
  const first = r.begin();
  assert.equal(first.overLimit, false);
  // The last part of the id is the number of the run within this gate.
  assert.match(first.run.id, /^ch_[0-9a-z]+_1$/);
  // The work step takes the name passed for the agent, Bia, and not the block's own name, Desk A.
  assert.deepEqual([first.run.task, first.schemeId, first.agentNode!.id, first.work.name, first.work.model], ['Ana: Quanto custa?', 'main', 'a1', 'Bia', 'gpt']);
  // The work step is left running: begin stops where the agent starts, and a later finish or abort
  // closes it.
  assert.deepEqual(eventTrail(r.events), [
    'status:running', 'step:trigger:running', 'step:trigger:done', 'flow:wa1>brain', 'step:plan:running', 'step:plan:done',
    'flow:brain>a1', 'step:work:running',
  ]);
  assert.ok(r.events.every((e) => e.runId === first.run.id && e.schemeId === 'main'));
  assert.equal(r.begin().overLimit, false);
  const third = r.begin();
  assert.equal(third.overLimit, true, 'the limit was reached: not counted, the run still opens');
  // Two runs are counted and the third is not, yet its id ends in 3: the id numbers opened runs,
  // the counter only those within the limit.
  assert.deepEqual(r.gate.counts().runs, { 'main:wa1': 2 });
  assert.match(third.run.id, /_3$/);
});

test('begin: an agent on a closed schedule shows the moon; an agent outside the scheme works on the Brain', () => {
  // The off-hours link is written from the agent into port 1 of the schedule, against the
  // direction of the work. The flow events below still run from the schedule to the agent.
  const g = graphOf([
    { id: 'brain', type: 'brain', name: 'Cérebro' }, { id: 'wa1', type: 'wa', accountId: 'ch1', enabled: true },
    { id: 'sch', type: 'schedule', tz: 'America/Sao_Paulo', week: WEEK }, { id: 'nite', type: 'agent', agentId: 'ag1' },
  ], [['wa1', 'brain'], ['brain', 'sch'], ['nite', 'sch', 1]]);
  const r = gateRig(g);
  // The clock must be moved before begin, which evaluates the schedule as it walks the route.
  r.clock.set(NIGHT);
  const ctx = r.begin();
  const sched = ctx.run.steps.find((s) => s.phase === 'schedule')!;
  assert.deepEqual([sched.outcome, sched.llm], ['off-hours', false]);
  assert.match(sched.text, /^🌙 Thu 2026-01-15 02:00$/);
  assert.deepEqual(eventTrail(r.events).filter((e) => e.startsWith('flow')), ['flow:wa1>brain', 'flow:brain>sch', 'flow:sch>nite']);

  const stranger = r.begin({ agent: { id: 'ag-x', name: '' } });
  // No block holds this agent, so the work step sits on the Brain and, as the given name is blank,
  // takes the Brain's name.
  assert.deepEqual([stranger.agentNode, stranger.work.nodeId, stranger.work.name], [null, 'brain', 'Cérebro']);
});

/**
 * What hangs on the desk and what hangs on the agent end up in different parts of the text: kbP,
 * kbL and svc are behind the desk, while own is linked straight to the agent. The library base has
 * a blank name, so its title has to come from the knowledge list.
 */
function deskScheme(extra: Array<Record<string, unknown> & { id: string; type: string }> = [], links: Array<[string, string]> = []) {
  return scheme({
    extra: [
      { id: 'desk', type: 'switch', prompt: 'Always ask for the printer model.' },
      { id: 'kbP', type: 'kb', kind: 'text', name: 'Preços', description: 'tabela de preços', text: 'Troca de bico: R$ 120.\n\nLimpeza: R$ 80.' },
      { id: 'kbL', type: 'kb', kind: 'library', kbId: 'k-1', name: '' },
      { id: 'svc', type: 'service', kind: 'agenda' },
      { id: 'own', type: 'kb', kind: 'text', name: 'Garantia', text: 'Garantia de 90 dias para consertos.' },
      ...extra,
    ],
    links: [['a1', 'desk'], ['desk', 'kbP'], ['desk', 'kbL'], ['desk', 'svc'], ['a1', 'own'], ...links],
  });
}

test('prepare: the desk\'s brief, chosen bases and lookups; the agent\'s own bases; the mood part; the event order', async () => {
  const lookups: Array<[string, ServiceLookup]> = [];
  const r = gateRig(deskScheme(), {
    models: { controller: MODEL, 'switch:desk': MODEL },
    listKnowledge: () => [{ id: 'k-1', title: 'Manual', tag: 'manual', content: 'Bico entupido: limpar com agulha.' }],
    services: { lookup: async (kind, req) => { lookups.push([kind, req]); return 'OS 4411: em conserto'; } },
  });
  // These assertions run inside the model call. A mismatch would reach the gate as a failed desk
  // call, so it would show up in the later checks on the text and steps.
  r.answer((req) => {
    assert.match(req.systemPrompt!, /intake desk[\s\S]*# Instructions for this desk\nAlways ask for the printer model\.$/);
    // Only the desk's two bases are offered by id; the service and the agent's own base are not
    // choices for the model.
    assert.match(req.messages![0]!.content as string, /^# CONVERSATION \(oldest first\)\nUS: Olá\nCUSTOMER: Quanto custa trocar o bico\? Absurdo a demora!!\n\n# KNOWLEDGE BASES\n- id "kbP": Preços — tabela de preços\n- id "kbL": Manual — manual$/);
    assert.deepEqual([req.maxTokens, req.maxAttempts, req.tools], [500, 2, []]);
    // The answer is untidy on purpose: words before the JSON, a blank detail and an unknown base
    // id. The text below shows the JSON still read, the blank detail dropped and the unknown id
    // ignored.
    return 'Claro: {"request":"Preço da troca do bico","details":["Ender 3", ""],"missing":["modelo do bico"],"mood":"unhappy","kbs":[{"id":"kbP","query":"bico"},{"id":"nope"}]}';
  });
  const ctx = r.begin({ question: 'Quanto custa trocar o bico? Absurdo a demora!!' });
  // Marks where begin's events end, so the trail at the bottom holds only those of prepare.
  const before = r.events.length;
  const text = await r.gate.prepare(ctx, {
    question: 'Quanto custa trocar o bico? Absurdo a demora!!', phone: '5511999',
    history: [{ role: 'assistant', content: 'Olá' }, { role: 'user', content: 'Quanto custa trocar o bico? Absurdo a demora!!' }],
  });
  const parts = text.split('\n\n[');
  // The desk said unhappy while the customer's wording gave angry, and the stronger mood wins.
  assert.equal(parts[0], `[CUSTOMER MOOD: ANGRY — signs: Absurd, demor, !!!]\n${CARE_GUIDE}`);
  assert.match(text, /\[CUSTOMER REQUEST — prepared by the intake desk; check it against the conversation\]\nRequest: Preço da troca do bico\nGiven: Ender 3\nStill missing: modelo do bico/);
  // The lookup's result follows the chosen base, although the model never named the service: a
  // service on the desk is asked whatever bases are picked.
  assert.match(text, /\[DATA SELECTED FOR THIS REQUEST — [^\]]+\]\n## Preços\nTroca de bico: R\$ 120\.\n\nLimpeza: R\$ 80\.\n\nOS 4411: em conserto/);
  assert.match(text, /\[DATA FROM KNOWLEDGE BASES — passages for this request; use them as the source of facts\]\n## Garantia\nGarantia de 90 dias/);
  assert.doesNotMatch(text, /Manual|agulha/, 'a base the desk did not choose is no direct base');
  // The query joins the desk's request, the non-blank details and the customer's question, while
  // text carries the question alone.
  assert.deepEqual(lookups.map(([k, q]) => [k, q.query, q.text, q.phone]), [
    ['agenda', 'Preço da troca do bico Ender 3 Quanto custa trocar o bico? Absurdo a demora!!', 'Quanto custa trocar o bico? Absurdo a demora!!', '5511999'],
  ]);
  const deskStep = ctx.run.steps.find((s) => s.phase === 'switch')!;
  // The desk's step hangs under the work step. Its picks are listed by block name, and svc shows
  // its id because the rig names unnamed blocks that way.
  assert.deepEqual([deskStep.status, deskStep.text, deskStep.picked, deskStep.model, deskStep.tokens, deskStep.parent],
    ['done', 'Preço da troca do bico', { kbs: ['Preços', 'svc'], skills: [] }, MODEL.label, 15, ctx.work.id]);
  assert.equal(ctx.mood, 'angry');
  // Only the desk's call is counted so far; the agent's own usage is added in finish.
  assert.deepEqual([ctx.run.calls, ctx.run.tokens], [1, 15]);
  // The library base has no flow because it was not chosen. The mood event comes last, although
  // the mood part opens the text.
  assert.deepEqual(eventTrail(r.events.slice(before)), [
    'flow:a1>desk', 'step:switch:running', 'flow:kbP>desk', 'step:service:running', 'step:service:done', 'flow:svc>desk',
    'step:switch:done', 'flow:desk>a1', 'flow:own>a1', 'mood',
  ]);
});

test('prepare: a desk without a model searches every base; a failing desk adds nothing; the room runs out', async () => {
  // Twelve bases of one desk: each gets at least 900 units of passages, more than the room holds.
  const bigs = Array.from({ length: 12 }, (_, i) => ({ id: `big${i}`, type: 'kb', kind: 'text', name: 'Grande', text: `bico ${'x'.repeat(1000)}` }));
  const g = deskScheme([{ id: 'desk2', type: 'switch' }, ...bigs], [['a1', 'desk2'], ...bigs.map((b): [string, string] => ['desk2', b.id])]);
  // The rig's default models cover only the Controller, so neither desk has one. The throwing list
  // costs the library base its text but does not stop prepare.
  const r = gateRig(g, { listKnowledge: () => { throw new Error('store down'); } });
  const ctx = r.begin();
  const text = await r.gate.prepare(ctx, { question: 'bico', history: [] });
  const desk = ctx.run.steps.find((s) => s.nodeId === 'desk')!;
  assert.deepEqual([desk.llm, desk.picked!.kbs], [false, ['Preços']], 'no model: every base with text, the failing library has none');
  assert.equal(ctx.run.steps.filter((s) => s.phase === 'service').length, 0, 'no services host: no service steps');
  // Each of the two desks adds its own section.
  assert.equal(text.match(/\[DATA SELECTED FOR THIS REQUEST/g)?.length, 2);
  assert.ok(text.length < MAX_PREPARED + 1000);
  assert.ok(text.endsWith('…'));
  assert.match(text, /\[DATA SELECTED FOR THIS REQUEST[^\]]*\]\n## Grande\nbico x+/);
  assert.doesNotMatch(text, /DATA FROM KNOWLEDGE BASES/, 'no room left for the direct base');

  // The same desk with a model that fails: an error step, and nothing from it.
  const f = gateRig(deskScheme(), { models: { 'switch:desk': MODEL } });
  f.answer(new Error('vendor down'));
  const fctx = f.begin();
  const ftext = await f.gate.prepare(fctx, { question: 'Quanto custa o bico?', history: [] });
  const fdesk = fctx.run.steps.find((s) => s.nodeId === 'desk')!;
  // The failure stays on the desk's step; the checks after it show the agent's direct base still
  // delivered and the run still open.
  assert.deepEqual([fdesk.status, fdesk.error], ['error', 'vendor down']);
  assert.doesNotMatch(ftext, /CUSTOMER REQUEST|DATA SELECTED/);
  assert.match(ftext, /DATA FROM KNOWLEDGE BASES/);
  assert.equal(fctx.run.status, 'running');

  // A model that chose no base and raised the mood: a brief without data, the mood without signs.
  const m = gateRig(deskScheme(), { models: { 'switch:desk': MODEL } });
  // An empty choice is respected as a choice. It differs from a desk without a model, which takes
  // every base that has text.
  m.answer('{"request":"Reclamação","kbs":[],"mood":"angry"}');
  const mctx = m.begin();
  const mtext = await m.gate.prepare(mctx, { question: 'Olá, tudo bem?', history: [] });
  assert.ok(mtext.startsWith(`[CUSTOMER MOOD: ANGRY]\n${CARE_GUIDE}`));
  assert.match(mtext, /Request: Reclamação/);
  assert.doesNotMatch(mtext, /DATA SELECTED/);
  const mood = m.events.find((e) => e.kind === 'mood')!;
  // The kind test narrows the event union so that mood and signs can be read. The signs are empty
  // because the mood came from the model and not from the customer's words.
  assert.deepEqual(mood.kind === 'mood' && [mood.mood, mood.signs], ['angry', []]);

  assert.equal(await m.gate.prepare(m.begin(), { question: '   ' }), '');
  // A null context is accepted, so a caller that got no run can call prepare and receive an empty
  // text.
  assert.equal(await m.gate.prepare(null, { question: 'x' }), '');
});

test('prepare: lookups that fail show their code, switched-off plugins give no step, a cancellation stops the step and passes on', async () => {
  const g = scheme({
    extra: [{ id: 's1', type: 'service', kind: 'agenda' }, { id: 's2', type: 'service', kind: 'loja' }, { id: 's3', type: 'service', kind: 'meli' }],
    links: [['a1', 's1'], ['a1', 's2'], ['a1', 's3']],
  });
  const err = (code?: string) => Object.assign(new Error('boom'), code ? { code } : {});
  // Three outcomes by kind: agenda fails with a code, loja fails without one and is recorded as
  // network, and meli would return an empty text if it were asked.
  const r = gateRig(g, { services: { lookup: async (kind) => { if (kind === 'agenda') throw err('denied'); if (kind === 'loja') throw err(); return ''; } } });
  // Switched off after the scheme and gate are built, so the block is still in the graph and the
  // missing step comes from the registry's current state.
  plugins.setDisabled(['meli']);
  const ctx = r.begin();
  // Failed lookups add no text for the agent; they can be seen only in the run's steps.
  assert.equal(await r.gate.prepare(ctx, { question: 'status da OS?' }), '');
  assert.deepEqual(ctx.run.steps.filter((s) => s.phase === 'service').map((s) => [s.nodeId, s.status, s.error]), [['s1', 'error', 'denied'], ['s2', 'error', 'network']]);

  plugins.setDisabled([]);
  const ctrl = new AbortController();
  // The signal is aborted from within the lookup, so the plain error it throws is treated as a
  // cancellation and not as a network failure.
  const c = gateRig(g, { services: { lookup: async () => { ctrl.abort(); throw new Error('aborted'); } } });
  const cctx = c.begin();
  await assert.rejects(c.gate.prepare(cctx, { question: 'status?', signal: ctrl.signal }));
  assert.equal(cctx.run.steps.find((s) => s.phase === 'service')!.status, 'stopped');
  // After the rejection the caller ends the run with abort, which also stops the work step that
  // begin left running.
  c.gate.abort(cctx);
  assert.equal(cctx.run.status, 'stopped');
  assert.equal(cctx.run.steps.find((s) => s.phase === 'work')!.status, 'stopped');
});
