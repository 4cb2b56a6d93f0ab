// Fish Audio and ElevenLabs against the AI-vendor fake: synthesis, voices, models,
// balances, key tests, error texts by interface language, and PCM out of WAV answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import type { RecordedRequest } from '../../fakes/ai-vendors/index.ts';
import { createTtsProviders, describeElevenError, describeFishError, pcmFromBuffer, SYNTH_TIMEOUT_MS } from '../../../src/main/ai/speechVendors.ts';
import { createFakeClock } from '../../support/clock.ts';

const FISH = { type: 'fishaudio', apiKey: 'fish-key-123' };
const ELEVEN = { type: 'elevenlabs', apiKey: 'eleven-key-456' };

async function rig(t: { after(fn: () => unknown): void }) {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  // The vendors' limits run on a fake clock: no answer is late on a busy machine, and a stalled one
  // times out when the test moves time on.
  const clock = createFakeClock();
  const heads: Array<() => void> = [];
  const tts = createTtsProviders({
    hosts: { fishaudio: fake.baseUrl, elevenlabs: fake.baseUrl },
    fetch: async (url, init) => {
      const res = await fetch(url, init as RequestInit);
      for (const arrived of heads.splice(0)) arrived();
      return res;
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  /** Settles when the next answer's head has come in. */
  const nextHead = () => new Promise<void>((resolve) => heads.push(resolve));
  return { fake, tts, clock, nextHead };
}

function wav(rate: number, chunks: Array<[string, Buffer, number?]>): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.write('WAVE', 8, 'latin1');
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8); fmt.writeUInt16LE(1, 10); fmt.writeUInt32LE(rate, 12);
  const parts: Buffer[] = [head, fmt];
  for (const [id, data, size] of chunks) {
    const h = Buffer.alloc(8);
    h.write(id, 0, 'latin1');
    h.writeUInt32LE(size ?? data.length, 4);
    parts.push(h, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0));
  }
  return Buffer.concat(parts);
}

test('pcmFromBuffer: the WAV data chunk and rate, raw PCM, odd lengths', () => {
  const pcm = Buffer.from([1, 2, 3, 4, 5, 6]);
  const rows: Array<[string, Buffer, number, Buffer]> = [
    ['data chunk and rate', wav(16000, [['data', pcm]]), 16000, pcm],
    ['odd chunk skipped with its pad byte', wav(22050, [['LIST', Buffer.from('abc')], ['data', pcm]]), 22050, pcm],
    ['size 0 takes the rest', wav(24000, [['data', pcm, 0]]), 24000, pcm],
    ['size past the end takes the rest', wav(24000, [['data', pcm, 9999]]), 24000, pcm],
    ['rate 0', wav(0, [['data', pcm]]), 24000, pcm],
    ['rate above 96000', wav(192000, [['data', pcm]]), 24000, pcm],
    ['raw odd PCM', Buffer.from([9, 8, 7]), 24000, Buffer.from([9, 8])],
  ];
  for (const [name, buf, rate, want] of rows) {
    const a = pcmFromBuffer(buf);
    assert.deepEqual([a.sampleRate, [...a.pcm]], [rate, [...want]], name);
  }
  const noData = wav(8000, [['LIST', Buffer.alloc(20, 7)]]);
  assert.deepEqual([...pcmFromBuffer(noData).pcm], [...noData.subarray(44)], 'no data chunk: everything from byte 44');
  assert.equal(pcmFromBuffer(Buffer.alloc(0)).pcm.length, 0);
});

