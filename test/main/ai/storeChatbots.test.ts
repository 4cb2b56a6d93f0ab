// Chat-bots, knowledge items and text-tool settings of the provider store, on temp files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createAiStore, slugifyTag } from '../../../src/main/ai/store.ts';

const PRESETS = fileURLToPath(new URL('../../../assets/providerPresets.json', import.meta.url));
const ALL_KEYS = ['openrouter', 'gemini', 'openai', 'anthropic', 'kimi', 'qwen', 'deepseek', 'xai', 'mistral', 'fishaudio', 'elevenlabs'];

function setup(t: { after(fn: () => void): void }, file?: unknown) {
  const dir = makeTempDir('ai-bots-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  if (file !== undefined) writeFileSync(join(dir, 'ai-config.json'), JSON.stringify(file));
  let writes = 0;
  let clock = 1_700_000_000_000;
  const store = createAiStore({
    dataDir: dir, presetsPaths: [PRESETS], secrets: mem.secrets, now: () => clock, reportError: () => {},
    writeJson: (f, d) => { writes++; writeJsonAtomicSync(f, d); },
  });
  t.after(() => store.dispose());
  return {
    store, writes: () => writes, tick: (ms: number) => { clock += ms; },
    onDisk: () => JSON.parse(readFileSync(join(dir, 'ai-config.json'), 'utf8')),
  };
}

test('a new chat-bot takes the defaults; numbers count only as numbers', (t) => {
  const { store } = setup(t);
  const b = store.addChatbot({});
  const { id, ...rest } = b;
  assert.match(id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(rest, {
    name: 'Новый бот', providerId: null, model: '', fallbackProviderId: '', fallbackModel: '', thinkingMode: 'simple',
    fallbackThinkingMode: 'simple', temperature: 0.7, trigger: 'all', keywords: [], accountIds: [], excludedTags: [],
    systemPrompt: '', delayMinSec: 2, delayMaxSec: 5, contextWindow: 5, batchWaitSec: 5, whatsappMarkup: true,
    replyLength: 'short', replyTone: 'friendly', replyLanguage: 'auto', replyLanguageCustom: '', maxChars: 0,
    knowledgeIds: [], autoSend: false, stopPhrases: [], resumePhrases: [], aiStopPhrase: '', stopOnOperatorMessage: true,
    typingCharsPerSec: 3, smartKnowledgeSelection: false, classifierProviderId: '', classifierModel: '',
    scheduleEnabled: false, weekendDays: [0, 6], workIntervals: [{ start: '08:00', end: '18:00' }],
    offHoursSystemPrompt: '', offHoursKnowledgeIds: [], voiceEnabled: false, voiceProviderId: '', voiceModel: '',
    imageEnabled: false, imageProviderId: '', imageModel: '', documentEnabled: false, enabled: true,
    createdAt: 1_700_000_000_000, usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0, requests: 0, since: 1_700_000_000_000 },
  });
  const c = store.addChatbot({ temperature: '0.3', contextWindow: 0, thinkingMode: 'thinking', trigger: 'x', whatsappMarkup: 0 });
  assert.deepEqual([c.temperature, c.contextWindow, c.thinkingMode, c.trigger, c.whatsappMarkup], [0.7, 0, 'thinking', 'all', true]);
});

test('stored chat-bots are migrated at load, fields without a rule left alone', (t) => {
  const { store, writes } = setup(t, { presetKeys: ALL_KEYS, chatbots: [
    { id: 'x', name: 'Old', createdAt: 5, weekendDays: [6, 6, '0', 7, 2.5], workIntervals: [{ start: '8:00', end: '18:00' }],
      temperature: '1', replyLength: '', replyTone: 'sales', thinkingMode: 'deep', whatsappMarkup: 'yes', delayMinSec: 'odd' },
    { id: 'y', workIntervals: [{ start: ' 09:00 ', end: '23:59', extra: 1 }, { start: '24:00', end: '10:00' }, 'x'] },
  ] });
  assert.equal(writes(), 0, 'loading writes nothing');
  const [x, y] = store.listChatbots();
  assert.deepEqual(x!.weekendDays, [0, 6]);
  assert.deepEqual(x!.workIntervals, []);
  assert.deepEqual([x!.temperature, x!.replyLength, x!.replyTone, x!.thinkingMode, x!.whatsappMarkup], [0.7, 'short', 'sales', 'simple', true]);
  assert.equal(x!.delayMinSec, 'odd');
  assert.deepEqual(x!.usage, { promptTokens: 0, completionTokens: 0, totalTokens: 0, requests: 0, since: 5 });
  assert.deepEqual(y!.workIntervals, [{ start: '09:00', end: '23:59' }]);
  assert.deepEqual(y!.weekendDays, [0, 6]);
  assert.equal(y!.enabled, undefined, 'switched off as read');
});

test('chat-bot operations', async (t) => {
  await t.test('update normalises only the schedule members and keeps the id', (t) => {
    const { store } = setup(t);
    const b = store.addChatbot({ workIntervals: [{ start: '10:00', end: '12:00' }] });
    const u = store.updateChatbot(b.id, { weekendDays: null, temperature: 'anything', id: 'other' });
    assert.deepEqual([u.id, u.weekendDays, u.workIntervals, u.temperature], [b.id, [0, 6], [{ start: '10:00', end: '12:00' }], 'anything']);
    for (const op of [() => store.updateChatbot('no', {}), () => store.duplicateChatbot('no'), () => store.toggleChatbot('no', true), () => store.resetUsage('no')]) {
      assert.throws(op, { message: 'Бот не найден' });
    }
  });
  await t.test('duplicate keeps the switch, serves no channel and counts from zero', (t) => {
    const { store, tick } = setup(t);
    const b = store.addChatbot({ name: 'Sales', accountIds: ['a', 'b'] });
    store.recordUsage(b.id, { promptTokens: 3, completionTokens: 2, totalTokens: 5 });
    tick(1000);
    const copy = store.duplicateChatbot(b.id);
    assert.deepEqual([copy.name, copy.enabled, copy.accountIds, copy.usage.requests, copy.usage.since], ['Sales (копия)', true, [], 0, 1_700_000_001_000]);
    assert.deepEqual(store.listChatbots()[0]!.accountIds, ['a', 'b']);
    assert.equal(store.duplicateChatbot(b.id, { name: ' x ' }).name, ' x ');
  });
  await t.test('usage counting and its reset', (t) => {
    const { store, writes } = setup(t);
    const b = store.addChatbot({});
    store.recordUsage(b.id, { promptTokens: 10, completionTokens: 'x', totalTokens: 12 });
    store.recordUsage(b.id, {});
    const before = writes();
    store.recordUsage('missing', { totalTokens: 1 });
    store.recordUsage(b.id, null);
    assert.equal(writes(), before);
    assert.deepEqual(store.listChatbots()[0]!.usage, { promptTokens: 10, completionTokens: 0, totalTokens: 12, requests: 2, since: 1_700_000_000_000 });
    assert.equal(store.resetUsage(b.id).usage.requests, 0);
    assert.equal(store.toggleChatbot(b.id, 0).enabled, false);
  });
  await t.test('the one-time channel binding of former all-channels bots', (t) => {
    const { store, onDisk, writes } = setup(t, { presetKeys: ALL_KEYS, chatbots: [
      { id: 'X', allAccounts: true, accountIds: ['a'] }, { id: 'Y' }, { id: 'Z', accountIds: ['b'] },
    ] });
    assert.equal(store.bindLegacyAllAccounts(['a', 'b']), 2);
    const bots = onDisk().chatbots;
    assert.deepEqual(bots.map((b: { accountIds: string[] }) => b.accountIds), [['a', 'b'], ['a', 'b'], ['b']]);
    assert.ok(bots.every((b: object) => !('allAccounts' in b)));
    assert.equal(onDisk().legacyAllAccountsMigrated, true);
    const before = writes();
    assert.equal(store.bindLegacyAllAccounts(['a', 'b', 'c']), 0);
    assert.equal(writes(), before);
    store.unbindAccountFromBots('zzz');
    assert.equal(writes(), before, 'a channel no bot lists writes nothing');
    store.unbindAccountFromBots('a');
    assert.deepEqual(store.listChatbots().map((b) => b.accountIds), [['b'], ['b'], ['b']]);
  });
  await t.test('a first binding without channels only sets the flag', (t) => {
    const { store, onDisk } = setup(t, { presetKeys: ALL_KEYS, chatbots: [{ id: 'X', allAccounts: true }] });
    assert.equal(store.bindLegacyAllAccounts([]), 0);
    assert.deepEqual([onDisk().legacyAllAccountsMigrated, onDisk().chatbots[0].allAccounts], [true, true]);
  });
});

test('knowledge tags and items', (t) => {
  const cases: Array<[unknown, string]> = [
    ['Доставка и оплата', 'доставка_и_оплата'], ['Preços 2024', 'pre_os_2024'], ['!!!', 'item'], ['', 'item'],
    [undefined, 'item'], ['  Ёлка_Tree  ', 'лка_tree'], ['__a__b__', 'a_b'],
  ];
  for (const [input, tag] of cases) assert.equal(slugifyTag(input), tag, String(input));

  const { store } = setup(t);
  const a = store.addKnowledge({ title: 'Доставка и оплата', content: 'x' });
  assert.deepEqual([a.title, a.tag, a.content], ['Доставка и оплата', 'доставка_и_оплата', 'x']);
  const blank = store.addKnowledge({});
  assert.deepEqual([blank.title, blank.tag, blank.content], ['Без названия', 'item', '']);
  assert.equal(store.addKnowledge({ title: 'T', tag: 'My Tag' }).tag, 'my_tag');
  const u = store.updateKnowledge(a.id, { tag: '', title: '', content: null });
  assert.deepEqual([u.tag, u.title, u.content], ['item', '', 'x']);
  assert.throws(() => store.updateKnowledge('nope', {}), { message: 'Элемент не найден' });

  const bot = store.addChatbot({ knowledgeIds: [a.id, blank.id], offHoursKnowledgeIds: [a.id] });
  assert.equal(store.removeKnowledge(a.id), true);
  const after = store.listChatbots().find((b) => b.id === bot.id)!;
  assert.deepEqual([after.knowledgeIds, after.offHoursKnowledgeIds], [[blank.id], []]);
  assert.equal(store.listKnowledge().length, 2);
});

test('text-tool settings keep only the three prompts', (t) => {
  const { store, onDisk } = setup(t);
  assert.deepEqual(store.getTextToolsConfig(), { providerId: '', model: '', prompts: { spelling: '', improve: '', expand: '' } });
  const set = store.setTextToolsConfig({ providerId: 'p', prompts: { spelling: 'S', improve: 5, other: 'x' } });
  assert.deepEqual(set, { providerId: 'p', model: '', prompts: { spelling: 'S', improve: '', expand: '' } });
  assert.deepEqual(onDisk().textTools, set);
});
