// The chat-bot branch of the reply engine: the road from batch to a
// suggestion after the display delay, the bot's keywords and exclusions on
// the customer's own words, the stops before the call, newer batches that
// replace older work, the AI stop phrase, the checks at display time, and one
// road through the real chat-bot client against the AI-vendor fake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CH, CHAT, createHarness, cust, deferred, own, settle } from './engineHarness.ts';
import type { ProviderReply } from '../../../src/main/ai/types.ts';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from '../ai/support.ts';
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';

const usage = { promptTokens: 10, completionTokens: 5, totalTokens: 15 };

test('the chat-bot road: the request journalled, the reply shown after the display delay, recorded and counted', async (t) => {
  const h = createHarness(t);
  const bot = h.addBot({ maxChars: 0 });
  h.model.queue.push({ text: 'Olá! Como posso ajudar?', usage });
  await h.handle([cust('Bom dia')]);
  const ai = h.journal.find((l) => l.level === 'ai')!;
  assert.equal(ai.message, 'Запрос к ИИ для чата «Ana» (модель gpt-test)');
  assert.equal(ai.details?.провайдер, 'openai');
  assert.equal(ai.details?.режим_расписания, 'рабочее время');
  assert.equal(ai.details?.предел_символов, 'без ограничения');
  assert.equal(ai.details?.источники_знаний, 'не выбраны');
  assert.equal(ai.details?.приветствие, 'да');
  assert.equal(ai.details?.отправлено_сообщений, 2);
  assert.ok(!('теги_классификатора' in ai.details!));
  assert.match(String(ai.details?.полный_запрос_json), /"model": "gpt-test"/);
  assert.ok(h.has('Ответ для «Ana» будет показан через 2.0 сек'));
  assert.equal(h.suggestions.length, 0);
  assert.equal(h.typingStops.length, 0, 'a waiting reply keeps the typing indicator');

  h.clock.advance(1999);
  assert.equal(h.suggestions.length, 0);
  h.clock.advance(1);
  assert.deepEqual(h.suggestions, [{
    accountId: CH, chatId: CHAT, chatName: 'Ana', botId: bot.id, botName: 'Bia', originalText: 'Bom dia', sender: 'Ana',
    // 23 characters at 3 per second, less the 5 s the page already waited.
    reply: 'Olá! Como posso ajudar?', autoSend: false, typingMs: 2667, handoff: false,
  }]);
  assert.ok(h.has('Ответ для «Ana» готов и ожидает подтверждения'));
  assert.equal(h.aiStore.listChatbots()[0]!.usage.totalTokens, 15);
  assert.equal(h.lastReplies.lastReplyAt(`${CH}::${CHAT}`), h.clock.now());
});

test('keywords and exclusions are tested on the customer\'s own words', async (t) => {
  const cases = [
    { name: 'text without keyword', messages: () => [cust('Bom dia')], answered: false, line: 'Сообщение не содержит ключевых слов бота «Bia» — ответа не будет' },
    { name: 'voice whose transcript has the keyword', messages: () => [cust('', { id: 'v1', kind: 'audio' as const })], answered: true },
    { name: 'image without caption: keyword test skipped', messages: () => [cust('', { kind: 'image' as const })], answered: true },
    { name: 'image whose caption is excluded', messages: () => [cust('preço do boleto', { kind: 'image' as const })], answered: false, line: 'Сообщение попало под исключения бота «Bia» — ответа не будет' },
  ];
  for (const c of cases) {
    const h = createHarness(t);
    h.addBot({ trigger: 'keywords', keywords: ['preço'], excludedTags: ['boleto'], voiceEnabled: true, voiceProviderId: 'p', voiceModel: 'w', imageEnabled: true, imageProviderId: 'p', imageModel: 'v' });
    h.transcripts.set('v1', 'qual o preço da capinha');
    await h.handle(c.messages());
    assert.equal(h.model.calls.length, c.answered ? 1 : 0, c.name);
    if (c.line) assert.ok(h.has(c.line), c.name);
  }
});

test('the stops before the call: voice off after a text, no provider, a deleted provider, a closing thank-you', async (t) => {
  const h = createHarness(t);
  h.addBot();
  await h.handle([cust('Quanto custa?'), cust('', { kind: 'audio' })]);
  assert.equal(h.model.calls.length, 1, 'the text before the unreadable voice message is answered');
  assert.match(JSON.stringify(h.model.calls[0]!.messages.at(-1)), /Quanto custa\?/);

  const g = createHarness(t);
  g.addBot({ providerId: '' });
  await g.handle([cust('Oi')]);
  assert.ok(g.has('У бота «Bia» не выбран провайдер ИИ'));

  const d = createHarness(t);
  d.addBot({ providerId: 'gone' });
  await d.handle([cust('Oi')]);
  assert.ok(d.has('Провайдер ИИ бота «Bia» не найден (возможно, удалён)'));

  const f = createHarness(t);
  f.addBot();
  await f.handle([cust('Qual o horário?'), own('Das 8h às 18h.'), cust('obrigado')]);
  assert.equal(f.model.calls.length, 0);
  assert.ok(f.lines().some((l) => l.startsWith('Бот «Bia» решил не отвечать в «Ana» (')));
});

