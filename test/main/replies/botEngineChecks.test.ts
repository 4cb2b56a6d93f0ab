// The reply engine's batch checks in their order, each exit with its journal
// line and a typing-stop notice; duplicates and the signature; the global
// rate limit over agents and chat-bots; and a failure in one chat that leaves
// the others answering.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT, CH, CHAT, createHarness, cust, deferred, okResult, own, settle, type Harness } from './engineHarness.ts';
import type { DispatchResult } from '../../../src/main/agents/dispatcherTypes.ts';
import type { HistoryEntry } from '../../../src/shared/records/bridge.ts';
import type { ChatBatch } from '../../../src/main/replies/engineTypes.ts';

const GROUP = '120363000000000001@g.us';

interface Case {
  name: string;
  setup?: (h: Harness) => void;
  messages?: () => HistoryEntry[];
  batch?: Partial<ChatBatch>;
  line: string;
}

const CASES: Case[] = [
  { name: 'empty batch', messages: () => [], line: 'Получена пустая пачка сообщений — пропускаем' },
  { name: 'no channel id', batch: { accountId: '' }, line: 'Получена пустая пачка сообщений — пропускаем' },
  { name: 'last message is ours', messages: () => [cust('oi'), own('Olá!')], line: 'В чате «Ana» последним писал я сам — бот молчит' },
  {
    name: 'group chat on a scheme without group replies',
    setup: (h) => h.serveWithAgents([AGENT]),
    batch: { chatId: GROUP, chatName: 'Turma' },
    line: '«Turma» — группа или сообщество: ответы в группах выключены в схеме команды — бот молчит',
  },
  { name: 'empty text without attachment', messages: () => [cust('   ')], line: 'В чате «Ana» пустой текст сообщения — пропускаем' },
  {
    name: 'ignored number', setup: (h) => { h.serveWithAgents([AGENT]); h.team.ignored.add(CHAT); },
    line: '«Ana» в списке игнорируемых номеров схемы — не отвечаем',
  },
  { name: 'muted chat', setup: (h) => h.mutes.mute(CH, CHAT, 'x'), line: 'Чат «Ana» ведёт человек — бот не отвечает' },
  {
    name: 'operator typing',
    setup: (h) => h.engine.handleOperatorTyping({ accountId: CH, chatId: CHAT, chatName: 'Ana', aliases: [], hasText: true }, h.deliver),
    line: 'Оператор набирает сообщение в «Ana» — агент ждёт, что отправит человек',
  },
  {
    name: 'scheme without active agents', setup: (h) => h.team.sets.set(`${CH}:single`, { agents: [], scheme: true }),
    line: 'Канал «Ana» обслуживается схемой команды, но активных агентов нет — бот молчит',
  },
  {
    name: 'scheme whose agents cannot answer',
    setup: (h) => h.team.sets.set(`${CH}:single`, {
      agents: [], scheme: true,
      silence: { noController: false, noOutput: false, unfit: [
        { agentId: 'a1', name: 'Bia', why: 'no-provider' }, { agentId: 'a2', name: 'Leo', why: 'no-model' }, { agentId: 'a3', name: 'a3', why: 'gone' },
      ] },
    }),
    line: 'Канал «Ana» обслуживается схемой команды, но отвечать некому: провайдер ИИ агента «Bia» удалён; '
      + 'у агента «Leo» не выбрана модель ИИ; агент «a3» удалён — бот молчит',
  },
  {
    name: 'scheme without a Controller and without agents',
    setup: (h) => h.team.sets.set(`${CH}:single`, { agents: [], scheme: true, silence: { noController: true, noOutput: false, unfit: [] } }),
    line: 'Канал «Ana» обслуживается схемой команды, но отвечать некому: в схеме не выбран ни один агент; в схеме нет Контролёра — бот молчит',
  },
  {
    name: 'scheme whose Controller has no output, with an agent without a model',
    setup: (h) => h.team.sets.set(`${CH}:single`, {
      agents: [], scheme: true, silence: { noController: false, noOutput: true, unfit: [{ agentId: 'a2', name: 'Leo', why: 'no-model' }] },
    }),
    line: 'Канал «Ana» обслуживается схемой команды, но отвечать некому: у агента «Leo» не выбрана модель ИИ; Контролёр не связан с блоком WhatsApp — бот молчит',
  },
  {
    // The provider of its model's type is stored without a key: named, and not said removed.
    name: 'scheme whose agent waits for its provider\'s key',
    setup: (h) => h.team.sets.set(`${CH}:single`, {
      agents: [], scheme: true, silence: { noController: false, noOutput: false, unfit: [{ agentId: 'a1', name: 'Bia', why: 'no-key', keyless: 'OpenAI' }] },
    }),
    line: 'Канал «Ana» обслуживается схемой команды, но отвечать некому: у провайдера ИИ «OpenAI» агента «Bia» не задан ключ API — бот молчит',
  },
  { name: 'no scheme and no enabled chat-bot', setup: (h) => { h.aiStore.toggleChatbot(h.addBot().id, false); }, line: 'Для этого канала нет включённого бота' },
];

