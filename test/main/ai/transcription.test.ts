// Voice transcription by each route and OpenRouter balances, against the AI-vendor fake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bodyOf, clientRig } from './support.ts';
import { parseOpenRouterChat, audioFormatOf } from '../../../src/main/ai/chatbotClient.ts';
import type { AiClientError } from '../../../src/main/ai/types.ts';

const KEY = 'sk-voice-key-987654321';
const AUDIO = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(3000, 1)]);

function rejectsWith(p: Promise<unknown>, message: string | RegExp, marks: Partial<AiClientError> = {}) {
  return assert.rejects(p, (e: AiClientError) => {
    if (typeof message === 'string') assert.equal(e.message, message); else assert.match(e.message, message);
    for (const [k, v] of Object.entries(marks)) assert.equal((e as unknown as Record<string, unknown>)[k], v, k);
    return true;
  });
}

test('multipart upload: the form, the file named by the audio type, the answer text', async (t) => {
  const { fake, client, journal } = await clientRig(t, { options: { random: () => 0.123456789 } });
  const rows: Array<[mime: string | undefined, filename: string, partType: string]> = [
    ['audio/ogg; codecs=opus', 'voice.ogg', 'audio/ogg'],
    ['audio/x-wav', 'voice.wav', 'audio/x-wav'],
    ['AUDIO/X-WAV', 'voice.wav', 'AUDIO/X-WAV'],
    ['audio/mpeg', 'voice.mp3', 'audio/mpeg'],
    ['audio/webm;codecs=opus', 'voice.webm', 'audio/webm'],
    ['audio/amr', 'voice.amr', 'audio/amr'],
    ['audio/x-unknown', 'voice.ogg', 'audio/x-unknown'],
    [undefined, 'voice.ogg', 'audio/ogg'],
    ['', 'voice.ogg', 'audio/ogg'],
  ];
  for (const [i, [mime, filename, partType]] of rows.entries()) {
    fake.script('transcriptions', { text: '  раз два  ' });
    const r = await client.transcribeAudio({ type: 'openai', apiKey: KEY }, 'whisper-1', AUDIO, mime);
    assert.deepEqual(r, { text: 'раз два' });
    const req = fake.requests[i]!;
    assert.equal(req.path, '/v1/audio/transcriptions');
    assert.equal(req.headers['content-type'], `multipart/form-data; boundary=----TalvexAgent${(0.123456789).toString(16).slice(2)}`);
    assert.deepEqual(req.body, { model: 'whisper-1', response_format: 'json' });
    const file = req.parts!.find((p) => p.name === 'file')!;
    assert.deepEqual([file.filename, file.contentType], [filename, partType], String(mime));
    assert.ok(file.data.equals(AUDIO));
  }
  assert.deepEqual(journal[0], { level: 'info', message: `HTTP REQUEST к ${fake.baseUrl}/v1/audio/transcriptions`,
    details: { 'модель': 'whisper-1', 'файл': 'voice.ogg', 'размер_кб': 3 } });
  assert.equal(journal[1]!.level, 'success');
  assert.equal(JSON.stringify(journal).includes(KEY), false);

  // A custom provider uploads to its own address; an empty result is a recording without speech.
  fake.script('transcriptions', { text: '' }, { status: 401, error: 'bad key' }, { status: 500, error: 'whisper down' });
  assert.deepEqual(await client.transcribeAudio({ type: 'custom', apiKey: KEY, baseUrl: `${fake.baseUrl}/openai/v1//` }, 'whisper-large-v3', AUDIO, 'audio/ogg'), { text: '' });
  assert.equal(fake.requests.at(-1)!.path, '/openai/v1/audio/transcriptions');
  await rejectsWith(client.transcribeAudio({ type: 'openai', apiKey: KEY }, 'w', AUDIO, 'audio/ogg'), 'Неверный ключ API или нет доступа (401)');
  await rejectsWith(client.transcribeAudio({ type: 'openai', apiKey: KEY }, 'w', AUDIO, 'audio/ogg'), 'whisper down');
});

