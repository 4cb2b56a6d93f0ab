// The provider store on real files in temp folders: preset seeding, keys, model
// lists, providers' removal and copies, unreadable files and failed writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAiStore, KEY_UNAVAILABLE_ERROR, normalizeModels } from '../../../src/main/ai/store.ts';
import type { AiStoreOptions } from '../../../src/main/ai/store.ts';

const PRESETS = fileURLToPath(new URL('../../../assets/providerPresets.json', import.meta.url));
const PRESET_ORDER = ['openrouter', 'gemini', 'openai', 'anthropic', 'kimi', 'qwen', 'deepseek', 'xai', 'mistral', 'fishaudio', 'elevenlabs'];

interface Ctx { after(fn: () => void): void }

function setup(t: Ctx, opts: { encryption?: boolean; file?: unknown; options?: Partial<AiStoreOptions> } = {}) {
  const dir = makeTempDir('ai-store-', t);
  const mem = createMemoryShell({ encryption: opts.encryption ?? true, root: join(dir, 'shell') });
  if (opts.file !== undefined) writeFileSync(join(dir, 'ai-config.json'), typeof opts.file === 'string' ? opts.file : JSON.stringify(opts.file));
  let writes = 0;
  const options: AiStoreOptions = {
    dataDir: dir, presetsPaths: [PRESETS], secrets: mem.secrets, reportError: () => {},
    writeJson: (f, d) => { writes++; writeJsonAtomicSync(f, d); },
    ...opts.options,
  };
  const make = () => createAiStore(options);
  const store = make();
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'ai-config.json'), 'utf8'));
  return { dir, mem, store, make, onDisk, writes: () => writes };
}

test('a fresh profile gets the eleven presets once, in resource order, waiting for keys', (t) => {
  const { store, onDisk, writes, make } = setup(t);
  const file = onDisk();
  assert.deepEqual(file.providers.map((p: { type: string }) => p.type), PRESET_ORDER);
  assert.ok(file.providers.every((p: { preset: boolean; apiKeyEnc: string }) => p.preset === true && p.apiKeyEnc === ''));
  assert.deepEqual(file.presetKeys, PRESET_ORDER);
  assert.equal(file.presetsSeeded, true);
  assert.deepEqual(Object.keys(file), ['providers', 'chatbots', 'knowledge', 'textTools', 'legacyAllAccountsMigrated', 'presetsSeeded', 'presetKeys']);
  const counts = store.listProviders().map((p) => p.models.length);
  assert.deepEqual(counts, [32, 18, 18, 15, 8, 18, 14, 7, 12, 4, 6]);
  assert.ok(store.listProviders().every((p) => !p.hasKey && p.maskedKey === ''));
  const gemini = store.listProviders()[1]!.models;
  assert.deepEqual(gemini.find((m) => m.id === 'gemini-2.5-flash-preview-tts'),
    { id: 'gemini-2.5-flash-preview-tts', name: 'Gemini 2.5 Flash Preview Tts', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '', caps: { text: false, image: false, audio: false, document: false, speech: true } });

  // Every key is known now: loading again writes nothing; a deleted preset does not come back.
  const before = writes();
  make();
  assert.equal(writes(), before);
  store.removeProvider(store.listProviders()[0]!.id);
  store.reload();
  assert.deepEqual(store.listProviders().map((p) => p.type), PRESET_ORDER.slice(1));
});

