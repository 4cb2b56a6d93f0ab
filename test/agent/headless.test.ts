// Window-less runs: a whole run through the vendor fake with the knowledge and
// memory tools on real stores; the session kept across calls; busy and
// cancel-existing; an aborted signal; a failed start. The history merge on
// its own is in historyMerge.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { createFakeClock } from '../support/clock.ts';
import { setupMemory, type MemoryFixture } from '../memory/setup.ts';
import { startEngineRig, type EngineRig } from './engineRig.ts';
import { preserveDamaged, readJsonPreservingDamaged, writeJsonAtomicSync } from '../../src/main/files/atomicJson.ts';
import * as memoryNotes from '../../src/services/memoryNotes.ts';
import { redact } from '../../src/services/serviceLog.ts';
import { createSessionStore, type SessionStore } from '../../src/agent/sessions/sessionStore.ts';
import { createAgentMonitor, type AgentMonitor } from '../../src/agent/monitor/agentMonitor.ts';
import { BUSY_ERROR, chooseMode, createHeadlessRunner, REQUIRED_ERROR, type HeadlessDeps, type HeadlessOptions } from '../../src/agent/headless/runHeadless.ts';
import { createKnowledgeTools } from '../../src/agent/tools/knowledge/kbTools.ts';
import { createMemoryTools } from '../../src/agent/tools/memory/memoryTools.ts';
import { createProtocolTools } from '../../src/agent/tools/memory/protocolTools.ts';
import type { StartParams } from '../../src/agent/engine/runService.ts';
import type { AgentEvent, AgentPersona, AgentSession } from '../../src/agent/types.ts';

const CHAT = '5511987654321@c.us';
const SID = 'ag_ag1_0123456789abcdef';
const persona: AgentPersona = { id: 'ag1', name: 'Ana', knowledgeBaseIds: ['garantia'], systemPrompt: 'You are Ana.' };
const knowledge = [
  { id: 'k1', title: 'Garantia', tag: 'garantia', content: 'A garantia de reparos é de 90 dias a partir da entrega.' },
  { id: 'k2', title: 'Outro', tag: 'outro', content: 'nada' },
];

function sessionFiles(dir: string, clock?: { now(): number }): SessionStore {
  return createSessionStore({
    dir: () => dir,
    files: { read: (p) => readJsonPreservingDamaged(p), write: (p, v) => writeJsonAtomicSync(p, v, { compact: true }), keepDamaged: (p) => preserveDamaged(p) },
    journal: () => {},
    now: clock?.now,
  });
}

interface Headless { rig: EngineRig; sessions: SessionStore; monitor: AgentMonitor; dir: string; run(o: Partial<HeadlessOptions>): ReturnType<ReturnType<typeof createHeadlessRunner>['runHeadless']> }

async function headlessRig(t: { after(fn: () => void | Promise<void>): void }, fx: MemoryFixture): Promise<Headless> {
  const kb = createKnowledgeTools({ listKnowledge: () => knowledge });
  const rig = await startEngineRig(t, {
    families: { knowledge: kb.tools, memory: [...createMemoryTools({ notes: fx.notes }), ...createProtocolTools({ protocol: () => fx.protocol })] },
  });
  const dir = makeTempDir('sessions-', t);
  const sessions = sessionFiles(dir);
  const monitor = createAgentMonitor({ mask: redact });
  monitor.attach(rig.service);
  t.after(() => monitor.dispose());
  const { runHeadless } = createHeadlessRunner({ service: rig.service, sessions, monitor, log: { info() {}, warn() {}, error() {} } });
  const project = {
    id: 'agent_ag1', name: 'Ana · Maria', kind: 'chat', accountId: 'ch1', channelChatId: CHAT,
    contactScope: memoryNotes.contactScopeId('ch1', CHAT), channelScope: memoryNotes.channelScopeId('ch1'), agentScope: memoryNotes.agentScopeId('ag1'),
  };
  return {
    rig, sessions, monitor, dir,
    run: (o) => runHeadless({
      sessionId: SID, project, model: 'gpt-4o', providerId: 'p-openai', mode: 'auto', allowFullAccess: true, cancelExisting: true,
      maxTurns: 8, agentPersona: persona, instructions: [kb.buildCompactKbIndex(persona)], ...o,
    }),
  };
}

const stored = (dir: string, id = SID): AgentSession => JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as AgentSession;

