// The operator beside the reply engine: typing that holds a reply back and
// gives it back after 90 s (4 s after the field was cleared, nothing after
// 12 s without a debt); the operator's own messages with stop and resume
// phrases and the switch-off rules; phrases in history the live watcher
// missed; and team replies that come back from the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT, CH, CHAT, createHarness, cust, deferred, okResult, own, settle, type Harness } from './engineHarness.ts';
import type { DispatchResult } from '../../../src/main/agents/dispatcherTypes.ts';

/**
 * The aliases travel with each call, so typing seen under one id of the chat also counts under the
 * other. The deliver callback goes along because a reply given back later starts from a timer and
 * not from a customer batch.
 */
const typing = (h: Harness, hasText = true): void =>
  h.engine.handleOperatorTyping({ accountId: CH, chatId: CHAT, chatName: 'Ana', aliases: ['55@lid'], hasText }, h.deliver);
/**
 * The flag tells a person's message from an automated one sent on the same account; the tests
 * treat it as a person unless they say otherwise.
 */
const operatorSays = (h: Harness, text: string, operator = true): void =>
  h.engine.handleOwnMessage(CH, CHAT, 'Ana', text, ['55@lid'], { operator });

test('operator typing while an agent runs: the run is aborted, and the same batch is answered 90 s after the last typing', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  const run = deferred<DispatchResult>();
  // The promise stays open until the test resolves it, which keeps the run in flight while the
  // operator starts typing.
  h.team.answer = () => run.promise;
  const pending = h.handle([cust('Qual o preço?')]);
  // Lets the engine reach the agents' run first. Without it the typing would come before the run
  // and hold the batch back instead of aborting anything.
  await settle();
  typing(h);
  assert.equal(h.team.runs[0]!.signal!.aborted, true);
  assert.ok(h.has('Оператор начал печатать в «Ana» — ответ агента приостановлен до отправки сообщения человеком'));
  // Aborting only sets the signal; the pending batch ends when the run itself settles, here as
  // cancelled and without a suggestion.
  run.resolve({ status: 'cancelled' });
  await pending;
  assert.ok(h.typingStops.length >= 1, 'the customer\'s typing indicator goes');
  assert.equal(h.suggestions.length, 0);

  // The next run must produce text, so the answer is replaced before any timer can fire.
  h.team.answer = () => okResult('Custa 50.');
  h.clock.advance(60_000);
  // Typing again at 60 s restarts the count. The first deadline, 90 s, passes during the next wait
  // without a run, and the second one falls at 150 s, checked to the millisecond.
  typing(h);
  await h.clock.advanceAsync(89_999);
  assert.equal(h.team.runs.length, 1, 'the 90 s count from the last typing');
  await h.clock.advanceAsync(1);
  await settle();
  assert.ok(h.has('Оператор начал печатать в «Ana», но ничего не отправил — агент отвечает сам'));
  assert.deepEqual(h.suggestions.map((s) => s.reply), ['Custa 50.']);
});

test('a cleared input field brings an owed reply back after 4 s; a customer message meanwhile answers instead', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  h.team.answer = () => okResult('Resposta.');
  // Typing comes before the batch this time, so there is no run to abort: the batch is held and
  // becomes the owed reply.
  typing(h);
  await h.handle([cust('Oi?')]);
  assert.ok(h.has('Оператор набирает сообщение в «Ana» — агент ждёт, что отправит человек'));
  // An empty field means the operator has probably given up, so the wait shrinks from 90 s to 4 s.
  typing(h, false);
  await h.clock.advanceAsync(4000);
  await settle();
  assert.equal(h.suggestions.length, 1);

  const g = createHarness(t);
  g.serveWithAgents([AGENT]);
  g.team.answer = () => okResult('Resposta.');
  typing(g);
  await g.handle([cust('Oi?')]);
  // After 13 s the 12 s typing mark has run out. The 90 s further on reach past the first
  // deadline, so a separate answer to the older batch would show up as a second run.
  g.clock.advance(13_000);
  await g.handle([cust('Oi?'), cust('Alguém?')]);
  await g.clock.advanceAsync(90_000);
  await settle();
  assert.equal(g.team.runs.length, 1, 'only the newer batch was answered');
});

test('typing with nothing in flight owes nothing: after 12 s the pause and the marks are gone', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  // A skipped result finishes the batch without a reply, so the typing that follows interrupts
  // nothing and leaves no debt.
  h.team.answer = () => okResult('', { status: 'skipped', skipped: true });
  await h.handle([cust('Oi')]);
  typing(h);
  assert.equal(h.engine.isOperatorTyping(CH, '55@lid'), true, 'marked under every id');
  // One millisecond past the 12 s limit. The run count below stays at the one skipped run, since
  // no reply was owed.
  h.clock.advance(12_001);
  assert.equal(h.engine.isOperatorTyping(CH, CHAT), false);
  await settle();
  assert.equal(h.team.runs.length, 1);
});

