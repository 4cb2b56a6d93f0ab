// The request loop against the vendors' fake on loopback, in each dialect.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { scriptStream, startStreamingFake, type StreamAnswer } from '../../fakes/ai-vendors/sse.ts';
import { AbortedError, AIError } from '../../../src/services/aiService/errors.ts';
import type { ModelRequest, RetryNotice } from '../../../src/services/aiService/types.ts';
import { aiServiceFor, instantWaits, type LogLine } from './helpers.ts';
import { request } from '../../../src/services/httpTransport.ts';
import { createNodeNet } from '../../../src/platform/node/net.ts';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:http';
import { setInsecure } from '../../../src/services/httpTransport.ts';
import { listen, portOf } from '../../support/http.ts';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert } from '../../support/tls.ts';

interface DialectCase { name: string; route: string; model: string; apiKey: string; keyHeader: [string, string] }
const dialects: DialectCase[] = [
  { name: 'OpenAI-compatible', route: 'openai-stream', model: 'gpt-4o', apiKey: 'sk-test-openai-0123456789', keyHeader: ['authorization', 'Bearer sk-test-openai-0123456789'] },
  { name: 'Anthropic', route: 'anthropic-stream', model: 'claude-3-7-sonnet', apiKey: 'sk-ant-test-0123456789', keyHeader: ['x-api-key', 'sk-ant-test-0123456789'] },
  { name: 'Gemini', route: 'gemini-stream', model: 'gemini-2.5-pro', apiKey: 'AIzaTest0123456789abcdef', keyHeader: ['x-goog-api-key', 'AIzaTest0123456789abcdef'] },
];

const tools = [{ name: 'get_weather', description: 'Weather', parameters: { type: 'object', properties: { city: { type: 'string' } } } }];
const messages = [{ role: 'user', content: 'Como está o tempo?' }];

async function setup(t: { after(fn: () => unknown): void }) {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  const waits = instantWaits();
  const logs: LogLine[] = [];
  const service = aiServiceFor(fake, {
    setTimer: waits.setTimer,
    now: waits.now,
    random: () => 0.5,
    log: { warn: (module, message, details) => logs.push({ module, message, details }) },
  });
  return { fake, waits, logs, service };
}

function requestFor(d: DialectCase, extra: Partial<ModelRequest> = {}): ModelRequest {
  return { model: d.model, apiKey: d.apiKey, messages, tools, ...extra };
}

async function rejection(p: Promise<unknown>): Promise<AIError & AbortedError> {
  try { await p; } catch (err) { return err as AIError & AbortedError; }
  assert.fail('expected the call to fail');
}