test('each check exits with its own journal line, no suggestion and a typing-stop notice', async (t) => {
  for (const c of CASES) {
    const h = createHarness(t);
    c.setup?.(h);
    h.reset();
    await h.handle(c.messages ? c.messages() : [cust('Qual o preço?')], c.batch);
    assert.ok(h.has(c.line), `${c.name}: ${JSON.stringify(h.lines())}`);
    assert.equal(h.suggestions.length, 0, c.name);
    assert.equal(h.team.runs.length, 0, c.name);
    assert.equal(h.typingStops.length, 1, `${c.name}: typing-stop notice`);
  }
});

test('the batch line names each message; a group chat without a scheme goes to the chat-bot', async (t) => {
  const h = createHarness(t);
  h.addBot();
  await h.handle([own('Olá'), cust('', { kind: 'audio' }), cust('foto', { kind: 'image' }), cust('doc', { kind: 'document', sender: '' })],
    { chatId: GROUP, chatName: 'Turma' });
  const first = h.journal[0]!;
  assert.equal(first.message, 'Получена переписка из чата «Turma» (4 сообщений)');
  assert.deepEqual(first.details?.messages, ['Я: Olá', 'Ana: [голосовое]', 'Ana: [изображение] foto', 'клиент: [документ] doc']);
  assert.equal(h.model.calls.length, 1, 'the chat-bot was asked for the group');
});

test('duplicates: the same last message is taken once; an ignored number stores nothing; an id-less message is never a duplicate', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  h.team.answer = () => okResult('Custa 10 reais.');
  const m = cust('Qual o preço?');
  await h.handle([m]);
  await h.handle([m]);
  assert.equal(h.suggestions.length, 1);
  assert.ok(h.has('Сообщение в «Ana» уже обработано — повтор пропущен'));
  assert.deepEqual(h.team.touched, [{ chatId: CHAT, who: 'client' }], 'the waiting team replies were touched once');

  h.team.ignored.add(CHAT);
  const n = cust('outra coisa');
  await h.handle([n]);
  h.team.ignored.clear();
  await h.handle([n]);
  assert.equal(h.suggestions.length, 2, 'the ignored message was not remembered');

  const bare = { ...cust('sem id'), id: '', timestamp: 0 } as HistoryEntry;
  await h.handle([bare]);
  h.clock.advance(1);
  await h.handle([bare]);
  assert.equal(h.suggestions.length, 4);
});

test('the global limit: the eleventh agent reply in 60 s is skipped, runs without delivery do not count, and the window rolls', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  let n = 0;
  h.team.answer = () => (++n === 1 ? okResult('', { status: 'skipped', skipped: true, skipReason: 'no_reply' }) : okResult(`resposta ${n}`));
  for (let i = 0; i < 11; i++) await h.handle([cust(`pergunta ${i}?`)], { chatId: `55219${i}@c.us` });
  assert.equal(h.suggestions.length, 10, 'the skipped run did not count');
  await h.handle([cust('mais uma?')], { chatId: '5521777@c.us' });
  assert.equal(h.suggestions.length, 10);
  assert.ok(h.has('Достигнут предел 10 ответов в минуту — «Ana» пропущен'));
  const limit = h.journal.find((l) => l.message.startsWith('Достигнут предел'))!;
  assert.deepEqual(limit.details, { подсказка: 'Защита от лавины запросов (анти-бот-цикл).' });
  h.clock.advance(60_001);
  await h.handle([cust('e agora?')], { chatId: '5521777@c.us' });
  assert.equal(h.suggestions.length, 11);
});

