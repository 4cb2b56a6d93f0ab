// The agents branch of the reply engine against a scripted dispatcher: what
// a run is asked and what its result becomes (suggestion, hand-over, journal
// line), cancellation by a newer batch, a mute or a removed channel, and the
// media that turn into text before the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT, CH, CHAT, createHarness, cust, deferred, okResult, settle } from './engineHarness.ts';
import type { DispatchResult } from '../../../src/main/agents/dispatcherTypes.ts';

const VOICE_AGENT = { ...AGENT, voiceEnabled: true, voiceProviderId: 'p', voiceModel: 'whisper-1' };

test('an agent answer becomes a suggestion: cleaned text with the prefix, quote, typing time, journal and records', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  h.agents.set('ag_1', { ...AGENT, replyPrefixEnabled: true, replyPrefixIcon: '🤖', replyPrefixName: 'Lia' });
  h.team.answer = () => okResult('Я: **Custa** 10 reais.', { quoteMsgId: 'in-q', teamSentKey: 'act_send' });
  const m = cust('Qual o preço da revisão?', { id: 'in-q' });
  await h.handle([m], { aliases: ['123@lid'] });

  const run = h.team.runs[0]!;
  assert.equal(run.allowNoReply, true);
  assert.equal(run.groupChat, false);
  assert.deepEqual(run.aliases, ['123@lid']);
  assert.deepEqual(run.messages, [{ role: 'user', content: 'Qual o preço da revisão?', msgId: 'in-q', timestamp: m.timestamp }]);
  assert.equal(run.operatorJoined, null);
  assert.equal(run.handoffPending, null);
  assert.ok(run.signal instanceof AbortSignal && !run.signal.aborted);

  assert.deepEqual(h.suggestions, [{
    accountId: CH, chatId: CHAT, chatName: 'Ana', botId: 'ag_1', botName: 'Lia', originalText: 'Qual o preço da revisão?',
    sender: 'Ana', reply: '🤖 *Lia:* *Custa* 10 reais.', quoteMsgId: 'in-q', reaction: null,
    // 5 words read (1100) and the run's own 4 words typed (1280), at factor 1.0, within the agent's 2..12 s.
    autoSend: true, typingMs: 2380, handoff: false,
  }]);
  assert.deepEqual(h.team.marked, ['act_send']);
  const ok = h.journal.find((l) => l.level === 'success')!;
  assert.equal(ok.message, 'Агент «Lia» ответил в «Ana»');
  assert.deepEqual(ok.details, { агент: 'Lia', токены: 42, ответ: '🤖 *Lia:* *Custa* 10 reais.', цитата: 'in-q' });
  assert.equal(h.lastReplies.lastReplyAt(`${CH}::${CHAT}`), h.clock.now());
  assert.equal(h.typingStops.length, 0, 'a delivered reply sends no typing-stop');
  // The next run sees the reply in the chat's reply window.
  await h.handle([cust('E o prazo?')]);
  assert.deepEqual(h.team.runs[1]!.recentChatReplyTimestamps, [h.clock.now()]);
});

test('result cases: reaction alone, confirmation, skip, error and an empty answer', async (t) => {
  const cases: Array<{ name: string; result: DispatchResult | null; check: (h: ReturnType<typeof createHarness>) => void; retried: boolean }> = [
    {
      name: 'reaction alone', retried: false,
      result: okResult('', { reaction: { msgId: 'in-x', emoji: '👍' }, quoteMsgId: 'in-x' }),
      check: (h) => {
        const s = h.suggestions[0]!;
        assert.equal(s.reply, '');
        assert.equal(s.quoteMsgId, '');
        assert.deepEqual(s.reaction, { msgId: 'in-x', emoji: '👍' });
        assert.equal(s.typingMs, 0);
        assert.equal(h.journal.find((l) => l.level === 'success')!.details?.реакция, '👍');
      },
    },
    {
      name: 'confirmation', retried: false, result: okResult('Posso agendar?', { confirm: true, teamSentKey: 'act' }),
      check: (h) => { assert.equal(h.suggestions[0]!.autoSend, false); assert.deepEqual(h.team.marked, []); },
    },
    {
      name: 'skip', retried: false, result: { status: 'skipped', skipped: true, skipReason: 'team_off_duty', agentName: 'Lia' },
      check: (h) => {
        const l = h.journal.find((x) => x.message === 'Агент «Lia» решил не отвечать в «Ana» (team_off_duty)')!;
        assert.deepEqual(l.details, { причина: 'team_off_duty', сообщение: 'Oi, tudo bem?' });
      },
    },
    {
      name: 'error', retried: true, result: { status: 'error', error: 'HTTP 500', agentName: 'Lia' },
      check: (h) => assert.ok(h.has('Ошибка агента «Lia» в «Ana»: HTTP 500')),
    },
    {
      name: 'empty answer', retried: true, result: okResult('   '),
      check: (h) => assert.ok(h.has('Агент «Lia» вернул пустой ответ для «Ana» — отправка пропущена')),
    },
    {
      name: 'no result', retried: true, result: null,
      check: (h) => assert.ok(h.has('Агент «» вернул пустой ответ для «Ana» — отправка пропущена')),
    },
  ];
  for (const c of cases) {
    const h = createHarness(t);
    h.serveWithAgents([AGENT]);
    h.team.answer = () => c.result;
    const m = cust('Oi, tudo bem?');
    await h.handle([m]);
    c.check(h);
    await h.handle([m]);
    assert.equal(h.team.runs.length, c.retried ? 2 : 1, `${c.name}: the same message ${c.retried ? 'is' : 'is not'} tried again`);
  }
});

