// Manual drafts (from the agents, also of a switched-off scheme, else the
// channel's chat-bot, enabled or not; nothing recorded) and the chat-bot
// sandbox's report; and the two typing-time rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGENT, CH, CHAT, createHarness, cust, okResult } from './engineHarness.ts';
import { chatbotTypingMs, computeIntelligentReplyDelayMs, countWords } from '../../../src/main/replies/replyTiming.ts';
import type { DispatchStage } from '../../../src/main/agents/dispatcherTypes.ts';
import { sandboxMessagesOf } from '../../../src/main/replies/manualReplies.ts';

/**
 * One customer text on the shared channel and chat. Passing a list replaces the whole
 * conversation, which is how the failure cases below hand in a lone attachment.
 */
const request = (messages = [cust('Qual o prazo?')]) => ({ accountId: CH, chatId: CHAT, chatName: 'Ana', messages });

// The chat is muted and the agents are set only under the draft key, so getting a result at all
// shows that neither fact stops a manual request.
test('a manual draft from the agents of a scheme that only holds the channel, in a muted chat, recording nothing', async (t) => {
  const h = createHarness(t);
  h.team.sets.set(`${CH}:draft`, { agents: [AGENT], scheme: true });
  h.mutes.mute(CH, CHAT, 'manual');
  // The fake team reports its own stage, because the list collected below holds only what the
  // engine passes on from the run. The answer carries a Markdown heading and Markdown bold so that
  // the formatting step has something to convert.
  h.team.answer = (o) => { o.onStage?.({ stage: 'write', name: 'Lia' }); return okResult('## Prazo\nSai **amanhã**.', { model: 'gpt-4o' }); };
  const stages: DispatchStage[] = [];
  const r = await h.engine.generateManualReply(request(), (s) => stages.push(s));
  // The heading and the bold word both come out between single asterisks, which is WhatsApp's
  // bold, and the line break survives. The text and reply fields carry the same converted string.
  assert.deepEqual(r, { ok: true, text: '*Prazo*\nSai *amanhã*.', reply: '*Prazo*\nSai *amanhã*.', model: 'gpt-4o', isOffHours: false });
  const run = h.team.runs[0]!;
  // These flags are what tells the agents that a person asked for a draft: they may not decline to
  // answer or use directives, and switched-off agents may still write.
  assert.equal(run.draft, true);
  assert.equal(run.team, false);
  assert.equal(run.allowNoReply, false);
  assert.equal(run.allowDirectives, false);
  assert.equal(run.allowDisabled, true);
  // An automatic run carries a signal that the operator's typing aborts. A draft has none, so the
  // same typing cannot cancel it.
  assert.equal(run.signal, undefined);
  assert.deepEqual(stages, [{ stage: 'write', name: 'Lia' }]);
  // A recorded time would make the greeting rule believe the customer had been answered, and the
  // next automatic reply could drop its greeting although nothing was sent.
  assert.equal(h.lastReplies.lastReplyAt(`${CH}::${CHAT}`), null, 'no last reply time');
  assert.equal(h.suggestions.length, 0);

  // An error result rejects with the team's own message, while a successful result without text
  // gets a general one, so the window does not receive an empty draft.
  h.team.answer = () => ({ status: 'error', error: 'Модель недоступна' });
  await assert.rejects(h.engine.generateManualReply(request()), { message: 'Модель недоступна' });
  h.team.answer = () => okResult('');
  await assert.rejects(h.engine.generateManualReply(request()), { message: 'Не удалось получить ответ агента' });
  await assert.rejects(h.engine.generateManualReply(request([cust('', { kind: 'audio' })])),
    { message: 'В чате только вложение, понимание которого не включено в настройках агента (голос / фото / документы).' });
  await assert.rejects(h.engine.generateManualReply({ ...request(), messages: [] }), { message: 'Нет сообщений для ответа — откройте чат с перепиской' });
});

