import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openaiAdapter, resolveOpenAIEndpoint, stripModelPrefix, endsInRepetition, REPETITION_MESSAGE } from '../../../src/services/aiService/openaiDialect.ts';
import { anthropicAdapter, markHistoryCache } from '../../../src/services/aiService/anthropicDialect.ts';
import { geminiAdapter, geminiSchema } from '../../../src/services/aiService/geminiDialect.ts';
import { dataUrlParts, parseBaseUrl, safeParse, userText } from '../../../src/services/aiService/dialectCommon.ts';
import { AI_VENDOR_ORIGINS } from '../../../src/services/aiService/vendorOrigins.ts';
import { AIError } from '../../../src/services/aiService/errors.ts';
import type { DialectContext, ModelMessage } from '../../../src/services/aiService/types.ts';

const ctx: DialectContext = { origins: { ...AI_VENDOR_ORIGINS }, openRouterReferer: 'https://ref.example' };
const PNG = 'data:image/png;base64,iVBORw0K';
const PDF = { name: 'a.pdf', mime: 'application/pdf', data: 'JVBERi0x' };
type Json = Record<string, unknown>;

// One neutral conversation that every dialect turns into its own body.
const conversation: ModelMessage[] = [
  { role: 'user', content: 'look', context: 'notes', images: [PNG, ''], documents: [PDF] },
  { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'shot', args: { url: 'x' } }, { id: 'c2', name: 'read', args: undefined }],
    thinkingBlocks: [{ type: 'thinking', thinking: 'hmm', signature: 'sig' }] },
  { role: 'tool', toolCallId: 'c1', name: 'shot', content: 'took it', images: [PNG] },
  { role: 'tool', toolCallId: 'c2', content: '', isError: true, images: ['https://not-a-data-url'] },
  { role: 'system', content: 'skipped by every dialect' },
  { role: 'user', content: 'thanks' },
];

test('shared text helpers', () => {
  assert.equal(userText({ role: 'user', content: 'a', context: 'b' }), 'a\n\nb');
  assert.equal(userText({ role: 'user', context: 'b' }), '\n\nb');
  assert.equal(userText({ role: 'user', content: 'a', context: '' }), 'a');
  assert.deepEqual(safeParse(''), { args: {} });
  assert.deepEqual(safeParse('  '), { args: {} });
  assert.deepEqual(safeParse('{"a":1}'), { args: { a: 1 } });
  const bad = safeParse('{');
  assert.deepEqual(bad.args, {});
  assert.match(bad.argsError ?? '', /^Invalid arguments JSON: /);
  assert.deepEqual(dataUrlParts(PNG), { mime: 'image/png', data: 'iVBORw0K' });
  assert.equal(dataUrlParts('https://x/y.png'), null);
  assert.equal(dataUrlParts('data:image/png;base64,AA\nBB'), null);
});