test('a chat muted under another id or held elsewhere: nothing to send is an empty answer tried again, a text keeps its own line', async (t) => {
  const EMPTY = 'Агент «Lia» вернул пустой ответ для «Ana» — отправка пропущена';
  const EMPTY_NONE = 'Агент «» вернул пустой ответ для «Ana» — отправка пропущена';
  const MUTED = 'Чат «Ana» отключён от автоответа, пока готовился ответ агента — доставка отменена';
  const HELD = 'Канал для «Ana» сейчас ведёт установка «Caixa 2» — доставка ответа агента отменена';
  const reaction = okResult('', { reaction: { msgId: 'in', emoji: '❤️' } });
  const cases: Array<{ name: string; block: 'mute' | 'lock'; result: DispatchResult | null; line: string; retried: boolean }> = [
    { name: 'muted, no result', block: 'mute', result: null, line: EMPTY_NONE, retried: true },
    { name: 'muted, a reaction alone', block: 'mute', result: reaction, line: EMPTY, retried: true },
    { name: 'muted, an empty text', block: 'mute', result: okResult('  '), line: EMPTY, retried: true },
    { name: 'muted, a text', block: 'mute', result: okResult('Olá!'), line: MUTED, retried: false },
    { name: 'held elsewhere, a reaction alone', block: 'lock', result: reaction, line: EMPTY, retried: true },
    { name: 'held elsewhere, a text', block: 'lock', result: okResult('Olá!'), line: HELD, retried: false },
  ];
  for (const c of cases) {
    const h = createHarness(t);
    h.serveWithAgents([AGENT]);
    const run = deferred<DispatchResult | null>();
    h.team.answer = () => run.promise;
    const m = cust('👋');
    const pending = h.handle([m], { aliases: ['999@lid'] });
    await settle();
    // Muted under the other id only: the cycle's own chat key is not interrupted.
    if (c.block === 'mute') h.mutes.mute(CH, '999@lid', 'x');
    else h.lock.denied.set(CH, 'сейчас ведёт установка «Caixa 2»');
    run.resolve(c.result);
    await pending;
    assert.equal(h.suggestions.length, 0, c.name);
    assert.deepEqual(h.lines().filter((l) => [EMPTY, EMPTY_NONE, MUTED, HELD].includes(l)), [c.line], c.name);

    // Unmuted (or the channel back): the customer's same message is answered only when nothing went out before.
    h.mutes.unmute(CH, '999@lid');
    h.lock.denied.clear();
    h.team.answer = () => okResult('Olá! Em que posso ajudar?');
    await h.handle([m], { aliases: ['999@lid'] });
    assert.equal(h.team.runs.length, c.retried ? 2 : 1, `${c.name}: the same message ${c.retried ? 'is' : 'is not'} tried again`);
    assert.equal(h.suggestions.length, c.retried ? 1 : 0, c.name);
  }
});

test('a newer batch aborts the older run, whose late answer is dropped without a line', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  const first = deferred<DispatchResult>();
  h.team.answer = () => first.promise;
  const one = h.handle([cust('Oi')]);
  await settle();
  h.team.answer = () => okResult('Resposta nova');
  await h.handle([cust('Oi'), cust('Quero saber o preço')]);
  assert.equal(h.team.runs[0]!.signal!.aborted, true);
  first.resolve(okResult('Resposta velha'));
  await one;
  assert.deepEqual(h.suggestions.map((s) => s.reply), ['Resposta nova']);
  assert.ok(!h.lines().some((l) => l.includes('Resposta velha') || l.includes('Ошибка')));
});

test('a chat muted while its agent runs: one interrupt line by id, the window told, the result dropped', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  const run = deferred<DispatchResult>();
  h.team.answer = () => run.promise;
  const pending = h.handle([cust('Oi')], { aliases: ['777@lid'] });
  await settle();
  h.mutes.mute(CH, CHAT, 'manual', ['777@lid']);
  assert.equal(h.team.runs[0]!.signal!.aborted, true);
  run.resolve(okResult('Olá!'));
  await pending;
  assert.equal(h.suggestions.length, 0);
  assert.deepEqual(h.mutedNotices, [{ accountId: CH, chatId: CHAT, ids: [CHAT, '777@lid'] }]);
  assert.deepEqual(h.lines().filter((l) => l.includes('отключён от автоответа')), [`Чат «${CHAT}» отключён от автоответа — подготовленный ответ не будет отправлен`]);
});