for (const d of dialects) {
  describe(`${d.name} dialect`, () => {
    test('a streamed answer with reasoning, tool calls split over events, usage and cost', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route, {
        chunks: ['Vou ', 'verificar', '.'],
        reasoningChunks: ['The user ', 'asks.'],
        toolCalls: [{ id: 'call_1', name: 'get_weather', args: { city: 'Curitiba' }, pieces: 4 }],
        usage: { prompt: 1000, completion: 200 },
        keepAlive: true,
      } satisfies StreamAnswer);
      const chunks: string[] = [];
      const thoughts: string[] = [];
      const res = await service.chat(requestFor(d, { onChunk: (c) => chunks.push(c), onReasoning: (r) => thoughts.push(r), systemPrompt: 'Be brief.' }));
      assert.equal(res.content, 'Vou verificar.');
      assert.deepEqual(chunks, ['Vou ', 'verificar', '.']);
      assert.equal(res.reasoning, 'The user asks.');
      assert.equal(thoughts.join(''), 'The user asks.');
      assert.equal(res.toolCalls.length, 1);
      assert.equal(res.toolCalls[0].name, 'get_weather');
      assert.deepEqual(res.toolCalls[0].args, { city: 'Curitiba' });
      assert.deepEqual([res.usage.prompt, res.usage.completion, res.usage.total, res.usage.estimated], [1000, 200, 1200, false]);
      assert.ok(res.cost !== null && res.cost > 0);
      assert.deepEqual([res.attempts, res.model], [1, d.model]);
      assert.ok(res.ttftMs !== null && res.ttftMs <= res.latencyMs);
      assert.ok(res.stopReason.length > 0);

      const [rec] = fake.requestsTo(d.route);
      assert.equal(rec.headers[d.keyHeader[0]], d.keyHeader[1]);
      assert.equal(rec.headers.accept, 'text/event-stream');
      assert.equal(Number(rec.headers['content-length']), rec.rawBody.length);
      assert.ok(!rec.rawBody.toString().includes(d.apiKey), 'the key travels only in a header');
    });

    test('three 503 answers, then a stream: four attempts after waits of about 1, 2 and 4 s', async (t) => {
      const { fake, waits, service, logs } = await setup(t);
      scriptStream(fake, d.route, { status: 503, error: 'down' }, { status: 503, error: 'down' }, { status: 503, error: 'down' }, { text: 'ok' });
      const notices: RetryNotice[] = [];
      const res = await service.chat(requestFor(d, { onRetry: (n) => notices.push(n) }));
      assert.equal(res.content, 'ok');
      assert.equal(res.attempts, 4);
      assert.deepEqual(waits.delays, [1200, 2200, 4200]);
      assert.ok(res.latencyMs >= 7600 && res.ttftMs !== null && res.ttftMs >= 7600, 'timings count the failed attempts and the waits');
      assert.deepEqual(notices.map((n) => [n.attempt, n.maxAttempts, n.delayMs]), [[1, 4, 1200], [2, 4, 2200], [3, 4, 4200]]);
      assert.match(notices[0].reason, /^Provider-side failure \(503\): down\.$/);
      assert.equal(logs.length, 3);
      assert.equal(logs[0].module, 'AI');
      assert.match(logs[0].message, new RegExp(`^Attempt 1/4 failed \\([a-z]+/${d.model}\\): HTTP 503$`));
      assert.ok(logs.every((l) => !JSON.stringify(l).includes(d.apiKey)));
    });

    test('four 503 answers fail with the last error, its body and the attempt count', async (t) => {
      const { fake, service } = await setup(t);
      for (let i = 0; i < 4; i++) scriptStream(fake, d.route, { status: 503, error: 'still down' });
      const err = await rejection(service.chat(requestFor(d)));
      assert.ok(err instanceof AIError);
      assert.deepEqual([err.message, err.status, err.attempts, err.retryable], ['HTTP 503', 503, 4, true]);
      assert.match(err.body, /still down/);
      assert.equal(fake.requestsTo(d.route).length, 4);
    });

    test('429 with Retry-After: the header sets the wait, capped at 60 s; a past date gives the back-off', async (t) => {
      const { fake, waits, service } = await setup(t);
      const past = new Date(Date.now() - 60_000).toUTCString();
      scriptStream(fake, d.route,
        { status: 429, error: 'slow down', headers: { 'retry-after': '10' } },
        { status: 429, error: 'slow down', headers: { 'retry-after': '3600' } },
        { status: 429, error: 'slow down', headers: { 'retry-after': past } },
        { text: 'ok' });
      const res = await service.chat(requestFor(d));
      assert.equal(res.attempts, 4);
      assert.deepEqual(waits.delays, [10_200, 60_200, 4200]);
    });

    test('no retry once text has streamed: the cut stream keeps its partial text', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route, { chunks: ['Primeira parte da resposta, ', 'e mais'], toolCalls: [{ name: 'get_weather', args: { city: 'x' } }], drop: 'body' }, { text: 'never asked' });
      const err = await rejection(service.chat(requestFor(d)));
      assert.ok(err instanceof AIError);
      assert.equal(err.message, 'Connection aborted by the server');
      assert.equal(err.retryable, true);
      assert.match(err.partial?.content ?? '', /^Primeira parte/);
      assert.equal(fake.requestsTo(d.route).length, 1);
    });

    test('a stream cut after tool-call deltas only is retried', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route,
        { toolCalls: [{ name: 'get_weather', args: { city: 'Curitiba' } }, { name: 'get_weather', args: { city: 'Manaus' } }], drop: 'body' },
        { text: 'second try' });
      const res = await service.chat(requestFor(d));
      assert.deepEqual([res.content, res.attempts], ['second try', 2]);
    });

    test('a silent stream is stopped by the idle watchdog and retried', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route, { keepAliveOnly: { count: 40, everyMs: 20 } }, { stall: 'body' }, { text: 'awake' });
      const started = Date.now();
      const res = await service.chat(requestFor(d, { contentIdleMs: 150 }));
      assert.deepEqual([res.content, res.attempts], ['awake', 3]);
      assert.ok(Date.now() - started < 3000);

      scriptStream(fake, d.route, { stall: 'body' });
      const err = await rejection(service.chat(requestFor(d, { contentIdleMs: 100, maxAttempts: 1 })));
      assert.equal(err.message, 'No data from the model for 0 minutes');
      assert.equal(err.retryable, true);
    });

    test('an event over 16 MiB is refused and not retried', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route, { hugeEventChars: 17 * 1024 * 1024 });
      const err = await rejection(service.chat(requestFor(d)));
      assert.equal(err.message, 'The response is too large (the event is bigger than 16 MB)');
      assert.equal(err.retryable, false);
      assert.equal(fake.requestsTo(d.route).length, 1);
    });

    test('cancelling during the back-off wait ends the call at once, without partial output', async (t) => {
      const { fake } = await setup(t);
      scriptStream(fake, d.route, { status: 503, error: 'down' });
      const controller = new AbortController();
      const never = () => setTimeout(() => {}, 0); // the wait never ends by itself
      const service = aiServiceFor(fake, { setTimer: never });
      const err = await rejection(service.chat(requestFor(d, { signal: controller.signal, onRetry: () => setImmediate(() => controller.abort()) })));
      assert.ok(err instanceof AbortedError);
      assert.equal(err.message, 'Request cancelled');
      assert.equal(err.partial, null);
    });

    test('cancelling while text streams keeps the partial text', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route, { chunks: ['um ', 'dois ', 'três ', 'quatro'], eventDelayMs: 30 });
      const controller = new AbortController();
      const err = await rejection(service.chat(requestFor(d, { signal: controller.signal, onChunk: () => controller.abort() })));
      assert.ok(err instanceof AbortedError);
      assert.equal(err.partial?.content, 'um ');
    });

    test('a stream without usage gets estimated counts', async (t) => {
      const { fake, service } = await setup(t);
      scriptStream(fake, d.route, { text: 'a'.repeat(360), usage: null });
      const res = await service.chat(requestFor(d));
      assert.equal(res.usage.estimated, true);
      assert.equal(res.usage.completion, 100 + 1, 'the answer, and "[]" for no tool calls');
      assert.ok(res.usage.prompt > 4);
      assert.equal(res.usage.total, res.usage.prompt + res.usage.completion);
    });
  });
}