test('Fish Audio synthesis: the request, the voice, WAV answers and failures', async (t) => {
  const { fake, tts, clock, nextHead } = await rig(t);
  const pcm = Buffer.alloc(100, 3);
  fake.script('fish-tts', { audio: wav(44100, [['data', pcm]]) }, { audio: Buffer.alloc(6) }, { audio: Buffer.alloc(0) }, { status: 402, error: 'no money' });
  const a = await tts.synthesize(FISH, 's2.1-pro', 'Olá', { lang: 'pt' });
  assert.deepEqual([a.sampleRate, a.pcm.length], [44100, 100]);
  const req = fake.requests[0]!;
  assert.deepEqual([req.headers.authorization, req.headers.model, req.headers['content-type']], ['Bearer fish-key-123', 's2.1-pro', 'application/json']);
  assert.deepEqual(req.body, { text: 'Olá', format: 'pcm', sample_rate: 24000, latency: 'normal', normalize: true });
  await tts.synthesize(FISH, 's2.1-pro', 'x', { voice: 'v-1' });
  assert.equal((fake.requests[1]!.body as Record<string, unknown>).reference_id, 'v-1');
  await assert.rejects(tts.synthesize(FISH, 'm', 'x', { lang: 'en' }), { message: 'Fish Audio returned no audio' });
  await assert.rejects(tts.synthesize(FISH, 'm', 'x', {}), { message: 'На счёте Fish Audio нет средств. Пополните баланс или выберите бесплатную модель.' });

  // A body that never comes: synthesis waits out its own long limit, not the lists' shorter one.
  fake.script('fish-tts', { stall: 'body' }, { drop: 'head' });
  const head = nextHead();
  const stalled = tts.synthesize(FISH, 'm', 'x', { lang: 'ru' });
  let settled = false;
  stalled.then(() => { settled = true; }, () => { settled = true; });
  await head;
  clock.advance(SYNTH_TIMEOUT_MS - 1);
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'still waiting just before the limit');
  clock.advance(1);
  await assert.rejects(stalled, { message: 'Fish Audio не ответил вовремя (таймаут)' });
  await assert.rejects(tts.synthesize(FISH, 'm', 'x', { lang: 'en' }), { message: /^No connection to Fish Audio: / });
});

test('ElevenLabs synthesis needs a voice; the voice goes in the path', async (t) => {
  const { fake, tts } = await rig(t);
  await assert.rejects(tts.synthesize(ELEVEN, 'eleven_v3', 'hi', { lang: 'ru' }), { message: 'Не выбран голос ElevenLabs. Откройте настройки озвучки канала и выберите голос.' });
  assert.equal(fake.requests.length, 0);
  fake.script('eleven-tts', { audio: Buffer.alloc(11, 1) }, { status: 401, errorCode: 'quota_exceeded', error: 'quota' });
  const a = await tts.synthesize(ELEVEN, 'eleven_v3', 'hi', { voice: 'a b/c' });
  assert.deepEqual([a.sampleRate, a.pcm.length], [24000, 10]);
  const req = fake.requests[0] as RecordedRequest;
  assert.equal(req.path, '/v1/text-to-speech/a%20b%2Fc');
  assert.equal(req.query.get('output_format'), 'pcm_24000');
  assert.deepEqual([req.headers['xi-api-key'], req.headers.accept], ['eleven-key-456', 'audio/*']);
  assert.deepEqual(req.body, { text: 'hi', model_id: 'eleven_v3' });
  await assert.rejects(tts.synthesize(ELEVEN, 'm', 'x', { voice: 'v', lang: 'en' }), { message: 'The ElevenLabs plan character limit is used up. Wait for the renewal or upgrade the plan.' });
});

test('error texts of both vendors', () => {
  const fish: Array<[number, unknown, string]> = [
    [401, {}, 'Неверный ключ API Fish Audio'], [402, {}, 'На счёте Fish Audio нет средств. Пополните баланс или выберите бесплатную модель.'],
    [404, {}, 'Голос или модель не найдены в Fish Audio (404). Проверьте выбор в настройках озвучки.'],
    [400, { message: 'text too long' }, 'Запрос отклонён сервисом Fish Audio: text too long'], [422, {}, 'Запрос отклонён сервисом Fish Audio'],
    [422, { detail: [{ msg: 'a' }, { msg: 'b' }] }, 'Запрос отклонён сервисом Fish Audio: a; b'],
    [429, {}, 'Слишком много одновременных запросов к Fish Audio (429). Подождите немного и повторите.'],
    [503, {}, 'Fish Audio сейчас перегружен (503). Повторите позже.'],
    [403, { message: 'Forbidden for this key' }, 'Forbidden for this key'], [403, { detail: 42 }, '42'], [403, null, 'Ошибка Fish Audio (403)'],
    [500, { message: 'x'.repeat(400) }, 'x'.repeat(300)],
  ];
  for (const [status, body, text] of fish) assert.equal(describeFishError(status, body, 'ru'), text, `fish ${status}`);
  const eleven: Array<[number, unknown, string, string]> = [
    [401, { detail: { status: 'quota_exceeded', message: 'q' } }, 'en', 'The ElevenLabs plan character limit is used up. Wait for the renewal or upgrade the plan.'],
    [401, { detail: { status: 'invalid_api_key' } }, 'pt', 'Chave de API do ElevenLabs inválida'],
    [401, { detail: { code: 'missing_permissions', message: 'needs voices_read' } }, 'ru', 'У ключа ElevenLabs нет нужных прав: needs voices_read'],
    [401, {}, 'en', 'Invalid ElevenLabs API key'],
    [402, {}, 'en', 'No credit on the ElevenLabs account. Top up or choose the free model.'],
    [400, { detail: { status: 'voice_not_found' } }, 'en', 'Voice or model not found in ElevenLabs (404). Check the narration settings.'],
    [422, { detail: [{ msg: 'field required' }, { msg: '' }, { msg: 'too long' }] }, 'en', 'ElevenLabs rejected the request: field required; too long'],
    [429, {}, 'pt', 'Requisições simultâneas demais para o ElevenLabs (429). Aguarde um pouco e tente de novo.'],
    [503, {}, 'xx', 'ElevenLabs сейчас перегружен (503). Повторите позже.'],
    [500, { detail: 'server trouble' }, 'en', 'server trouble'],
    [500, {}, 'en', 'ElevenLabs error (500)'],
  ];
  for (const [status, body, lang, text] of eleven) assert.equal(describeElevenError(status, body, lang), text, `eleven ${status} ${lang}`);
});

