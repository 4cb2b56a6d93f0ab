// The chat-bot AI client against the loopback AI-vendor fake: reasoning fields per
// provider type and their retries, empty answers, the network retry, error texts,
// time limits, cancellation, Anthropic content blocks and the journal copy of bodies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bodyOf, clientRig } from './support.ts';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { createTransport } from '../../../src/main/ai/chatbotClient/transport.ts';
import { realClearTimer, realSetTimer } from '../../../src/services/timers.ts';
import type { AiClientError, ChatMessage, ProviderCallOptions } from '../../../src/main/ai/types.ts';

const KEY = 'sk-test-secret-0123456789';
const hi: ChatMessage[] = [{ role: 'system', content: 'Be brief' }, { role: 'user', content: 'hi' }];
let uniq = 0;
const freshModel = (prefix: string) => `${prefix}-${++uniq}-${Date.now()}`;

function rejectsWith(p: Promise<unknown>, message: string | RegExp, marks: Partial<AiClientError> = {}) {
  return assert.rejects(p, (e: AiClientError) => {
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    for (const [k, v] of Object.entries(marks)) assert.equal((e as unknown as Record<string, unknown>)[k], v, k);
    return true;
  });
}

test('reasoning fields, ceilings and time limits per provider type', async (t) => {
  const { fake, client, delays } = await clientRig(t);
  type Row = [type: string, options: ProviderCallOptions, expect: Record<string, unknown>, timeout: number];
  const rows: Row[] = [
    ['openrouter', { thinking: 'simple' }, { reasoning: { enabled: false }, max_tokens: 2048 }, 30000],
    ['openrouter', { noReasoning: true }, { reasoning: { enabled: false }, max_tokens: 2048 }, 30000],
    ['openrouter', { thinking: 'thinking' }, { reasoning: { effort: 'medium' }, max_tokens: 8192 }, 120000],
    ['gemini', { thinking: 'thinking' }, { reasoning_effort: 'medium', max_tokens: 8192 }, 120000],
    ['gemini', { noReasoning: true }, { reasoning_effort: 'none', max_tokens: 2048 }, 30000],
    ['openai', { thinking: 'thinking', maxTokens: 2048 }, { reasoning_effort: 'medium', max_tokens: 8192 }, 120000],
    ['openai', { thinking: 'thinking', maxTokens: 10000 }, { reasoning_effort: 'medium', max_tokens: 10000 }, 120000],
    ['openai', { thinking: 'simple' }, { max_tokens: 2048 }, 30000],
    ['deepseek', { thinking: 'thinking' }, { max_tokens: 2048 }, 120000],
    ['xai', {}, { max_tokens: 2048 }, 30000],
    ['mistral', { thinking: 'thinking', timeoutMs: 5000, maxTokens: 100 }, { max_tokens: 100 }, 5000],
  ];
  const paths: Record<string, string> = {
    openrouter: '/api/v1/chat/completions', gemini: '/v1beta/openai/chat/completions', openai: '/v1/chat/completions',
    deepseek: '/chat/completions', xai: '/v1/chat/completions', mistral: '/v1/chat/completions',
  };
  for (const [i, [type, options, expect, timeout]] of rows.entries()) {
    delays.length = 0;
    const r = await client.callProvider({ type, apiKey: KEY }, 'm', hi, options);
    assert.equal(r.text, 'OK');
    const req = fake.requests[i]!;
    assert.equal(req.path, paths[type], type);
    const body = req.body as Record<string, unknown>;
    const got = Object.fromEntries(['reasoning', 'reasoning_effort', 'max_tokens'].filter((k) => k in body).map((k) => [k, body[k]]));
    assert.deepEqual(got, expect, `${type} ${JSON.stringify(options)}`);
    assert.deepEqual(body.messages, hi, 'messages go unchanged, system included');
    assert.equal(delays[0], timeout, `time limit of ${type}`);
    assert.equal(req.headers.authorization, `Bearer ${KEY}`);
    assert.equal(req.headers['http-referer'], type === 'openrouter' ? 'https://portal.example' : undefined);
    assert.equal(req.headers['x-title'], type === 'openrouter' ? 'Talvex Agent' : undefined);
  }
});

