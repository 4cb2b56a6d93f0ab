// The dispatcher through the vendor fake: keyword choice then the router
// model, a router naming an unknown agent, the answer-marker table in simple
// mode, the team's gate (off duty, a failed begin, a review that corrects or
// drops), window-less runs keeping the session to what is offered, and the
// background fact extraction after a reply.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeGate, startDispatchRig, type DispatchRig } from './dispatchRig.ts';
import * as memoryNotes from '../../../src/services/memoryNotes.ts';
import { makeSessionId } from '../../../src/main/agents/agentChoice.ts';
import type { DispatchMessage } from '../../../src/main/agents/dispatcherTypes.ts';
import type { DispatchRequest } from '../../../src/main/agents/agentDispatcher.ts';
import type { GateContext, GateOutcome } from '../../../src/agent/team/channelGate.ts';

const CHAT = '5511987654321@c.us';
const ROUTE = 'openai-stream';

function req(messages: DispatchMessage[], over: Partial<DispatchRequest> = {}): DispatchRequest {
  return { accountId: 'ch1', chatId: CHAT, chatName: 'Maria', messages, ...over };
}
const ask = (text: string, msgId?: string): DispatchMessage[] => [
  { role: 'user', content: 'Olá, tenho uma dúvida sobre o meu pedido', msgId: 'm1', timestamp: 1_700_000_000 },
  { role: 'assistant', content: 'Claro, em que posso ajudar?', msgId: 'm2', timestamp: 1_700_000_060 },
  { role: 'user', content: text, ...(msgId ? { msgId } : {}) },
];
const systemOf = (r: DispatchRig, i: number): string => {
  const body = r.rig.fake.requestsTo(ROUTE)[i].body as { messages: Array<{ role: string; content: unknown }> };
  return String(body.messages.find((m) => m.role === 'system')?.content ?? '');
};

test('keyword choice first, then the router model; a router naming an unknown agent falls back to the chat\'s last agent', async (t) => {
  const r = await startDispatchRig(t);
  const a = r.agent({ name: 'Geral', simpleMode: true, skipUnnecessaryReplies: false });
  const b = r.agent({ name: 'Formigas', simpleMode: true, keywords: ['formig'], skipUnnecessaryReplies: false });
  const c = r.agent({ name: 'Agenda', simpleMode: true, skipUnnecessaryReplies: false });
  r.gate.current = fakeGate(() => [a.id, b.id, c.id]);
  const stages: string[] = [];

  r.rig.script(ROUTE, { text: 'Sim, temos formigueiros.' });
  const byKeyword = await r.parts.dispatcher.dispatchAndRun(req(ask('Vocês vendem formigueiro?'), { onStage: (s) => stages.push(s.stage) }));
  assert.equal(byKeyword?.agentId, b.id);
  assert.equal(byKeyword?.text, 'Sim, temos formigueiros.');
  assert.equal(r.rig.fake.requestsTo(ROUTE).length, 1, 'no router call');
  assert.deepEqual(stages, ['pick', 'agent']);

  r.rig.script(ROUTE, { text: 'Claro: {"agentId":"' + c.id + '"}', usage: { prompt: 40, completion: 6 } }, { text: 'Temos horário amanhã.' });
  const routed = await r.parts.dispatcher.dispatchAndRun(req(ask('Quero marcar um horário')));
  assert.equal(routed?.agentId, c.id);
  const routerBody = r.rig.fake.requestsTo(ROUTE)[1].body as { max_tokens?: number; max_completion_tokens?: number };
  assert.equal(routerBody.max_tokens ?? routerBody.max_completion_tokens, 120);
  assert.match(systemOf(r, 1), /^You are a fast message router\. Choose the single best agent id/);
  const routerUser = JSON.stringify(r.rig.fake.requestsTo(ROUTE)[1].body);
  assert.match(routerUser, /Currently active agent in this chat: \\"Formigas\\"/);
  assert.ok((r.reg.getAgent(c.id)?.usage.totalTokens ?? 0) >= 46, 'the router call is charged to the agent it chose');

  r.rig.script(ROUTE, { text: '{"agentId":"nobody"}' }, { text: 'Sigo por aqui.' });
  const before = r.reg.getAgent(a.id)?.usage.totalTokens ?? 0;
  const fallback = await r.parts.dispatcher.dispatchAndRun(req(ask('E o preço?')));
  assert.equal(fallback?.agentId, c.id, 'the last agent of the chat');
  assert.equal(r.reg.getAgent(a.id)?.usage.totalTokens ?? 0, before, 'nothing charged for an unknown id');

  r.rig.script(ROUTE, { text: '{not json}' }, { text: 'Ok.' });
  await r.parts.dispatcher.dispatchAndRun(req(ask('E o preço?'), { chatId: 'other@c.us' }));
  assert.ok(r.journal.some((j) => j.level === 'warn' && j.message.startsWith('Диспетчер агентов переключился на «Geral»: ')));
});

