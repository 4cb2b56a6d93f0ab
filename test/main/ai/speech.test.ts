// Speech synthesis with Gemini against the AI-vendor fake (the 429 wait under a fake
// clock), the checks before a request, voice lists, and the hand-over to the speech-only vendors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { createFakeClock } from '../../support/clock.ts';
import { createSpeech, describeHttpError, parseRateLimit, parseResponse, sampleRateOf, VOICES } from '../../../src/main/ai/speech.ts';
import { createTtsProviders } from '../../../src/main/ai/speechVendors.ts';

const GEMINI = { type: 'gemini', apiKey: 'AIza-test-key' };

async function rig(t: { after(fn: () => unknown): void }) {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const clock = createFakeClock();
  const delays: number[] = [];
  const fetchFn = (url: string, init: unknown) => fetch(url, init as RequestInit);
  const tts = createTtsProviders({ hosts: { fishaudio: fake.baseUrl, elevenlabs: fake.baseUrl }, fetch: fetchFn });
  const speech = createSpeech({
    geminiHost: fake.baseUrl, fetch: fetchFn, tts, clearTimer: clock.clearTimer,
    setTimer: (fn, ms) => { delays.push(ms); return clock.setTimer(fn, ms); },
  });
  /** Resolves once the client has asked for a timer of `ms`. */
  const timerSet = async (ms: number) => { while (!delays.includes(ms)) await new Promise((r) => setTimeout(r, 5)); };
  const requestsSeen = async (n: number) => { while (fake.requests.length < n) await new Promise((r) => setTimeout(r, 5)); };
  return { fake, clock, speech, delays, timerSet, requestsSeen };
}

const rateLimited = (retryDelay?: string, extra: Record<string, unknown> = {}) =>
  ({ status: 429, error: 'Resource has been exhausted (e.g. check quota).', ...(retryDelay ? { retryDelay } : {}), ...extra });

test('the Gemini request and the audio of its answer', async (t) => {
  const { fake, speech } = await rig(t);
  fake.script('gemini', { audio: [Buffer.from([1, 2, 3]), Buffer.from([4, 5, 6, 7])], mimeType: 'audio/L16;codec=pcm;rate=16000' });
  const a = await speech.synthesize(GEMINI, '  models/gemini-2.5-flash-preview-tts ', '  Olá, tudo bem?\n', { voice: 'Puck' });
  assert.deepEqual([[...a.pcm], a.sampleRate], [[1, 2, 3, 4, 5, 6], 16000], 'parts joined, the odd byte dropped, the rate of the last part');
  const req = fake.requests[0]!;
  assert.equal(req.path, '/v1beta/models/gemini-2.5-flash-preview-tts:generateContent');
  assert.deepEqual([req.headers['x-goog-api-key'], req.headers.authorization], ['AIza-test-key', undefined]);
  assert.deepEqual(req.body, {
    contents: [{ parts: [{ text: 'Olá, tudo bem?' }] }],
    generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } } },
  });
  for (const voice of ['puck', '', 'EXAVITQu4vr4xnSDxMaL', undefined]) {
    await speech.synthesize(GEMINI, 'm', 'x', { voice });
    const body = fake.requests.at(-1)!.body as { generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: string } } } } };
    assert.equal(body.generationConfig.speechConfig.voiceConfig.prebuiltVoiceConfig.voiceName, 'Kore', String(voice));
  }
  await speech.synthesize(GEMINI, 'name with/slash', 'x');
  assert.equal(fake.requests.at(-1)!.path, '/v1beta/models/name%20with%2Fslash:generateContent');
});

test('checks before any request', async (t) => {
  const { fake, speech } = await rig(t);
  const max = 'a'.repeat(5000);
  const rows: Array<[unknown, string, string, string]> = [
    [null, 'm', 'x', 'У провайдера озвучки не задан ключ API'],
    [{ type: 'gemini', apiKey: '' }, 'm', 'x', 'У провайдера озвучки не задан ключ API'],
    [{ type: 'openai', apiKey: 'k' }, 'm', 'x', 'Озвучка работает через провайдеров «Google Gemini», «Fish Audio» и «ElevenLabs»'],
    [GEMINI, '  ', '   ', 'Не указана модель озвучки'],
    [GEMINI, 'models/', 'x', 'Не указана модель озвучки'],
    [GEMINI, 'm', ' \n\u00a0 ', 'Нет текста для озвучки'],
    [GEMINI, 'm', `${max}b`, 'Текст слишком длинный для озвучки (5001 символов, предел 5000)'],
    [GEMINI, 'm', `${'😀'.repeat(2500)}b`, 'Текст слишком длинный для озвучки (5001 символов, предел 5000)'],
  ];
  for (const [provider, model, text, message] of rows) await assert.rejects(speech.synthesize(provider as never, model, text), { message });
  assert.equal(fake.requests.length, 0);
  await speech.synthesize(GEMINI, 'm', ` ${max} `);
  assert.equal(fake.requests.length, 1, 'exactly 5000 code units are sent');
});

