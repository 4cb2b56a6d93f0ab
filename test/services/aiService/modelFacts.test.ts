import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateCost, detectProvider, estimateMessagesTokens, estimateTokens, findStaticPricing, getContextWindow,
  loadModelsCacheFromDisk, reasoningSupport, resolveReasoning,
} from '../../../src/services/aiService/modelFacts.ts';
import { makeTempDir } from '../../support/temp.ts';

test('detectProvider by the rules in order', () => {
  const cases: Array<[string | undefined, string]> = [
    ['Claude-3-7-Sonnet', 'anthropic'], ['claude-3-7-sonnet', 'anthropic'], ['ollama/llama3', 'ollama'],
    ['OLLAMA/x', 'ollama'], ['custom/my', 'custom'], ['groq/llama', 'groq'], ['meta-llama/llama-3-70b', 'openrouter'],
    ['anthropic/claude-3.5-sonnet', 'openrouter'], ['o4-mini', 'openai'], ['gpt-4o', 'openai'], ['chatgpt-4o-latest', 'openai'],
    ['o1', 'openai'], ['deepseek-chat', 'deepseek'], ['gemini-2.5-pro', 'gemini'], ['kimi-k2', 'kimi'],
    ['moonshot-v1-32k', 'kimi'], ['mistral-large', 'openrouter'], ['qwen-plus', 'openrouter'], ['', 'openrouter'],
    [undefined, 'openrouter'],
  ];
  for (const [model, want] of cases) assert.equal(detectProvider(model), want, String(model));
});

test('findStaticPricing: exact key, else the longest contained key', () => {
  const cases: Array<[string, [number, number] | null]> = [
    ['gpt-4o-mini-2024-07-18', [0.15, 0.6]], ['gpt-4o', [2.5, 10]], ['openai/gpt-4o', [2.5, 10]],
    ['gemini-2.5-flash-lite', [0.3, 2.5]], ['anthropic/claude-3.5-sonnet', null], ['o3', null],
    ['o3-mini', [1.1, 4.4]], ['DeepSeek-Reasoner', [0.55, 2.19]],
  ];
  for (const [model, want] of cases) {
    const row = findStaticPricing(model);
    assert.deepEqual(row ? [row.prompt, row.completion] : null, want, model);
  }
});

test('calculateCost with cache multipliers, reported costs and the catalogue', (t) => {
  const usage = { prompt: 1_000_000, cacheRead: 400_000, cacheWrite: 100_000, completion: 10_000 };
  const c = calculateCost('claude-3-7-sonnet', usage);
  assert.ok(c !== null && Math.abs(c - 2.145) < 1e-9, String(c));
  assert.equal(calculateCost('gpt-4o', { prompt: 10, completion: 10 }, 0), 0, 'a reported 0 stays 0');
  assert.equal(calculateCost('gpt-4o', { prompt: 10, completion: 10 }, 0.5), 0.5);
  assert.equal(calculateCost('ollama/gpt-4o', { prompt: 1e6, completion: 1e6 }), 0);
  assert.equal(calculateCost('unknown-model', { prompt: 1e6, completion: 1e6 }), null);
  assert.equal(calculateCost('gpt-4o', { prompt: 100, cacheRead: 500, completion: 0 }), 500 * 2.5 * 0.1 / 1e6, 'plain tokens never negative');

  const dir = makeTempDir('models-cache', t);
  writeFileSync(join(dir, 'models-cache.json'), JSON.stringify({
    fetchedAt: 1,
    models: [
      { id: 'vendor/priced', name: 'P', context: 64000, input: ['text'], prompt: 2, completion: null },
      { id: 'vendor/unpriced', context: 0, prompt: null, completion: 5 },
      { id: 'gpt-4o-mini', context: 0, prompt: null, completion: null },
    ],
  }));
  loadModelsCacheFromDisk(dir);
  t.after(() => loadModelsCacheFromDisk(join(dir, 'missing')));
  assert.equal(calculateCost('vendor/priced', { prompt: 1e6, completion: 1e6 }), 2, 'missing completion price counts 0');
  assert.equal(calculateCost('vendor/unpriced', { prompt: 1e6, completion: 1e6 }), null);
  assert.equal(calculateCost('gpt-4o-mini', { prompt: 1e6, completion: 0 }), 0.15, 'entry without prompt price falls back');
  assert.equal(getContextWindow('vendor/priced'), 64000);
  assert.equal(getContextWindow('gpt-4o-mini'), 128000, 'zero context falls back to the rules');

  writeFileSync(join(dir, 'models-cache.json'), '{broken');
  loadModelsCacheFromDisk(dir);
  assert.equal(getContextWindow('vendor/priced'), 128000, 'a broken file leaves the catalogue empty');
});

