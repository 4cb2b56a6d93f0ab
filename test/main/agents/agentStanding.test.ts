// Whether an agent chosen in a team's block can answer, over the real agents'
// registry and provider store on temp files: removed, without a model, its
// provider removed (as the settings remove one), the provider of its model's
// type without a key (named), and what only fails at call time (a missing key
// of its own provider) left to the call; the key that tells the scheme list
// when to count again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createAiStore } from '../../../src/main/ai/store.ts';
import { createAgentRegistry } from '../../../src/main/agents/registry.ts';
import { createAgentStanding } from '../../../src/main/agents/agentStanding.ts';
import { createStorageService } from '../../../src/services/storageService.ts';

function setup(t: { after(fn: () => void): void }) {
  const dir = makeTempDir('agent-standing-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell'), encryption: true });
  const store = createAiStore({ dataDir: dir, presetsPaths: [join(dir, 'no-presets.json')], secrets: mem.secrets, reportError: () => {} });
  t.after(() => store.dispose());
  const registry = createAgentRegistry({ dataDir: dir, secrets: mem.secrets, listChatbots: () => [], reportError: () => {} });
  registry.load();
  const standing = createAgentStanding({
    getAgent: (id) => registry.getAgent(id), listAgents: () => registry.listAgents(), providers: createStorageService({ store }),
  });
  return { store, registry, standing };
}

test('what the registry says of an agent: each cause, and a provider found by the model\'s type', (t) => {
  const { store, registry, standing } = setup(t);
  const openai = store.addProvider({ name: 'OpenAI', type: 'openai', apiKey: 'sk-openai-1' });
  const keyless = store.addProvider({ name: 'Claude sem chave', type: 'anthropic' });
  const voice = store.addProvider({ name: 'Voz', type: 'elevenlabs', apiKey: 'el-1' });
  const agent = (name: string, providerId: string, model: string): string => registry.saveAgent({ name, providerId, model }).id;
  // Why, and the provider named when it is one without a key.
  const rows: Array<[string, string, ReturnType<typeof standing.unfit>, string?]> = [
    ['chosen provider', agent('Bia', openai.id, 'gpt-4o-mini'), null],
    ['no model', agent('Leo', openai.id, '  '), 'no-model'],
    ['no provider chosen, one of the model\'s type stored', agent('Ana', '', 'gpt-4o'), null],
    ['its provider gone, another of the type stored', agent('Rui', 'deleted-id', 'gpt-4o'), null],
    ['its provider gone, none of the type', agent('Caio', 'deleted-id', 'gemini-2.5-pro'), 'no-provider'],
    // As a fresh install's presets or an import leave them: a provider of the type without a key takes no model
    // that is not its own, and it is that key the agent lacks, not a provider.
    ['no provider chosen, one of the type without a key', agent('Dora', '', 'claude-sonnet-4'), 'no-key', 'Claude sem chave'],
    ['its provider gone, one of the type without a key', agent('Téo', 'deleted-id', 'claude-sonnet-4'), 'no-key', 'Claude sem chave'],
    ['a speech provider cannot take a chat model', agent('Gil', voice.id, 'eleven-chat'), 'no-provider'],
    // A key that is missing (or refused, or slow) fails the call itself, which says so: the agent still counts.
    ['a stored provider without a key', agent('Edu', keyless.id, 'claude-sonnet-4'), null],
    ['a local server needs no provider', agent('Lia', '', 'ollama/llama3'), null],
    ['not in the registry', 'ghost', 'gone'],
  ];
  for (const [name, id, want, provider = ''] of rows) assert.deepEqual([standing.unfit(id), standing.keyless(id)], [want, provider], name);
  assert.equal(standing.name(rows[0]![1]), 'Bia');
  assert.equal(standing.name('ghost'), '');
});

test('a provider removed as the settings remove it: the agent counts out, a keyless one of its type is named, and the key changes with each', (t) => {
  const { store, registry, standing } = setup(t);
  const openai = store.addProvider({ name: 'OpenAI', type: 'openai', apiKey: 'sk-openai-1' });
  const bia = registry.saveAgent({ name: 'Bia', providerId: openai.id, model: 'gpt-4o-mini' });
  const before = standing.key();
  registry.recordAgentUsage(bia.id, { total: 10 });
  assert.equal(standing.key(), before, 'usage decides nothing');

  store.removeProvider(openai.id);
  registry.clearProviderFromAgents(openai.id);
  assert.equal(registry.getAgent(bia.id)!.providerId, '', 'the registry forgets the provider');
  assert.deepEqual([standing.unfit(bia.id), standing.keyless(bia.id)], ['no-provider', '']);
  const removed = standing.key();
  assert.notEqual(removed, before);

  // One of its model's type without a key, as the ready-made providers or an import leave it.
  const preset = store.addProvider({ name: 'OpenAI', type: 'openai' });
  assert.deepEqual([standing.unfit(bia.id), standing.keyless(bia.id)], ['no-key', 'OpenAI']);
  const keyless = standing.key();
  assert.notEqual(keyless, removed);
  store.updateProvider(preset.id, { name: 'OpenAI da loja' });
  assert.equal(standing.keyless(bia.id), 'OpenAI da loja');
  assert.notEqual(standing.key(), keyless, 'the provider renamed: the name shown changes');

  store.updateProvider(preset.id, { apiKey: 'sk-openai-2' });
  assert.deepEqual([standing.unfit(bia.id), standing.keyless(bia.id)], [null, ''], 'a provider of its model\'s type with a key takes it again');
  assert.notEqual(standing.key(), keyless, 'a key entered');
  const keyed = standing.key();
  registry.saveAgent({ ...registry.getAgent(bia.id)!, providerId: preset.id, model: '' });
  assert.equal(standing.unfit(bia.id), 'no-model');
  assert.notEqual(standing.key(), keyed);
});
