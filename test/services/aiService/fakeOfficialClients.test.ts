// The vendors' own npm clients read the fake's streams: proof that the fake
// speaks their wire formats, so the streaming client's suites can trust it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import OpenAI from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import { startStreamingFake, type StreamAnswer } from '../../fakes/ai-vendors/sse.ts';
import { aiServiceFor } from './helpers.ts';

const answer: StreamAnswer = {
  chunks: ['Hel', 'lo, ', 'world'],
  toolCalls: [
    { id: 'call_a', name: 'get_weather', args: { city: 'Porto Alegre', days: 2 } },
    { id: 'call_b', name: 'lookup', args: { q: 'ö "quoted"' }, thoughtSignature: 'sig-b' },
  ],
  usage: { prompt: 42, completion: 17 },
  keepAlive: true,
};
const tools = [{ name: 'get_weather', description: 'w', parameters: { type: 'object', properties: { city: { type: 'string' } } } }];

test('the official OpenAI client and ours read the same stream', async (t) => {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  fake.script('openai-stream', answer, answer);
  const client = new OpenAI({ apiKey: 'sk-test', baseURL: `${fake.baseUrl}/v1`, maxRetries: 0 });
  const stream = await client.chat.completions.create({
    model: 'gpt-4o', stream: true, stream_options: { include_usage: true },
    messages: [{ role: 'user', content: 'hi' }],
    tools: tools.map((f) => ({ type: 'function' as const, function: f })),
  });
  let text = '';
  const args = new Map<number, { id: string; name: string; args: string }>();
  let usage: { prompt_tokens: number; completion_tokens: number } | undefined;
  let finish = '';
  for await (const chunk of stream) {
    const choice = chunk.choices[0];
    if (chunk.usage) usage = chunk.usage;
    if (!choice) continue;
    text += choice.delta.content ?? '';
    for (const tc of choice.delta.tool_calls ?? []) {
      const cur = args.get(tc.index) ?? { id: '', name: '', args: '' };
      if (tc.id) cur.id = tc.id;
      cur.name += tc.function?.name ?? '';
      cur.args += tc.function?.arguments ?? '';
      args.set(tc.index, cur);
    }
    if (choice.finish_reason) finish = choice.finish_reason;
  }
  const sdkCalls = [...args.values()].map((c) => ({ id: c.id, name: c.name, args: JSON.parse(c.args) as unknown }));

  const ours = await aiServiceFor(fake).chat({ model: 'gpt-4o', apiKey: 'sk-test', messages: [{ role: 'user', content: 'hi' }], tools });
  assert.equal(text, 'Hello, world');
  assert.equal(ours.content, text);
  assert.deepEqual(ours.toolCalls.map((c) => ({ id: c.id, name: c.name, args: c.args })), sdkCalls);
  assert.deepEqual(usage && [usage.prompt_tokens, usage.completion_tokens], [42, 17]);
  assert.deepEqual([ours.usage.prompt, ours.usage.completion, ours.usage.estimated], [42, 17, false]);
  assert.equal(ours.stopReason, finish);
});

test('the official Anthropic client and ours read the same stream', async (t) => {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  const withThinking: StreamAnswer = { ...answer, reasoningChunks: ['Let me ', 'think.'], signature: 'sig-1', usage: { prompt: 42, completion: 17, cacheRead: 8, cacheWrite: 4 } };
  fake.script('anthropic-stream', withThinking, withThinking);
  const client = new Anthropic({ apiKey: 'sk-ant-test', baseURL: fake.baseUrl, maxRetries: 0 });
  const final = await client.messages.stream({
    model: 'claude-sonnet-4', max_tokens: 1024, messages: [{ role: 'user', content: 'hi' }],
    tools: tools.map((f) => ({ name: f.name, description: f.description, input_schema: f.parameters as Anthropic.Tool.InputSchema })),
  }).finalMessage();
  const sdkText = final.content.flatMap((b) => (b.type === 'text' ? [b.text] : [])).join('');
  const sdkCalls = final.content.flatMap((b) => (b.type === 'tool_use' ? [{ id: b.id, name: b.name, args: b.input }] : []));
  const sdkThinking = final.content.flatMap((b) => (b.type === 'thinking' ? [{ type: 'thinking', thinking: b.thinking, signature: b.signature }] : []));

  const ours = await aiServiceFor(fake).chat({ model: 'claude-sonnet-4', apiKey: 'sk-ant-test', messages: [{ role: 'user', content: 'hi' }], tools });
  assert.equal(sdkText, 'Hello, world');
  assert.equal(ours.content, sdkText);
  assert.deepEqual(ours.toolCalls.map((c) => ({ id: c.id, name: c.name, args: c.args })), sdkCalls);
  assert.deepEqual(ours.thinkingBlocks, sdkThinking);
  assert.equal(ours.reasoning, 'Let me think.');
  assert.equal(final.stop_reason, 'tool_use');
  assert.equal(ours.stopReason, 'tool_use');
  assert.deepEqual([final.usage.input_tokens, final.usage.output_tokens, final.usage.cache_read_input_tokens], [42, 17, 8]);
  assert.deepEqual([ours.usage.prompt, ours.usage.completion, ours.usage.cacheRead, ours.usage.cacheWrite], [42 + 8 + 4, 17, 8, 4]);
});

test('the official Gemini client and ours read the same stream', async (t) => {
  const fake = await startStreamingFake();
  t.after(() => fake.close());
  const withThoughts: StreamAnswer = { ...answer, reasoning: 'pondering', usage: { prompt: 42, completion: 17, thoughts: 3 } };
  fake.script('gemini-stream', withThoughts, withThoughts);
  const ai = new GoogleGenAI({ apiKey: 'AIza-test', httpOptions: { baseUrl: fake.baseUrl } });
  let text = '';
  const calls: Array<{ name?: string; args?: unknown }> = [];
  let usage: { promptTokenCount?: number; candidatesTokenCount?: number; thoughtsTokenCount?: number } | undefined;
  let finish = '';
  const stream = await ai.models.generateContentStream({ model: 'gemini-2.5-pro', contents: 'hi' });
  for await (const chunk of stream) {
    for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
      if (part.functionCall) calls.push({ name: part.functionCall.name, args: part.functionCall.args });
      else if (part.text && !part.thought) text += part.text;
    }
    if (chunk.usageMetadata) usage = chunk.usageMetadata;
    finish = chunk.candidates?.[0]?.finishReason ?? finish;
  }
  const recorded = fake.requestsTo('gemini-stream')[0];
  assert.equal(recorded.query.get('alt'), 'sse');
  assert.equal(recorded.headers['x-goog-api-key'], 'AIza-test');

  const ours = await aiServiceFor(fake).chat({ model: 'gemini-2.5-pro', apiKey: 'AIza-test', messages: [{ role: 'user', content: 'hi' }], tools });
  assert.equal(text, 'Hello, world');
  assert.equal(ours.content, text);
  assert.equal(ours.reasoning, 'pondering');
  assert.deepEqual(ours.toolCalls.map((c) => ({ name: c.name, args: c.args })), calls);
  assert.deepEqual(ours.toolCalls[1].extra, { thoughtSignature: 'sig-b' });
  assert.equal(ours.stopReason, finish);
  assert.deepEqual(usage && [usage.promptTokenCount, usage.candidatesTokenCount, usage.thoughtsTokenCount], [42, 17, 3]);
  assert.deepEqual([ours.usage.prompt, ours.usage.completion], [42, 20]);
});