test('getContextWindow by name', () => {
  const cases: Array<[string, number]> = [
    ['anthropic/claude-3.5-sonnet', 200000], ['gemini-2.0-flash', 1000000], ['gpt-4o-mini', 128000],
    ['deepseek-chat', 128000], ['qwen-max', 128000], ['moonshot-v1-32k', 32000], ['kimi-k2', 128000], ['', 128000],
  ];
  for (const [model, want] of cases) assert.equal(getContextWindow(model), want, model);
});

test('reasoningSupport and resolveReasoning', () => {
  assert.deepEqual(reasoningSupport('claude-3-5-sonnet'), { supported: false, kind: 'none' });
  assert.deepEqual(reasoningSupport('claude-sonnet-4'), { supported: true, kind: 'budget' });
  assert.deepEqual(reasoningSupport('claude-2.1', 'anthropic'), { supported: false, kind: 'none' });
  assert.deepEqual(reasoningSupport('gpt-5-mini'), { supported: true, kind: 'effort' });
  assert.deepEqual(reasoningSupport('gpt-4o'), { supported: false, kind: 'none' });
  assert.deepEqual(reasoningSupport('gemini-3-pro'), { supported: true, kind: 'budget' });
  assert.deepEqual(reasoningSupport('x/y'), { supported: true, kind: 'effort' });
  assert.deepEqual(reasoningSupport('kimi-k2'), { supported: false, kind: 'none' });

  const on = (level: string) => ({ enabled: true, level });
  const cases: Array<[string, string, { enabled?: boolean; level?: string } | undefined, number, unknown]> = [
    ['anthropic', 'claude-sonnet-4', on('max'), 0, { kind: 'anthropic', budget: 32000 }],
    ['anthropic', 'claude-sonnet-4', on('low'), 500, { kind: 'anthropic', budget: 1024 }],
    ['anthropic', 'claude-sonnet-4', on('weird'), 0, { kind: 'anthropic', budget: 8192 }],
    ['anthropic', 'claude-3-5-sonnet', on('max'), 0, null],
    ['gemini', 'gemini-2.5-flash', on('max'), 0, { kind: 'gemini', budget: 24576 }],
    ['gemini', 'gemini-2.5-pro', on('max'), 0, { kind: 'gemini', budget: 32768 }],
    ['gemini', 'gemini-2.5-pro', on('low'), 2000, { kind: 'gemini', budget: 2000 }],
    ['gemini', 'gemini-2.5-flash', { enabled: false }, 0, { kind: 'gemini', budget: 0 }],
    ['gemini', 'gemini-2.5-flash', undefined, 0, { kind: 'gemini', budget: 0 }],
    ['gemini', 'gemini-2.5-pro', { enabled: false, level: 'max' }, 0, null],
    ['openai', 'gpt-4o', on('max'), 0, null],
    ['openai', 'o3', on('max'), 9999, { kind: 'openai', effort: 'high' }],
    ['openrouter', 'x/y', on('low'), 500, { kind: 'openrouter', param: { max_tokens: 1024 } }],
    ['openrouter', 'x/y', on('low'), 0, { kind: 'openrouter', param: { effort: 'low' } }],
    ['deepseek', 'deepseek-reasoner', on('max'), 0, null],
  ];
  for (const [provider, model, setting, override, want] of cases) {
    assert.deepEqual(resolveReasoning(provider, model, setting, override), want, `${provider} ${model}`);
  }
});

test('estimateTokens and estimateMessagesTokens', () => {
  assert.equal(estimateTokens('a'.repeat(360)), 100);
  assert.equal(estimateTokens('я'.repeat(22)), 10);
  assert.equal(estimateTokens('a'.repeat(2000) + 'я'.repeat(1600)), Math.ceil(3600 / 3.6), 'the sample decides for the whole text');
  assert.equal(estimateTokens(''), 0);
  assert.equal(estimateTokens(undefined), 0);
  assert.equal(estimateTokens(12345), 2, 'a number counts as its text');

  assert.equal(estimateMessagesTokens([{ role: 'user', content: '' }]), 5);
  const total = estimateMessagesTokens([
    { role: 'user', content: 'a'.repeat(36), context: 'b'.repeat(36), images: ['data:image/png;base64,AA'], documents: [{ name: 'f.pdf', mime: 'application/pdf', data: 'x'.repeat(450_000) }] },
    { role: 'assistant', content: '', toolCalls: [{ id: '1', name: 'abcd', args: undefined }] },
  ], 'sys', [{ name: 't', parameters: {} }]);
  const tools = estimateTokens(JSON.stringify([{ name: 't', parameters: {} }]));
  assert.equal(total, 1 + tools + (10 + 10 + 1000 + 4 + 3000) + (2 + 1 + 4));
});