test('seeding of older profiles and of profiles with providers of their own', async (t) => {
  await t.test('presetsSeeded without presetKeys: only the two new presets, at the end, unless the type exists', (t) => {
    const { onDisk } = setup(t, { file: { presetsSeeded: true, providers: [
      { id: 'a', name: 'Mine', type: 'mistral', apiKeyEnc: '', models: [] },
      { id: 'b', name: 'Voice', type: 'elevenlabs', apiKeyEnc: '', models: [{ id: 'x' }] },
    ] } });
    const file = onDisk();
    assert.deepEqual(file.providers.map((p: { type: string }) => p.type), ['mistral', 'elevenlabs', 'fishaudio']);
    assert.deepEqual(file.providers[1].models.map((m: { id: string }) => m.id), ['x'], 'a list of its own is kept');
    assert.equal(file.providers[0].models.length, 0, 'the old mistral preset was offered before');
    assert.deepEqual(file.presetKeys, [...PRESET_ORDER.slice(0, 9), 'fishaudio', 'elevenlabs']);
  });
  await t.test('first seeding: an empty openai provider takes the preset models, the list is sorted by preset order', (t) => {
    const { onDisk } = setup(t, { file: { providers: [
      { id: 'c', name: 'Custom', type: 'custom', apiKeyEnc: '', models: [] },
      { id: 'o', name: 'My OpenAI', type: 'openai', apiKeyEnc: '', models: [] },
    ] } });
    const types = onDisk().providers.map((p: { type: string; id: string }) => `${p.type}:${p.id.length < 3 ? p.id : '*'}`);
    assert.deepEqual(types, ['openrouter:*', 'gemini:*', 'openai:o', 'anthropic:*', 'kimi:*', 'qwen:*', 'deepseek:*', 'xai:*', 'mistral:*', 'fishaudio:*', 'elevenlabs:*', 'custom:c']);
    assert.equal(onDisk().providers[2].models.length, 18);
  });
  await t.test('an unreadable presets resource seeds nothing and writes nothing', (t) => {
    const { dir, writes } = setup(t, { options: { presetsPaths: ['/nonexistent/providerPresets.json'] } });
    assert.equal(writes(), 0);
    assert.equal(existsSync(join(dir, 'ai-config.json')), false);
  });
});

test('keys are stored encrypted, masked in public forms and kept by updates without a key', (t) => {
  const { store, onDisk, dir } = setup(t);
  const cases: Array<[string, string]> = [['', ''], ['12345678', '••••••••'], ['123456789012345', '••••••••'], ['1234567890123456', '1234••••••••3456'], ['sk-or-v1-abcdefghijkl', 'sk-o••••••••ijkl']];
  for (const [key, mask] of cases) {
    const p = store.addProvider({ name: 'P', type: 'openai', apiKey: key });
    assert.deepEqual([p.maskedKey, p.hasKey], [mask, key !== ''], key);
    assert.equal(store.getDecryptedProvider(p.id)?.apiKey, key);
  }
  const raw = readFileSync(join(dir, 'ai-config.json'), 'utf8');
  assert.ok(!raw.includes('sk-or-v1-abcdefghijkl') && !raw.includes('123456789012345'));
  const last = onDisk().providers.at(-1);
  assert.match(last.apiKeyEnc, /^enc:[A-Za-z0-9+/]+=*$/);
  assert.equal(JSON.stringify(store.listProviders()).includes('apiKeyEnc'), false);

  const id = store.listProviders().at(-1)!.id;
  store.updateProvider(id, { apiKey: '', name: 'Renamed', priceInputPer1M: '1.5', priceOutputPer1M: 'x' });
  const after = store.getDecryptedProvider(id)!;
  assert.deepEqual([after.apiKey, after.name, after.priceInputPer1M, after.priceOutputPer1M], ['sk-or-v1-abcdefghijkl', 'Renamed', 1.5, 0]);
  assert.throws(() => store.updateProvider('nope', {}), { message: 'Провайдер не найден' });
  assert.throws(() => store.duplicateProvider('nope'), { message: 'Провайдер не найден' });
  assert.equal(store.getDecryptedProvider('nope'), null);
});

test('older plain keys are read, keys of another computer read as none', (t) => {
  const { store } = setup(t, { file: { presetKeys: PRESET_ORDER, providers: [
    { id: 'p', name: 'Old', type: 'openai', apiKeyEnc: 'plain:sk-plain-key-123456', models: [] },
    { id: 'f', name: 'Foreign', type: 'openai', apiKeyEnc: `enc:${Buffer.alloc(40, 7).toString('base64')}`, models: [] },
  ] } });
  const [plain, foreign] = store.listProviders();
  assert.deepEqual([plain!.maskedKey, plain!.hasKey], ['sk-p••••••••3456', true]);
  assert.deepEqual([foreign!.maskedKey, foreign!.hasKey, store.getDecryptedProvider('f')!.apiKey], ['', false, '']);
  store.updateProvider('p', { apiKey: 'sk-new-key-000' });
  assert.match(store.getDecryptedProvider('p')!.apiKeyEnc, /^enc:/);
});

