// The AI-vendor fake speaks the vendors' wire forms: the vendors' own clients read its
// answers, and it records, scripts, stalls and drops as the clients' tests need.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import OpenAI from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';

test('the OpenAI client reads chat completions and errors from the fake', async (t) => {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const client = new OpenAI({ apiKey: 'sk-test', baseURL: `${fake.baseUrl}/v1`, maxRetries: 0 });
  fake.script('chat', { text: 'Привет', usage: { prompt: 7, completion: 3 } }, { status: 429, error: 'Rate limit reached' });
  const r = await client.chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] });
  assert.equal(r.choices[0]?.message.content, 'Привет');
  assert.deepEqual(r.usage, { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 });
  await assert.rejects(client.chat.completions.create({ model: 'gpt-x', messages: [] }),
    (e: unknown) => e instanceof OpenAI.APIError && e.status === 429 && /Rate limit reached/.test(e.message));
  const [first] = fake.requestsTo('chat');
  assert.equal(first?.headers.authorization, 'Bearer sk-test');
  assert.equal(first?.path, '/v1/chat/completions');
  assert.deepEqual((first?.body as { messages: unknown }).messages, [{ role: 'user', content: 'hi' }]);
  assert.equal(fake.pending('chat'), 0);
});

test('the OpenAI client reads a streamed answer and a multipart transcription', async (t) => {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const client = new OpenAI({ apiKey: 'k', baseURL: `${fake.baseUrl}/api/v1`, maxRetries: 0 });
  fake.script('chat', { chunks: ['Hel', 'lo'], usage: { prompt: 4, completion: 2 } });
  const stream = await client.chat.completions.create({ model: 'm', messages: [], stream: true, stream_options: { include_usage: true } });
  let text = '';
  let usage: unknown;
  for await (const c of stream) { text += c.choices[0]?.delta.content ?? ''; if (c.usage) usage = c.usage; }
  assert.equal(text, 'Hello');
  assert.deepEqual(usage, { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 });

  fake.script('transcriptions', { text: 'раз два' });
  const tr = await client.audio.transcriptions.create({ model: 'whisper-1', file: new File([Buffer.from('OggS')], 'voice.ogg', { type: 'audio/ogg' }) });
  assert.equal(tr.text, 'раз два');
  const up = fake.requestsTo('transcriptions')[0];
  assert.equal((up?.body as Record<string, string>).model, 'whisper-1');
  const file = up?.parts?.find((p) => p.name === 'file');
  assert.equal(file?.filename, 'voice.ogg');
  assert.equal(file?.data.toString(), 'OggS');
});

test('the Anthropic client reads messages, thinking blocks and vendor errors', async (t) => {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const client = new Anthropic({ apiKey: 'ak', baseURL: fake.baseUrl, maxRetries: 0 });
  fake.script('anthropic', { text: 'Ответ', reasoning: 'hmm', usage: { prompt: 11, completion: 4 } }, { status: 401, error: 'invalid x-api-key' });
  const m = await client.messages.create({ model: 'claude-x', max_tokens: 100, messages: [{ role: 'user', content: 'q' }] });
  assert.deepEqual(m.content.map((b) => b.type), ['thinking', 'text']);
  assert.equal(m.usage.input_tokens, 11);
  await assert.rejects(client.messages.create({ model: 'claude-x', max_tokens: 1, messages: [] }),
    (e: unknown) => e instanceof Anthropic.AuthenticationError && /invalid x-api-key/.test(e.message));
  assert.ok(fake.requestsTo('anthropic')[0]?.headers['anthropic-version']);
});

test('stalls, drops, raw bodies, credits and added routes', async (t) => {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  fake.script('chat', { stall: 'head' });
  await assert.rejects(fetch(`${fake.baseUrl}/v1/chat/completions`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(150) }), /abort|timeout/i);
  fake.script('chat', { drop: 'head' });
  await assert.rejects(fetch(`${fake.baseUrl}/v1/chat/completions`, { method: 'POST', body: '{}' }), /fetch failed/);
  fake.script('chat', { stall: 'body' });
  const head = await fetch(`${fake.baseUrl}/v1/chat/completions`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(300) });
  assert.equal(head.status, 200);
  await assert.rejects(head.text(), /abort|timeout/i);
  fake.script('chat', { raw: 'not json', status: 502 });
  const raw = await fetch(`${fake.baseUrl}/chat/completions`, { method: 'POST', body: '{}' });
  assert.deepEqual([raw.status, await raw.text()], [502, 'not json']);
  fake.script('chat', { status: 400, error: 'bad' });
  const gem = await fetch(`${fake.baseUrl}/v1beta/openai/chat/completions`, { method: 'POST', body: '{}' });
  assert.deepEqual(await gem.json(), [{ error: { code: 400, message: 'bad', status: 'INVALID_ARGUMENT' } }]);

  const credits = await (await fetch(`${fake.baseUrl}/api/v1/credits`)).json();
  assert.deepEqual(credits, { data: { total_credits: 10, total_usage: 2.5 } });

  fake.addRoutes({ name: 'ping', match: (r) => r.path === '/ping', render: (a) => ({ status: 200, body: a.text ?? 'pong' }) });
  fake.script('ping', (req) => ({ text: `pong ${req.query.get('n')}` }));
  assert.equal(await (await fetch(`${fake.baseUrl}/ping?n=1`)).text(), 'pong 1');
  assert.equal(await (await fetch(`${fake.baseUrl}/ping`)).text(), 'pong');
  assert.equal((await fetch(`${fake.baseUrl}/nowhere`)).status, 404);
});

test('the Gemini client reads generateContent audio and Google-shaped errors; the OpenAI client lists models', async (t) => {
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const ai = new GoogleGenAI({ apiKey: 'g-key', httpOptions: { baseUrl: fake.baseUrl } });
  fake.script('gemini', { audio: Buffer.from([1, 2, 3, 4]), mimeType: 'audio/L16;codec=pcm;rate=24000' }, { status: 429, error: 'quota', retryDelay: '12s', daily: true });
  const r = await ai.models.generateContent({ model: 'gemini-2.5-flash-preview-tts', contents: 'hi', config: { responseModalities: ['AUDIO'] } });
  const part = r.candidates?.[0]?.content?.parts?.[0];
  assert.equal(part?.inlineData?.mimeType, 'audio/L16;codec=pcm;rate=24000');
  assert.deepEqual([...Buffer.from(part?.inlineData?.data ?? '', 'base64')], [1, 2, 3, 4]);
  await assert.rejects(ai.models.generateContent({ model: 'm', contents: 'x' }), (e: unknown) => {
    const err = e as { status?: number; message: string };
    assert.equal(err.status, 429);
    assert.match(err.message, /RetryInfo.*12s/s);
    assert.match(err.message, /PerDay/);
    return true;
  });
  assert.equal(fake.requests[0]?.headers['x-goog-api-key'], 'g-key');
  assert.equal(fake.requests[0]?.path, '/v1beta/models/gemini-2.5-flash-preview-tts:generateContent');

  const client = new OpenAI({ apiKey: 'sk', baseURL: `${fake.baseUrl}/v1`, maxRetries: 0 });
  fake.script('models', { ids: ['gpt-x', 'gpt-y'] });
  const ids: string[] = [];
  for await (const m of client.models.list()) ids.push(m.id);
  assert.deepEqual(ids, ['gpt-x', 'gpt-y']);
});