test('the global limit holds replies in preparation: a burst of batches starts ten runs, and a run that sends nothing gives its place back', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  const held: Array<ReturnType<typeof deferred<DispatchResult>>> = [];
  h.team.answer = (o) => {
    const d = deferred<DispatchResult>();
    o.signal?.addEventListener('abort', () => d.reject(Object.assign(new Error('aborted'), { aborted: true })));
    held.push(d);
    return d.promise;
  };
  const limited = (): number => h.journal.filter((l) => l.message.startsWith('Достигнут предел')).length;
  const chat = (i: number): string => `55210${i}@c.us`;
  const cycles = Array.from({ length: 100 }, (_, i) => h.handle([cust(`pergunta ${i}?`)], { chatId: chat(i) }));
  await settle();
  assert.equal(h.team.runs.length, 10, 'ten runs start before any reply is delivered');
  assert.equal(limited(), 90);

  // A newer batch of a chat whose run is in preparation replaces that run: its own place does not shut it out.
  cycles.push(h.handle([cust('pergunta 0?'), cust('e mais?')], { chatId: chat(0) }));
  await settle();
  assert.equal(h.team.runs.length, 11);
  assert.equal(h.team.runs[0]!.signal!.aborted, true);

  // Runs that end without sending give their places back; delivered replies keep theirs for 60 s.
  held[1]!.resolve({ status: 'skipped', skipped: true, skipReason: 'no_reply', agentName: 'Lia' });
  held[2]!.resolve({ status: 'error', error: 'HTTP 500', agentName: 'Lia' });
  for (let i = 3; i <= 10; i++) held[i]!.resolve(okResult(`resposta ${i}`));
  await Promise.all(cycles);
  assert.equal(h.suggestions.length, 8);

  const more = [1, 2, 3].map((i) => h.handle([cust(`de novo ${i}?`)], { chatId: `5521888${i}@c.us` }));
  await settle();
  assert.equal(h.team.runs.length, 13, 'the two places given back are taken again, and no more');
  assert.equal(limited(), 91);
  held[11]!.resolve(okResult('ok 1'));
  held[12]!.resolve(okResult('ok 2'));
  await Promise.all(more);
  assert.equal(h.suggestions.length, 10);

  h.clock.advance(60_001);
  h.team.answer = () => okResult('agora sim');
  await h.handle([cust('e agora?')], { chatId: '5521777@c.us' });
  assert.equal(h.suggestions.length, 11, 'the window rolls');
});

test('the global limit counts every chat-bot attempt before its call, also one that ends in [NO_REPLY]', async (t) => {
  const h = createHarness(t);
  h.addBot();
  for (let i = 0; i < 10; i++) h.model.queue.push({ text: '[NO_REPLY]', usage: { promptTokens: 1, completionTokens: 1, totalTokens: 2 } });
  for (let i = 0; i < 11; i++) await h.handle([cust(`pergunta ${i}?`)], { chatId: `55218${i}@c.us` });
  assert.equal(h.model.calls.length, 10);
  const limit = h.journal.find((l) => l.message.startsWith('Достигнут предел'))!;
  assert.deepEqual(limit.details, { подсказка: 'Защита от лавины запросов. Если это нормальная нагрузка, предел можно поднять.' });
});

test('a failure in one chat ends that cycle with its line; other chats and channels go on', async (t) => {
  const h = createHarness(t);
  h.serveWithAgents([AGENT]);
  h.serveWithAgents([AGENT], { channel: 'c2' });
  h.team.answer = (o) => {
    if (o.chatId === 'bad@c.us') throw new Error('tool crashed');
    return okResult('Tudo certo.');
  };
  await Promise.all([
    h.handle([cust('oi?')], { chatId: 'bad@c.us', chatName: 'Bad' }),
    h.handle([cust('oi?')]),
    h.handle([cust('oi?')], { accountId: 'c2' }),
  ]);
  assert.equal(h.suggestions.length, 2);
  assert.ok(h.has('Ошибка агента в «Bad»: tool crashed'));

  // A store that fails under the checks: the line, and the same message is tried again later.
  const muted = h.mutes.isMuted;
  h.mutes.isMuted = () => { throw new Error('disk gone'); };
  const m = cust('de novo?');
  await h.handle([m], { chatId: 'x@c.us', chatName: 'X' });
  assert.ok(h.has('Не удалось обработать переписку из «X»: disk gone'));
  h.mutes.isMuted = muted;
  await h.handle([m], { chatId: 'x@c.us', chatName: 'X' });
  assert.equal(h.suggestions.length, 3);
});

test('without the channel agents a channel is answered by its chat-bot', async (t) => {
  const h = createHarness(t, { noDispatcher: true });
  h.addBot();
  await h.handle([cust('Bom dia, tem horário?')]);
  assert.equal(h.model.calls.length, 1);
  h.clock.advance(2000);
  assert.equal(h.suggestions.length, 1);
  assert.equal(h.suggestions[0]!.botName, 'Bia');
});
