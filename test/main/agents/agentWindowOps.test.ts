// The agents' window operations on real parts: a save that keeps a stored key
// left empty, the calendar test's key rules against a loopback calendar,
// sandbox runs through the dispatcher and the vendor fake, keyword proposals
// read from the model's answer, and the activity window's work state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDispatchRig } from './dispatchRig.ts';
import { parseKeywordAnswer, NO_KEY_ERROR, NO_MODEL_CHOSEN, NO_KEYWORDS } from '../../../src/main/agents/agentWindowOps.ts';

/**
 * Answers are scripted for this route and requests are read back from it, so a check that nothing
 * more was asked has to count under the same name.
 */
const ROUTE = 'openai-stream';

// The same agent is looked at from two sides: what windowOps returns must show a blank key with
// hasKey true, while the registry behind it must still hold the key in the clear.
test('saveAgent keeps a stored key that the window left empty, and never answers with a key', async (t) => {
  const r = await startDispatchRig(t);
  const saved = r.parts.windowOps.saveAgent({ name: 'Ana', providerId: 'p-openai', model: 'gpt-4o', agendaConfig: { enabled: true, customApiKey: 'portal-key-123' }, channelIds: ['x'], routingMode: 'keywords' });
  assert.deepEqual([saved.agendaConfig.customApiKey, saved.agendaConfig.hasKey], ['', true]);
  // The window sends back the copy it was given, whose key is blank. Two spaces count as empty
  // too, so renaming the agent must not wipe the stored key.
  const again = r.parts.windowOps.saveAgent({ ...saved, name: 'Ana Paula', agendaConfig: { ...saved.agendaConfig, customApiKey: '  ' } });
  assert.deepEqual([again.name, again.agendaConfig.customApiKey, again.agendaConfig.hasKey], ['Ana Paula', '', true]);
  assert.equal(r.reg.getAgent(saved.id)?.agendaConfig.customApiKey, 'portal-key-123');
  // Here a new calendar key is entered while the agenda key in the same copy is still blank. The
  // new key reaches the registry, but the answer hides it just as it hid the first.
  const withCalendar = r.parts.windowOps.saveAgent({ ...again, calendarConfig: { ...again.calendarConfig, apiKey: 'cal-key-9' } });
  assert.deepEqual([withCalendar.calendarConfig.apiKey, withCalendar.calendarConfig.hasKey], ['', true]);
  assert.equal(r.reg.getAgent(saved.id)?.calendarConfig.apiKey, 'cal-key-9');
});