test('own messages: stop and resume phrases', async (t) => {
  const h = createHarness(t);
  h.accounts[0]!.stopPhrases = ['#pare'];
  h.accounts[0]!.resumePhrases = ['#volta!'];
  h.addBot();
  // A stop phrase works anywhere inside a message, and the mute set through the chat id is also
  // found under its alias.
  operatorSays(h, 'ok, #pare aqui');
  assert.equal(h.mutes.isMuted(CH, '55@lid'), true);
  const warn = h.journal.find((l) => l.message === 'Бот отключён в чате «Ana» — переписку ведёт человек')!;
  assert.deepEqual(warn.details, { стоп_фраза: '#pare', как_вернуть: 'отправьте в этот чат фразу: #volta!' });

  // Resuming is stricter than stopping: the message must be the phrase and nothing else, so that
  // quoting it in a sentence does not switch the bot back on.
  operatorSays(h, 'Pode deixar, #volta! depois');
  assert.equal(h.mutes.isMuted(CH, CHAT), true, 'a resume phrase inside a message does not bring the bot back');
  assert.ok(h.has('Чат «Ana» остаётся за человеком'));

  // Spaces around the phrase and the case of its letters are ignored.
  operatorSays(h, '  #VOLTA!  ');
  assert.equal(h.mutes.isMuted(CH, CHAT), false);
  assert.ok(h.has('Бот снова отвечает в чате «Ana»'));

  // A message that is a resume phrase and holds a stop phrase: resuming wins.
  h.accounts[0]!.stopPhrases = ['volta'];
  // The chat has to be muted first, otherwise the final check would also pass if neither phrase
  // had been applied.
  h.mutes.mute(CH, CHAT, 'x');
  operatorSays(h, '#volta!');
  assert.equal(h.mutes.isMuted(CH, CHAT), false);
});

test('an operator\'s own message switches the bot off by the bot\'s or the channel\'s setting, never for a bot reply echo', async (t) => {
  // Each row pairs a setup with the expected mute. A chat-bot decides by its own setting, scheme
  // agents by the channel's, where a missing setting means stop. With the only chat-bot switched
  // off the message mutes nothing.
  const cases = [
    { name: 'chat-bot set to stop', setup: (h: Harness) => { h.addBot(); }, muted: true },
    { name: 'chat-bot that goes on', setup: (h: Harness) => { h.addBot({ stopOnOperatorMessage: false }); }, muted: false },
    { name: 'switched-off chat-bot', setup: (h: Harness) => { h.aiStore.toggleChatbot(h.addBot().id, false); }, muted: false },
    { name: 'scheme agents, channel default', setup: (h: Harness) => h.serveWithAgents([AGENT]), muted: true },
    { name: 'scheme agents, channel says go on', setup: (h: Harness) => { h.serveWithAgents([AGENT]); h.accounts[0]!.stopOnOperatorMessage = false; }, muted: false },
    { name: 'an automated message', setup: (h: Harness) => { h.addBot(); }, muted: false, operator: false },
  ];
  for (const c of cases) {
    // A new harness for each row keeps mutes, bots and channel settings from carrying over into
    // the next case.
    const h = createHarness(t);
    c.setup(h);
    operatorSays(h, 'Oi Ana, aqui é o João.', c.operator ?? true);
    assert.equal(h.mutes.isMuted(CH, CHAT), c.muted, c.name);
    if (c.muted) {
      assert.equal(h.mutes.list()[`${CH}::${CHAT}`]!.phrase, 'сообщение оператора', c.name);
      assert.ok(h.has('Бот отключён в чате «Ana» — оператор сам написал клиенту'), c.name);
    }
  }
  // A team reply sent by a reply timer comes back from the page: it is the bot's, not the operator's.
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  // Formatting the reply also lets the engine recognise it later. The check below passes in the
  // formatted text, because that is what the page shows; any other text on this channel would mute
  // the chat, as the scheme row above shows.
  const sent = h.engine.formatTeamReply(CH, CHAT, 'ag_1', '**Pronto**, seu pedido saiu. [NO_REPLY]');
  assert.equal(sent, '*Pronto*, seu pedido saiu.');
  operatorSays(h, sent);
  assert.equal(h.mutes.isMuted(CH, CHAT), false);
});