test('temperature, plugins and custom base addresses', async (t) => {
  const { fake, client } = await clientRig(t);
  const other = await startAiVendorsFake();
  t.after(() => other.close());
  const plugins = [{ id: 'web' }];
  await client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi, { temperature: 3, plugins });
  await client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi, { temperature: Number.NaN });
  await client.callProvider({ type: 'openrouter', apiKey: KEY }, 'm', hi, { temperature: -1, plugins });
  await client.callProvider({ type: 'openrouter', apiKey: KEY }, 'm', hi, { plugins: [] });
  assert.deepEqual(fake.requests.map((r) => [(r.body as Record<string, unknown>).temperature, (r.body as Record<string, unknown>).plugins]),
    [[2, undefined], [undefined, undefined], [0, plugins], [undefined, undefined]]);

  // A custom provider: trailing slashes go, "/chat/completions" is appended once.
  await client.callProvider({ type: 'custom', apiKey: KEY, baseUrl: `${other.baseUrl}/v1///` }, 'm', hi, { thinking: 'simple' });
  await client.callProvider({ type: 'custom', apiKey: KEY, baseUrl: `${other.baseUrl}/openai/chat/completions` }, 'm', hi);
  assert.deepEqual(other.requests.map((r) => r.path), ['/v1/chat/completions', '/openai/chat/completions']);
  assert.equal((other.requests[0]!.body as Record<string, unknown>).reasoning, undefined);
  // A custom provider at OpenRouter's address is an OpenRouter call in every respect.
  await client.callProvider({ type: 'custom', apiKey: KEY, baseUrl: `${fake.baseUrl}/api/v1/` }, 'm', hi, { thinking: 'simple', plugins });
  const last = fake.requests.at(-1)!;
  assert.deepEqual([(last.body as Record<string, unknown>).reasoning, (last.body as Record<string, unknown>).plugins, last.headers['x-title']],
    [{ enabled: false }, plugins, 'Talvex Agent']);
});

test('a refused reasoning_effort is sent once more without it', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  fake.script('chat', { status: 400, error: 'Unknown field reasoning_effort' }, { text: 'Olá' });
  const r = await client.callProvider({ type: 'gemini', apiKey: KEY }, 'gemini-x', hi, { thinking: 'simple' });
  assert.equal(r.text, 'Olá');
  assert.equal(fake.requests.length, 2);
  assert.equal(bodyOf(fake, 0).reasoning_effort, 'none');
  assert.equal('reasoning_effort' in bodyOf(fake, 1), false);
  const base = `${fake.baseUrl}/v1beta/openai`;
  assert.deepEqual(journal.map((e) => [e.level, e.message]), [
    ['info', `HTTP REQUEST к ${base}`], ['error', `HTTP RESPONSE от ${base} (HTTP 400)`],
    ['info', 'Модель не приняла параметр режима рассуждения — повторяю запрос без него'],
    ['info', `HTTP REQUEST к ${base}`], ['success', `HTTP RESPONSE от ${base} (HTTP 200)`],
  ]);
  // In thinking mode the repeat keeps the thinking time limit but drops the raised ceiling.
  fake.script('chat', { status: 422, error: 'thinking is not supported' }, { text: 'ok' });
  await client.callProvider({ type: 'openai', apiKey: KEY }, 'o', hi, { thinking: 'thinking' });
  assert.deepEqual([bodyOf(fake, 2).max_tokens, bodyOf(fake, 3).max_tokens, 'reasoning_effort' in bodyOf(fake, 3)], [8192, 2048, false]);
  // Other refusals are not repeated.
  fake.script('chat', { status: 400, error: 'Invalid model' });
  await rejectsWith(client.callProvider({ type: 'gemini', apiKey: KEY }, 'g', hi, { thinking: 'simple' }), 'Invalid model');
  assert.equal(fake.requests.length, 5);
});