// A loopback server plays the calendar, so the test can see which key was sent, and also that
// nothing was sent when the key was refused.
test('the calendar test: a stored key only with the stored or the default address', async (t) => {
  // One entry per request received. Its length is the proof that a refused test stopped before the
  // network.
  const seen: Array<{ url: string; auth: string }> = [];
  const server = createServer((req, res) => {
    // The key may travel in either header. Reading both keeps the check on the key itself and not
    // on how it is carried.
    seen.push({ url: req.url ?? '', auth: String(req.headers.authorization ?? req.headers['x-api-key'] ?? '') });
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ days: [{ date: '2026-01-15' }, { date: '2026-01-16' }] }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The base
  // address below therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
  const r = await startDispatchRig(t);
  const ops = r.parts.windowOps;
  const agent = r.agent({ name: 'Guia', calendarConfig: { enabled: true, baseUrl: base, apiKey: 'stored-cal-key' } });
  const bare = r.agent({ name: 'Sem chave' });

  // No key is stored and none is typed, so the answer is an error value and not a rejection.
  assert.deepEqual(await ops.testAgentCalendar({ agentId: bare.id }), { ok: false, error: NO_KEY_ERROR });
  // The address passed equals the one stored with the agent, so its stored key may be used. The
  // two days the server answers with become a busyCount of 2.
  const stored = await ops.testAgentCalendar({ agentId: agent.id, baseUrl: base });
  assert.equal(stored.ok, true);
  assert.equal(stored.ok && stored.busyCount, 2);
  assert.match(seen[0].auth, /stored-cal-key/);
  // Host and port are the stored ones and only the path differs, which is already enough to
  // withhold the stored key. Comparing hosts alone would let this request through.
  const elsewhere = await ops.testAgentCalendar({ agentId: agent.id, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/other/` });
  assert.deepEqual(elsewhere, { ok: false, error: NO_KEY_ERROR }, 'a stored key never goes to an address just typed');
  // Still the one request from the stored address: the refusal came before anything was sent.
  assert.equal(seen.length, 1);
  // The same foreign address works once a key is typed with it, and the request carries the typed
  // key, not the stored one.
  const typed = await ops.testAgentCalendar({ agentId: agent.id, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/other/`, apiKey: 'typed-key' });
  assert.equal(typed.ok, true);
  assert.match(seen[1].auth, /typed-key/);
});

// Runs go through the dispatcher to the vendor fake. The number of requests the fake received
// tells a run that asked a model from one that was silenced or refused earlier.
test('sandbox runs: a forced agent without the team, the reply prefix, a silenced run, the errors', async (t) => {
  // As the ready-made providers come: one of a type that has no other, without a key.
  const r = await startDispatchRig(t, { providers: [{ id: 'p-openrouter', name: 'OpenRouter', type: 'openrouter', apiKey: '' }] });
  const ops = r.parts.windowOps;
  const agent = r.agent({ name: 'Ana', simpleMode: true, replyPrefixEnabled: true, replyPrefixName: 'Ana', replyPrefixIcon: '🤖' });
  // A gate is present, but its begin throws, so a sandbox run that tried to start through the team
  // would fail here instead of answering.
  r.gate.current = { begin: () => { throw new Error('the sandbox never reaches the gate'); } };
  // One answer is scripted, for the first run. The reply checked below is this text with the
  // agent's icon and bold name put in front.
  r.rig.script(ROUTE, { text: 'Olá! Como posso ajudar?', usage: { prompt: 10, completion: 5 } });
  const reply = await ops.simulateAgent({ agentId: agent.id, text: 'Oi, tudo bem? Preciso de ajuda', history: [{ role: 'system', text: 'contexto anterior' }] });
  assert.equal(reply.reply, '🤖 *Ana:* Olá! Como posso ajudar?');
  assert.deepEqual([reply.model, reply.simpleMode, reply.skipped], ['gpt-4o', true, undefined]);
  // Instructions of the agent itself go as system messages and are filtered out. The two left are
  // the history entry, turned from system into user, and the text just typed.
  const sent = r.rig.fake.requestsTo(ROUTE)[0].body as { messages: Array<{ role: string; content: unknown }> };
  assert.deepEqual(sent.messages.filter((m) => m.role !== 'system').map((m) => m.role), ['user', 'user'], 'a system entry goes as a user message');

  // A thank-you after an answered question needs no reply. The run is skipped with a reason, and
  // the request count stays at 1 because this is decided before a model is asked.
  const silent = await ops.simulateAgent({ agentId: agent.id, text: 'obrigado!', history: [{ role: 'user', text: 'qual o prazo?' }, { role: 'assistant', text: 'Fica pronto amanhã.' }] });
  assert.deepEqual([silent.reply, silent.skipped, silent.skipReason], ['', true, 'closing_farewell']);
  assert.equal(r.rig.fake.requestsTo(ROUTE).length, 1);

  await assert.rejects(ops.simulateAgent({ agentId: '', text: 'x' }), /agentId is required/);
  // Text made of spaces is refused like an empty one.
  await assert.rejects(ops.simulateAgent({ agentId: agent.id, text: '  ' }), /Введите сообщение для теста/);
  await assert.rejects(ops.simulateAgent({ agentId: 'ag_none', text: 'oi' }), /Агент не найден/);
  // This agent points at its own provider, which has no key. The error names the agent alone,
  // unlike the agent further down that has no provider chosen and is told which stored one lacks
  // its key.
  const nokey = r.agent({ name: 'Quebrado', providerId: 'p-nokey', simpleMode: true });
  await assert.rejects(ops.simulateAgent({ agentId: nokey.id, text: 'oi, preciso de ajuda' }), /У провайдера агента «Quebrado» не задан ключ API\./);
  // A provider removed: the registry forgets it, and no stored provider takes the model; said as it is, no model asked.
  const orphan = r.agent({ name: 'Órfã', providerId: '', model: 'deepseek-chat', simpleMode: true });
  // Taken after the runs above, so that the two refusals that follow can both be shown to add no
  // request.
  const asked = r.rig.fake.requests.length;
  await assert.rejects(ops.simulateAgent({ agentId: orphan.id, text: 'oi, preciso de ajuda' }), /Провайдер ИИ агента «Órfã» удалён — выберите агенту другого провайдера\./);
  assert.equal(r.rig.fake.requests.length, asked);
  assert.ok(r.journal.some((l) => l.level === 'error' && l.message.startsWith('Провайдер ИИ агента «Órfã» удалён')));
  // Its model's type stored without a key: that provider and its key are named, not a removed one.
  const waiting = r.agent({ name: 'Sem Chave', providerId: '', model: 'meta-llama/llama-3.1-8b', simpleMode: true });
  const keyless = 'У провайдера ИИ «OpenRouter» агента «Sem Chave» не задан ключ API — введите его ключ в Настройки → ИИ-провайдеры.';
  // The thrown message only has to contain the sentence, while the journal line checked below must
  // be exactly that sentence.
  await assert.rejects(ops.simulateAgent({ agentId: waiting.id, text: 'oi, preciso de ajuda' }), (err: Error) => err.message.includes(keyless));
  assert.equal(r.rig.fake.requests.length, asked, 'no model asked');
  assert.ok(r.journal.some((l) => l.level === 'error' && l.message === keyless));
});

// The parser is checked alone first, then the whole operation: the prompt it builds, the cleaned
// answer and its two refusals.
test('keyword proposals: the model\'s answer cleaned, at most 30, the prompt with peers and knowledge', async (t) => {
  // Each row holds a name, the model's answer and the keywords expected. In the fenced row commas
  // and semicolons both separate, quotes and backticks are stripped, "Conserto" falls out as a
  // repeat regardless of case, and the one-letter "x" is dropped. The last row cuts 40 keywords to
  // the first 30, in order.
  const cases: Array<[string, string, string[]]> = [
    ['numbered lines', '1. garantia\n2) formigueiro\n- acrílico\n• 3d printer', ['garantia', 'formigueiro', 'acrílico', 'd printer']],
    ['a fenced list with quotes and repeats', '```\n"conserto", Conserto; impressora, x, `bico`\n```', ['conserto', 'impressora', 'bico']],
    ['forty keywords', Array.from({ length: 40 }, (_, i) => `palavra${i}`).join(', '), Array.from({ length: 30 }, (_, i) => `palavra${i}`)],
  ];
  for (const [name, answer, want] of cases) assert.deepEqual(parseKeywordAnswer(answer), want, name);

  const r = await startDispatchRig(t);
  // A saved colleague, whose role and keywords must show up in the prompt for the agent being
  // edited.
  r.agent({ name: 'Vendas', role: 'sales', keywords: ['preço', 'orçamento'] });
  r.rig.script(ROUTE, { text: 'garantia, conserto de impressora, bico entupido' });
  // The fields come straight from the form, without an id, so an agent can get proposals before it
  // is saved. The knowledge base is named by its tag "garantia", not by its id "k1".
  const got = await r.parts.windowOps.generateAgentKeywords({
    name: 'Oficina', role: 'repair', providerId: 'p-openai', model: 'gpt-4o', knowledgeBaseIds: ['garantia'],
    existingKeywords: ['reparo'], systemPrompt: 'Você atende a oficina.', imageEnabled: true,
  });
  assert.deepEqual(got, { keywords: ['garantia', 'conserto de impressora', 'bico entupido'], model: 'gpt-4o' });
  // The whole body is searched as one string, so it does not matter which message holds a piece.
  // The pieces contain no quotes or line breaks, which JSON would have escaped.
  const body = JSON.stringify(r.rig.fake.requestsTo(ROUTE)[0].body);
  for (const piece of ['Agent name: Oficina', 'Capabilities: understands images', 'Current keywords: reparo', '- [note:garantia] Garantia: A garantia é de 90 dias.', '- Vendas (role: sales | existing keywords: preço, orçamento)']) {
    assert.ok(body.includes(piece), piece);
  }
  await assert.rejects(r.parts.windowOps.generateAgentKeywords({ name: 'x' }), new RegExp(NO_MODEL_CHOSEN));
  // Both words are one letter long and get dropped. With nothing left the operation rejects
  // instead of returning an empty list.
  r.rig.script(ROUTE, { text: 'a, b' });
  await assert.rejects(r.parts.windowOps.generateAgentKeywords({ providerId: 'p-openai', model: 'gpt-4o' }), new RegExp(NO_KEYWORDS));
});

test('work state: all agents with no run, and one agent with its logs', async (t) => {
  const r = await startDispatchRig(t);
  // An empty id stands for all agents and yields a made-up agent record with empty lists. An
  // unknown id, checked at the end, yields a null agent instead.
  assert.deepEqual(r.parts.windowOps.workState(''), {
    agent: { id: '', name: 'All agents', role: 'Monitoring all active agents', enabled: true, running: false, channelCount: 0 }, runs: [], logs: [], activeRunDetail: null,
  });
  const agent = r.agent({ name: 'Ana', simpleMode: true });
  r.rig.script(ROUTE, { text: 'Oi!' });
  // A sandbox run leaves a log entry too, with the reply as its summary, and that is what the
  // state is read for.
  await r.parts.windowOps.simulateAgent({ agentId: agent.id, text: 'Olá, preciso de ajuda' });
  const state = r.parts.windowOps.workState(agent.id);
  assert.equal(state.agent?.name, 'Ana');
  assert.equal((state.agent as unknown as { agendaConfig: { customApiKey: string } }).agendaConfig.customApiKey, '');
  assert.deepEqual(state.logs.map((l) => [l.status, l.summary]), [['ok', 'Oi!']]);
  assert.equal(r.parts.windowOps.workState('ag_missing').agent, null);
});
