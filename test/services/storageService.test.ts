// Provider credentials for agents, resolved from a real provider store on temp files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createMemoryShell } from '../support/memory-shell.ts';
import { makeTempDir } from '../support/temp.ts';
import { createAiStore } from '../../src/main/ai/store.ts';
import { createStorageService, getSettings } from '../../src/services/storageService.ts';
import { clearSecrets, redact } from '../../src/services/serviceLog.ts';

interface Ctx { after(fn: () => void): void }

function setup(t: Ctx) {
  const dir = makeTempDir('storage-service-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const store = createAiStore({ dataDir: dir, presetsPaths: [join(dir, 'no-presets.json')], secrets: mem.secrets, reportError: () => {} });
  // Usage counts wait a moment before they are written; none is written once the folder is gone.
  t.after(() => store.dispose());
  const service = createStorageService({ store });
  return { mem, store, service };
}

test('resolveProviderCreds: by id, then by detected type with a key, then keyless', (t) => {
  const { store, service } = setup(t);
  const speech = store.addProvider({ name: 'Voz', type: 'elevenlabs', apiKey: 'el-key-123456' });
  const ant0 = store.addProvider({ name: 'Sem chave', type: 'Anthropic' });
  const ant1 = store.addProvider({ name: 'Claude', type: 'anthropic', apiKey: '  sk-ant-1  ' });
  store.addProvider({ name: 'Claude 2', type: 'anthropic', apiKey: 'sk-ant-2' });
  const or = store.addProvider({ name: '', type: 'openrouter', apiKey: 'sk-or-1' });
  const qwen = store.addProvider({ name: 'Qwen', type: 'qwen', apiKey: 'qk' });
  const custom = store.addProvider({ name: 'Local', type: 'custom', baseUrl: ' http://box:8080/v1 ' });

  // Chosen by id: kept even without a key.
  assert.deepEqual(service.resolveProviderCreds(ant0.id, 'claude-sonnet-4'), { provider: 'anthropic', apiKey: '', providerName: 'Sem chave' });
  assert.deepEqual(service.resolveProviderCreds(ant1.id, ''), { provider: 'anthropic', apiKey: 'sk-ant-1', providerName: 'Claude' });
  assert.deepEqual(service.resolveProviderCreds(or.id, 'gpt-4o'), { provider: 'openrouter', apiKey: 'sk-or-1', providerName: 'openrouter' });
  assert.deepEqual(service.resolveProviderCreds(qwen.id, 'qwen-plus'), { provider: 'qwen', apiKey: 'qk', providerName: 'Qwen' });
  // A deleted provider or a speech-only one: the model string decides; the first with a key wins.
  assert.deepEqual(service.resolveProviderCreds('deleted-id', 'claude-sonnet-4'), { provider: 'anthropic', apiKey: 'sk-ant-1', providerName: 'Claude' });
  assert.deepEqual(service.resolveProviderCreds(speech.id, 'claude-sonnet-4'), { provider: 'anthropic', apiKey: 'sk-ant-1', providerName: 'Claude' });
  // Qwen models detect as OpenRouter: a stored qwen provider is reached only by id.
  assert.deepEqual(service.resolveProviderCreds('', 'qwen-plus'), { provider: 'openrouter', apiKey: 'sk-or-1', providerName: 'openrouter' });
  // Keyless answers, with a base address lent by a keyless provider of the type.
  assert.deepEqual(service.resolveProviderCreds('', 'ollama/llama3'), { provider: 'ollama', apiKey: '' });
  assert.deepEqual(service.resolveProviderCreds(null, 'custom/m'), { provider: 'custom', apiKey: '', baseUrl: 'http://box:8080/v1' });
  assert.deepEqual(service.resolveProviderCreds('', 'gemini-2.5-pro'), { provider: 'gemini', apiKey: '' });
  assert.equal(service.resolveProviderCreds('', 'elevenlabs-model').provider, 'openrouter');

  // Once the custom provider has a key, it answers by type with its name; changes are seen at once.
  store.updateProvider(custom.id, { apiKey: 'ck' });
  assert.deepEqual(service.resolveProviderCreds('', 'custom/m'), { provider: 'custom', apiKey: 'ck', baseUrl: 'http://box:8080/v1', providerName: 'Local' });
});

test('resolveProviderCreds: two keyed providers of a type in store order; undecryptable keys count as none', (t) => {
  const { store, service, mem } = setup(t);
  store.addProvider({ name: 'First', type: 'openai', apiKey: 'sk-1' });
  store.addProvider({ name: 'Second', type: 'openai', apiKey: 'sk-2' });
  assert.equal(service.resolveProviderCreds('', 'gpt-4o').providerName, 'First');
  mem.setEncryptionAvailable(false);
  assert.deepEqual(service.resolveProviderCreds('', 'gpt-4o'), { provider: 'openai', apiKey: '' });
});

test('resolveProviderCreds never fails: an empty or broken store answers the detected type', () => {
  const empty = createStorageService({ store: { listProviders: () => [], getDecryptedProvider: () => null } });
  assert.deepEqual(empty.resolveProviderCreds('', ''), { provider: 'openrouter', apiKey: '' });
  const broken = createStorageService({ store: { listProviders: () => { throw new Error('no store'); }, getDecryptedProvider: () => { throw new Error('no store'); } } });
  assert.deepEqual(broken.resolveProviderCreds('x', 'claude-3-7-sonnet'), { provider: 'anthropic', apiKey: '' });
});

test('getSettings answers the fixed agent settings, fresh on every call', () => {
  const a = getSettings();
  assert.deepEqual(a, {
    maxConcurrentAgents: 4, contextBudgetTokens: 80000, spendLimits: { dailyUsd: 0 },
    browser: { agentAccess: false }, clipboard: { agentAccess: false }, computerUse: { enabled: false }, auxModel: '',
  });
  a.spendLimits.dailyUsd = 5;
  assert.equal(getSettings().spendLimits.dailyUsd, 0);
});

test('a key handed to the agent side is masked by the service log from then on', (t) => {
  const { store, service } = setup(t);
  t.after(clearSecrets);
  const key = 'local-box-key-7f3a9c2e';
  const p = store.addProvider({ name: 'Box', type: 'custom', baseUrl: 'http://box:8080/v1', apiKey: key });
  assert.equal(redact(`answer from box: bad key ${key}`), `answer from box: bad key ${key}`);
  assert.equal(service.resolveProviderCreds(p.id, '').apiKey, key);
  assert.equal(redact(`answer from box: bad key ${key}`), 'answer from box: bad key ***');
});