test('OpenRouter: reasoning that cannot be switched off costs one refused request per model', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  const model = freshModel('or/mandatory');
  fake.script('chat', { status: 400, error: 'Reasoning is mandatory for this endpoint and cannot be disabled.' }, { text: 'one' }, { text: 'two' });
  assert.equal((await client.callProvider({ type: 'openrouter', apiKey: KEY }, model, hi, { thinking: 'simple' })).text, 'one');
  assert.equal((await client.callProvider({ type: 'openrouter', apiKey: KEY }, model, hi, { thinking: 'simple' })).text, 'two');
  assert.deepEqual(fake.requests.map((r) => [(r.body as Record<string, unknown>).reasoning, (r.body as Record<string, unknown>).max_tokens]),
    [[{ enabled: false }, 2048], [{ effort: 'low' }, 3000], [{ effort: 'low' }, 3000]]);
  assert.ok(journal.some((e) => e.message === 'У модели рассуждение нельзя отключить — повторяю запрос с минимальным рассуждением'));
  // Once known, a second refusal is an ordinary error.
  fake.script('chat', { status: 400, error: 'reasoning cannot be disabled' });
  await rejectsWith(client.callProvider({ type: 'openrouter', apiKey: KEY }, model, hi, { thinking: 'simple' }), 'reasoning cannot be disabled');
});

test('OpenRouter: calls under way together when a model refuses to switch reasoning off each repeat once', async (t) => {
  const { fake, client } = await clientRig(t);
  const model = freshModel('or/mandatory-together');
  // Both first requests are held until both have arrived, so both refusals come back while the model is being learnt.
  let held = 0;
  let release!: () => void;
  const bothArrived = new Promise<void>((r) => { release = r; });
  fake.setDefault('chat', async (req) => {
    const reasoning = (req.body as Record<string, unknown>).reasoning as Record<string, unknown> | undefined;
    if (reasoning?.enabled !== false) return { text: 'OK' };
    if (++held === 2) release();
    await bothArrived;
    return { status: 400, error: 'Reasoning is mandatory for this endpoint and cannot be disabled.' };
  });
  const calls = [1, 2].map(() => client.callProvider({ type: 'openrouter', apiKey: KEY }, model, hi, { thinking: 'simple' }));
  assert.deepEqual((await Promise.all(calls)).map((r) => r.text), ['OK', 'OK']);
  assert.equal(fake.requests.length, 4);
});

test('empty answers: one repeat unless the emptiness is final', async (t) => {
  const { fake, client } = await clientRig(t);
  type Row = [name: string, answer: Parameters<typeof fake.script>[1], requests: number, error: string];
  const rows: Row[] = [
    ['stop', { text: '' }, 2, 'Провайдер вернул пустой ответ (finish_reason: stop)'],
    ['blank', { text: '  \n ' }, 2, 'Провайдер вернул пустой ответ (finish_reason: stop)'],
    ['length', { text: '', finishReason: 'length' }, 1, 'Модель не уместила ответ в бюджет токенов — обычно это значит, что он ушёл на внутренние рассуждения. Выберите модель без режима размышлений.'],
    ['filter', { text: '', finishReason: 'content_filter' }, 1, 'Ответ заблокирован фильтром содержимого у провайдера.'],
    ['refusal', { text: '', refusal: 'I cannot' }, 1, 'Модель отказалась отвечать: I cannot'],
    ['reasoning only', { text: '', reasoning: 'thinking...' }, 2, 'Модель вернула только внутренние рассуждения без текста ответа. Попробуйте другую модель — «размышляющие» модели для автоответов подходят плохо.'],
    ['no choices', { json: { error: { message: 'upstream gone' } } }, 2, 'Провайдер вернул пустой ответ: upstream gone'],
    ['not JSON', { raw: '<html>busy</html>' }, 2, 'Провайдер вернул пустой ответ'],
  ];
  for (const [name, answer, requests, error] of rows) {
    const before = fake.requests.length;
    fake.setDefault('chat', answer);
    await rejectsWith(client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi), error);
    assert.equal(fake.requests.length - before, requests, name);
  }
  fake.setDefault('chat', { text: 'OK' });
  fake.script('chat', { text: '' }, { content: ['Hel', { text: 'lo' }, { content: '!' }, 5], usage: { prompt: 3, completion: 4, total: 7 } });
  assert.deepEqual(await client.callProvider({ type: 'qwen', apiKey: KEY }, 'm', hi), { text: 'Hello!', usage: { promptTokens: 3, completionTokens: 4, totalTokens: 7 } });
  fake.script('chat', { text: '  spaced  ', usage: null });
  assert.deepEqual(await client.callProvider({ type: 'kimi', apiKey: KEY }, 'm', hi), { text: 'spaced', usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 } });
});