test('a 429 is retried once after the server hint plus one second, under a fake clock', async (t) => {
  await t.test('a hint of 40 s waits 41 s', async (t) => {
    const { fake, clock, speech, timerSet, requestsSeen } = await rig(t);
    fake.script('gemini', rateLimited('40s'), { audio: Buffer.alloc(4) });
    const p = speech.synthesize(GEMINI, 'm', 'x');
    await timerSet(41000);
    await clock.advanceAsync(40999);
    assert.equal(fake.requests.length, 1);
    await clock.advanceAsync(1);
    await requestsSeen(2);
    assert.equal((await p).pcm.length, 4);
  });
  await t.test('a hint of 0.2 s counts as 1 s; a 429 on the retry gives the second answer\'s text', async (t) => {
    const { fake, clock, speech, timerSet } = await rig(t);
    fake.script('gemini', rateLimited('0.2s'), { status: 429, error: 'Please retry in 7.5s.' });
    const done = assert.rejects(speech.synthesize(GEMINI, 'm', 'x', { lang: 'en' }),
      { message: 'Google Gemini request limit exceeded (429). Wait about 8 s and try again.' });
    await timerSet(2000);
    await clock.advanceAsync(2000);
    await done;
    assert.equal(fake.requests.length, 2);
  });
  await t.test('no retry: a hint over 40 s, a daily quota, no hint, noRetry', async (t) => {
    const { fake, speech } = await rig(t);
    const rows: Array<[Parameters<typeof fake.script>[1], Record<string, unknown>, string]> = [
      [rateLimited('41s'), {}, 'Превышен лимит запросов Google Gemini (429). Подождите около 41 с и повторите.'],
      [rateLimited('10s', { daily: true }), { lang: 'pt' }, 'A cota diária do Google Gemini para este modelo de narração acabou (429). Ela renova mais tarde; para uso contínuo, ative o faturamento no Google AI Studio ou escolha outro modelo de narração.'],
      [{ status: 429, error: 'Quota exceeded for requests per day' }, { lang: 'en' }, 'The daily Google Gemini quota for this speech model is used up (429). It renews later; for continuous use, enable billing in Google AI Studio or pick another speech model.'],
      [rateLimited(), { lang: 'ru' }, 'Превышен лимит запросов Google Gemini (429). Подождите минуту и повторите.'],
      [rateLimited('5s'), { lang: 'en', noRetry: true }, 'Google Gemini request limit exceeded (429). Wait about 5 s and try again.'],
    ];
    for (const [answer, options, message] of rows) {
      const before = fake.requests.length;
      fake.script('gemini', answer);
      await assert.rejects(speech.synthesize(GEMINI, 'm', 'x', options), { message });
      assert.equal(fake.requests.length - before, 1, message);
    }
  });
});

test('failed answers, time-outs and lost connections', async (t) => {
  const { fake, clock, speech, requestsSeen } = await rig(t);
  fake.script('gemini', { status: 400, error: 'API key not valid. Please pass a valid API key.' }, { status: 400, error: 'x'.repeat(600) },
    { status: 403, error: 'denied' }, { status: 404, error: 'no model' }, { status: 500, raw: '' });
  await assert.rejects(speech.synthesize(GEMINI, 'm', 'x', { lang: 'en' }), { message: 'Invalid Google Gemini API key' });
  await assert.rejects(speech.synthesize(GEMINI, 'm', 'x'), { message: 'x'.repeat(500) });
  await assert.rejects(speech.synthesize(GEMINI, 'm', 'x', { lang: 'pt' }), { message: 'Chave de API inválida ou sem acesso ao modelo de narração (403)' });
  await assert.rejects(speech.synthesize(GEMINI, 'm', 'x', { lang: 'de' }), { message: 'Модель озвучки не найдена у Google (404). Проверьте название модели.' });
  await assert.rejects(speech.synthesize(GEMINI, 'm', 'x', { lang: 'en' }), { message: 'Google Gemini error (500)' });

  fake.script('gemini', { stall: 'body' }, { drop: 'head' });
  const stalled = assert.rejects(speech.synthesize(GEMINI, 'm', 'x'), { message: 'Google Gemini не ответил вовремя (таймаут)' });
  await requestsSeen(6);
  await new Promise((r) => setTimeout(r, 30));
  clock.advance(90000);
  await stalled;
  await assert.rejects(speech.synthesize(GEMINI, 'm', 'x'), { message: /^Нет связи с Google Gemini: / });
});