test('stripModelPrefix, base addresses and endpoints', () => {
  assert.equal(stripModelPrefix('Ollama/llama3', 'ollama'), 'llama3');
  assert.equal(stripModelPrefix('groq/llama', 'groq'), 'llama');
  assert.equal(stripModelPrefix('custom/m', 'custom'), 'm');
  assert.equal(stripModelPrefix('groq/llama', 'openrouter'), 'groq/llama');
  assert.equal(stripModelPrefix('meta/llama', 'ollama'), 'meta/llama');

  assert.deepEqual(parseBaseUrl('http://h:1234/v1/'), { protocol: 'http:', host: 'h', port: 1234, path: '/v1/chat/completions' });
  assert.deepEqual(parseBaseUrl('https://h'), { protocol: 'https:', host: 'h', port: 443, path: '/chat/completions' });
  assert.deepEqual(parseBaseUrl('https://h/x/chat/completions?k=1#f'), { protocol: 'https:', host: 'h', port: 443, path: '/x/chat/completions' });
  assert.throws(() => parseBaseUrl('not a url'), TypeError);

  const cases: Array<[string, string, string, number, string]> = [
    ['openrouter', '', 'openrouter.ai', 443, '/api/v1/chat/completions'],
    ['openai', '', 'api.openai.com', 443, '/v1/chat/completions'],
    ['deepseek', '', 'api.deepseek.com', 443, '/chat/completions'],
    ['groq', '', 'api.groq.com', 443, '/openai/v1/chat/completions'],
    ['kimi', '', 'api.moonshot.cn', 443, '/v1/chat/completions'],
    ['qwen', '', 'dashscope.aliyuncs.com', 443, '/compatible-mode/v1/chat/completions'],
    ['xai', 'https://ignored', 'api.x.ai', 443, '/v1/chat/completions'],
    ['mistral', '', 'api.mistral.ai', 443, '/v1/chat/completions'],
    ['ollama', '', '127.0.0.1', 11434, '/v1/chat/completions'],
    ['ollama', 'http://box:9000/v1', 'box', 9000, '/v1/chat/completions'],
    ['custom', 'https://my.host/api', 'my.host', 443, '/api/chat/completions'],
    ['whatever', '', 'openrouter.ai', 443, '/api/v1/chat/completions'],
  ];
  for (const [provider, base, host, port, path] of cases) {
    const t = resolveOpenAIEndpoint(provider, base, ctx);
    assert.deepEqual([t.host, t.port, t.path], [host, port, path], provider);
  }
  assert.equal(resolveOpenAIEndpoint('ollama', '', ctx).protocol, 'http:');
  assert.throws(() => resolveOpenAIEndpoint('custom', ' ', ctx), (e: unknown) => e instanceof AIError && e.message === 'For custom/* models, set "Custom Base URL" in settings.');

  assert.deepEqual(anthropicAdapter.target('anthropic', 'm', '', ctx), { protocol: 'https:', host: 'api.anthropic.com', port: 443, path: '/v1/messages' });
  assert.equal(geminiAdapter.target('gemini', 'models/x y', '', ctx).path, '/v1beta/models/models%2Fx%20y:streamGenerateContent?alt=sse');
  assert.deepEqual(openaiAdapter.headers('openrouter', 'k', ctx), { Authorization: 'Bearer k', 'HTTP-Referer': 'https://ref.example', 'X-Title': 'Talvex Agent' });
  assert.deepEqual(openaiAdapter.headers('ollama', '', ctx), {});
  assert.deepEqual(anthropicAdapter.headers('anthropic', 'k', ctx), { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' });
  assert.deepEqual(geminiAdapter.headers('gemini', 'k', ctx), { 'x-goog-api-key': 'k' });
});

test('OpenAI-compatible body from the neutral conversation', () => {
  const tools = [{ name: 't', description: 'd', parameters: { type: 'object' } }];
  const body = openaiAdapter.build('openrouter', 'x/y', conversation, 'sys', tools, undefined, 0, { kind: 'openrouter', param: { effort: 'low' } });
  const msgs = body.messages as Json[];
  assert.deepEqual(msgs.map((m) => m.role), ['system', 'user', 'assistant', 'tool', 'tool', 'user', 'user']);
  assert.deepEqual(msgs[1].content, [
    { type: 'text', text: 'look\n\nnotes' },
    { type: 'image_url', image_url: { url: PNG } },
    { type: 'file', file: { filename: 'a.pdf', file_data: 'data:application/pdf;base64,JVBERi0x' } },
  ]);
  assert.equal(msgs[2].content, null);
  assert.deepEqual(msgs[2].tool_calls, [
    { id: 'c1', type: 'function', function: { name: 'shot', arguments: '{"url":"x"}' } },
    { id: 'c2', type: 'function', function: { name: 'read', arguments: '{}' } },
  ]);
  assert.deepEqual(msgs[3], { role: 'tool', tool_call_id: 'c1', content: 'took it' });
  assert.deepEqual(msgs[4], { role: 'tool', tool_call_id: 'c2', content: '' });
  // Tool images travel in one user message after the run of tool messages.
  assert.deepEqual(msgs[5].content, [
    { type: 'text', text: '[Images: tool results: shot, tool]' },
    { type: 'image_url', image_url: { url: PNG } },
    { type: 'image_url', image_url: { url: 'https://not-a-data-url' } },
  ]);
  assert.deepEqual(msgs[6], { role: 'user', content: 'thanks' });
  assert.deepEqual(body.stream_options, { include_usage: true });
  assert.deepEqual(body.usage, { include: true });
  assert.deepEqual(body.reasoning, { effort: 'low' });
  assert.equal(body.max_tokens, undefined);
  assert.deepEqual(body.tools, [{ type: 'function', function: { name: 't', description: 'd', parameters: { type: 'object' } } }]);

  const ds = openaiAdapter.build('deepseek', 'deepseek-chat', [{ role: 'user', content: 'pdf', documents: [PDF] }, { role: 'assistant', content: '' }], '', [], undefined, 0, null);
  assert.deepEqual(ds.messages, [{ role: 'user', content: 'pdf' }, { role: 'assistant', content: '' }], 'documents dropped; empty assistant text stays empty');
  assert.equal(ds.usage, undefined);

  const local = openaiAdapter.build('ollama', 'llama3', [], '', [], undefined, 0, null);
  assert.deepEqual([local.max_tokens, local.frequency_penalty, local.stream_options], [4096, 0.25, undefined]);
  const oa = openaiAdapter.build('openai', 'o3', [], '', [], 1000, 0, { kind: 'openai', effort: 'high' });
  assert.deepEqual([oa.max_tokens, oa.reasoning_effort, oa.frequency_penalty], [1000, 'high', undefined]);
  assert.equal(openaiAdapter.build('kimi', 'k', [], '', [], undefined, 0, null).stream_options, undefined);
});

test('Anthropic body: merged roles, tool results first, thinking, three cache marks', () => {
  const tools = [{ name: 'a', parameters: { type: 'object' } }, { name: 'b', description: 'B', parameters: { type: 'object' } }];
  const body = anthropicAdapter.build('anthropic', 'claude-sonnet-4', conversation, 'sys', tools, undefined, 16384, { kind: 'anthropic', budget: 16384 });
  assert.equal(body.max_tokens, 20480);
  assert.deepEqual(body.thinking, { type: 'enabled', budget_tokens: 16384 });
  assert.deepEqual(body.system, [{ type: 'text', text: 'sys', cache_control: { type: 'ephemeral' } }]);
  const wireTools = body.tools as Json[];
  assert.equal(wireTools[0].cache_control, undefined);
  assert.deepEqual(wireTools[1], { name: 'b', description: 'B', input_schema: { type: 'object' }, cache_control: { type: 'ephemeral' } });
  const msgs = body.messages as Array<{ role: string; content: Json[] }>;
  assert.deepEqual(msgs.map((m) => m.role), ['user', 'assistant', 'user']);
  assert.deepEqual(msgs[0].content.map((b) => b.type), ['document', 'image', 'text']);
  assert.deepEqual(msgs[0].content[0], { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0x' }, title: 'a.pdf' });
  assert.deepEqual(msgs[1].content.map((b) => b.type), ['thinking', 'tool_use', 'tool_use']);
  assert.deepEqual(msgs[1].content[2], { type: 'tool_use', id: 'c2', name: 'read', input: {} });
  // Both tool results, then the user's own text, with the history mark on the last block.
  assert.deepEqual(msgs[2].content.map((b) => b.type), ['tool_result', 'tool_result', 'text']);
  assert.deepEqual(msgs[2].content[0].content, [{ type: 'text', text: 'took it' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K' } }]);
  assert.deepEqual(msgs[2].content[1], { type: 'tool_result', tool_use_id: 'c2', is_error: true, content: '(empty)' });
  assert.deepEqual(msgs[2].content[2], { type: 'text', text: 'thanks', cache_control: { type: 'ephemeral' } });

  const off = anthropicAdapter.build('anthropic', 'claude-sonnet-4', conversation, '', [], 30000, 16384, null);
  assert.equal(off.max_tokens, 30000);
  const noThinking = anthropicAdapter.build('anthropic', 'claude-sonnet-4', conversation, '', [], undefined, 0, null);
  assert.equal(noThinking.max_tokens, 8192);
  assert.equal(noThinking.thinking, undefined);
  assert.equal(noThinking.system, undefined);
  assert.ok(!(noThinking.messages as Array<{ content: Json[] }>)[1].content.some((b) => b.type === 'thinking'), 'thinking dropped without a budget');

  const empty = anthropicAdapter.build('anthropic', 'c', [{ role: 'user', content: '' }, { role: 'assistant' }], '', [], undefined, 0, null);
  assert.deepEqual(empty.messages, [
    { role: 'user', content: [{ type: 'text', text: '(empty)' }] },
    { role: 'assistant', content: [{ type: 'text', text: '(empty)', cache_control: { type: 'ephemeral' } }] },
  ]);
  const thinkingOnly: Array<{ role: 'assistant'; content: Json[] }> = [{ role: 'assistant', content: [{ type: 'thinking', thinking: 't', signature: 's' }] }];
  markHistoryCache(thinkingOnly);
  assert.equal(thinkingOnly[0].content[0].cache_control, undefined);
});

test('Gemini body: roles, function calls with signatures, results by remembered name, schema', () => {
  const tools = [{ name: 't', description: 'd', parameters: {
    $schema: 'x', type: 'object', title: 'T', additionalProperties: false,
    properties: { title: { type: 'string', default: 'a' }, list: { type: 'array', items: { type: 'string', examples: ['e'] } } },
  } }];
  const msgs: ModelMessage[] = [
    ...conversation.slice(0, 1),
    { role: 'assistant', content: 'calling', toolCalls: [{ id: 'c1', name: 'shot', args: { url: 'x' }, extra: { thoughtSignature: 'ts' } }] },
    { role: 'tool', toolCallId: 'c1', content: 'fail', isError: true, images: [PNG] },
    { role: 'user', content: '' },
  ];
  const body = geminiAdapter.build('gemini', 'gemini-2.5-pro', msgs, 'sys', tools, 999, 0, { kind: 'gemini', budget: 2048 });
  const contents = body.contents as Array<{ role: string; parts: Json[] }>;
  assert.deepEqual(contents.map((c) => c.role), ['user', 'model', 'user']);
  assert.deepEqual(contents[0].parts, [
    { inlineData: { mimeType: 'application/pdf', data: 'JVBERi0x' } },
    { inlineData: { mimeType: 'image/png', data: 'iVBORw0K' } },
    { text: 'look\n\nnotes' },
  ]);
  assert.deepEqual(contents[1].parts, [{ text: 'calling' }, { functionCall: { name: 'shot', args: { url: 'x' } }, thoughtSignature: 'ts' }]);
  assert.deepEqual(contents[2].parts, [
    { functionResponse: { name: 'shot', response: { error: 'fail' } } },
    { inlineData: { mimeType: 'image/png', data: 'iVBORw0K' } },
    { text: '(empty)' },
  ]);
  assert.deepEqual(body.generationConfig, { temperature: 0.7, thinkingConfig: { thinkingBudget: 2048, includeThoughts: true } });
  assert.deepEqual(body.systemInstruction, { parts: [{ text: 'sys' }] });
  assert.equal(JSON.stringify(body).includes('999'), false, 'maxTokens is not sent');
  assert.deepEqual((body.tools as Json[])[0], { functionDeclarations: [{ name: 't', description: 'd', parameters: {
    type: 'OBJECT', properties: { title: { type: 'STRING' }, list: { type: 'ARRAY', items: { type: 'STRING' } } },
  } }] });
  const off = geminiAdapter.build('gemini', 'gemini-2.5-flash', [], '', [], undefined, 0, { kind: 'gemini', budget: 0 });
  assert.deepEqual(off.generationConfig, { temperature: 0.7, thinkingConfig: { thinkingBudget: 0 } });
  assert.deepEqual(geminiSchema([{ type: 'string' }, 3, null]), [{ type: 'STRING' }, 3, null]);
  const anon = geminiAdapter.build('gemini', 'g', [{ role: 'tool', content: 'r' }], '', [], undefined, 0, null);
  assert.deepEqual((anon.contents as Array<{ parts: Json[] }>)[0].parts[0], { functionResponse: { name: 'tool', response: { content: 'r' } } });
});

// Feeding parsers by hand: the cases that need no network.
function feedAll(parser: { feed(e: string, d: string): void }, events: Array<[string, unknown]>): void {
  for (const [name, data] of events) parser.feed(name, typeof data === 'string' ? data : JSON.stringify(data));
}

test('OpenAI parser: tool-call merging by index, generated ids, bad arguments, usage, errors', () => {
  const text: string[] = [];
  const p = openaiAdapter.createParser((t) => text.push(t), () => {});
  assert.equal(p.hasOutput(), false);
  feedAll(p, [
    ['', 'not json'],
    ['', { choices: [{ delta: { tool_calls: [{ index: 1, id: 'b', function: { name: 'second', arguments: '{"x"' } }] } }] }],
    ['', { choices: [{ delta: { tool_calls: [{ index: 0, function: { name: 'first', arguments: '{' } }] } }] }],
    ['', { choices: [{ delta: { tool_calls: [{ index: 1, function: { arguments: ':1}' } }] } }] }],
    ['', { choices: [{ delta: { tool_calls: [{ index: 2, id: 'nameless', function: { arguments: '{}' } }] } }] }],
    ['', { choices: [{ delta: { reasoning_content: 'why' } }] }],
    ['', { choices: [{ delta: { content: 'hi' }, finish_reason: 'tool_calls' }] }],
    ['', { choices: [], usage: { prompt_tokens: 7, completion_tokens: 3, prompt_tokens_details: { cached_tokens: 2 }, cost: 0.001 } }],
    ['', '[DONE]'],
  ]);
  const out = p.finish();
  assert.deepEqual(out.toolCalls.map((c) => c.name), ['first', 'second']);
  assert.match(out.toolCalls[0].id, /^call_[0-9a-z]+_0$/);
  assert.deepEqual(out.toolCalls[0].args, {});
  assert.match(out.toolCalls[0].argsError ?? '', /^Invalid arguments JSON: /);
  assert.deepEqual(out.toolCalls[1], { id: 'b', name: 'second', args: { x: 1 } });
  assert.deepEqual(out.usage, { prompt: 7, completion: 3, cacheRead: 2, cacheWrite: 0 });
  assert.deepEqual([out.content, out.reasoning, out.stopReason, out.providerCost], ['hi', 'why', 'tool_calls', 0.001]);

  const q = openaiAdapter.createParser(() => {}, () => {});
  feedAll(q, [['', { choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '{' } }] } }] }]]);
  assert.equal(q.hasOutput(), true, 'a nameless call counts as output');
  assert.equal(q.finish().usage, undefined);
  assert.throws(() => q.feed('', JSON.stringify({ error: { message: 'boom', code: '502' } })),
    (e: unknown) => e instanceof AIError && e.message === 'boom' && e.status === 502 && !e.retryable);
  assert.throws(() => q.feed('', JSON.stringify({ error: { code: 'server_error' } })),
    (e: unknown) => e instanceof AIError && e.message === 'Provider error' && e.status === 0);
});

test('OpenAI parser: the repetition guard', () => {
  const run = (answer: string) => {
    const p = openaiAdapter.createParser(() => {}, () => {});
    for (let i = 0; i < answer.length; i += 7) p.feed('', JSON.stringify({ choices: [{ delta: { content: answer.slice(i, i + 7) } }] }));
  };
  const prose = Array.from({ length: 60 }, (_, i) => `word${i} `).join('');
  assert.ok(prose.length > 360);
  assert.throws(() => run(prose + 'abcd'.repeat(12)), (e: unknown) => e instanceof AIError && e.message === REPETITION_MESSAGE && !e.retryable);
  assert.doesNotThrow(() => run(prose + 'abcd'.repeat(11)));
  assert.throws(() => run(prose + '-'.repeat(48)), /repetition loop/);
  assert.doesNotThrow(() => run('abcd'.repeat(12)), 'short answers are never checked');
  assert.equal(endsInRepetition('x'.repeat(20) + 'q'.repeat(40).replace(/q/g, (_, i: number) => String.fromCharCode(65 + (i % 40)))), false);
  assert.equal(endsInRepetition('Z' + 'ab cd ef gh ij kl mn op qr st uv wx yz 0123'.slice(0, 40).repeat(12)), true, '40-character piece');
});

test('Anthropic parser: blocks by index, thinking and redacted blocks, usage, error events', () => {
  const p = anthropicAdapter.createParser(() => {}, () => {});
  feedAll(p, [
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'redacted_thinking', data: 'R' } }],
    ['content_block_start', { index: 1, content_block: { type: 'thinking' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: 'th' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'signature_delta', signature: 'S' } }],
    ['content_block_stop', { type: 'content_block_stop', index: 1 }],
    ['content_block_start', { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'tu', name: 'f' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"a":' } }],
    ['content_block_delta', { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '"b"}' } }],
    ['content_block_stop', { type: 'content_block_stop', index: 2 }],
    ['message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 0 } }],
  ]);
  const out = p.finish();
  assert.deepEqual(out.thinkingBlocks, [{ type: 'redacted_thinking', data: 'R' }, { type: 'thinking', thinking: 'th', signature: 'S' }]);
  assert.deepEqual(out.toolCalls, [{ id: 'tu', name: 'f', args: { a: 'b' } }]);
  assert.deepEqual(out.usage, { prompt: 0, completion: 0, cacheRead: 0, cacheWrite: 0 }, 'no message_start: zeros, so the loop estimates');
  assert.equal(out.stopReason, 'tool_use');
  const errorCases: Array<[string, number, boolean]> = [['overloaded_error', 529, true], ['api_error', 0, true], ['invalid_request_error', 0, false]];
  for (const [type, status, retryable] of errorCases) {
    assert.throws(() => p.feed('error', JSON.stringify({ type: 'error', error: { type, message: 'm' } })),
      (e: unknown) => e instanceof AIError && e.status === status && e.retryable === retryable, type);
  }
  assert.throws(() => p.feed('error', JSON.stringify({ error: {} })), /Anthropic error/, 'the event name decides without a type');
});