test('a network failure is tried once more after 1200 ms', async (t) => {
  const { fake, client, journal, delays } = await clientRig(t);
  fake.script('chat', { drop: 'head' }, { text: 'back' });
  assert.equal((await client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi)).text, 'back');
  assert.ok(delays.includes(1200));
  assert.deepEqual(journal.map((e) => e.level), ['info', 'success'], 'one request and one answer in the journal');

  fake.script('chat', { drop: 'head' }, { drop: 'head' });
  await assert.rejects(client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi), (e: AiClientError) => {
    assert.match(e.message, /^Нет связи с провайдером — проверьте подключение к интернету \(/);
    assert.equal(e.networkFailure, true);
    assert.ok(e.cause);
    return true;
  });
  assert.equal(fake.requests.length, 4);
  const failed = journal.at(-1)!;
  assert.equal(failed.message, `Запрос к ${fake.baseUrl}/v1 не состоялся`);
  assert.ok((failed.details as Record<string, string>)['причина'] !== 'не указана');
});

test('error answers get the Russian texts', async (t) => {
  const { fake, client } = await clientRig(t);
  const orRaw = JSON.stringify({ error: { message: 'overloaded' } });
  type Row = [type: string, answer: Parameters<typeof fake.script>[1], text: string];
  const rows: Row[] = [
    ['openai', { status: 401, error: 'Incorrect API key provided' }, 'Неверный ключ API или нет доступа (401)'],
    ['openai', { status: 403, error: 'forbidden' }, 'Неверный ключ API или нет доступа (403)'],
    ['openai', { status: 404, error: 'no such model' }, 'Модель не найдена у провайдера (404). Проверьте название модели.'],
    ['openrouter', { status: 429, error: 'slow down' }, 'Превышен лимит запросов у провайдера (429)'],
    ['openai', { status: 500, error: 'The server had an error' }, 'The server had an error'],
    ['openrouter', { status: 502, json: { error: { message: 'Provider returned error', code: 502, metadata: { raw: orRaw, provider_name: 'X' } } } }, 'Provider returned error: overloaded [X]'],
    ['openrouter', { status: 400, json: { error: { message: 'Bad: overloaded', metadata: { raw: 'overloaded' } } } }, 'Bad: overloaded'],
    ['gemini', { status: 400, error: 'API key not valid' }, 'API key not valid'],
    ['deepseek', { status: 503, raw: 'Service Unavailable' }, 'Ошибка провайдера (503)'],
    ['mistral', { status: 500, json: { message: 'top-level message' } }, 'top-level message'],
    ['anthropic', { status: 401, error: 'invalid x-api-key' }, 'Неверный ключ API или нет доступа (401)'],
    ['anthropic', { status: 529, error: 'Overloaded' }, 'Overloaded'],
  ];
  for (const [type, answer, text] of rows) {
    fake.script(type === 'anthropic' ? 'anthropic' : 'chat', answer);
    await rejectsWith(client.callProvider({ type, apiKey: KEY }, 'm', hi), text, { cancelled: undefined, networkFailure: undefined });
  }
  assert.equal(fake.requests.length, rows.length, 'error answers are final');
});

test('checks before any request', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  const rows: Array<[unknown, string, string]> = [
    [null, 'm', 'У провайдера не задан ключ API'],
    [{ type: 'openai', apiKey: '' }, 'm', 'У провайдера не задан ключ API'],
    [{ type: 'fishaudio', apiKey: '' }, 'm', 'У провайдера не задан ключ API'],
    [{ type: 'openai', apiKey: KEY }, '', 'Не указана модель'],
    [{ type: 'custom', apiKey: KEY, baseUrl: '' }, 'm', 'Для пользовательского провайдера нужен базовый URL'],
    [{ type: 'custom', apiKey: KEY, baseUrl: '///' }, 'm', 'Для пользовательского провайдера нужен базовый URL'],
    [{ type: 'fishaudio', apiKey: KEY }, 'm', 'Провайдер «Fish Audio» умеет только озвучку текста — для ответов бота выберите другого провайдера'],
    [{ type: 'elevenlabs', apiKey: KEY }, 'm', 'Провайдер «ElevenLabs» умеет только озвучку текста — для ответов бота выберите другого провайдера'],
    [{ type: 'ollama', apiKey: KEY }, 'm', 'Неизвестный тип провайдера: ollama'],
  ];
  for (const [provider, model, text] of rows) {
    await rejectsWith(client.callProvider(provider as never, model, hi), text);
  }
  assert.equal(fake.requests.length, 0);
  assert.equal(journal.length, 0);
});