test('the router\'s no-reply: a skip charged to the first agent, unless an agent keeps answering', async (t) => {
  const r = await startDispatchRig(t);
  const a = r.agent({ name: 'A', simpleMode: true });
  const b = r.agent({ name: 'B', simpleMode: true });
  r.gate.current = fakeGate(() => [a.id, b.id]);
  r.rig.script(ROUTE, { text: '{"noReply":true}' });
  const skip = await r.parts.dispatcher.dispatchAndRun(req(ask('Preciso de ajuda com o pedido 123')));
  assert.deepEqual([skip?.status, skip?.skipReason, skip?.agentId, skip?.model], ['skipped', 'dispatcher_no_reply', a.id, '']);
  assert.equal(r.parts.choice.getAgentWorkMeta(a.id).logs[0].summary, '[NO_REPLY] dispatcher_no_reply');

  r.reg.saveAgent({ ...r.reg.getAgent(b.id), skipUnnecessaryReplies: false });
  r.rig.script(ROUTE, { text: '{"noReply":true}' }, { text: 'Posso ajudar.' });
  const answered = await r.parts.dispatcher.dispatchAndRun(req(ask('Preciso de ajuda com o pedido 123'), { chatId: 'x@c.us' }));
  assert.equal(answered?.status, 'ok');
  assert.equal(answered?.agentId, a.id);
});