test('reading answers and hints', () => {
  const rates: Array<[unknown, number]> = [['audio/L16;codec=pcm;rate=24000', 24000], ['audio/L16;RATE=16000', 16000], ['rate=4000', 24000],
    ['rate=100000', 24000], ['audio/pcm', 24000], [undefined, 24000], ['rate=12;rate=44100', 44100], ['rate=4410000', 24000]];
  for (const [mime, rate] of rates) assert.equal(sampleRateOf(mime), rate, String(mime));

  assert.throws(() => parseResponse({ candidates: [{ content: { parts: [{ text: 'hi' }] }, finishReason: 'OTHER' }] }),
    { message: 'Модель не вернула звук (OTHER). Проверьте, что выбрана модель озвучки (TTS).' });
  assert.throws(() => parseResponse({ promptFeedback: { blockReason: 'SAFETY' } }), { message: 'Модель не вернула звук (SAFETY). Проверьте, что выбрана модель озвучки (TTS).' });
  assert.throws(() => parseResponse(undefined), { message: 'Модель не вернула звук. Проверьте, что выбрана модель озвучки (TTS).' });
  const snake = parseResponse({ candidates: [{ content: { parts: [{ inline_data: { mime_type: 'audio/L16;rate=8000', data: Buffer.from([1, 2, 3]).toString('base64') } }] } }] });
  assert.deepEqual([[...snake.pcm], snake.sampleRate], [[1, 2], 8000]);

  const hints: Array<[unknown, { retrySec: number; daily: boolean }]> = [
    [{ error: { details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '12s' }, { '@type': 'x.retryinfo', retryDelay: '3.1 S' }] } }, { retrySec: 4, daily: false }],
    [{ error: { message: 'retry in 2.5s', details: [] } }, { retrySec: 3, daily: false }],
    [{ error: { details: [{ '@type': 'QuotaFailure', violations: [{ quotaMetric: 'requests_daily' }] }] } }, { retrySec: 0, daily: true }],
    [{ error: { message: 'limit per  day' } }, { retrySec: 0, daily: false }],
    [{ error: { message: 'limit perday reached' } }, { retrySec: 0, daily: true }],
    [{ error: { details: 'nope' } }, { retrySec: 0, daily: false }],
    [null, { retrySec: 0, daily: false }],
  ];
  for (const [data, want] of hints) assert.deepEqual(parseRateLimit(data), want, JSON.stringify(data));
  assert.equal(describeHttpError(400, { error: { message: 'bad request' } }, 'en'), 'bad request');
  assert.equal(describeHttpError(401, {}, 'en'), 'Invalid API key or no access to the speech model (401)');
});

test('voice lists', async (t) => {
  const { fake, speech } = await rig(t);
  for (const provider of [null, { type: 'gemini', apiKey: '' }]) {
    const list = await speech.listVoices(provider);
    assert.equal(list.voices.length, 30);
    assert.deepEqual([list.voices[0], list.defaultVoice], [{ id: 'Zephyr', label: 'Zephyr' }, 'Kore']);
    assert.deepEqual(list.voices.map((v) => v.id), [...VOICES]);
  }
  await assert.rejects(speech.listVoices({ type: 'openai', apiKey: 'k' }), { message: 'Для этого провайдера озвучка не поддерживается' });
  await assert.rejects(speech.listVoices({ type: 'fishaudio', apiKey: '' }), { message: 'У провайдера озвучки не задан ключ API' });
  assert.equal(fake.requests.length, 0);

  fake.setDefault('fish-voices', { json: { items: [{ _id: 'f1', title: 'Ana', state: 'trained' }] } });
  const fish = await speech.listVoices({ type: 'fishaudio', apiKey: 'k' }, { lang: 'pt' });
  assert.deepEqual(fish.voices.slice(0, 2), [{ id: '', label: 'Voz padrão' }, { id: 'f1', label: '★ Ana' }]);
  assert.equal(fish.defaultVoice, '');
  assert.equal((await speech.listVoices({ type: 'fishaudio', apiKey: 'k' }, { lang: 'xx' })).voices[0]!.label, 'Стандартный голос');

  fake.script('eleven-voices', { json: { voices: [{ voice_id: 'e1', name: 'Rachel' }, { voice_id: 'e2', name: 'Adam' }] } }, { json: { voices: [] } });
  assert.equal((await speech.listVoices({ type: 'elevenlabs', apiKey: 'k' })).defaultVoice, 'e1');
  assert.deepEqual(await speech.listVoices({ type: 'elevenlabs', apiKey: 'k' }), { voices: [], defaultVoice: '' });
});

test('speech-only providers get the trimmed text, the model name, the voice and the language', async (t) => {
  const { fake, speech } = await rig(t);
  fake.script('fish-tts', { audio: Buffer.alloc(10, 2) });
  const a = await speech.synthesize({ type: 'fishaudio', apiKey: 'fk' }, ' models/s2.1-pro ', '  Oi  ', { voice: 'ref-1', lang: 'pt', noRetry: true });
  assert.deepEqual([a.pcm.length, a.sampleRate], [10, 24000]);
  const req = fake.requests[0]!;
  assert.deepEqual([req.path, req.headers.model, (req.body as Record<string, unknown>).text, (req.body as Record<string, unknown>).reference_id], ['/v1/tts', 's2.1-pro', 'Oi', 'ref-1']);
  await assert.rejects(speech.synthesize({ type: 'elevenlabs', apiKey: 'ek' }, 'eleven_v3', 'hi', { lang: 'en' }),
    { message: 'No ElevenLabs voice selected. Open the channel narration settings and pick a voice.' });
});