test('a newer batch aborts the call in flight, and replaces a reply that waits for display', async (t) => {
  const h = createHarness(t);
  h.addBot();
  const held = deferred<ProviderReply>();
  h.model.queue.push(() => held.promise);
  const first = h.handle([cust('Oi')]);
  await settle();
  h.clock.advance(1000);
  h.model.queue.push({ text: 'Olá, Ana!', usage });
  await h.handle([cust('Oi'), cust('Tem capinha?')]);
  assert.equal(h.model.calls[0]!.options.signal?.aborted, true);
  held.reject(Object.assign(new Error('Запрос отменён: устарел'), { cancelled: true }));
  await first;
  assert.ok(h.has('Запрос к ИИ для «Ana» отменён — клиент прислал что-то ещё, готовим ответ заново'));

  h.model.queue.push({ text: 'Temos sim!', usage });
  await h.handle([cust('Oi'), cust('Tem capinha?'), cust('Para iPhone')]);
  assert.ok(h.has('Новое сообщение в «Ana» — прежняя заготовка ответа отменена, готовим ответ заново с учётом него'));
  h.clock.advance(5000);
  assert.deepEqual(h.suggestions.map((s) => s.reply), ['Temos sim!']);
});

test('[NO_REPLY] ends without a suggestion and keeps the signature; a failed call forgets it', async (t) => {
  const h = createHarness(t);
  h.addBot();
  h.model.queue.push({ text: 'Я: [NO_REPLY]', usage });
  const m = cust('ok');
  await h.handle([m]);
  assert.ok(h.has('Бот «Bia» решил не отвечать в «Ana» ([NO_REPLY])'));
  await h.handle([m]);
  assert.equal(h.model.calls.length, 1);
  assert.ok(h.has('Сообщение в «Ana» уже обработано — повтор пропущен'));
  assert.equal(h.typingStops.length, 2);

  const g = createHarness(t);
  g.addBot();
  g.model.queue.push(new Error('Провайдер не ответил вовремя (таймаут)'));
  const n = cust('Oi');
  await g.handle([n]);
  const err = g.journal.find((l) => l.level === 'error')!;
  assert.equal(err.message, 'Ошибка запроса к ИИ для «Ana»: Провайдер не ответил вовремя (таймаут)');
  assert.deepEqual(err.details, { провайдер: 'openai', модель: 'gpt-test' });
  await g.handle([n]);
  assert.equal(g.model.calls.length, 2, 'the same message is tried again');
});

test('the AI stop phrase: the chat goes to a human, and this last reply still arrives with handoff', async (t) => {
  const h = createHarness(t);
  h.addBot({ aiStopPhrase: 'vou verificar com a equipe', resumePhrases: ['#bot'], autoSend: true });
  h.model.queue.push({ text: 'Não sei, vou verificar com a equipe.', usage });
  await h.handle([cust('Vocês consertam drones?')]);
  h.clock.advance(2000);
  assert.equal(h.mutes.isMuted(CH, CHAT), true);
  const warn = h.journal.find((l) => l.message === 'Бот не знает ответа — чат «Ana» передан человеку')!;
  assert.equal(warn.details?.как_вернуть, 'отправьте в этот чат фразу: #bot');
  assert.ok(h.has(`Чат «${CHAT}» отключён от автоответа — подготовленный ответ не будет отправлен`));
  assert.equal(h.suggestions.length, 1);
  assert.equal(h.suggestions[0]!.handoff, true);
  assert.equal(h.suggestions[0]!.autoSend, true);
});

test('at display time: a bot switched off, or a channel held elsewhere, cancels the reply and clears typing', async (t) => {
  const h = createHarness(t);
  const bot = h.addBot();
  await h.handle([cust('Oi')]);
  h.aiStore.toggleChatbot(bot.id, false);
  h.clock.advance(2000);
  assert.ok(h.has('Бот «Bia» отключили, пока готовился ответ для «Ana» — доставка отменена'));
  assert.equal(h.suggestions.length, 0);
  assert.equal(h.typingStops.length, 1);

  const g = createHarness(t);
  g.addBot();
  await g.handle([cust('Oi')]);
  g.lock.denied.set(CH, 'ещё проверяется (не ведёт ли его другая установка программы)');
  g.clock.advance(2000);
  assert.ok(g.has('Канал для «Ana» ещё проверяется (не ведёт ли его другая установка программы) — доставка отменена'));

  // The operator answered by hand meanwhile: the waiting reply goes, with its line.
  const c = createHarness(t);
  c.addBot();
  await c.handle([cust('Oi')]);
  c.engine.cancelPending(CH, CHAT);
  assert.ok(c.has('Вы ответили сами — заготовка бота для чата отменена'));
  c.clock.advance(5000);
  assert.equal(c.suggestions.length, 0);
});

test('one chat-bot road through the chat-bot client against the AI-vendor fake', async (t) => {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const client = createAiClient({ hosts: hostsAt(fake.baseUrl), fetch: (url, init) => fetch(url, init as RequestInit), log: () => {} });
  const h = createHarness(t, { callProvider: client.callProvider });
  h.addBot({ systemPrompt: 'Você é a assistente da Loja.', maxChars: 40 });
  fake.script('chat', { text: 'Olá, Ana! **Temos** capinhas para iPhone a partir de 30 reais, em várias cores.', usage: { prompt: 30, completion: 12 } });
  await h.handle([cust('Tem capinha para iPhone?')]);
  h.clock.advance(2000);
  const body = fake.requests[0]!.body as { model: string; messages: Array<{ role: string; content: string }> };
  assert.equal(body.model, 'gpt-test');
  assert.match(body.messages[0]!.content, /^Você é a assistente da Loja\./);
  assert.match(body.messages.at(-1)!.content, /Ana: Tem capinha para iPhone\?$/);
  assert.equal(h.suggestions.length, 1);
  const reply = h.suggestions[0]!.reply;
  assert.ok(reply.length <= 40 && reply.startsWith('Olá, Ana! *Temos*'), reply);
  assert.equal(h.aiStore.listChatbots()[0]!.usage.totalTokens, 42);
});