test('a manual draft from a switched-off chat-bot: progress, journal, no no-reply rule, usage counted', async (t) => {
  const h = createHarness(t);
  // The limit of 20 includes the ellipsis: after the speaker label at the start of the model's
  // text is removed, 19 characters up to the comma are kept and the ellipsis is the twentieth.
  const bot = h.addBot({ maxChars: 20 });
  h.aiStore.toggleChatbot(bot.id, false);
  h.model.queue.push({ text: 'Я: Sai amanhã à tarde, sem falta.', usage: { promptTokens: 4, completionTokens: 3, totalTokens: 7 } });
  const stages: DispatchStage[] = [];
  const r = await h.engine.generateManualReply(request(), (s) => stages.push(s));
  assert.deepEqual(r, { ok: true, text: 'Sai amanhã à tarde,…', reply: 'Sai amanhã à tarde,…', model: 'gpt-test', isOffHours: false });
  // A chat-bot has no dispatcher to report progress, yet the window gets the same kind of stages:
  // first who answers, with its id, then the writing.
  assert.deepEqual(stages, [{ stage: 'agent', id: bot.id, name: 'Bia' }, { stage: 'write', name: 'Bia' }]);
  assert.ok(h.has('Ручной запрос ответа для чата «Ana» (модель gpt-test)'));
  assert.ok(h.has('Получен ответ ИИ для «Ana»'));
  const system = h.model.calls[0]!.messages[0]!.content as string;
  assert.ok(!system.includes('[NO_REPLY]'), 'the no-reply rule is left out');
  // The model call was really made, so its 4 + 3 = 7 tokens count for the bot even though the
  // draft leaves no last reply time.
  assert.equal(h.aiStore.listChatbots()[0]!.usage.totalTokens, 7);
  assert.equal(h.lastReplies.lastReplyAt(`${CH}::${CHAT}`), null);

  const g = createHarness(t);
  await assert.rejects(g.engine.generateManualReply(request()), { message: 'Для этого канала не настроен ни один чат-бот' });
  g.addBot({ providerId: '' });
  await assert.rejects(g.engine.generateManualReply(request()), { message: 'У бота «Bia» не выбран провайдер ИИ' });
});

test('the sandbox: a default greeting, forced modes, trigger and exclusion reports, the AI stop phrase', async (t) => {
  const h = createHarness(t);
  // The conversation will be the single default greeting Olá!, chosen against these settings: it
  // lacks the keyword preço but matches the excluded olá despite the capital letter.
  const bot = h.addBot({
    trigger: 'keywords', keywords: ['preço'], excludedTags: ['olá'], aiStopPhrase: 'vou chamar alguém',
    systemPrompt: 'Dia.', offHoursSystemPrompt: '', whatsappMarkup: true,
  });
  h.model.queue.push({ text: '**Oi!** Não sei, vou chamar alguém.', usage: { promptTokens: 1, completionTokens: 1, totalTokens: 2 } });
  // No messages are given, so the default greeting is used. The mode is spelled off_hours here,
  // while the schedule function of the prompt builder is tested with offhours; both lead to the
  // reason forced_off_hours.
  const r = await h.engine.simulateBotReply({ botId: bot.id, mode: 'off_hours' });
  assert.equal(r.reply, '*Oi!* Não sei, vou chamar alguém.');
  assert.equal(r.isOffHours, true);
  assert.equal(r.scheduleReason, 'forced_off_hours');
  assert.equal(r.triggeredAiStop, true);
  // The sandbox reports trigger and exclusion results without acting on them. In the same way the
  // stop phrase is only flagged and stays in the reply.
  assert.equal(r.triggerMatched, false, 'answered although no keyword matched');
  assert.equal(r.excludedMatched, true);
  assert.equal(r.selectedTags, null);
  assert.equal(r.usedFallback, false);
  assert.equal(r.modelUsed, 'gpt-test');
  assert.match(r.systemPromptPreview, /^Dia\./, 'off hours without its own prompt use the working one');
  assert.match(h.model.calls[0]!.messages.at(-1)!.content as string, /Cliente: Olá!$/);
  assert.equal(h.suggestions.length, 0);

  await assert.rejects(h.engine.simulateBotReply({ botId: 'nope' }), { message: 'Бот не найден' });
  // A bot can also be passed as unsaved fields instead of an id. The two calls leave out one field
  // each, so each message is tied to its own missing setting.
  await assert.rejects(h.engine.simulateBotReply({ bot: { name: 'X', model: 'm' } }), { message: 'Выберите провайдера ИИ для бота' });
  await assert.rejects(h.engine.simulateBotReply({ bot: { name: 'X', providerId: 'p' } }), { message: 'Укажите модель ИИ для бота' });
});

