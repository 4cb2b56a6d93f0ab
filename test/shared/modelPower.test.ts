// The model power rating and the maker of a model, as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { companyOf, estimatePower, powerOf, ModelPower } from '../../src/shared/modelPower.ts';

test('estimatePower: the price base and the weak and strong marks', () => {
  const rows: Array<[id: string, name: string | undefined, price: number | null | undefined, power: number]> = [
    ['plain-a', undefined, 0.5, 2], ['plain-b', undefined, 2, 3], ['plain-c', undefined, 7, 4], ['plain-d', undefined, 20, 5],
    ['plain-e', undefined, 0.49, 1], ['plain-f', undefined, undefined, 3], ['plain-g', undefined, null, 3], ['plain-h', undefined, Number.NaN, 3],
    ['google/gemini-2.5-flash', 'Gemini 2.5 Flash', 2.5, 2],
    ['google/gemini-2.5-pro', 'Gemini 2.5 Pro', 10, 4],
    ['anthropic/claude-opus-4.1', undefined, 75, 5],
    ['anthropic/claude-3.5-haiku', undefined, 4, 2],
    ['openai/gpt-4o-mini', undefined, 0.6, 1],
    ['mistralai/mistral-large', undefined, 6, 4],
    ['meta-llama/llama-3.1-70b-instruct', undefined, 0.4, 1],
    ['gemma-2-27b', undefined, undefined, 2],
    ['qwen-13b', undefined, undefined, 2],
    ['qwen-32b', undefined, undefined, 3], ['qwen3.6-35b-a3b', undefined, undefined, 2], ['mixtral-8x7b-instruct', undefined, undefined, 2], ['model-3b2', undefined, undefined, 3],
    ['maxwell', undefined, undefined, 3],
    ['some-max', undefined, undefined, 4], ['some_pro_v2', undefined, undefined, 4], ['x', 'Model Pro', undefined, 4],
    ['gpt-6.1-sol', undefined, 3, 4], ['solar', undefined, 3, 3],
    ['microsoft/phi', undefined, 3, 2], ['minimax/m1', undefined, 1, 1],
    ['tiny-ultra', undefined, 3, 3],
  ];
  for (const [id, name, price, power] of rows) assert.equal(estimatePower({ id, name, priceOutputPer1M: price }), power, `${id} ${name ?? ''} ${price}`);
});

test('powerOf takes a value set by hand, else the estimate', () => {
  const rows: Array<[unknown, number]> = [[4, 4], [1, 1], [0, 3], [6, 3], [2.5, 3], ['4', 3], [undefined, 3]];
  for (const [power, want] of rows) assert.equal(powerOf({ id: 'x', priceOutputPer1M: 5, power }), want, String(power));
});

test('companyOf: vendor prefixes, name patterns and the fallback', () => {
  const rows: Array<[string, string | undefined, string]> = [
    ['models/gemini-1.5-flash', undefined, 'Google'], ['o4-mini', undefined, 'OpenAI'], ['text-embedding-3-small', undefined, 'OpenAI'],
    ['z-ai/glm-4.5', undefined, 'Zhipu (GLM)'], ['ollama/llama3', undefined, 'Ollama'], ['custom/my-model', undefined, 'Custom'],
    ['phi-4', 'Fallback', 'Fallback'], ['phi-4', undefined, ''], ['/gpt-4', 'F', 'F'], ['X-AI/grok-4', undefined, 'xAI'],
    ['claude-haiku-4-5', undefined, 'Anthropic'], ['kimi-k3', undefined, 'Moonshot (Kimi)'], ['qwq-32b', undefined, 'Alibaba (Qwen)'],
    ['grok-4.20', undefined, 'xAI'], ['voxtral-small', undefined, 'Mistral'], ['llama-3', undefined, 'Meta'], ['deepseek-chat', undefined, 'DeepSeek'],
    ['omni', 'F', 'F'],
  ];
  for (const [id, fallback, want] of rows) assert.equal(companyOf({ id }, fallback), want, id);
  assert.deepEqual(Object.keys(ModelPower), ['estimatePower', 'powerOf', 'companyOf']);
});