test('time limits: no head in time, and a body that never completes', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  fake.script('chat', { stall: 'head' });
  await rejectsWith(client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi, { timeoutMs: 150 }), 'Провайдер не ответил вовремя (таймаут)',
    { cancelled: undefined, networkFailure: undefined });
  assert.equal(fake.requests.length, 1, 'a time-out is not tried again');
  assert.deepEqual(journal.at(-1), { level: 'error', message: `Запрос к ${fake.baseUrl}/v1 не состоялся`,
    details: { 'ошибка': 'Провайдер не ответил вовремя (таймаут)', 'причина': 'не указана' } });

  fake.script('anthropic', { stall: 'body' });
  await rejectsWith(client.callProvider({ type: 'anthropic', apiKey: KEY }, 'm', hi, { timeoutMs: 150 }), 'Провайдер не дослал ответ вовремя (таймаут)');
  for (let i = 0; i < 50 && !fake.requests[1]!.aborted; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(fake.requests[1]!.aborted, true, 'the stalled connection is closed');
});

test('cancellation is flagged and never journalled as a failure', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  const before = new AbortController();
  before.abort();
  await rejectsWith(client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi, { signal: before.signal }), 'Запрос отменён: устарел', { cancelled: true });
  assert.equal(fake.requests.length, 0);

  const cases: Array<[string, Parameters<typeof fake.script>[1]]> = [['waiting for the head', { stall: 'head' }], ['reading the body', { stall: 'body' }]];
  for (const [name, answer] of cases) {
    const c = new AbortController();
    fake.script('chat', answer);
    const p = client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi, { signal: c.signal });
    setTimeout(() => c.abort(), 100);
    await rejectsWith(p, 'Запрос отменён: устарел', { cancelled: true });
    assert.ok(name);
  }
  assert.ok(journal.every((e) => e.level !== 'error'), 'no failure lines');
});

test('a cancellation during the pause before the second attempt fails as cancelled', async (t) => {
  const c = new AbortController();
  const { fake, client } = await clientRig(t, {
    shorten: (ms) => (ms === 1200 ? 120000 : ms),
    onTimer: (ms) => { if (ms === 1200) setTimeout(() => c.abort(), 20); },
  });
  fake.script('chat', { drop: 'head' });
  const started = Date.now();
  await rejectsWith(client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi, { signal: c.signal }), 'Запрос отменён: устарел',
    { cancelled: true, networkFailure: undefined });
  assert.ok(Date.now() - started < 60000, 'the pause ends with the cancellation, not when it runs out');
  assert.equal(fake.requests.length, 1);
});

test('a cancellation that comes with a network failure, before the pause, fails as cancelled', async () => {
  const c = new AbortController();
  // The failure arrives, and the caller cancels before the client has looked at it.
  const fetchFn = () => new Promise<Response>((_, reject) => {
    setTimeout(() => {
      reject(new TypeError('fetch failed', { cause: { code: 'ECONNRESET', message: 'socket hang up' } }));
      void Promise.resolve().then(() => c.abort());
    }, 0);
  });
  let calls = 0;
  const transport = createTransport({ fetch: () => { calls++; return fetchFn(); }, setTimer: realSetTimer, clearTimer: realClearTimer });
  await rejectsWith(transport.fetchWithRetry('http://127.0.0.1:9/x', { method: 'GET' }, c.signal, 5000), 'Запрос отменён: устарел',
    { cancelled: true, networkFailure: undefined });
  assert.equal(calls, 1, 'no second attempt');
});