test('Fish Audio voices: own voices starred, popular voices filtered by language, the unfiltered fallback', async (t) => {
  const { fake, tts } = await rig(t);
  const item = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, title: `Voice ${id}`, type: 'tts', state: 'trained', languages: ['pt', 'en', 'es', 'fr'], ...extra });
  fake.script('fish-voices',
    { json: { items: [item('own1'), item('training', { state: 'training' })] } },
    { json: { items: [item('own1'), item('svc1', { type: 'svc' }), item('p1', { languages: [] }), { title: 'no id' }, item('failed', { state: 'failed' })] } },
    { json: { items: [item('p1'), item('p2', { title: 'x'.repeat(100), languages: undefined })] } });
  const voices = await tts.listVoices(FISH, { lang: 'pt' });
  assert.deepEqual(voices, [
    { id: 'own1', label: '★ Voice own1 · pt/en/es' }, { id: 'p1', label: 'Voice p1' }, { id: 'p2', label: 'x'.repeat(80) },
  ]);
  assert.deepEqual(fake.requests.map((r) => r.query.toString()), [
    'self=true&page_size=50&page_number=1', 'page_size=50&page_number=1&sort_by=score&language=pt', 'page_size=50&page_number=1&sort_by=score',
  ]);
  assert.equal(fake.requests[0]!.headers.authorization, 'Bearer fish-key-123');

  // Own voices refused for another cause are passed over; a language without a filter asks no third list.
  const before = fake.requests.length;
  fake.script('fish-voices', { status: 500, error: 'own list down' }, { json: { items: [item('q1')] } });
  assert.deepEqual((await tts.listVoices(FISH, { lang: 'de' })).map((v) => v.id), ['q1']);
  assert.equal(fake.requests.length - before, 2);
  assert.equal(fake.requests.at(-1)!.query.get('language'), null);
  // Refused for the key, the listing fails.
  fake.script('fish-voices', { status: 401, error: 'bad' });
  await assert.rejects(tts.listVoices(FISH, { lang: 'en' }), { message: 'Invalid Fish Audio API key' });
});

test('ElevenLabs voices: three pages at most, labels with the voice marks', async (t) => {
  const { fake, tts } = await rig(t);
  const page = (n: number, more: boolean) => ({ json: { voices: [
    { voice_id: `v${n}`, name: `Name ${n}`, labels: { gender: 'female', accent: '', language: 'pt' } },
    { voice_id: '', name: 'skipped' }, { voice_id: `w${n}`, name: 'y'.repeat(70) },
  ], has_more: more, next_page_token: more ? `tok ${n}` : null } });
  fake.script('eleven-voices', page(1, true), page(2, true), page(3, true), page(4, false));
  const voices = await tts.listVoices(ELEVEN, { lang: 'en' });
  assert.deepEqual(voices.map((v) => v.id), ['v1', 'w1', 'v2', 'w2', 'v3', 'w3']);
  assert.equal(voices[0]!.label, 'Name 1 — female, pt');
  assert.equal(voices[1]!.label, 'y'.repeat(60));
  assert.equal(fake.requestsTo('eleven-voices').length, 3);
  assert.deepEqual(fake.requests.map((r) => r.query.get('next_page_token')), [null, 'tok 1', 'tok 2']);
  assert.equal(fake.requests[0]!.query.toString(), 'page_size=100&sort=name&sort_direction=asc');
});