test('without the system encryption a key is refused and nothing changes', (t) => {
  const { store, dir } = setup(t, { encryption: false });
  const before = readFileSync(join(dir, 'ai-config.json'), 'utf8');
  assert.throws(() => store.addProvider({ name: 'X', type: 'openai', apiKey: 'sk-123' }), { message: KEY_UNAVAILABLE_ERROR });
  const id = store.listProviders()[0]!.id;
  assert.throws(() => store.updateProvider(id, { name: 'changed', apiKey: 'sk-123' }), { message: KEY_UNAVAILABLE_ERROR });
  assert.equal(readFileSync(join(dir, 'ai-config.json'), 'utf8'), before);
  assert.equal(store.listProviders()[0]!.name, 'OpenRouter');
  const keyless = store.addProvider({ name: 'X', type: 'openai' });
  assert.equal(keyless.hasKey, false);
});

test('updates, copies and removal of providers', (t) => {
  const { store } = setup(t);
  const p = store.addProvider({ name: 'A', type: 'openai', apiKey: 'sk-aaaa-bbbb', models: [{ id: 'm1' }, { id: 'm2' }] });
  assert.equal(store.updateProvider(p.id, { name: 'B' }).models.length, 2, 'no models member keeps the list');
  assert.equal(store.updateProvider(p.id, { models: null }).models.length, 0, 'null empties it');

  const seeded = store.listProviders()[0]!;
  store.updateProvider(seeded.id, { apiKey: 'sk-or-secret-1' });
  const copy = store.duplicateProvider(seeded.id, { name: '   ' });
  assert.deepEqual([copy.name, copy.preset, copy.hasKey], ['OpenRouter (копия)', true, true]);
  assert.equal(store.getDecryptedProvider(copy.id)!.apiKey, 'sk-or-secret-1');
  assert.notEqual(copy.id, seeded.id);
  assert.equal(store.duplicateProvider(p.id, { name: '  Named ' }).name, 'Named');

  const main = store.addChatbot({ name: 'main', providerId: p.id, model: 'm', fallbackProviderId: p.id, fallbackModel: 'f' });
  const other = store.addChatbot({
    name: 'img', providerId: seeded.id, imageProviderId: p.id, imageModel: 'v', imageEnabled: true, documentEnabled: true,
    voiceProviderId: p.id, voiceModel: 'w', voiceEnabled: true, classifierProviderId: p.id, classifierModel: 'c',
  });
  assert.equal(store.removeProvider(p.id), true);
  assert.equal(store.removeProvider('nope'), true);
  const [a, b] = store.listChatbots();
  assert.deepEqual([a!.id, a!.providerId, a!.enabled, a!.fallbackProviderId, a!.fallbackModel], [main.id, null, false, '', '']);
  assert.deepEqual([b!.id, b!.providerId, b!.enabled, b!.imageProviderId, b!.imageModel, b!.imageEnabled, b!.documentEnabled],
    [other.id, seeded.id, true, '', '', false, false]);
  assert.deepEqual([b!.voiceProviderId, b!.voiceModel, b!.voiceEnabled, b!.classifierProviderId, b!.classifierModel], ['', '', false, '', '']);
});

test('model lists are normalised', () => {
  const long = 'x'.repeat(250);
  const list = normalizeModels([
    { id: '  GPT-A  ', name: '  Name  ', power: '3', priceInputPer1M: 0.1234567, priceOutputPer1M: '2', caps: { image: true, text: false } },
    { id: 'gpt-a' }, { id: 'has space' }, { id: 'tab\there' }, { id: 'b\ufeffom' }, { id: '' }, 'not a record', null,
    { id: long, power: 4.5, priceInputPer1M: -1, priceOutputPer1M: 'abc' },
    { id: 'p6', power: 6, priceInputPer1M: '', priceUnit: 'chars' },
    { id: 'u', priceUnit: 'tokens', name: 'n'.repeat(130) },
  ]);
  assert.deepEqual(list.map((m) => m.id), ['GPT-A', 'x'.repeat(200), 'p6', 'u']);
  assert.deepEqual(list[0], { id: 'GPT-A', name: 'Name', power: 3, priceInputPer1M: 0.123457, priceOutputPer1M: 2, priceUnit: '', caps: { text: false, image: true, audio: false, document: false, speech: false } });
  assert.deepEqual([list[1]!.power, list[1]!.priceInputPer1M, list[1]!.priceOutputPer1M], [0, null, null]);
  assert.deepEqual([list[2]!.power, list[2]!.priceInputPer1M, list[2]!.priceUnit], [0, null, 'chars']);
  assert.deepEqual([list[3]!.priceUnit, list[3]!.name.length, list[3]!.caps.text], ['', 120, true]);
  assert.equal(normalizeModels(Array.from({ length: 301 }, (_, i) => ({ id: `m${i}` }))).length, 300);
  assert.deepEqual(normalizeModels('nope'), []);
});