test('checks before a transcription request', async (t) => {
  const { fake, client } = await clientRig(t);
  const rows: Array<[unknown, string, string | RegExp]> = [
    [null, 'm', 'У провайдера не задан ключ API'],
    [{ type: 'openai', apiKey: '' }, 'm', 'У провайдера не задан ключ API'],
    [{ type: 'openai', apiKey: KEY }, '', 'Не указана модель распознавания речи'],
    [{ type: 'anthropic', apiKey: KEY }, 'm', /^Этот провайдер не умеет расшифровывать голос\. Подойдут OpenRouter/],
    [{ type: 'custom', apiKey: KEY, baseUrl: '' }, 'm', /^Этот провайдер не умеет расшифровывать голос/],
  ];
  for (const [provider, model, text] of rows) await rejectsWith(client.transcribeAudio(provider as never, model, AUDIO, 'audio/ogg'), text);
  assert.equal(fake.requests.length, 0);
  assert.equal(client.transcriptionBaseUrl({ type: 'custom', apiKey: 'k', baseUrl: 'https://api.groq.com/openai/v1/' }), 'https://api.groq.com/openai/v1');
  assert.equal(client.transcriptionBaseUrl({ type: 'openai', apiKey: 'k' }), `${fake.baseUrl}/v1`);
  assert.equal(client.transcriptionBaseUrl({ type: 'gemini', apiKey: 'k' }), '');
});

test('Gemini route: a chat request with the audio, quotes cleaned, empty answers repeated once', async (t) => {
  const { fake, client } = await clientRig(t);
  fake.script('chat', { text: '«Привет, как дела?»', usage: { prompt: 50, completion: 6 } });
  const r = await client.transcribeAudio({ type: 'gemini', apiKey: KEY }, 'gemini-2.5-flash', AUDIO, 'AUDIO/X-WAV');
  assert.deepEqual(r, { text: 'Привет, как дела?', usage: { promptTokens: 50, completionTokens: 6, totalTokens: 56 } });
  const body = bodyOf(fake);
  assert.equal(fake.requests[0]!.path, '/v1beta/openai/chat/completions');
  assert.deepEqual([body.temperature, body.max_tokens, body.reasoning_effort], [0, 8000, 'none']);
  const content = (body.messages as Array<{ content: Array<Record<string, unknown>> }>)[0]!.content;
  assert.match(String(content[0]!.text), /^Transcribe this speech recording word for word/);
  assert.deepEqual(content[1], { type: 'input_audio', input_audio: { data: AUDIO.toString('base64'), format: 'wav' } });

  fake.script('chat', { text: '' }, { text: '' });
  await rejectsWith(client.transcribeAudio({ type: 'gemini', apiKey: KEY }, 'g', AUDIO, 'audio/ogg'), 'Провайдер вернул пустой ответ (finish_reason: stop)');
  assert.equal(fake.requests.length, 3);
});

