// The chat-bot settings file through the memory shell's dialogs and a real provider store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createAiStore } from '../../../src/main/ai/store.ts';
import { createBotSettingsFile, fileNameFor, MAX_FILE_BYTES } from '../../../src/main/ai/botSettingsFile.ts';

/**
 * Wires the settings file to a real store and to the memory shell, whose dialogs are answered from
 * a queue. The app version and the time are fixed, so exported documents and file names can be
 * compared exactly.
 */
function setup(t: { after(fn: () => void): void }) {
  const dir = makeTempDir('bot-file-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell'), version: '1.7.7' });
  const store = createAiStore({ dataDir: dir, presetsPaths: [], secrets: mem.secrets, reportError: () => {} });
  // Usage counts wait a moment before they are written; none is written once the folder is gone.
  t.after(() => store.dispose());
  // Month 11 is December, as Date.UTC counts from zero. At 23:30 UTC it is already the 21st in
  // zones further east, so the expected 2026-12-20 holds everywhere only if the name uses the UTC
  // day.
  const files = createBotSettingsFile({ store, dialogs: mem.dialogs, appVersion: () => mem.app.getVersion(), now: () => Date.UTC(2026, 11, 20, 23, 30) });
  return { dir, mem, store, files };
}

test('the default file name', () => {
  const day = Date.UTC(2026, 11, 20, 23, 59);
  // A run of unusable characters becomes one hyphen, so " / " gives a single one, while Cyrillic
  // letters stay. A name with nothing usable falls back to bot. The last name has 41 characters
  // and is cut to 40 after the replacement: 39 letters and the hyphen, which is not trimmed.
  const rows: Array<[string, string]> = [
    ['Atendimento 24h / Loja', 'talvex-bot-settings_Atendimento-24h-Loja_2026-12-20.json'],
    ['Бот Продажи', 'talvex-bot-settings_Бот-Продажи_2026-12-20.json'],
    ['!!! ###', 'talvex-bot-settings_bot_2026-12-20.json'],
    [`${'a'.repeat(39)} b`, `talvex-bot-settings_${'a'.repeat(39)}-_2026-12-20.json`],
  ];
  for (const [name, want] of rows) assert.equal(fileNameFor({ name }, day), want);
});

test('export: settings without identity or bindings, providers by name and type, through the save dialog', async (t) => {
  const { dir, mem, store, files } = setup(t);
  const main = store.addProvider({ name: 'OpenRouter main', type: 'openrouter', apiKey: 'sk-or-secret-key' });
  const voice = store.addProvider({ name: 'Voice', type: 'openai' });
  // The image provider id matches no stored provider, and the account and knowledge bindings are
  // filled in, so the export has something to leave out in each case.
  const bot = store.addChatbot({ name: 'Atendimento 24h / Loja', providerId: main.id, voiceProviderId: voice.id, imageProviderId: 'deleted', accountIds: ['a'], knowledgeIds: ['k'], systemPrompt: 'Hi' });
  const doc = files.buildExport(bot.id);
  assert.deepEqual(Object.keys(doc), ['format', 'version', 'exportedAt', 'appVersion', 'bot', 'providers']);
  assert.deepEqual([doc.format, doc.version, doc.exportedAt, doc.appVersion], ['talvex-agent-bot-settings', 1, '2026-12-20T23:30:00.000Z', '1.7.7']);
  // The list is exact and ordered, so a field added to or removed from the exported settings fails
  // here. Provider ids are absent because they mean nothing in another store; providers are
  // described separately by name and type.
  assert.deepEqual(Object.keys(doc.bot), ['model', 'fallbackModel', 'thinkingMode', 'fallbackThinkingMode', 'temperature', 'trigger', 'keywords', 'excludedTags',
    'systemPrompt', 'delayMinSec', 'delayMaxSec', 'contextWindow', 'batchWaitSec', 'whatsappMarkup', 'replyLength', 'replyTone', 'replyLanguage',
    'replyLanguageCustom', 'maxChars', 'autoSend', 'stopPhrases', 'resumePhrases', 'aiStopPhrase', 'stopOnOperatorMessage', 'typingCharsPerSec',
    'smartKnowledgeSelection', 'classifierModel', 'scheduleEnabled', 'weekendDays', 'workIntervals', 'offHoursSystemPrompt', 'voiceEnabled', 'voiceModel',
    'imageEnabled', 'imageModel', 'documentEnabled']);
  // Only roles that point to an existing provider appear: the deleted image provider and the roles
  // never set are left out, not written as empty entries.
  assert.deepEqual(doc.providers, { providerId: { name: 'OpenRouter main', type: 'openrouter' }, voiceProviderId: { name: 'Voice', type: 'openai' } });

  const target = join(dir, 'out.json');
  // The answer has to be queued before the call that opens the dialog.
  mem.queueDialog({ kind: 'save', filePath: target });
  assert.deepEqual(await files.exportToFile(null, bot.id), { ok: true, filePath: target });
  const raw = readFileSync(target, 'utf8');
  // The file is indented by two spaces and has no newline at the end.
  assert.ok(!raw.endsWith('\n') && raw.includes('\n  "format"'));
  assert.ok(!raw.includes('sk-or-secret-key'));
  const shown = mem.dialogsShown.at(-1)!;
  assert.deepEqual(shown.options, { title: 'Сохранить настройки бота', defaultPath: 'talvex-bot-settings_Atendimento-24h-Loja_2026-12-20.json', filters: [{ name: 'Настройки бота (JSON)', extensions: ['json'] }] });
  // Closing the dialog is an ordinary result with canceled set, not an error.
  mem.cancelNextDialog();
  assert.deepEqual(await files.exportToFile(null, bot.id), { ok: false, canceled: true });
  // An unknown bot must be refused before the user is asked for a file name, so the count of
  // dialogs shown is compared before and after.
  const before = mem.dialogsShown.length;
  await assert.rejects(files.exportToFile(null, 'nope'), { message: 'Бот не найден' });
  assert.equal(mem.dialogsShown.length, before, 'no dialog for an unknown bot');
});