test('a file that cannot be parsed is copied aside before the seeding writes over it', (t) => {
  const { dir, store } = setup(t, { file: '{"providers": [ broken' });
  const aside = readdirSync(dir).filter((n) => n.startsWith('ai-config.bak-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), '{"providers": [ broken');
  assert.equal(store.listProviders().length, 11);
});

test('a damaged file that cannot be copied aside is never written over', (t) => {
  const dir = makeTempDir('ai-store-unkept-', t);
  const broken = '{"providers": [ broken';
  writeFileSync(join(dir, 'ai-config.json'), broken);
  // Every backup name the reader would try is taken, so its copy fails.
  for (let i = 0; i < 5; i++) writeFileSync(join(dir, `ai-config.bak-${1_000 + i}.json`), 'taken');
  const errors: string[] = [];
  const store = createAiStore({
    dataDir: dir, presetsPaths: [PRESETS], secrets: createMemoryShell({ root: join(dir, 'shell') }).secrets, now: () => 1_000,
    reportError: (m) => errors.push(m),
  });
  assert.equal(store.listProviders().length, 11, 'the presets are offered in memory');
  assert.throws(() => store.addKnowledge({ title: 'T', content: 'c' }), /копию повреждённого файла ai-config\.json/);
  assert.equal(readFileSync(join(dir, 'ai-config.json'), 'utf8'), broken);
  assert.ok(errors.some((m) => m.startsWith('Не удалось сохранить ai-config.json')));
});

test('a file that parses to something other than an object is copied aside too', (t) => {
  const { dir } = setup(t, { file: '[1, 2]' });
  const aside = readdirSync(dir).filter((n) => n.startsWith('ai-config.bak-'));
  assert.deepEqual(aside.map((n) => readFileSync(join(dir, n), 'utf8')), ['[1, 2]']);
});

test('a failed write is reported to the caller and the change stays in memory', (t) => {
  let fail = false;
  const { store, onDisk } = setup(t, { options: { writeJson: (f, d) => { if (fail) throw new Error('disk full'); writeJsonAtomicSync(f, d); } } });
  fail = true;
  assert.throws(() => store.addKnowledge({ title: 'T', content: 'c' }), /Не удалось сохранить ai-config.json: disk full/);
  assert.equal(store.listKnowledge().length, 1);
  assert.equal(onDisk().knowledge.length, 0);
  const bot = (() => { fail = false; return store.addChatbot({}); })();
  fail = true;
  assert.doesNotThrow(() => store.recordUsage(bot.id, { totalTokens: 3 }), 'counting never fails');
  fail = false;
  store.setTextToolsConfig({});
  assert.equal(onDisk().knowledge.length, 1, 'the next write saves it');
  assert.equal(onDisk().chatbots[0].usage.totalTokens, 3);
});

test('reload rereads the file', (t) => {
  const dir = makeTempDir('ai-store-mod-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const store = createAiStore({ dataDir: dir, presetsPaths: [PRESETS], secrets: mem.secrets, reportError: () => {} });
  const p = store.addProvider({ name: 'Mine', type: 'custom', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-module-1' });
  assert.equal(store.getDecryptedProvider(p.id)?.apiKey, 'sk-module-1');
  const file = JSON.parse(readFileSync(join(dir, 'ai-config.json'), 'utf8'));
  file.providers = file.providers.filter((x: { id: string }) => x.id === p.id);
  file.knowledge = [{ id: 'k', title: 'Restored', tag: 'restored', content: 'c', createdAt: 1 }];
  writeFileSync(join(dir, 'ai-config.json'), JSON.stringify(file));
  store.reload();
  assert.deepEqual(store.listProviders().map((x) => x.name), ['Mine']);
  assert.deepEqual(store.listKnowledge().map((k) => k.title), ['Restored']);
});