test('a customer who asks for a human: the chat is handed over first, then the reply goes with handoff', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  h.team.answer = () => okResult('Vou chamar um atendente.');
  await h.handle([cust('Quero falar com um atendente')]);
  assert.equal(h.mutes.isMuted(CH, CHAT), true);
  assert.equal(h.mutes.list()[`${CH}::${CHAT}`]!.phrase, 'запрос оператора');
  assert.ok(h.has('Собеседник в «Ana» запросил оператора — автоответ отключён'));
  // The scripted gate names no scheme pipeline for the chat (its Brain setting is none).
  assert.equal(h.journal.find((l) => l.message.startsWith('Собеседник'))!.details?.причина, 'канал не обслуживается схемой команды');
  assert.equal(h.suggestions.length, 1);
  assert.equal(h.suggestions[0]!.handoff, true);

  // A text-less hand-over result: the chat goes to a human without a suggestion.
  const g = createHarness(t);
  g.serveWithAgents([AGENT]);
  g.team.handoffMute = true;
  g.team.answer = () => okResult('', { handoff: true });
  await g.handle([cust('Tenho uma reclamação')]);
  assert.equal(g.suggestions.length, 0);
  assert.equal(g.mutes.isMuted(CH, CHAT), true);
  assert.equal(g.journal.find((l) => l.message.startsWith('Собеседник'))!.details?.причина,
    'у Мозга схемы включено «При передаче человеку отключать собеседника от автоответа»');
});

test('a scheme that keeps customers connected on hand-over: a wait instead of a mute, and the next runs are told', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  h.team.handoffMute = false;
  h.team.answer = () => okResult('Um momento, vou chamar alguém.', { handoff: true });
  await h.handle([cust('Quero falar com um humano')]);
  assert.equal(h.mutes.isMuted(CH, CHAT), false);
  assert.ok(h.has('Чат «Ana» передан человеку — автоответ не отключён (настройка Мозга): команда молчит, пока оператор не ответит'));
  assert.equal(h.suggestions[0]!.handoff, true);

  h.team.answer = () => okResult('', { status: 'skipped', skipped: true });
  await h.handle([cust('Alguém aí?')]);
  assert.ok(h.has('Чат «Ana» передан человеку, оператор ещё не ответил — агент решает, отвечать ли самому'));
  assert.deepEqual(h.team.runs[1]!.handoffPending, { at: h.clock.now(), agentName: 'Lia' });

  // The Brain switched back to disconnecting: the wait is over.
  h.team.handoffMute = true;
  await h.handle([cust('Oi?')]);
  assert.equal(h.team.runs[2]!.handoffPending, null);
  assert.equal(h.waits.get(CH, CHAT), null);
});

test('removing a channel while its agent runs aborts the run and drops its result; the busy notice brackets the run', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  const busy: boolean[] = [];
  h.engine.setBusyListener((b) => busy.push(b));
  const run = deferred<DispatchResult>();
  h.team.answer = () => run.promise;
  h.lastReplies.recordLastReplyAt(`${CH}::${CHAT}`);
  const pending = h.handle([cust('Oi')]);
  await settle();
  assert.deepEqual(busy, [true]);
  h.engine.clearAccountState(CH);
  assert.equal(h.team.runs[0]!.signal!.aborted, true);
  assert.equal(h.lastReplies.lastReplyAt(`${CH}::${CHAT}`), null);
  run.resolve(okResult('tarde demais'));
  await pending;
  assert.equal(h.suggestions.length, 0);
  assert.deepEqual(busy, [true, false]);
});

test('voice messages turn into text before the run; an attachment the agents cannot read ends the cycle', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([VOICE_AGENT]);
  h.transcripts.set('in-voice', 'quanto custa a troca de tela');
  h.team.answer = () => okResult('Custa 300 reais.');
  await h.handle([cust('', { id: 'in-voice', kind: 'audio' })]);
  const sent = h.team.runs[0]!.messages[0]!;
  assert.equal(sent.mediaKind, 'audio');
  assert.equal(sent.rawText, 'quanto custa a troca de tela');
  assert.match(sent.content, /quanto custa a troca de tela/);
  assert.match(h.suggestions[0]!.originalText, /quanto custa/);

  const g = createHarness(t);
  g.serveWithAgents([AGENT]);
  await g.handle([cust('', { kind: 'audio' })]);
  assert.ok(g.has('В чате «Ana» последнее сообщение — вложение, понимание которого выключено у агентов'));
  assert.equal(g.team.runs.length, 0);
});
