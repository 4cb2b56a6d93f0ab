// Model lists of provider keys and OpenRouter's catalogue, against the AI-vendor fake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from './support.ts';
import { createProviderModels } from '../../../src/main/ai/providerModels.ts';
import { createModelCatalog, pricePer1M } from '../../../src/main/ai/modelCatalog.ts';
import { createTtsProviders } from '../../../src/main/ai/speechVendors.ts';

const KEY = 'sk-list-key-1234';

async function rig(t: { after(fn: () => unknown): void }, shorten = false) {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const fetchFn = (url: string, init: unknown) => fetch(url, init as RequestInit);
  const delays: number[] = [];
  const setTimer = (fn: () => void, ms: number) => { delays.push(ms); return setTimeout(fn, shorten ? 150 : ms); };
  const tts = createTtsProviders({ hosts: { fishaudio: fake.baseUrl, elevenlabs: fake.baseUrl }, fetch: fetchFn });
  const lists = createProviderModels({ hosts: hostsAt(fake.baseUrl), fetch: fetchFn, tts, setTimer });
  let clock = 1_000_000;
  const catalog = createModelCatalog({ openRouterHost: fake.baseUrl, fetch: fetchFn, now: () => clock });
  return { fake, lists, catalog, delays, tick: (ms: number) => { clock += ms; } };
}