describe('request loop rules', () => {
  test('an empty key fails at once with 401; keyless local providers need none', async (t) => {
    const { fake, service } = await setup(t);
    const err = await rejection(service.chat({ provider: 'openai', model: 'gpt-4o', apiKey: '', messages }));
    assert.equal(err.status, 401);
    assert.equal(err.message, 'No API key set for "openai". Open Settings (\u2699\uFE0F) and set the key.');
    assert.equal(service.friendlyError(err), 'Invalid or inactive API key (401). Check the key in Settings → AI Providers.');
    assert.equal(fake.requests.length, 0);

    scriptStream(fake, 'openai-stream', { text: 'local' });
    const res = await service.chat({ model: 'ollama/llama3', messages });
    assert.equal(res.content, 'local');
    assert.equal(res.provider, 'ollama');
    assert.equal(res.model, 'ollama/llama3');
    assert.equal(res.cost, 0);
    const [rec] = fake.requestsTo('openai-stream');
    assert.equal((rec.body as { model: string }).model, 'llama3');
    assert.equal(rec.headers.authorization, undefined);
  });

  test('custom providers: missing and invalid base addresses fail before any request', async (t) => {
    const { fake, service } = await setup(t);
    await assert.rejects(service.chat({ model: 'custom/m', messages }), /For custom\/\* models, set "Custom Base URL" in settings\./);
    await assert.rejects(service.chat({ model: 'custom/m', baseUrl: 'nota url', messages }), TypeError);
    assert.equal(fake.requests.length, 0);
    scriptStream(fake, 'openai-stream', { text: 'custom ok' });
    const res = await service.chat({ model: 'custom/m', baseUrl: `${fake.baseUrl}/proxy/v1/`, messages });
    assert.equal(res.content, 'custom ok');
    assert.equal(fake.requestsTo('openai-stream')[0].path, '/proxy/v1/chat/completions');
  });

  test('maxAttempts 2 allows one retry; a non-retryable status is not retried', async (t) => {
    const { fake, service } = await setup(t);
    scriptStream(fake, 'openai-stream', { status: 500 }, { status: 500 }, { text: 'unused' });
    const err = await rejection(service.chat({ model: 'gpt-4o', apiKey: 'k', messages, maxAttempts: 2 }));
    assert.equal(err.attempts, 2);
    assert.equal(fake.pending('openai-stream'), 1);
    scriptStream(fake, 'openai-stream', { status: 400, error: 'bad' });
    await service.chat({ model: 'gpt-4o', apiKey: 'k', messages });
    const bad = await rejection(service.chat({ model: 'gpt-4o', apiKey: 'k', messages }));
    assert.deepEqual([bad.status, bad.attempts, bad.retryable], [400, 1, false]);
    assert.equal(fake.requestsTo('openai-stream').length, 4);
  });

  test('a wait that would pass the retry budget stops the retries and says so', async (t) => {
    const { fake, service, logs } = await setup(t);
    scriptStream(fake, 'anthropic-stream', { status: 529 }, { text: 'unused' });
    const err = await rejection(service.chat({ model: 'claude-sonnet-4', apiKey: 'k', messages, retryBudgetMs: 500 }));
    assert.equal(err.message, 'HTTP 529 (retries stopped: the time limit for repeated attempts was reached)');
    assert.equal(err.attempts, 1);
    assert.equal(logs[0].message, 'Attempt 1/4 failed (anthropic/claude-sonnet-4): HTTP 529');
  });

  test('error events in the stream: retryable before any text, final after it', async (t) => {
    const { fake, service } = await setup(t);
    scriptStream(fake, 'anthropic-stream', { streamError: { type: 'overloaded_error', message: 'Overloaded' } }, { text: 'fine' });
    assert.equal((await service.chat({ model: 'claude-sonnet-4', apiKey: 'k', messages })).attempts, 2);
    scriptStream(fake, 'gemini-stream', { text: 'half', streamError: { code: 503, message: 'unavailable' } }, { text: 'unused' });
    const err = await rejection(service.chat({ model: 'gemini-2.5-pro', apiKey: 'k', messages }));
    assert.deepEqual([err.message, err.status, err.partial?.content], ['unavailable', 503, 'half']);
    scriptStream(fake, 'openai-stream', { streamError: { message: 'quota', code: 402 } });
    const final = await rejection(service.chat({ model: 'x/y', apiKey: 'k', messages }));
    assert.deepEqual([final.message, final.status, final.attempts], ['quota', 402, 1]);
  });

  test('the repetition guard stops a looping model and keeps what it wrote', async (t) => {
    const { fake, service } = await setup(t);
    const prose = 'Esta é uma resposta longa o bastante para o guarda olhar. '.repeat(7);
    scriptStream(fake, 'openai-stream', { chunks: [prose, ...Array(30).fill('loop ')] }, { text: 'unused' });
    const err = await rejection(service.chat({ model: 'deepseek-chat', apiKey: 'k', messages }));
    assert.equal(err.message, 'Model entered a repetition loop and was stopped automatically.');
    assert.equal(err.retryable, false);
    assert.ok(err.partial?.content.startsWith(prose));
    assert.equal(fake.requestsTo('openai-stream').length, 1);
  });

  test('no head before the idle time-out: "Timeout: the server is not responding", retried', async (t) => {
    const { fake } = await setup(t);
    const waits = instantWaits();
    const service = aiServiceFor(fake, { requestIdleMs: 100, setTimer: waits.setTimer });
    scriptStream(fake, 'openai-stream', { stall: 'head' }, { text: 'late but here' });
    const res = await service.chat({ model: 'gpt-4o', apiKey: 'k', messages });
    assert.deepEqual([res.content, res.attempts], ['late but here', 2]);
  });

  test('stream limits: silence after the head, overall duration, a failing callback', async (t) => {
    const { fake } = await setup(t);
    const waits = instantWaits();
    const quiet = aiServiceFor(fake, { requestIdleMs: 100, setTimer: waits.setTimer });
    scriptStream(fake, 'openai-stream', { stall: 'body' });
    const cut = await rejection(quiet.chat({ model: 'gpt-4o', apiKey: 'k', messages, maxAttempts: 1 }));
    assert.deepEqual([cut.message, cut.retryable], ['Connection aborted by the server', true]);

    const short = aiServiceFor(fake, { streamMaxMs: 100, setTimer: waits.setTimer });
    scriptStream(fake, 'openai-stream', { chunks: Array(20).fill('tick '), eventDelayMs: 30 }, { text: 'unused' });
    const long = await rejection(short.chat({ model: 'gpt-4o', apiKey: 'k', messages, contentIdleMs: 80 }));
    assert.deepEqual([long.message, long.retryable, long.attempts], ['The response took longer than 0 minutes and was stopped', false, 1]);
    assert.match(long.partial?.content ?? '', /^tick /);

    scriptStream(fake, 'anthropic-stream', { chunks: ['a', 'b'] });
    const failing = await rejection(short.chat({ model: 'claude-sonnet-4', apiKey: 'k', messages, onChunk: () => { throw new Error('caller broke'); } }));
    assert.ok(failing instanceof AIError);
    assert.deepEqual([failing.message, failing.attempts, failing.partial?.content], ['caller broke', 1, 'a']);
  });

  test('a refused connection is not retried and gets its own operator text', async (t) => {
    const { service } = await setup(t);
    const closed = aiServiceFor({ baseUrl: 'http://127.0.0.1:9' }, { setTimer: instantWaits().setTimer });
    const err = await rejection(closed.chat({ model: 'gpt-4o', apiKey: 'k', messages }));
    assert.equal(err.code, 'ECONNREFUSED');
    assert.equal(err.attempts, 1);
    assert.equal(service.friendlyError(err), 'Connection refused (server unavailable; for Ollama, is it running?).');
  });

  test('OpenRouter: referer headers, the reasoning parameter and the reported cost', async (t) => {
    const { fake, service } = await setup(t);
    scriptStream(fake, 'openai-stream', { text: 'ok', reasoning: 'r', usage: { prompt: 10, completion: 5, cost: 0.0042 } });
    const res = await service.chat({ model: 'anthropic/claude-sonnet-4', apiKey: 'k', messages, reasoning: { enabled: true, level: 'high' } });
    assert.deepEqual([res.cost, res.reasoning, res.reasoningApplied, res.provider], [0.0042, 'r', 'high', 'openrouter']);
    const [rec] = fake.requestsTo('openai-stream');
    assert.equal(rec.path, '/api/v1/chat/completions');
    assert.equal(rec.headers['x-title'], 'Talvex Agent');
    assert.ok(rec.headers['http-referer']);
    assert.deepEqual((rec.body as { reasoning: unknown }).reasoning, { effort: 'high' });
  });

  test('Anthropic thinking budget is sent and reported', async (t) => {
    const { fake, service } = await setup(t);
    scriptStream(fake, 'anthropic-stream', { text: 'ok' });
    const res = await service.chat({ model: 'claude-sonnet-4', apiKey: 'k', messages, reasoning: { enabled: true, level: 'high' } });
    assert.equal(res.reasoningApplied, 16384);
    const body = fake.requestsTo('anthropic-stream')[0].body as { thinking: unknown; max_tokens: number };
    assert.deepEqual(body.thinking, { type: 'enabled', budget_tokens: 16384 });
    assert.equal(body.max_tokens, 20480);
  });
});