test('the answer-marker table in simple mode', async (t) => {
  const r = await startDispatchRig(t);
  const agent = r.agent({ name: 'Ana', simpleMode: true, allowEmojiReactions: true, allowQuoteReply: true });
  r.gate.current = fakeGate(() => [agent.id]);
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['a reaction with no-reply', '[REACT:#2:👍] [NO_REPLY]', { status: 'ok', text: '', reaction: { msgId: 'm2', emoji: '👍' }, summary: '[REACT 👍]' }],
    ['no-reply alone', '[NO_REPLY]', { status: 'skipped', skipReason: 'llm_no_reply', text: '', summary: '[NO_REPLY] llm_no_reply' }],
    ['a quote', '[QUOTE:#1] Seu pedido sai amanhã.', { status: 'ok', text: 'Seu pedido sai amanhã.', quoteMsgId: 'm1' }],
    ['a hand-over', 'Vou passar para um colega. [HANDOFF_HUMAN]', { status: 'ok', text: 'Vou passar para um colega.', handoff: true }],
  ];
  for (const [name, answer, want] of cases) {
    r.rig.script(ROUTE, { text: answer });
    const res = await r.parts.dispatcher.dispatchAndRun(req(ask('Qual é o prazo do pedido 4512?', 'm3')));
    const { summary, ...fields } = want;
    for (const [k, v] of Object.entries(fields)) assert.deepEqual((res as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
    assert.equal(res?.simpleMode, true);
    if (summary) assert.equal(r.parts.choice.getAgentWorkMeta(agent.id).logs[0].summary, summary, name);
  }
  const system = systemOf(r, 0);
  assert.match(system, /\[MESSAGE REFERENCES FOR QUOTING \/ EMOJI REACTIONS\]\nIndexed conversation messages:\n\[#1\] \(Customer\)/);
  assert.match(system, /HUMAN HANDOFF RULE: /);
  assert.match(system, /Answer only \[NO_REPLY\] when nothing is needed\./);

  const hand = await r.parts.dispatcher.dispatchAndRun(req(ask('quero falar com um atendente humano')));
  assert.equal(hand?.handoff, true, 'the customer asked for a person');
});

test('the team: off duty, no scheme, a failed begin gives confirm, the budget used up', async (t) => {
  const r = await startDispatchRig(t);
  const agent = r.agent({ name: 'Ana', simpleMode: true, allowEmojiReactions: true });
  const ids: string[] = [];
  r.gate.current = fakeGate(() => ids);
  assert.deepEqual(await r.parts.dispatcher.dispatchAndRun(req(ask('Olá, preciso de ajuda'))),
    { status: 'skipped', skipped: true, skipReason: 'team_off_duty', text: '', agentId: '', agentName: '', model: '', usage: { prompt: 0, completion: 0, total: 0 }, cost: 0 });
  assert.equal(await r.parts.dispatcher.dispatchAndRun(req(ask('Olá, preciso de ajuda'), { accountId: 'ch2' })), null);

  ids.push(agent.id);
  r.gate.current = fakeGate(() => ids, { begin: () => { throw new Error('graph unreadable'); } });
  r.rig.script(ROUTE, { text: '[REACT:👍] Certo, já verifico.' });
  const res = await r.parts.dispatcher.dispatchAndRun(req(ask('Pode verificar o pedido?', 'm3')));
  assert.deepEqual([res?.status, res?.text, res?.confirm, res?.reaction], ['ok', 'Certo, já verifico.', true, null]);
  assert.ok(r.journal.some((j) => j.message === 'Команда агентов: не удалось начать проверку ответа в «Maria»: graph unreadable'));

  r.gate.current = fakeGate(() => ids);
  r.reg.saveAgent({ ...r.reg.getAgent(agent.id), tokenBudget: { dailyTokens: 10 } });
  r.reg.recordAgentUsage(agent.id, { total: 50 }, 0);
  const calls = r.rig.fake.requestsTo(ROUTE).length;
  const over = await r.parts.dispatcher.dispatchAndRun(req(ask('Mais uma pergunta')));
  assert.deepEqual(over, { status: 'error', error: 'Агент «Ana» достиг дневного лимита токенов.', text: '', agentId: agent.id, agentName: 'Ana' });
  assert.equal(r.rig.fake.requestsTo(ROUTE).length, calls);
});

test('window-less runs: the session ends with what is offered, a review that corrects or drops, extraction only for what goes out', async (t) => {
  const r = await startDispatchRig(t);
  r.memory.protocol.init();
  const agent = r.agent({ name: 'Ana', knowledgeBaseIds: ['garantia'] });
  r.gate.current = fakeGate(() => [agent.id]);
  const sid = makeSessionId(agent.id, 'ch1', CHAT);
  const lastAssistant = () => {
    const msgs = r.sessions.get(sid)?.messages ?? [];
    const last = msgs[msgs.length - 1];
    return last?.role === 'assistant' ? last.content : null;
  };
  const stages: string[] = [];

  r.rig.script(ROUTE, { text: 'Olá! A garantia é de 90 dias. [HANDOFF_HUMAN]' });
  const plain = await r.parts.dispatcher.dispatchAndRun(req(ask('Qual é a garantia?'), { onStage: (s) => stages.push(s.stage) }));
  assert.deepEqual([plain?.status, plain?.text, plain?.handoff], ['ok', 'Olá! A garantia é de 90 dias.', true]);
  assert.equal(lastAssistant(), 'Olá! A garantia é de 90 dias.');
  assert.deepEqual(r.extractions.map((e) => e.reply), ['Olá! A garantia é de 90 dias.']);
  // The history that the run gets keeps the channel's own ids and times.
  const kept = (r.sessions.get(sid)?.messages ?? []).slice(0, 2).map((m) => [m.id, m.role, m.timestamp]);
  assert.deepEqual(kept, [['m1', 'user', 1_700_000_000_000], ['m2', 'assistant', 1_700_000_060_000]]);
  assert.deepEqual(stages, ['pick', 'agent', 'write', 'check']);
  assert.match(systemOf(r, 0), /\[BOUND KNOWLEDGE BASES/);

  const finish: Array<Record<string, unknown>> = [];
  let verdict: GateOutcome = { text: 'Texto corrigido.', handoff: false, confirm: false, skip: false, reason: '', verdict: '', cost: 0.5, allowReaction: false, sentKey: 's1:out' };
  r.gate.current = fakeGate(() => [agent.id], {
    begin: () => ({ run: 1 }) as unknown as GateContext,
    prepare: async () => '[PREPARED] humor: calmo',
    finish: async (_ctx, a) => { finish.push({ ...a }); return verdict; },
  });
  r.rig.script(ROUTE, { text: 'Resposta original' });
  const fixed = await r.parts.dispatcher.dispatchAndRun(req(ask('E a troca?')));
  assert.deepEqual([fixed?.text, fixed?.teamSentKey, fixed?.confirm], ['Texto corrigido.', 's1:out', false]);
  assert.equal(lastAssistant(), 'Texto corrigido.');
  assert.equal(finish[0].reply, 'Resposta original');
  assert.match(String(finish[0].sources), /## Garantia\nA garantia é de 90 dias\./);
  assert.match(systemOf(r, 1), /\[PREPARED\] humor: calmo/);
  assert.deepEqual(r.extractions.map((e) => e.reply).slice(-1), ['Texto corrigido.']);

  verdict = { ...verdict, text: '', skip: true, reason: 'controller-dropped' };
  r.rig.script(ROUTE, { text: 'Algo que não deve sair' });
  const dropped = await r.parts.dispatcher.dispatchAndRun(req(ask('E o frete?')));
  assert.deepEqual([dropped?.status, dropped?.skipReason, dropped?.text], ['skipped', 'team_controller-dropped', '']);
  assert.equal(lastAssistant(), null, 'nothing offered: no assistant message at the end');
  assert.equal(r.extractions.length, 2);

  r.gate.current = fakeGate(() => [agent.id]);
  r.rig.script(ROUTE, { text: '[NO_REPLY]' });
  const silent = await r.parts.dispatcher.dispatchAndRun(req(ask('Preciso saber do pedido 77')));
  assert.equal(silent?.skipReason, 'llm_no_reply');
  assert.equal(lastAssistant(), null);
});

test('background fact extraction runs after a reply, on the agent\'s auxiliary model through the vendor fake', async (t) => {
  const r = await startDispatchRig(t, { extract: true });
  r.memory.protocol.init();
  const agent = r.agent({ name: 'Ana', auxProviderId: 'p-openai', auxModel: 'gpt-4o-mini' });
  r.gate.current = fakeGate(() => [agent.id]);
  r.rig.script(ROUTE, { text: 'Certo, Ana! Vou verificar a OS 4512 da sua Ender 3.' });
  r.rig.script(ROUTE, { text: '{"notes":[{"name":"printer","description":"printer","type":"project","content":"Ender 3 V2"}],"facts":{"contactName":"Ana","printerModels":["Ender 3 V2"],"orderCodes":["4512"]}}', usage: { prompt: 30, completion: 10 } });
  const res = await r.parts.dispatcher.dispatchAndRun(req([{ role: 'user', content: 'Oi, sou a Ana, minha Ender 3 V2 está na OS 4512. Quando fica pronta?' }]));
  assert.equal(res?.status, 'ok');
  await r.memory.extraction.whenIdle();
  const extractionCall = r.rig.fake.requestsTo(ROUTE)[1].body as { model: string };
  assert.equal(extractionCall.model, 'gpt-4o-mini');
  assert.match(systemOf(r, 1), /You extract durable memory/);
  assert.deepEqual(r.memory.notes.list(memoryNotes.contactScopeId('ch1', CHAT)).map((n) => n.name), ['printer']);
  const contact = r.memory.protocol.getContactProtocol('ch1', CHAT);
  assert.equal(contact.contactName, 'Ana');
  assert.equal(contact.phone, '11987654321', 'the phone the dispatcher merged from the chat id');
});