test('each provider type asks its own address with its own authentication', async (t) => {
  const { fake, lists, delays } = await rig(t);
  const rows: Array<[string, string, Record<string, string>]> = [
    ['anthropic', '/v1/models?limit=200', { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }],
    ['openrouter', '/api/v1/models', { authorization: `Bearer ${KEY}` }],
    ['openai', '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['deepseek', '/models', { authorization: `Bearer ${KEY}` }],
    ['kimi', '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['qwen', '/compatible-mode/v1/models', { authorization: `Bearer ${KEY}` }],
    ['xai', '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['mistral', '/v1/models', { authorization: `Bearer ${KEY}` }],
    ['gemini', '/v1beta/openai/models', { authorization: `Bearer ${KEY}` }],
  ];
  for (const [i, [type, path, headers]] of rows.entries()) {
    const answer = await lists.listRemoteDetailed({ type, apiKey: KEY }, 'ru');
    assert.equal(answer.models, null);
    assert.ok(answer.ids.length > 0);
    const req = fake.requests[i]!;
    assert.equal(`${req.path}${req.query.size ? `?${req.query}` : ''}`, path, type);
    assert.equal(req.headers.accept, 'application/json');
    for (const [k, v] of Object.entries(headers)) assert.equal(req.headers[k], v, `${type} ${k}`);
  }
  assert.ok(delays.every((d) => d === 20000), 'a 20 s head limit');
  await lists.listRemoteDetailed({ type: 'custom', apiKey: KEY, baseUrl: `${fake.baseUrl}/v1/` });
  assert.equal(fake.requests.at(-1)!.path, '/v1/models');
});

test('model ids: data or models, texts or records, chat models only, unique ignoring case', async (t) => {
  const { fake, lists } = await rig(t);
  fake.script('models',
    { ids: ['models/gemini-2.5-pro', 'text-embedding-3-small', 'GPT-4o', 'gpt-4o', { name: 'models/named' }, { id: ' spaced ' }, 'omni-moderation-latest', 'rerank-v3', 7] },
    { json: { models: ['a', 'b', 'A'] } }, { raw: 'not json' }, { ids: ['text-embedding-ada-002'] });
  assert.deepEqual((await lists.listRemoteDetailed({ type: 'openai', apiKey: KEY })).ids, ['gemini-2.5-pro', 'GPT-4o', 'named', 'spaced']);
  assert.deepEqual((await lists.listRemoteDetailed({ type: 'openai', apiKey: KEY })).ids, ['a', 'b']);
  for (let i = 0; i < 2; i++) await assert.rejects(lists.listRemoteDetailed({ type: 'openai', apiKey: KEY }), { message: 'Провайдер не вернул список моделей' });
});

test('model list failures', async (t) => {
  const { fake, lists } = await rig(t);
  const before: Array<[unknown, string]> = [
    [null, 'Сначала вставьте ключ API'], [{ type: 'openai', apiKey: '' }, 'Сначала вставьте ключ API'],
    [{ type: 'custom', apiKey: KEY, baseUrl: '' }, 'Для пользовательского провайдера нужен базовый URL'],
    [{ type: 'groq', apiKey: KEY }, 'Неизвестный тип провайдера: groq'], [{ type: 'ollama', apiKey: KEY }, 'Неизвестный тип провайдера: ollama'],
  ];
  for (const [provider, message] of before) await assert.rejects(lists.listRemoteDetailed(provider as never), { message });
  assert.equal(fake.requests.length, 0);
  fake.script('models', { status: 403, error: 'You are fine, really' }, { status: 401, error: 'x' }, { status: 500, error: 'Internal trouble' },
    { status: 502, json: { error: 'Bad gateway text' } }, { status: 503, raw: '' }, { drop: 'head' });
  const after = ['Неверный ключ API или нет доступа (403)', 'Неверный ключ API или нет доступа (401)', 'Internal trouble', 'Bad gateway text', 'Провайдер вернул ошибку 503'];
  for (const message of after) await assert.rejects(lists.listRemoteDetailed({ type: 'xai', apiKey: KEY }), { message });
  await assert.rejects(lists.listRemoteDetailed({ type: 'xai', apiKey: KEY }), { message: /^Нет связи с провайдером: fetch failed/ });
});

test('the 20 s head limit', async (t) => {
  const { fake, lists } = await rig(t, true);
  fake.script('models', { stall: 'head' });
  await assert.rejects(lists.listRemoteDetailed({ type: 'openai', apiKey: KEY }), { message: 'Провайдер не ответил вовремя (таймаут)' });
});

test('speech-only providers answer with their speech model list', async (t) => {
  const { fake, lists } = await rig(t);
  const fish = await lists.listRemoteDetailed({ type: 'fishaudio', apiKey: 'fk' }, 'en');
  assert.deepEqual(fish.ids, ['s2.1-pro-free', 's2.1-pro', 'drama-3', 's2-pro']);
  assert.equal(fish.models?.[2]?.power, 5);
  const eleven = await lists.listRemoteDetailed({ type: 'elevenlabs', apiKey: 'ek' }, 'en');
  assert.deepEqual([eleven.ids, eleven.models?.[0]?.priceUnit], [['eleven_multilingual_v2'], 'chars']);
  assert.deepEqual(fake.requests.map((r) => r.route), ['fish-credit', 'eleven-models']);
});

test('the OpenRouter catalogue: prices, capabilities, power, and the one-hour cache', async (t) => {
  const { fake, catalog, tick } = await rig(t);
  fake.script('catalog', { ids: [
    { id: 'google/gemini-2.5-flash', name: 'Google: Gemini 2.5 Flash', pricing: { prompt: '0.0000003', completion: '0.0000025' },
      architecture: { input_modalities: ['Text', 'image', 'file', 'audio'], output_modalities: ['text'] } },
    { id: 'x/free', pricing: { prompt: '0', completion: '0' }, architecture: { input_modalities: [] } },
    { id: 'openrouter/auto', name: 'Auto Router', pricing: { prompt: '-1', completion: 'abc' }, architecture: { input_modalities: ['image'], output_modalities: ['audio'] } },
    { id: '' }, 'junk', { name: 'no id' },
    { id: 'anthropic/claude-opus-4.1', name: 'Anthropic: Claude Opus 4.1', pricing: { prompt: '0.000015', completion: '0.000075' } },
  ] });
  const entries = await catalog.getOpenRouterCatalog();
  assert.deepEqual(entries[0], {
    id: 'google/gemini-2.5-flash', name: 'Google: Gemini 2.5 Flash', priceInputPer1M: 0.3, priceOutputPer1M: 2.5,
    caps: { text: true, image: true, audio: true, document: true, speech: false }, power: 2,
  });
  assert.deepEqual(Object.keys(entries[0]!), ['id', 'name', 'priceInputPer1M', 'priceOutputPer1M', 'caps', 'power']);
  assert.deepEqual([entries[1]!.name, entries[1]!.priceInputPer1M, entries[1]!.caps.text, entries[1]!.power], ['', 0, true, 1]);
  assert.deepEqual([entries[2]!.priceInputPer1M, entries[2]!.priceOutputPer1M, entries[2]!.caps], [null, null, { text: false, image: true, audio: false, document: false, speech: true }]);
  assert.deepEqual([entries.length, entries[3]!.power], [4, 5]);
  assert.equal(fake.requests[0]!.headers.authorization, undefined);

  entries[0]!.name = 'changed by a caller';
  tick(59 * 60 * 1000);
  assert.equal((await catalog.getOpenRouterCatalog())[0]!.name, 'Google: Gemini 2.5 Flash');
  assert.equal(fake.requests.length, 1, 'within the hour: no request');
  await catalog.getOpenRouterCatalog({ force: true });
  assert.equal(fake.requests.length, 2);
  tick(61 * 60 * 1000);
  await catalog.getOpenRouterCatalog();
  assert.equal(fake.requests.length, 3);
});

test('catalogue failures keep the previous cache', async (t) => {
  const { fake, catalog } = await rig(t);
  fake.script('catalog', { status: 503, error: 'down' }, { raw: '<html>' }, { ids: [] }, { ids: [{ id: 'a/b' }] }, { status: 500, error: 'x' });
  await assert.rejects(catalog.getOpenRouterCatalog(), { message: 'Каталог моделей OpenRouter недоступен (HTTP 503)' });
  await assert.rejects(catalog.getOpenRouterCatalog(), SyntaxError);
  await assert.rejects(catalog.getOpenRouterCatalog(), { message: 'Каталог моделей OpenRouter пуст' });
  assert.equal((await catalog.getOpenRouterCatalog()).length, 1);
  await assert.rejects(catalog.getOpenRouterCatalog({ force: true }), { message: 'Каталог моделей OpenRouter недоступен (HTTP 500)' });
  assert.deepEqual((await catalog.getOpenRouterCatalog()).map((e) => e.id), ['a/b']);
  const prices: Array<[unknown, number | null]> = [['0', 0], ['-1', null], ['0.0000025', 2.5], ['0.00000015', 0.15], ['1e-7', 0.1], ['x', null], [null, null], [0.00012345678, 123.4568]];
  for (const [v, want] of prices) assert.equal(pricePer1M(v), want, String(v));
});