test('a reply through the vendor fake: kb_search and memory_save run, the session keeps the conversation, the result counts the run', async (t) => {
  const fx = setupMemory(t);
  const h = await headlessRig(t, fx);
  h.rig.script('openai-stream',
    { text: '', toolCalls: [{ id: 'c1', name: 'kb_search', args: { query: 'garantia' } }, { id: 'c2', name: 'memory_save', args: { name: 'client_profile', content: 'Maria, Ender 3' } }], usage: { prompt: 200, completion: 20 } },
    { chunks: ['A garantia é ', 'de 90 dias.'], usage: { prompt: 300, completion: 10 } });
  const r = await h.run({ text: 'Qual a  garantia?', history: [{ role: 'user', content: 'Oi' }, { role: 'assistant', content: 'Olá, Maria!' }] });

  assert.equal(r.status, 'ok');
  assert.equal(r.error, undefined);
  assert.equal(r.text, 'A garantia é de 90 dias.');
  assert.deepEqual(r.usage, { prompt: 500, completion: 30, total: 530 });
  assert.ok(typeof r.cost === 'number' && r.cost > 0);

  const file = stored(h.dir);
  assert.deepEqual(file, JSON.parse(JSON.stringify(r.session)), 'the result holds the session as saved');
  assert.equal(file.title, 'Qual a garantia?');
  assert.equal(file.projectId, 'agent_ag1');
  assert.deepEqual(file.messages.map((m) => [m.role, m.name ?? m.content]), [
    ['user', 'Oi'], ['assistant', 'Olá, Maria!'], ['user', 'Qual a  garantia?'],
    ['assistant', ''], ['tool', 'kb_search'], ['tool', 'memory_save'], ['assistant', 'A garantia é de 90 dias.'],
  ]);
  const [kbResult, saveResult] = file.messages.filter((m) => m.role === 'tool');
  const hits = JSON.parse(kbResult.content!) as { results: { id: string; snippet: string }[] };
  assert.deepEqual(hits.results.map((x) => x.id), ['k1']);
  assert.match(saveResult.content!, /^Saved contact \.md note "client_profile" \(id client_profile\)\.$/);
  assert.equal(fx.notes.list(memoryNotes.contactScopeId('ch1', CHAT))[0]?.content, 'Maria, Ender 3');

  // The model saw the merged chat, the knowledge index and, on its second turn, the tool results.
  const [first, second] = h.rig.fake.requestsTo('openai-stream');
  const firstBody = JSON.stringify(first.body);
  assert.ok(firstBody.includes('Olá, Maria!') && firstBody.includes('[BOUND KNOWLEDGE BASES'));
  assert.ok(JSON.stringify(second.body).includes('90 dias a partir da entrega'));

  // The activity monitor named the run after the project and saw it end.
  const run = h.monitor.list().find((x) => x.id === SID)!;
  assert.deepEqual([run.label, run.status, run.tools], ['Ana · Maria', 'done', 2]);

  // The next batch: the channel's window overlaps the stored chat, so only the new messages are added.
  h.rig.script('openai-stream', { text: 'De nada!' });
  const next = await h.run({ text: 'Obrigada', history: [{ role: 'assistant', content: 'Olá, Maria!' }, { role: 'user', content: 'Qual a garantia?' }, { role: 'assistant', content: 'A garantia é de 90 dias.' }] });
  assert.equal(next.text, 'De nada!');
  // Tool results are not part of a merged chat; the calling turn keeps its calls (the model gets substitutes for them).
  const after = stored(h.dir).messages;
  assert.deepEqual(after.map((m) => [m.role, m.content]), [
    ['user', 'Oi'], ['assistant', 'Olá, Maria!'], ['user', 'Qual a  garantia?'], ['assistant', ''],
    ['assistant', 'A garantia é de 90 dias.'], ['user', 'Obrigada'], ['assistant', 'De nada!'],
  ]);
  assert.equal(after[3].toolCalls?.length, 2);
});

/** A run service that holds runs until the test ends them; its cancel changes nothing unless told to. */
function stubService(opts: { cancelEnds?: boolean; failStart?: string } = {}) {
  const listeners = new Set<(e: AgentEvent) => void>();
  const runByChat = new Map<string, string>();
  const started: StartParams[] = [];
  const cancels: string[] = [];
  let n = 0;
  const emit = (e: AgentEvent) => { for (const fn of [...listeners]) fn(e); };
  const end = (chatId: string, status: 'ok' | 'cancelled' = 'ok', extra: Partial<AgentEvent & { type: 'done' }> = {}) => {
    const runId = runByChat.get(chatId) ?? 'gone';
    runByChat.delete(chatId);
    emit({ runId, chatId, type: 'done', status, error: '', session: { cost: 0, costUnknown: false, tokens: 0, requests: 0 }, ...extra } as AgentEvent);
  };
  const service: HeadlessDeps['service'] = {
    runByChat,
    isRunning: (k) => runByChat.has(k),
    cancel: (k) => { cancels.push(k); if (opts.cancelEnds && runByChat.has(k)) end(k, 'cancelled'); return true; },
    subscribe: (fn) => { listeners.add(fn); return () => { listeners.delete(fn); }; },
    start: async (p) => {
      if (opts.failStart) throw new Error(opts.failStart);
      const runId = `run-${++n}`;
      runByChat.set(p.chatId, runId);
      started.push(p);
      return { runId };
    },
  };
  return { service, started, cancels, emit, end, listeners };
}