test('OpenRouter route: a streamed answer, its errors and the repeat without reasoning', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  const stream = [
    'data: {"choices":[{"delta":{"content":"Hel"}}]}', ': OPENROUTER PROCESSING', '',
    'data: {"choices":[{"delta":{"content":"lo"}}]}', 'data: not json',
    'data: {"choices":[{"delta":{}}],"usage":{"prompt_tokens":12,"completion_tokens":2,"total_tokens":14}}', 'data: [DONE]', '',
  ].join('\n');
  fake.script('chat', { raw: stream, contentType: 'text/event-stream' });
  const r = await client.transcribeAudio({ type: 'openrouter', apiKey: KEY, baseUrl: 'https://ignored.example' }, 'google/gemini-3.7-flash', AUDIO, 'audio/ogg; codecs=opus');
  assert.deepEqual(r, { text: 'Hello', usage: { promptTokens: 12, completionTokens: 2, totalTokens: 14 } });
  const req = fake.requests[0]!;
  assert.equal(req.path, '/api/v1/chat/completions');
  assert.deepEqual([req.headers['http-referer'], req.headers['x-title']], ['https://portal.example', 'Talvex Agent']);
  const body = req.body as Record<string, unknown>;
  assert.deepEqual([body.stream, body.temperature, body.max_tokens, body.usage, body.reasoning], [true, 0, 8000, { include: true }, { enabled: false }]);
  assert.deepEqual(journal.map((e) => e.message), [
    `HTTP REQUEST к ${fake.baseUrl}/api/v1/chat/completions (голос, поток)`, `HTTP RESPONSE от ${fake.baseUrl}/api/v1/chat/completions (HTTP 200)`,
  ]);
  assert.deepEqual((journal[0]!.details as Record<string, unknown>)['формат'], 'ogg');
  assert.equal(((journal[0]!.details as { raw_request: { messages: Array<{ content: Array<{ input_audio?: { data: string } }> }> } })
    .raw_request.messages[0]!.content[1]!.input_audio!.data), '[файл base64, 3 КБ]');
  assert.deepEqual(journal[1]!.details, { 'распознано_символов': 5, 'расход': { promptTokens: 12, completionTokens: 2, totalTokens: 14 } });

  // The fake's own stream form, with a model that streams nothing (no speech).
  fake.script('chat', { chunks: ['«Да', '»'] }, { chunks: [] });
  assert.equal((await client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg')).text, 'Да');
  assert.equal((await client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg')).text, '');

  journal.length = 0;
  const n = fake.requests.length;
  fake.script('chat', { status: 400, error: 'reasoning is not supported for audio input' }, { text: 'ok' });
  await client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg');
  assert.equal(fake.requests.length - n, 2);
  assert.equal('reasoning' in bodyOf(fake, n + 1), false);
  assert.deepEqual(journal.map((e) => e.level), ['info', 'info', 'success'], 'two requests, only the second answer');

  fake.script('chat', { raw: 'data: {"error":{"message":"Audio too long","code":400}}\n\ndata: [DONE]\n', contentType: 'text/event-stream' });
  await rejectsWith(client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg'), 'Audio too long');
  fake.script('chat', { status: 401, error: 'User not found.' }, { status: 429, raw: 'rate limited' });
  await rejectsWith(client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg'), 'User not found.');
  await rejectsWith(client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg'), 'Превышен лимит запросов у провайдера (429)');
  assert.deepEqual(journal.at(-1)!.details, { raw_response: 'rate limited' });
});

test('OpenRouter route: a body that stalls times out, a cancellation during the read is at once', async (t) => {
  // 120 s limits run as 150 ms here.
  const { fake, client } = await clientRig(t, { shorten: (ms) => (ms === 120000 ? 150 : ms === 1200 ? 0 : ms) });
  fake.script('chat', { stall: 'body' });
  await rejectsWith(client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg'), 'Провайдер не дослал ответ вовремя (таймаут)',
    { cancelled: undefined });
  fake.script('chat', { stall: 'body' });
  const c = new AbortController();
  const p = client.transcribeAudio({ type: 'openrouter', apiKey: KEY }, 'm', AUDIO, 'audio/ogg', { signal: c.signal });
  setTimeout(() => c.abort(), 40);
  await rejectsWith(p, 'Запрос отменён: устарел', { cancelled: true });
  fake.script('transcriptions', { stall: 'head' });
  await rejectsWith(client.transcribeAudio({ type: 'openai', apiKey: KEY }, 'w', AUDIO, 'audio/ogg'), 'Провайдер не ответил вовремя (таймаут)');
});

test('parseOpenRouterChat reads one JSON answer too', () => {
  assert.deepEqual(parseOpenRouterChat(' {"choices":[{"message":{"content":"Oi"}}],"usage":{"prompt_tokens":1,"completion_tokens":2,"total_tokens":3}} '),
    { text: 'Oi', usage: { promptTokens: 1, completionTokens: 2, totalTokens: 3 } });
  assert.deepEqual(parseOpenRouterChat('{broken'), { text: '', usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 } });
  assert.throws(() => parseOpenRouterChat('{"error":{}}'), { message: 'Ошибка провайдера' });
  assert.throws(() => parseOpenRouterChat('{"error":"quota"}'), { message: 'quota' });
  const formats: Array<[string | undefined, string]> = [['audio/x-wav', 'wav'], ['AUDIO/WAVE', 'wav'], ['audio/mp3', 'mp3'], ['audio/opus', 'ogg'],
    ['audio/x-m4a', 'm4a'], ['audio/aac', 'aac'], ['audio/x-flac', 'flac'], ['audio/aiff', 'aiff'], ['audio/webm', 'ogg'], [undefined, 'ogg']];
  for (const [mime, format] of formats) assert.equal(audioFormatOf(mime), format, String(mime));
});

test('balances: OpenRouter credits, every other type unsupported', async (t) => {
  const { fake, client, journal } = await clientRig(t);
  assert.deepEqual(await client.fetchBalance({ type: 'anthropic', apiKey: KEY }), { supported: false });
  assert.equal(fake.requests.length, 0);
  fake.script('credits', { credits: { total: 10, used: 12.5 } }, { json: { data: { total_credits: '5' } } }, { status: 401, error: 'No auth credentials found' });
  assert.deepEqual(await client.fetchBalance({ type: 'openrouter', apiKey: KEY }), { supported: true, currency: 'USD', remaining: -2.5, total: 10, used: 12.5 });
  assert.equal(fake.requests[0]!.headers.authorization, `Bearer ${KEY}`);
  assert.deepEqual(await client.fetchBalance({ type: 'openrouter', apiKey: KEY }), { supported: true, currency: 'USD', remaining: 0, total: 0, used: 0 });
  await rejectsWith(client.fetchBalance({ type: 'openrouter', apiKey: KEY }), 'Неверный ключ API или нет доступа (401)');
  await rejectsWith(client.fetchBalance({ type: 'openrouter', apiKey: '' }), 'У провайдера не задан ключ API');
  assert.equal(journal.length, 0);
});