test('Anthropic Messages: system text, content blocks, thinking and its refusal', async (t) => {
  const { fake, client } = await clientRig(t);
  const png = `data:image/png;base64,${'A'.repeat(40)}`;
  const pdf = 'data:application/pdf;base64,JVBERi0x\nMi4w';
  const messages: ChatMessage[] = [
    { role: 'system', content: 'Rule one' }, { role: 'system', content: 'Rule two' },
    { role: 'user', content: [{ type: 'text', text: 'Look' }, { type: 'image_url', image_url: { url: png } }, { type: 'file', file: { filename: 'a.pdf', file_data: pdf } }, { type: 'image_url', image_url: { url: 'https://x/y.png' } }, { type: 'text' }] },
    { role: 'assistant', content: 'Seen' }, { role: 'tool', content: 'odd role' },
  ];
  fake.script('anthropic', { text: ' Ответ ', reasoning: 'let me think', usage: { prompt: 20, completion: 7 } });
  const r = await client.callProvider({ type: 'anthropic', apiKey: KEY }, 'claude-x', messages, { temperature: 3 });
  assert.deepEqual(r, { text: 'Ответ', usage: { promptTokens: 20, completionTokens: 7, totalTokens: 27 } });
  const req = fake.requests[0]!;
  assert.deepEqual([req.path, req.headers['x-api-key'], req.headers['anthropic-version'], req.headers.authorization], ['/v1/messages', KEY, '2023-06-01', undefined]);
  const body = req.body as Record<string, unknown>;
  assert.equal(body.system, 'Rule one\n\nRule two');
  assert.deepEqual([body.temperature, body.max_tokens, body.thinking], [1, 2048, undefined]);
  assert.deepEqual(body.messages, [
    { role: 'user', content: [
      { type: 'text', text: 'Look' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(40) } },
      { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0x\nMi4w' } },
      { type: 'image_url', image_url: { url: 'https://x/y.png' } },
      { type: 'text', text: '' },
    ] },
    { role: 'assistant', content: 'Seen' }, { role: 'user', content: 'odd role' },
  ]);

  // Thinking: a raised ceiling, the budget, no temperature; refused once, then sent without it.
  fake.script('anthropic', { status: 400, error: 'thinking is not supported by this model' }, { text: 'plain' });
  assert.equal((await client.callProvider({ type: 'anthropic', apiKey: KEY }, 'c', hi, { thinking: 'thinking', temperature: 0.5 })).text, 'plain');
  assert.deepEqual([bodyOf(fake, 1).max_tokens, bodyOf(fake, 1).thinking, bodyOf(fake, 1).temperature], [8192, { type: 'enabled', budget_tokens: 4000 }, undefined]);
  assert.deepEqual([bodyOf(fake, 2).max_tokens, bodyOf(fake, 2).thinking, bodyOf(fake, 2).temperature], [2048, undefined, 0.5]);

  fake.script('anthropic', { text: '   ' }, { content: [{ type: 'thinking', thinking: 'x' }] });
  assert.equal((await client.callProvider({ type: 'anthropic', apiKey: KEY }, 'c', hi)).text, '');
  await rejectsWith(client.callProvider({ type: 'anthropic', apiKey: KEY }, 'c', hi), 'Пустой ответ от Anthropic');
  assert.equal(fake.requests.length, 5, 'no repeat after an empty Anthropic answer');
});

test('the journal gets bodies with base64 payloads replaced, and never the key', async (t) => {
  const { client, journal } = await clientRig(t);
  const big = 'B'.repeat(4096);
  await client.callProvider({ type: 'openrouter', apiKey: KEY }, 'm', [{ role: 'user', content: [
    { type: 'text', text: 'x'.repeat(2500) },
    { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${big}` } },
    { type: 'input_audio', input_audio: { data: big, format: 'ogg' } },
    { type: 'input_audio', input_audio: { data: 'short', format: 'ogg' } },
  ] }]);
  const req = journal[0]!.details as { raw_request: { messages: Array<{ content: Array<Record<string, Record<string, string>>> }> } };
  const parts = req.raw_request.messages[0]!.content;
  assert.equal((parts[0] as unknown as { text: string }).text.length, 2500, 'long texts that are not base64 stay whole');
  assert.equal(parts[1]!.image_url!.url, '[файл base64, 3 КБ]');
  assert.equal(parts[2]!.input_audio!.data, '[файл base64, 3 КБ]');
  assert.equal(parts[3]!.input_audio!.data, 'short');
  assert.equal(JSON.stringify(journal).includes(KEY), false);
});

test('the application\'s netFetch as the transport reaches the vendor', async (t) => {
  const { createAiClient } = await import('../../../src/main/ai/chatbotClient.ts');
  const { createNetFetch } = await import('../../../src/main/net/netFetch.ts');
  const { hostsAt } = await import('./support.ts');
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const client = createAiClient({ hosts: hostsAt(fake.baseUrl), log: () => {}, fetch: createNetFetch({ net: null }) });
  fake.script('chat', { text: 'via netFetch' });
  assert.equal((await client.callProvider({ type: 'openai', apiKey: KEY }, 'm', hi)).text, 'via netFetch');
});