test('a window\'s test conversation in the prompt\'s form: order kept, an empty or missing sender and a missing time left out', () => {
  // The strict comparison also fails on a key that is present but undefined, so left-out fields
  // must be absent. A time of 0 is a real value and is kept, which a plain truthiness check would
  // lose; a message without text is kept too.
  assert.deepEqual(sandboxMessagesOf([
    { role: 'user', text: 'Oi', sender: 'Ana', timestamp: 1_768_478_000 },
    { role: 'assistant', text: 'Olá!', sender: '', timestamp: null },
    { role: 'user', text: 'Preço?', sender: null, timestamp: 0 },
    { role: 'user', text: '' },
  ]), [
    { role: 'user', text: 'Oi', sender: 'Ana', timestamp: 1_768_478_000 },
    { role: 'assistant', text: 'Olá!' },
    { role: 'user', text: 'Preço?', timestamp: 0 },
    { role: 'user', text: '' },
  ]);
  assert.deepEqual(sandboxMessagesOf([]), []);
});

test('typing times', () => {
  // Stands in for the random source so that the spread can be computed: 0 gives the factor 0.9 and
  // 0.5 gives exactly 1.
  const fixed = (v: number) => () => v;
  assert.equal(countWords('  um  dois\ttrês\n'), 3);
  assert.equal(countWords('   '), 0);
  const agent = { delayMinSec: 2, delayMaxSec: 5 };
  const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ');
  // 10 and 30 words, 4 s of model time: (2200 + 9600) × [0.9, 1.1) − 4000.
  assert.equal(computeIntelligentReplyDelayMs(agent, words(10), words(30), 4000, fixed(0)), 6620);
  // With the factor 1 the sum is 11,800 ms, and the 4,000 ms the model already took leave 7,800.
  assert.equal(computeIntelligentReplyDelayMs(agent, words(10), words(30), 4000, fixed(0.5)), 7800);
  assert.equal(computeIntelligentReplyDelayMs(agent, words(50), words(100), 0, fixed(0.99)), 12_000, 'capped at 12 s');
  assert.equal(computeIntelligentReplyDelayMs({ delayMinSec: 0, delayMaxSec: 0 }, 'a', 'b'), 0);
  // The model took far longer than typing two single words would, so only the lower bound is left
  // to wait.
  assert.equal(computeIntelligentReplyDelayMs({}, 'a', 'b', 99_999, fixed(0.5)), 2000, 'the 2 s default floor');
  assert.equal(computeIntelligentReplyDelayMs({ delayMinSec: 'x', delayMaxSec: 20 }, words(50), words(100), -5, fixed(0)), 20_000, 'a higher agent maximum');
  assert.equal(chatbotTypingMs({ typingCharsPerSec: 3, batchWaitSec: 5 }, 'x'.repeat(60)), 10_000);
  assert.equal(chatbotTypingMs({ typingCharsPerSec: 3, batchWaitSec: 5 }, 'x'.repeat(12)), 0);
  // At 0.2 characters per second five characters would take 25 s; with the speed raised to 1 they
  // take 5 s.
  assert.equal(chatbotTypingMs({ typingCharsPerSec: 0.2 }, 'x'.repeat(5)), 5000, 'speed at least 1 per second');
});