const project = { id: 'agent_ag1', name: '', kind: 'chat', accountId: 'ch1', channelChatId: CHAT };
const settle = () => new Promise<void>((r) => setImmediate(r));

test('busy: at once without cancelExisting; after 300 polls of 5 ms when the old run does not end; nothing written', async (t) => {
  const clock = createFakeClock();
  const dir = makeTempDir('sessions-', t);
  const sessions = sessionFiles(dir, clock);
  const stub = stubService();
  const { runHeadless } = createHeadlessRunner({ service: stub.service, sessions, log: { info() {}, warn() {}, error() {} }, now: clock.now, setTimer: clock.setTimer });

  const first = runHeadless({ sessionId: SID, project, text: 'primeira', model: 'm' });
  await settle();
  assert.equal(stub.started.length, 1);
  const before = readFileSync(join(dir, `${SID}.json`), 'utf8');

  const busy = await runHeadless({ sessionId: SID, project, text: 'segunda', model: 'm' });
  assert.deepEqual({ ...busy, session: busy.session?.id }, { status: 'busy', error: BUSY_ERROR, text: '', session: SID, usage: { prompt: 0, completion: 0, total: 0 }, cost: 0 });
  assert.deepEqual(stub.cancels, []);

  let resolved = false;
  const waiting = runHeadless({ sessionId: SID, project, text: 'terceira', model: 'm', cancelExisting: true }).then((r) => { resolved = true; return r; });
  await settle();
  assert.deepEqual(stub.cancels, [SID]);
  await clock.advanceAsync(1495);
  assert.equal(resolved, false, 'still polling before 1.5 s');
  await clock.advanceAsync(5);
  const late = await waiting;
  assert.equal(late.status, 'busy');
  assert.equal(readFileSync(join(dir, `${SID}.json`), 'utf8'), before, 'the session file is unchanged');
  assert.equal(stub.started.length, 1);

  // A busy answer for a session never stored carries no session.
  stub.service.runByChat.set('ag_other', 'run-x');
  assert.equal((await runHeadless({ sessionId: 'ag_other', project, text: 'x' })).session, null);

  stub.end(SID);
  await clock.advanceAsync(10);
  assert.equal((await first).status, 'ok');
});

test('the call\'s checks, the mode, the text appended once, a failed start', async (t) => {
  const clock = createFakeClock();
  const dir = makeTempDir('sessions-', t);
  const sessions = sessionFiles(dir, clock);
  const stub = stubService();
  const runner = createHeadlessRunner({ service: stub.service, sessions, log: { info() {}, warn() {}, error() {} }, now: clock.now, setTimer: clock.setTimer });

  for (const bad of [{}, { sessionId: SID }, { sessionId: SID, project: {} }, { project }]) {
    await assert.rejects(runner.runHeadless(bad as HeadlessOptions), { message: REQUIRED_ERROR });
  }
  await assert.rejects(runner.runHeadless({ sessionId: '../etc', project }), { message: 'Invalid session id' });
  assert.deepEqual([chooseMode('', true), chooseMode('plan', true), chooseMode('auto', false), chooseMode('accept-edits', false)], ['auto', 'plan', 'confirm', 'accept-edits']);

  const once = async (o: Partial<HeadlessOptions>) => {
    const p = runner.runHeadless({ sessionId: SID, project, model: 'm', ...o });
    await settle();
    stub.end(SID);
    await clock.advanceAsync(10);
    return p;
  };
  await once({ text: 'Oi  tudo bem', allowFullAccess: true, mode: 'auto', instructions: ['extra'], maxTurns: 8, contextBudgetTokens: 40000 });
  const params = stub.started[0];
  assert.deepEqual([params.chatId, params.mode, params.allowFullAccess, params.ignoreAllow, params.maxTurns, params.contextBudgetTokens, params.execMode], [SID, 'auto', true, false, 8, 40000, 'stream']);
  assert.deepEqual(params.instructions, ['extra']);
  assert.equal(params.messages?.at(-1)?.content, 'Oi  tudo bem');
  await once({ text: ' Oi tudo   bem ' });
  assert.equal(stub.started[1].mode, 'confirm', 'without full access only a safe mode');
  await once({ text: '   ' });
  assert.deepEqual(stored(dir).messages.map((m) => m.content), ['Oi  tudo bem'], 'the same text and a blank one are not appended');
  assert.equal(stored(dir).title, 'Oi tudo bem');

  // The run service refuses the start: one notice, an error result, nothing counted.
  const failing = stubService({ failStart: 'A task is already running in this chat.' });
  const r2 = createHeadlessRunner({ service: failing.service, sessions, log: { info() {}, warn() {}, error() {} }, now: clock.now, setTimer: clock.setTimer });
  const failed = await r2.runHeadless({ sessionId: 'ag_fail', project, text: 'olá', history: [{ role: 'user', content: 'antes' }] });
  assert.deepEqual([failed.status, failed.error, failed.text, failed.cost, failed.usage.total], ['error', 'A task is already running in this chat.', '', 0, 0]);
  assert.deepEqual(stored(dir, 'ag_fail').messages.map((m) => [m.role, m.content ?? m.text]), [
    ['user', 'antes'], ['user', 'olá'], ['notice', '❌ Failed to start: A task is already running in this chat.'],
  ]);
  assert.equal(failing.listeners.size, 0, 'the subscription is dropped');
});