test('certificate checking stays on: neither the request nor the process-wide switch turns it off', async (t) => {
  const { key, cert } = makeSelfSignedCert(makeTempDir('ai-tls', t));
  const srv = createHttpsServer({ key, cert }, (_req, res) => { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.end('data: {"choices":[{"delta":{"content":"unchecked"}}]}\n\n'); });
  await listen(srv as unknown as Server, t, 'https');
  const service = aiServiceFor({ baseUrl: 'http://127.0.0.1:9' }, { setTimer: instantWaits().setTimer });
  setInsecure(true);
  t.after(() => setInsecure(false));
  const err = await rejection(service.chat({ model: 'custom/m', baseUrl: `https://localhost:${portOf(srv as unknown as Server)}/v1`, messages, insecureTls: true }));
  assert.ok(err instanceof AIError);
  assert.match(service.friendlyError(err), /^TLS certificate error\./);
});

describe('on the shell network stack', () => {
  test('streams, cut connections and cancels read the same as on the plain client', async (t) => {
    const fake = await startStreamingFake();
    t.after(() => fake.close());
    const net = createNodeNet({ env: {} });
    const waits = instantWaits();
    const service = aiServiceFor(fake, {
      transport: { request: (o, cb) => request(o, cb, { net, shellReady: () => true, env: {} }) },
      setTimer: waits.setTimer,
    });
    scriptStream(fake, 'anthropic-stream', { chunks: ['Olá', ' mundo'], toolCalls: [{ name: 'f', args: { a: 1 } }], usage: { prompt: 3, completion: 2 } });
    const res = await service.chat({ model: 'claude-sonnet-4', apiKey: 'k', messages });
    assert.deepEqual([res.content, res.toolCalls[0].args, res.usage.prompt, res.usage.completion], ['Olá mundo', { a: 1 }, 3, 2]);

    scriptStream(fake, 'openai-stream', { status: 503, error: 'down' }, { chunks: ['parte ', 'um'], drop: 'body' });
    const cut = await rejection(service.chat({ model: 'gpt-4o', apiKey: 'k', messages }));
    assert.deepEqual([cut.message, cut.attempts], ['Connection aborted by the server', 2]);
    assert.match(cut.partial?.content ?? '', /^parte/);

    scriptStream(fake, 'gemini-stream', { chunks: ['a', 'b', 'c'], eventDelayMs: 30 });
    const controller = new AbortController();
    const gone = await rejection(service.chat({ model: 'gemini-2.5-pro', apiKey: 'k', messages, signal: controller.signal, onChunk: () => controller.abort() }));
    assert.ok(gone instanceof AbortedError);
    assert.equal(gone.partial?.content, 'a');
  });

  test('calls that the reader ends leave no listener on a token that lives on', async (t) => {
    const fake = await startStreamingFake();
    t.after(() => fake.close());
    const net = createNodeNet({ env: {} });
    const service = aiServiceFor(fake, {
      transport: { request: (o, cb) => request(o, cb, { net, shellReady: () => true, env: {} }) },
      setTimer: instantWaits().setTimer,
    });
    // One run's token serves many model calls.
    const run = new AbortController();
    const prose = 'Esta é uma resposta longa o bastante para o guarda olhar. '.repeat(7);
    scriptStream(fake, 'openai-stream', { chunks: [prose, ...Array(30).fill('loop ')] }, { stall: 'body' }, { status: 503 }, { text: 'ok' });
    await assert.rejects(service.chat({ model: 'gpt-4o', apiKey: 'k', messages, signal: run.signal }), /repetition loop/);
    await assert.rejects(service.chat({ model: 'gpt-4o', apiKey: 'k', messages, signal: run.signal, contentIdleMs: 100, maxAttempts: 1 }), /No data from the model/);
    assert.equal((await service.chat({ model: 'gpt-4o', apiKey: 'k', messages, signal: run.signal })).content, 'ok');
    assert.equal(getEventListeners(run.signal, 'abort').length, 0);
  });
});