test('import: a type-checked merge that never touches identity, bindings or the switch', async (t) => {
  const { store, files } = setup(t);
  const bot = store.addChatbot({ name: 'Mine', accountIds: ['acc'], knowledgeIds: ['k1'], systemPrompt: 'Same', temperature: 0.3, keywords: ['a'] });
  // This format name differs from the one that export writes, and it is accepted too, as is a
  // document without a version. The values mix wrong types, identity fields, bindings and an
  // unknown key with settings that are valid.
  const doc = {
    format: 'talvex-chat-bot-settings',
    bot: {
      name: 'Theirs', enabled: false, accountIds: ['x'], knowledgeIds: [], id: 'other', usage: {}, createdAt: 1,
      temperature: '0.7', keywords: 'not a list', systemPrompt: 'Same', replyTone: 'sales', weekendDays: [1, 2], maxChars: 100,
      autoSend: true, unknownField: 'ignored', workIntervals: { not: 'a list' },
    },
  };
  const answer = files.applyImport(doc, bot.id);
  // The five are systemPrompt, replyTone, weekendDays, maxChars and autoSend. The prompt is
  // counted although it equals the stored one, so changed is the number of settings taken from the
  // file, not the number that differ.
  assert.deepEqual(answer, { ok: true, name: 'Mine', changed: 5, unresolvedProviders: [], providersWithoutKey: [] });
  const after = store.listChatbots()[0]!;
  assert.deepEqual([after.id, after.name, after.enabled, after.accountIds, after.knowledgeIds], [bot.id, 'Mine', true, ['acc'], ['k1']]);
  // A value of the wrong type is skipped rather than converted: the string '0.7' leaves the
  // temperature at 0.3, and the text given for keywords leaves the old list.
  assert.deepEqual([after.temperature, after.keywords, after.replyTone, after.weekendDays, after.maxChars, after.autoSend], [0.3, ['a'], 'sales', [1, 2], 100, true]);
  assert.equal('unknownField' in after, false);
  // The object given for the intervals is refused, so the bot keeps the interval it was created
  // with.
  assert.deepEqual(after.workIntervals, [{ start: '08:00', end: '18:00' }]);

  // A list does not pass for the bot's settings, and a version given as text is still compared as
  // a number, so '3' is refused as newer.
  const refused: Array<[unknown, string]> = [
    [null, 'Это не файл настроек бота Talvex Agent'], [{ format: 'other', bot: {} }, 'Это не файл настроек бота Talvex Agent'],
    [{ format: 'talvex-agent-bot-settings' }, 'В файле нет настроек бота'], [{ format: 'talvex-agent-bot-settings', bot: [] }, 'В файле нет настроек бота'],
    [{ format: 'talvex-agent-bot-settings', version: 2, bot: {} }, 'Файл создан более новой версией программы — обновите программу'],
    [{ format: 'talvex-agent-bot-settings', version: '3', bot: {} }, 'Файл создан более новой версией программы — обновите программу'],
    [{ format: 'talvex-agent-bot-settings', bot: {} }, 'Бот не найден'],
  ];
  // Only the row that expects an unknown bot is applied to a missing id; the others use a real
  // bot, so their message must come from the document.
  for (const [d, message] of refused) assert.throws(() => files.applyImport(d, message === 'Бот не найден' ? 'nope' : bot.id), { message });
  // A version that is not a number does not block the import, and empty settings change nothing.
  assert.equal(files.applyImport({ format: 'talvex-agent-bot-settings', version: 'x', bot: {} }, bot.id).changed, 0);
});