test('beside a human: the operator writes while the Brain keeps the customer connected, and the agents are asked again', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  // This setting keeps the customer with the agents after a person joins, so the operator's
  // message must lead to a new run instead of a mute.
  h.team.handoffMute = false;
  const run = deferred<DispatchResult>();
  h.team.answer = () => run.promise;
  const pending = h.handle([cust('Minha tela quebrou, e agora?')]);
  await settle();
  // Typing aborts the first run, which leaves the customer's question unanswered when the
  // operator's message arrives.
  typing(h);
  run.resolve({ status: 'cancelled' });
  await pending;
  // The key names what the team has sent; the engine must hand it back as marked once the reply
  // has been delivered, which the end of this block checks.
  h.team.answer = () => okResult('Enquanto isso: o orçamento sai em 1 dia.', { teamSentKey: 'act' });
  operatorSays(h, 'Oi Ana, vou olhar seu caso.');
  await settle();
  assert.equal(h.mutes.isMuted(CH, CHAT), false);
  assert.ok(h.has('Оператор написал в «Ana» — автоответ не отключён (настройка Мозга): команда отвечает только там, где оператор не нужен'));
  const again = h.team.runs[1]!;
  // The time depends on the clock, so it is set to 0 for the comparison and checked separately to
  // be positive.
  assert.deepEqual({ ...again.messages.at(-1), timestamp: 0 }, { role: 'assistant', content: 'Oi Ana, vou olhar seu caso.', timestamp: 0 });
  assert.ok((again.messages.at(-1)?.timestamp ?? 0) > 0, 'the operator\'s message carries its time');
  assert.deepEqual(again.operatorJoined?.texts, ['Oi Ana, vou olhar seu caso.']);
  // The reply is filed as an answer to the operator's message, since that message and not a
  // customer's started the run.
  assert.deepEqual(h.suggestions.map((s) => [s.reply, s.originalText, s.sender]), [['Enquanto isso: o orçamento sai em 1 dia.', 'Oi Ana, vou olhar seu caso.', '']]);
  assert.deepEqual(h.team.marked, ['act']);

  // A later operator message in the wait is recorded; the agents do not answer without a pause.
  operatorSays(h, 'Já volto.');
  assert.ok(h.has('Оператор ответил в «Ana» после передачи — команда снова читает чат и отвечает только там, где оператор не нужен'));
  // The wait gathers the operator's texts in the order they were sent, so a later run can see all
  // of them.
  assert.deepEqual(h.waits.get(CH, CHAT)?.operatorTexts, ['Oi Ana, vou olhar seu caso.', 'Já volto.']);
});

test('phrases the live watcher missed: a stop phrase newer than the last switch mutes; an older one is never applied again', async (t) => {
  const h = createHarness(t);
  h.accounts[0]!.stopPhrases = ['#pare'];
  h.accounts[0]!.resumePhrases = ['#volta'];
  h.addBot();
  // Message times are in whole seconds while the clock and the mute times are in milliseconds.
  const sec = (ms: number): number => Math.floor(ms / 1000);
  // The time of the last switch is the reference for phrases found in history: the first one, 30 s
  // after it, lies inside the one-minute margin and is not applied.
  const since = h.mutes.lastChangeAt(CH, CHAT);
  // Within a minute of the last switch: may have been sent before it.
  await h.handle([own('#pare', { timestamp: sec(since + 30_000) }), cust('Oi')]);
  assert.equal(h.mutes.isMuted(CH, CHAT), false);

  // Two minutes put the next phrase beyond the margin. The reset comes before the second batch so
  // that the zero model calls below speak of that batch alone.
  h.clock.advance(120_000);
  h.reset();
  await h.handle([own('#pare', { timestamp: sec(h.clock.now()) }), cust('Oi de novo')]);
  assert.equal(h.mutes.isMuted(CH, CHAT), true);
  assert.ok(h.has('Бот отключён в чате «Ana» — стоп-фраза найдена в переписке'));
  assert.ok(h.has('Чат «Ana» ведёт человек — бот не отвечает'));
  assert.equal(h.model.calls.length, 0, 'the muted batch never reached the model');

  // Given back by hand: the same old phrase does not mute again.
  h.mutes.unmute(CH, CHAT);
  h.clock.advance(120_000);
  // Unmuting counts as a switch too. It happened 120 s ago and the phrase is 200 s old, so the
  // phrase is 80 s older than the switch and has no effect.
  await h.handle([own('#pare', { timestamp: sec(h.clock.now() - 200_000) }), cust('Voltei')]);
  assert.equal(h.mutes.isMuted(CH, CHAT), false);

  // A resume phrase sent while nothing watched unmutes.
  h.mutes.mute(CH, CHAT, 'x');
  h.clock.advance(120_000);
  // The same comparison works for resuming: this phrase is 120 s newer than the mute, so it is
  // applied.
  await h.handle([own('#volta', { timestamp: sec(h.clock.now()) }), cust('Oi?')]);
  assert.equal(h.mutes.isMuted(CH, CHAT), false);
  assert.ok(h.has('Бот снова отвечает в чате «Ana» — фраза возобновления найдена в переписке'));
});
