// Chat-bot selection, triggers and the reply delay; the knowledge-tag classifier and the fallback call
// through the real chat-bot client and provider store against the AI-vendor fake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from '../ai/support.ts';
import { createAiStore } from '../../../src/main/ai/store.ts';
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';
import { createSystemPrompts } from '../../../src/main/replies/systemPrompts.ts';
import { createChatbotSelection, isExcluded, matchesTrigger, randomBetween } from '../../../src/main/replies/chatbotSelection.ts';

const KEY = 'sk-test-0123456789abcdef';

/**
 * Every test gets its own temp folder, fake server, store and journal. Indexes such as
 * fake.requests[0] and journal.at(-1) therefore count from that test alone.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const dir = makeTempDir('bot-select-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const store = createAiStore({ dataDir: dir, presetsPaths: [], secrets: mem.secrets, reportError: () => {} });
  // Usage counts wait a moment before they are written; none is written once the folder is gone.
  t.after(() => store.dispose());
  // The client is pointed at the fake's base URL but keeps the real fetch, so request paths,
  // bodies and time-outs are exercised over HTTP.
  const client = createAiClient({ hosts: hostsAt(fake.baseUrl), fetch: (url, init) => fetch(url, init as RequestInit), log: () => {} });
  const journal: Array<{ level: string; message: string; details: unknown }> = [];
  const selection = createChatbotSelection({
    store, callProvider: client.callProvider, prompts: createSystemPrompts({ file: join(dir, 'system-prompts.json') }),
    journal: (level, message, details) => { journal.push({ level, message, details }); },
  });
  return { fake, store, selection, journal };
}

// Selection goes by the order in which the bots were added: the first enabled bot whose accountIds
// hold the channel is taken.
test('picking the chat-bot of a channel', async (t) => {
  const { store, selection } = await setup(t);
  // This bot is added first and also lists c1, so picking A for c1 shows that a switched-off bot
  // is passed over and does not end the search.
  const off = store.toggleChatbot(store.addChatbot({ name: 'Off', accountIds: ['c1', 'c2'] }).id, false);
  const a = store.addChatbot({ name: 'A', accountIds: ['c1'] });
  store.addChatbot({ name: 'B', accountIds: ['c1'] });
  store.addChatbot({ name: 'Elsewhere', accountIds: ['c3'] });
  // A and B both serve c1; the earlier one wins.
  assert.equal(selection.pickBot('c1')?.id, a.id);
  assert.equal(selection.pickBot('c2'), null);
  // c2 has just the switched-off bot, so the enabled-only pick gives null while this one still
  // finds it.
  assert.equal(selection.pickBotIgnoringEnabled('c2')?.id, off.id);
  assert.equal(selection.pickBotIgnoringEnabled('none'), null);
});

test('trigger keywords, exclusion words and the reply delay', () => {
  // The empty keyword is there on purpose: every string contains '', so if it took part in the
  // match, the text without the accent below would fire too.
  const kw = { trigger: 'keywords', keywords: ['preço', ''] };
  assert.equal(matchesTrigger(kw, 'Qual o PREÇO?'), true);
  assert.equal(matchesTrigger(kw, 'qual o preco?'), false, 'accents count');
  // With the 'keywords' trigger an empty list matches nothing; it does not mean that everything is
  // welcome.
  assert.equal(matchesTrigger({ trigger: 'keywords', keywords: [] }, 'anything'), false);
  assert.equal(matchesTrigger({ trigger: 'all', keywords: [] }, 'anything'), true);
  assert.equal(isExcluded({ excludedTags: ['Boleto'] }, 'segunda via do boleto'), true);
  assert.equal(isExcluded({ excludedTags: [] }, 'boleto'), false);
  // A maximum below the minimum collapses the range to the minimum, whatever the random source
  // gives: 5 to 2 yields 5.
  assert.equal(randomBetween(5, 2, () => 0.9), 5);
  assert.equal(randomBetween(undefined, undefined), 0);
  // A negative bound and a bound that is no number both count as 0. Had -3 been kept, a random
  // value of 0.5 would have given a result below zero, and a delay must not be negative.
  assert.equal(randomBetween(-3, 'x', () => 0.5), 0);
  // Halfway from 2 to 4 is 3.
  assert.equal(randomBetween(2, 4, () => 0.5), 3);
});

// The three outcomes must stay apart: a list of tags, an empty list when the model says nothing
// fits, and null when there is no usable verdict.
test('the knowledge-tag classifier: good, fenced and unreadable answers; cancellation; a deleted provider', async (t) => {
  const { fake, store, selection, journal } = await setup(t);
  const p = store.addProvider({ name: 'Main', type: 'openai', apiKey: KEY });
  // The classifier gets a provider of another type than the bot's main one, so the request path
  // alone tells which of the two was asked.
  const cheap = store.addProvider({ name: 'Cheap', type: 'deepseek', apiKey: KEY });
  const k1 = store.addKnowledge({ title: 'Reparos', tag: 'remont', content: 'Conserto em 3 dias.' });
  const k2 = store.addKnowledge({ title: 'Impressão', tag: 'print', content: 'Impressão sob demanda.' });
  // Content of blanks only makes this entry no candidate, although the bot lists its id; the
  // prompt check below finds just the other two.
  const k3 = store.addKnowledge({ title: 'Sem conteúdo', tag: 'vazio', content: '  ' });
  const bot = store.addChatbot({
    name: 'Loja', providerId: p.id, model: 'gpt-main', classifierProviderId: cheap.id, classifierModel: 'cheap-1',
    knowledgeIds: [k1.id, k2.id, k3.id], offHoursKnowledgeIds: [],
  });
  // Eight turns, m0 to r7, with users on even and the assistant on odd indexes. Only m6 carries a
  // sender name, so both the name and the substitute label appear in the request.
  const conversation = Array.from({ length: 8 }, (_, i) => (i % 2 ? { role: 'assistant', text: `r${i}` } : { role: 'user', text: `m${i}`, sender: i === 6 ? 'Ana' : '' }));

  // The scripted answers are used up in order by the next three calls: an array inside a sentence,
  // an empty array in a code fence, and text without an array.
  fake.script('chat',
    { text: 'Os temas são: ["print", "other", 3, "remont"] pronto.', usage: { prompt: 10, completion: 3 } },
    { text: '```json\n[]\n```' },
    { text: 'não sei dizer' });
  // "other" is no tag of this bot and 3 is no string, so both fall out. The result keeps the order
  // of the answer, print before remont, not that of the knowledge list.
  assert.deepEqual(await selection.classifyKnowledgeTags(bot, conversation), ['print', 'remont']);
  const req = fake.requests[0]!;
  assert.equal(req.path, '/chat/completions', 'the classifier provider (DeepSeek) is asked');
  const body = req.body as { model: string; messages: Array<{ role: string; content: string }>; temperature?: unknown };
  assert.equal(body.model, 'cheap-1');
  assert.equal(body.temperature, undefined, 'no temperature for the classifier');
  // The expected text runs from the heading to the next paragraph without a gap, which also proves
  // that the entry with blank content is not listed.
  assert.ok(body.messages[0]!.content.includes('each:\n- remont: Reparos\n- print: Impressão\n\nAnalyse'));
  // After the instruction message come the last six turns of eight, so m0 and r1 are cut. Each
  // text is prefixed with its speaker, and a user without a sender name gets the general label.
  assert.deepEqual(body.messages.slice(1).map((m) => [m.role, m.content]), [
    ['user', 'Клиент: m2'], ['assistant', 'Я: r3'], ['user', 'Клиент: m4'], ['assistant', 'Я: r5'], ['user', 'Ana: m6'], ['assistant', 'Я: r7'],
  ]);
  // 10 prompt tokens and 3 completion tokens make 13. The bot is read from the store again because
  // the count is kept there.
  assert.equal(store.listChatbots()[0]!.usage.totalTokens, 13, 'usage counted on the bot');
  assert.equal(journal.at(-1)!.message, 'Классификатор базы знаний для «Loja»: print, remont');
  assert.deepEqual(journal.at(-1)!.details, { провайдер: 'deepseek', модель: 'cheap-1', режим: 'рабочее время', ответ: 'Os temas são: ["print", "other", 3, "remont"] pronto.' });

  // An empty array is a valid verdict that no tag fits, so the result is [] and not null, and the
  // journal line is not a warning.
  assert.deepEqual(await selection.classifyKnowledgeTags(bot, conversation), []);
  assert.equal(journal.at(-1)!.message, 'Классификатор базы знаний для «Loja»: (ничего не подошло)');
  assert.equal(await selection.classifyKnowledgeTags(bot, conversation), null);
  assert.deepEqual([journal.at(-1)!.level, journal.at(-1)!.message], ['warn', 'Не удалось классифицировать тему для базы знаний бота «Loja»: в ответе нет JSON-массива']);

  // Off hours without off-hours knowledge: no candidates, no request.
  const asked = fake.requests.length;
  // Off hours the candidates come from offHoursKnowledgeIds, which is empty for this bot. The
  // method returns null before it contacts the provider.
  assert.equal(await selection.classifyKnowledgeTags(bot, conversation, undefined, { isOffHours: true }), null);
  assert.equal(fake.requests.length, asked);

  // A cancelled classification is silent.
  fake.script('chat', { stall: 'head' });
  const ctl = new AbortController();
  const pending = selection.classifyKnowledgeTags(bot, conversation, ctl.signal);
  // Waits until the request has reached the fake, so the abort hits a call in flight and not one
  // that has yet to start.
  while (fake.requests.length === asked) await new Promise((r) => setTimeout(r, 5));
  // Taken just before the abort, so lines written by the earlier classifications do not count.
  const before = journal.length;
  ctl.abort();
  assert.equal(await pending, null);
  assert.equal(journal.length, before);

  store.removeProvider(cheap.id);
  const gone = store.listChatbots()[0]!;
  // The id is overwritten by hand so that it surely names no provider, whatever the removal did to
  // the stored bot.
  assert.equal(await selection.classifyKnowledgeTags({ ...gone, classifierProviderId: 'deleted' }, conversation), null);
  assert.equal(journal.length, before, 'a deleted provider: null without a journal line');
});

// A time-out and a cancellation both end the primary call early, but only the time-out may lead to
// a second request: after a cancellation nobody wants the answer.
test('the main call falls back to the second provider on a time-out, never on a cancellation', async (t) => {
  const { fake, store, selection, journal } = await setup(t);
  const main = store.addProvider({ name: 'Main', type: 'openrouter', apiKey: KEY });
  const spare = store.addProvider({ name: 'Spare', type: 'openai', apiKey: KEY });
  // The fallback model is written with blanks around it; the request and modelUsed below both show
  // it trimmed.
  const bot = store.addChatbot({
    name: 'Loja', providerId: main.id, model: 'main-model', thinkingMode: 'thinking', temperature: 0.2,
    fallbackProviderId: spare.id, fallbackModel: ' spare-model ', fallbackThinkingMode: 'simple',
  });
  const msgs = [{ role: 'system', content: 'S' }, { role: 'user', content: 'oi' }];

  fake.script('chat', { text: 'primário' });
  // The temperature passed by the caller is just a default: the bot's own 0.2 is sent, not 1.5.
  const first = await selection.callBotAiWithFallback(bot, msgs, { temperature: 1.5 });
  assert.deepEqual([first.text, first.usedFallback, first.modelUsed], ['primário', false, 'main-model']);
  assert.equal((fake.requests[0]!.body as { temperature: number }).temperature, 0.2, "the bot's temperature wins");

  fake.script('chat', { stall: 'head' }, { text: 'reserva' });
  // The first scripted answer stalls, so the 300 ms limit ends the primary call; the second one
  // then serves the fallback call.
  const r = await selection.callBotAiWithFallback(bot, msgs, { timeoutMs: 300 });
  assert.equal(r.text, 'reserva');
  assert.deepEqual([r.usedFallback, r.modelUsed], [true, 'spare-model']);
  // The first request belongs to the call above and is skipped. The paths differ by provider type,
  // which shows the switch of provider and not only of model.
  assert.deepEqual(fake.requests.slice(1).map((q) => [q.path, (q.body as { model: string }).model]),
    [['/api/v1/chat/completions', 'main-model'], ['/v1/chat/completions', 'spare-model']]);
  const warn = journal.find((j) => j.level === 'warn')!;
  assert.equal(warn.message, 'Основной провайдер бота «Loja» не ответил (Провайдер не ответил вовремя (таймаут)) — пробуем резервный (Spare / spare-model)');
  assert.deepEqual(warn.details, { основной: 'openrouter / main-model', резервный: 'openai / spare-model' });

  // The chat's abort signal: no fallback call.
  fake.script('chat', { stall: 'head' });
  const ctl = new AbortController();
  const count = fake.requests.length;
  const pending = selection.callBotAiWithFallback(bot, msgs, { signal: ctl.signal });
  // The abort must come while the primary request is open; otherwise the count after it would
  // prove nothing about the fallback.
  while (fake.requests.length === count) await new Promise((res) => setTimeout(res, 5));
  ctl.abort();
  await assert.rejects(pending, (e: { cancelled?: boolean }) => e.cancelled === true);
  // A fallback call started by mistake would need a moment to reach the fake. The pause gives it
  // that time, and then exactly one new request, the primary one, is allowed.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(fake.requests.length, count + 1);

  // Without a usable fallback the primary failure reaches the caller.
  const half = store.updateChatbot(bot.id, { fallbackProviderId: '' });
  fake.script('chat', { status: 401, error: 'bad key' });
  // With the fallback provider cleared, the error of the 401 answer comes through without any
  // mention of a reserve.
  await assert.rejects(selection.callBotAiWithFallback(half, msgs), (e: Error) => !/резерв/.test(e.message));
  // The unknown id is set on a copy, so the stored bot stays as it was; the message takes its name
  // from that copy, hence X.
  await assert.rejects(selection.callBotAiWithFallback({ ...bot, providerId: 'gone', name: 'X' }, msgs), { message: 'Провайдер ИИ бота «X» не найден' });
});