test('import: providers matched by name and type, else by type preferring one with a key', (t) => {
  const { store, files } = setup(t);
  const keyless = store.addProvider({ name: 'OpenRouter', type: 'openrouter' });
  const own = store.addProvider({ name: 'Own', type: 'anthropic' });
  const bot = store.addChatbot({ providerId: own.id, voiceProviderId: own.id });
  // The bot part stays empty, so changed counts only the provider roles.
  const doc = (providers: Record<string, unknown>) => ({ format: 'talvex-agent-bot-settings', version: 1, bot: {}, providers });

  // No provider is called "OpenRouter main", so the only one of that type is taken, although it
  // has no key, and is reported for that. Nothing has the type gemini, so that role is listed as
  // unresolved and not counted, which leaves changed at 1.
  let r = files.applyImport(doc({ providerId: { name: 'OpenRouter main', type: 'openrouter' }, fallbackProviderId: { name: 'Claude', type: 'gemini' } }), bot.id);
  assert.deepEqual([r.changed, r.unresolvedProviders, r.providersWithoutKey], [1, ['Claude (gemini)'], ['OpenRouter']]);
  assert.equal(store.listChatbots()[0]!.providerId, keyless.id);

  const keyed = store.addProvider({ name: 'OR 2', type: 'openrouter', apiKey: 'sk-or-2' });
  // Now two providers share the type. The first role matches neither by name and gets the one with
  // a key, though it was added later. The second matches the keyless one by name and type, and an
  // exact match wins over having a key, so it is still reported.
  r = files.applyImport(doc({ providerId: { name: 'OpenRouter main', type: 'openrouter' }, classifierProviderId: { name: 'OpenRouter', type: 'openrouter' } }), bot.id);
  assert.deepEqual([r.changed, r.providersWithoutKey], [2, ['OpenRouter']]);
  const b = store.listChatbots()[0]!;
  // The voice provider is not mentioned in the document and keeps its old value.
  assert.deepEqual([b.providerId, b.classifierProviderId, b.voiceProviderId], [keyed.id, keyless.id, own.id]);
});

test('import from a file: the dialog, the size limit, damaged files', async (t) => {
  const { dir, mem, store, files } = setup(t);
  const bot = store.addChatbot({ name: 'B' });
  const put = (name: string, text: string | Buffer) => { const p = join(dir, name); writeFileSync(p, text); return p; };
  const good = JSON.stringify({ format: 'talvex-agent-bot-settings', version: 1, bot: { systemPrompt: 'From file' } });
  // JSON allows trailing spaces, so padding brings the file to exactly the limit and leaves it
  // valid. The length is taken in bytes, since the limit is in bytes.
  const exact = put('exact.json', good + ' '.repeat(MAX_FILE_BYTES - Buffer.byteLength(good)));
  // One byte more. The content would still parse, so only the size can be the reason for refusing
  // it.
  const over = put('over.json', good + ' '.repeat(MAX_FILE_BYTES - Buffer.byteLength(good) + 1));

  mem.answerOpen([exact]);
  assert.deepEqual(await files.importFromFile(null, bot.id), { ok: true, name: 'B', changed: 1, unresolvedProviders: [], providersWithoutKey: [] });
  assert.equal(store.listChatbots()[0]!.systemPrompt, 'From file');
  const shown = mem.dialogsShown.at(-1)!;
  assert.deepEqual(shown.options, { title: 'Загрузить настройки бота', properties: ['openFile'], filters: [{ name: 'Настройки бота (JSON)', extensions: ['json'] }] });

  // Problems with the chosen file come back as a result with an error text instead of a rejection.
  // The missing file fails in stat, the call that gives the size.
  const rows: Array<[string, unknown]> = [
    [over, { ok: false, error: 'Файл слишком большой для настроек бота' }],
    [put('broken.json', '{"format": '), { ok: false, error: 'Файл повреждён: это не JSON' }],
    [put('foreign.json', '{"hello": 1}'), { ok: false, error: 'Это не файл настроек бота Talvex Agent' }],
    [join(dir, 'missing.json'), { ok: false, error: `ENOENT: no such file or directory, stat '${join(dir, 'missing.json')}'` }],
  ];
  for (const [path, answer] of rows) {
    mem.answerOpen([path]);
    assert.deepEqual(await files.importFromFile(null, bot.id), answer, path);
  }
  mem.cancelNextDialog();
  assert.deepEqual(await files.importFromFile(null, bot.id), { ok: false, canceled: true });
  // A dialog that returns no path is treated the same as a cancelled one.
  mem.answerOpen([]);
  assert.deepEqual(await files.importFromFile(null, bot.id), { ok: false, canceled: true });
  // An unknown bot is the caller's mistake and not a fault of the file, so here the promise
  // rejects.
  await assert.rejects(files.importFromFile(null, 'nope'), { message: 'Бот не найден' });

  // A round trip into another bot.
  const other = store.addChatbot({ name: 'Other', systemPrompt: 'x' });
  // The bot still has the prompt from the good file, because none of the failed imports above
  // changed it. Other starts with a different prompt, so the match at the end can come only from
  // the saved file.
  const saved = join(dir, 'round.json');
  mem.queueDialog({ kind: 'save', filePath: saved });
  await files.exportToFile(null, bot.id);
  mem.answerOpen([saved]);
  const r = await files.importFromFile(null, other.id);
  // The result carries the name of the bot that received the settings, which also shows that the
  // import did not rename it. Checking ok first narrows the type so that name can be read.
  assert.equal(r.ok && r.name, 'Other');
  assert.equal(store.listChatbots()[1]!.systemPrompt, 'From file');
});