test('Gemini parser: thoughts, calls with signatures and counters, usage, error members', () => {
  const reasoning: string[] = [];
  const p = geminiAdapter.createParser(() => {}, (t) => reasoning.push(t));
  feedAll(p, [
    ['', { candidates: [{ content: { parts: [{ text: 'hmm', thought: true }, { text: 'Hi' }] } }] }],
    ['', { candidates: [{ content: { parts: [{ functionCall: { name: 'f' } }, { functionCall: { name: 'g', args: { a: 1 } }, thoughtSignature: 'ts' }] }, finishReason: 'STOP' }],
      usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 4, thoughtsTokenCount: 6, cachedContentTokenCount: 3 } }],
  ]);
  const out = p.finish();
  assert.deepEqual(reasoning, ['hmm']);
  assert.deepEqual([out.content, out.reasoning, out.stopReason], ['Hi', 'hmm', 'STOP']);
  assert.match(out.toolCalls[0].id, /^call_[0-9a-z]+_0$/);
  assert.match(out.toolCalls[1].id, /_1$/);
  assert.deepEqual(out.toolCalls.map((c) => [c.name, c.args, c.extra]), [['f', {}, undefined], ['g', { a: 1 }, { thoughtSignature: 'ts' }]]);
  assert.deepEqual(out.usage, { prompt: 9, completion: 10, cacheRead: 3, cacheWrite: 0 });
  const errorCases: Array<[number, boolean]> = [[429, true], [500, true], [503, true], [400, false]];
  for (const [code, retryable] of errorCases) {
    assert.throws(() => p.feed('', JSON.stringify({ error: { code, message: 'm' } })),
      (e: unknown) => e instanceof AIError && e.status === code && e.retryable === retryable, String(code));
  }
  assert.equal(geminiAdapter.createParser(() => {}, () => {}).finish().usage, undefined);
});