test('speech model lists: Fish Audio proves the key first, ElevenLabs prices by multiplier', async (t) => {
  const { fake, tts } = await rig(t);
  const fish = await tts.listModels(FISH, 'ru');
  assert.deepEqual(fish.ids, ['s2.1-pro-free', 's2.1-pro', 'drama-3', 's2-pro']);
  assert.equal(fake.requestsTo('fish-credit').length, 1);
  fish.models[0]!.caps.speech = false; // a fresh copy each time
  assert.equal((await tts.listModels(FISH, 'ru')).models[0]!.caps.speech, true);
  fake.script('fish-credit', { status: 401, error: 'nope' });
  await assert.rejects(tts.listModels(FISH, 'en'), { message: 'Invalid Fish Audio API key' });

  fake.script('eleven-models', { json: [
    { model_id: 'eleven_multilingual_v2', name: 'Multilingual v2', model_rates: { character_cost_multiplier: 0.5 } },
    { model_id: 'eleven_v4', token_cost_factor: 0 }, { model_id: 'eleven_flash_v2_5', can_do_text_to_speech: true },
    { model_id: 'eleven_sts', can_do_text_to_speech: false }, { name: 'no id' },
  ] }, { json: [{ model_id: 'sts', can_do_text_to_speech: false }] }, { json: { not: 'a list' } });
  const eleven = await tts.listModels(ELEVEN, 'en');
  assert.deepEqual(eleven.models.map((m) => [m.id, m.name, m.priceInputPer1M, m.power, m.priceUnit]), [
    ['eleven_multilingual_v2', 'Multilingual v2', 40, 4, 'chars'], ['eleven_v4', 'eleven_v4', 80, 5, 'chars'], ['eleven_flash_v2_5', 'eleven_flash_v2_5', 80, 3, 'chars'],
  ]);
  assert.deepEqual(eleven.models[0]!.caps, { text: false, image: false, audio: false, document: false, speech: true });
  await assert.rejects(tts.listModels(ELEVEN, 'en'), { message: 'ElevenLabs returned no audio' });
  await assert.rejects(tts.listModels(ELEVEN, 'ru'), { message: 'ElevenLabs не вернул звук' });
});

test('balances and key tests', async (t) => {
  const { fake, tts } = await rig(t);
  fake.script('fish-credit', { json: { credit: '7.456' } }, { json: {} }, { json: { credit: 'lots' } });
  assert.deepEqual(await tts.fetchBalance(FISH, 'ru'), { supported: true, currency: 'USD', remaining: 7.456 });
  assert.equal(await tts.testConnection(FISH, 'ru'), 'Ключ принят. Баланс: $0.00');
  assert.equal(await tts.testConnection(FISH, 'en'), 'Key accepted. Balance: $0.00');

  fake.script('eleven-subscription', { json: { character_limit: 100, character_count: 150, tier: 'free' } },
    { json: { character_limit: 30000, character_count: 1000, tier: 'creator' } }, { json: { character_limit: 0, character_count: 0 } });
  assert.deepEqual(await tts.fetchBalance(ELEVEN, 'en'), { supported: true, currency: 'chars', remaining: 0, total: 100, used: 150, tier: 'free' });
  assert.equal(await tts.testConnection(ELEVEN, 'ru'), 'Ключ принят. Осталось символов: 29000 из 30000 (тариф creator)');
  assert.equal(await tts.testConnection(ELEVEN, 'en'), 'Key accepted. Characters left: 0');

  // A key without the right to read the subscription: no balance, and the key test proves it with the models.
  const denied = { status: 401, errorCode: 'missing_permissions', error: 'The API key you used is missing the permission user_read' };
  fake.script('eleven-subscription', denied, denied, denied);
  assert.deepEqual(await tts.fetchBalance(ELEVEN, 'en'), { supported: false });
  assert.equal(await tts.testConnection(ELEVEN, 'pt'), 'Chave aceita. Caracteres restantes: ?');
  assert.equal(await tts.testConnection(ELEVEN, 'en'), 'Key accepted. Characters left: ?');
  fake.script('eleven-subscription', { status: 401, errorCode: 'invalid_api_key', error: 'bad' });
  await assert.rejects(tts.testConnection(ELEVEN, 'en'), { message: 'Invalid ElevenLabs API key' });
});