test('counters of the done event: a compaction\'s tokens and cost count; the last non-empty text is the answer', async (t) => {
  const clock = createFakeClock();
  const sessions = sessionFiles(makeTempDir('sessions-', t), clock);
  const stub = stubService();
  const { runHeadless } = createHeadlessRunner({ service: stub.service, sessions, log: { info() {}, warn() {}, error() {} }, now: clock.now, setTimer: clock.setTimer });
  const p = runHeadless({ sessionId: SID, project, text: 'oi' });
  await settle();
  const msg = (content: string, total: number, cost?: number): AgentEvent => ({
    runId: 'run-1', chatId: SID, type: 'message',
    message: { id: `m${total}`, role: 'assistant', content, timestamp: 1, tokens: { prompt: total - 1, completion: 1, total }, ...(cost === undefined ? {} : { cost }) },
  });
  stub.emit(msg('primeira', 10, 0.01));
  stub.emit(msg('', 5));
  stub.emit({ ...msg('outra sessão', 99, 9), chatId: 'ag_other' });
  stub.end(SID, 'ok', { session: { cost: 0.05, costUnknown: false, tokens: 40, requests: 3 } });
  await clock.advanceAsync(10);
  const r = await p;
  assert.equal(r.text, 'primeira');
  assert.deepEqual(r.usage, { prompt: 13, completion: 2, total: 40 });
  assert.equal(r.cost, 0.05);
});

test('cancel-existing through the real engine: the old run ends cancelled with its partial text, the new one answers, and the file holds the new session', async (t) => {
  const fx = setupMemory(t);
  const h = await headlessRig(t, fx);
  h.rig.script('openai-stream', { chunks: ['Um momento, ', 'vou verificar'], eventDelayMs: 60_000 }, { text: 'Pronto: está tudo certo.' });
  const old = h.run({ text: 'Minha impressora parou' });
  await h.rig.waitFor(SID, (e) => e.type === 'delta');
  const fresh = h.run({ text: 'Ela voltou a funcionar?' });
  const [a, b] = await Promise.all([old, fresh]);
  assert.equal(a.status, 'cancelled');
  assert.equal(a.text, 'Um momento, ');
  assert.equal(b.status, 'ok');
  assert.equal(b.text, 'Pronto: está tudo certo.');
  const file = stored(h.dir);
  assert.deepEqual(file.messages.map((m) => [m.role, m.content ?? m.text]), [
    ['user', 'Minha impressora parou'], ['assistant', 'Um momento, '], ['notice', '⏹ Stopped by the user.'],
    ['user', 'Ela voltou a funcionar?'], ['assistant', 'Pronto: está tudo certo.'],
  ]);
  assert.equal(file.messages[1].interrupted, true);
  assert.deepEqual(JSON.parse(JSON.stringify(b.session)), file);
});

test('an abort signal already set when the run starts ends it as cancelled', async (t) => {
  const fx = setupMemory(t);
  const h = await headlessRig(t, fx);
  h.rig.setDefault('openai-stream', { text: 'never read' });
  const ctl = new AbortController();
  ctl.abort();
  const r = await h.run({ text: 'oi', signal: ctl.signal });
  assert.equal(r.status, 'cancelled');
  assert.equal(r.text, '');
  assert.equal(h.rig.service.isRunning(SID), false);
});
